/**
 * A bounds-checked reader over received bytes and the checks shared by the announcement and frame codecs.
 * Every read past the end or of a wrong kind raises `DecodeError`; the codecs turn it into a rejected result.
 */
import {
  ENDPOINT_ID_PATTERN,
  MAX_ENDPOINT_ID_LENGTH,
  MAX_ENDPOINT_NAME_BYTES,
  MAX_SERVICE_ID_BYTES,
} from './constants.js';
import { errorText } from '../../../platform/error-text.js';

export class DecodeError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DecodeError';
  }
}

/** The outcome of decoding untrusted bytes: a value, or the reason it was refused. */
export type Decoded<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Reads big-endian integers, texts and byte runs from one buffer or from several pieces read as one (the
 * decrypted pieces of a record). Fields are views when they lie in one piece and copies when they straddle two;
 * `pieces` hands out a run as views only.
 */
export class ByteReader {
  private readonly parts: readonly Buffer[];
  private index = 0;
  private offset = 0;
  private left: number;

  constructor(input: Uint8Array | readonly Buffer[]) {
    this.parts =
      input instanceof Uint8Array ? [Buffer.from(input.buffer, input.byteOffset, input.byteLength)] : input;
    this.left = this.parts.reduce((n, p) => n + p.length, 0);
  }

  get remaining(): number {
    return this.left;
  }

  u8(): number {
    const part = this.within(1);
    if (part === null) return this.bytes(1).readUInt8(0);
    const value = part[this.offset];
    this.skip(part, 1);
    return value;
  }

  u16(): number {
    const part = this.within(2);
    if (part === null) return this.bytes(2).readUInt16BE(0);
    const value = part.readUInt16BE(this.offset);
    this.skip(part, 2);
    return value;
  }

  u32(): number {
    const part = this.within(4);
    if (part === null) return this.bytes(4).readUInt32BE(0);
    const value = part.readUInt32BE(this.offset);
    this.skip(part, 4);
    return value;
  }

  /** The current piece when the next `length` bytes (at least one) all lie in it; null otherwise. */
  private within(length: number): Buffer | null {
    const part = this.parts[this.index];
    return part !== undefined && part.length - this.offset >= length ? part : null;
  }

  /** Moves past `length` bytes of the current piece `part` (read from it by the caller). */
  private skip(part: Buffer, length: number): void {
    this.left -= length;
    this.offset += length;
    if (this.offset === part.length) {
      this.index++;
      this.offset = 0;
    }
  }

  /** An unsigned 64-bit integer that must fit a JavaScript safe integer. */
  safeU64(): number {
    const high = this.u32();
    const low = this.u32();
    if (high > 0x1f_ffff) throw new DecodeError('integer out of range');
    return high * 0x1_0000_0000 + low;
  }

  bytes(length: number): Buffer {
    const views = this.pieces(length);
    return views.length === 1 ? views[0] : Buffer.concat(views, length);
  }

  /** The next `length` bytes as views of the pieces they lie in (none for length 0). */
  pieces(length: number): Buffer[] {
    if (this.left < length) throw new DecodeError('truncated');
    this.left -= length;
    const out: Buffer[] = [];
    let want = length;
    while (want > 0) {
      const part = this.parts[this.index];
      const n = Math.min(want, part.length - this.offset);
      if (n > 0) out.push(part.subarray(this.offset, this.offset + n));
      want -= n;
      this.offset += n;
      if (this.offset === part.length) {
        this.index++;
        this.offset = 0;
      }
    }
    return out;
  }

  /** Strict UTF-8: malformed sequences are refused, not replaced. */
  text(length: number): string {
    const bytes = this.bytes(length);
    try {
      return utf8.decode(bytes);
    } catch {
      throw new DecodeError('malformed UTF-8');
    }
  }

  /** Everything not read yet. */
  rest(): Buffer {
    return this.bytes(this.left);
  }

  end(): void {
    if (this.left !== 0) throw new DecodeError(`${this.left} trailing bytes`);
  }
}

/** Runs a decoder body, turning a `DecodeError` (or any slip) into a refusal; never raises. */
export function decodeWith<T>(body: () => T): Decoded<T> {
  try {
    return { ok: true, value: body() };
  } catch (err) {
    return { ok: false, reason: errorText(err) };
  }
}

/** Why an endpoint id is unusable, or null when it is fine. */
export function endpointIdProblem(id: string): string | null {
  if (id.length === 0 || id.length > MAX_ENDPOINT_ID_LENGTH) return 'endpoint id length';
  if (!ENDPOINT_ID_PATTERN.test(id)) return 'endpoint id characters';
  return null;
}

/** Why an endpoint name is unusable, or null when it is fine. */
export function endpointNameProblem(name: string): string | null {
  if (LONE_SURROGATE.test(name)) return 'endpoint name is not well-formed text';
  if (Buffer.byteLength(name, 'utf8') > MAX_ENDPOINT_NAME_BYTES) return 'endpoint name too long';
  return null;
}

/** Why a service id is unusable, or null when it is fine. */
export function serviceIdProblem(serviceId: string): string | null {
  if (serviceId.length === 0) return 'empty service id';
  if (LONE_SURROGATE.test(serviceId)) return 'service id is not well-formed text';
  if (Buffer.byteLength(serviceId, 'utf8') > MAX_SERVICE_ID_BYTES) return 'service id too long';
  return null;
}

export function checked(problem: string | null): void {
  if (problem !== null) throw new DecodeError(problem);
}
