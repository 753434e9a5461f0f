import type { Logger } from '../../../platform/logger.js';
import { silentLogger } from '../../../platform/logger.js';
import type {
  ConnectionLifecycleCallbacks,
  ConnectionStatus,
  DiscoveryCallbacks,
  LinkIdentity,
  PayloadCallbacks,
  PayloadTransferUpdate,
  Strategy,
} from '../../../platform/nearby-connections.js';
import { NearbyError, NearbyStatus } from '../../../platform/nearby-connections.js';
import { EventQueue } from './event-queue.js';
import { LINK_NONCE_BYTES, linkTranscript, proveAndVerify } from './link-proof.js';
import type { RandomSource } from './seeded-random.js';
import { seededRandom } from './seeded-random.js';
import type { RadioMedium } from './simulated-radio.js';
import { SimulatedRadio } from './simulated-radio.js';

export interface SimulatedAirOptions {
  /** Seed of every random draw of this air (generated endpoint ids, payload loss). Default 1. */
  readonly seed?: number;
  /**
   * One-way delay of a payload over a link whose edge sets none. Default 0 ms, which still means the next timer
   * turn (Node and fake timers count a zero timeout as 1 ms when it is set from inside a timer callback).
   */
  readonly latencyMs?: number;
  /** Chance that a payload is lost on a link whose edge sets none, from 0 to 1. Default 0. */
  readonly lossProbability?: number;
  /** Delay of "endpoint found" and "endpoint lost" reports. Default 0 ms. */
  readonly discoveryDelayMs?: number;
  /** Delay between a connection request and "connection initiated" on both sides. Default 0 ms. */
  readonly connectDelayMs?: number;
  /**
   * How long an initiated link waits for both sides to answer; after that both get the result `error`.
   * Default 30 000 ms; `Infinity` waits for ever.
   */
  readonly acceptTimeoutMs?: number;
  /** Largest bytes payload; a larger one raises STATUS_PAYLOAD_TOO_LARGE. Default: no limit. */
  readonly maxPayloadBytes?: number;
  /**
   * Told of every payload a sender hands over, before its loss or arrival is decided: how the simulator
   * counts and sorts transmissions. It runs inside the send and must not call back into the air. The bytes
   * are the sender's own: read them during the call, copy what is to be kept.
   */
  readonly onSend?: (from: string, to: string, bytes: Uint8Array) => void;
}

/** Properties of one in-range pair; unset values fall back to the air's. */
export interface EdgeOptions {
  readonly latencyMs?: number;
  readonly lossProbability?: number;
}

export interface SimulatedNodeOptions {
  /** The endpoint id others see; generated (4 characters, A-Z and 0-9) when absent. Unique per air. */
  readonly endpointId?: string;
  /** Where this node's radio writes its debug lines and callback failures. */
  readonly logger?: Logger;
  /**
   * The identity this node proves on its links (as `setLinkIdentity` sets it). A node may advertise any
   * endpoint name, another phone's included; it can only ever prove this key.
   */
  readonly identity?: LinkIdentity;
}

/** A node of the air, by its radio or its endpoint id. */
export type NodeRef = SimulatedRadio | string;

export interface SimulatedLinkInfo {
  /** The node that requested the link. */
  readonly requester: string;
  /** The advertising node it was requested from. */
  readonly target: string;
  /** `pending` until both sides accepted. */
  readonly state: 'pending' | 'connected';
  readonly silent: boolean;
}

export interface SimulatedAirStats {
  /** Payloads handed over by a sender. */
  readonly payloadsSent: number;
  /** Payloads that reached the receiver. */
  readonly payloadsDelivered: number;
  /** Payloads lost to the loss probability (the sender got `failure`). */
  readonly payloadsLost: number;
  /** Payloads swallowed by a silent link (nobody heard of them again). */
  readonly payloadsSilenced: number;
  /** Payloads still under way when their link went down. */
  readonly payloadsDropped: number;
}

const DEFAULT_ACCEPT_TIMEOUT_MS = 30_000;
const ENDPOINT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const ENDPOINT_ID_LENGTH = 4;
/** Seed offset of the loss draws, so that creating nodes does not shift the loss sequence. */
const LOSS_SEED_OFFSET = 0x9e3779b9;

interface AdvertisingSession {
  readonly endpointName: string;
  readonly strategy: Strategy;
  readonly serviceId: string;
  readonly callbacks: ConnectionLifecycleCallbacks;
}

interface DiscoverySession {
  readonly strategy: Strategy;
  readonly serviceId: string;
  readonly callbacks: DiscoveryCallbacks;
  /** Advertisers reported found and not yet reported lost. */
  readonly found: Set<string>;
}

interface NodeState {
  readonly id: string;
  readonly radio: SimulatedRadio;
  readonly logger: Logger;
  identity: LinkIdentity | null;
  advertising: AdvertisingSession | null;
  discovery: DiscoverySession | null;
}

interface Edge {
  latencyMs: number | undefined;
  lossProbability: number | undefined;
}

interface LinkSide {
  readonly id: string;
  readonly lifecycle: ConnectionLifecycleCallbacks;
  /** The name this side is told in "connection initiated". */
  readonly remoteName: string;
  readonly incoming: boolean;
  /** The identity key the other side proved for this link, or null. */
  readonly remoteKey: Uint8Array | null;
  /** When "connection initiated" reaches this side; the outcome is never told before it. */
  initiationDueAt: number;
  /** "Connection initiated" has been delivered to this side. */
  initiated: boolean;
  answer: 'accepted' | 'rejected' | null;
  payload: PayloadCallbacks | null;
  /** Due time of the last payload sent from this side; a later payload never arrives before it. */
  lastDueAt: number;
}

interface Link {
  readonly key: string;
  readonly requester: LinkSide;
  readonly target: LinkSide;
  state: 'pending' | 'connected' | 'closed';
  silent: boolean;
  /** The side that dropped the link itself; it hears nothing more about it. */
  closedBy: string | null;
  timeout: ReturnType<typeof setTimeout> | null;
}

/**
 * The simulated air: many nodes in one process, each with its own `SimulatedRadio`. The owner (a test, the
 * demo, the simulator) decides who is in range of whom; the air then plays discovery, links and payloads the
 * way the platform radio does, with every callback delivered as its own timer event.
 *
 * Choices where the platform leaves room:
 * - Discovery matches advertiser and browser on service id and strategy.
 * - A pair of nodes has at most one link, in either direction: a second request while one is pending raises
 *   STATUS_OUT_OF_ORDER_API_CALL, while one is connected STATUS_ALREADY_CONNECTED_TO_ENDPOINT (also when the
 *   other side no longer advertises).
 * - A side that drops a link itself (disconnect, stop all endpoints) hears nothing more about that link: no
 *   `onDisconnected`, no late results or transfer updates. The other side gets `onDisconnected` (or the result
 *   `error` while the link was still pending).
 * - A link still pending when it breaks (range loss, accept timeout, the other side disconnecting) gives the
 *   result `error`. Each side that hears "connection initiated" also hears the outcome, after it.
 * - Payloads under way when their link goes down are dropped; the sender gets a `failure` update.
 * - A silent link swallows payloads without any transfer update on either side, and still looks connected;
 *   a disconnect over it still reaches the other side. Silence belongs to the link and ends with it.
 * - Disconnecting from an endpoint without a link, and stopping what is not running, do nothing.
 * - Payload ids are unique within the air (so also per sender), counting from 1.
 * - A side with an identity proves it on every link it requests or is asked for (see link-proof.ts); the
 *   other side's "connection initiated" carries the proven key. A proof that fails ends the request before
 *   either side hears "connection initiated": the requester gets the result `error`, the target nothing.
 */
export class SimulatedAir {
  private readonly queue = new EventQueue();
  private readonly nodeTable = new Map<string, NodeState>();
  /** Symmetric adjacency: both directions share one `Edge`. */
  private readonly edges = new Map<string, Map<string, Edge>>();
  private readonly linkTable = new Map<string, Link>();
  private readonly acceptTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly idRandom: RandomSource;
  private readonly lossRandom: RandomSource;
  private readonly latencyMs: number;
  private readonly lossProbability: number;
  private readonly discoveryDelayMs: number;
  private readonly connectDelayMs: number;
  private readonly acceptTimeoutMs: number;
  private readonly maxPayloadBytes: number;
  private readonly onSend: SimulatedAirOptions['onSend'];
  private readonly medium: RadioMedium;
  private nextPayloadId = 1;
  private tally = {
    payloadsSent: 0,
    payloadsDelivered: 0,
    payloadsLost: 0,
    payloadsSilenced: 0,
    payloadsDropped: 0,
  };

  constructor(options: SimulatedAirOptions = {}) {
    const seed = options.seed ?? 1;
    this.idRandom = seededRandom(seed);
    this.lossRandom = seededRandom(seed + LOSS_SEED_OFFSET);
    this.latencyMs = checkDelay('latencyMs', options.latencyMs ?? 0);
    this.lossProbability = checkProbability(options.lossProbability ?? 0);
    this.discoveryDelayMs = checkDelay('discoveryDelayMs', options.discoveryDelayMs ?? 0);
    this.connectDelayMs = checkDelay('connectDelayMs', options.connectDelayMs ?? 0);
    this.acceptTimeoutMs = options.acceptTimeoutMs ?? DEFAULT_ACCEPT_TIMEOUT_MS;
    if (!(this.acceptTimeoutMs > 0)) throw new RangeError('SimulatedAir: acceptTimeoutMs must be positive');
    this.maxPayloadBytes = options.maxPayloadBytes ?? Infinity;
    this.onSend = options.onSend;
    this.medium = {
      startAdvertising: (self, name, strategy, serviceId, callbacks) =>
        this.startAdvertising(self, name, strategy, serviceId, callbacks),
      stopAdvertising: (self) => this.stopAdvertising(self),
      startDiscovery: (self, strategy, serviceId, callbacks) =>
        this.startDiscovery(self, strategy, serviceId, callbacks),
      stopDiscovery: (self) => this.stopDiscovery(self),
      requestConnection: (self, name, endpointId, callbacks) =>
        this.requestConnection(self, name, endpointId, callbacks),
      acceptConnection: (self, endpointId, callbacks) => this.answer(self, endpointId, callbacks),
      rejectConnection: (self, endpointId) => this.answer(self, endpointId, null),
      sendBytesPayload: (self, endpointId, bytes) => this.send(self, endpointId, bytes),
      disconnectFromEndpoint: (self, endpointId) => this.disconnect(self, endpointId),
      stopAllEndpoints: (self) => this.stopAll(self),
      setLinkIdentity: (self, identity) => {
        this.node(self).identity = identity;
      },
      isAdvertising: (self) => this.node(self).advertising !== null,
      isDiscovering: (self) => this.node(self).discovery !== null,
      linkedEndpoints: (self) =>
        [...this.linkTable.values()]
          .filter((l) => l.state === 'connected' && (l.requester.id === self || l.target.id === self))
          .map((l) => (l.requester.id === self ? l.target.id : l.requester.id)),
    };
  }

  /** Adds a node to the air, in range of nobody. */
  createNode(options: SimulatedNodeOptions = {}): SimulatedRadio {
    this.checkOpen();
    const id = options.endpointId ?? this.newEndpointId();
    if (id.length === 0 || this.nodeTable.has(id)) {
      throw new Error(`SimulatedAir.createNode: endpoint id "${id}" is empty or already taken`);
    }
    const radio = new SimulatedRadio(id, this.medium);
    this.nodeTable.set(id, {
      id,
      radio,
      logger: options.logger ?? silentLogger,
      identity: options.identity ?? null,
      advertising: null,
      discovery: null,
    });
    return radio;
  }

  /** Every node of the air, in order of creation. */
  nodes(): SimulatedRadio[] {
    return [...this.nodeTable.values()].map((n) => n.radio);
  }

  /**
   * Puts two nodes in range of each other (with optional edge properties, which also update an existing edge)
   * or out of range. Leaving range makes browsers lose the other node and drops a link between the two.
   */
  setInRange(a: NodeRef, b: NodeRef, inRange: boolean, edge: EdgeOptions = {}): void {
    this.checkOpen();
    const na = this.resolve('setInRange', a);
    const nb = this.resolve('setInRange', b);
    if (na === nb) throw new Error('SimulatedAir.setInRange: a node is always in range of itself');
    if (inRange) {
      const latencyMs = edge.latencyMs === undefined ? undefined : checkDelay('latencyMs', edge.latencyMs);
      const lossProbability =
        edge.lossProbability === undefined ? undefined : checkProbability(edge.lossProbability);
      const existing = this.edge(na.id, nb.id);
      if (existing) {
        if (latencyMs !== undefined) existing.latencyMs = latencyMs;
        if (lossProbability !== undefined) existing.lossProbability = lossProbability;
        return;
      }
      const created: Edge = { latencyMs, lossProbability };
      this.adjacency(na.id).set(nb.id, created);
      this.adjacency(nb.id).set(na.id, created);
      this.reportFound(na, nb);
      this.reportFound(nb, na);
      return;
    }
    if (!this.edge(na.id, nb.id)) return;
    this.edges.get(na.id)?.delete(nb.id);
    this.edges.get(nb.id)?.delete(na.id);
    this.reportLost(na, nb.id);
    this.reportLost(nb, na.id);
    const link = this.linkTable.get(pairKey(na.id, nb.id));
    if (link) {
      na.logger.debug(`[SimulatedRadio ${na.id}] Out of range of ${nb.id}; link dropped`);
      nb.logger.debug(`[SimulatedRadio ${nb.id}] Out of range of ${na.id}; link dropped`);
      this.closeLink(link, null, 'error');
    }
  }

  isInRange(a: NodeRef, b: NodeRef): boolean {
    return this.edge(this.resolve('isInRange', a).id, this.resolve('isInRange', b).id) !== undefined;
  }

  /**
   * Makes the link between two nodes silent (a "ghost link": both sides still see it connected, payloads
   * vanish) or speaking again. Raises when the two have no link.
   */
  setSilent(a: NodeRef, b: NodeRef, silent: boolean): void {
    const key = pairKey(this.resolve('setSilent', a).id, this.resolve('setSilent', b).id);
    const link = this.linkTable.get(key);
    if (!link) throw new Error('SimulatedAir.setSilent: the two nodes have no link');
    link.silent = silent;
  }

  /** Current links, pending and connected. */
  links(): SimulatedLinkInfo[] {
    return [...this.linkTable.values()].map((l) => ({
      requester: l.requester.id,
      target: l.target.id,
      state: l.state === 'connected' ? 'connected' : 'pending',
      silent: l.silent,
    }));
  }

  /** Payload counters since the air was created. */
  stats(): SimulatedAirStats {
    return { ...this.tally };
  }

  /** Resolves once no callback is waiting to be delivered (with real timers; fake ones must be advanced). */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Ends the air: pending callbacks are dropped and the nodes can do nothing more. */
  close(): void {
    this.queue.close();
    for (const timer of this.acceptTimers) clearTimeout(timer);
    this.acceptTimers.clear();
  }

  // ----- advertising and discovery -----

  private startAdvertising(
    self: string,
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): boolean {
    const node = this.node(self);
    if (node.advertising) throw new NearbyError(NearbyStatus.alreadyAdvertising);
    node.advertising = { endpointName, strategy, serviceId, callbacks };
    node.logger.debug(`[SimulatedRadio ${self}] Advertising "${endpointName}" for ${serviceId}`);
    for (const neighbour of this.neighbours(self)) this.reportFound(neighbour, node);
    return true;
  }

  private stopAdvertising(self: string): void {
    const node = this.node(self);
    if (!node.advertising) return;
    node.advertising = null;
    node.logger.debug(`[SimulatedRadio ${self}] Advertising stopped`);
    for (const browser of this.nodeTable.values()) this.reportLost(browser, self);
  }

  private startDiscovery(
    self: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: DiscoveryCallbacks,
  ): boolean {
    const node = this.node(self);
    if (node.discovery) throw new NearbyError(NearbyStatus.alreadyDiscovering);
    node.discovery = { strategy, serviceId, callbacks, found: new Set() };
    node.logger.debug(`[SimulatedRadio ${self}] Discovering ${serviceId}`);
    for (const neighbour of this.neighbours(self)) this.reportFound(node, neighbour);
    return true;
  }

  private stopDiscovery(self: string): void {
    const node = this.node(self);
    if (!node.discovery) return;
    node.discovery = null;
    node.logger.debug(`[SimulatedRadio ${self}] Discovery stopped`);
  }

  /** Tells `browser` about `advertiser` when both run, match, and it was not told already. */
  private reportFound(browser: NodeState, advertiser: NodeState): void {
    const session = browser.discovery;
    const advertising = advertiser.advertising;
    if (!session || !advertising || session.found.has(advertiser.id)) return;
    if (session.serviceId !== advertising.serviceId || session.strategy !== advertising.strategy) return;
    session.found.add(advertiser.id);
    const { endpointName, serviceId } = advertising;
    this.queue.post(this.discoveryDelayMs, () => {
      if (browser.discovery !== session) return;
      this.invoke(browser, 'onEndpointFound', () =>
        session.callbacks.onEndpointFound(advertiser.id, endpointName, serviceId),
      );
    });
  }

  /** Tells `browser` that `advertiserId` is gone, when it had been told it was found. */
  private reportLost(browser: NodeState, advertiserId: string): void {
    const session = browser.discovery;
    if (!session || !session.found.delete(advertiserId)) return;
    this.queue.post(this.discoveryDelayMs, () => {
      if (browser.discovery !== session) return;
      this.invoke(browser, 'onEndpointLost', () => session.callbacks.onEndpointLost(advertiserId));
    });
  }

  // ----- links -----

  private requestConnection(
    self: string,
    endpointName: string,
    endpointId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): void {
    const node = this.node(self);
    // A link the pair has already is named first, whoever opened it and whether the other side still
    // advertises: the caller takes "already connected" to mean the link is up.
    const key = pairKey(self, endpointId);
    const existing = this.linkTable.get(key);
    if (existing?.state === 'connected') throw new NearbyError(NearbyStatus.alreadyConnected);
    if (existing) {
      throw new NearbyError(NearbyStatus.outOfOrderApiCall, `a link with ${endpointId} is already pending`);
    }
    const target = this.nodeTable.get(endpointId);
    const advertising = target?.advertising;
    if (!target || !advertising || !this.edge(self, endpointId)) {
      throw new NearbyError(NearbyStatus.endpointUnknown, `no advertiser ${endpointId} in range`);
    }
    const proofs = this.proveLink(node, target, endpointName, advertising);
    if (!proofs) {
      // Refused during set-up, before either side heard of the link, as a radio that checks the proof does.
      this.queue.post(this.connectDelayMs, () =>
        this.invoke(node, 'onConnectionResult', () => callbacks.onConnectionResult(endpointId, 'error')),
      );
      return;
    }
    const link: Link = {
      key,
      requester: newSide(self, callbacks, advertising.endpointName, false, proofs.target),
      target: newSide(endpointId, advertising.callbacks, endpointName, true, proofs.requester),
      state: 'pending',
      silent: false,
      closedBy: null,
      timeout: null,
    };
    this.linkTable.set(key, link);
    node.logger.debug(`[SimulatedRadio ${self}] Requesting link to ${endpointId}`);
    if (Number.isFinite(this.acceptTimeoutMs)) {
      const timer = setTimeout(() => {
        this.acceptTimers.delete(timer);
        link.timeout = null;
        if (link.state !== 'pending') return;
        node.logger.debug(`[SimulatedRadio ${self}] Link to ${endpointId} not answered in time`);
        this.closeLink(link, null, 'error');
      }, this.acceptTimeoutMs);
      this.acceptTimers.add(timer);
      link.timeout = timer;
    }
    const initiationDueAt = this.queue.now() + this.connectDelayMs;
    for (const side of [link.requester, link.target]) {
      const other = otherSide(link, side);
      side.initiationDueAt = initiationDueAt;
      this.queue.postAt(initiationDueAt, () => {
        if (link.closedBy === side.id) return;
        side.initiated = true;
        this.invoke(this.node(side.id), 'onConnectionInitiated', () =>
          side.lifecycle.onConnectionInitiated(other.id, {
            endpointName: side.remoteName,
            isIncomingConnection: side.incoming,
            identityKey: side.remoteKey === null ? null : side.remoteKey.slice(),
          }),
        );
      });
    }
  }

  /**
   * Has each side of a new link that holds an identity sign a transcript of this link (a fresh nonce, both
   * endpoint ids, its own endpoint name, the service id) and the other side verify it. Yields the key each
   * side proved (null without an identity), or null when a proof failed; the node that found the failure
   * logs it.
   */
  private proveLink(
    requester: NodeState,
    target: NodeState,
    requesterName: string,
    advertising: AdvertisingSession,
  ): { requester: Uint8Array | null; target: Uint8Array | null } | null {
    const nonce = crypto.getRandomValues(new Uint8Array(LINK_NONCE_BYTES));
    const proven = { requester: null as Uint8Array | null, target: null as Uint8Array | null };
    for (const signer of ['requester', 'target'] as const) {
      const [own, other] = signer === 'requester' ? [requester, target] : [target, requester];
      if (own.identity === null) continue;
      const transcript = linkTranscript({
        signer,
        nonce,
        requesterId: requester.id,
        targetId: target.id,
        signerName: signer === 'requester' ? requesterName : advertising.endpointName,
        serviceId: advertising.serviceId,
      });
      const outcome = proveAndVerify(own.identity, transcript);
      if (!outcome.ok) {
        const logger = outcome.signerFailed ? own : other;
        logger.logger.warn(
          `[SimulatedRadio ${logger.id}] Link between ${requester.id} and ${target.id} refused: ${outcome.reason}`,
        );
        return null;
      }
      proven[signer] = outcome.key;
    }
    return proven;
  }

  /** Accepts (with payload callbacks) or rejects (with null) an initiated link. */
  private answer(self: string, endpointId: string, callbacks: PayloadCallbacks | null): void {
    const node = this.node(self);
    const link = this.linkTable.get(pairKey(self, endpointId));
    if (!link) throw new NearbyError(NearbyStatus.endpointUnknown, `no link with ${endpointId}`);
    if (link.state === 'connected') throw new NearbyError(NearbyStatus.alreadyConnected);
    const side = link.requester.id === self ? link.requester : link.target;
    if (!side.initiated) {
      throw new NearbyError(NearbyStatus.outOfOrderApiCall, `no connection initiated with ${endpointId}`);
    }
    if (side.answer !== null) {
      throw new NearbyError(NearbyStatus.outOfOrderApiCall, `link with ${endpointId} already answered`);
    }
    if (!callbacks) {
      side.answer = 'rejected';
      node.logger.debug(`[SimulatedRadio ${self}] Rejected link with ${endpointId}`);
      this.closeLink(link, null, 'rejected');
      return;
    }
    side.answer = 'accepted';
    side.payload = callbacks;
    if (otherSide(link, side).answer !== 'accepted') return;
    link.state = 'connected';
    this.clearAcceptTimer(link);
    node.logger.debug(`[SimulatedRadio ${self}] Link with ${endpointId} connected`);
    for (const s of [link.requester, link.target]) {
      const other = otherSide(link, s);
      this.emit(link, s, 'onConnectionResult', () => s.lifecycle.onConnectionResult(other.id, 'connected'));
    }
  }

  private disconnect(self: string, endpointId: string): void {
    const node = this.node(self);
    const link = this.linkTable.get(pairKey(self, endpointId));
    if (!link) return;
    node.logger.debug(`[SimulatedRadio ${self}] Disconnecting from ${endpointId}`);
    this.closeLink(link, self, 'error');
  }

  private stopAll(self: string): void {
    this.stopAdvertising(self);
    this.stopDiscovery(self);
    for (const link of [...this.linkTable.values()]) {
      if (link.requester.id === self || link.target.id === self) this.closeLink(link, self, 'error');
    }
  }

  /**
   * Ends a link. Sides other than `closedBy` hear `onDisconnected` when it was connected, else the result
   * `pendingStatus` (after their "connection initiated" when that is still on its way).
   */
  private closeLink(link: Link, closedBy: string | null, pendingStatus: ConnectionStatus): void {
    const wasConnected = link.state === 'connected';
    link.state = 'closed';
    link.closedBy = closedBy;
    this.linkTable.delete(link.key);
    this.clearAcceptTimer(link);
    for (const side of [link.requester, link.target]) {
      if (side.id === closedBy) continue;
      const other = otherSide(link, side);
      if (wasConnected) {
        this.emit(link, side, 'onDisconnected', () => side.lifecycle.onDisconnected(other.id));
      } else {
        this.emit(
          link,
          side,
          'onConnectionResult',
          () => side.lifecycle.onConnectionResult(other.id, pendingStatus),
          side.initiationDueAt,
        );
      }
    }
  }

  private clearAcceptTimer(link: Link): void {
    if (link.timeout === null) return;
    clearTimeout(link.timeout);
    this.acceptTimers.delete(link.timeout);
    link.timeout = null;
  }

  // ----- payloads -----

  private send(self: string, endpointId: string, bytes: Uint8Array): number {
    this.node(self);
    const link = this.linkTable.get(pairKey(self, endpointId));
    if (!link || link.state !== 'connected') {
      throw new NearbyError(NearbyStatus.notConnectedToEndpoint, `no link with ${endpointId}`);
    }
    if (bytes.length > this.maxPayloadBytes) {
      throw new NearbyError(NearbyStatus.payloadTooLarge, `${bytes.length} > ${this.maxPayloadBytes} bytes`);
    }
    const id = this.nextPayloadId++;
    this.tally.payloadsSent++;
    this.onSend?.(self, endpointId, bytes);
    const copy = new Uint8Array(bytes);
    const edge = this.edge(self, endpointId);
    const latencyMs = edge?.latencyMs ?? this.latencyMs;
    const lossProbability = edge?.lossProbability ?? this.lossProbability;
    const lost = lossProbability > 0 && this.lossRandom() < lossProbability;
    const sender = link.requester.id === self ? link.requester : link.target;
    const receiver = otherSide(link, sender);
    const dueAt = Math.max(this.queue.now() + latencyMs, sender.lastDueAt);
    sender.lastDueAt = dueAt;
    this.queue.postAt(dueAt, () => this.arrive(link, sender, receiver, id, copy, lost));
    return id;
  }

  /** The moment a payload reaches the other end of its link (runs as its own event). */
  private arrive(
    link: Link,
    sender: LinkSide,
    receiver: LinkSide,
    id: number,
    bytes: Uint8Array,
    lost: boolean,
  ): void {
    const length = bytes.length;
    const update = (status: 'success' | 'failure'): PayloadTransferUpdate => ({
      payloadId: id,
      status,
      bytesTransferred: status === 'success' ? length : 0,
      totalBytes: length,
    });
    const senderUpdate = (status: 'success' | 'failure') => () =>
      sender.payload?.onPayloadTransferUpdate(receiver.id, update(status));
    if (link.state !== 'connected') {
      this.tally.payloadsDropped++;
      if (link.closedBy !== sender.id) {
        this.invoke(this.node(sender.id), 'onPayloadTransferUpdate', senderUpdate('failure'));
      }
      return;
    }
    if (link.silent) {
      this.tally.payloadsSilenced++;
      return;
    }
    if (lost) {
      this.tally.payloadsLost++;
      this.invoke(this.node(sender.id), 'onPayloadTransferUpdate', senderUpdate('failure'));
      return;
    }
    this.tally.payloadsDelivered++;
    this.invoke(this.node(receiver.id), 'onPayloadReceived', () =>
      receiver.payload?.onPayloadReceived(sender.id, { id, type: 'bytes', bytes }),
    );
    this.emit(link, receiver, 'onPayloadTransferUpdate', () =>
      receiver.payload?.onPayloadTransferUpdate(sender.id, update('success')),
    );
    this.emit(link, sender, 'onPayloadTransferUpdate', senderUpdate('success'));
  }

  // ----- plumbing -----

  /**
   * Posts a callback of one side of a link, on the next timer turn or at `notBefore` when that is later; it is
   * skipped when that side has dropped the link itself.
   */
  private emit(link: Link, side: LinkSide, label: string, call: () => unknown, notBefore = 0): void {
    this.queue.postAt(Math.max(this.queue.now(), notBefore), () => {
      if (link.closedBy === side.id) return;
      this.invoke(this.node(side.id), label, call);
    });
  }

  /** Runs one callback; a throw or a rejected promise is logged on the node and stops nothing else. */
  private invoke(node: NodeState, label: string, call: () => unknown): void {
    const fail = (error: unknown) =>
      node.logger.error(`[SimulatedRadio ${node.id}] ${label} callback failed: ${String(error)}`);
    try {
      const result = call();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  private node(id: string): NodeState {
    this.checkOpen();
    const node = this.nodeTable.get(id);
    if (!node) throw new NearbyError(NearbyStatus.radioError, `node ${id} is not on this air`);
    return node;
  }

  private resolve(method: string, ref: NodeRef): NodeState {
    const id = typeof ref === 'string' ? ref : ref.endpointId;
    const node = this.nodeTable.get(id);
    if (!node || (typeof ref !== 'string' && node.radio !== ref)) {
      throw new Error(`SimulatedAir.${method}: unknown node ${id}`);
    }
    return node;
  }

  private checkOpen(): void {
    if (this.queue.closed) throw new NearbyError(NearbyStatus.radioError, 'the air is closed');
  }

  private edge(a: string, b: string): Edge | undefined {
    return this.edges.get(a)?.get(b);
  }

  private adjacency(id: string): Map<string, Edge> {
    let adjacent = this.edges.get(id);
    if (!adjacent) {
      adjacent = new Map();
      this.edges.set(id, adjacent);
    }
    return adjacent;
  }

  private neighbours(id: string): NodeState[] {
    return [...(this.edges.get(id)?.keys() ?? [])].map((n) => this.node(n));
  }

  private newEndpointId(): string {
    for (;;) {
      let id = '';
      for (let i = 0; i < ENDPOINT_ID_LENGTH; i++) {
        id += ENDPOINT_ID_ALPHABET[Math.floor(this.idRandom() * ENDPOINT_ID_ALPHABET.length)];
      }
      if (!this.nodeTable.has(id)) return id;
    }
  }
}

function newSide(
  id: string,
  lifecycle: ConnectionLifecycleCallbacks,
  remoteName: string,
  incoming: boolean,
  remoteKey: Uint8Array | null,
): LinkSide {
  return {
    id,
    lifecycle,
    remoteName,
    incoming,
    remoteKey,
    initiationDueAt: 0,
    initiated: false,
    answer: null,
    payload: null,
    lastDueAt: 0,
  };
}

function otherSide(link: Link, side: LinkSide): LinkSide {
  return side === link.requester ? link.target : link.requester;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

function checkDelay(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0) {
    throw new RangeError(`SimulatedAir: ${name} must be a finite number of milliseconds >= 0`);
  }
  return value;
}

function checkProbability(value: number): number {
  if (!(value >= 0 && value <= 1))
    throw new RangeError('SimulatedAir: lossProbability must be within 0 and 1');
  return value;
}
