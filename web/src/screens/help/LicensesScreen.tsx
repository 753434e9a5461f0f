/*
 * Lists the open-source packages of the browser UI and the node, and opens the licence text of the
 * one pressed. The two build-time lists are merged once when the module loads, and each row hands
 * its merged entry to a LicenseText page. HelpScreen imports this module on demand, so the licence
 * texts are not needed before that.
 */
import { ChevronRight, Radio } from 'lucide-react';
import { nodePackages, uiPackages } from 'virtual:corvane-licenses';
import { useApp } from '../../app/app-context';
import { useAppVersion } from '../../state/app-version';
import { APP_NAME } from './help-texts';
import { AppBar } from '../../widgets/AppBar';
import { mergeLicenses, type PackageLicense } from './licenses';
import '../../widgets/tile.css';
import './help.css';

/**
 * Merging at module level is enough because both lists are fixed by the build. The merge leaves
 * one entry per name and version, which the list below relies on for its keys.
 */
const PACKAGES = mergeLicenses(uiPackages, nodePackages);

/**
 * Two fields may be null: without a homepage the line is left out, and without a licence text a
 * note takes its place, so the licence expression above it is then the only information.
 */
function LicenseText({ pkg }: { readonly pkg: PackageLicense }) {
  return (
    <>
      <AppBar title={pkg.name} />
      {/* Text only: the page itself takes the focus, so that the keys can scroll it. */}
      <main className="scroll help-scroll" tabIndex={0} aria-label={pkg.name}>
        <article className="card help-article">
          <h2>{`${pkg.name} ${pkg.version}`}</h2>
          <p>{pkg.license}</p>
          {pkg.homepage !== null && <p className="help-license-home">{pkg.homepage}</p>}
          {pkg.licenseText === null ? (
            <p className="help-license-missing">
              The package ships no licence file; its package.json names the licence above.
            </p>
          ) : (
            <pre className="help-license-text">{pkg.licenseText}</pre>
          )}
        </article>
      </main>
    </>
  );
}

/** The application's name and version, and the open-source packages it ships with and their licences. */
export default function LicensesScreen() {
  const { nav } = useApp();
  // While this is null the page shows a bare "…"; a known version appears without the "v" that
  // versionLabel adds.
  const version = useAppVersion();
  return (
    <>
      <AppBar title="Licenses" />
      <main className="scroll help-scroll">
        <div className="help-licenses-app">
          <span className="help-licenses-icon" aria-hidden="true">
            <Radio size={40} />
          </span>
          <h2 className="help-licenses-name">{APP_NAME}</h2>
          <p className="note-text">{version?.version ?? '…'}</p>
        </div>
        <ul className="card tile-list" aria-label="Open source packages">
          {PACKAGES.map((pkg) => (
            <li key={`${pkg.name}@${pkg.version}`}>
              <button
                type="button"
                className="tile"
                onClick={() => void nav.pushPage(() => <LicenseText pkg={pkg} />)}
              >
                <span className="tile-text">
                  <span className="tile-title">{pkg.name}</span>
                  <span className="tile-subtitle">
                    {`${pkg.version} · ${pkg.license} · ${pkg.usedBy.join(', ')}`}
                  </span>
                </span>
                <ChevronRight className="tile-chevron" size={20} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </main>
    </>
  );
}
