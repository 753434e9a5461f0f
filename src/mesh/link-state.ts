/**
 * Link-state beyond one hop. Every phone announces the phones it is linked to, stamped with a sequence
 * number (its clock in ms when it announced, so a restart never goes back), and passes on the newest
 * announcement of every other phone it hears. A phone keeps only the newest announcement per origin; from
 * it the topology table learns links anywhere in the mesh, and the first copy of each announcement teaches
 * a reverse path to its origin.
 *
 * Announcements travel in batches ("link_state": no `messageId`, no `targetUuid`, so a phone that does not
 * know the type drops it): a phone collects what it learnt for a short while and sends each neighbour, in one
 * payload, what that neighbour is not known to have (it did not send it here, and is not the origin). Each
 * announcement thus crosses each link about once. A new link gets the whole table. Nor is a neighbour sent
 * what came from a phone that both of them announce a link to: that phone passes it on to it itself.
 *
 * Every announcement is signed by its origin's identity key (over all of it but the hop count, which each
 * phone raises) and carries that key, so a neighbour can pass announcements on but not invent or change one
 * in another phone's name. A phone checks the signature against the key pinned for the origin when it has
 * one; otherwise against the key the origin's kept announcement came with, so that, while it is kept, no
 * other key speaks for that origin. Announcements do not pin keys: a phone far away is not made a known
 * peer by what its neighbours relay.
 *
 * What a neighbour sends is bounded before it is used: batches per link by a token bucket, announcements per
 * batch, neighbours per announcement, announcements kept in all; a sequence number far in the future is
 * refused, so an invented one cannot hold an origin's entry for long. Only an announcement newer than the
 * one kept costs a signature check.
 */
import { base64Decode } from './bytes.js';
import type { Device } from '../models/device.js';
import { SessionState } from '../models/enums.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { TokenBucket, type RateBudget } from '../link/token-bucket.js';
import { errorText } from '../platform/error-text.js';
import type { EnvelopeReader } from './envelope.js';
import { canonicalBytes } from './mesh-security.js';

export const LINK_STATE_TYPE = 'link_state';
/**
 * A phone announces its links again about this often while nothing changes: a quarter less to a quarter more,
 * drawn each time, so that phones that started together do not all announce at once ever after. Even the
 * longest draw, with the renewal's wait at every hop across a large mesh, arrives well within the time after
 * which a phone's topology forgets a node it has not heard from (seven minutes).
 */
export const LINK_STATE_REFRESH_MS = 240_000;
/** An announcement heard longer ago than this is forgotten. */
export const LINK_STATE_MAX_AGE_MS = 600_000;
/** A sequence number more than this far ahead of the local clock is refused. */
export const LINK_STATE_FUTURE_MS = 300_000;
/** After a link comes or goes, a phone waits this long for others before it announces. */
export const LINK_STATE_SETTLE_MS = 1_000;
/**
 * And it announces at most once in this long, or, in a mesh of many phones, once in `LINK_STATE_GAP_PER_ORIGIN_MS`
 * for each phone it knows of (at most `LINK_STATE_MAX_GAP_MS`): every announcement crosses every link of the
 * mesh, so the links' share of announcements stays about the same however large the mesh grows, rather than
 * growing with the number of phones. Links that come and go in between are announced together.
 */
export const LINK_STATE_MIN_GAP_MS = 5_000;
export const LINK_STATE_GAP_PER_ORIGIN_MS = 20;
export const LINK_STATE_MAX_GAP_MS = 60_000;
/** What was learnt is passed on after this long, plus as much again at most, drawn. */
export const LINK_STATE_FLUSH_MS = 500;
/**
 * A link gets at most one batch in this long (a new link's first at once): while announcements trickle in
 * from all sides, as when every phone announces again, they go on together.
 */
export const LINK_STATE_BATCH_GAP_MS = 1_000;
/**
 * What only renews announcements whose links did not change waits up to this long for more: renewals come
 * one origin at a time from all over the mesh, and each would otherwise take a transmission of its own.
 */
export const LINK_STATE_RENEWAL_GAP_MS = 10_000;
/** Most announcements one batch carries, and one received batch may carry. */
export const MAX_STATES_PER_BATCH = 256;
/** Most origins whose announcement is kept; the one heard longest ago makes room. */
export const MAX_LINK_STATES = 4_096;
/** Batches taken from one link: 40 at once, then 4 a second; more are dropped unread. */
export const LINK_STATE_BUDGET: RateBudget = Object.freeze({ perSecond: 4, burst: 40 });
/** Most links whose batch budget is tracked at once. */
const MAX_BATCH_GATES = 1_024;

export interface LinkStateNodeInfo {
  readonly batteryLevel: number | null;
  readonly isBackbone: boolean | null;
  readonly isPluggedIn: boolean | null;
}

/** One origin's newest announcement, as kept here. */
interface LinkState {
  readonly origin: string;
  readonly seq: number;
  /** Hops between this node and the origin, along the way the announcement came. */
  readonly hops: number;
  readonly neighbors: readonly string[];
  /** Local time it was heard. */
  readonly at: number;
  /** The origin's identity key it was signed with (Base64). */
  readonly key: string;
  /** It names other neighbours than the announcement it replaced (or it is the origin's first). */
  readonly changed: boolean;
  /** The node information as it was signed (passed on as it came, not as it was read here). */
  readonly nodeInfo: unknown;
  readonly signature: string;
}

/** What signs and checks announcements: the phone's identity key and the keys it knows of others. */
export interface LinkStateSigner {
  /** This phone's identity key (Base64) and its signature over `bytes` (Base64). */
  sign(bytes: Uint8Array): Promise<{ readonly identityKey: string; readonly signature: string }>;
  /**
   * Whether `signature` over `bytes` is `origin`'s, made with `identityKey`: false when another key is pinned
   * for the origin (or, for this phone's own name, when the key is not this phone's).
   */
  verify(origin: string, identityKey: Uint8Array, bytes: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

/** What the link-state layer needs of the phone. */
export interface LinkStateHost {
  linkedDevices(): Device[];
  deviceById(endpointId: string): Device | null;
  localUuid(): Promise<string>;
  nodeInfo(): Promise<LinkStateNodeInfo>;
  send(endpointId: string, text: string): Promise<number | null>;
  /** An announcement newer than any before from `origin` arrived over `endpointId`, `hops` away. */
  learnt(
    origin: string,
    neighbors: readonly string[],
    info: LinkStateNodeInfo | null,
    endpointId: string,
    linkUuid: string,
    hopCount: number,
  ): void;
  /** Whether the new routing rules are on. */
  enabled(): boolean;
  readonly signer: LinkStateSigner;
  debug(text: string): void;
}

export interface LinkStateCounts {
  batchesSent: number;
  batchesReceived: number;
  batchesRefused: number;
  statesLearnt: number;
  /** Announcements refused for their signature or key. */
  statesForged: number;
  announcements: number;
}

/** The bytes an announcement's signature covers: everything of it but the hop count. */
export function announcementBytes(
  origin: string,
  seq: number,
  neighbors: readonly unknown[],
  nodeInfo: unknown,
): Uint8Array {
  return canonicalBytes({ type: 'link_state_entry', origin, seq, neighbors: [...neighbors], nodeInfo });
}

/**
 * An announcement's entry in a batch, written when it is sent: a phone keeps every origin's announcement, and
 * a text of each for the time it is kept would be most of what the table holds.
 */
function entryJson(state: LinkState): string {
  const { origin, seq, hops, neighbors, nodeInfo, key, signature } = state;
  return JSON.stringify({ origin, seq, hops, neighbors, nodeInfo, identityKey: key, signature });
}

const SIGNATURE_CHARS = 88;
/** Signature checks one batch makes before it lets other work run. */
const CHECKS_PER_TURN = 32;
const MAX_KEY_CHARS = 64;

export class LinkStateGossip {
  /** By origin, in order of the last write: the one heard longest ago is first. */
  private readonly states = new Map<string, LinkState>();
  /** What waits to be sent, per endpoint: the origins and their announcements. */
  private readonly outbox = new Map<string, Map<string, LinkState>>();
  private readonly gates = new Map<string, TokenBucket>();
  /** When each link was last sent a batch. */
  private readonly lastBatch = new Map<string, number>();
  /** One copy of each UUID text, however many announcements name it. */
  private readonly names = new Map<string, string>();
  private own: LinkState | null = null;
  private lastSeq = 0;
  private lastAnnounced = -Infinity;
  private linkedKey = '';
  private linkedEndpoints = new Set<string>();
  /** The UUID of the phone at each linked endpoint. */
  private readonly endpointUuids = new Map<string, string>();
  /** Endpoints whose waiting batch holds a changed announcement: it goes without waiting for renewals. */
  private readonly urgent = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private announceTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Signature checks made so far. */
  private checks = 0;
  readonly counts: LinkStateCounts = {
    batchesSent: 0,
    batchesReceived: 0,
    batchesRefused: 0,
    statesLearnt: 0,
    statesForged: 0,
    announcements: 0,
  };

  constructor(private readonly host: LinkStateHost) {}

  get size(): number {
    return this.states.size;
  }

  /** The sequence number of the announcement kept for `origin`, or null. */
  seqOf(origin: string): number | null {
    return this.states.get(origin)?.seq ?? null;
  }

  private intern(uuid: string): string {
    const known = this.names.get(uuid);
    if (known !== undefined) return known;
    if (this.names.size > MAX_LINK_STATES * 4) this.names.clear();
    this.names.set(uuid, uuid);
    return uuid;
  }

  /**
   * The linked devices changed (or may have): a new link gets the whole table, and a change to the set of
   * linked phones is announced once things settle.
   */
  linksChanged(): void {
    if (this.disposed || !this.host.enabled()) return;
    const linked = this.host.linkedDevices().filter((d) => d.uuid !== null);
    const key = linked
      .map((d) => d.uuid as string)
      .sort()
      .join(',');
    const endpoints = new Set(linked.map((d) => d.deviceId));
    for (const endpoint of endpoints) {
      if (this.linkedEndpoints.has(endpoint)) continue;
      const box = this.boxFor(endpoint);
      for (const state of this.states.values()) box.set(state.origin, state);
      if (this.own !== null) box.set(this.own.origin, this.own);
      this.urgent.add(endpoint);
    }
    for (const endpoint of this.linkedEndpoints) {
      if (endpoints.has(endpoint)) continue;
      this.outbox.delete(endpoint);
      this.urgent.delete(endpoint);
    }
    this.linkedEndpoints = endpoints;
    this.endpointUuids.clear();
    for (const d of linked) this.endpointUuids.set(d.deviceId, d.uuid as string);
    if (key !== this.linkedKey) {
      this.linkedKey = key;
      this.scheduleAnnounce(LINK_STATE_SETTLE_MS);
    }
    this.scheduleFlush();
  }

  private queue(endpoint: string, state: LinkState): void {
    this.boxFor(endpoint).set(state.origin, state);
    if (state.changed) this.urgent.add(endpoint);
  }

  private boxFor(endpoint: string): Map<string, LinkState> {
    let box = this.outbox.get(endpoint);
    if (box === undefined) {
      box = new Map();
      this.outbox.set(endpoint, box);
    }
    return box;
  }

  private scheduleAnnounce(delayMs: number): void {
    if (this.disposed) return;
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    const earliest = this.lastAnnounced + this.announceGap() - Date.now();
    this.announceTimer = setTimeout(
      () => {
        this.announceTimer = null;
        this.announce().catch((error: unknown) => {
          this.host.debug(`[LinkState] Error announcing links: ${errorText(error)}`);
        });
      },
      Math.max(delayMs, earliest),
    );
  }

  /** The shortest time between two of this phone's announcements, for the mesh it knows. */
  announceGap(): number {
    return Math.min(
      LINK_STATE_MAX_GAP_MS,
      Math.max(LINK_STATE_MIN_GAP_MS, this.states.size * LINK_STATE_GAP_PER_ORIGIN_MS),
    );
  }

  /** Announces this phone's links to every neighbour, and plans the next announcement. */
  async announce(): Promise<void> {
    if (this.disposed || !this.host.enabled()) return;
    const me = await this.host.localUuid();
    if (me === LOCAL_USER_ID) return;
    const neighbors = this.host
      .linkedDevices()
      .map((d) => d.uuid)
      .filter((uuid): uuid is string => uuid !== null);
    const info = await this.host.nodeInfo();
    const seq = Math.max(Date.now(), this.lastSeq + 1);
    this.lastSeq = seq;
    this.lastAnnounced = Date.now();
    const { identityKey, signature } = await this.host.signer.sign(
      announcementBytes(me, seq, neighbors, info),
    );
    if (this.disposed || seq !== this.lastSeq) return;
    const own: LinkState = {
      origin: me,
      seq,
      hops: 0,
      neighbors,
      at: Date.now(),
      key: identityKey,
      changed: this.own === null || !sameNeighbors(this.own.neighbors, neighbors),
      nodeInfo: info,
      signature,
    };
    this.own = own;
    this.counts.announcements++;
    for (const device of this.host.linkedDevices()) this.queue(device.deviceId, own);
    this.scheduleFlush();
    this.scheduleAnnounce(Math.floor(LINK_STATE_REFRESH_MS * (0.75 + Math.random() / 2)));
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null || this.disposed) return;
    let pending = false;
    for (const box of this.outbox.values()) if (box.size > 0) pending = true;
    if (!pending) return;
    this.flushTimer = setTimeout(
      () => {
        this.flushTimer = null;
        this.flush().catch((error: unknown) => {
          this.host.debug(`[LinkState] Error passing announcements on: ${errorText(error)}`);
        });
      },
      LINK_STATE_FLUSH_MS + Math.floor(Math.random() * LINK_STATE_FLUSH_MS),
    );
  }

  /** Sends every neighbour one batch of what waits for it; what does not fit goes in the next. */
  private async flush(): Promise<void> {
    const me = await this.host.localUuid();
    const head = `{"type":"${LINK_STATE_TYPE}","senderUuid":${JSON.stringify(me)},"states":[`;
    const now = Date.now();
    for (const [endpoint, box] of [...this.outbox]) {
      if (box.size === 0) {
        this.urgent.delete(endpoint);
        continue;
      }
      const gap = this.urgent.has(endpoint) ? LINK_STATE_BATCH_GAP_MS : LINK_STATE_RENEWAL_GAP_MS;
      if (now - (this.lastBatch.get(endpoint) ?? -Infinity) < gap) continue;
      const device = this.host.deviceById(endpoint);
      if (device === null || device.state !== SessionState.connected) {
        this.outbox.delete(endpoint);
        continue;
      }
      const parts: string[] = [];
      for (const origin of [...box.keys()]) {
        box.delete(origin);
        // A phone has its own announcement; one that changed since it was queued goes as it is now.
        if (origin === device.uuid) continue;
        const current = origin === me ? this.own : this.states.get(origin);
        if (current === undefined || current === null) continue;
        parts.push(entryJson(current));
        if (parts.length >= MAX_STATES_PER_BATCH) break;
      }
      if (box.size === 0) this.urgent.delete(endpoint);
      if (parts.length === 0) continue;
      this.lastBatch.delete(endpoint);
      this.lastBatch.set(endpoint, now);
      while (this.lastBatch.size > MAX_BATCH_GATES) {
        const oldest = this.lastBatch.keys().next().value;
        if (oldest === undefined) break;
        this.lastBatch.delete(oldest);
      }
      this.counts.batchesSent++;
      await this.host.send(endpoint, `${head}${parts.join(',')}]}`);
    }
    this.scheduleFlush();
  }

  /** A batch from the phone at the other end of `endpointId`. */
  async receive(endpointId: string, r: EnvelopeReader, me: string): Promise<void> {
    if (this.disposed || !this.host.enabled()) return;
    const link = this.host.deviceById(endpointId);
    const linkUuid = link?.uuid ?? null;
    // A batch speaks for the phone of the link it came over; anything else is not taken.
    if (link === null || linkUuid === null || r.text('senderUuid') !== linkUuid) return;
    const gate = this.gateFor(endpointId);
    if (!gate.allows(1)) {
      this.counts.batchesRefused++;
      return;
    }
    gate.take(1);
    const states = r.map.states;
    if (!Array.isArray(states) || states.length > MAX_STATES_PER_BATCH) {
      this.counts.batchesRefused++;
      return;
    }
    this.counts.batchesReceived++;
    let learnt = false;
    let checked = this.checks;
    for (const item of states as unknown[]) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      if (this.disposed) return;
      learnt = (await this.take(endpointId, linkUuid, item as Record<string, unknown>, me)) || learnt;
      if (this.checks - checked >= CHECKS_PER_TURN) {
        // Signature checks take the thread: a batch full of them lets other work in between.
        checked = this.checks;
        await new Promise<void>((resolve) => setTimeout(() => resolve(), 0));
      }
    }
    if (learnt) this.scheduleFlush();
  }

  /** Whether the announcement is newer than the one kept for its origin (and may thus be taken). */
  private isNews(endpointId: string, origin: string, seq: number, now: number): boolean {
    const known = this.states.get(origin);
    if (known !== undefined && known.seq >= seq && now - known.at <= LINK_STATE_MAX_AGE_MS) {
      // The neighbour has this one: it need not get it from here. One that sent an older one lacks it.
      if (seq === known.seq) this.outbox.get(endpointId)?.delete(origin);
      else if (this.linkedEndpoints.has(endpointId)) {
        this.boxFor(endpointId).set(known.origin, known);
        this.urgent.add(endpointId);
      }
      return false;
    }
    return seq <= now + LINK_STATE_FUTURE_MS;
  }

  /** Whether the announcement is signed by its origin, with the key its kept announcement has, if any. */
  private async signedByOrigin(item: Record<string, unknown>, origin: string, seq: number): Promise<boolean> {
    const { neighbors, nodeInfo, identityKey, signature } = item;
    if (typeof identityKey !== 'string' || identityKey.length === 0 || identityKey.length > MAX_KEY_CHARS)
      return false;
    if (typeof signature !== 'string' || signature.length !== SIGNATURE_CHARS) return false;
    const kept = this.states.get(origin)?.key;
    if (kept !== undefined && kept !== identityKey) return false;
    this.checks++;
    try {
      return await this.host.signer.verify(
        origin,
        base64Decode(identityKey),
        announcementBytes(origin, seq, neighbors as unknown[], nodeInfo ?? null),
        base64Decode(signature),
      );
    } catch {
      return false;
    }
  }

  private async take(
    endpointId: string,
    linkUuid: string,
    item: Record<string, unknown>,
    me: string,
  ): Promise<boolean> {
    const { origin, seq, hops, neighbors, nodeInfo } = item;
    if (typeof origin !== 'string' || origin === '' || origin.length > 128) return false;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) return false;
    if (typeof hops !== 'number' || !Number.isSafeInteger(hops) || hops < 0 || hops > 64) return false;
    if (!Array.isArray(neighbors) || neighbors.length > 256) return false;
    if (!neighbors.every((n) => typeof n === 'string' && n.length <= 128)) return false;
    if (origin === me) {
      // A newer announcement of this phone's own (from before a restart): the next one goes above it.
      if (seq < this.lastSeq || seq > Date.now() + LINK_STATE_FUTURE_MS) return false;
      if (!(await this.signedByOrigin(item, origin, seq))) {
        this.counts.statesForged++;
        return false;
      }
      if (seq >= this.lastSeq) {
        this.lastSeq = seq;
        this.scheduleAnnounce(LINK_STATE_SETTLE_MS);
      }
      return false;
    }
    if (!this.isNews(endpointId, origin, seq, Date.now())) return false;
    if (!(await this.signedByOrigin(item, origin, seq))) {
      this.counts.statesForged++;
      this.host.debug(`[LinkState] Dropped an announcement in the name of ${origin}: it is not signed by it`);
      return false;
    }
    // Another batch may have brought it (or a newer one) while the signature was checked.
    const now = Date.now();
    if (this.disposed || !this.isNews(endpointId, origin, seq, now)) return false;
    const list = (neighbors as string[]).map((n) => this.intern(n));
    let info: LinkStateNodeInfo | null = null;
    if (nodeInfo !== null && typeof nodeInfo === 'object' && !Array.isArray(nodeInfo)) {
      const i = nodeInfo as Record<string, unknown>;
      info = {
        batteryLevel:
          typeof i.batteryLevel === 'number' && Number.isFinite(i.batteryLevel) ? i.batteryLevel : null,
        isBackbone: typeof i.isBackbone === 'boolean' ? i.isBackbone : null,
        isPluggedIn: typeof i.isPluggedIn === 'boolean' ? i.isPluggedIn : null,
      };
    }
    const name = this.intern(origin);
    const identityKey = item.identityKey as string;
    const previous = this.states.get(name);
    const state: LinkState = {
      origin: name,
      seq,
      hops: hops + 1,
      neighbors: list,
      at: now,
      key: identityKey,
      changed: previous === undefined || !sameNeighbors(previous.neighbors, list),
      nodeInfo: nodeInfo ?? null,
      signature: item.signature as string,
    };
    this.states.delete(name);
    this.states.set(name, state);
    while (this.states.size > MAX_LINK_STATES) {
      const oldest = this.states.keys().next().value;
      if (oldest === undefined) break;
      this.states.delete(oldest);
    }
    this.counts.statesLearnt++;
    this.host.learnt(name, list, info, endpointId, linkUuid, hops);
    const from = this.states.get(linkUuid)?.neighbors;
    for (const endpoint of this.linkedEndpoints) {
      if (endpoint === endpointId) continue;
      const uuid = this.endpointUuids.get(endpoint);
      if (from !== undefined && uuid !== undefined && this.bothAnnounce(linkUuid, from, uuid)) continue;
      this.queue(endpoint, state);
    }
    return true;
  }

  /**
   * Whether phones `a` (whose announced neighbours are `aNeighbors`) and `b` each announce a link to the
   * other: then `a` passes on to `b` what it passed on here. Both must say so, so that no phone can keep
   * announcements from another by claiming a link to it.
   */
  private bothAnnounce(a: string, aNeighbors: readonly string[], b: string): boolean {
    if (!aNeighbors.includes(b)) return false;
    return this.states.get(b)?.neighbors.includes(a) === true;
  }

  private gateFor(endpointId: string): TokenBucket {
    let gate = this.gates.get(endpointId);
    if (gate !== undefined) return gate;
    if (this.gates.size >= MAX_BATCH_GATES) {
      for (const [id, g] of this.gates) if (g.isFull()) this.gates.delete(id);
    }
    gate = new TokenBucket(LINK_STATE_BUDGET);
    this.gates.set(endpointId, gate);
    return gate;
  }

  /** Forgets announcements heard too long ago. */
  pruneStale(now: number = Date.now()): void {
    for (const [origin, state] of this.states) {
      if (now - state.at <= LINK_STATE_MAX_AGE_MS) break;
      this.states.delete(origin);
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    this.flushTimer = null;
    this.announceTimer = null;
    this.outbox.clear();
    this.urgent.clear();
  }
}

function sameNeighbors(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((n) => set.has(n));
}
