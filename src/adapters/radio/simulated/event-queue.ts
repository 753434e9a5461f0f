import { DueHeap } from '../../../platform/due-heap.js';

interface Entry {
  readonly dueAt: number;
  readonly seq: number;
  readonly run: () => void;
}

/**
 * Runs callbacks later, each as its own timer event, in order of due time and then of posting.
 *
 * Every post arms one global timer (`setTimeout`), so the queue runs under real timers and under fake ones
 * alike. Whichever timer fires runs the earliest entry rather than "its own" one: two entries due at the same
 * moment therefore always run in the order they were posted, whatever order the timer implementation picks.
 * A delay of 0 still waits for a timer: nothing posted here ever runs inside the call that posted it.
 */
export class EventQueue {
  private readonly heap = new DueHeap<Entry>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private idleWaiters: (() => void)[] = [];
  private seq = 0;
  private isShut = false;

  /** The clock the due times are measured on. */
  now(): number {
    return Date.now();
  }

  /** Entries waiting to run. */
  get size(): number {
    return this.heap.size;
  }

  get closed(): boolean {
    return this.isShut;
  }

  /** Runs `run` after `delayMs` (at least one timer turn). */
  post(delayMs: number, run: () => void): void {
    this.postAt(this.now() + Math.max(0, delayMs), run);
  }

  /** Runs `run` at the clock time `dueAt`, or on the next timer turn when that time has passed. */
  postAt(dueAt: number, run: () => void): void {
    if (this.isShut) return;
    this.heap.push({ dueAt, seq: this.seq++, run });
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        this.runNext();
      },
      Math.max(0, dueAt - this.now()),
    );
    this.timers.add(timer);
  }

  /** Resolves once nothing is left to run (at once when the queue is empty or closed). */
  idle(): Promise<void> {
    if (this.heap.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops every waiting entry and refuses new ones. */
  close(): void {
    this.isShut = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.heap.clear();
    this.wakeIdleWaiters();
  }

  private runNext(): void {
    const entry = this.heap.pop();
    try {
      entry?.run();
    } finally {
      if (this.heap.size === 0) this.wakeIdleWaiters();
    }
  }

  private wakeIdleWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}
