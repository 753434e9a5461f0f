/**
 * The incoming call, over every page while it rings: who calls, and Decline / Accept. The avatar sits in
 * three ripples that grow and fade every two seconds, a third of a period apart.
 */
import { Lock, LockOpen, MessageSquare, Phone, WifiOff } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useApp } from '../app/app-context';
import { useNode } from '../state/node';
import { callProtection, UNKNOWN_RADIO } from './profile/profile-logic';
import { CallAvatar } from './call/CallAvatar';
import './call/call.css';

/**
 * Each number serves as React key and as class suffix, giving ripple-0 to ripple-2. The timing is
 * not set here; the classes only tell the ripples apart for the stylesheet.
 */
const RIPPLES = [0, 1, 2];

/**
 * Holds no call state of its own: Decline and Accept each send one request to the node, and the
 * screen stays until its parent stops rendering it.
 */
export function IncomingCallScreen(props: { readonly callerName: string }) {
  const { fire } = useApp();
  const root = useRef<HTMLDivElement>(null);
  // Moves the focus to the call when it appears, so key presses no longer go to the control that
  // was focused on the page below. It focuses the container and not a button, so Enter or Space
  // pressed at that moment neither accepts nor declines.
  useEffect(() => root.current?.focus(), []);
  // The call's audio goes over the direct link: its encryption is what protects the call.
  const protection = callProtection(useNode((s) => s.radio, UNKNOWN_RADIO));
  // The name needs its capital letter: JSX would treat a lower-case one as an HTML tag. Icon and
  // badge text come from the same protection value, so a closed lock cannot stand beside the text
  // for another state.
  const BadgeIcon = protection.encrypted ? Lock : LockOpen;
  return (
    <div ref={root} className="call-screen incoming-call" tabIndex={-1}>
      <div className="call-badge">
        <BadgeIcon size={14} aria-hidden="true" />
        <span>{protection.badge}</span>
      </div>
      <div className="call-accent-bar" aria-hidden="true" />
      <div className="call-centre">
        <div className="call-ripples">
          {RIPPLES.map((i) => (
            <span key={i} className={`call-ripple ripple-${i}`} aria-hidden="true" />
          ))}
          <CallAvatar />
        </div>
        <h1 id="incoming-call-name" className="call-name">
          {props.callerName}
        </h1>
        <p id="incoming-call-status" className="call-incoming-text">
          Incoming Corvane Call...
        </p>
        <div className="call-pill">
          <WifiOff size={15} aria-hidden="true" />
          <span>Offline Mesh Connection</span>
        </div>
      </div>
      <div className="incoming-actions">
        <button type="button" className="call-action" onClick={() => fire('rejectCall', {})}>
          <span className="call-action-circle decline">
            <Phone size={30} className="hang-up-icon" aria-hidden="true" />
          </span>
          <span className="call-action-label">Decline</span>
        </button>
        <button type="button" className="call-action small">
          <span className="call-action-circle reply">
            <MessageSquare size={20} aria-hidden="true" />
          </span>
          <span className="call-action-label">REPLY</span>
        </button>
        <button type="button" className="call-action" onClick={() => fire('acceptCall', {})}>
          <span className="call-action-circle accept">
            <Phone size={30} aria-hidden="true" />
          </span>
          <span className="call-action-label">Accept</span>
        </button>
      </div>
    </div>
  );
}
