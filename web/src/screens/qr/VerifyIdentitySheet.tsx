/**
 * The verify-identity sheet: this node's identity code and the safety number to compare ("Your Code"), and
 * the camera to read the peer's identity code ("Scan Code"). A scan that is exactly the fingerprint stored
 * for the peer marks it verified. The sheet shows the security state of the moment it was opened; only the
 * result panel follows the scan.
 *
 * Open it with `openVerifyIdentitySheet({ peerUuid, peerName, metadata })`, `metadata` being what
 * `getSecurityMetadata` answered for the peer.
 */
import { BadgeCheck, ScanLine, ShieldCheck, ShieldX } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { WireSecurityMetadata } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import { identityCodeText, identityScanMatches, SAFETY_NUMBER_MISSING } from './identity-code';
import { QrImage } from './QrImage';
import { QrScanner } from './QrScanner';
import { QrTabPanel, QrTabs } from './QrTabs';
import './qr.css';

export interface VerifyIdentityTarget {
  readonly peerUuid: string;
  readonly peerName: string;
  /** The peer's security metadata when the sheet opens; the sheet does not load it again. */
  readonly metadata: WireSecurityMetadata;
}

export interface VerifyIdentitySheetProps extends VerifyIdentityTarget {
  /** Closes the sheet. */
  readonly close: () => void;
}

const TABS_ID = 'verify-identity';
const YOUR_CODE = 0;
const SCAN_CODE = 1;

/** Asks the node to mark the peer verified; says so when there is nothing to verify yet. */
function markVerified(app: AppContainer, peerUuid: string, peerName: string): Promise<void> {
  const { op, showSnackBar } = app;
  return op('verifyPeer', { peerUuid }).then(
    () => undefined,
    (error: unknown) => {
      console.warn(`[Verify] Marking ${peerUuid} verified failed: ${String(error)}`);
      showSnackBar({ text: `${peerName} cannot be verified yet`, tone: 'red' });
    },
  );
}

interface ScanResultProps {
  readonly match: boolean;
  readonly peerName: string;
}

function ScanResult({ match, peerName }: ScanResultProps) {
  const Icon = match ? ShieldCheck : ShieldX;
  return (
    <div className={match ? 'verify-result match' : 'verify-result mismatch'} role="status">
      <Icon size={48} aria-hidden="true" />
      <h3 className="verify-result-title">{match ? 'Identity Verified!' : 'Fingerprint Mismatch'}</h3>
      <p className="verify-result-text">
        {match
          ? `${peerName}'s identity matches. Peer marked as verified.`
          : `The scanned code does not match the known identity of ${peerName}. Do not proceed.`}
      </p>
    </div>
  );
}

export function VerifyIdentitySheet({ peerUuid, peerName, metadata, close }: VerifyIdentitySheetProps) {
  const app = useApp();
  const [tab, setTab] = useState(YOUR_CODE);
  const [hasScanned, setHasScanned] = useState(false);
  const [isMatch, setIsMatch] = useState(false);
  // Detections arrive between renders: the handler reads this, not the render's copy.
  const scanned = useRef(false);

  const resetScan = () => {
    scanned.current = false;
    setHasScanned(false);
    setIsMatch(false);
  };

  const select = (next: number) => {
    setTab(next);
    if (next === SCAN_CODE) resetScan();
  };

  const onDetect = useCallback(
    (rawValues: string[]) => {
      if (scanned.current || rawValues.length === 0) return;
      scanned.current = true;
      const match = identityScanMatches(rawValues[0], metadata.remoteFingerprint);
      setHasScanned(true);
      setIsMatch(match);
      if (match) void markVerified(app, peerUuid, peerName);
    },
    [metadata.remoteFingerprint, peerUuid, peerName, app],
  );

  const safetyNumber = metadata.combinedSafetyNumber;
  return (
    <div className="verify-sheet">
      <div className="verify-title-row">
        <h2 className="verify-title">Verify Identity</h2>
        {metadata.isVerified && (
          <span className="verify-badge" role="img" aria-label="Verified">
            <BadgeCheck size={20} aria-hidden="true" />
          </span>
        )}
      </div>
      <p className="verify-peer">{peerName}</p>
      <QrTabs
        id={TABS_ID}
        label="Verify Identity"
        selected={tab}
        onSelect={select}
        tabs={[
          { label: 'Your Code' },
          { label: 'Scan Code', icon: <ScanLine size={16} aria-hidden="true" /> },
        ]}
      />
      <QrTabPanel id={TABS_ID} index={YOUR_CODE} selected={tab} className="verify-panel">
        <p className="note-text verify-text">{`Show this QR code to ${peerName} or compare the Safety Number below.`}</p>
        <QrImage
          text={identityCodeText(metadata.localFingerprint)}
          size={200}
          label="Your identity QR code"
        />
        <h3 className="verify-caption">SAFETY NUMBER</h3>
        {safetyNumber === null ? (
          <p className="verify-safety-missing">{SAFETY_NUMBER_MISSING}</p>
        ) : (
          <p className="verify-safety-number">{safetyNumber}</p>
        )}
        <p className="verify-note">This number is the same on both devices.</p>
        <div className="verify-actions">
          <button type="button" className="button dark" onClick={close}>
            CLOSE
          </button>
          <button
            type="button"
            className="button verify-mark"
            disabled={metadata.isVerified}
            onClick={() => {
              void markVerified(app, peerUuid, peerName);
              close();
            }}
          >
            {metadata.isVerified ? 'VERIFIED ✓' : 'MARK VERIFIED'}
          </button>
        </div>
      </QrTabPanel>
      <QrTabPanel id={TABS_ID} index={SCAN_CODE} selected={tab} className="verify-panel">
        <p className="note-text verify-text">{`Point your camera at ${peerName}'s QR code.`}</p>
        {hasScanned ? (
          <>
            <ScanResult match={isMatch} peerName={peerName} />
            <div className="verify-actions">
              <button type="button" className="button dark" onClick={resetScan}>
                SCAN AGAIN
              </button>
              <button
                type="button"
                className={isMatch ? 'button verify-done match' : 'button verify-done mismatch'}
                onClick={close}
              >
                DONE
              </button>
            </div>
          </>
        ) : (
          <>
            <QrScanner
              active={tab === SCAN_CODE && !hasScanned}
              onDetect={onDetect}
              className="verify-camera"
            >
              <div className="verify-target" aria-hidden="true" />
            </QrScanner>
            <button type="button" className="button dark block" onClick={close}>
              CANCEL
            </button>
          </>
        )}
      </QrTabPanel>
    </div>
  );
}

/** Opens the sheet for one peer; resolves once it is closed. */
export function openVerifyIdentitySheet(app: AppContainer, target: VerifyIdentityTarget): Promise<void> {
  const { showSheet } = app;
  return showSheet<undefined>((close) => <VerifyIdentitySheet {...target} close={() => close()} />, {
    label: 'Verify Identity',
  }).then(() => undefined);
}

/** Reads the peer's security metadata now and opens the sheet with it. */
export async function openVerifyIdentityFor(
  app: AppContainer,
  peerUuid: string,
  peerName: string,
): Promise<void> {
  const { op, showSnackBar } = app;
  let metadata: WireSecurityMetadata;
  try {
    metadata = await op('getSecurityMetadata', { peerUuid });
  } catch (error) {
    console.warn(`[Verify] Reading the security state of ${peerUuid} failed: ${String(error)}`);
    showSnackBar({ text: 'The security state could not be read', tone: 'red' });
    return;
  }
  await openVerifyIdentitySheet(app, { peerUuid, peerName, metadata });
}
