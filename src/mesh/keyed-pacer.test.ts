/*
 * Checks the pacer's interval boundary, its separate timing per key and its clearing at capacity,
 * with times passed in so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { KeyedPacer } from './keyed-pacer.js';

describe('KeyedPacer', () => {
  it.each([
    [0, false],
    [999, false],
    [1_000, true],
    [5_000, true],
  ])('lets a key pass again %i ms after its last passage: %s', (gap, passes) => {
    const pacer = new KeyedPacer(1_000);
    expect(pacer.tryPass('a', 10_000)).toBe(true);
    expect(pacer.tryPass('a', 10_000 + gap)).toBe(passes);
  });

  it('paces each key on its own, from its last passage rather than its last attempt', () => {
    const pacer = new KeyedPacer(1_000);
    expect(pacer.tryPass('a', 0)).toBe(true);
    expect(pacer.tryPass('b', 500)).toBe(true);
    // A refusal stores nothing: a's last passage stays 0, so 1,000 passes below.
    expect(pacer.tryPass('a', 900)).toBe(false);
    expect(pacer.tryPass('a', 1_000)).toBe(true);
    expect(pacer.tryPass('b', 1_000)).toBe(false);
  });

  it('forgets every key when one more comes than it holds', () => {
    const pacer = new KeyedPacer(1_000, 3);
    for (const key of ['a', 'b', 'c']) expect(pacer.tryPass(key, 0)).toBe(true);
    expect(pacer.tryPass('a', 1)).toBe(false);
    // Three keys are held, so d empties the map before it is stored, and a passes 2 ms after its
    // last passage.
    expect(pacer.tryPass('d', 1)).toBe(true);
    expect(pacer.tryPass('a', 2)).toBe(true);
  });
});
