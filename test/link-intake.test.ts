/**
 * The per-link intake on its own, under fake timers: fair turns between links, a control lane that a link's
 * own bulk cannot hold up, bounded queues that drop with one notice per burst, and costs beyond an item's
 * size (inflation) charged to its link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkIntake, type IntakeLimits, type IntakeTotals } from '../src/link/link-intake.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

interface Released {
  readonly link: string;
  readonly item: string;
  readonly at: number;
}

const wide = { perSecond: 1e9, burst: 1e9 };

function intake(limits: Partial<IntakeLimits>, extra: (item: string) => number = () => 0) {
  const released: Released[] = [];
  const bursts: [string, string, IntakeTotals][] = [];
  const holds: [string, boolean, number][] = [];
  const start = Date.now();
  const subject = new LinkIntake<string>({
    limits: {
      linkEnvelopes: wide,
      linkBytes: wide,
      nodeEnvelopes: wide,
      nodeBytes: wide,
      ...limits,
    },
    release: (link, item) => {
      released.push({ link, item, at: Date.now() - start });
      return extra(item);
    },
    onDropBurst: (link, lane, totals) => bursts.push([link, lane, totals]),
    onHoldBack: (link, hold) => holds.push([link, hold, Date.now() - start]),
    onError: (error) => {
      throw error;
    },
  });
  return {
    subject,
    released,
    bursts,
    holds,
    of: (link: string) => released.filter((r) => r.link === link),
  };
}

describe('the per-link intake', () => {
  it('takes the links in turn, so a flooding link delays only itself', async () => {
    // The node hands on 10 items a second; link A brings 500 at once, link B one every 200 ms.
    const { subject, of, bursts } = intake({ nodeEnvelopes: { perSecond: 10, burst: 1 }, queueEntries: 100 });
    for (let i = 0; i < 500; i++) subject.offer('A', `a${i}`, 100);
    const sentAt = new Map<string, number>();
    for (let i = 0; i < 10; i++) {
      sentAt.set(`b${i}`, i * 200);
      subject.offer('B', `b${i}`, 100);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(20_000);

    // Each of B's items waited for at most the one item of A ahead of it at the node's pace.
    expect(of('B').map((r) => r.item)).toEqual([...sentAt.keys()]);
    for (const r of of('B')) expect(r.at - (sentAt.get(r.item) ?? 0)).toBeLessThanOrEqual(200);
    // A kept its order; what did not fit its queue was dropped, and that was told once.
    const a = of('A').map((r) => Number(r.item.slice(1)));
    expect(a).toEqual([...a].sort((x, y) => x - y));
    expect(a.length).toBe(101);
    expect(bursts.map(([link, lane]) => [link, lane])).toEqual([['A', 'bulk']]);
    expect(subject.totals()).toMatchObject({ dropped: 399, peakLinkEntries: 100, queuedEntries: 0 });
  });

  it('hands on a link’s pings ahead of its own bulk, which waits for its budget', async () => {
    const { subject, of } = intake({ linkEnvelopes: { perSecond: 1, burst: 1 } });
    for (let i = 0; i < 5; i++) subject.offer('A', `bulk${i}`, 500);
    subject.offer('A', 'ping', 60, 'control');
    await vi.advanceTimersByTimeAsync(0);
    expect(of('A').map((r) => [r.item, r.at])).toEqual([
      ['bulk0', 0],
      ['ping', 0],
    ]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(of('A').map((r) => r.item)).toEqual(['bulk0', 'ping', 'bulk1', 'bulk2', 'bulk3', 'bulk4']);
    expect(of('A').at(-1)?.at).toBe(4_000);
  });

  it.each([
    {
      name: 'a queue full of entries drops the next',
      limits: { queueEntries: 2 },
      sizes: [10, 10, 10],
      taken: [true, true, false],
    },
    {
      name: 'a queue full of bytes drops the next',
      limits: { queueBytes: 25 },
      sizes: [10, 10, 10],
      taken: [true, true, false],
    },
    {
      name: 'an item larger than the byte bound fits an empty queue only',
      limits: { queueBytes: 25 },
      sizes: [100, 100],
      taken: [true, false],
    },
  ])('$name', ({ limits, sizes, taken }) => {
    // Nothing may go, so everything offered waits or is dropped.
    const { subject, bursts } = intake({ ...limits, linkEnvelopes: { perSecond: 0.001, burst: 1 } });
    subject.offer('A', 'first', 1);
    expect(sizes.map((size, i) => subject.offer('A', `item${i}`, size))).toEqual(taken);
    const state = subject.linkState('A');
    expect(state.bulkEntries).toBe(taken.filter(Boolean).length);
    expect(state.dropping).toBe(true);
    expect(bursts).toHaveLength(1);
  });

  it('charges what an item cost beyond its size to its link', async () => {
    // An item of 10 bytes that inflated to 4 010: its link owes 3 010 bytes at 1 000 a second.
    const { subject, of } = intake({ linkBytes: { perSecond: 1_000, burst: 1_000 } }, (item) =>
      item === 'bomb' ? 4_000 : 0,
    );
    subject.offer('A', 'bomb', 10);
    subject.offer('A', 'next', 10);
    subject.offer('B', 'other', 10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(of('B').map((r) => r.at)).toEqual([0]);
    const next = of('A').find((r) => r.item === 'next');
    expect(next?.at).toBeGreaterThanOrEqual(3_020);
    expect(next?.at).toBeLessThanOrEqual(3_030);
  });

  it('holds a link back while its queue is full, and reads it again once a quarter of the queue has drained', async () => {
    // Link A may hand on 10 items a second and queue 8; B is quiet.
    const { subject, holds, of } = intake({ linkEnvelopes: { perSecond: 10, burst: 1 }, queueEntries: 8 });
    const taken = Array.from({ length: 9 }, (_, i) => subject.offer('A', `a${i}`, 10));
    // The first went at once, eight filled the queue: held before anything was dropped.
    expect(taken.every(Boolean)).toBe(true);
    expect(holds).toEqual([['A', true, 0]]);
    // A dropped item (what was on its way when the hold began) tells the hold again.
    expect(subject.offer('A', 'late', 10)).toBe(false);
    expect(holds).toHaveLength(2);
    // Two items later six wait: 6 <= 8 × 0.75, so A is read again; nothing else changes B.
    await vi.advanceTimersByTimeAsync(150);
    expect(holds.slice(2)).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(holds.slice(2)).toEqual([['A', false, 200]]);
    expect(subject.linkState('A').bulkEntries).toBe(6);
    subject.offer('B', 'b', 10);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(of('A')).toHaveLength(9);
    expect(holds.filter(([link]) => link === 'B')).toEqual([]);
  });

  it('holds a link back for the bytes it sent that were thrown away, until its byte budget has paid them', async () => {
    // 10 bytes a second, 10 at once: 30 bytes thrown away leave a debt of 20, two seconds.
    const { subject, holds, of } = intake({ linkBytes: { perSecond: 10, burst: 10 } });
    subject.charge('A', 30);
    expect(holds).toEqual([['A', true, 0]]);
    await vi.advanceTimersByTimeAsync(1_990);
    expect(holds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(holds).toEqual([
      ['A', true, 0],
      ['A', false, 2_000],
    ]);
    // A second later the budget is full again: a charge within it holds nothing, and what comes next goes at once.
    await vi.advanceTimersByTimeAsync(1_000);
    subject.charge('A', 5);
    subject.offer('A', 'next', 1);
    expect(holds).toHaveLength(2);
    expect(of('A').map((r) => r.at)).toEqual([3_000]);
  });
});
