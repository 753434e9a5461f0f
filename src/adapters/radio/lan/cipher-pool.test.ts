/*
 * Exercises `CipherPool` with real worker threads, from the first `acquire` to shutdown, idling
 * and failure. Each pool made by `pool()` gets its own in-memory log and is closed after the test.
 * Threads start asynchronously, so the tests poll with `until` for a slot or a thread count, set a
 * job up in the lent slot, and await its result through `run`. The log shows whether the pool
 * warned, and how often.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../platform/logger.js';
import { JOB_OPEN, JOB_SEAL, SLOT_BODY_BYTES, describeJob } from './cipher-job.js';
import { CipherPool, type CipherSlot, type JobResult } from './cipher-pool.js';
import { AEAD_TAG_BYTES, RECORD_HEADER_BYTES } from './constants.js';
import { RecordSealer } from './secure-channel.js';
import { poller } from '../../../../test/harness/until.js';

const pools: CipherPool[] = [];
/**
 * `options` is spread last, so a test can override the two threads and four slots or add `idleMs`
 * and `workerUrl`.
 */
function pool(options: Partial<ConstructorParameters<typeof CipherPool>[0]> = {}) {
  const log = new MemoryLogger();
  const created = new CipherPool({ threads: 2, slots: 4, logger: log, ...options });
  pools.push(created);
  return { pool: created, log };
}
afterEach(async () => {
  // `splice(0)` empties the list as it takes the pools, so the next test starts with none.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

const until = poller({ timeoutMs: 10_000, intervalMs: 10 });

const run = (p: CipherPool, slot: CipherSlot) => new Promise<JobResult>((resolve) => p.run(slot, resolve));

/** Sets up the sealing of `plain` in `slot`, as a link's writer does. */
function sealJob(slot: CipherSlot, key: Buffer, plain: Buffer): void {
  // A fresh sealer numbers its first record 0, which is why the opening jobs below pass counter 0.
  // `prepare` only fills the slot; the sealing happens in `run`.
  new RecordSealer(key).prepare([plain], slot);
}

describe('cipher threads', () => {
  it('lend nothing until a thread is ready, then each slot once until it is given back', async () => {
    const { pool: p } = pool({ slots: 3 });
    expect(p.acquire()).toBeNull(); // starts the threads
    const first = await until('a ready thread', () => p.acquire());
    // No polling is needed here: once one thread is ready, the remaining slots are lent at once.
    const rest = [p.acquire(), p.acquire()];
    expect(rest.every((s) => s !== null)).toBe(true);
    expect(new Set([first, ...rest].map((s) => s!.index)).size).toBe(3);
    expect([p.acquire(), p.freeSlots, p.hasFreeSlot]).toEqual([null, 0, false]);
    p.release(first);
    expect(() => p.release(first)).toThrow('not lent');
    // Free slots form a stack, so the one just released is the next one lent.
    expect(p.acquire()).toBe(first);
  });

  it('seal and open in place, and say when a record fails authentication', async () => {
    const { pool: p } = pool();
    const slot = await until('a ready thread', () => p.acquire());
    const key = crypto.randomBytes(32);
    const plain = crypto.randomBytes(100_000);
    sealJob(slot, key, plain);
    expect(await run(p, slot)).toBe('done');
    // Copied out, because opening works in place and would overwrite the sealed bytes in the slot.
    const sealed = Buffer.from(slot.record.subarray(0, RECORD_HEADER_BYTES + plain.length + AEAD_TAG_BYTES));
    // Opening the sealed record in place gives the plaintext back; with one bit changed it is refused.
    for (const [bytes, result] of [
      [sealed, 'done'],
      [
        Buffer.concat([sealed.subarray(0, 50), Buffer.from([sealed[50] ^ 1]), sealed.subarray(51)]),
        'refused',
      ],
    ] as const) {
      // The changed byte at offset 50 lies in the body, past the four-byte length prefix. The job
      // is described anew each round because the thread wipes the key as it reads it.
      bytes.copy(slot.record);
      describeJob(slot.control, JOB_OPEN, key, 0, plain.length);
      expect(await run(p, slot)).toBe(result);
      if (result === 'done') {
        expect(
          slot.record.subarray(RECORD_HEADER_BYTES, RECORD_HEADER_BYTES + plain.length).equals(plain),
        ).toBe(true);
      }
    }
    // The key does not stay in the shared block.
    expect(slot.control.includes(key.subarray(0, 8))).toBe(false);
  });

  it('close lets running jobs end, then stops every thread; nothing is lent after', async () => {
    const { pool: p, log } = pool();
    const slots = [await until('a ready thread', () => p.acquire()), p.acquire()!];
    for (const s of slots) sealJob(s, crypto.randomBytes(32), crypto.randomBytes(SLOT_BODY_BYTES));
    const results = slots.map((s) => run(p, s));
    // Exact however fast the threads are: jobs leave the count when the event loop collects them,
    // which cannot happen before this synchronous code yields.
    expect(p.runningJobs).toBe(2);
    await p.close();
    expect(await Promise.all(results)).toEqual(['done', 'done']);
    expect([p.threadCount, p.runningJobs, p.acquire(), p.hasFreeSlot]).toEqual([0, 0, null, false]);
    // An empty log shows that threads ending through `close` are not taken for failed ones.
    expect(log.lines).toEqual([]);
  });

  it('stop after a while with nothing lent, and start again at the next acquire', async () => {
    const { pool: p, log } = pool({ idleMs: 100 });
    const slot = await until('a ready thread', () => p.acquire());
    await until('both threads ready', () => p.readyThreadCount === 2);
    await new Promise((r) => setTimeout(r, 300)); // a lent slot keeps them, well past idleMs
    expect(p.readyThreadCount).toBe(2);
    // Giving back the last lent slot starts the idle timer.
    p.release(slot);
    await until('the threads to stop', () => p.threadCount === 0);
    // A retired pool has dropped its slot memory but still reports the configured four slots as
    // free. Slots from before are no longer its own, so the test acquires a new one.
    expect([p.readyThreadCount, p.freeSlots]).toEqual([0, 4]);
    const again = await until('a ready thread again', () => p.acquire());
    sealJob(again, crypto.randomBytes(32), crypto.randomBytes(100_000));
    expect(await run(p, again)).toBe('done');
    expect(p.threadCount).toBe(2);
    expect(log.lines).toEqual([]);
  });

  it('a thread that fails mid-job loses every running job; the pool lends nothing more and says why', async () => {
    const { pool: p, log } = pool();
    const slot = await until('a ready thread', () => p.acquire());
    // A job no slot can hold makes the thread raise.
    describeJob(slot.control, JOB_SEAL, crypto.randomBytes(32), 0, SLOT_BODY_BYTES + 1);
    // The thread raises at its length check, before any encryption; its `error` event breaks the
    // pool, which ends the running job as lost.
    expect(await run(p, slot)).toBe('lost');
    await until('the threads to stop', () => p.threadCount === 0);
    expect(p.acquire()).toBeNull();
    // One warning although both threads stop: once the pool is broken, further thread losses are
    // ignored.
    expect(log.lines.map((l) => l.level)).toEqual(['warn']);
    expect(log.has('does not fit a slot')).toBe(true);
  });

  it('threads that cannot load lend nothing, and the pool says why once', async () => {
    const workerUrl = new URL(
      `data:text/javascript,${encodeURIComponent("throw new Error('no cipher here')")}`,
    );
    const { pool: p, log } = pool({ workerUrl });
    expect(p.acquire()).toBeNull();
    // The first `acquire` returns null either way, as no thread is ready yet; only the warning
    // shows that loading failed.
    await until('the warning', () => log.lines.length > 0);
    expect(p.acquire()).toBeNull();
    expect(log.lines).toEqual([expect.objectContaining({ level: 'warn' })]);
    expect(log.has('no cipher here')).toBe(true);
  });

  it.each([
    ['no threads', { threads: 0 }],
    ['no slots', { slots: 0 }],
    ['half a thread', { threads: 1.5 }],
  ])('refuses %s', (_label, options) => {
    // Built directly, not through `pool()`: the constructor throws before any thread starts, so
    // there is nothing to close.
    expect(() => new CipherPool({ threads: 1, slots: 1, logger: new MemoryLogger(), ...options })).toThrow(
      RangeError,
    );
  });
});
