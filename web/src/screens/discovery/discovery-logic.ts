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

/** The line under a device's name. */
export function deviceStatusText(device: WireDevice): string {
  if (device.state === 'connected') return 'Connected';
  if (device.state === 'connecting') return 'Establishing Link...';
  if (device.isMeshPeer) return `Via ${device.relayedBy ?? 'Mesh'}`;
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
