/*
 * Draws the discovery page from the node's chat state: a radar with its status line, chips with
 * peer counts, and a card for each candidate device. State comes in through useNode, and every
 * action goes out through fire or nav, so a tap changes nothing here until the node's state
 * changes. Opening the page asks the node to start discovery, and the Refresh button sends that
 * same request again. The device list goes whole both to the function that yields the cards and to
 * the one that finds each card's signal strength.
 */
import { Link2, Network, Radar, RefreshCw, ScanQrCode, WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { WireDevice } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import type { AppContainer } from '../app/container';
import { useNode } from '../state/node';
import { BackButton } from '../widgets/AppBar';
import { IconButton } from '../widgets/IconButton';
import { DeviceCard } from './discovery/DeviceCard';
import { discoveryCandidates, peerCounts, peerKey, rssiForPeer } from './discovery/discovery-logic';
import { RadarAnimation } from './discovery/RadarAnimation';
import './discovery/discovery.css';

export interface DiscoveryScreenProps {
  /** Drawn as a tab of the main screen: no back button. */
  readonly embedded?: boolean;
}

/**
 * One shared array, so the fallback handed to useNode is the same reference on every render; a
 * literal written in the call would be a new array each time.
 */
const NO_DEVICES: readonly WireDevice[] = [];

/**
 * Opens the conversation under peerKey(device), the same key the cards use to find their signal
 * strength, so the two cannot disagree about which peer a device belongs to.
 */
function openChat(app: AppContainer, device: WireDevice): void {
  const { fire, nav } = app;
  // loadChats waits for the promise from push to fulfil; it is not sent at the moment of the tap.
  void nav
    .push('/chat', { peerUuid: peerKey(device), peerName: device.deviceName, peerProfileImage: null })
    .then(() => fire('loadChats', {}));
}

/**
 * Watching the radio look for peers, and linking or unlinking them by hand. Everything shown is the node's
 * state; the screen keeps only whether its list is scrolled.
 */
export function DiscoveryScreen({ embedded = false }: DiscoveryScreenProps) {
  const app = useApp();
  const { fire, nav } = app;
  const isBrowsing = useNode((s) => s.chat.isBrowsing, false);
  const isAdvertising = useNode((s) => s.chat.isAdvertising, false);
  const devices = useNode((s) => s.chat.devices, NO_DEVICES);
  const connectedDeviceCount = useNode((s) => s.chat.connectedDeviceCount, 0);
  const meshPeerCount = useNode((s) => s.chat.meshPeerCount, 0);
  // True from the fifth pixel: a scrollTop of 4 still gives false, 5 gives true. React skips the
  // update when the value is unchanged, so the stream of scroll events matters only when that
  // limit is crossed.
  const [scrolled, setScrolled] = useState(false);

  useEffect(() => {
    // Once the screen has been drawn, make sure the radio is looking.
    const frame = requestAnimationFrame(() => fire('startDiscovery', {}));
    // Leaving before the frame runs withdraws the request. It also means that a mount, unmount and
    // mount in quick succession, as in React's development mode, sends startDiscovery once.
    return () => cancelAnimationFrame(frame);
  }, [fire]);

  // Either flag is enough: advertising without browsing still turns the radar and shows the
  // scanning text. Only when both are false does the page read as paused.
  const scanning = isBrowsing || isAdvertising;
  // The chips are worked out from the node's two counters and not from the device list, so their
  // numbers need not match the number of cards below.
  const counts = peerCounts(connectedDeviceCount, meshPeerCount);

  return (
    <div className="page-column discovery">
      <header
        className={
          scrolled ? 'app-bar transparent discovery-bar scrolled' : 'app-bar transparent discovery-bar'
        }
      >
        {!embedded && <BackButton />}
        <h1 className="app-bar-title">Corvane Discovery</h1>
        <div className="app-bar-actions">
          <IconButton label="Link via QR" onClick={() => void nav.push('/qr_link')}>
            <ScanQrCode size={20} />
          </IconButton>
          <IconButton label="Mesh Topology" onClick={() => void nav.push('/network_map')}>
            <Network size={20} />
          </IconButton>
          <IconButton label="Refresh" onClick={() => fire('startDiscovery', {})}>
            <RefreshCw size={20} />
          </IconButton>
        </div>
      </header>
      <main className="scroll discovery-scroll" onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 4)}>
        <section className="card discovery-status" aria-label="Discovery status">
          <RadarAnimation active={scanning}>
            <span className="discovery-disc">
              <Radar size={32} aria-hidden="true" />
            </span>
          </RadarAnimation>
          <p className="discovery-status-line" role="status">
            {scanning ? 'Scanning for peers...' : 'Discovery Paused'}
          </p>
          <p className="note-text discovery-hint">Keep Corvane open on other devices</p>
        </section>

        <div className="discovery-section">
          <h2 className="section-title discovery-caption">NEARBY DEVICES</h2>
          <ul className="discovery-chips" aria-label="Peer counts">
            <li className="discovery-chip green">
              <Link2 size={14} aria-hidden="true" />
              {`${counts.direct} DIRECT`}
            </li>
            <li className="discovery-chip amber">
              <Network size={14} aria-hidden="true" />
              {`${counts.mesh} MESH`}
            </li>
            <li className="discovery-chip blue">SEARCHING</li>
          </ul>
        </div>

        {devices.length === 0 ? (
          <div className="discovery-empty">
            <WifiOff size={56} aria-hidden="true" />
            <p>No devices found yet</p>
          </div>
        ) : (
          <ul className="discovery-devices" aria-label="Nearby devices">
            {discoveryCandidates(devices).map(({ device, via }) => (
              <DeviceCard
                key={`${device.deviceId}|${device.uuid ?? ''}`}
                device={device}
                via={via}
                rssi={rssiForPeer(devices, peerKey(device))}
                onOpen={(device) => openChat(app, device)}
                onLink={(d) => fire('connectToDevice', { deviceId: d.deviceId })}
                onUnlink={(d) => fire('disconnectFromDevice', { deviceId: d.deviceId })}
              />
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
