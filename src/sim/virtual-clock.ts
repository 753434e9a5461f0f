/**
 * Virtual time for a whole process: while installed, `setTimeout`, `setInterval`, their `clear` functions and
 * `Date` (its clock, not its calendar) are served from one queue that moves only when the owner advances it.
 * Every node of a simulation reads the same clock, so hours of mesh traffic take the wall time of the work
 * they cause and nothing else.
 *
 * Timers due at the same moment run in the order they were set. Between two timer callbacks the clock lets
 * every promise chain the first one started run to its end (it waits for a turn of the real event loop, which
 * runs all pending microtasks first), so a callback sees the world as the previous one left it, as it would
 * with real timers. Work that needs the real event loop (sockets, files, threads) does not belong under it.
 */

import { DueHeap } from '../platform/due-heap.js';

type Callback = (...args: unknown[]) => void;

interface Entry {
  readonly id: number;
  dueAt: number;
  seq: number;
  readonly callback: Callback;
  readonly args: readonly unknown[];
  /** Repeat period of an interval, null for a timeout. */
  readonly every: number | null;
  cancelled: boolean;
}

/** What the virtual `setTimeout` returns: the shape of Node's timer object, enough for `clear*` and `unref`. */
export class VirtualTimer {
  private readonly clock: VirtualClock;
  readonly id: number;

  constructor(clock: VirtualClock, id: number) {
    this.clock = clock;
    this.id = id;
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  hasRef(): boolean {
    return true;
  }

  /** Starts the timer's delay again from now. */
  refresh(): this {
    this.clock.refresh(this.id);
    return this;
  }

  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

/** Marks the installed `setTimeout`, so that a second clock does not install over the first. */
const VIRTUAL = Symbol('corvane.virtualClock');

/** Cancelled entries in the heap before it is worth rebuilding (see `buried`). */
const COMPACT_AFTER_DEAD = 4_096;

/** Node's limit: a delay outside 1 ms .. 2^31 - 1 ms becomes 1 ms. */
const MAX_DELAY_MS = 2 ** 31 - 1;

function normalDelay(delay: unknown): number {
  const ms = Number(delay);
  return ms >= 1 && ms <= MAX_DELAY_MS ? ms : 1;
}

interface Originals {
  readonly setTimeout: typeof globalThis.setTimeout;
  readonly setInterval: typeof globalThis.setInterval;
  readonly clearTimeout: typeof globalThis.clearTimeout;
  readonly clearInterval: typeof globalThis.clearInterval;
  readonly Date: DateConstructor;
}

export interface VirtualClockOptions {
  /** The clock's reading (ms since the epoch) when it is created. Default 2030-01-01T00:00:00Z. */
  readonly startAt?: number;
}

export const DEFAULT_START_MS = Date.UTC(2030, 0, 1);

export class VirtualClock {
  private nowMs: number;
  private seq = 0;
  private nextId = 1;
  private heap = new DueHeap<Entry>();
  private readonly entries = new Map<number, Entry>();
  /** Cancelled entries still in the heap: dropped when they come up, or all at once when they pile up. */
  private dead = 0;
  /** Work outside the clock that callbacks started during an advance, with what its callers wait on. */
  private outsideTime: {
    readonly work: Promise<unknown>;
    readonly resolve: (value: unknown) => void;
    readonly reject: (reason: unknown) => void;
  }[] = [];
  private advancing = false;
  private restoreSubtle: (() => void) | null = null;
  private originals: Originals | null = null;
  private failure: { error: unknown } | null = null;
  private timersRunCount = 0;

  constructor(options: VirtualClockOptions = {}) {
    this.nowMs = options.startAt ?? DEFAULT_START_MS;
  }

  /** The virtual time in ms since the epoch. */
  now(): number {
    return this.nowMs;
  }

  /** Timers waiting to run. */
  get pending(): number {
    return this.entries.size;
  }

  /** Entries the clock holds, the cancelled ones it has not dropped yet included. */
  get held(): number {
    return this.heap.size;
  }

  /** Timer callbacks run so far. */
  get timersRun(): number {
    return this.timersRunCount;
  }

  get installed(): boolean {
    return this.originals !== null;
  }

  /** Puts this clock behind the global timers and `Date`. */
  install(): void {
    if (this.originals !== null) throw new Error('VirtualClock.install: already installed');
    const g = globalThis as unknown as Record<string | symbol, unknown>;
    if ((g.setTimeout as Record<symbol, unknown>)[VIRTUAL] === true) {
      throw new Error('VirtualClock.install: another virtual clock runs this process');
    }
    this.originals = {
      setTimeout: globalThis.setTimeout,
      setInterval: globalThis.setInterval,
      clearTimeout: globalThis.clearTimeout,
      clearInterval: globalThis.clearInterval,
      Date: globalThis.Date,
    };
    g.setTimeout = Object.assign(
      (callback: Callback, delay?: unknown, ...args: unknown[]) =>
        this.schedule(callback, normalDelay(delay), args, null),
      { [VIRTUAL]: true },
    );
    g.setInterval = (callback: Callback, delay?: unknown, ...args: unknown[]) => {
      const every = normalDelay(delay);
      return this.schedule(callback, every, args, every);
    };
    g.clearTimeout = (timer: unknown) => this.cancel(timer);
    g.clearInterval = (timer: unknown) => this.cancel(timer);
    g.Date = virtualDate(this.originals.Date, () => this.nowMs);
    this.restoreSubtle = holdSubtle((work) => this.outside(work));
  }

  /** Gives the globals back; timers still waiting stay here and never run. */
  uninstall(): void {
    const originals = this.originals;
    if (originals === null) return;
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = originals.setTimeout;
    g.setInterval = originals.setInterval;
    g.clearTimeout = originals.clearTimeout;
    g.clearInterval = originals.clearInterval;
    g.Date = originals.Date;
    this.originals = null;
    this.restoreSubtle?.();
    this.restoreSubtle = null;
  }

  /** Sets a timer directly (also when the clock is not installed); returns its handle. */
  schedule(callback: Callback, delayMs: number, args: readonly unknown[] = [], every: number | null = null) {
    if (typeof callback !== 'function') throw new TypeError('VirtualClock: the callback must be a function');
    const entry: Entry = {
      id: this.nextId++,
      dueAt: this.nowMs + delayMs,
      seq: this.seq++,
      callback,
      args,
      every,
      cancelled: false,
    };
    this.entries.set(entry.id, entry);
    this.heap.push(entry);
    return new VirtualTimer(this, entry.id);
  }

  /** Runs `callback` at the virtual time `at` (at once on the next advance when that has passed). */
  at(at: number, callback: () => void): VirtualTimer {
    return this.schedule(callback, Math.max(0, at - this.nowMs));
  }

  cancel(timer: unknown): void {
    const id = timerId(timer);
    if (id === null) return;
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    entry.cancelled = true;
    this.entries.delete(id);
    this.buried();
  }

  refresh(id: number): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    entry.cancelled = true;
    this.buried();
    const again: Entry = {
      ...entry,
      dueAt: this.nowMs + (entry.every ?? Math.max(1, entry.dueAt - this.nowMs)),
      seq: this.seq++,
      cancelled: false,
    };
    this.entries.set(id, again);
    this.heap.push(again);
  }

  /**
   * Lets `ms` of virtual time pass: every timer due by then runs, earliest first, each after the work of the
   * one before has settled. The first error a callback throws ends the advance and is raised here, as an
   * uncaught error would end a real process.
   */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError('VirtualClock.advance: ms must be >= 0');
    await this.runUntil(this.nowMs + ms);
  }

  /**
   * Work that runs outside the clock (the platform's threads: WebCrypto, for one) finishes whenever the
   * machine gets to it. During an advance its callers hear of it only once the timer that started it has
   * settled, in the order the work was started, and time waits for it: so a run repeats whatever the threads
   * do. Outside an advance the work is handed back as it is.
   */
  outside<T>(work: Promise<T>): Promise<T> {
    if (!this.advancing) return work;
    return new Promise<T>((resolve, reject) => {
      this.outsideTime.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Lets every promise chain run to its end, the outside work included (see `outside`). */
  private async settle(): Promise<void> {
    await settle();
    while (this.outsideTime.length > 0) {
      const waiting = this.outsideTime;
      this.outsideTime = [];
      const outcomes = await Promise.allSettled(waiting.map((w) => w.work));
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled') waiting[i].resolve(outcome.value);
        else waiting[i].reject(outcome.reason);
      });
      await settle();
    }
  }

  async runUntil(end: number): Promise<void> {
    this.advancing = true;
    try {
      await this.advanceTo(end);
    } finally {
      this.advancing = false;
    }
  }

  private async advanceTo(end: number): Promise<void> {
    await this.settle();
    for (;;) {
      this.raiseFailure();
      const first = this.peekLive();
      if (first === undefined || first.dueAt > end) break;
      const at = first.dueAt;
      if (at > this.nowMs) this.nowMs = at;
      const batch: Entry[] = [];
      for (let e = this.peekLive(); e !== undefined && e.dueAt === at; e = this.peekLive()) {
        this.heap.pop();
        batch.push(e);
      }
      // Every timer of the moment runs as its own immediate: between two of them Node runs the promise work
      // the first started, as it does between two real timers. The settle after them lets the last one's work
      // finish too.
      await new Promise<void>((resolve) => {
        let left = batch.length;
        for (const entry of batch) {
          realSetImmediate(() => {
            this.run(entry);
            if (--left === 0) resolve();
          });
        }
      });
      await this.settle();
    }
    this.raiseFailure();
    if (end > this.nowMs) this.nowMs = end;
    await this.settle();
  }

  private run(entry: Entry): void {
    if (entry.cancelled) return;
    if (entry.every === null) this.entries.delete(entry.id);
    else {
      entry.dueAt = this.nowMs + entry.every;
      entry.seq = this.seq++;
      this.heap.push(entry);
    }
    this.timersRunCount++;
    try {
      entry.callback(...entry.args);
    } catch (error) {
      this.failure ??= { error };
    }
  }

  /** Due time of the next timer, or null when none is waiting. */
  nextDueAt(): number | null {
    return this.peekLive()?.dueAt ?? null;
  }

  private raiseFailure(): void {
    const failure = this.failure;
    if (failure === null) return;
    this.failure = null;
    throw failure.error;
  }

  private peekLive(): Entry | undefined {
    while (this.heap.peek()?.cancelled === true) {
      this.heap.pop();
      this.dead--;
    }
    return this.heap.peek();
  }

  /**
   * Counts a cancelled entry left in the heap. Phones cancel and re-arm long timers all the time (time-outs,
   * idle timers); once the dead outnumber the live, the heap is rebuilt without them, in the same order.
   */
  private buried(): void {
    this.dead++;
    if (this.dead < COMPACT_AFTER_DEAD || this.dead * 2 < this.heap.size) return;
    const live = new DueHeap<Entry>();
    for (let e = this.heap.pop(); e !== undefined; e = this.heap.pop()) if (!e.cancelled) live.push(e);
    this.heap = live;
    this.dead = 0;
  }
}

/**
 * Puts `hold` around every promise of `crypto.subtle` (which works on the platform's threads); returns the
 * function that takes it away again.
 */
function holdSubtle(hold: <T>(work: Promise<T>) => Promise<T>): () => void {
  const webCrypto = globalThis.crypto as unknown as { subtle?: object } | undefined;
  const subtle = webCrypto?.subtle;
  if (webCrypto === undefined || subtle === undefined) return () => undefined;
  const held = new Proxy(subtle, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = Reflect.apply(value, target, args);
        return result instanceof Promise ? hold(result) : result;
      };
    },
  });
  Object.defineProperty(webCrypto, 'subtle', { value: held, configurable: true, writable: true });
  return () => {
    Reflect.deleteProperty(webCrypto, 'subtle');
  };
}

function timerId(timer: unknown): number | null {
  if (timer instanceof VirtualTimer) return timer.id;
  if (typeof timer === 'number') return timer;
  return null;
}

const realSetImmediate = globalThis.setImmediate;

/** The real event loop's next turn: by then every pending microtask has run. */
const settle = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

/**
 * A `Date` whose "now" is the given clock: `new Date()`, `Date.now()` and `Date()` read it; every other form
 * is the real `Date`. Instances are real dates, so `instanceof` holds for dates made before and after.
 */
function virtualDate(real: DateConstructor, now: () => number): DateConstructor {
  function VirtualDate(this: unknown, ...args: unknown[]): Date | string {
    if (new.target === undefined) return new real(now()).toString();
    if (args.length === 0) return new real(now());
    return new (real as unknown as new (...a: unknown[]) => Date)(...args);
  }
  VirtualDate.prototype = real.prototype;
  VirtualDate.now = now;
  VirtualDate.parse = real.parse;
  VirtualDate.UTC = real.UTC;
  return VirtualDate as unknown as DateConstructor;
}
