/**
 * What protects the conversation with one peer, as the node reports it now: messages (end to end, by the
 * link only, or not at all), calls (the direct link's encryption, if any), what relays still see, and the
 * safety number to compare with the peer's phone.
 */
import { ArrowRight, Lock, LockOpen, QrCode } from 'lucide-react';
import { useNode } from '../../state/node';
import { usePeerSecurity } from '../../state/peer-security';
import { messageProtection, safetyNumberLines, securityExplanation, UNKNOWN_RADIO } from './profile-logic';
import './profile.css';
import { AppBar } from '../../widgets/AppBar';

/**
 * The screen takes both from its caller: peerUuid picks whose security state is read, while
 * peerName only goes into the texts.
 */
export interface SecurityScreenProps {
  readonly peerUuid: string;
  readonly peerName: string;
}

/**
 * Derives everything shown from the peer's security metadata and the radio, on each render, so a
 * change in either reaches the heading, the explanation and the number together. Until metadata
 * arrives a spinner stands in for all of it; the "How it works" row is outside that choice and
 * shows in both cases.
 */
export function SecurityScreen({ peerUuid, peerName }: SecurityScreenProps) {
  const { metadata } = usePeerSecurity(peerUuid, true);
  // With the fallback radio, linkProtection is null, so the sentence on calls claims no
  // encryption: "Calls go over the direct radio link without encryption."
  const radio = useNode((s) => s.radio, UNKNOWN_RADIO);
  // Null exactly when metadata is null. The markup still tests both, because the compiler does not
  // carry the check on one over to the other.
  const protection = metadata === null ? null : messageProtection(metadata, peerName);
  // The `?? null` matters: `?.` yields undefined while metadata is missing, and safetyNumberLines
  // only stops at a strict null, so undefined would reach trim() and throw. Null with metadata
  // present means there is no number yet, which gets its own text.
  const lines = safetyNumberLines(metadata?.combinedSafetyNumber ?? null);
  // Only end-to-end protection closes the lock; link encryption alone still shows it open. The
  // capital letter is needed, as JSX takes a lower-case tag for an HTML element.
  const Icon = protection?.endToEnd ? Lock : LockOpen;
  return (
    <div className="security-screen">
      <AppBar title="Security Verification" size={24} />
      <main className="scroll security-scroll">
        {metadata === null || protection === null ? (
          <div className="security-loading" role="status" aria-label="Reading the security state">
            <span className="spinner" />
          </div>
        ) : (
          <>
            <div
              className={`security-emblem${protection.endToEnd ? ' end-to-end' : ' clear'}`}
              aria-hidden="true"
            >
              <Icon size={56} />
            </div>
            <h2 className="security-heading">{protection.title}</h2>
            <div className="security-explanation">
              {securityExplanation(metadata, peerName, radio).map((sentence) => (
                <p key={sentence}>{sentence}</p>
              ))}
            </div>
            <section className="security-verify" aria-labelledby="verify-safety-number">
              <h2 className="profile-section-title" id="verify-safety-number">
                VERIFY SAFETY NUMBER
              </h2>
              <div className="card security-number-card">
                <QrCode size={64} className="security-qr-icon" aria-hidden="true" />
                <p className="security-number-hint">
                  Compare the numbers below with the ones on {peerName}&apos;s device, or scan each
                  other&apos;s code from the profile, to verify encryption.
                </p>
                {lines === null ? (
                  <p className="note-text security-number-missing">
                    Safety number not available yet: {peerName}&apos;s identity key has not arrived.
                  </p>
                ) : (
                  <div className="mono security-number" aria-label="Safety number">
                    {lines.map((line, i) => (
                      <div key={i}>{line}</div>
                    ))}
                  </div>
                )}
                {metadata.identityChangePending && (
                  <p className="security-number-changed" role="status">
                    {peerName}&apos;s safety number changed: compare it again before you trust it.
                  </p>
                )}
              </div>
            </section>
          </>
        )}
        <button type="button" className="tile security-how">
          <span className="tile-text">
            <span className="tile-title">How it works</span>
            <span className="tile-subtitle wrap">
              Learn more about Corvane&apos;s P2P encryption protocols.
            </span>
          </span>
          <ArrowRight className="tile-chevron" size={20} aria-hidden="true" />
        </button>
      </main>
    </div>
  );
}
