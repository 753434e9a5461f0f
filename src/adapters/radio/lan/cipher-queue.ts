/**
 * The job queue between a radio's event loop and its cipher threads, in shared memory (32-bit words):
 *
 *   head | tail | sleepers | stop | told | lookers | (2) | state of each slot | ring of queued slot indices
 *
 * The event loop alone puts jobs (advancing `tail`); the threads take them (advancing `head` by
 * compare-and-swap), so an idle thread takes the next job whoever queued it. A thread that finds nothing
 * keeps looking for a short while before it sleeps: waking a sleeping thread costs far more than a record
 * takes to seal on some machines. A thread that ends a job tells the event loop by a message only when no
 * earlier message is still unread (`told`), and not at all while the event loop is looking for ended jobs
 * by itself; the event loop then collects every ended job at once.
 */

const HEAD = 0;
const TAIL = 1;
const SLEEPERS = 2;
const STOP = 3;
const TOLD = 4;
const LOOKERS = 5;
const STATES = 8;

const IDLE = 0;
const QUEUED = 1;
const ENDED = 2;

export class SharedJobQueue {
  private readonly words: Int32Array;
  private readonly mask: number;
  private readonly ring: number;

  /** Bytes of shared memory a queue for `slots` slots needs. */
  static bytes(slots: number): number {
    return (STATES + slots + ringSize(slots)) * Int32Array.BYTES_PER_ELEMENT;
  }

  constructor(
    memory: SharedArrayBuffer,
    private readonly slots: number,
  ) {
    this.words = new Int32Array(memory, 0, SharedJobQueue.bytes(slots) / Int32Array.BYTES_PER_ELEMENT);
    this.ring = STATES + slots;
    this.mask = ringSize(slots) - 1;
  }

  // ----- the event loop's side -----

  /**
   * Queues the job of slot `index`. A sleeping thread is woken only when the threads still looking for
   * work are fewer than the jobs queued: a wake costs the event loop a system call, and the woken thread
   * starts late.
   */
  put(index: number): void {
    const w = this.words;
    const tail = Atomics.load(w, TAIL);
    Atomics.store(w, STATES + index, QUEUED);
    Atomics.store(w, this.ring + (tail & this.mask), index);
    Atomics.store(w, TAIL, (tail + 1) | 0);
    if (Atomics.load(w, SLEEPERS) === 0) return;
    const queued = (tail + 1 - Atomics.load(w, HEAD)) | 0;
    if (queued > Atomics.load(w, LOOKERS)) Atomics.notify(w, TAIL, 1);
  }

  /** Takes the job of slot `index` back once it has ended: true then, and the slot is idle again. */
  collect(index: number): boolean {
    if (Atomics.load(this.words, STATES + index) !== ENDED) return false;
    Atomics.store(this.words, STATES + index, IDLE);
    return true;
  }

  /** The thread's message was read; call before collecting, so a job ending meanwhile sends another. */
  heard(): void {
    Atomics.store(this.words, TOLD, 0);
  }

  /** The event loop looks for ended jobs by itself: no thread sends a message until `heard`. */
  mute(): void {
    Atomics.store(this.words, TOLD, 1);
  }

  /** Threads stop taking jobs and return from `waitForWork`. */
  stop(): void {
    Atomics.store(this.words, STOP, 1);
    Atomics.notify(this.words, TAIL);
  }

  // ----- a thread's side -----

  /** The next queued slot index, or -1 when none is queued. */
  take(): number {
    const w = this.words;
    for (;;) {
      const head = Atomics.load(w, HEAD);
      if (head === Atomics.load(w, TAIL)) return -1;
      // The entry cannot be overwritten before `head` moves past it: at most `slots` jobs are ever queued.
      const index = Atomics.load(w, this.ring + (head & this.mask));
      if (Atomics.compareExchange(w, HEAD, head, (head + 1) | 0) === head) return index;
    }
  }

  /** Marks the job of slot `index` ended; true when the event loop must now be told. */
  end(index: number): boolean {
    Atomics.store(this.words, STATES + index, ENDED);
    return Atomics.compareExchange(this.words, TOLD, 0, 1) === 0;
  }

  /**
   * Returns true once a job may be queued, false once the queue is stopped. Looks for `spinMs` before it
   * sleeps until the next `put`.
   */
  waitForWork(spinMs: number): boolean {
    const w = this.words;
    let deadline = performance.now() + spinMs;
    Atomics.add(w, LOOKERS, 1);
    try {
      for (let round = 0; ; round++) {
        if (Atomics.load(w, STOP) !== 0) return false;
        const tail = Atomics.load(w, TAIL);
        if (Atomics.load(w, HEAD) !== tail) return true;
        // The clock is read now and then only; a load is far cheaper.
        if ((round & 63) !== 63 || performance.now() < deadline) continue;
        // A job queued from here on either finds this thread still looking or sees it sleeping and wakes it;
        // one queued since `tail` was read makes the wait return at once.
        Atomics.add(w, SLEEPERS, 1);
        Atomics.sub(w, LOOKERS, 1);
        Atomics.wait(w, TAIL, tail);
        Atomics.add(w, LOOKERS, 1);
        Atomics.sub(w, SLEEPERS, 1);
        deadline = performance.now() + spinMs;
      }
    } finally {
      Atomics.sub(w, LOOKERS, 1);
    }
  }

  /** Slots this queue was made for. */
  get size(): number {
    return this.slots;
  }
}

/** The ring's length: a power of two (so indices survive the counters wrapping) of at least `slots`. */
function ringSize(slots: number): number {
  let n = 1;
  while (n < slots) n *= 2;
  return n;
}
