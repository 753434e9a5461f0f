/**
 * The cipher threads of one radio: large records are sealed and opened on them where they lie, in slots of
 * one block of memory shared with every thread. No record is posted to or from a thread, and no buffer is
 * made per record beyond what the cipher itself returns. The threads start at the first slot asked for and
 * stop with `close()`.
 *
 * A slot is lent by `acquire()` (null while no thread is ready, when all slots are lent, or once the pool is
 * closed or broken: the caller then does the work on the event loop), given a job with `run()`, and given
 * back with `release()` once its record has been used. The threads are unreferenced while they have no job,
 * so an idle pool does not keep the process alive; after `idleMs` with nothing lent they stop and the slots'
 * memory is let go, until the next `acquire()` starts them again.
 */
import { readyBootstrapSource } from '../../node/worker-bootstrap.js';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../../../platform/logger.js';
import {
  OUTCOME_DONE,
  OUTCOME_REFUSED,
  SLOT_BYTES,
  jobOutcome,
  slotViews,
  type SlotViews,
} from './cipher-job.js';
import { SharedJobQueue } from './cipher-queue.js';
import { CIPHER_IDLE_MS, CIPHER_SPIN_MS, CIPHER_STOP_GRACE_MS, LOG_PREFIX } from './constants.js';
import { errorText } from '../../../platform/error-text.js';

/** How a job ended: run, run on a record that failed authentication, or lost with its thread. */
export type JobResult = 'done' | 'refused' | 'lost';

export interface CipherSlot extends SlotViews {
  readonly index: number;
}

export interface CipherPoolOptions {
  /** Threads to start (at least 1). */
  readonly threads: number;
  /** Slots shared by all users of the pool. */
  readonly slots: number;
  readonly logger: Logger;
  /** The thread's script; a `.ts` file is loaded through tsx. Default: `cipher-worker` beside this module. */
  readonly workerUrl?: URL;
  /** Time with no slot lent after which the threads stop (default `CIPHER_IDLE_MS`). */
  readonly idleMs?: number;
}

interface Running {
  readonly done: (result: JobResult) => void;
}

/** Old-generation heap of a cipher thread, MB: it holds nothing but a slice's output at a time. */
const THREAD_HEAP_MB = 32;

function defaultWorkerUrl(): URL {
  const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./cipher-worker${extension}`, import.meta.url);
}

export class CipherPool {
  private readonly options: CipherPoolOptions;
  private readonly log: Logger;
  private state: 'idle' | 'open' | 'broken' | 'closed' = 'idle';
  private slots: CipherSlot[] = [];
  private free: number[] = [];
  private lent: boolean[] = [];
  private lentCount = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private queue: SharedJobQueue | null = null;
  private readonly threads: Worker[] = [];
  private readyThreads = 0;
  private readonly running = new Map<number, Running>();
  private closing: Promise<void> | null = null;
  /** The event loop looks for ended jobs on every turn (see `watch`), until `watchUntil`. */
  private watching = false;
  private watchUntil = 0;
  private onSettled: (() => void) | null = null;

  constructor(options: CipherPoolOptions) {
    if (!Number.isSafeInteger(options.threads) || options.threads < 1) {
      throw new RangeError(`CipherPool: threads must be a positive integer, got ${options.threads}`);
    }
    if (!Number.isSafeInteger(options.slots) || options.slots < 1) {
      throw new RangeError(`CipherPool: slots must be a positive integer, got ${options.slots}`);
    }
    this.options = options;
    this.log = options.logger;
  }

  /** Threads alive (starting or ready). */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Threads that have started and take jobs. */
  get readyThreadCount(): number {
    return this.readyThreads;
  }

  /** Slots not lent (all of them before the threads have started). */
  get freeSlots(): number {
    return this.state === 'idle' ? this.options.slots : this.free.length;
  }

  /** Jobs handed to the threads and not ended yet. */
  get runningJobs(): number {
    return this.running.size;
  }

  /** `acquire` would lend a slot now. */
  get hasFreeSlot(): boolean {
    return this.state === 'open' && this.readyThreads > 0 && this.free.length > 0;
  }

  /** A free slot, or null when the caller should do the work itself. Starts the threads on first use. */
  acquire(): CipherSlot | null {
    if (this.state === 'idle') this.start();
    if (this.state !== 'open' || this.readyThreads === 0) return null;
    const index = this.free.pop();
    if (index === undefined) return null;
    this.lent[index] = true;
    this.lentCount++;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    return this.slots[index];
  }

  /** Gives a slot back. Its job, if it had one, must have ended. */
  release(slot: CipherSlot): void {
    if (this.slots[slot.index] !== slot || !this.lent[slot.index]) {
      throw new Error(`CipherPool.release: slot ${slot.index} is not lent`);
    }
    if (this.running.has(slot.index)) throw new Error(`CipherPool.release: slot ${slot.index} is in use`);
    this.lent[slot.index] = false;
    this.lentCount--;
    this.free.push(slot.index);
    this.whenIdle();
  }

  /**
   * Queues the job set up on a lent slot for the next free thread. `done` is called once, from a later
   * event (never from within this call).
   */
  run(slot: CipherSlot, done: (result: JobResult) => void): void {
    if (!this.lent[slot.index] || this.running.has(slot.index)) {
      throw new Error(`CipherPool.run: slot ${slot.index} is not lent or already running`);
    }
    if (this.state !== 'open' || this.queue === null) {
      setImmediate(() => done('lost'));
      return;
    }
    this.running.set(slot.index, { done });
    // The threads keep the process alive only while they have work.
    if (this.running.size === 1) for (const t of this.threads) t.ref();
    this.queue.put(slot.index);
    if (!this.watching) this.watch();
  }

  /**
   * While jobs run (and shortly after), the event loop looks for ended ones on every turn instead of
   * sleeping until a thread's message wakes it: waking a sleeping event loop costs far more than a record
   * takes to seal on some machines, and a busy one may read its messages late.
   */
  private watch(): void {
    this.watching = true;
    this.queue?.mute();
    setImmediate(this.watchTurn);
  }

  private readonly watchTurn = (): void => {
    this.poll();
    const now = performance.now();
    if (this.running.size > 0) this.watchUntil = now + CIPHER_SPIN_MS;
    if (this.state === 'open' && now < this.watchUntil) {
      setImmediate(this.watchTurn);
      return;
    }
    this.watching = false;
    // Threads tell again; a job that ended before they could is collected here.
    this.queue?.heard();
    this.poll();
  };

  /** Lets running jobs end (for a short while at most), then stops the threads. No slot is lent after. */
  close(): Promise<void> {
    if (this.closing === null) {
      this.state = 'closed';
      if (this.idleTimer !== null) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      this.closing = this.shutDown();
    }
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (this.running.size > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CIPHER_STOP_GRACE_MS);
        timer.unref();
        this.onSettled = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.onSettled = null;
    }
    await this.stopThreads();
  }

  private async stopThreads(): Promise<void> {
    this.queue?.stop();
    const threads = this.threads.splice(0);
    this.readyThreads = 0;
    this.failRunning();
    await Promise.all(threads.map((t) => t.terminate().then(noop, noop)));
  }

  private start(): void {
    const count = this.options.slots;
    const slotMemory = new SharedArrayBuffer(SLOT_BYTES * count);
    const queueMemory = new SharedArrayBuffer(SharedJobQueue.bytes(count));
    this.queue = new SharedJobQueue(queueMemory, count);
    this.slots = Array.from({ length: count }, (_, index) => ({ index, ...slotViews(slotMemory, index) }));
    // Lowest index first, so a light load keeps touching the same few slots.
    this.free = Array.from({ length: count }, (_, i) => count - 1 - i);
    this.lent = new Array<boolean>(count).fill(false);
    this.lentCount = 0;
    let source: string;
    try {
      source = readyBootstrapSource(this.options.workerUrl ?? defaultWorkerUrl());
    } catch (err) {
      this.breakDown(errorText(err));
      return;
    }
    this.state = 'open';
    for (let i = 0; i < this.options.threads; i++) {
      const worker = new Worker(source, {
        eval: true,
        execArgv: [],
        workerData: { slotMemory, queueMemory, slots: count },
        resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
      });
      this.threads.push(worker);
      worker.on('message', (message: unknown) => this.onMessage(worker, message));
      worker.on('error', (err) => this.lose(worker, err.message));
      worker.on('exit', (code) => this.lose(worker, `exited with code ${code}`));
      // After the listeners: adding a message listener references the thread's port again.
      worker.unref();
    }
  }

  private onMessage(worker: Worker, message: unknown): void {
    // A thread of an earlier start may still speak while it stops.
    if (!this.threads.includes(worker)) return;
    if ((message as { ready?: unknown } | null)?.ready === true) {
      this.readyThreads++;
      this.whenIdle();
      return;
    }
    if (!this.watching) this.queue?.heard();
    this.poll();
  }

  /**
   * Hands on every job that has ended, without waiting for a thread's message (the event loop may be busy
   * for a while before it reads one). Callers do so as they take more input or output.
   */
  poll(): void {
    const queue = this.queue;
    if (queue === null || this.running.size === 0) return;
    let anyEnded = false;
    for (const [index, job] of this.running) {
      if (!queue.collect(index)) continue;
      this.running.delete(index);
      const outcome = jobOutcome(this.slots[index].control);
      anyEnded = true;
      job.done(outcome === OUTCOME_DONE ? 'done' : outcome === OUTCOME_REFUSED ? 'refused' : 'lost');
    }
    if (anyEnded) this.afterJobs();
  }

  /**
   * A thread failed or exited. Whatever job it held may be half done, and which one it was is not known:
   * every running job is lost and the pool stops (the links then do their work on the event loop).
   */
  private lose(worker: Worker, why: string): void {
    if (!this.threads.includes(worker) || this.state !== 'open') return;
    this.breakDown(why);
    void this.stopThreads();
  }

  private failRunning(): void {
    const jobs = [...this.running.values()];
    this.running.clear();
    for (const job of jobs) job.done('lost');
    this.afterJobs();
  }

  private afterJobs(): void {
    if (this.running.size > 0) return;
    for (const t of this.threads) t.unref();
    this.onSettled?.();
    this.whenIdle();
  }

  /** With nothing lent, the threads stop after `idleMs`, unless a slot is lent meanwhile. */
  private whenIdle(): void {
    if (this.state !== 'open' || this.lentCount > 0 || this.running.size > 0 || this.idleTimer !== null)
      return;
    this.idleTimer = setTimeout(() => this.retire(), this.options.idleMs ?? CIPHER_IDLE_MS);
    this.idleTimer.unref();
  }

  private retire(): void {
    this.idleTimer = null;
    if (this.state !== 'open' || this.lentCount > 0 || this.running.size > 0) return;
    this.state = 'idle';
    void this.stopThreads();
    this.queue = null;
    this.slots = [];
    this.free = [];
    this.lent = [];
  }

  private breakDown(why: string): void {
    this.state = 'broken';
    this.log.warn(
      `${LOG_PREFIX} No cipher threads (${why}): records are sealed and opened on the event loop`,
    );
  }
}

function noop(): void {}
