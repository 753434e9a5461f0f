/**
 * Signatures a phone made lately, by the exact bytes they cover. A phone sends one battery or mesh update to
 * each of its neighbours in turn, and each copy used to be signed afresh: a signature made over the same bytes
 * before covers them as well as a new one would. Only exact bytes are reused (compared in full), and the memo
 * forgets its oldest entries past its bound.
 */

/** Messages longer than this are signed every time (none of the envelopes signed repeatedly is). */
const MAX_MEMO_MESSAGE_BYTES = 16_384;

interface Made {
  readonly message: Uint8Array;
  readonly signature: Uint8Array;
}

/** FNV-1a over the bytes: where to look; the bytes themselves decide. */
function hashOf(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return hash >>> 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The signatures one identity made lately, by the bytes they cover. */
export class RecentSignatures {
  /** By hash, in order of use: the one used longest ago is first. Of two messages with one hash, the later stays. */
  private readonly made = new Map<number, Made>();

  constructor(private readonly limit = 64) {}

  /** The signature over `message`: the one made before for the same bytes, or a new one from `sign`. */
  sign(message: Uint8Array, sign: (message: Uint8Array) => Uint8Array): Uint8Array {
    if (message.length > MAX_MEMO_MESSAGE_BYTES) return sign(message);
    const hash = hashOf(message);
    const known = this.made.get(hash);
    this.made.delete(hash);
    if (known !== undefined && sameBytes(known.message, message)) {
      this.made.set(hash, known);
      return known.signature.slice();
    }
    const signature = sign(message);
    this.made.set(hash, { message: message.slice(), signature: signature.slice() });
    while (this.made.size > this.limit) {
      const oldest = this.made.keys().next().value;
      if (oldest === undefined) break;
      this.made.delete(oldest);
    }
    return signature;
  }
}
