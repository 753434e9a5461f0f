import { formatTimestamp, parseTimestamp } from '../models/timestamp.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';
import { encodeEnvelope, type Envelope } from './envelope.js';
import type { MeshContext, RelayResult } from './mesh-context.js';
import { errorText } from '../platform/error-text.js';

/** An envelope waiting at its origin for a path. */
export interface BufferedMessage {
  readonly payload: Envelope;
  readonly enqueuedAt: Date;
}

export const RELAY_BUFFER_PER_TARGET = 10;
export const OPPORTUNISTIC_HANDOVER_LIMIT = 5;
export const OPPORTUNISTIC_BUFFER_PER_TARGET = 20;
export const OPPORTUNISTIC_MAX_AGE_MS = 1_800_000;
/** Most targets the relay buffer keeps copies for; a relay node must not grow without bound. */
export const RELAY_BUFFER_MAX_TARGETS = 500;
/** Most characters of envelopes the relay buffer holds in all. */
export const RELAY_BUFFER_MAX_BYTES = 16 * 1024 * 1024;
/**
 * The copies that came over one link may take at most this share of the relay buffer's targets and
 * characters: a flood on one link to invented targets then evicts its own copies, not those other links
 * brought for phones that are really away.
 */
export const RELAY_LINK_SHARE = 1 / 4;
/** A relayed envelope larger than this is passed on but no copy of it is kept. */
export const RELAY_ENTRY_MAX_BYTES = 1024 * 1024;
/** A relayed copy older than this is dropped: its target has had its chance. */
export const RELAY_MAX_AGE_MS = 1_800_000;
/** Most targets and characters of envelopes buffered at their origin. */
export const OPPORTUNISTIC_MAX_TARGETS = 200;
export const OPPORTUNISTIC_MAX_BYTES = 8 * 1024 * 1024;

/** Copies past their age are looked for at most this often, as copies are added. */
const RELAY_AGE_SWEEP_MS = 60_000;
/** Most kept copies marked as having gone nowhere, waiting for a route. */
const MAX_STRANDED = 1_024;
/** Most stranded copies whose route one pass looks up. */
const REROUTES_PER_PASS = 32;

/** How long a change to the origin buffer waits for others to be written with it. */
export const ORIGIN_SAVE_DELAY_MS = 250;

/** The size and age of a kept copy, and the link it came over (null when not known). */
interface CopyFacts {
  readonly bytes: number;
  readonly at: number;
  readonly target: string;
  readonly link: string | null;
}

/** What the copies that came over one link hold of the relay buffer. */
interface LinkShare {
  bytes: number;
  /** Copies per target. */
  readonly targets: Map<string, number>;
  /** Its copies, oldest first. */
  readonly copies: Envelope[];
}

function copyEnvelope(envelope: Envelope): Envelope {
  return JSON.parse(JSON.stringify(envelope)) as Envelope;
}

/**
 * The stores for envelopes that cannot reach their target now: copies kept by relays for their targets
 * (handed over when the target or another peer links), and envelopes buffered at their origin until a
 * path appears (kept across restarts, for 30 minutes).
 */
export class StoreAndForward {
  readonly _relayBuffer = new Map<string, Envelope[]>();
  readonly _opportunisticBuffer = new Map<string, BufferedMessage[]>();
  private readonly copyFacts = new WeakMap<Envelope, CopyFacts>();
  private readonly itemBytes = new WeakMap<BufferedMessage, number>();
  private relayBytes = 0;
  private readonly linkShares = new Map<string, LinkShare>();
  /** Kept copies this relay could pass to nobody: sent on when a route appears. */
  private readonly stranded = new Set<Envelope>();
  private lastAgeSweep = Date.now();
  /** The origin buffer's save: one write at a time, and at most one more with the latest state. */
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeSave: (() => void) | null = null;

  constructor(
    private readonly ctx: MeshContext,
    private readonly route: {
      _findNextHop(target: string, exclude?: string | null): Promise<string | null>;
      _relayMessage(target: string, envelope: Envelope): Promise<RelayResult>;
    },
  ) {}

  private get o() {
    return this.ctx.options;
  }

  /**
   * Keeps a copy of a relayed envelope for its target, within the buffer's budgets: per target, in targets
   * and in characters in all, and the link it came over (`fromLink`) within its share of those. Copies past
   * their age go first, then the largest. `bytes` is the envelope's size as received, when known.
   */
  _addToRelayBuffer(
    targetUuid: string,
    envelope: Envelope,
    bytes: number = encodeEnvelope(envelope).length,
    fromLink: string | null = null,
  ): void {
    if (bytes > RELAY_ENTRY_MAX_BYTES) return;
    if (this._relayBuffer.get(targetUuid)?.some((e) => e.messageId === envelope.messageId)) return;
    if (fromLink !== null) this.makeRoomInShare(fromLink, targetUuid, bytes);
    let list = this._relayBuffer.get(targetUuid);
    if (list === undefined) {
      if (this._relayBuffer.size >= RELAY_BUFFER_MAX_TARGETS) {
        // Forget the target whose copies are oldest in insertion order.
        const oldest = this._relayBuffer.keys().next().value;
        if (oldest !== undefined) this.dropTarget(oldest);
      }
      list = [];
      this._relayBuffer.set(targetUuid, list);
    }
    list.push(envelope);
    this.copyFacts.set(envelope, { bytes, at: Date.now(), target: targetUuid, link: fromLink });
    this.relayBytes += bytes;
    if (fromLink !== null) {
      let share = this.linkShares.get(fromLink);
      if (share === undefined) {
        share = { bytes: 0, targets: new Map(), copies: [] };
        this.linkShares.set(fromLink, share);
      }
      share.bytes += bytes;
      share.targets.set(targetUuid, (share.targets.get(targetUuid) ?? 0) + 1);
      share.copies.push(envelope);
    }
    if (list.length > RELAY_BUFFER_PER_TARGET) this.forgetCopy(list.shift());
    const now = Date.now();
    if (this.relayBytes > RELAY_BUFFER_MAX_BYTES || now - this.lastAgeSweep >= RELAY_AGE_SWEEP_MS) {
      this.lastAgeSweep = now;
      this.trimRelayBuffer();
    }
  }

  /** A kept copy that its relay step could send to nobody: it goes on when a route to its target appears. */
  markStranded(envelope: Envelope): void {
    if (!this.copyFacts.has(envelope)) return;
    if (this.stranded.size >= MAX_STRANDED) {
      const oldest = this.stranded.values().next().value;
      if (oldest !== undefined) this.stranded.delete(oldest);
    }
    this.stranded.add(envelope);
  }

  /**
   * Sends each stranded copy that is still kept along the route to its target, once one is known. One pass
   * looks up at most `REROUTES_PER_PASS` routes, those not looked at for longest first: a topology that
   * changes all the time costs a bounded number of searches.
   */
  async rerouteStranded(): Promise<void> {
    for (const envelope of [...this.stranded].slice(0, REROUTES_PER_PASS)) {
      const facts = this.copyFacts.get(envelope);
      if (facts === undefined) {
        this.stranded.delete(envelope);
        continue;
      }
      const nextHop = await this.route._findNextHop(facts.target, facts.link);
      if (!this.stranded.delete(envelope)) continue;
      if (nextHop === null || nextHop === facts.link) {
        // Still no way on: to the back, so that the next pass looks at others first.
        this.stranded.add(envelope);
        continue;
      }
      this.o.logger.debug(`[StoreAndForward] Route found for ${facts.target}: passing a kept copy on`);
      await this.o.discovery.sendMessageToEndpoint(nextHop, encodeEnvelope(envelope));
    }
  }

  /** Characters of envelopes the relay buffer holds now. */
  get relayBufferBytes(): number {
    return this.relayBytes;
  }

  /** The target of an acknowledged message has it: no copy of it is needed any more. */
  forgetAcknowledged(messageId: string): void {
    for (const [target, list] of [...this._relayBuffer]) {
      const kept = list.filter((e) => e.messageId !== messageId);
      if (kept.length === list.length) continue;
      for (const e of list) if (e.messageId === messageId) this.forgetCopy(e);
      if (kept.length === 0) this._relayBuffer.delete(target);
      else this._relayBuffer.set(target, kept);
    }
  }

  private forgetCopy(envelope: Envelope | undefined): void {
    if (envelope === undefined) return;
    this.stranded.delete(envelope);
    const facts = this.copyFacts.get(envelope);
    this.relayBytes -= facts?.bytes ?? 0;
    this.copyFacts.delete(envelope);
    const share = facts?.link == null ? undefined : this.linkShares.get(facts.link);
    if (facts === undefined || share === undefined) return;
    share.bytes -= facts.bytes;
    const left = (share.targets.get(facts.target) ?? 1) - 1;
    if (left > 0) share.targets.set(facts.target, left);
    else share.targets.delete(facts.target);
    const at = share.copies.indexOf(envelope);
    if (at >= 0) share.copies.splice(at, 1);
    if (share.copies.length === 0) this.linkShares.delete(facts.link!);
  }

  /**
   * Drops the oldest copies `link` brought until one more of `bytes` for `target` fits in its share: at most
   * a quarter of the buffer's characters, and of its targets.
   */
  private makeRoomInShare(link: string, target: string, bytes: number): void {
    const share = this.linkShares.get(link);
    if (share === undefined) return;
    const maxBytes = RELAY_BUFFER_MAX_BYTES * RELAY_LINK_SHARE;
    const maxTargets = Math.max(1, Math.floor(RELAY_BUFFER_MAX_TARGETS * RELAY_LINK_SHARE));
    const over = () =>
      share.bytes + bytes > maxBytes || (!share.targets.has(target) && share.targets.size >= maxTargets);
    while (share.copies.length > 0 && over()) this.removeCopy(share.copies[0]);
  }

  /** Takes one kept copy out of the buffer. */
  private removeCopy(envelope: Envelope): void {
    const target = this.copyFacts.get(envelope)?.target;
    const list = target === undefined ? undefined : this._relayBuffer.get(target);
    this.forgetCopy(envelope);
    if (target === undefined || list === undefined) return;
    const kept = list.filter((e) => e !== envelope);
    if (kept.length === 0) this._relayBuffer.delete(target);
    else this._relayBuffer.set(target, kept);
  }

  private dropTarget(target: string): void {
    for (const e of this._relayBuffer.get(target) ?? []) this.forgetCopy(e);
    this._relayBuffer.delete(target);
  }

  /** Drops copies past their age, then the largest ones, until the buffer is within its budget. */
  private trimRelayBuffer(): void {
    const cutoff = Date.now() - RELAY_MAX_AGE_MS;
    for (const [target, list] of [...this._relayBuffer]) {
      const kept = list.filter((e) => (this.copyFacts.get(e)?.at ?? 0) >= cutoff);
      if (kept.length === list.length) continue;
      for (const e of list) if (!kept.includes(e)) this.forgetCopy(e);
      if (kept.length === 0) this._relayBuffer.delete(target);
      else this._relayBuffer.set(target, kept);
    }
    if (this.relayBytes <= RELAY_BUFFER_MAX_BYTES) return;
    const bySize = [...this._relayBuffer].flatMap(([target, list]) =>
      list.map((e) => ({ target, e, bytes: this.copyFacts.get(e)?.bytes ?? 0 })),
    );
    bySize.sort((a, b) => b.bytes - a.bytes);
    for (const { target, e } of bySize) {
      if (this.relayBytes <= RELAY_BUFFER_MAX_BYTES) break;
      const list = this._relayBuffer.get(target);
      if (list === undefined) continue;
      const kept = list.filter((x) => x !== e);
      this.forgetCopy(e);
      if (kept.length === 0) this._relayBuffer.delete(target);
      else this._relayBuffer.set(target, kept);
    }
  }

  async processPendingDelivery(
    peerUuid: string,
    resend: (messageId: string) => Promise<void>,
  ): Promise<void> {
    const queued = await this.o.db.getQueuedMessages(peerUuid);
    if (queued.length > 0) {
      this.o.logger.debug(`[MessagingService] Processing ${queued.length} queued messages for ${peerUuid}`);
      for (const message of queued) await resend(message.id);
    }
    void this._handoverRelayBuffer(peerUuid).catch((error: unknown) => {
      this.o.logger.error(`[StoreAndForward] Error handing over relay buffer: ${errorText(error)}`);
    });
  }

  async _handoverRelayBuffer(peerUuid: string): Promise<void> {
    const device = this.ctx.linkedDevice(peerUuid);
    if (device === null) return;
    const { discovery, logger } = this.o;
    logger.debug(`[StoreAndForward] Handing over relay buffer to ${device.deviceName}`);
    const own = this._relayBuffer.get(peerUuid);
    if (own !== undefined) {
      for (const envelope of own) {
        logger.debug(`[StoreAndForward] Delivering buffered message to target ${peerUuid}`);
        await discovery.sendMessageToEndpoint(device.deviceId, encodeEnvelope(envelope));
      }
      this.dropTarget(peerUuid);
    }
    let sent = 0;
    for (const [target, list] of [...this._relayBuffer]) {
      if (target === peerUuid) continue;
      for (const envelope of [...list]) {
        if (sent >= OPPORTUNISTIC_HANDOVER_LIMIT) return;
        logger.debug(`[StoreAndForward] Opportunistic handover for ${target} via ${peerUuid}`);
        await discovery.sendMessageToEndpoint(device.deviceId, encodeEnvelope(envelope));
        // It went somewhere: a route that appears later need not carry it too.
        this.stranded.delete(envelope);
        sent++;
      }
    }
  }

  /** Keeps an envelope that starts its journey here and has no next hop. */
  bufferAtOrigin(target: string, envelope: Envelope): void {
    const { logger } = this.o;
    let list = this._opportunisticBuffer.get(target);
    if (list === undefined) {
      if (this._opportunisticBuffer.size >= OPPORTUNISTIC_MAX_TARGETS) {
        const oldest = this._opportunisticBuffer.keys().next().value;
        if (oldest !== undefined) this._opportunisticBuffer.delete(oldest);
        logger.debug('[Opportunistic] Too many targets waiting — dropped the oldest one.');
      }
      list = [];
      this._opportunisticBuffer.set(target, list);
    }
    if (list.length >= OPPORTUNISTIC_BUFFER_PER_TARGET) {
      const dropped = list.shift();
      const minutes =
        dropped === undefined ? 0 : Math.floor((Date.now() - dropped.enqueuedAt.getTime()) / 60_000);
      logger.debug(`[Opportunistic] Buffer full for ${target} — dropped oldest (enqueued ${minutes}m ago).`);
    }
    list.push({ payload: copyEnvelope(envelope), enqueuedAt: new Date() });
    logger.debug(
      `[Opportunistic] Buffered message for ${target} (${list.length}/${OPPORTUNISTIC_BUFFER_PER_TARGET} in queue).`,
    );
    this.trimOriginBuffer();
    void this._saveOpportunisticBuffer();
  }

  /** Characters of the envelopes buffered at their origin, measured once per envelope. */
  private originBytes(): number {
    let total = 0;
    for (const list of this._opportunisticBuffer.values()) {
      for (const item of list) total += this.sizeOf(item);
    }
    return total;
  }

  private sizeOf(item: BufferedMessage): number {
    let bytes = this.itemBytes.get(item);
    if (bytes === undefined) {
      bytes = encodeEnvelope(item.payload).length;
      this.itemBytes.set(item, bytes);
    }
    return bytes;
  }

  /** Drops the oldest waiting envelopes until the origin buffer is within its size. */
  private trimOriginBuffer(): void {
    let total = this.originBytes();
    if (total <= OPPORTUNISTIC_MAX_BYTES) return;
    const all: { target: string; item: BufferedMessage }[] = [];
    for (const [target, list] of this._opportunisticBuffer)
      for (const item of list) all.push({ target, item });
    all.sort((a, b) => a.item.enqueuedAt.getTime() - b.item.enqueuedAt.getTime());
    for (const { target, item } of all) {
      if (total <= OPPORTUNISTIC_MAX_BYTES) break;
      const list = this._opportunisticBuffer.get(target);
      if (list === undefined) continue;
      const kept = list.filter((x) => x !== item);
      if (kept.length === 0) this._opportunisticBuffer.delete(target);
      else this._opportunisticBuffer.set(target, kept);
      total -= this.sizeOf(item);
    }
    this.o.logger.debug('[Opportunistic] Buffer over its size — dropped the oldest messages.');
  }

  _pruneOpportunisticBuffer(): void {
    const cutoff = Date.now() - OPPORTUNISTIC_MAX_AGE_MS;
    for (const [target, list] of [...this._opportunisticBuffer]) {
      const kept = list.filter((m) => m.enqueuedAt.getTime() >= cutoff);
      if (kept.length === 0) this._opportunisticBuffer.delete(target);
      else if (kept.length !== list.length) this._opportunisticBuffer.set(target, kept);
    }
  }

  /**
   * Saves the origin buffer. Saves do not pile up: a burst of changes is written once, shortly after it
   * starts, and while a write is under way further calls ask for one more, which writes the state of its own
   * time. Every caller's change is on disk once its promise resolves.
   */
  _saveOpportunisticBuffer(): Promise<void> {
    if (this.saving !== null) {
      this.saveAgain = true;
      return this.saving;
    }
    const run = async (): Promise<void> => {
      await new Promise<void>((resolve) => {
        this.saveTimer = setTimeout(resolve, ORIGIN_SAVE_DELAY_MS);
        this.wakeSave = resolve;
      });
      this.saveTimer = null;
      this.wakeSave = null;
      do {
        this.saveAgain = false;
        await this.writeOpportunisticBuffer();
      } while (this.saveAgain);
      // Nothing may ask between the last look at `saveAgain` and this point: the run is over only here.
      this.saving = null;
    };
    this.saving = run();
    return this.saving;
  }

  /** Writes what waits to be saved now (shutdown). */
  async flushSaves(): Promise<void> {
    if (this.saving === null) return;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.wakeSave?.();
    await this.saving;
  }

  private async writeOpportunisticBuffer(): Promise<void> {
    try {
      this._pruneOpportunisticBuffer();
      const persisted: Record<string, { payload: Envelope; enqueuedAt: string }[]> = {};
      for (const [target, list] of this._opportunisticBuffer) {
        if (list.length === 0) continue;
        Object.defineProperty(persisted, target, {
          value: list.map((m) => ({ payload: m.payload, enqueuedAt: formatTimestamp(m.enqueuedAt) })),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      const store = await this.o.preferences.getInstance();
      await writePref(store, PrefKeys.opportunisticBuffer, JSON.stringify(persisted));
      this.o.logger.debug(`[OpBuffer] Saved ${Object.keys(persisted).length} target(s) to disk.`);
    } catch (error) {
      this.o.logger.error(`[OpBuffer] Error saving buffer to disk: ${errorText(error)}`);
    }
  }

  async restoreBufferFromDisk(): Promise<void> {
    try {
      const store = await this.o.preferences.getInstance();
      const text = readPref(store, PrefKeys.opportunisticBuffer);
      if (text === null) return;
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new TypeError('stored buffer is not a JSON object');
      }
      const cutoff = Date.now() - OPPORTUNISTIC_MAX_AGE_MS;
      let count = 0;
      for (const [target, items] of Object.entries(parsed as Record<string, unknown>)) {
        if (!Array.isArray(items)) continue;
        const kept: BufferedMessage[] = [];
        for (const item of items as unknown[]) {
          if (item === null || typeof item !== 'object') continue;
          const { payload, enqueuedAt } = item as { payload?: unknown; enqueuedAt?: unknown };
          if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) continue;
          let at = new Date(0);
          if (typeof enqueuedAt === 'string') {
            try {
              at = parseTimestamp(enqueuedAt);
            } catch {
              at = new Date(0);
            }
          }
          if (at.getTime() < cutoff) continue;
          kept.push({ payload: copyEnvelope(payload as Envelope), enqueuedAt: at });
        }
        if (kept.length > 0) {
          this._opportunisticBuffer.set(target, kept.slice(-OPPORTUNISTIC_BUFFER_PER_TARGET));
          count += kept.length;
        }
      }
      this.o.logger.debug(
        `[OpBuffer] Restored ${count} message(s) for ${this._opportunisticBuffer.size} target(s) from disk.`,
      );
    } catch (error) {
      this.o.logger.error(`[OpBuffer] Error restoring buffer from disk: ${errorText(error)}`);
    }
  }

  async _flushOpportunisticBuffer(): Promise<void> {
    if (this._opportunisticBuffer.size === 0) return;
    this._pruneOpportunisticBuffer();
    for (const target of [...this._opportunisticBuffer.keys()]) {
      const nextHop = await this.route._findNextHop(target);
      if (nextHop === null) continue;
      const list = this._opportunisticBuffer.get(target);
      if (list === undefined) continue;
      this._opportunisticBuffer.delete(target);
      this.o.logger.debug(`[Opportunistic] Path found to ${target}. Flushing ${list.length} messages.`);
      for (const item of list) await this.route._relayMessage(target, item.payload);
    }
  }
}
