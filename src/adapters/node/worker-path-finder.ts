import { readyBootstrapSource } from './worker-bootstrap.js';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DijkstraParams, DijkstraResult, PathFinder } from '../../platform/path-finder.js';

/** A search sent to a worker. */
export interface PathFinderRequest {
  readonly id: number;
  readonly params: DijkstraParams;
}

/** A worker's answer to the request with the same id. */
export type PathFinderReply =
  | { readonly id: number; readonly ok: true; readonly result: DijkstraResult | null }
  | { readonly id: number; readonly ok: false; readonly error: string };

export interface WorkerPathFinderOptions {
  /** Number of worker threads, started as searches arrive. Default: min(2, available cores). */
  readonly size?: number;
  /** Time limit of one search from its hand-over to a ready worker, ms. Default 2 000. */
  readonly timeoutMs?: number;
  /** Time limit for a new worker to load its script, ms. Default 20 000. */
  readonly startTimeoutMs?: number;
  /** Searches that may wait for a free worker; one more is rejected at once. Default 1 000. */
  readonly maxPending?: number;
  /** Old-generation heap cap of each worker, MB. Default 128. */
  readonly maxHeapMb?: number;
  /**
   * The worker script. It must answer each `PathFinderRequest` with one `PathFinderReply`. A `.ts` file is
   * loaded through tsx. Default: `path-finder-worker` beside this module.
   */
  readonly workerUrl?: URL;
}

interface Job {
  readonly id: number;
  readonly params: DijkstraParams;
  readonly resolve: (result: DijkstraResult | null) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  state: 'starting' | 'idle' | 'busy';
  job: Job | null;
  timer: ReturnType<typeof setTimeout> | null;
  retired: boolean;
}

const DEFAULT_TIMEOUT_MS = 2_000;
const DEFAULT_START_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_PENDING = 1_000;
const DEFAULT_MAX_HEAP_MB = 128;

function defaultWorkerUrl(): URL {
  const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./path-finder-worker${extension}`, import.meta.url);
}

function positiveInteger(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`WorkerPathFinder: ${name} must be a positive integer, got ${value}`);
  }
  return value;
}

function isReply(value: unknown): value is PathFinderReply {
  const reply = value as { id?: unknown; ok?: unknown } | null;
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof reply.id === 'number' &&
    typeof reply.ok === 'boolean'
  );
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * A `PathFinder` over a persistent pool of worker threads. Each search is copied to a worker and its result
 * copied back (`postMessage`), so the caller's tables may change while it runs.
 *
 * - A search that runs past `timeoutMs` rejects; its worker is terminated and a fresh one started.
 * - A worker that crashes fails only the search it was running, and is replaced.
 * - A worker that cannot load fails the oldest waiting search, so a broken script never leaves searches
 *   hanging and never restarts in a loop.
 * - A search that raises (malformed or oversized input) rejects with the error's text; the worker stays.
 * - At most `maxPending` searches wait for a worker; more reject at once.
 *
 * Idle workers are unreferenced, so an idle pool does not keep the process alive; `close()` terminates them.
 */
export class WorkerPathFinder implements PathFinder {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly startTimeoutMs: number;
  private readonly maxPending: number;
  private readonly maxHeapMb: number;
  private readonly source: string;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: WorkerPathFinderOptions = {}) {
    this.size = positiveInteger(options.size ?? Math.min(2, availableParallelism()), 'size');
    this.timeoutMs = positiveInteger(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, 'timeoutMs');
    this.startTimeoutMs = positiveInteger(
      options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS,
      'startTimeoutMs',
    );
    this.maxPending = positiveInteger(options.maxPending ?? DEFAULT_MAX_PENDING, 'maxPending');
    this.maxHeapMb = positiveInteger(options.maxHeapMb ?? DEFAULT_MAX_HEAP_MB, 'maxHeapMb');
    this.source = readyBootstrapSource(options.workerUrl ?? defaultWorkerUrl());
  }

  find(params: DijkstraParams): Promise<DijkstraResult | null> {
    if (this.closed) return Promise.reject(new Error('WorkerPathFinder.find: the pool is closed'));
    if (this.queue.length >= this.maxPending) {
      return Promise.reject(
        new Error(`WorkerPathFinder.find: ${this.maxPending} searches are already waiting`),
      );
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, params, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const error = new Error('WorkerPathFinder.find: the pool was closed');
    for (const job of this.queue.splice(0)) job.reject(error);
    const slots = this.slots.splice(0);
    await Promise.all(
      slots.map((slot) => {
        const job = slot.job;
        this.retire(slot);
        job?.reject(error);
        return slot.worker.terminate().catch(() => undefined);
      }),
    );
  }

  /** Hands waiting searches to idle workers and starts workers for the rest, up to the pool size. */
  private pump(): void {
    if (this.closed) return;
    while (this.queue.length > 0) {
      const idle = this.slots.find((slot) => slot.state === 'idle');
      if (idle === undefined) break;
      this.dispatch(idle, this.queue.shift() as Job);
    }
    let starting = this.slots.filter((slot) => slot.state === 'starting').length;
    while (this.queue.length > starting && this.slots.length < this.size) {
      this.spawn();
      starting++;
    }
  }

  private spawn(): void {
    const worker = new Worker(this.source, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb },
    });
    const slot: Slot = { worker, state: 'starting', job: null, timer: null, retired: false };
    this.slots.push(slot);
    slot.timer = setTimeout(
      () => this.onFailure(slot, new Error(`worker did not start within ${this.startTimeoutMs} ms`)),
      this.startTimeoutMs,
    );
    worker.on('message', (message: unknown) => this.onMessage(slot, message));
    worker.on('error', (error) => this.onFailure(slot, asError(error)));
    worker.on('exit', (code) => this.onFailure(slot, new Error(`worker exited with code ${code}`)));
  }

  private dispatch(slot: Slot, job: Job): void {
    try {
      slot.worker.postMessage({ id: job.id, params: job.params } satisfies PathFinderRequest);
    } catch (error) {
      job.reject(new Error(`WorkerPathFinder.find: ${asError(error).message}`));
      return;
    }
    slot.state = 'busy';
    slot.job = job;
    slot.worker.ref();
    slot.timer = setTimeout(
      () => this.onFailure(slot, new Error(`search ran past its ${this.timeoutMs} ms time limit`)),
      this.timeoutMs,
    );
  }

  private onMessage(slot: Slot, message: unknown): void {
    if (slot.retired) return;
    if (slot.state === 'starting' && (message as { ready?: unknown } | null)?.ready === true) {
      this.becomeIdle(slot);
      this.pump();
      return;
    }
    const job = slot.job;
    if (slot.state !== 'busy' || job === null || !isReply(message) || message.id !== job.id) return;
    this.becomeIdle(slot);
    if (message.ok) job.resolve(message.result);
    else job.reject(new Error(`WorkerPathFinder.find: ${message.error}`));
    this.pump();
  }

  private becomeIdle(slot: Slot): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.state = 'idle';
    slot.worker.unref();
  }

  /** A worker crashed, exited, hung or failed to start: drop it and fail the one search it costs. */
  private onFailure(slot: Slot, error: Error): void {
    if (slot.retired) return;
    const state = slot.state;
    const job = state === 'starting' ? this.queue.shift() : slot.job;
    this.retire(slot);
    this.slots.splice(this.slots.indexOf(slot), 1);
    void slot.worker.terminate().catch(() => undefined);
    job?.reject(new Error(`WorkerPathFinder.find: ${error.message}`));
    // Replace a worker lost while searching at once; otherwise only when searches are waiting.
    if (state === 'busy' && !this.closed) this.spawn();
    this.pump();
  }

  private retire(slot: Slot): void {
    slot.retired = true;
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
  }
}
