/**
 * Encrypted records: `length u32 | ciphertext | tag (16)`, where length counts ciphertext and tag. Each
 * direction has its own key and a record counter that starts at 0; the counter is the nonce (four zero bytes,
 * then the counter as u64) and is never sent, so a replayed, dropped or reordered record fails authentication.
 * The length prefix is the associated data.
 */
import crypto from 'node:crypto';
import {
  AEAD_CIPHER,
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  RECORD_HEADER_BYTES,
  SMALL_RECORD_BYTES,
} from './constants.js';
import { DecodeError } from './byte-reader.js';

/** Writes the nonce of record `counter` into `nonce` (12 bytes, the first four staying zero). */
function setNonce(nonce: Buffer, counter: number): Buffer {
  if (!Number.isSafeInteger(counter)) throw new Error('record counter exhausted');
  nonce.writeUInt32BE(Math.floor(counter / 0x1_0000_0000), 4);
  nonce.writeUInt32BE(counter % 0x1_0000_0000, 8);
  return nonce;
}

/** Larger plaintext is encrypted this much per call: markedly faster than larger calls (cache-sized). */
const CIPHER_SLICE_BYTES = 64 * 1024;

export class RecordSealer {
  private counter = 0;
  private readonly key: crypto.KeyObject;
  /** Copied by the cipher when it is set up, so one buffer serves every record. */
  private readonly nonce = Buffer.alloc(AEAD_NONCE_BYTES);

  constructor(key: Buffer) {
    this.key = crypto.createSecretKey(key);
  }

  /**
   * One record holding `parts` concatenated, as buffers to write in order (a single buffer for a small
   * record).
   */
  seal(parts: readonly Buffer[]): Buffer[] {
    let plainLength = 0;
    for (const p of parts) plainLength += p.length;
    const header = Buffer.allocUnsafe(RECORD_HEADER_BYTES);
    header.writeUInt32BE(plainLength + AEAD_TAG_BYTES, 0);
    const cipher = crypto.createCipheriv(AEAD_CIPHER, this.key, setNonce(this.nonce, this.counter++), {
      authTagLength: AEAD_TAG_BYTES,
    });
    cipher.setAAD(header, { plaintextLength: plainLength });
    if (plainLength <= SMALL_RECORD_BYTES) {
      const plain = parts.length === 1 ? parts[0] : Buffer.concat(parts, plainLength);
      const body = plainLength > 0 ? cipher.update(plain) : Buffer.alloc(0);
      cipher.final();
      const tag = cipher.getAuthTag();
      return [Buffer.concat([header, body, tag], RECORD_HEADER_BYTES + plainLength + AEAD_TAG_BYTES)];
    }
    const out = [header];
    for (const p of parts) {
      for (let at = 0; at < p.length; at += CIPHER_SLICE_BYTES) {
        out.push(cipher.update(p.subarray(at, at + CIPHER_SLICE_BYTES)));
      }
    }
    cipher.final();
    out.push(cipher.getAuthTag());
    return out;
  }
}

/**
 * Decrypts the incoming record stream as it arrives, without first gathering a record's bytes. A record's
 * plaintext is handed on only after its tag has been verified; until then it is held (at most one record).
 */
export class RecordOpener {
  private counter = 0;
  private state: 'header' | 'body' | 'tag' = 'header';
  private readonly header = Buffer.alloc(RECORD_HEADER_BYTES);
  private readonly tag = Buffer.alloc(AEAD_TAG_BYTES);
  private filled = 0;
  private cipherLeft = 0;
  private decipher: crypto.DecipherChaCha20Poly1305 | null = null;
  private plain: Buffer[] = [];
  private readonly key: crypto.KeyObject;
  private readonly nonce = Buffer.alloc(AEAD_NONCE_BYTES);

  constructor(
    key: Buffer,
    private readonly maxRecordBytes: number,
  ) {
    this.key = crypto.createSecretKey(key);
  }

  /**
   * Takes received bytes and calls `onRecord` with the plaintext pieces of each record they complete, in
   * order, while it returns true. Raises `DecodeError` on a bad length or a record that fails authentication.
   */
  feed(chunk: Buffer, onRecord: (plain: Buffer[]) => boolean): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.state === 'header') {
        const n = Math.min(RECORD_HEADER_BYTES - this.filled, chunk.length - at);
        chunk.copy(this.header, this.filled, at, at + n);
        this.filled += n;
        at += n;
        if (this.filled < RECORD_HEADER_BYTES) return;
        this.beginRecord();
      } else if (this.state === 'body') {
        const n = Math.min(this.cipherLeft, chunk.length - at);
        this.plain.push(this.decipher!.update(chunk.subarray(at, at + n)));
        this.cipherLeft -= n;
        at += n;
        if (this.cipherLeft === 0) this.state = 'tag';
      } else {
        const n = Math.min(AEAD_TAG_BYTES - this.filled, chunk.length - at);
        chunk.copy(this.tag, this.filled, at, at + n);
        this.filled += n;
        at += n;
        if (this.filled < AEAD_TAG_BYTES) return;
        if (!onRecord(this.endRecord())) return;
      }
    }
  }

  private beginRecord(): void {
    const length = this.header.readUInt32BE(0);
    if (length < AEAD_TAG_BYTES || length > this.maxRecordBytes) {
      throw new DecodeError(`record length ${length} out of range`);
    }
    this.cipherLeft = length - AEAD_TAG_BYTES;
    this.decipher = crypto.createDecipheriv(AEAD_CIPHER, this.key, setNonce(this.nonce, this.counter), {
      authTagLength: AEAD_TAG_BYTES,
    });
    this.decipher.setAAD(this.header, { plaintextLength: this.cipherLeft });
    this.plain = [];
    this.filled = 0;
    this.state = this.cipherLeft > 0 ? 'body' : 'tag';
  }

  private endRecord(): Buffer[] {
    const decipher = this.decipher!;
    decipher.setAuthTag(this.tag);
    try {
      decipher.final();
    } catch {
      throw new DecodeError('record failed authentication');
    }
    this.counter++;
    this.decipher = null;
    this.filled = 0;
    this.state = 'header';
    const plain = this.plain;
    this.plain = [];
    return plain;
  }
}
