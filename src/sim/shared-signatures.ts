/**
 * One memory of signature checks for every phone of a run. An announcement or a flooded envelope reaches
 * most phones of the field, and each checks its signature: on one air, in one process, the check is made
 * once per signature instead of once per phone. The answer depends only on the key, the bytes and the
 * signature, all three compared in full, so a phone sees exactly the answer it would have found itself.
 */
import type { SignatureMemo } from '../platform/signature-memo.js';

/** Checks remembered at most; the one used longest ago makes room. */
const MAX_ENTRIES = 32_768;
/** Longer messages are checked anew (they are rare, and would take room). */
const MAX_REMEMBERED_BYTES = 16_000;

interface Answer {
  readonly key: Buffer;
  readonly message: Buffer;
  readonly valid: boolean;
}

export class SharedSignatures implements SignatureMemo {
  private readonly answers = new Map<string, Answer>();
  hits = 0;
  misses = 0;

  checked(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array, check: () => boolean): boolean {
    if (message.length > MAX_REMEMBERED_BYTES) return check();
    const id = Buffer.from(signature.buffer, signature.byteOffset, signature.byteLength).toString('latin1');
    const known = this.answers.get(id);
    if (known !== undefined && known.key.equals(publicKey) && known.message.equals(message)) {
      this.hits++;
      this.answers.delete(id);
      this.answers.set(id, known);
      return known.valid;
    }
    this.misses++;
    const valid = check();
    this.answers.delete(id);
    this.answers.set(id, { key: Buffer.from(publicKey), message: Buffer.from(message), valid });
    if (this.answers.size > MAX_ENTRIES) {
      const oldest = this.answers.keys().next().value;
      if (oldest !== undefined) this.answers.delete(oldest);
    }
    return valid;
  }
}
