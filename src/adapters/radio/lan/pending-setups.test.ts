/*
 * Replays scripted arrivals and endings against PendingSetups and compares which set-ups give way,
 * in what order, and which remain. The table-driven test also checks both limits after each step,
 * so a passing end result cannot hide a moment when the table was overfull. A separate test covers
 * adding and deleting the same set-up twice.
 */
import { describe, expect, it } from 'vitest';
import { PendingSetups, type SetupLimits } from './pending-setups.js';

/** Set-ups are named by their address (the letters) and a number: 'a1' is the first one from a. */
const addressOf = (item: string) => item.replace(/\d+$/, '');
/**
 * Numbers start at 1: flood('a', 3) gives a1, a2, a3. With perAddress 3, a4 pushes out a1, and so
 * on until a50 pushes out a47, which leaves a48 to a50.
 */
const flood = (address: string, n: number) => Array.from({ length: n }, (_, i) => `${address}${i + 1}`);

/** [case, limits, arrivals ('-x' ends set-up x), set-ups made to give way (in order), set-ups left] */
const cases: [string, SetupLimits, string[], string[], string[]][] = [
  [
    'an address at its own limit gives up its oldest',
    { total: 10, perAddress: 2 },
    ['a1', 'a2', 'b1', 'a3'],
    ['a1'],
    ['a2', 'b1', 'a3'],
  ],
  [
    'a full table takes from the busiest address',
    { total: 4, perAddress: 4 },
    ['a1', 'b1', 'a2', 'a3', 'c1'],
    ['a1'],
    ['b1', 'a2', 'a3', 'c1'],
  ],
  [
    'of addresses equally busy, the one with the oldest set-up gives',
    { total: 4, perAddress: 4 },
    ['b1', 'a1', 'a2', 'b2', 'c1'],
    ['b1'],
    ['a1', 'a2', 'b2', 'c1'],
  ],
  [
    "the newcomer's address gives only when it is the busiest",
    { total: 3, perAddress: 3 },
    ['a1', 'b1', 'b2', 'a2'],
    ['b1'],
    ['a1', 'b2', 'a2'],
  ],
  [
    'addresses with one set-up each give oldest first',
    { total: 3, perAddress: 3 },
    ['a1', 'b1', 'c1', 'd1', 'e1'],
    ['a1', 'b1'],
    ['c1', 'd1', 'e1'],
  ],
  [
    'a set-up that ended leaves its place free',
    { total: 2, perAddress: 2 },
    ['a1', 'a2', '-a1', 'a3', '-b9'],
    [],
    ['a2', 'a3'],
  ],
  [
    'a flood from one address never displaces a quiet one',
    { total: 5, perAddress: 3 },
    ['q1', ...flood('a', 50)],
    flood('a', 47),
    ['q1', 'a48', 'a49', 'a50'],
  ],
  [
    'a flood from many addresses leaves the quiet set-up the last to go',
    { total: 4, perAddress: 2 },
    ['q1', ...flood('a', 3), ...flood('b', 3), 'c1'],
    ['a1', 'a2', 'b1', 'b2'],
    ['q1', 'a3', 'b3', 'c1'],
  ],
];

describe('PendingSetups', () => {
  it.each(cases)('%s', (_label, limits, arrivals, expectedEvicted, expectedLeft) => {
    const setups = new PendingSetups<string>(limits);
    const evicted: string[] = [];
    for (const step of arrivals) {
      // Deleting a set-up that is not held, such as b9, must change nothing.
      if (step.startsWith('-')) setups.delete(step.slice(1));
      else evicted.push(...setups.add(step, addressOf(step)));
      expect(setups.size).toBeLessThanOrEqual(limits.total);
      // A '-a1' step yields the address '-a', which holds nothing, so its count is 0 and the check
      // passes.
      for (const address of new Set(arrivals.map(addressOf))) {
        expect(setups.countFrom(address)).toBeLessThanOrEqual(limits.perAddress);
      }
    }
    expect(evicted).toEqual(expectedEvicted);
    expect(setups.size).toBe(expectedLeft.length);
    // takeAll lists by arrival, across addresses, and empties the table; the next line confirms
    // that both the total and the per-address count were reset.
    expect(setups.takeAll()).toEqual(expectedLeft);
    expect([setups.size, setups.countFrom('a')]).toEqual([0, 0]);
  });

  it('takes a set-up once, and forgets it once', () => {
    const setups = new PendingSetups<string>({ total: 2, perAddress: 2 });
    expect(setups.add('a1', 'a')).toEqual([]);
    // The repeat evicts nothing and takes no second place, so size stays 1 and a single delete is
    // enough to remove it.
    expect(setups.add('a1', 'a')).toEqual([]);
    expect(setups.size).toBe(1);
    expect([setups.delete('a1'), setups.delete('a1')]).toEqual([true, false]);
    expect(setups.size).toBe(0);
  });
});
