import { SessionState } from './enums.js';
import { givenChanges, type Changes } from './changes.js';

export interface DeviceFields {
  deviceId: string;
  deviceName: string;
  uuid?: string | null;
  profileImage?: string | null;
  state?: SessionState;
  rssi?: number;
  batteryLevel?: number;
  isBackbone?: boolean;
  isPluggedIn?: boolean;
  isMeshPeer?: boolean;
  relayedBy?: string | null;
  reputationScore?: number;
  successfulConnections?: number;
  failedConnections?: number;
  totalConnectionTimeMinutes?: number;
}

export type DeviceChanges = Changes<
  DeviceFields,
  | 'batteryLevel'
  | 'deviceId'
  | 'deviceName'
  | 'failedConnections'
  | 'isBackbone'
  | 'isPluggedIn'
  | 'profileImage'
  | 'relayedBy'
  | 'reputationScore'
  | 'state'
  | 'successfulConnections'
  | 'totalConnectionTimeMinutes'
>;

/**
 * A nearby or mesh-reachable endpoint as the discovery service sees it; memory only. The registry and its
 * listeners share these objects: `state`, `rssi`, `batteryLevel`, `isBackbone` and `isPluggedIn` change in
 * place, every other change replaces the record with a copy.
 */
export class Device {
  /** Radio endpoint id of the link; the node UUID for a mesh peer; "me" for the own node on the map. */
  readonly deviceId: string;
  readonly deviceName: string;
  readonly uuid: string | null;
  readonly profileImage: string | null;
  state: SessionState;
  /** Signal strength in dBm. */
  rssi: number;
  /** Battery percentage the peer reported; -1 while unknown. */
  batteryLevel: number;
  isBackbone: boolean;
  isPluggedIn: boolean;
  readonly isMeshPeer: boolean;
  readonly relayedBy: string | null;
  readonly reputationScore: number;
  readonly successfulConnections: number;
  readonly failedConnections: number;
  readonly totalConnectionTimeMinutes: number;

  constructor(f: DeviceFields) {
    this.deviceId = f.deviceId;
    this.deviceName = f.deviceName;
    this.uuid = f.uuid ?? null;
    this.profileImage = f.profileImage ?? null;
    this.state = f.state ?? SessionState.notConnected;
    this.rssi = f.rssi ?? -100.0;
    this.batteryLevel = f.batteryLevel ?? -1;
    this.isBackbone = f.isBackbone ?? false;
    this.isPluggedIn = f.isPluggedIn ?? false;
    this.isMeshPeer = f.isMeshPeer ?? false;
    this.relayedBy = f.relayedBy ?? null;
    this.reputationScore = f.reputationScore ?? 50.0;
    this.successfulConnections = f.successfulConnections ?? 0;
    this.failedConnections = f.failedConnections ?? 0;
    this.totalConnectionTimeMinutes = f.totalConnectionTimeMinutes ?? 0;
  }

  /** A copy; `uuid`, `rssi` and `isMeshPeer` are always kept, a null named value keeps the old one. */
  copyWith(c: DeviceChanges = {}): Device {
    return new Device({
      ...this,
      ...givenChanges(c),
      uuid: this.uuid,
      rssi: this.rssi,
      isMeshPeer: this.isMeshPeer,
    });
  }
}
