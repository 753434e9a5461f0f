/** What the discovery screen derives from the node's device list: signal bars, status lines, counts. */
import type { WireDevice } from '../../../../src/server/wire-types';

/** The RSSI the node reports for a peer it has no entry for. */
export const NO_RSSI = -100;

export const GREEN = '#10B981';
export const AMBER = '#F59E0B';
export const RED = '#EF4444';

export interface SignalBars {
  /** Lit bars, 0 to 4. */
  readonly lit: number;
  /** Colour of the lit bars; null when none is lit. */
  readonly color: string | null;
}

/** Lit bars and their colour for an RSSI in dBm; each threshold belongs to the weaker step. */
export function signalBars(rssi: number): SignalBars {
  if (rssi > -60) return { lit: 4, color: GREEN };
  if (rssi > -75) return { lit: 3, color: GREEN };
  if (rssi > -85) return { lit: 2, color: AMBER };
  if (rssi > -100) return { lit: 1, color: RED };
  return { lit: 0, color: null };
}

/** The key a device is addressed by as a peer: its node UUID, or its radio endpoint without one. */
export function peerKey(device: WireDevice): string {
  return device.uuid ?? device.deviceId;
}

/**
 * The RSSI the node answers for a peer key: that of the first listed device whose UUID is the key, else
 * `NO_RSSI`. The same lookup as the node's own, run on the list the tab already holds.
 */
export function rssiForPeer(devices: readonly WireDevice[], key: string): number {
  return devices.find((d) => d.uuid === key)?.rssi ?? NO_RSSI;
}

/** One card of the list: a peer, and for a mesh peer the name of the neighbour it is reached through. */
export interface DiscoveryCandidate {
  readonly device: WireDevice;
  /** The relaying neighbour's name; null when it is no mesh peer, or the neighbour is not in the list. */
  readonly via: string | null;
}

/**
 * The cards of the device list: one per peer, in the node's order. A peer in range (a direct entry) wins
 * over the same peer reached through the mesh, in the place the first of them had; of two entries of the
 * same kind the first wins. A mesh peer's relay is the listed link whose endpoint learnt it.
 */
export function discoveryCandidates(devices: readonly WireDevice[]): DiscoveryCandidate[] {
  const byKey = new Map<string, WireDevice>();
  for (const device of devices) {
    const key = peerKey(device);
    const present = byKey.get(key);
    if (present === undefined || (present.isMeshPeer && !device.isMeshPeer)) byKey.set(key, device);
  }
  const linkNames = new Map<string, string>();
  for (const device of devices) {
    if (!device.isMeshPeer && !linkNames.has(device.deviceId))
      linkNames.set(device.deviceId, device.deviceName);
  }
  return [...byKey.values()].map((device) => ({
    device,
    via: device.isMeshPeer && device.relayedBy !== null ? (linkNames.get(device.relayedBy) ?? null) : null,
  }));
}

/** The line under a device's name; `via` is the name of the neighbour a mesh peer is reached through. */
export function deviceStatusText(device: WireDevice, via: string | null = null): string {
  if (device.state === 'connected') return 'Connected';
  if (device.state === 'connecting') return 'Establishing Link...';
  if (device.isMeshPeer) return `Via ${via ?? 'Mesh'}`;
  if (device.unlinkedBy === 'you') return 'Unlinked by you';
  if (device.unlinkedBy === 'peer') return 'Unlinked by peer';
  return 'Available';
}

export interface PeerCounts {
  /** Devices linked directly over the radio. */
  readonly direct: number;
  /** Mesh peers beyond the direct ones; shown as computed, so it can be negative. */
  readonly mesh: number;
}

export function peerCounts(connectedDeviceCount: number, meshPeerCount: number): PeerCounts {
  return { direct: connectedDeviceCount, mesh: meshPeerCount - connectedDeviceCount };
}
