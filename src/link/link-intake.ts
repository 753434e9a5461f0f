import { TokenBucket, type RateBudget } from './token-bucket.js';

/** Which queue of its link a received item waits in. */
export type IntakeLane = 'control' | 'bulk';

/**
 * Budgets and bounds of the intake. Sizes are bytes as they came off the link; what an item turns out to cost
 * beyond that once handed on (a compressed payload's inflated text) is charged to the same byte budgets.
 */
export interface IntakeLimits {
  /** Bulk items of one link. */
  readonly linkEnvelopes: RateBudget;
  /** Bulk bytes of one link. */
  readonly linkBytes: RateBudget;
  /** Control items (pings, pongs) of one link: a budget of their own, so that the link's bulk never holds them. */
  readonly linkControl: RateBudget;
  /** Bulk items of all links together: what the node takes in turns. */
  readonly nodeEnvelopes: RateBudget;
  /** Bulk bytes of all links together. */
  readonly nodeBytes: RateBudget;
  /** Most bulk items one link may have waiting. */
  readonly queueEntries: number;
  /**
   * Most bulk bytes one link may have waiting. A single item larger than this is taken only into an empty
   * queue, so a link holds at most max(queueBytes, its largest item).
   */
  readonly queueBytes: number;
  /** Most control items one link may have waiting. */
  readonly controlQueueEntries: number;
  /** Bytes a waiting link may hand on per turn (deficit round robin; each item counts `ITEM_TURN_BYTES` more). */
  readonly quantumBytes: number;
  /** Most items handed on in one go; the rest follow in a later timer turn. */
  readonly releasesPerTurn: number;
  /** Most links tracked at once; a link whose state holds nothing worth keeping is forgotten first. */
  readonly maxLinks: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * The defaults. A link may bring 64 envelopes a second (256 at once after a quiet spell: a store-and-forward
 * hand-over at link-up) and 4 MiB a second (48 MiB at once, so that one full-size picture or file, 20 MiB
 * sealed and in Base64, passes without waiting); 1 024 envelopes or 8 MiB more may wait, the rest is dropped.
 * Pings and pongs have 4 a second (16 at once) and 16 places of their own. The node as a whole takes 400
 * envelopes and 24 MiB a second, in turns of 8 KiB per link (16 tiny texts, or a part of a larger one).
 */
export const DEFAULT_INTAKE_LIMITS: IntakeLimits = Object.freeze({
  linkEnvelopes: { perSecond: 64, burst: 256 },
  linkBytes: { perSecond: 4 * MIB, burst: 48 * MIB },
  linkControl: { perSecond: 4, burst: 16 },
  nodeEnvelopes: { perSecond: 400, burst: 1024 },
  nodeBytes: { perSecond: 24 * MIB, burst: 96 * MIB },
  queueEntries: 1024,
  queueBytes: 8 * MIB,
  controlQueueEntries: 16,
  quantumBytes: 8 * KIB,
  releasesPerTurn: 64,
  maxLinks: 1024,
});

/** What one link has waiting now. */
export interface LinkIntakeState {
  readonly bulkEntries: number;
  readonly bulkBytes: number;
  readonly controlEntries: number;
  /** Drops are under way: the link's queue was full and has not drained since. */
  readonly dropping: boolean;
}

/** Counts over the intake's life. */
export interface IntakeTotals {
  readonly offered: number;
  readonly offeredBytes: number;
  readonly released: number;
  readonly dropped: number;
  readonly droppedBytes: number;
  /** Drop bursts begun (one log line each). */
  readonly bursts: number;
  /** Most bulk items one link ever had waiting. */
  readonly peakLinkEntries: number;
  /** Most bulk bytes one link ever had waiting. */
  readonly peakLinkBytes: number;
  /** Most bytes all links together ever had waiting. */
  readonly peakQueuedBytes: number;
  /** Items and bytes waiting now, all links together. */
  readonly queuedEntries: number;
  readonly queuedBytes: number;
  /** Links tracked now. */
  readonly links: number;
}

export interface LinkIntakeOptions<T> {
  readonly limits?: Partial<IntakeLimits>;
  /**
   * Hands one admitted item on. Returns what the item cost beyond its size (0 if nothing), which the link's
   * and the node's byte budgets are charged as well.
   */
  readonly release: (link: string, item: T) => number;
  /** Told once when a link starts dropping, and not again until its queues have drained. */
  readonly onDropBurst: (link: string, lane: IntakeLane, totals: IntakeTotals) => void;
  /** Told of a `release` that threw. */
  readonly onError: (error: unknown) => void;
  /**
   * Told `true` when a link's bulk queue has filled up, and `false` once it has drained to
   * `RESUME_FRACTION` of its bounds: the link's reading can be held meanwhile, so that a link that sends
   * faster than its budget waits on its own side instead of being read and dropped here.
   */
  readonly onHoldBack?: (link: string, hold: boolean) => void;
}

/** A held-back link is read again once its queue is down to this share of its bounds (items and bytes). */
export const RESUME_FRACTION = 0.75;

interface Entry<T> {
  readonly item: T;
  readonly size: number;
}

/** What an item costs of its link's turn beyond its size. */
export const ITEM_TURN_BYTES = 256;

function turnCost(entry: Entry<unknown>): number {
  return entry.size + ITEM_TURN_BYTES;
}

/** A first-in first-out queue with O(1) amortised operations. */
class Fifo<T> {
  private items: (T | undefined)[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined;
    this.head++;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

interface Link<T> {
  readonly id: string;
  readonly bulk: Fifo<Entry<T>>;
  readonly control: Fifo<Entry<T>>;
  bulkBytes: number;
  deficit: number;
  dropping: boolean;
  /** Its reading is held until the queue drains and its byte budget is out of debt (`onHoldBack`). */
  heldBack: boolean;
  /** Lets a link held for debt go once the debt is paid. */
  debtTimer: ReturnType<typeof setTimeout> | null;
  readonly envelopes: TokenBucket;
  readonly bytes: TokenBucket;
  readonly controlBucket: TokenBucket;
}

/**
 * The intake of received items, per link: each link has token buckets (items and bytes per second) and its
 * own queues bounded in items and bytes, one for bulk and a small one for control traffic. The node hands on
 * control items first, then takes bulk from the links' queues in turns (deficit round robin by bytes) within
 * its own budget, so a link that floods fills and overflows only its own queue and delays only itself. An item
 * that finds its queue full is dropped, and the first drop of a burst is told once.
 *
 * Work per item is O(1) amortised plus O(links waiting) per turn; memory per link is bounded by its queues.
 * Time comes from `Date.now` and `setTimeout`, so fake timers drive it.
 */
export class LinkIntake<T> {
  readonly limits: IntakeLimits;
  private readonly o: LinkIntakeOptions<T>;
  private readonly links = new Map<string, Link<T>>();
  /** Links with bulk waiting, in turn order. */
  private readonly bulkWaiting = new Set<Link<T>>();
  /** Links with control items waiting, in turn order. */
  private readonly controlWaiting = new Set<Link<T>>();
  private readonly nodeEnvelopes: TokenBucket;
  private readonly nodeBytes: TokenBucket;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Infinity;
  private pumping = false;
  private disposed = false;
  private t = {
    offered: 0,
    offeredBytes: 0,
    released: 0,
    dropped: 0,
    droppedBytes: 0,
    bursts: 0,
    peakLinkEntries: 0,
    peakLinkBytes: 0,
    peakQueuedBytes: 0,
    queuedEntries: 0,
    queuedBytes: 0,
  };

  constructor(options: LinkIntakeOptions<T>) {
    this.o = options;
    this.limits = Object.freeze({ ...DEFAULT_INTAKE_LIMITS, ...options.limits });
    for (const key of [
      'queueEntries',
      'queueBytes',
      'controlQueueEntries',
      'quantumBytes',
      'releasesPerTurn',
      'maxLinks',
    ] as const) {
      const value = this.limits[key];
      if (!Number.isSafeInteger(value) || value < 1) {
        throw new RangeError(`LinkIntake: ${key} must be a positive integer, got ${value}`);
      }
    }
    const now = Date.now();
    this.nodeEnvelopes = new TokenBucket(this.limits.nodeEnvelopes, now);
    this.nodeBytes = new TokenBucket(this.limits.nodeBytes, now);
  }

  /**
   * Takes an item that came over `link` (`size` bytes) into its lane: it is handed on at once when the budgets
   * and the turn order allow, waits otherwise, and is dropped when its queue is full. False when dropped.
   */
  offer(link: string, item: T, size: number, lane: IntakeLane = 'bulk'): boolean {
    if (this.disposed) return false;
    const bytes = Math.max(1, Math.ceil(size));
    this.t.offered++;
    this.t.offeredBytes += bytes;
    const state = this.stateFor(link);
    if (state === null) {
      this.countDrop(bytes);
      return false;
    }
    const entry: Entry<T> = { item, size: bytes };
    if (lane === 'control') {
      if (state.control.length >= this.limits.controlQueueEntries) return this.drop(state, bytes, lane);
      state.control.push(entry);
      this.controlWaiting.add(state);
      this.t.queuedEntries++;
    } else {
      const full =
        state.bulk.length >= this.limits.queueEntries ||
        (state.bulk.length > 0 && state.bulkBytes + bytes > this.limits.queueBytes);
      if (full) return this.drop(state, bytes, lane);
      state.bulk.push(entry);
      state.bulkBytes += bytes;
      this.bulkWaiting.add(state);
      this.t.queuedEntries++;
      this.t.queuedBytes += bytes;
      this.t.peakLinkEntries = Math.max(this.t.peakLinkEntries, state.bulk.length);
      this.t.peakLinkBytes = Math.max(this.t.peakLinkBytes, state.bulkBytes);
      this.t.peakQueuedBytes = Math.max(this.t.peakQueuedBytes, this.t.queuedBytes);
      if (state.bulk.length >= this.limits.queueEntries || state.bulkBytes >= this.limits.queueBytes) {
        this.holdBack(state, true);
      }
    }
    this.pump();
    return true;
  }

  /**
   * Charges `bytes` that `link` sent and the node threw away unqueued (a text over its budget) to the link's
   * byte budget. A link in debt is held back (`onHoldBack`) until its budget has paid the debt off.
   */
  charge(link: string, bytes: number): void {
    if (this.disposed || !(bytes > 0)) return;
    const state = this.stateFor(link);
    if (state === null) return;
    const now = Date.now();
    state.bytes.take(bytes, now);
    const wait = state.bytes.waitMs(0, now);
    if (wait <= 0) return;
    this.holdBack(state, true, true);
    if (state.debtTimer !== null) clearTimeout(state.debtTimer);
    state.debtTimer = setTimeout(() => {
      state.debtTimer = null;
      this.releaseHold(state);
    }, wait);
  }

  /** What `link` has waiting now (all zero for a link the intake does not track). */
  linkState(link: string): LinkIntakeState {
    const known = this.links.get(link);
    return {
      bulkEntries: known?.bulk.length ?? 0,
      bulkBytes: known?.bulkBytes ?? 0,
      controlEntries: known?.control.length ?? 0,
      dropping: known?.dropping ?? false,
    };
  }

  totals(): IntakeTotals {
    return { ...this.t, links: this.links.size };
  }

  /** Stops the timer and drops whatever waits (shutdown, tests). */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const link of this.links.values()) {
      if (link.debtTimer !== null) clearTimeout(link.debtTimer);
      link.debtTimer = null;
      link.bulk.clear();
      link.control.clear();
      link.bulkBytes = 0;
    }
    this.links.clear();
    this.bulkWaiting.clear();
    this.controlWaiting.clear();
    this.t.queuedEntries = 0;
    this.t.queuedBytes = 0;
  }

  // ---- internals

  /** The state of `link`, created when new; null when too many links are tracked to take another. */
  private stateFor(link: string): Link<T> | null {
    const known = this.links.get(link);
    if (known !== undefined) return known;
    if (this.links.size >= this.limits.maxLinks) this.forgetIdle();
    if (this.links.size >= this.limits.maxLinks) return null;
    const now = Date.now();
    const created: Link<T> = {
      id: link,
      bulk: new Fifo(),
      control: new Fifo(),
      bulkBytes: 0,
      deficit: 0,
      dropping: false,
      heldBack: false,
      debtTimer: null,
      envelopes: new TokenBucket(this.limits.linkEnvelopes, now),
      bytes: new TokenBucket(this.limits.linkBytes, now),
      controlBucket: new TokenBucket(this.limits.linkControl, now),
    };
    this.links.set(link, created);
    return created;
  }

  private drop(state: Link<T>, bytes: number, lane: IntakeLane): false {
    this.countDrop(bytes);
    // Told again on every drop: the link may have come back since (a new link under the same id).
    if (lane === 'bulk') this.holdBack(state, true, true);
    if (!state.dropping) {
      state.dropping = true;
      this.t.bursts++;
      try {
        this.o.onDropBurst(state.id, lane, this.totals());
      } catch (error) {
        this.o.onError(error);
      }
    }
    return false;
  }

  private countDrop(bytes: number): void {
    this.t.dropped++;
    this.t.droppedBytes += bytes;
  }

  /** Forgets links that hold nothing and whose budgets are full: a fresh state would be the same. */
  private forgetIdle(): void {
    const now = Date.now();
    for (const [id, link] of this.links) {
      if (link.bulk.length > 0 || link.control.length > 0 || link.heldBack) continue;
      if (link.envelopes.isFull(now) && link.bytes.isFull(now) && link.controlBucket.isFull(now)) {
        this.links.delete(id);
      }
    }
  }

  private bulkAllowed(link: Link<T>, size: number, now: number): boolean {
    return link.envelopes.allows(1, now) && link.bytes.allows(size, now);
  }

  private nodeAllows(size: number, now: number): boolean {
    return this.nodeEnvelopes.allows(1, now) && this.nodeBytes.allows(size, now);
  }

  /** Hands on what the budgets and turns allow now, then arms the timer for what waits. */
  private pump(): void {
    if (this.pumping || this.disposed) return;
    this.pumping = true;
    try {
      const now = Date.now();
      const budget = this.limits.releasesPerTurn;
      let released = this.pumpControl(now, budget);
      if (released < budget) released += this.pumpBulk(now, budget - released);
      this.arm(now, released >= budget);
    } finally {
      this.pumping = false;
    }
  }

  private pumpControl(now: number, budget: number): number {
    let released = 0;
    for (const link of this.controlWaiting) {
      while (released < budget && link.control.length > 0 && link.controlBucket.allows(1, now)) {
        const entry = link.control.shift() as Entry<T>;
        this.t.queuedEntries--;
        link.controlBucket.take(1, now);
        this.hand(link, entry, now);
        released++;
      }
      if (link.control.length === 0) {
        this.controlWaiting.delete(link);
        this.settle(link);
      }
      if (released >= budget) break;
    }
    return released;
  }

  /**
   * Deficit round robin over the links with bulk waiting: each turn a link may hand on items worth up to its
   * deficit, raised by one quantum per turn (an item counts its size plus `ITEM_TURN_BYTES`, so that many
   * tiny items take turns as well). Stops at the node's budget.
   */
  private pumpBulk(now: number, budget: number): number {
    const quantum = this.limits.quantumBytes;
    let released = 0;
    while (released < budget && this.bulkWaiting.size > 0) {
      let progressed = false;
      // Links whose next item costs more than their deficit, though their own budgets would let it go.
      const short: Link<T>[] = [];
      for (const link of [...this.bulkWaiting]) {
        let head = link.bulk.peek();
        if (head === undefined) {
          this.bulkWaiting.delete(link);
          continue;
        }
        if (!this.bulkAllowed(link, head.size, now)) continue;
        // The node's budget is spent: this link keeps its place for the next pump.
        if (!this.nodeAllows(head.size, now)) return released;
        link.deficit += quantum;
        while (head !== undefined && turnCost(head) <= link.deficit && released < budget) {
          if (!this.bulkAllowed(link, head.size, now) || !this.nodeAllows(head.size, now)) break;
          link.bulk.shift();
          link.bulkBytes -= head.size;
          this.t.queuedEntries--;
          this.t.queuedBytes -= head.size;
          link.deficit -= turnCost(head);
          link.envelopes.take(1, now);
          link.bytes.take(head.size, now);
          this.nodeEnvelopes.take(1, now);
          this.nodeBytes.take(head.size, now);
          this.hand(link, head, now);
          released++;
          progressed = true;
          head = link.bulk.peek();
        }
        this.releaseHold(link);
        // The turn is over: the link goes to the back.
        this.bulkWaiting.delete(link);
        if (head === undefined) {
          link.deficit = 0;
          this.settle(link);
          continue;
        }
        this.bulkWaiting.add(link);
        if (turnCost(head) > link.deficit) {
          if (this.bulkAllowed(link, head.size, now)) short.push(link);
        } else {
          // Stopped by a budget rather than by its deficit: it carries at most one quantum on.
          link.deficit = Math.min(link.deficit, quantum);
        }
        if (released >= budget) return released;
      }
      if (!progressed) {
        if (short.length === 0) break;
        // Nothing went, and the links that could go only lack deficit: skip the empty rounds at once.
        let rounds = Infinity;
        for (const link of short) {
          const head = link.bulk.peek() as Entry<T>;
          rounds = Math.min(rounds, Math.ceil((turnCost(head) - link.deficit) / quantum));
        }
        for (const link of short) link.deficit += Math.max(0, rounds - 1) * quantum;
      }
    }
    return released;
  }

  private hand(link: Link<T>, entry: Entry<T>, now: number): void {
    this.t.released++;
    let extra = 0;
    try {
      extra = this.o.release(link.id, entry.item);
    } catch (error) {
      this.o.onError(error);
    }
    if (Number.isFinite(extra) && extra > 0) {
      link.bytes.take(extra, now);
      this.nodeBytes.take(extra, now);
    }
  }

  /** A link whose queues drained ends its drop burst. */
  private settle(link: Link<T>): void {
    if (link.bulk.length === 0 && link.control.length === 0) link.dropping = false;
    this.releaseHold(link);
  }

  /** Tells the owner once per change (or again, `retell`) whether `link`'s reading should be held. */
  private holdBack(link: Link<T>, hold: boolean, retell = false): void {
    if ((link.heldBack === hold && !retell) || this.o.onHoldBack === undefined) return;
    link.heldBack = hold;
    try {
      this.o.onHoldBack(link.id, hold);
    } catch (error) {
      this.o.onError(error);
    }
  }

  /** A held-back link whose queue is down to `RESUME_FRACTION` of its bounds is read again. */
  private releaseHold(link: Link<T>): void {
    if (!link.heldBack) return;
    if (
      link.debtTimer === null &&
      link.bulk.length <= this.limits.queueEntries * RESUME_FRACTION &&
      link.bulkBytes <= this.limits.queueBytes * RESUME_FRACTION
    ) {
      this.holdBack(link, false);
    }
  }

  /** Arms the timer for the earliest moment something waiting may go. */
  private arm(now: number, more: boolean): void {
    let wait = more ? 0 : Infinity;
    if (!more) {
      for (const link of this.controlWaiting) wait = Math.min(wait, link.controlBucket.waitMs(1, now));
      for (const link of this.bulkWaiting) {
        const head = link.bulk.peek();
        if (head === undefined) continue;
        const own = Math.max(link.envelopes.waitMs(1, now), link.bytes.waitMs(head.size, now));
        const node = Math.max(this.nodeEnvelopes.waitMs(1, now), this.nodeBytes.waitMs(head.size, now));
        wait = Math.min(wait, Math.max(own, node));
      }
    }
    if (wait === Infinity) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.timerAt = Infinity;
      return;
    }
    const at = now + wait;
    if (this.timer !== null && this.timerAt <= at) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.pump();
    }, wait);
  }
}
