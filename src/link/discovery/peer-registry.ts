import { Device } from '../../models/device.js';
import { SessionState, sessionStateText } from '../../models/enums.js';
import { BroadcastStream } from '../../platform/broadcast-stream.js';
import { DeviceRegistry } from '../device-registry.js';
import { logText } from '../endpoint-name.js';
import type { DiscoveryLog } from './discovery-log.js';
import { MeshPeerAges } from './mesh-peer-ages.js';

/** The name a mesh update gives a node this phone knows nothing about. */
export const MESH_PEER_PLACEHOLDER = 'Mesh Peer';
/** Most mesh peers the registry holds. */
export const MAX_MESH_PEERS = 1024;
/** Most mesh peers named through one link: one full mesh update's worth. */
export const MAX_MESH_PEERS_PER_RELAY = 256;
/** A mesh peer that no mesh update named for this long leaves the registry (as stale topology does). */
export const MESH_PEER_MAX_AGE_MS = 420_000;
/** Most endpoint entries (found or linked, not mesh peers); an unlinked one goes first to make room. */
export const MAX_ENDPOINT_ENTRIES = 512;

const RSSI_NOTIFY_DELTA_DB = 5;
const BATTERY_NOTIFY_DELTA = 5;
const LOW_BATTERY = 20;

/** Keeps signal strength samples per peer (the peer prediction service). */
export interface TelemetryRecorder {
  recordTelemetry(peerId: string, rssi: number): void;
}

/** A node named in a mesh update, with the name this phone knows it by ("Mesh Peer" when none). */
export interface MeshNodeName {
  readonly uuid: string;
  readonly name: string;
}

/** A link that is up or being set up. */
export function isActive(state: SessionState): boolean {
  return state === SessionState.connecting || state === SessionState.connected;
}

export interface PeerRegistryOptions {
  readonly log: DiscoveryLog;
  readonly peerAI: TelemetryRecorder;
  /** The local node UUID, never taken in as a mesh peer. */
  readonly ownUuid: () => string | null;
  /** An entry with this UUID left the live states: announcements held back for it may be taken in now. */
  readonly onLinkIdle: (uuid: string) => void;
  readonly onListenerError: (error: unknown) => void;
}

/**
 * The registry of nearby and mesh-reachable peers with its rules: how a found endpoint or a link merges
 * into the entry it names, how mesh peers are taken in and aged out, and the bounds on both kinds. An
 * entry is identified by its UUID when it has one and by its endpoint id otherwise. State, signal and
 * battery are changed in place; every other change puts a copy in the entry's position. Every change is
 * announced on `discoveredDevices` as a fresh list (the records are shared).
 */
export class PeerRegistry {
  /** The registry after every change (a fresh list; the records are shared). */
  readonly discoveredDevices: BroadcastStream<Device[]>;
  /** The entry after every state change that found it. */
  readonly connectedDevice: BroadcastStream<Device>;

  private readonly o: PeerRegistryOptions;
  private readonly store = new DeviceRegistry();
  private readonly meshAges = new MeshPeerAges();
  /** Mesh peers pushed out to make room, over the registry's life. */
  private meshEvictions = 0;

  constructor(options: PeerRegistryOptions) {
    this.o = options;
    this.discoveredDevices = new BroadcastStream(options.onListenerError);
    this.connectedDevice = new BroadcastStream(options.onListenerError);
  }

  // ----- reading -----

  /** A copy of the registry, in order of first insertion. */
  list(): Device[] {
    return this.store.list();
  }

  /** Entries in the registry: all, the mesh peers and the endpoints among them. */
  size(): { readonly entries: number; readonly meshPeers: number; readonly endpoints: number } {
    return {
      entries: this.store.size,
      meshPeers: this.store.meshPeerCount,
      endpoints: this.store.endpointCount,
    };
  }

  byId(endpointId: string): Device | null {
    return this.store.firstById(endpointId);
  }

  byUuid(uuid: string): Device | null {
    return this.store.firstByUuid(uuid);
  }

  /** The first entry with this UUID whose link is up or being set up, under any endpoint id. */
  activeByUuid(uuid: string): Device | null {
    return this.store.allByUuid(uuid).find((d) => isActive(d.state)) ?? null;
  }

  /**
   * The entries linked now. A mesh peer the person marked linked by hand is not one: it has no link of its
   * own, and counting it would make routing, floods and timers send to it directly (and fail).
   */
  connected(): Device[] {
    const connected: Device[] = [];
    for (const d of this.store.values()) {
      if (d.state === SessionState.connected && !d.isMeshPeer) connected.push(d);
    }
    return connected;
  }

  /** Whether some entry reported being plugged in. */
  anyPluggedIn(): boolean {
    for (const d of this.store.values()) if (d.isPluggedIn) return true;
    return false;
  }

  /** Whether `endpointId` is a link that is up or being set up (not a mesh route). */
  isLiveLink(endpointId: string): boolean {
    const entry = this.store.firstById(endpointId);
    return entry !== null && !entry.isMeshPeer && isActive(entry.state);
  }

  /** The endpoint id of a live link (not a mesh route) carrying `uuid`, other than `exceptId`; or null. */
  liveEndpointFor(uuid: string, exceptId: string | null): string | null {
    const live = this.store
      .allByUuid(uuid)
      .find((d) => !d.isMeshPeer && isActive(d.state) && d.deviceId !== exceptId);
    return live?.deviceId ?? null;
  }

  // ----- changing -----

  /** Announces the registry as it is. */
  announce(): void {
    this.discoveredDevices.emit(this.store.list());
  }

  /**
   * Keeps live links, what is reached through them, and (while browsing goes on) the endpoints found; the
   * rest leaves. Announces when anything left.
   */
  retainLive(browsing: boolean): void {
    let removed = false;
    for (const d of this.store.list()) {
      const keep = d.isMeshPeer
        ? d.relayedBy !== null && this.isLiveLink(d.relayedBy)
        : isActive(d.state) || (browsing && d.state === SessionState.notConnected);
      if (!keep) removed = this.removeEntry(d) || removed;
    }
    if (removed) this.announce();
  }

  /** Merges a record into the registry (by UUID when it has one, else by endpoint id) and announces. */
  merge(incoming: Device): void {
    const old =
      incoming.uuid !== null
        ? this.store.firstByUuid(incoming.uuid)
        : this.store.firstById(incoming.deviceId);
    const label = logText(incoming.uuid ?? incoming.deviceId);
    const { logger } = this.o.log;
    if (old === null) {
      if (!incoming.isMeshPeer) this.roomForEndpoint();
      this.store.append(incoming);
      logger.info(`[DiscoveryService] Added new device: ${logText(incoming.deviceName)} (${label})`);
    } else {
      const merged = new Device({
        deviceId: incoming.deviceId,
        deviceName: incoming.deviceName,
        uuid: incoming.uuid,
        profileImage: incoming.profileImage ?? old.profileImage,
        state:
          isActive(old.state) && incoming.state === SessionState.notConnected ? old.state : incoming.state,
        rssi: incoming.rssi,
        batteryLevel: incoming.batteryLevel === -1 ? old.batteryLevel : incoming.batteryLevel,
        isBackbone: old.isBackbone || incoming.isBackbone,
        isPluggedIn: old.isPluggedIn || incoming.isPluggedIn,
        isMeshPeer: incoming.isMeshPeer,
        relayedBy: incoming.relayedBy,
        reputationScore: incoming.reputationScore,
        successfulConnections: incoming.successfulConnections,
        failedConnections: incoming.failedConnections,
        totalConnectionTimeMinutes: incoming.totalConnectionTimeMinutes,
      });
      this.replaceEntry(old, merged);
      logger.debug(
        `[DiscoveryService] Updated device: ${logText(merged.deviceName)} (${label}) | State: ${sessionStateText(merged.state)}`,
      );
    }
    this.announce();
  }

  /** An endpoint was lost: an unlinked entry leaves (announced), a linked one stays. */
  endpointLost(endpointId: string): void {
    const entry = this.store.firstById(endpointId);
    if (!entry) return;
    if (entry.state === SessionState.notConnected) {
      for (const d of this.store.allById(endpointId)) this.removeEntry(d);
      this.announce();
      return;
    }
    this.o.log.logger.debug(
      `[DiscoveryService] Keeping connected device ${logText(endpointId)} despite endpoint loss`,
    );
  }

  updateState(endpointId: string, state: SessionState): void {
    const entry = this.store.firstById(endpointId);
    if (!entry) return;
    entry.state = state;
    this.announce();
    this.connectedDevice.emit(entry);
    if (!isActive(state) && entry.uuid !== null) this.o.onLinkIdle(entry.uuid);
  }

  updateRssi(endpointId: string, dBm: number): void {
    const entry = this.store.firstById(endpointId);
    if (!entry) return;
    if (Math.abs(dBm - entry.rssi) > RSSI_NOTIFY_DELTA_DB || entry.state === SessionState.connecting) {
      entry.rssi = dBm;
      this.announce();
      this.o.log.logger.debug(
        `[DiscoveryService] RSSI of ${logText(entry.deviceName)}: ${dBm} dBm - Notifying listeners`,
      );
      return;
    }
    entry.rssi = dBm;
    try {
      this.o.peerAI.recordTelemetry(entry.uuid ?? entry.deviceId, dBm);
    } catch (error) {
      this.o.log.failed('[DiscoveryService] Recording telemetry failed', error);
    }
    this.announce();
  }

  /**
   * Stores a peer's battery report on its entry. A significant change (5 points or more, a flag changed, or
   * a fall below 20 %) is announced and logged; null when the endpoint is not in the registry.
   */
  updateBattery(
    endpointId: string,
    level: number,
    isBackbone: boolean,
    isPluggedIn: boolean,
  ): { readonly significant: boolean } | null {
    const entry = this.store.firstById(endpointId);
    if (!entry) {
      this.o.log.logger.debug(
        `[DiscoveryService] updateDeviceBattery: device ${logText(endpointId)} not found`,
      );
      return null;
    }
    const significant =
      Math.abs(level - entry.batteryLevel) >= BATTERY_NOTIFY_DELTA ||
      isBackbone !== entry.isBackbone ||
      isPluggedIn !== entry.isPluggedIn ||
      (level < LOW_BATTERY && entry.batteryLevel >= LOW_BATTERY);
    entry.batteryLevel = level;
    entry.isBackbone = isBackbone;
    entry.isPluggedIn = isPluggedIn;
    if (significant) {
      this.announce();
      this.o.log.logger.debug(
        `[DiscoveryService] Battery of ${logText(entry.deviceName)}: ${level}% (Backbone: ${isBackbone}) - Notifying listeners`,
      );
    }
    return { significant };
  }

  // ----- mesh peers -----

  /** Records a node named in a peer's mesh update as reachable through the link `relayedBy`. */
  addMeshDevice(uuid: string, name: string, relayedBy: string): void {
    const now = Date.now();
    const before = this.meshEvictions;
    const changed = this.takeMeshPeer(uuid, name, relayedBy, now);
    this.logEvictions(before);
    if (changed) this.announce();
  }

  /**
   * Records every node one mesh update named, each as `addMeshDevice` would, and announces the registry once.
   * Mesh peers no update named for `MESH_PEER_MAX_AGE_MS` leave first. The registry holds at most
   * `MAX_MESH_PEERS` mesh peers and `MAX_MESH_PEERS_PER_RELAY` named through one link: a new one takes the
   * place of the one (of that link, or else of all) named longest ago, and a link can only ever push out
   * what it named itself unless the whole table is full. Each node costs O(1) amortised.
   */
  addMeshDevices(nodes: readonly MeshNodeName[], relayedBy: string): void {
    const now = Date.now();
    const before = this.meshEvictions;
    let changed = this.pruneMeshPeers(now);
    for (const node of nodes) {
      if (this.takeMeshPeer(node.uuid, node.name, relayedBy, now)) changed = true;
    }
    this.logEvictions(before);
    if (changed) this.announce();
  }

  /** Removes the mesh peers no update named for `MESH_PEER_MAX_AGE_MS` (live ones stay), announcing it. */
  pruneStaleMeshPeers(now: number): void {
    if (this.pruneMeshPeers(now)) this.announce();
  }

  private logEvictions(before: number): void {
    const evicted = this.meshEvictions - before;
    if (evicted > 0) {
      this.o.log.logger.debug(
        `[DiscoveryService] Registry full: dropped ${evicted} mesh peers named longest ago`,
      );
    }
  }

  /** One node of a mesh update; true when the registry changed. */
  private takeMeshPeer(uuid: string, name: string, relayedBy: string, now: number): boolean {
    if (uuid === this.o.ownUuid()) return false;
    const entry = this.store.firstByUuid(uuid);
    if (entry === null) {
      if (!this.roomForMeshPeer(relayedBy)) return false;
      this.o.log.logger.info(
        `[DiscoveryService] Adding indirect mesh peer: ${logText(name)} (${logText(uuid)}) via ${logText(relayedBy)}`,
      );
      this.store.append(
        new Device({ deviceId: uuid, deviceName: name, uuid, rssi: -85.0, isMeshPeer: true, relayedBy }),
      );
      this.meshAges.touch(uuid, relayedBy, now);
      return true;
    }
    const keepsName = entry.deviceName === name || name === MESH_PEER_PLACEHOLDER;
    if (!entry.isMeshPeer || entry.state === SessionState.connected) {
      if (entry.isMeshPeer) this.meshAges.touch(uuid, entry.relayedBy ?? relayedBy, now);
      if (keepsName) return false;
      this.replaceEntry(entry, entry.copyWith({ deviceName: name }));
      return true;
    }
    this.meshAges.touch(uuid, relayedBy, now);
    if (entry.relayedBy === relayedBy && keepsName) return false;
    this.replaceEntry(
      entry,
      entry.copyWith({ relayedBy, deviceName: name === MESH_PEER_PLACEHOLDER ? entry.deviceName : name }),
    );
    return true;
  }

  /** Makes room for one more mesh peer named through `relay`; false when every candidate is live. */
  private roomForMeshPeer(relay: string): boolean {
    const own = this.meshAges.namedThrough(relay);
    if (own.size >= MAX_MESH_PEERS_PER_RELAY && !this.evictFirst(own)) return false;
    if (this.meshAges.size >= MAX_MESH_PEERS && !this.evictFirst(this.meshAges.uuids())) return false;
    return true;
  }

  /** Removes the first mesh peer of `order` that is not live; false when there is none. */
  private evictFirst(order: Iterable<string>): boolean {
    for (const uuid of order) {
      const entry = this.store.firstByUuid(uuid);
      if (entry !== null && entry.isMeshPeer && isActive(entry.state)) continue;
      if (entry !== null && entry.isMeshPeer) this.removeEntry(entry);
      else this.meshAges.forget(uuid);
      this.meshEvictions++;
      return true;
    }
    return false;
  }

  /** Removes the mesh peers no update named for `MESH_PEER_MAX_AGE_MS` (live ones stay); true when any went. */
  private pruneMeshPeers(now: number): boolean {
    let removed = false;
    let visited = 0;
    const limit = this.meshAges.size;
    for (const [uuid, seen] of this.meshAges.entries()) {
      if (now - seen.at <= MESH_PEER_MAX_AGE_MS || visited++ >= limit) break;
      const entry = this.store.firstByUuid(uuid);
      if (entry !== null && entry.isMeshPeer && isActive(entry.state)) {
        this.meshAges.touch(uuid, seen.relay, now);
        continue;
      }
      if (entry !== null && entry.isMeshPeer) removed = this.removeEntry(entry) || removed;
      else this.meshAges.forget(uuid);
    }
    return removed;
  }

  /** Replaces an entry at its position, keeping the mesh peer ages in step. */
  private replaceEntry(old: Device, next: Device): void {
    this.store.replace(old, next);
    if (old.isMeshPeer && old.uuid !== null && (!next.isMeshPeer || next.uuid !== old.uuid)) {
      this.meshAges.forget(old.uuid);
    }
  }

  /** Removes an entry, keeping the mesh peer ages in step; false when it was not in the registry. */
  private removeEntry(device: Device): boolean {
    const removed = this.store.remove(device);
    if (removed && device.isMeshPeer && device.uuid !== null) this.meshAges.forget(device.uuid);
    return removed;
  }

  /** Makes room for one more endpoint entry by removing the unlinked one changed longest ago, if need be. */
  private roomForEndpoint(): void {
    if (this.store.endpointCount < MAX_ENDPOINT_ENTRIES) return;
    for (const entry of this.store.endpoints()) {
      if (isActive(entry.state)) continue;
      this.removeEntry(entry);
      this.o.log.logger.debug(
        `[DiscoveryService] Registry full: dropped unlinked endpoint ${logText(entry.deviceId)}`,
      );
      return;
    }
  }
}
