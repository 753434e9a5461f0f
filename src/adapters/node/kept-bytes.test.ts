/*
 * Drives the byte cache through its put, take and drop calls. What is still held is found by
 * taking it, so looking also empties the cache, and `keptBytes` must then be back at 0. Fake time,
 * which also moves `Date.now()`, stands in for waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptBytes } from './kept-bytes.js';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

afterEach(() => vi.useRealTimers());

describe('KeptBytes', () => {
  it('hands kept bytes to the first read only', () => {
    const kept = new KeptBytes(100, 1_000);
    const picked = bytes(10);
    kept.put('/a', picked);
    expect(kept.take('/a')).toBe(picked);
    expect(kept.take('/a')).toBeNull();
    expect(kept.keptBytes).toBe(0);
  });

  it.each([
    // [what, limit, puts, kept afterwards]
    [
      'lets the oldest go to make room',
      25,
      [
        ['/a', 10],
        ['/b', 10],
        ['/c', 10],
      ],
      ['/b', '/c'],
    ],
    [
      'keeps nothing larger than its limit',
      25,
      [
        ['/a', 10],
        ['/big', 26],
      ],
      ['/a'],
    ],
    [
      'keeps the latest bytes of a path',
      25,
      [
        ['/a', 10],
        ['/a', 20],
      ],
      ['/a'],
    ],
  ] as const)('%s', (_what, limit, puts, after) => {
    // In the first case 10 + 10 + 10 exceeds 25, so `/a` goes and 20 bytes stay. In the last, the
    // old 10 bytes of `/a` are dropped before the 20 are counted.
    const kept = new KeptBytes(limit, 1_000);
    for (const [key, n] of puts) kept.put(key, bytes(n));
    const left = ['/a', '/b', '/c', '/big'].filter((key) => kept.take(key) !== null);
    expect(left).toEqual(after);
    expect(kept.keptBytes).toBe(0);
  });

  it('lets bytes go that waited too long, and those dropped', () => {
    vi.useFakeTimers();
    const kept = new KeptBytes(100, 1_000);
    kept.put('/old', bytes(10));
    vi.advanceTimersByTime(600);
    kept.put('/new', bytes(10));
    kept.put('/dropped', bytes(10));
    kept.drop('/dropped');
    // Now `/old` is 1,100 ms old, past the limit of 1,000, and `/new` just 500.
    vi.advanceTimersByTime(500);
    expect(kept.take('/old')).toBeNull();
    expect(kept.take('/dropped')).toBeNull();
    expect(kept.take('/new')).not.toBeNull();
  });
});
