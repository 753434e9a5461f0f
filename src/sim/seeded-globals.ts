import { seededRandom, type RandomSource } from '../adapters/radio/simulated/seeded-random.js';

/** Seed offsets of the separate random streams of one run, so that drawing from one never shifts another. */
export const STREAMS = Object.freeze({
  mathRandom: 0x1000,
  uuids: 0x2000,
  topology: 0x3000,
  traffic: 0x4000,
  movement: 0x5000,
  churn: 0x6000,
  nodes: 0x7000,
});

/** A random source for one stream of a run's seed. */
export function streamRandom(seed: number, stream: number): RandomSource {
  // Mixing the stream into the seed (rather than adding it) keeps streams of nearby seeds apart.
  return seededRandom(Math.imul(seed ^ 0x5bd1e995, 0x9e3779b1) ^ stream);
}

/** Version-4 UUIDs in canonical form, drawn from `random`. */
export function seededUuids(random: RandomSource): () => `${string}-${string}-${string}-${string}-${string}` {
  const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
  return () => {
    const b = new Array<number>(16);
    for (let i = 0; i < 16; i++) b[i] = Math.floor(random() * 256);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = b.map((x) => hex[x]);
    return `${h[0]}${h[1]}${h[2]}${h[3]}-${h[4]}${h[5]}-${h[6]}${h[7]}-${h[8]}${h[9]}-${h[10]}${h[11]}${h[12]}${h[13]}${h[14]}${h[15]}`;
  };
}

/**
 * Makes `Math.random` and `crypto.randomUUID` repeat from `seed` until the returned function is called: the
 * services draw jitter from the one and message, envelope and group ids from the other, and those ids decide
 * orders (ties in the route search, map orders), so a run that must repeat needs both.
 */
export function installSeededGlobals(seed: number): () => void {
  const math = Math as { random: () => number };
  const originalRandom = math.random;
  const webCrypto = globalThis.crypto as typeof globalThis.crypto & Record<string, unknown>;
  const hadOwnUuid = Object.prototype.hasOwnProperty.call(webCrypto, 'randomUUID');
  const originalUuid = webCrypto.randomUUID;
  math.random = streamRandom(seed, STREAMS.mathRandom);
  Object.defineProperty(webCrypto, 'randomUUID', {
    value: seededUuids(streamRandom(seed, STREAMS.uuids)),
    configurable: true,
    writable: true,
  });
  return () => {
    math.random = originalRandom;
    if (hadOwnUuid) {
      Object.defineProperty(webCrypto, 'randomUUID', {
        value: originalUuid,
        configurable: true,
        writable: true,
      });
    } else {
      Reflect.deleteProperty(webCrypto, 'randomUUID');
    }
  };
}
