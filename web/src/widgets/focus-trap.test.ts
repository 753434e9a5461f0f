/*
 * Checks the index arithmetic of wrapTab with plain numbers and no DOM: wrapping at both ends,
 * entering from -1, and a lone stop leading back to itself.
 */
import { describe, expect, it } from 'vitest';
import { wrapTab } from './focus-trap';

describe('wrapTab', () => {
  it.each([
    // from, count, backwards, to
    [0, 3, false, 1],
    [2, 3, false, 0],
    [0, 3, true, 2],
    [2, 3, true, 1],
    [-1, 3, false, 0],
    [-1, 3, true, 2],
    [0, 1, false, 0],
  ])('from %i of %i (backwards: %s) goes to %i', (from, count, backwards, to) => {
    expect(wrapTab(from, count, backwards)).toBe(to);
  });

  it('has nowhere to go without stops', () => {
    // The count is tested before the index, so -1 gives null here, not 0.
    expect(wrapTab(-1, 0, false)).toBeNull();
  });
});
