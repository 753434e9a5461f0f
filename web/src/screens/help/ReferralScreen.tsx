/*
 * Presents the download address in three forms: a link that copies itself, a QR code, and an
 * invitation for the share sheet. The link and the code carry the bare address, while sharing
 * sends the text built by referralShareText. Copying and sharing both run asynchronously and
 * report through the snack bar. A ref tracks whether this page is still on top, so that a late
 * sharing failure does not appear over another page.
 */
import { Copy, Link, Send, Share2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { usePage } from '../../app/PageContext';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import { CollapsingPage } from '../../widgets/CollapsingPage';
import { haptics } from '../../widgets/haptics';
import { QrCode } from './QrCode';
import { isShareCancel, REFERRAL, referralShareText } from './referral';
import './help.css';
import { BackButton } from '../../widgets/AppBar';

const HEADER_HEIGHT = 200;

/**
 * Copies the address alone, without the invitation message. The haptic tick and the confirmation
 * wait for the clipboard write to succeed; a rejected write gives only the red message.
 */
function copyLink(app: AppContainer): void {
  const { showSnackBar } = app;
  navigator.clipboard
    .writeText(REFERRAL.downloadUrl)
    .then(() => {
      haptics.light();
      showSnackBar({ text: 'Link copied to clipboard', durationMs: 2_000 });
    })
    .catch((error: unknown) => showSnackBar({ text: `Could not copy: ${String(error)}`, tone: 'red' }));
}

/** The invitation to install the app: its download page as a link to copy, a QR code, and sharing. */
export function ReferralScreen() {
  const app = useApp();
  const { showSnackBar } = app;
  const { isTop } = usePage();
  // A ref rather than isTop itself: share keeps the values of the render in which it was pressed,
  // and the page may be covered or closed while it waits.
  const shown = useRef(isTop);
  useEffect(() => {
    shown.current = isTop;
    // The cleanup also runs on unmount, when no further effect would set the ref to false.
    return () => {
      shown.current = false;
    };
  }, [isTop]);

  // Catches its own failures, which is why the button can discard the promise. The clipboard is
  // used only where navigator.share does not exist; if the share sheet exists but fails, control
  // goes to the catch and nothing is copied.
  const share = async () => {
    const text = referralShareText();
    try {
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: REFERRAL.title, text });
        return;
      }
      // No share sheet in this browser: the clipboard stands in for it.
      await navigator.clipboard.writeText(text);
      showSnackBar('Invitation copied to clipboard');
    } catch (error) {
      // Two cases end silently: the person dismissed the share sheet (an AbortError), or this page
      // is no longer on top. A NotAllowedError with the page still on top does show the red
      // message.
      if (isShareCancel(error) || !shown.current) return;
      showSnackBar({ text: `Could not share: ${String(error)}`, tone: 'red' });
    }
  };

  return (
    <CollapsingPage
      className="referral"
      scrollClassName="referral-scroll"
      headerHeight={HEADER_HEIGHT}
      leading={<BackButton />}
      title="Invite Friends"
      footer={
        <div className="referral-actions">
          <button type="button" className="button block referral-share" onClick={() => void share()}>
            <Send size={20} aria-hidden="true" />
            Share with Friends
          </button>
        </div>
      }
    >
      <main className="referral-main">
        <div className="referral-hero">
          <Share2 size={44} aria-hidden="true" />
          <h1>Invite Friends</h1>
        </div>
        <div className="referral-body">
          <section className="card referral-pitch">
            <h2>Keep your connection alive, even in dead zones.</h2>
            <p>
              Corvane allows you to message friends via a P2P mesh network. No internet? No problem. The more
              people join, the stronger the network!
            </p>
          </section>

          <h2 className="section-title referral-section-title">Share App Link</h2>
          <button type="button" className="referral-link" title="Copy link" onClick={() => copyLink(app)}>
            <Link size={20} aria-hidden="true" />
            <span className="referral-link-text">{REFERRAL.downloadUrl}</span>
            <Copy size={20} aria-hidden="true" />
          </button>

          <h2 className="section-title referral-section-title">Scan QR Code</h2>
          <div className="referral-qr">
            <QrCode text={REFERRAL.downloadUrl} size={200} />
          </div>
        </div>
      </main>
    </CollapsingPage>
  );
}
