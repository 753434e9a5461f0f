import type { Device } from '../models/device.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { MESH_PEER_PLACEHOLDER, type MeshNodeName } from '../link/discovery-service.js';
import { rssiFromRtt } from '../link/heartbeat-manager.js';
import { TokenBucket, type RateBudget } from '../link/token-bucket.js';
import type { DijkstraParams, NeighborDescriptor } from '../platform/path-finder.js';
import {
  batteryUpdateEnvelope,
  encodeEnvelope,
  encodeWire,
  meshUpdateEnvelope,
  type Envelope,
  type EnvelopeReader,
} from './envelope.js';
import type { MeshContext, RelayResult } from './mesh-context.js';
import type { OutgoingEnvelope } from '../link/binary-envelope.js';
import { errorText } from '../platform/error-text.js';
import { TopologyTable, WriteOrderedMap } from './topology-table.js';

/** A node's last self-report, with the local receipt time in milliseconds. */
export interface MeshNodeInfo {
  readonly batteryLevel: number | null;
  readonly isBackbone: boolean | null;
  readonly isPluggedIn: boolean | null;
  readonly lastUpdate: number;
}

export const STALE_NODE_MS = 420_000;
export const HOP_LIMIT_SOS = 20;
export const HOP_LIMIT_TEXT = 12;
export const HOP_LIMIT_OTHER = 8;
/** Most neighbours one node's report may name; honest phones link to a handful. */
export const MAX_REPORTED_NEIGHBORS = 256;
/**
 * Most distinct nodes (reporters and the neighbours they name together) and most adjacency entries the
 * topology table keeps; past either, the reports heard longest ago make room. Both stay well inside the
 * route search's input limits, so a search over the table is never refused for its size and its work is
 * bounded: O((V + E) log V) for V and E at most these.
 */
export const MAX_TOPOLOGY_NODES = 4_096;
export const MAX_TOPOLOGY_EDGES = 16_384;
/**
 * How many mesh updates of one link are applied: 4 at once, then one every 10 s. Honest phones send one
 * every 45 s and a few when links come up; one that comes sooner waits, and a newer one replaces it (the
 * latest report is what counts).
 */
export const MESH_UPDATE_BUDGET: RateBudget = Object.freeze({ perSecond: 0.1, burst: 4 });
/** Most links whose mesh update budget is tracked at once; idle ones are forgotten first. */
const MAX_UPDATE_GATES = 1_024;
const DEFAULT_REPUTATION = 50.0;
/** The signal strength the registry gives an endpoint before anything was measured. */
const UNMEASURED_RSSI = -100;

const NONE: RelayResult = { nextHopName: null, payloadId: null };

/** What a mesh update says, read and checked, ready to be applied. */
interface MeshReport {
  readonly senderUuid: string;
  readonly neighbors: readonly string[];
  readonly nodeInfo: Omit<MeshNodeInfo, 'lastUpdate'> | null;
}

/** One link's mesh update budget, with the report waiting for it. */
interface UpdateGate {
  readonly bucket: TokenBucket;
  pending: MeshReport | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Counts of mesh updates and route searches, over the routing's life. */
export interface RoutingCounts {
  /** Mesh updates handed in. */
  meshUpdates: number;
  /** Mesh updates applied to the tables. */
  meshUpdatesApplied: number;
  /** Mesh updates that waited for their link's budget. */
  meshUpdatesDeferred: number;
  /** Waiting mesh updates that a newer one of the same link replaced before they were applied. */
  meshUpdatesSuperseded: number;
  /** Mesh updates ignored: the sender was not the phone at the other end of the link. */
  meshUpdatesIgnored: number;
  /** Neighbours applied (each one registry record and at most one name look-up). */
  neighborsApplied: number;
  /** Stored names looked up for neighbours. */
  nameLookups: number;
  /** Reports dropped to keep the table within its bounds. */
  reportsEvicted: number;
  /** Route searches run. */
  searches: number;
  /** Searches not run: the target is no node of the topology. */
  searchesSkipped: number;
  /** Searches that joined one already running for the same target. */
  searchesShared: number;
}
/** How `_relayMessage` treats an envelope. */
export interface RelayOptions {
  /** The endpoint it came from, which it does not go back to. */
  readonly excludeEndpointId?: string | null;
  /**
   * With no path known, an envelope that starts here floods to the neighbours (as a text does) instead of
   * waiting in the origin's buffer: for small envelopes whose target may be further away than the topology
   * reaches (acknowledgements, session set-up).
   */
  readonly floodWithoutPath?: boolean;
}

/** Hands an envelope on that cannot leave now: the origin's opportunistic buffer. */
export interface OriginBuffer {
  bufferAtOrigin(target: string, envelope: Envelope): void;
  _flushOpportunisticBuffer(): Promise<void>;
}

/**
 * The mesh topology this node knows, the status messages that feed it, the next-hop search and the
 * forwarding operation every other part of the messaging layer uses.
 */
export class MeshRouting {
  readonly meshTopology = new TopologyTable();
  /** In order of receipt, the oldest first: stale entries are taken from the front. */
  readonly meshNodeInfo: Map<string, MeshNodeInfo> = new WriteOrderedMap<string, MeshNodeInfo>();
  readonly activeRoutes = new Map<string, string[]>();
  isPluggedIn = false;
  readonly counts: RoutingCounts = {
    meshUpdates: 0,
    meshUpdatesApplied: 0,
    meshUpdatesDeferred: 0,
    meshUpdatesSuperseded: 0,
    meshUpdatesIgnored: 0,
    neighborsApplied: 0,
    nameLookups: 0,
    reportsEvicted: 0,
    searches: 0,
    searchesSkipped: 0,
    searchesShared: 0,
  };
  private batterySubscription: { cancel(): void } | null = null;
  /** Mesh update budgets by endpoint id. */
  private readonly updateGates = new Map<string, UpdateGate>();
  /** Route searches under way, by target: a second relay to the same target waits for the same answer. */
  private readonly searches = new Map<string, Promise<string | null>>();
  private disposed = false;

  constructor(
    private readonly ctx: MeshContext,
    private readonly buffer: OriginBuffer,
  ) {}

  private get o() {
    return this.ctx.options;
  }

  // ---- status messages

  async _batteryLevel(): Promise<number> {
    try {
      const level = await this.o.battery.level();
      return Number.isFinite(level) ? Math.max(0, Math.min(100, Math.round(level))) : 100;
    } catch {
      return 100;
    }
  }

  /** A backbone node is at 81 % or more, or charging. */
  async _calculateBackboneStatus(): Promise<boolean> {
    return (await this._batteryLevel()) >= 81 || this.isPluggedIn;
  }

  _initBatteryMonitoring(): void {
    this.batterySubscription?.cancel();
    this.batterySubscription = this.o.battery.onStateChange((state) => {
      this.isPluggedIn = state === 'charging' || state === 'full';
      void this._broadcastBackboneStatus();
    });
    void this.o.battery
      .state()
      .then((state) => {
        this.isPluggedIn = state === 'charging' || state === 'full';
      })
      .catch(() => undefined);
  }

  async _broadcastBackboneStatus(): Promise<void> {
    for (const device of this.o.discovery.getConnectedDevices())
      await this.sendBatteryUpdate(device.deviceId);
  }

  async sendMeshUpdate(endpointId: string): Promise<void> {
    try {
      const neighbors = this.o.discovery
        .getConnectedDevices()
        .map((d) => d.uuid)
        .filter((uuid): uuid is string => uuid !== null);
      const user = await this.ctx.localUser();
      const envelope = meshUpdateEnvelope({
        neighbors,
        senderUuid: user?.uuid || null,
        nodeInfo: {
          batteryLevel: await this._batteryLevel(),
          isBackbone: await this._calculateBackboneStatus(),
          isPluggedIn: this.isPluggedIn,
        },
      });
      await this.ctx.security.sign(envelope);
      await this.o.discovery.sendMessageToEndpoint(endpointId, encodeEnvelope(envelope));
    } catch (error) {
      this.o.logger.error(`[MessagingService] Error sending mesh update: ${errorText(error)}`);
    }
  }

  async sendBatteryUpdate(endpointId: string): Promise<void> {
    try {
      const level = await this._batteryLevel();
      const envelope = batteryUpdateEnvelope({
        level,
        batteryLevel: level,
        isBackbone: await this._calculateBackboneStatus(),
        isPluggedIn: this.isPluggedIn,
      });
      // The update names its sender so that its signature can be checked; readers that know only the
      // original keys ignore the extra ones.
      const user = await this.ctx.localUser();
      if (user !== null && user.uuid !== '') {
        envelope.senderUuid = user.uuid;
        await this.ctx.security.sign(envelope);
      }
      await this.o.discovery.sendMessageToEndpoint(endpointId, encodeEnvelope(envelope));
    } catch (error) {
      this.o.logger.error(`[MessagingService] Error sending battery update: ${errorText(error)}`);
    }
  }

  /**
   * A neighbour's "mesh_update": its neighbours and its health. Only the phone at the other end of the link
   * reports (mesh updates are never passed on), at most as often as `MESH_UPDATE_BUDGET` lets it; a report
   * that comes sooner waits, replacing any that waits already.
   */
  async handleMeshUpdate(senderId: string, reader: EnvelopeReader): Promise<void> {
    const senderUuid = reader.text('senderUuid');
    const neighbors = reader.textList('neighbors', MAX_REPORTED_NEIGHBORS);
    if (senderUuid === null || neighbors === null) return;
    this.counts.meshUpdates++;
    if (this.o.discovery.getDeviceById(senderId)?.uuid !== senderUuid) {
      this.counts.meshUpdatesIgnored++;
      this.o.logger.debug(
        `[Topology] Ignoring mesh update for ${senderUuid} from ${senderId}: it is not the phone of that link`,
      );
      return;
    }
    const info = reader.object('nodeInfo');
    const report: MeshReport = {
      senderUuid,
      neighbors,
      nodeInfo:
        info === null
          ? null
          : {
              batteryLevel: info.number('batteryLevel'),
              isBackbone: info.bool('isBackbone'),
              isPluggedIn: info.bool('isPluggedIn'),
            },
    };
    const gate = this.gateFor(senderId);
    if (gate.pending === null && gate.bucket.allows(1)) {
      gate.bucket.take(1);
      await this.applyMeshUpdate(senderId, report);
      return;
    }
    if (gate.pending !== null) this.counts.meshUpdatesSuperseded++;
    this.counts.meshUpdatesDeferred++;
    gate.pending = report;
    this.armGate(senderId, gate);
  }

  private gateFor(endpointId: string): UpdateGate {
    const known = this.updateGates.get(endpointId);
    if (known !== undefined) return known;
    if (this.updateGates.size >= MAX_UPDATE_GATES) {
      for (const [id, gate] of this.updateGates) {
        if (gate.pending === null && gate.bucket.isFull()) this.updateGates.delete(id);
      }
    }
    const gate: UpdateGate = { bucket: new TokenBucket(MESH_UPDATE_BUDGET), pending: null, timer: null };
    this.updateGates.set(endpointId, gate);
    return gate;
  }

  private armGate(endpointId: string, gate: UpdateGate): void {
    if (gate.timer !== null || this.disposed) return;
    gate.timer = setTimeout(() => {
      gate.timer = null;
      const report = gate.pending;
      if (report === null || this.disposed) return;
      if (!gate.bucket.allows(1)) {
        this.armGate(endpointId, gate);
        return;
      }
      gate.pending = null;
      gate.bucket.take(1);
      this.applyMeshUpdate(endpointId, report).catch((error: unknown) => {
        this.o.logger.error(`[Topology] Error applying a mesh update: ${errorText(error)}`);
      });
    }, gate.bucket.waitMs(1));
  }

  private async applyMeshUpdate(senderId: string, report: MeshReport): Promise<void> {
    const { senderUuid } = report;
    const neighbors = [...new Set(report.neighbors)];
    this.counts.meshUpdatesApplied++;
    this.meshTopology.set(senderUuid, neighbors);
    if (report.nodeInfo !== null) {
      this.meshNodeInfo.set(senderUuid, { ...report.nodeInfo, lastUpdate: Date.now() });
    }
    this.fitTopology(senderUuid);
    const me = await this.ctx.localUuid();
    const named: MeshNodeName[] = [];
    for (const uuid of neighbors) {
      if (uuid === me || uuid === LOCAL_USER_ID) continue;
      named.push({ uuid, name: await this.nameOf(uuid) });
    }
    this.counts.neighborsApplied += named.length;
    this.o.discovery.addMeshDevices(named, senderId);
    this._pruneStaleTopology();
    void this.buffer._flushOpportunisticBuffer();
    this.ctx.messageUpdated.emit(senderUuid);
  }

  /**
   * The name a neighbour is recorded under: the stored peer's, else the placeholder. A node the registry
   * already holds under a real name keeps it without a look-up (the placeholder never replaces a name).
   */
  private async nameOf(uuid: string): Promise<string> {
    const known = this.o.discovery.getDeviceByUuid(uuid);
    if (known !== null && known.deviceName !== MESH_PEER_PLACEHOLDER) return MESH_PEER_PLACEHOLDER;
    this.counts.nameLookups++;
    return (await this.o.db.getPeer(uuid))?.deviceName ?? MESH_PEER_PLACEHOLDER;
  }

  /** Drops the reports heard longest ago (other than `keep`'s) until the table is within its bounds. */
  private fitTopology(keep: string): void {
    const table = this.meshTopology;
    let evicted = 0;
    for (const key of table.byAge()) {
      if (table.nodeCount <= MAX_TOPOLOGY_NODES && table.edgeCount <= MAX_TOPOLOGY_EDGES) break;
      if (key === keep) continue;
      table.delete(key);
      this.meshNodeInfo.delete(key);
      evicted++;
    }
    if (evicted > 0) {
      this.counts.reportsEvicted += evicted;
      this.o.logger.warn(`[Topology] Table full: dropped the ${evicted} reports heard longest ago`);
    }
  }

  /**
   * Removes nodes whose last `nodeInfo` is more than 7 minutes old, with their neighbour lists. The node info
   * table is in order of receipt, so only the stale entries at its front are visited: O(1) amortised.
   */
  _pruneStaleTopology(): void {
    const now = Date.now();
    for (const [uuid, info] of this.meshNodeInfo) {
      const age = now - (info.lastUpdate || 0);
      if (age <= STALE_NODE_MS) break;
      this.meshNodeInfo.delete(uuid);
      this.meshTopology.delete(uuid);
      this.o.logger.debug(
        `[Topology] Pruned stale node: ${uuid} (last seen ${Math.floor(age / 60_000)}m ago)`,
      );
    }
  }

  // ---- next hop

  private neighborKey(device: Device): string {
    return device.uuid ?? device.deviceId;
  }

  async _findNextHop(targetUuid: string): Promise<string | null> {
    const linked = this.o.discovery.getConnectedDevices();
    const direct = linked.find((d) => d.uuid === targetUuid);
    if (direct !== undefined) return direct.deviceId;
    // A target no report names is no node of the search: it finds nothing, so it is not run.
    if (!this.meshTopology.hasNode(targetUuid)) {
      this.counts.searchesSkipped++;
      this.activeRoutes.delete(targetUuid);
      return null;
    }
    const running = this.searches.get(targetUuid);
    if (running !== undefined) {
      this.counts.searchesShared++;
      return running;
    }
    const search = this.search(targetUuid, linked).finally(() => this.searches.delete(targetUuid));
    this.searches.set(targetUuid, search);
    return search;
  }

  private async search(targetUuid: string, linked: readonly Device[]): Promise<string | null> {
    const { reputation, peerAI, pathFinder, logger } = this.o;
    this.counts.searches++;
    const me = await this.ctx.localUuid();
    try {
      const neighbors: NeighborDescriptor[] = await Promise.all(
        linked.map(async (d) => ({
          uuid: d.uuid,
          deviceId: d.deviceId,
          rssi: d.rssi,
          isBackbone: d.isBackbone,
          batteryLevel: d.batteryLevel,
          reputationScore:
            (await reputation.getReputation(this.neighborKey(d)))?.composite_score ?? DEFAULT_REPUTATION,
        })),
      );
      const params: DijkstraParams = {
        sourceUuid: me,
        targetUuid,
        topology: [...this.meshTopology],
        nodeInfo: [...this.meshNodeInfo].map(([uuid, info]) => [uuid, { ...info }] as const),
        neighbors,
        dropProbabilities: linked.map(
          (d) => [this.neighborKey(d), peerAI.predictDropProbability(this.neighborKey(d))] as const,
        ),
      };
      const result = await pathFinder.find(params);
      if (result === null) {
        this.activeRoutes.delete(targetUuid);
        return null;
      }
      this.activeRoutes.set(targetUuid, [...result.path]);
      logger.debug(
        `[Dijkstra Isolate] Optimal path to ${targetUuid}: ${JSON.stringify(result.path)} (Cost: ${result.cost})`,
      );
      return result.nextHopDeviceId;
    } catch (error) {
      logger.error(`[Dijkstra Isolate] Error: ${errorText(error)}`);
      this.activeRoutes.delete(targetUuid);
      return null;
    }
  }

  // ---- forwarding

  /**
   * Forwards an envelope towards `target` (a node UUID, or "broadcast" to flood). The hop count is raised in
   * place; beyond the type's hop limit the envelope is dropped.
   */
  async _relayMessage(target: string, envelope: Envelope, options: RelayOptions = {}): Promise<RelayResult> {
    const { discovery, logger } = this.o;
    const exclude = options.excludeEndpointId ?? null;
    // A hop count below zero would buy a crafted envelope an unlimited journey: it counts as 0.
    const previous =
      Number.isSafeInteger(envelope.hopCount) && (envelope.hopCount as number) > 0
        ? (envelope.hopCount as number)
        : 0;
    const hop = previous + 1;
    envelope.hopCount = hop;
    const priority = envelope.priority;
    const type = typeof envelope.type === 'string' ? envelope.type : 'text';
    // A sealed envelope may hold a text: it gets the text's reach.
    const limit =
      priority === 1
        ? HOP_LIMIT_SOS
        : type === 'text' || type === 'sealed'
          ? HOP_LIMIT_TEXT
          : HOP_LIMIT_OTHER;
    if (hop > limit) {
      logger.debug(
        `[MeshRelay] ⛔ Dropped: message type="${type}" from=${String(envelope.senderUuid)} to=${target} exceeded ${limit} hops (got ${hop}). msgId=${String(envelope.messageId)}`,
      );
      return NONE;
    }
    // A field held as bytes goes as bytes to a peer that reads them, as Base64 to any other.
    const text = encodeWire(envelope);

    if (priority === 1) {
      logger.debug('[MeshRelay] High-Priority message. Flooding to all neighbors.');
      let first: number | null = null;
      for (const device of discovery.getConnectedDevices()) {
        if (device.deviceId === exclude) continue;
        const id = await discovery.sendMessageToEndpoint(device.deviceId, text);
        first ??= id;
      }
      return { nextHopName: 'Mesh (Flood)', payloadId: first };
    }

    if (target === 'broadcast') {
      logger.debug(`[MeshRelay] Broadcasting payload via flooding (hops: ${hop})`);
      return this.smartFlood(text, hop, exclude);
    }

    const nextHop = await this._findNextHop(target);
    if (nextHop !== null && nextHop !== exclude) {
      const name = discovery.getDeviceById(nextHop)?.deviceName ?? null;
      logger.debug(`[MeshRelay] Path found for ${target}. Next hop: ${nextHop} (${name}) (hops: ${hop})`);
      const payloadId = await discovery.sendMessageToEndpoint(nextHop, text);
      if (priority === 2) {
        const sorted = [...discovery.getConnectedDevices()].sort((a, b) => b.batteryLevel - a.batteryLevel);
        const backup = sorted.find((d) => d.deviceId !== nextHop && d.deviceId !== exclude) ?? sorted[0];
        if (backup !== undefined && backup.deviceId !== nextHop) {
          logger.debug(`[MeshRelay] Multi-path: sending backup copy via ${backup.deviceName}`);
          await discovery.sendMessageToEndpoint(backup.deviceId, text);
        }
      }
      return { nextHopName: name, payloadId };
    }

    // Only an envelope that starts its journey here waits in the origin's buffer. One that came in from a
    // neighbour is under way even when its hop count says 1 (an origin that floods for want of a path
    // sends it with 0): keeping it here would strand it, so it goes on by the flood.
    if (hop === 1 && exclude === null && options.floodWithoutPath !== true) {
      this.buffer.bufferAtOrigin(target, envelope);
      return NONE;
    }
    logger.debug(`[MeshRelay] No path for ${target} in topology. Flooding to direct neighbors.`);
    return this.smartFlood(text, hop, exclude);
  }

  private async smartFlood(text: OutgoingEnvelope, hop: number, exclude: string | null): Promise<RelayResult> {
    const { discovery, heartbeat, logger } = this.o;
    const devices = [...discovery.getConnectedDevices()].sort((a, b) => {
      if (a.isBackbone !== b.isBackbone) return a.isBackbone ? -1 : 1;
      return b.batteryLevel - a.batteryLevel;
    });
    let first: number | null = null;
    for (const device of devices) {
      if (device.deviceId === exclude) continue;
      const rtt = device.uuid === null ? null : heartbeat.rttFor(device.uuid);
      const estimate = rtt === null ? device.rssi : rssiFromRtt(rtt);
      // A link that was never measured (no round trip yet, the registry's starting value) is not known to
      // be weak: skipping it would keep a fresh link out of every flood until its first heartbeat.
      const unmeasured = rtt === null && device.rssi <= UNMEASURED_RSSI;
      if (estimate < -85 && !device.isBackbone && !unmeasured) {
        logger.debug(
          `[SmartRelay] Skipping weak link ${device.deviceName} (RTT RSSI: ${estimate.toFixed(0)} dBm)`,
        );
        continue;
      }
      // A battery that was never reported (-1) is not known to be low.
      if (device.batteryLevel > 14 || device.batteryLevel < 0 || device.isBackbone || hop < 4) {
        const id = await discovery.sendMessageToEndpoint(device.deviceId, text);
        first ??= id;
      } else {
        logger.debug(`[SmartRelay] Skipping low battery node ${device.deviceName} (${device.batteryLevel}%)`);
      }
    }
    return { nextHopName: 'Mesh (Flood)', payloadId: first };
  }

  dispose(): void {
    this.disposed = true;
    this.batterySubscription?.cancel();
    this.batterySubscription = null;
    for (const gate of this.updateGates.values()) if (gate.timer !== null) clearTimeout(gate.timer);
    this.updateGates.clear();
  }
}
