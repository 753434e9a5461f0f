/*
 * Tests that givenChanges drops null and undefined but keeps other values.
 */
import { describe, expect, it } from 'vitest';
import { givenChanges } from './changes.js';

describe('givenChanges', () => {
  it('leaves out null and missing values and keeps every other, falsy ones included', () => {
    expect(givenChanges({ a: null, b: undefined, c: 0, d: false, e: '', f: 'x' })).toStrictEqual({
      c: 0,
      d: false,
      e: '',
      f: 'x',
    });
  });

  it('keeps a "__proto__" name as an own value, not a prototype', () => {
    // JSON.parse creates "__proto__" as an own property; written in an object literal, it would
    // set the prototype and leave no key to test.
    const given = givenChanges(JSON.parse('{"__proto__": {"polluted": true}}') as object);
    expect(Object.getPrototypeOf(given)).toBe(Object.prototype);
    expect(Object.keys(given)).toEqual(['__proto__']);
  });
});
