import { Device } from '../../models/device.js';
import { SessionState } from '../../models/enums.js';
import type { DiscoveryCallbacks } from '../../platform/nearby-connections.js';
import { logText, parseEndpointName } from '../endpoint-name.js';
import type { DiscoveryLog } from './discovery-log.js';
import type { PeerRegistry } from './peer-registry.js';

/** How long the side that lost the tie-break waits for the peer to link before linking itself. */
export const TIE_BREAK_WAIT_MS = 400;
/** Most announcements held back while their UUID is linked through another endpoint. */
export const MAX_HELD_ANNOUNCEMENTS = 256;

/** One row of the known peers: the peers this phone has linked with before. */
export interface KnownDeviceRow {
  readonly uuid: string;
  readonly name: string;
}

export interface EndpointScoutOptions {
  readonly log: DiscoveryLog;
  readonly registry: PeerRegistry;
  /** The local node UUID, for the tie-break; null when not known yet. */
  readonly ownUuid: () => string | null;
  /** Whether a person ended the link to the peer by hand (it is then never linked automatically). */
  readonly isUnlinked: (uuid: string) => boolean;
  /** Asks the radio for a link to the entry. */
  readonly connect: (device: Device) => Promise<void>;
}

/**
 * Takes in what browsing reports: endpoints found and lost. A found peer this phone linked with before is
 * linked again at once by the side with the greater UUID, and by the other side after a short wait if the
 * peer did not. An announcement of a UUID already linked through another endpoint is held back until that
 * link is gone, so that a live link's entry never moves to another endpoint on a claim alone.
 */
export class EndpointScout {
  /** What the radio is given when browsing starts. */
  readonly callbacks: DiscoveryCallbacks;

  private readonly o: EndpointScoutOptions;
  private known: ReadonlyMap<string, string> = new Map();
  private readonly tieBreakTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Endpoint id → name of announcements held back while their UUID is linked through another endpoint. */
  private readonly held = new Map<string, string>();

  constructor(options: EndpointScoutOptions) {
    this.o = options;
    const { log } = options;
    this.callbacks = {
      onEndpointFound: log.guard('onEndpointFound', (id: string, name: string) => this.found(id, name)),
      onEndpointLost: log.guard('onEndpointLost', (id: string) => this.lost(id)),
    };
  }

  /** Node UUID → display name of the peers this phone has linked with before. */
  get knownDevices(): ReadonlyMap<string, string> {
    return this.known;
  }

  /** Replaces the known peers (rows of "uuid" and "name") that drive instant reconnection. */
  setKnownDevices(rows: readonly KnownDeviceRow[]): void {
    const known = new Map<string, string>();
    for (const row of rows) {
      if (typeof row.uuid === 'string') known.set(row.uuid, String(row.name));
    }
    this.known = known;
    const text = [...known].map(([uuid, name]) => `${logText(uuid)}: ${logText(name)}`).join(', ');
    this.o.log.logger.info(`[DiscoveryService] Known devices for auto-reconnect: {${text}}`);
  }

  /** Once no link carries `uuid`, takes in the announcements held back for it. */
  releaseHeld(uuid: string): void {
    if (this.held.size === 0 || this.o.registry.liveEndpointFor(uuid, null) !== null) return;
    for (const [endpointId, endpointName] of [...this.held]) {
      if (parseEndpointName(endpointName).uuid !== uuid) continue;
      this.held.delete(endpointId);
      this.record(endpointId, endpointName);
    }
  }

  /** Cancels pending tie-break waits. */
  dispose(): void {
    for (const timer of this.tieBreakTimers) clearTimeout(timer);
    this.tieBreakTimers.clear();
  }

  private found(endpointId: string, endpointName: string): void {
    this.o.log.logger.info(
      `[DiscoveryService] Endpoint found: ${logText(endpointName)} (${logText(endpointId)})`,
    );
    this.record(endpointId, endpointName);
  }

  /** Takes an announcement into the registry, or holds it while its UUID is linked through another endpoint. */
  private record(endpointId: string, endpointName: string): void {
    const { registry, log } = this.o;
    const { displayName, uuid } = parseEndpointName(endpointName);
    const linked = uuid === null ? null : registry.liveEndpointFor(uuid, endpointId);
    if (linked !== null) {
      this.held.delete(endpointId);
      if (this.held.size >= MAX_HELD_ANNOUNCEMENTS) {
        const oldest = this.held.keys().next();
        if (oldest.done !== true) this.held.delete(oldest.value);
      }
      this.held.set(endpointId, endpointName);
      log.logger.info(
        `[DiscoveryService] Holding endpoint ${logText(endpointId)} claiming ${logText(uuid!)}: it is linked through ${logText(linked)}`,
      );
      return;
    }
    this.held.delete(endpointId);
    registry.merge(new Device({ deviceId: endpointId, deviceName: displayName, uuid }));
    if (uuid === null || !this.known.has(uuid) || this.o.isUnlinked(uuid)) return;
    const entry = registry.byId(endpointId);
    if (!entry || entry.state !== SessionState.notConnected) return;
    const ownUuid = this.o.ownUuid();
    if (ownUuid !== null && ownUuid > uuid) {
      log.logger.info(
        `[DiscoveryService] Found known device "${logText(displayName)}" (${logText(uuid)}). Tie-breaker WON. Initiating instant reconnect...`,
      );
      void this.o.connect(entry);
      return;
    }
    const timer = setTimeout(() => {
      this.tieBreakTimers.delete(timer);
      const current = registry.byId(endpointId);
      if (!current || current.state !== SessionState.notConnected) return;
      log.logger.info('[DiscoveryService] Peer did not connect within 400ms. Initiating as fallback...');
      void this.o.connect(current);
    }, TIE_BREAK_WAIT_MS);
    this.tieBreakTimers.add(timer);
  }

  private lost(endpointId: string): void {
    this.o.log.logger.info(`[DiscoveryService] Endpoint lost: ${logText(endpointId)}`);
    this.held.delete(endpointId);
    this.o.registry.endpointLost(endpointId);
  }
}
