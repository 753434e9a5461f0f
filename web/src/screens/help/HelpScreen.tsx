/*
 * Shows the help page as sections of rows and opens the page behind whichever row is pressed.
 * helpSections builds the rows on each render, with click handlers that close over the app
 * container. Every handler ends in nav.pushPage: at once for a built-in text, after the node's
 * answer for the app information, and after a module load for the licences. The two asynchronous
 * ways report a failure in a red snack bar.
 */
import { FileText, Info, Network, Scale } from 'lucide-react';
import type { ReactNode } from 'react';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import { Section } from '../../widgets/Section';
import { Tile } from '../../widgets/Tile';
import { useAppVersion } from '../../state/app-version';
import { errorText } from '../../widgets/error-text';
import { TERMS_BODY, WORKING_BODY, appInfoBody, versionLabel } from './help-texts';
import { AppBar } from '../../widgets/AppBar';
import { HelpDetailScreen } from './HelpDetailScreen';
import '../../widgets/tile.css';
import './help.css';

/** The licence list carries every package's licence text: it is loaded only when opened. */
function openLicenses(app: AppContainer): void {
  const { nav, showSnackBar } = app;
  // The page component is the module's default export, hence the renaming in the callback. The
  // result of pushPage is returned into the chain, so the catch covers a rejection there as well
  // as a failed load.
  import('./LicensesScreen')
    .then(({ default: LicensesScreen }) => nav.pushPage(() => <LicensesScreen />))
    .catch((error: unknown) =>
      showSnackBar({ text: `Could not open the licenses: ${String(error)}`, tone: 'red' }),
    );
}

/**
 * One shape serves as the row data in helpSections and as the props of HelpRow. The title is also
 * the React key, so it has to be unique within its section.
 */
interface HelpRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onClick: () => void;
}

/**
 * The props are spread straight into Tile, so a field added to HelpRowProps reaches Tile under the
 * same name.
 */
function HelpRow(props: HelpRowProps) {
  return (
    <li>
      <Tile {...props} />
    </li>
  );
}

/**
 * The body must be in the block format that parseHelpBody reads. The title goes to the app bar and
 * is independent of the body's own heading: "Working" opens a text headed "How Corvane Works".
 */
function openText(app: AppContainer, title: string, body: string): void {
  const { nav } = app;
  void nav.pushPage(() => <HelpDetailScreen title={title} body={body} />);
}

/** The app information carries the version and build of the node's program, asked when it is opened. */
function openAppInfo(app: AppContainer): void {
  // The version is requested on each press, because appInfoBody needs a complete answer while the
  // value from useAppVersion can still be null. The page is pushed only once the answer is there.
  app
    .op('getAppVersion', {})
    .then((version) => openText(app, 'App Info', appInfoBody(version)))
    .catch((error: unknown) =>
      app.showSnackBar({ text: `Could not read the version: ${errorText(error)}`, tone: 'red' }),
    );
}

/** The sections of the help page and their rows, in order. */
function helpSections(app: AppContainer): { title: string; rows: HelpRowProps[] }[] {
  return [
    {
      title: 'Support Center',
      rows: [
        {
          icon: <FileText size={20} />,
          title: 'Terms & Privacy Policy',
          subtitle: 'Read our commitment to your privacy',
          onClick: () => openText(app, 'Terms & Privacy', TERMS_BODY),
        },
        {
          icon: <Info size={20} />,
          title: 'App Information',
          subtitle: 'Version details and developer info',
          onClick: () => openAppInfo(app),
        },
        {
          icon: <Network size={20} />,
          title: 'How it Works',
          subtitle: 'Deep dive into Corvane mesh networking',
          onClick: () => openText(app, 'Working', WORKING_BODY),
        },
      ],
    },
    {
      title: 'Legal',
      rows: [
        {
          icon: <Scale size={20} />,
          title: 'Licenses',
          subtitle: 'Open source libraries and licenses',
          onClick: () => openLicenses(app),
        },
      ],
    },
  ];
}

/** The help pages, the legal notes and the licences. */
export function HelpScreen() {
  const app = useApp();
  // Null until the version is known; the footer then reads "Corvane Mesh v…".
  const version = useAppVersion();
  return (
    <>
      <AppBar title="Help & Support" />
      <main className="scroll help-scroll">
        {helpSections(app).map((section) => (
          <Section
            key={section.title}
            titleClassName="section-title help-section-title"
            title={section.title}
          >
            <ul className="card tile-list">
              {section.rows.map((row) => (
                <HelpRow key={row.title} {...row} />
              ))}
            </ul>
          </Section>
        ))}
        <p className="help-footer">{`Corvane Mesh ${versionLabel(version)}`}</p>
      </main>
    </>
  );
}
