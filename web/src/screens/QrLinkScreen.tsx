/**
 * Linking by QR code: "My QR" shows this node's link code, "Scan" reads another's with the camera. A
 * scanned code makes its node a known peer with a conversation, so that the two connect on their own
 * whenever they are in range. The camera runs only while "Scan" is shown and no code is being handled.
 */
import { CircleX, Info, Link, QrCode, RadioTower, ScanLine } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { usePage } from '../app/PageContext';
import { useApp } from '../app/app-context';
import type { AppContainer } from '../app/container';
import { useNode } from '../state/node';
import { Avatar } from '../widgets/Avatar';
import { buildLinkPayload, linkScanOutcome, UNKNOWN_NAME } from './qr/link-payload';
import { QrImage } from './qr/QrImage';
import { QrScanner } from './qr/QrScanner';
import { ScannerFrame } from './qr/ScannerFrame';
import { QrTabPanel, QrTabs } from './qr/QrTabs';
import './qr/qr.css';
import { AppBar } from '../widgets/AppBar';
import { useShown } from '../widgets/use-shown';

/**
 * Given to both the tab bar and the panels; the two must get the same id to belong together.
 */
const TABS_ID = 'qr-link';
/**
 * These numbers are positions in the `tabs` array passed to QrTabs and the `index` of each panel.
 * Reordering the array means changing them as well.
 */
const MY_QR = 0;
const SCAN = 1;

interface ResultDialogOptions {
  readonly success: boolean;
  readonly title: string;
  readonly message: string;
  readonly button: string;
}

/** The outcome of a scan; only its button closes it. Resolves once it is closed. */
function showResult(
  app: AppContainer,
  { success, title, message, button }: ResultDialogOptions,
): Promise<unknown> {
  const { showDialog } = app;
  return showDialog(
    (close) => (
      <div className={success ? 'qr-result success' : 'qr-result failure'}>
        <span className="qr-result-icon" aria-hidden="true">
          {success ? <Link size={32} /> : <CircleX size={32} />}
        </span>
        <h2 className="qr-result-title">{title}</h2>
        <p className="note-text qr-result-message">{message}</p>
        <button type="button" className="button block" onClick={() => close()}>
          {button}
        </button>
      </div>
    ),
    { label: title, dismissible: false },
  );
}

function MyQrTab() {
  const user = useNode((state) => state.chat.currentUser, null);
  // A missing user or an empty device name gives UNKNOWN_NAME, which goes into the code's payload.
  // The owner line below shows the device name itself, or nothing.
  const name = user === null || user.deviceName === '' ? UNKNOWN_NAME : user.deviceName;
  return (
    <div className="qr-my-tab">
      <h2 className="qr-heading">Share this QR Code</h2>
      <p className="note-text qr-subtitle">Let others scan it to link with you instantly.</p>
      {user === null || user.uuid === '' ? (
        <div className="qr-placeholder" style={{ width: 220, height: 220 }}>
          Profile not set up yet.
        </div>
      ) : (
        <QrImage text={buildLinkPayload(name, user.uuid)} size={220} label="Your link QR code" />
      )}
      <div className="qr-owner">
        <Avatar name={user?.deviceName ?? ''} image={null} size={44} gradient />
        <div className="qr-owner-text">
          <span className="qr-owner-name">{user?.deviceName ?? ''}</span>
          <span className="qr-owner-app">
            <RadioTower size={14} aria-hidden="true" />
            Corvane
          </span>
        </div>
      </div>
      <p className="note-text qr-info">
        <Info size={18} aria-hidden="true" />
        {"When someone scans your QR, you'll auto-connect whenever both devices are in range."}
      </p>
    </div>
  );
}

interface ScanTabProps {
  readonly active: boolean;
  readonly processing: boolean;
  readonly onDetect: (rawValues: string[]) => void;
}

/**
 * `processing` does two things here: it turns the scanner off even while `active` is true, and it
 * lays the "Linking..." cover over the picture.
 */
function ScanTab({ active, processing, onDetect }: ScanTabProps) {
  return (
    <QrScanner active={active && !processing} onDetect={onDetect} className="qr-scan-tab">
      <div className="qr-scan-band top">
        <h2 className="qr-scan-title">Scan Corvane QR Code</h2>
        <p className="qr-scan-hint">{"Point your camera at another Corvane user's QR code."}</p>
      </div>
      <ScannerFrame />
      <div className="qr-scan-band bottom">
        <Link size={18} aria-hidden="true" />
        Linking adds them to your contacts
      </div>
      {processing && (
        <div className="cover-centred qr-processing" role="status">
          <span className="spinner large" aria-hidden="true" />
          Linking...
        </div>
      )}
    </QrScanner>
  );
}

export function QrLinkScreen() {
  const app = useApp();
  const { nav, op } = app;
  const { page, isTop } = usePage();
  // Null while there is no user. It is handed to linkScanOutcome, whose answer can be that the
  // code is the person's own.
  const ownUuid = useNode((state) => state.chat.currentUser?.uuid ?? null, null);
  const [tab, setTab] = useState(MY_QR);
  const [processing, setProcessing] = useState(false);
  // The detection handler reads these, not the render's copies: detections arrive between renders.
  const busy = useRef(false);
  const shown = useShown();

  // Sets the ref and the state together: the ref guards the handler, the state drives the scanner
  // and the cover. Setting only one would leave the two disagreeing.
  const setBusy = (value: boolean) => {
    busy.current = value;
    setProcessing(value);
  };

  const select = (next: number) => {
    setTab(next);
    // Choosing "Scan" starts afresh, which also takes down a cover left standing by a failed link.
    if (next === SCAN) setBusy(false);
  };

  // The callback keeps its identity across renders while its dependencies stay the same, so a
  // change of `processing` alone does not give the scanner a new handler. A change of `ownUuid`
  // does, because the handler compares scans with it.
  const onDetect = useCallback(
    (rawValues: string[]) => {
      // Detections that arrive while a code is being handled are dropped, not queued.
      if (busy.current) return;
      const outcome = linkScanOutcome(rawValues, ownUuid);
      // Returns before `busy` is set, so the scanner keeps running and the next detection is
      // looked at afresh.
      if (outcome.kind === 'ignore') return;
      // The ref is set before anything is awaited. A camera can report the same code several times
      // in a row, and without this each report would start its own link request or dialog.
      busy.current = true;
      setProcessing(true);
      if (outcome.kind === 'self') {
        void showResult(app, {
          success: false,
          title: "That's You!",
          message: 'You cannot link to your own QR code.',
          button: 'Try Again',
        }).then(() => {
          // Released only after the dialog is closed; released earlier, a code still in view would
          // open the dialog again behind it.
          busy.current = false;
          setProcessing(false);
        });
        return;
      }
      const { name, uuid } = outcome;
      // The failure handler is the second argument of `then`, so it answers only for the link
      // request. An error from the dialog or the navigation after a successful link does not end
      // up there.
      op('linkPeerViaQr', { peerName: name, peerUuid: uuid }).then(
        async () => {
          // If the person left during the request, there is no dialog and no page is popped. The
          // link itself was already made by then.
          if (!shown.current) return;
          await showResult(app, {
            success: true,
            title: 'Linked!',
            message: `${name} has been added to your contacts. You'll connect automatically when they're nearby.`,
            button: 'Done',
          });
          // Names this page instead of popping whatever is on top. `busy` is still true here, so
          // no new scan starts while the page goes.
          nav.popPage(page);
        },
        // The overlay stays up: the person leaves with the back arrow.
        (error: unknown) => console.warn(`[QrLink] Linking ${uuid} failed: ${String(error)}`),
      );
    },
    [ownUuid, page, app, nav, op, shown],
  );

  return (
    <div className="qr-screen">
      <AppBar title="Link via QR" className="qr-app-bar" onBack={() => nav.popPage(page)} />
      <QrTabs
        id={TABS_ID}
        label="Link via QR"
        selected={tab}
        onSelect={select}
        tabs={[
          { label: 'My QR', icon: <QrCode size={18} aria-hidden="true" /> },
          { label: 'Scan', icon: <ScanLine size={18} aria-hidden="true" /> },
        ]}
      />
      <main className="qr-main">
        <QrTabPanel id={TABS_ID} index={MY_QR} selected={tab} className="qr-panel scroll">
          <MyQrTab />
        </QrTabPanel>
        <QrTabPanel id={TABS_ID} index={SCAN} selected={tab} className="qr-panel">
          <ScanTab active={tab === SCAN && isTop} processing={processing} onDetect={onDetect} />
        </QrTabPanel>
      </main>
    </div>
  );
}
