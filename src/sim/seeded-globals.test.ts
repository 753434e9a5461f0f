/*
 * Checks that patched global randomness repeats per seed and that restoring removes every trace of
 * it.
 */
import { describe, expect, it } from 'vitest';
import { installSeededGlobals } from './seeded-globals.js';

/**
 * Restores in `finally`, so a draw that throws cannot leave later tests running on seeded globals.
 */
function draw(seed: number): { numbers: number[]; uuids: string[] } {
  const restore = installSeededGlobals(seed);
  try {
    return {
      numbers: Array.from({ length: 5 }, () => Math.random()),
      uuids: Array.from({ length: 5 }, () => crypto.randomUUID()),
    };
  } finally {
    restore();
  }
}

describe('seeded globals', () => {
  it('make Math.random and crypto.randomUUID repeat for a seed, in version-4 form, until restored', () => {
    const realRandom = Math.random;
    const first = draw(3);
    expect(draw(3)).toEqual(first);
    expect(draw(4)).not.toEqual(first);
    for (const uuid of first.uuids) {
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(first.uuids).size).toBe(5);
    expect(Math.random).toBe(realRandom);
    // The platform keeps `randomUUID` on the prototype, so restoring must delete the own property,
    // not assign the original.
    expect(Object.prototype.hasOwnProperty.call(crypto, 'randomUUID')).toBe(false);
    expect(first.uuids).not.toContain(crypto.randomUUID());
  });
});
