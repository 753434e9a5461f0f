/**
 * Signatures a phone made lately, by the exact bytes they cover. A phone sends one battery or mesh update to
 * each of its neighbours in turn, and each copy used to be signed afresh: a signature made over the same bytes
 * before covers them as well as a new one would. Only exact bytes are reused, and the memo forgets its oldest
 * entries past its bound.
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

/** Messages longer than this are signed every time (none of the envelopes signed repeatedly is). */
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
