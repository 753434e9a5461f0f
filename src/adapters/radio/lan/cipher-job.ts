/**
 * One record sealed or opened in place in a buffer shared with a cipher thread (a slot). A slot is a control
 * block followed by the record as it goes on the wire:
 *
 *   control   op u8 | outcome u8 | (2) | body length u32 | nonce (12) | (12) | key (32)
 *   record    length u32 | body | tag (16)
 *
 * To seal, the record holds its length prefix and plaintext; the job encrypts the body in place and writes
 * the tag after it. To open, the record holds the bytes as received; the job checks the tag and decrypts the
 * body in place. Either way the length prefix is the associated data. The key is wiped from the control
 * block as the job reads it. Used by the event loop to set jobs up and by the cipher threads to run them.
 */
import crypto from 'node:crypto';
import {
  AEAD_CIPHER,
  AEAD_KEY_BYTES,
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  CIPHER_SLICE_BYTES,
  MAX_SENT_RECORD_PLAIN_BYTES,
  RECORD_HEADER_BYTES,
} from './constants.js';

export const JOB_SEAL = 1;
export const JOB_OPEN = 2;
export type JobKind = typeof JOB_SEAL | typeof JOB_OPEN;

/** What a job left in its control block. */
export const OUTCOME_NONE = 0;
export const OUTCOME_DONE = 1;
/** The record failed authentication (opening only). */
export const OUTCOME_REFUSED = 2;

const OP_AT = 0;
const OUTCOME_AT = 1;
const LENGTH_AT = 4;
const NONCE_AT = 8;
const KEY_AT = 32;
export const SLOT_CONTROL_BYTES = KEY_AT + AEAD_KEY_BYTES;
/** Largest record body a slot holds: the largest record this side writes, or reads. */
export const SLOT_BODY_BYTES = MAX_SENT_RECORD_PLAIN_BYTES;
const SLOT_RECORD_BYTES = RECORD_HEADER_BYTES + SLOT_BODY_BYTES + AEAD_TAG_BYTES;
/** Bytes of one slot, rounded up to a cache line. */
export const SLOT_BYTES = Math.ceil((SLOT_CONTROL_BYTES + SLOT_RECORD_BYTES) / 64) * 64;

export interface SlotViews {
  readonly control: Buffer;
  readonly record: Buffer;
}

/** The views of slot `index` of `memory`. */
export function slotViews(memory: SharedArrayBuffer, index: number): SlotViews {
  const at = index * SLOT_BYTES;
  return {
    control: Buffer.from(memory, at, SLOT_CONTROL_BYTES),
    record: Buffer.from(memory, at + SLOT_CONTROL_BYTES, SLOT_RECORD_BYTES),
  };
}

/**
 * Copies `source` into `target` from `at` on and returns its length. V8 copies to or from shared memory
 * byte by byte (several times slower) unless both ends are aligned alike, as they rarely are here; a `fill`
 * whose value is exactly as long as the range is one native copy, whatever the alignment.
 */
export function copyInto(target: Buffer, at: number, source: Uint8Array): number {
  if (source.length > 0) target.fill(source, at, at + source.length);
  return source.length;
}

/** Writes the nonce of record `counter` into `nonce` (12 bytes, the first four staying zero). */
export function setNonce(nonce: Buffer, counter: number): Buffer {
  if (!Number.isSafeInteger(counter) || counter < 0) throw new Error('record counter exhausted');
  nonce.writeUInt32BE(0, 0);
  nonce.writeUInt32BE(Math.floor(counter / 0x1_0000_0000), 4);
  nonce.writeUInt32BE(counter % 0x1_0000_0000, 8);
  return nonce;
}

/** Sets up a job on a slot whose record area already holds the record (`bodyLength` bytes before the tag). */
export function describeJob(
  control: Buffer,
  kind: JobKind,
  key: Buffer,
  counter: number,
  bodyLength: number,
): void {
  control[OP_AT] = kind;
  control[OUTCOME_AT] = OUTCOME_NONE;
  control.writeUInt32BE(bodyLength, LENGTH_AT);
  setNonce(control.subarray(NONCE_AT, NONCE_AT + AEAD_NONCE_BYTES), counter);
  key.copy(control, KEY_AT, 0, AEAD_KEY_BYTES);
}

export function jobOutcome(control: Buffer): number {
  return control[OUTCOME_AT];
}

/** Runs the job set up on a slot; never raises for a forged record (the outcome says so). */
export function runJob({ control, record }: SlotViews): void {
  const kind = control[OP_AT];
  const bodyLength = control.readUInt32BE(LENGTH_AT);
  // Copied out of the shared block, which is wiped at once.
  const key = Buffer.from(control.subarray(KEY_AT, KEY_AT + AEAD_KEY_BYTES));
  control.fill(0, KEY_AT, KEY_AT + AEAD_KEY_BYTES);
  const nonce = Buffer.from(control.subarray(NONCE_AT, NONCE_AT + AEAD_NONCE_BYTES));
  if (bodyLength > SLOT_BODY_BYTES) {
    throw new RangeError(`a record body of ${bodyLength} bytes does not fit a slot`);
  }
  const header = record.subarray(0, RECORD_HEADER_BYTES);
  const body = record.subarray(RECORD_HEADER_BYTES, RECORD_HEADER_BYTES + bodyLength);
  const tagAt = RECORD_HEADER_BYTES + bodyLength;
  const tag = record.subarray(tagAt, tagAt + AEAD_TAG_BYTES);
  const options = { authTagLength: AEAD_TAG_BYTES };
  if (kind === JOB_SEAL) {
    const cipher = crypto.createCipheriv(AEAD_CIPHER, key, nonce, options);
    cipher.setAAD(header, { plaintextLength: bodyLength });
    inPlace(cipher, body);
    cipher.final();
    cipher.getAuthTag().copy(tag);
    control[OUTCOME_AT] = OUTCOME_DONE;
    return;
  }
  if (kind !== JOB_OPEN) throw new RangeError(`unknown cipher job ${kind}`);
  const decipher = crypto.createDecipheriv(AEAD_CIPHER, key, nonce, options);
  decipher.setAAD(header, { plaintextLength: bodyLength });
  decipher.setAuthTag(Buffer.from(tag));
  inPlace(decipher, body);
  try {
    decipher.final();
    control[OUTCOME_AT] = OUTCOME_DONE;
  } catch {
    control[OUTCOME_AT] = OUTCOME_REFUSED;
  }
}

/** A stream cipher: each slice's output is as long as the slice and goes back where it came from. */
function inPlace(cipher: crypto.Cipher | crypto.Decipher, body: Buffer): void {
  for (let at = 0; at < body.length; at += CIPHER_SLICE_BYTES) {
    const slice = body.subarray(at, at + CIPHER_SLICE_BYTES);
    copyInto(slice, 0, cipher.update(slice));
  }
}
