/**
 * What signing and checking signatures over the same bytes again can reuse. A phone sends one battery or
 * mesh update to each of its neighbours in turn, and each copy used to be signed afresh; a flooded envelope
 * is checked by every phone it reaches. Both are pure work over the exact bytes: a signature made over a
 * message before covers it as well as a new one would, and a key, a message and a signature that verified
 * once verify again. Only exact bytes are reused, and a memo forgets its oldest entries past its bound.
 */

/** One key text per byte, so that a memo compares whole byte strings. */
function bytesKey(bytes: Uint8Array): string {
  let key = '';
  for (let start = 0; start < bytes.length; start += 4_096) {
    key += String.fromCharCode(...bytes.subarray(start, start + 4_096));
  }
  return key;
}

/** A map that forgets its least recently used entries past `limit`. */
class Bounded<V> {
  private readonly map = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) {
      const oldest = this.map.keys().next().value;
      if (oldest === undefined) break;
      this.map.delete(oldest);
    }
  }

  get size(): number {
    return this.map.size;
  }
}

/** Messages longer than this are signed and checked every time (none of the envelopes signed repeatedly is). */
const MAX_MEMO_MESSAGE_BYTES = 16_384;

/** The signatures one identity made lately, by the bytes they cover. */
export class RecentSignatures {
  private readonly made: Bounded<Uint8Array>;

  constructor(limit = 64) {
    this.made = new Bounded(limit);
  }

  /** The signature over `message`: the one made before for the same bytes, or a new one from `sign`. */
  sign(message: Uint8Array, sign: (message: Uint8Array) => Uint8Array): Uint8Array {
    if (message.length > MAX_MEMO_MESSAGE_BYTES) return sign(message);
    const key = bytesKey(message);
    let signature = this.made.get(key);
    if (signature === undefined) {
      signature = sign(message);
      this.made.set(key, signature.slice());
    }
    return signature.slice();
  }
}

/** A public key, as the memo needs it: its serialized bytes. */
export interface SerializableKey {
  serialize(): Uint8Array;
}

/**
 * Key, message and signature triples that verified. One phone keeps its own; phones that run in one
 * process (the simulator's) may share one, as the same flooded envelope reaches them all.
 */
export class VerifiedSignatures {
  private readonly verified: Bounded<true>;
  /** Each key object's text, made once: pinned keys are checked again and again. */
  private readonly keyTexts = new WeakMap<SerializableKey, string>();
  hits = 0;
  misses = 0;

  constructor(limit = 256) {
    this.verified = new Bounded(limit);
  }

  /** Whether `signature` is `key`'s over `message`: remembered, or found by `verify` (and then remembered). */
  check(key: SerializableKey, message: Uint8Array, signature: Uint8Array, verify: () => boolean): boolean {
    if (message.length > MAX_MEMO_MESSAGE_BYTES) return verify();
    let keyText = this.keyTexts.get(key);
    if (keyText === undefined) {
      keyText = bytesKey(key.serialize());
      this.keyTexts.set(key, keyText);
    }
    // Lengths first: the three parts of one text never run into each other.
    const id = `${keyText.length}:${signature.length}:${keyText}${bytesKey(signature)}${bytesKey(message)}`;
    if (this.verified.get(id) !== undefined) {
      this.hits++;
      return true;
    }
    this.misses++;
    if (!verify()) return false;
    this.verified.set(id, true);
    return true;
  }

  get size(): number {
    return this.verified.size;
  }
}
