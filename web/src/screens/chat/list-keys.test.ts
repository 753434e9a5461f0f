/*
 * Checks the two index rules behind keyboard movement in the message list: where a key leads, and
 * which message holds the tab stop after the list changes.
 */
import { describe, expect, it } from 'vitest';
import { activeIndex, movedIndex } from './list-keys';

describe('movedIndex', () => {
  // A page of 0 still moves one message, so 1 goes to 2. The stale index 12 is first clamped to 4,
  // the last of five, and Up then gives 3.
  it.each([
    // key, from, count, page, to
    ['ArrowUp', 3, 5, 2, 2],
    ['ArrowUp', 0, 5, 2, 0],
    ['ArrowDown', 3, 5, 2, 4],
    ['ArrowDown', 4, 5, 2, 4],
    ['PageUp', 3, 5, 2, 1],
    ['PageUp', 1, 5, 2, 0],
    ['PageDown', 1, 9, 3, 4],
    ['PageDown', 7, 9, 3, 8],
    ['PageDown', 1, 9, 0, 2],
    ['Home', 3, 5, 2, 0],
    ['End', 1, 5, 2, 4],
    // A stale index from a longer list starts from the newest.
    ['ArrowUp', 12, 5, 2, 3],
  ] as const)('%s from %i of %i (page %i) goes to %i', (key, from, count, page, to) => {
    expect(movedIndex(key, from, count, page)).toBe(to);
  });

  it('does not move on other keys or in an empty list', () => {
    expect(movedIndex('ArrowLeft', 2, 5, 2)).toBeNull();
    expect(movedIndex('Enter', 2, 5, 2)).toBeNull();
    expect(movedIndex('ArrowDown', 0, 0, 2)).toBeNull();
  });
});

describe('activeIndex', () => {
  const ids = ['a', 'b', 'c', 'd'];
  // The id outranks the remembered index: 'b' is found at 1 although 3 was passed. Once 'd' is
  // gone, its index 3 is clamped to 2.
  it.each([
    ['the newest when none was chosen', ids, null, 0, 3],
    ['the chosen one while it is there', ids, 'b', 3, 1],
    ['the one at the place of a chosen one that went', ['a', 'c', 'd'], 'b', 1, 1],
    ['the newest when the chosen one was the newest and went', ['a', 'b', 'c'], 'd', 3, 2],
    ['none in an empty list', [], 'a', 0, -1],
  ] as const)('%s', (_, list, chosen, chosenIndex, expected) => {
    expect(activeIndex(list, chosen, chosenIndex)).toBe(expected);
  });
});
