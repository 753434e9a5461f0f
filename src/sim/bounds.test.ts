/*
 * Checks the breadth-first distances and the two lower bounds built on them against small answers
 * that can be counted by hand. A chain and a star with one unlinked phone are built once, and the
 * tests only read them.
 */
import { describe, expect, it } from 'vitest';
import { adjacency, floodBound, hopDistance, hopDistances, textBound } from './bounds.js';
import type { Pair } from './topology.js';

/** 0 – 1 – 2 – 3 – 4 */
const line = adjacency(
  5,
  Array.from({ length: 4 }, (_, i): Pair => [i, i + 1]),
);
/** A hub 0 with spokes 1 .. 4, and phone 5 on its own. */
const star = adjacency(6, [
  [0, 1],
  [0, 2],
  [0, 3],
  [0, 4],
]);

describe('lower bounds', () => {
  it.each([
    ['line', line, 0, Infinity, [0, 1, 2, 3, 4]],
    ['line from the middle', line, 2, Infinity, [2, 1, 0, 1, 2]],
    ['line within 2 hops', line, 0, 2, [0, 1, 2, -1, -1]],
    ['star from a spoke', star, 3, Infinity, [1, 2, 2, 0, 2, -1]],
    ['star within 1 hop of a spoke', star, 3, 1, [1, -1, -1, 0, -1, -1]],
  ])('fewest hops over the %s', (_, near, from, limit, expected) => {
    // The spread makes a plain array of the Int32Array, because toEqual does not treat a typed
    // array and an array as equal.
    expect([...hopDistances(near, from, limit)]).toEqual(expected);
  });

  it('bounds a text by its path out and its acknowledgement back', () => {
    expect(textBound(hopDistance(line, 0, 4) as number)).toBe(8);
    expect(textBound(hopDistance(star, 1, 2) as number)).toBe(4);
    expect(hopDistance(star, 1, 5)).toBeNull();
  });

  // The sender (distance 0) and unreached phones (-1) are not counted: from spoke 1 with 1 hop,
  // only the hub is left, giving 1.
  it.each([
    ['line from an end', line, 0, 20, 4],
    ['line from an end, 3 hops allowed', line, 0, 3, 3],
    ['star from the hub, the lone phone left out', star, 0, 20, 4],
    ['star from a spoke, 1 hop allowed', star, 1, 1, 1],
    ['star from the lone phone', star, 5, 20, 0],
  ])('bounds a flood over the %s by the phones it must reach', (_, near, from, limit, expected) => {
    expect(floodBound(near, from, limit)).toBe(expected);
  });
});
