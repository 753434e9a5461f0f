/*
 * Table-driven tests for choosing the link that gives up its slot and for reducing a ranking's
 * answer to a usable number. Ranks and times are plain numbers in the rows, so no socket or clock
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { rankOf, slotToFree, type SlotHolder } from './link-slots.js';

const holders = (...rows: [string, number, number][]): SlotHolder<string>[] =>
  rows.map(([item, rank, lastUsefulAt]) => ({ item, rank, lastUsefulAt }));

// Ranks compare strictly, so a link ranked equal to the newcomer stays. With newcomer 1 and three
// links ranked 0, times 5, 2 and 7 leave `y`, whose 2 is the longest ago.
describe('slotToFree', () => {
  /** [case, links held as [name, rank, last useful at], the newcomer's rank, the link that makes way] */
  const cases: [string, SlotHolder<string>[], number, string | null][] = [
    ['nobody ranked: nothing is displaced', holders(['x', 0, 1], ['y', 0, 2]), 0, null],
    ['no links held', [], 5, null],
    ['the lowest ranked below the newcomer', holders(['x', 1, 5], ['y', 0, 9], ['z', 2, 1]), 3, 'y'],
    ['among equals, the least recently useful', holders(['x', 0, 5], ['y', 0, 2], ['z', 0, 7]), 1, 'y'],
    ['rank before usefulness', holders(['x', 1, 0], ['y', 0, 9]), 2, 'y'],
    ['only links ranked below the newcomer', holders(['x', 1, 0], ['y', 2, 0]), 1, null],
    ['a link ranked below a stranger', holders(['x', -1, 9], ['y', 0, 0]), 0, 'x'],
  ];

  it.each(cases)('%s', (_label, held, newcomerRank, expected) => {
    expect(slotToFree(held, newcomerRank)).toBe(expected);
  });
});

describe('rankOf', () => {
  const key = new Uint8Array([5, 1, 2]);
  /** [case, the ranking, the rank used, whether the error hook hears of it] */
  const cases: [string, () => number, number, boolean][] = [
    ['a finite number', () => 3.5, 3.5, false],
    ['a negative number', () => -2, -2, false],
    ['NaN counts 0', () => NaN, 0, false],
    ['Infinity counts 0', () => Infinity, 0, false],
    ['anything but a number counts 0', () => '7' as unknown as number, 0, false],
    [
      'a raise counts 0',
      () => {
        throw new Error('no database');
      },
      0,
      true,
    ],
  ];

  it.each(cases)('%s', (_label, ranking, expected, raised) => {
    // Fresh arrays for each case keep calls and errors from carrying over into the next.
    const errors: unknown[] = [];
    const seen: [string, Uint8Array | null][] = [];
    const rank = (name: string, k: Uint8Array | null) => {
      seen.push([name, k]);
      return ranking();
    };
    expect(rankOf(rank, 'Ann|uuid', key, (e) => errors.push(e))).toBe(expected);
    // Exactly one call, with name and key passed through unchanged; a second call would lengthen
    // `seen`.
    expect(seen).toEqual([['Ann|uuid', key]]);
    // Only a raise reaches the hook: NaN, Infinity and '7' become 0 silently.
    expect(errors.length).toBe(raised ? 1 : 0);
  });
});
