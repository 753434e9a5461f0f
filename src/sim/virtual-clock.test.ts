/*
 * Runs the virtual clock through the real globals: a test installs a clock starting at 1,000,000
 * ms, sets timers with the ordinary `setTimeout` and `setInterval`, moves time with `advance` and
 * compares a log of what ran and when. The clock in use sits in a module variable, so that
 * `afterEach` can uninstall it even when an assertion fails and the next test starts on the real
 * timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from './virtual-clock.js';

/**
 * Taken while the module loads, before a clock is installed: inside a test `globalThis.setTimeout`
 * is already the virtual one.
 */
const realTimers = { setTimeout: globalThis.setTimeout };
let clock: VirtualClock | null = null;
afterEach(() => {
  clock?.uninstall();
  clock = null;
});

function installed(startAt = 1_000_000): VirtualClock {
  clock = new VirtualClock({ startAt });
  clock.install();
  return clock;
}

describe('VirtualClock', () => {
  it('runs timers by due time, ties in the order they were set, with Date reading the virtual time', async () => {
    const c = installed();
    const log: string[] = [];
    const at = (label: string) => () => log.push(`${label}@${Date.now() - 1_000_000}`);
    setTimeout(at('b'), 20);
    setTimeout(at('a'), 10);
    setTimeout(at('c'), 20);
    setTimeout(at('zero'), 0);
    const every = setInterval(at('tick'), 15);
    const never = setTimeout(at('cleared'), 5);
    clearTimeout(never);

    await c.advance(30);
    clearInterval(every);
    await c.advance(100);

    // A delay of 0 becomes 1 ms, hence `zero@1`. The 15 ms interval fires at 15 and again at 30,
    // the end of the advance being included; `b` and `c` are both due at 20 and keep the order
    // they were set in.
    expect(log).toEqual(['zero@1', 'a@10', 'tick@15', 'b@20', 'c@20', 'tick@30']);
    expect(new Date().getTime()).toBe(1_000_130);
    expect(new Date(5).getTime()).toBe(5);
    expect(new Date(0) instanceof Date).toBe(true);
    expect(c.pending).toBe(0);
  });

  it('lets the promise chains one callback starts finish before the next callback runs', async () => {
    const c = installed();
    const log: string[] = [];
    setTimeout(() => {
      void (async () => {
        for (let i = 0; i < 5; i++) await Promise.resolve();
        log.push('first chain done');
        // Set while the clock reads 10, and 0 becomes 1 ms, so it is due at 11: `advance(10)`
        // leaves it waiting and `advance(1)` runs it.
        setTimeout(() => log.push('set by the chain'), 0);
      })();
    }, 10);
    setTimeout(() => log.push('second'), 10);
    await c.advance(10);
    expect(log).toEqual(['first chain done', 'second']);
    await c.advance(1);
    expect(log).toEqual(['first chain done', 'second', 'set by the chain']);
  });

  it('drops the cancelled timers that pile up, and still runs the live ones in order', async () => {
    const c = installed();
    const log: number[] = [];
    [30_000, 10, 20_000, 10].forEach((delay, i) => setTimeout(() => log.push(i), delay));
    const idle = setTimeout(() => log.push(-1), 60_000);
    // A round leaves two cancelled entries, one from `clearTimeout` and one from `refresh`.
    // Without a rebuild of the heap 40,000 would pile up, far above the 10,000 allowed below.
    for (let i = 0; i < 20_000; i++) {
      clearTimeout(setTimeout(() => log.push(-2), 40_000));
      idle.refresh();
    }
    expect(c.held).toBeLessThan(10_000);
    clearTimeout(idle);
    await c.advance(100_000);
    expect(log).toEqual([1, 3, 2, 0]);
    expect(c.pending).toBe(0);
  });

  it('has time wait for work outside the clock, whenever the platform finishes it', async () => {
    const c = installed();
    const log: string[] = [];
    const realTimeout = realTimers.setTimeout;
    // Work on another thread takes real time, here 20 ms: far longer than a turn of the event loop.
    const slow = () => c.outside(new Promise<string>((resolve) => realTimeout(() => resolve('digest'), 20)));
    // The work needs 20 ms of real time, yet its result is logged at virtual 10 and the timer due
    // at 11 still comes after it.
    setTimeout(() => void slow().then((result) => log.push(`${result}@${Date.now() - 1_000_000}`)), 10);
    setTimeout(() => log.push(`next@${Date.now() - 1_000_000}`), 11);
    await c.advance(20);
    expect(log).toEqual(['digest@10', 'next@11']);

    // WebCrypto is such work.
    setTimeout(() => {
      void crypto.subtle.digest('SHA-256', new Uint8Array(1 << 20)).then(() => log.push('hashed'));
    }, 1);
    setTimeout(() => log.push('after'), 2);
    await c.advance(5);
    expect(log.slice(2)).toEqual(['hashed', 'after']);
  });

  it('raises what a callback throws, and gives the real timers back when uninstalled', async () => {
    const realSetTimeout = globalThis.setTimeout;
    const RealDate = globalThis.Date;
    const c = installed();
    expect(globalThis.setTimeout).not.toBe(realSetTimeout);
    // The refusal comes from the mark on the installed `setTimeout`, so it holds across instances.
    expect(() => new VirtualClock().install()).toThrow('another virtual clock runs this process');
    setTimeout(() => {
      throw new Error('boom');
    }, 5);
    await expect(c.advance(10)).rejects.toThrow('boom');
    c.uninstall();
    expect(globalThis.setTimeout).toBe(realSetTimeout);
    expect(globalThis.Date).toBe(RealDate);
    expect(Math.abs(Date.now() - new RealDate().getTime())).toBeLessThan(1_000);
  });
});
