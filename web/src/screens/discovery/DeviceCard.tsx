/*
 * Draws one device as a list item whose shape follows `device.state`. When connected, the body is
 * a button that opens the device and the control unlinks it; while connecting, a spinner replaces
 * the control; otherwise the body is inert and the control links. The card holds no link state and
 * does no linking itself: it hands the device to its parent's callbacks and changes when new props
 * arrive. The signal strength comes in separately from the device.
 */
import { useId } from 'react';
import type { WireDevice } from '../../../../src/server/wire-types';
import { Avatar } from '../../widgets/Avatar';
import { deviceStatusText, peerKey, signalBars } from './discovery-logic';
import '../../widgets/tile.css';

/**
 * Looked up by `device.state`, so a new state needs an entry here or its dot gets no background.
 */
const DOT_COLORS = { connected: '#10B981', connecting: '#60A5FA', notConnected: '#64748B' } as const;

/** Four bars of rising height; the lit ones in the colour of the signal's strength. */
export function SignalIndicator({ rssi }: { readonly rssi: number }) {
  // Bar i is lit when i < bars.lit, so 2 lights the first two. The heights are 4, 7, 10 and 13,
  // and a null colour leaves the background to the stylesheet.
  const bars = signalBars(rssi);
  return (
    <span
      className="signal-bars"
      role="img"
      aria-label={`Signal ${bars.lit} of 4`}
      data-lit={bars.lit}
      title={`${Math.round(rssi)} dBm`}
    >
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className={i < bars.lit ? 'signal-bar lit' : 'signal-bar'}
          style={{ height: 4 + 3 * i, background: i < bars.lit ? (bars.color ?? undefined) : undefined }}
        />
      ))}
    </span>
  );
}

export interface DeviceCardProps {
  readonly device: WireDevice;
  /** For a mesh peer, the name of the neighbour it is reached through, when known. */
  readonly via?: string | null;
  /** What the node reports as this peer's signal, in dBm. */
  readonly rssi: number;
  /**
   * Called only while the device is connected; in the other states the body is not clickable.
   */
  readonly onOpen: (device: WireDevice) => void;
  readonly onLink: (device: WireDevice) => void;
  readonly onUnlink: (device: WireDevice) => void;
}

/** One nearby or mesh-reachable device: who it is, its link state and signal, and the link control. */
export function DeviceCard({ device, via = null, rssi, onOpen, onLink, onUnlink }: DeviceCardProps) {
  // Unique to each card, so the button's aria-describedby points at this card's name. Without it,
  // a list of buttons that all read "Link" would not tell a screen reader which device is meant.
  const nameId = useId();
  const connected = device.state === 'connected';
  // Built once and placed in either a button or a plain div below. The link control stays outside
  // it, because a button must not contain another button.
  const body = (
    <>
      <Avatar
        name={device.deviceName}
        image={device.profileImage}
        size={56}
        gradient
        transitionName={`device_${peerKey(device)}`}
      />
      <span className="device-text">
        <span className="device-title">
          <span className="device-name" id={nameId}>
            {device.deviceName}
          </span>
          {device.isMeshPeer && <span className="device-mesh-badge">MESH</span>}
        </span>
        <span className="device-subtitle">
          <span className="device-dot" style={{ background: DOT_COLORS[device.state] }} aria-hidden="true" />
          <SignalIndicator rssi={rssi} />
          <span
            className={connected ? 'tile-subtitle device-status connected' : 'tile-subtitle device-status'}
          >
            {deviceStatusText(device, via)}
          </span>
        </span>
      </span>
    </>
  );
  return (
    <li className={`device-card card state-${device.state}`} data-device-id={device.deviceId}>
      {connected ? (
        <button type="button" className="device-main" onClick={() => onOpen(device)}>
          {body}
        </button>
      ) : (
        <div className="device-main">{body}</div>
      )}
      <div className="device-action">
        {device.state === 'connecting' ? (
          <span
            className="spinner device-spinner"
            role="progressbar"
            aria-label={`Linking to ${device.deviceName}`}
          />
        ) : (
          <button
            type="button"
            className={connected ? 'button dark device-button' : 'button device-button'}
            aria-describedby={nameId}
            onClick={() => (connected ? onUnlink : onLink)(device)}
          >
            {connected ? 'Unlink' : 'Link'}
          </button>
        )}
      </div>
    </li>
  );
}
