/*
 * Checks that `reuseUnchanged` gives back the old objects wherever the content is equal. `toBe`
 * tests for the same object, `toEqual` only for the same content.
 */
import { describe, expect, it } from 'vitest';
import { reuseUnchanged } from './reuse-unchanged';

describe('reuseUnchanged', () => {
  it('answers the old value itself when nothing changed', () => {
    const old = { a: [1, { b: 'x' }], c: { d: null } };
    // The JSON round trip makes an equal copy that shares no object with `old`.
    expect(reuseUnchanged(old, JSON.parse(JSON.stringify(old)))).toBe(old);
  });

  it.each([
    { name: 'a changed leaf', next: { a: { n: 2 }, b: { n: 1 } } },
    { name: 'a new key', next: { a: { n: 1 }, b: { n: 1 }, c: 3 } },
    { name: 'a removed key', next: { a: { n: 1 } } },
  ])('gives a new object for $name, keeping the parts that stayed', ({ next }) => {
    const old: Record<string, unknown> = { a: { n: 1 }, b: { n: 1 } };
    const kept = reuseUnchanged(old, next as Record<string, unknown>);
    expect(kept).not.toBe(old);
    expect(kept).toEqual(next);
    for (const key of Object.keys(next)) {
      if (JSON.stringify(next[key as keyof typeof next]) === JSON.stringify(old[key]))
        expect(kept[key]).toBe(old[key]);
    }
  });

  it('finds an element that moved, and keeps the equal fields of one that changed', () => {
    const bob = { id: 'bob', last: 'hi', tags: ['x'] };
    const cat = { id: 'cat', last: 'yo', tags: ['y'] };
    // Bob's text is found unchanged at another index, so the old object is used. Cat's text
    // differs, so it is matched by `id` and compared field by field, which saves `tags`.
    const kept = reuseUnchanged(
      [bob, cat],
      [
        { id: 'cat', last: 'new', tags: ['y'] },
        { id: 'bob', last: 'hi', tags: ['x'] },
      ],
    );
    expect(kept[1]).toBe(bob);
    expect(kept[0]).not.toBe(cat);
    expect(kept[0].last).toBe('new');
    expect(kept[0].tags).toBe(cat.tags);
  });

  it('gives a new array when an element went', () => {
    const old = [{ id: 1 }, { id: 2 }];
    const kept = reuseUnchanged(old, [{ id: 1 }]);
    // The lengths, 2 and 1, differ, so the array is new although its one element is reused.
    expect(kept).not.toBe(old);
    expect(kept).toEqual([{ id: 1 }]);
    expect(kept[0]).toBe(old[0]);
  });
});
