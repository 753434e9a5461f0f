import type { Device } from '../models/device.js';
import { SessionState } from '../models/enums.js';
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
import { errorText } from '../platform/error-text.js';
import { TopologyTable, WriteOrderedMap } from './topology-table.js';
import { ReversePathTable } from './reverse-paths.js';
import { LinkStateGossip, type LinkStateNodeInfo } from './link-state.js';
import { base64Encode } from './bytes.js';
import {
  COVERED_KEY,
  FLOOD_DELAY_MS,
  MAX_COVERED,
  MAX_PENDING_FLOODS,
  SOS_FLOOD_DELAY_MS,
  coveredBy,
  floodKey,
  leftToAnother,
  type PendingFlood,
} from './pruned-flood.js';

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
/**
 * The hop limit of an addressed envelope while it follows a known route (a direct link, a shortest path or
 * a reverse path). A routed copy costs one transmission a hop, not a flood, and a loop is cut by the
 * duplicate filter at its first turn, so the limit only has to cover the paths a mesh has: on a field of a
 * thousand phones about 600 m across with 30 m of range they run to about 30 hops, and a text stopped short
 * of its target is resent again and again, each time burning the whole limit. Floods keep their type's
 * limit.
 */
export const HOP_LIMIT_ROUTED = 32;
/** The key of an acknowledgement's extra member carrying the flood limit of the message it acknowledges. */
export const HOP_LIMIT_KEY = 'hopLimit';
/** Most neighbours one node's report may name; honest phones link to a handful. */
export const MAX_REPORTED_NEIGHBORS = 256;
/**
 * Most distinct nodes (reporters and the neighbours they name together) and most adjacency entries the
 * topology table keeps; past either, the reports heard longest ago make room. Both stay well inside the
 * route search's input limits, so a search over the table is never refused for its size and its work is
 * bounded: O((V + E) log V) for V and E at most these.
 */
export const MAX_TOPOLOGY_NODES = 4_096;
export const MAX_TOPOLOGY_EDGES = 65_536;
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
/** A route found for a target is used again, while the topology is unchanged, for this long. */
const ROUTE_REUSE_MS = 5_000;
/** Most targets whose last route is kept for reuse. */
const MAX_REUSED_ROUTES = 1_024;
/** After the topology changed, waiting envelopes look for a route again once it stays quiet this long. */
const ROUTES_SETTLE_MS = 1_000;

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
  /** Sends the kept relay copies that could go nowhere along a route that appeared since. */
  rerouteStranded(): Promise<void>;
}

/** A route computed for a target, with the topology version it was computed at. */
interface ReusedRoute {
  readonly version: number;
  readonly at: number;
  readonly nextHop: string | null;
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
  /**
   * The routing of this version: link-state beyond one hop, reverse paths, pruned floods, routed hop limits.
   * Off, the phone routes as an earlier one does (only mesh updates, every flood to every neighbour, the
   * types' hop limits), and ignores what only this version reads.
   */
  routingExtensions = true;
  readonly reversePaths = new ReversePathTable();
  readonly linkState: LinkStateGossip;
  private readonly pendingFloods = new Map<string, PendingFlood>();
  private readonly reusedRoutes = new Map<string, ReusedRoute>();
  private routesTimer: ReturnType<typeof setTimeout> | null = null;
  private batterySubscription: { cancel(): void } | null = null;
  /** Mesh update budgets by endpoint id. */
  private readonly updateGates = new Map<string, UpdateGate>();
  /** Route searches under way, by target: a second relay to the same target waits for the same answer. */
  private readonly searches = new Map<string, Promise<string | null>>();
  private disposed = false;

  constructor(
    private readonly ctx: MeshContext,
    private readonly buffer: OriginBuffer,
  ) {
    this.linkState = new LinkStateGossip({
      linkedDevices: () => this.o.discovery.getConnectedDevices(),
      deviceById: (endpointId) => this.o.discovery.getDeviceById(endpointId),
      localUuid: () => this.ctx.localUuid(),
      nodeInfo: async () => ({
        batteryLevel: await this._batteryLevel(),
        isBackbone: await this._calculateBackboneStatus(),
        isPluggedIn: this.isPluggedIn,
      }),
      send: (endpointId, text) => this.o.discovery.sendMessageToEndpoint(endpointId, text),
      learnt: (origin, neighbors, info, endpointId, linkUuid, hopCount) =>
        this.applyLinkState(origin, neighbors, info, endpointId, linkUuid, hopCount),
      enabled: () => this.routingExtensions,
      debug: (text) => this.o.logger.debug(text),
      signer: {
        sign: async (bytes) => ({
          identityKey: await this.o.signal.getLocalFingerprint(),
          signature: base64Encode(await this.o.signal.sign(bytes)),
        }),
        verify: async (origin, identityKey, bytes, signature) => {
          if (origin === (await this.ctx.localUuid())) {
            // Only this phone's own key speaks in its name.
            if (base64Encode(identityKey) !== (await this.o.signal.getLocalFingerprint())) return false;
          }
          return (await this.o.signal.verifyFrom(origin, identityKey, bytes, signature, false)) === 'valid';
        },
      },
    });
  }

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
   * A phone's newest link-state announcement: its links go into the topology table (within its bounds), its
   * health into the node table, and the way it came is a reverse path to it.
   */
  private applyLinkState(
    origin: string,
    neighbors: readonly string[],
    info: LinkStateNodeInfo | null,
    endpointId: string,
    linkUuid: string,
    hopCount: number,
  ): void {
    // The table's lists are replaced, never edited: the announcement's list is shared, not copied.
    this.meshTopology.set(origin, neighbors as string[]);
    if (info !== null) this.meshNodeInfo.set(origin, { ...info, lastUpdate: Date.now() });
    this.fitTopology(origin);
    this.reversePaths.learn(origin, endpointId, linkUuid, hopCount, (id) => this.isLinkedEndpoint(id));
    this._pruneStaleTopology();
    this.routesChanged();
  }

  /** The topology changed: what waits for a route looks again, once it stays quiet for a moment. */
  private routesChanged(): void {
    if (this.routesTimer !== null || this.disposed) return;
    this.routesTimer = setTimeout(() => {
      this.routesTimer = null;
      this.linkState.pruneStale();
      void this.buffer._flushOpportunisticBuffer().then(() => this.buffer.rerouteStranded());
    }, ROUTES_SETTLE_MS);
  }

  private isLinkedEndpoint(endpointId: string): boolean {
    return this.o.discovery.getDeviceById(endpointId)?.state === SessionState.connected;
  }

  /**
   * The first copy of an envelope from `senderUuid` came over `endpointId` with `hopCount`: the way back to
   * its sender, when it makes sense (see `ReversePathTable.learn`).
   */
  learnReversePath(senderUuid: string | null, endpointId: string, hopCount: number, me: string): void {
    if (!this.routingExtensions || senderUuid === null || senderUuid === '' || senderUuid === me) return;
    if (senderUuid === LOCAL_USER_ID) return;
    const link = this.o.discovery.getDeviceById(endpointId);
    if (link === null || link.uuid === null || link.state !== SessionState.connected) return;
    this.reversePaths.learn(senderUuid, endpointId, link.uuid, hopCount, (id) => this.isLinkedEndpoint(id));
  }

  /**
   * Another copy of an envelope came in (the duplicate filter dropped it): when this node is about to flood
   * the envelope on, what that copy covered need not be covered again.
   */
  heardAgain(key: string | null, endpointId: string, envelope: Envelope, hopCount: number): void {
    if (key === null) return;
    const pending = this.pendingFloods.get(key);
    if (pending === undefined) return;
    pending.heardFrom.add(endpointId);
    const uuid = this.o.discovery.getDeviceById(endpointId)?.uuid ?? null;
    if (uuid !== null) pending.covered.add(uuid);
    // Only a copy no further on than this node's own tells of holders as close to the origin.
    if (hopCount + 1 > pending.hop) return;
    for (const phone of coveredBy(envelope)) {
      pending.covered.add(phone);
      pending.holders.add(phone);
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

  /**
   * The endpoint to send to for `targetUuid`: its own link, else the first hop of the shortest path over the
   * topology, else (when that is none, or is `exclude`) the reverse path learnt from its messages; null when
   * none is known.
   */
  async _findNextHop(targetUuid: string, exclude: string | null = null): Promise<string | null> {
    const linked = this.o.discovery.getConnectedDevices();
    const direct = linked.find((d) => d.uuid === targetUuid);
    if (direct !== undefined) return direct.deviceId;
    const found = await this.shortestPathHop(targetUuid, linked);
    if (found !== null && found !== exclude) return found;
    if (!this.routingExtensions) return found;
    const back = this.reversePaths.get(targetUuid);
    if (back !== null && back.endpointId !== exclude && this.isLinkedEndpoint(back.endpointId)) {
      return back.endpointId;
    }
    return found;
  }

  private async shortestPathHop(targetUuid: string, linked: readonly Device[]): Promise<string | null> {
    // A target no report names is no node of the search: it finds nothing, so it is not run.
    if (!this.meshTopology.hasNode(targetUuid)) {
      this.counts.searchesSkipped++;
      this.activeRoutes.delete(targetUuid);
      return null;
    }
    const now = Date.now();
    const reused = this.reusedRoutes.get(targetUuid);
    if (
      this.routingExtensions &&
      reused !== undefined &&
      reused.version === this.meshTopology.version &&
      now - reused.at <= ROUTE_REUSE_MS &&
      (reused.nextHop === null || this.isLinkedEndpoint(reused.nextHop))
    ) {
      return reused.nextHop;
    }
    const running = this.searches.get(targetUuid);
    if (running !== undefined) {
      this.counts.searchesShared++;
      return running;
    }
    const version = this.meshTopology.version;
    const search = this.search(targetUuid, linked)
      .then((nextHop) => {
        this.reusedRoutes.delete(targetUuid);
        this.reusedRoutes.set(targetUuid, { version, at: now, nextHop });
        while (this.reusedRoutes.size > MAX_REUSED_ROUTES) {
          const oldest = this.reusedRoutes.keys().next().value;
          if (oldest === undefined) break;
          this.reusedRoutes.delete(oldest);
        }
        return nextHop;
      })
      .finally(() => this.searches.delete(targetUuid));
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
   * The hop limit of an envelope when it floods: an SOS 20, a text (or a sealed envelope, which may hold one)
   * 12, an acknowledgement that of the message it acknowledges (within those two), anything else 8.
   */
  floodLimitOf(envelope: Envelope): number {
    if (envelope.priority === 1) return HOP_LIMIT_SOS;
    const type = typeof envelope.type === 'string' ? envelope.type : 'text';
    if (type === 'text' || type === 'sealed') return HOP_LIMIT_TEXT;
    const carried = envelope[HOP_LIMIT_KEY];
    if (
      this.routingExtensions &&
      type === 'mesh_ack' &&
      typeof carried === 'number' &&
      Number.isSafeInteger(carried)
    ) {
      return Math.max(HOP_LIMIT_OTHER, Math.min(HOP_LIMIT_TEXT, carried));
    }
    return HOP_LIMIT_OTHER;
  }

  private dropped(envelope: Envelope, type: string, target: string, limit: number, hop: number): RelayResult {
    this.o.logger.debug(
      `[MeshRelay] ⛔ Dropped: message type="${type}" from=${String(envelope.senderUuid)} to=${target} exceeded ${limit} hops (got ${hop}). msgId=${String(envelope.messageId)}`,
    );
    return NONE;
  }

  /**
   * Forwards an envelope towards `target` (a node UUID, or "broadcast" to flood). The hop count is raised in
   * place; beyond the hop limit the envelope is dropped: the type's flood limit, or the longer routed limit
   * while an addressed envelope follows a known route.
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
    const floodLimit = this.floodLimitOf(envelope);
    const routed = this.routingExtensions && priority !== 1 && target !== 'broadcast';
    const limit = routed ? Math.max(floodLimit, HOP_LIMIT_ROUTED) : floodLimit;
    if (hop > limit) return this.dropped(envelope, type, target, limit, hop);

    if (priority === 1) {
      logger.debug('[MeshRelay] High-Priority message. Flooding to all neighbors.');
      return this.flood(envelope, hop, exclude, true);
    }

    if (target === 'broadcast') {
      logger.debug(`[MeshRelay] Broadcasting payload via flooding (hops: ${hop})`);
      return this.flood(envelope, hop, exclude, false);
    }

    const nextHop = await this._findNextHop(target, exclude);
    if (nextHop !== null && nextHop !== exclude) {
      const name = discovery.getDeviceById(nextHop)?.deviceName ?? null;
      logger.debug(`[MeshRelay] Path found for ${target}. Next hop: ${nextHop} (${name}) (hops: ${hop})`);
      // What an earlier flood step covered says nothing on a route.
      if (this.routingExtensions) delete envelope[COVERED_KEY];
      // A field held as bytes goes as bytes to a peer that reads them, as Base64 to any other.
      const text = encodeWire(envelope);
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
    if (hop > floodLimit) return this.dropped(envelope, type, target, floodLimit, hop);
    logger.debug(`[MeshRelay] No path for ${target} in topology. Flooding to direct neighbors.`);
    return this.flood(envelope, hop, exclude, false);
  }

  /** The link estimate of a device: from its round-trip time when there is one, else its signal. */
  private linkEstimate(device: Device): { estimate: number; measured: boolean } {
    const rtt = device.uuid === null ? null : this.o.heartbeat.rttFor(device.uuid);
    const estimate = rtt === null ? device.rssi : rssiFromRtt(rtt);
    return { estimate, measured: rtt !== null || device.rssi > UNMEASURED_RSSI };
  }

  /** The UUIDs of the linked devices that have one: the phones a flood from here covers. */
  coveredHere(): string[] {
    return this.o.discovery
      .getConnectedDevices()
      .map((d) => d.uuid)
      .filter((uuid): uuid is string => uuid !== null);
  }

  /**
   * Floods an envelope to the linked devices other than `exclude`: an SOS to all of them, anything else
   * past the weak-link and low-battery filters. With this version's routing, a relay first waits a moment
   * (longer the weaker the link the copy came over), then sends only to neighbours that neither a copy
   * covered nor another holder takes, and says in the envelope which phones it covered. The envelope is
   * serialised once for all of them.
   */
  private async flood(
    envelope: Envelope,
    hop: number,
    exclude: string | null,
    sos: boolean,
  ): Promise<RelayResult> {
    const { discovery, logger } = this.o;
    if (!this.routingExtensions) {
      const text = encodeEnvelope(envelope);
      if (!sos) return this.smartFlood(text, hop, exclude);
      let first: number | null = null;
      for (const device of discovery.getConnectedDevices()) {
        if (device.deviceId === exclude) continue;
        const id = await discovery.sendMessageToEndpoint(device.deviceId, text);
        first ??= id;
      }
      return { nextHopName: 'Mesh (Flood)', payloadId: first };
    }
    const key = floodKey(envelope);
    const from = exclude === null ? null : discovery.getDeviceById(exclude);
    const received = coveredBy(envelope);
    const pending: PendingFlood = {
      hop,
      heardFrom: new Set(exclude === null ? [] : [exclude]),
      covered: new Set(received),
      holders: new Set(received),
    };
    if (from?.uuid != null) pending.covered.add(from.uuid);
    const open = (device: Device) =>
      !pending.heardFrom.has(device.deviceId) && (device.uuid === null || !pending.covered.has(device.uuid));
    // With nobody left to send to there is nothing to wait for.
    const anyOpen = discovery.getConnectedDevices().some(open);
    if (
      anyOpen &&
      exclude !== null &&
      key !== null &&
      !this.pendingFloods.has(key) &&
      this.pendingFloods.size < MAX_PENDING_FLOODS
    ) {
      this.pendingFloods.set(key, pending);
      const quality = from === null ? -70 : this.linkEstimate(from).estimate;
      const weight = quality >= -55 ? 1 : quality >= -70 ? 1.5 : 2;
      const base = sos ? SOS_FLOOD_DELAY_MS : FLOOD_DELAY_MS;
      await new Promise<void>((resolve) =>
        setTimeout(() => resolve(), base * weight * (0.5 + Math.random())),
      );
      this.pendingFloods.delete(key);
    }
    const me = await this.ctx.localUuid();
    const devices = [...discovery.getConnectedDevices()].sort((a, b) => {
      if (a.isBackbone !== b.isBackbone) return a.isBackbone ? -1 : 1;
      return b.batteryLevel - a.batteryLevel;
    });
    const targets: Device[] = [];
    for (const device of devices) {
      if (!open(device)) continue;
      if (!sos && !this.floodsTo(device, hop)) continue;
      if (
        key !== null &&
        device.uuid !== null &&
        leftToAnother(device.uuid, me, key, pending.holders, this.meshTopology)
      )
        continue;
      targets.push(device);
    }
    // This node's neighbours, and those the copy it got named: both are covered, which spares the next
    // phones the copies that would go round a small loop.
    envelope[COVERED_KEY] = [...new Set([...this.coveredHere(), ...received])].slice(0, MAX_COVERED);
    const text = encodeEnvelope(envelope);
    let first: number | null = null;
    for (const device of targets) {
      const id = await discovery.sendMessageToEndpoint(device.deviceId, text);
      first ??= id;
    }
    if (targets.length === 0) logger.debug(`[MeshRelay] Flood of ${String(key)}: every neighbour is covered`);
    return { nextHopName: 'Mesh (Flood)', payloadId: first };
  }

  /** Whether a flood of hop `hop` (not an SOS) goes to the device: weak links and nearly empty phones wait. */
  private floodsTo(device: Device, hop: number): boolean {
    const { estimate, measured } = this.linkEstimate(device);
    // A link that was never measured (no round trip yet, the registry's starting value) is not known to be
    // weak: skipping it would keep a fresh link out of every flood until its first heartbeat.
    if (estimate < -85 && !device.isBackbone && measured) {
      this.o.logger.debug(
        `[SmartRelay] Skipping weak link ${device.deviceName} (RTT RSSI: ${estimate.toFixed(0)} dBm)`,
      );
      return false;
    }
    // A battery that was never reported (-1) is not known to be low.
    if (device.batteryLevel > 14 || device.batteryLevel < 0 || device.isBackbone || hop < 4) return true;
    this.o.logger.debug(
      `[SmartRelay] Skipping low battery node ${device.deviceName} (${device.batteryLevel}%)`,
    );
    return false;
  }

  private async smartFlood(text: string, hop: number, exclude: string | null): Promise<RelayResult> {
    const { discovery } = this.o;
    const devices = [...discovery.getConnectedDevices()].sort((a, b) => {
      if (a.isBackbone !== b.isBackbone) return a.isBackbone ? -1 : 1;
      return b.batteryLevel - a.batteryLevel;
    });
    let first: number | null = null;
    for (const device of devices) {
      if (device.deviceId === exclude || !this.floodsTo(device, hop)) continue;
      const id = await discovery.sendMessageToEndpoint(device.deviceId, text);
      first ??= id;
    }
    return { nextHopName: 'Mesh (Flood)', payloadId: first };
  }

  dispose(): void {
    this.disposed = true;
    this.linkState.dispose();
    if (this.routesTimer !== null) clearTimeout(this.routesTimer);
    this.routesTimer = null;
    this.batterySubscription?.cancel();
    this.batterySubscription = null;
    for (const gate of this.updateGates.values()) if (gate.timer !== null) clearTimeout(gate.timer);
    this.updateGates.clear();
  }
}
