/**
 * The running call, over every page: who, how it is carried, and the controls. Mute and Speaker show the
 * node's flags (white while on); hanging up ends the call on both phones.
 */
import { ArrowLeft, Grid3x3, Mic, MicOff, Phone, RadioTower, Volume1, Volume2 } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { useApp } from '../app/app-context';
import { useNode } from '../state/node';
import { IconButton } from '../widgets/IconButton';
import { callProtection, UNKNOWN_RADIO } from './profile/profile-logic';
import { CallAvatar } from './call/CallAvatar';
import './call/call.css';

/**
 * One round button of the call panel. For a toggle, on drives both the look and the announced
 * state: with Mute on, the class is "call-control on" and aria-pressed is true. For a plain button
 * aria-pressed is undefined, React leaves the attribute out, and no pressed state is announced.
 */
function CallControl(props: {
  /**
   * The icons passed as children are hidden from screen readers, so this text is also the button's
   * spoken name.
   */
  readonly label: string;
  readonly on: boolean;
  /** Whether the control is a toggle (announced as pressed or not). */
  readonly toggle: boolean;
  readonly onClick?: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`call-control${props.on ? ' on' : ''}`}
      aria-pressed={props.toggle ? props.on : undefined}
      onClick={props.onClick}
    >
      <span className="call-control-circle">{props.children}</span>
      <span className="call-control-label">{props.label}</span>
    </button>
  );
}

/**
 * Hanging up only fires endCall. Nothing in here hides the screen; it goes away when its parent
 * stops rendering it.
 */
export function InCallScreen(props: { readonly peerName: string; readonly isOutgoing: boolean }) {
  const { fire } = useApp();
  // Pressing Mute does not change this value directly: toggleMute goes to the node, and the icon
  // follows once the node's state does. The speaker flag works the same way.
  const muted = useNode((s) => s.call.isMuted, false);
  const speaker = useNode((s) => s.call.isSpeakerOn, false);
  const root = useRef<HTMLDivElement>(null);
  // Takes the keyboard focus from the page underneath, which tabIndex -1 on the root makes
  // possible. The empty dependency list limits this to mounting, so later state changes do not
  // pull the focus off a control in use.
  useEffect(() => root.current?.focus(), []);
  // The same flag picks the route line below: true pairs "Outgoing Call" with "Calling via", false
  // pairs "In Call" with "Connected via".
  const title = props.isOutgoing ? 'Outgoing Call' : 'In Call';
  // One value feeds both the link name and the protection badge, so they describe the same link.
  // The fallback lets both be drawn before the node's state is there.
  const radio = useNode((s) => s.radio, UNKNOWN_RADIO);
  return (
    <div ref={root} className="call-screen in-call" tabIndex={-1}>
      <header className="app-bar in-call-bar">
        {/* The call screen lies over every page and is no page itself: there is nothing to go back to. */}
        <IconButton label="Back">
          <ArrowLeft size={22} />
        </IconButton>
        <h1 className="in-call-title">{title}</h1>
        <span className="in-call-bar-end" aria-hidden="true" />
      </header>
      <div className="call-centre">
        <CallAvatar />
        <h2 className="call-name">{props.peerName}</h2>
        <p className="note-text in-call-route">
          <RadioTower size={16} aria-hidden="true" />
          <span>
            {props.isOutgoing ? `Calling via ${radio.linkName}...` : `Connected via ${radio.linkName}`}
          </span>
        </p>
      </div>
      <div className="in-call-panel">
        <div className="call-controls">
          <CallControl label="Mute" on={muted} toggle onClick={() => fire('toggleMute', {})}>
            {muted ? <MicOff size={26} aria-hidden="true" /> : <Mic size={26} aria-hidden="true" />}
          </CallControl>
          <CallControl label="Keypad" on={false} toggle={false}>
            <Grid3x3 size={26} aria-hidden="true" />
          </CallControl>
          <CallControl label="Speaker" on={speaker} toggle onClick={() => fire('toggleSpeaker', {})}>
            {speaker ? <Volume2 size={26} aria-hidden="true" /> : <Volume1 size={26} aria-hidden="true" />}
          </CallControl>
        </div>
        <button
          type="button"
          className="hang-up"
          aria-label="End call"
          title="End call"
          onClick={() => fire('endCall', {})}
        >
          <Phone size={34} className="hang-up-icon" aria-hidden="true" />
        </button>
        <p className="call-secure">{callProtection(radio).badge}</p>
      </div>
    </div>
  );
}
