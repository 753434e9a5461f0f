import type { Gzip } from '../platform/compression.js';
import { InflatedSizeLimitError } from '../platform/compression.js';

/**
 * The bytes of a radio payload. A text goes out as its UTF-8 encoding, gzip-compressed when that is longer
 * than `COMPRESSION_THRESHOLD_BYTES` and does not carry mostly incompressible bytes (no header of our own:
 * receivers spot the gzip magic). An audio chunk
 * goes out as `AUDIO_MARKER` followed by the chunk. Texts are JSON objects, so an uncompressed text never
 * starts with either marker.
 *
 * Received bytes are untrusted: decoding never throws, caps the inflated size, and rejects invalid UTF-8.
 */

/** First bytes of an audio chunk payload. */
export const AUDIO_MARKER: Readonly<Uint8Array> = Uint8Array.of(0x00, 0x01, 0x02, 0x03);
/** First bytes of a gzip container. */
export const GZIP_MAGIC: Readonly<Uint8Array> = Uint8Array.of(0x1f, 0x8b);
/** A text whose UTF-8 encoding is longer than this is sent compressed (unless it would not shrink). */
export const COMPRESSION_THRESHOLD_BYTES = 128;
/**
 * A text at least this long is compressed only when a sample of it shrinks well: the Base64 of a picture,
 * a voice note or a compressed file (most of a media envelope, and all of a sealed one's payload) gets no
 * smaller than about three quarters, the most Huffman coding takes back of Base64, at a cost far above
 * what the quarter saves on a link. Shorter texts are cheap to compress whatever they hold.
 */
export const SAMPLED_FROM_BYTES = 64 * 1024;
/** Bytes of the sample, taken from the middle of the text. */
export const SAMPLE_BYTES = 16 * 1024;
/** The sample's compressed size must be at most this fraction of it for the text to be compressed. */
export const WORTHWHILE_COMPRESSION_RATIO = 0.7;
/**
 * Largest inflated size accepted from a compressed payload unless the caller sets another: the largest
 * envelope a phone sends (a 20 MiB file, sealed end to end: Base64 twice over, about 36 MiB).
 */
export const DEFAULT_MAX_INFLATED_BYTES = 37 * 1024 * 1024;

const utf8Encoder = new TextEncoder();
// Not streaming, so the decoder keeps nothing between calls. `ignoreBOM` keeps a leading U+FEFF as text.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface EncodedText {
  /** The bytes to send. */
  readonly bytes: Uint8Array;
  /** Length of the UTF-8 encoding before compression. */
  readonly utf8Bytes: number;
  readonly compressed: boolean;
  /** Set when compression was due but failed; `bytes` is then the uncompressed encoding. */
  readonly compressionError?: unknown;
  /** Set when a sample showed that the text would hardly shrink; `bytes` is the uncompressed encoding. */
  readonly incompressible?: true;
}

/**
 * Frames one text for the radio. Never throws for a compression failure (it falls back to plain bytes).
 * Either form reads back the same on every receiver: plain bytes are simply not led by the gzip magic.
 */
export function encodeText(text: string, gzip: Gzip): EncodedText {
  const utf8 = utf8Encoder.encode(text);
  if (utf8.length <= COMPRESSION_THRESHOLD_BYTES) {
    return { bytes: utf8, utf8Bytes: utf8.length, compressed: false };
  }
  try {
    if (utf8.length >= SAMPLED_FROM_BYTES && !shrinksWell(utf8, gzip)) {
      return { bytes: utf8, utf8Bytes: utf8.length, compressed: false, incompressible: true };
    }
    return { bytes: gzip.gzip(utf8), utf8Bytes: utf8.length, compressed: true };
  } catch (error) {
    return { bytes: utf8, utf8Bytes: utf8.length, compressed: false, compressionError: error };
  }
}

/** Whether a sample from the middle of `utf8` compresses to at most `WORTHWHILE_COMPRESSION_RATIO` of it. */
function shrinksWell(utf8: Uint8Array, gzip: Gzip): boolean {
  const start = Math.floor((utf8.length - SAMPLE_BYTES) / 2);
  const sample = utf8.subarray(start, start + SAMPLE_BYTES);
  return gzip.gzip(sample).length <= sample.length * WORTHWHILE_COMPRESSION_RATIO;
}

/** Frames one audio chunk: the marker, then the chunk unchanged. */
export function encodeAudioChunk(chunk: Uint8Array): Uint8Array {
  const framed = new Uint8Array(chunk.length + AUDIO_MARKER.length);
  framed.set(AUDIO_MARKER, 0);
  framed.set(chunk, AUDIO_MARKER.length);
  return framed;
}

export type DropReason =
  /** The gzip container inflates past the cap. */
  | 'inflatedTooLarge'
  /** The text is longer than its start says it may be (see `DecodeOptions.textBudget`). */
  | 'overBudget'
  /** The text bytes (inflated, or raw when inflating failed or was not due) are not valid UTF-8. */
  | 'invalidUtf8';

export type DecodedPayload =
  | { readonly kind: 'audio'; readonly chunk: Uint8Array }
  | { readonly kind: 'text'; readonly text: string; readonly compressed: boolean }
  | {
      readonly kind: 'dropped';
      readonly reason: DropReason;
      /** The gzip failure that made the decoder fall back to (or give up on) the raw bytes, if any. */
      readonly gzipError?: unknown;
    };

export interface DecodeOptions {
  /** Cap on the inflated size of a compressed payload; default `DEFAULT_MAX_INFLATED_BYTES`. */
  readonly maxInflatedBytes?: number;
  /**
   * The most UTF-8 bytes a text may take whose first characters are `head` (at most `TEXT_HEAD_BYTES` of
   * them, read from the start of the payload): what the text says it is decides what it may cost. A plain
   * text longer is dropped unread, a compressed one is inflated no further than that.
   */
  readonly textBudget?: TextBudget;
}

/**
 * The most UTF-8 bytes a text may take, from its first characters. `floor`, when given, is the least it ever
 * answers: a plain text no longer than that fits whatever it names, and is not looked at.
 */
export type TextBudget = ((head: string) => number) & { readonly floor?: number };

/** Bytes of a text's start given to `DecodeOptions.textBudget`. */
export const TEXT_HEAD_BYTES = 4 * 1024;
// Reads a head cut anywhere, even inside a character.
const lenientUtf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Reads one received bytes payload. At least 5 bytes starting with the audio marker: an audio chunk (a copy
 * of the bytes after the marker). Else at least 3 bytes starting with the gzip magic: the inflated text, or,
 * when inflating fails, the raw bytes read as text; a container that inflates past the cap is dropped
 * instead. Anything else: the bytes read as UTF-8. Never throws.
 */
export function decodePayload(bytes: Uint8Array, gzip: Gzip, options: DecodeOptions = {}): DecodedPayload {
  if (bytes.length > AUDIO_MARKER.length && startsWith(bytes, AUDIO_MARKER)) {
    return { kind: 'audio', chunk: new Uint8Array(bytes.subarray(AUDIO_MARKER.length)) };
  }
  if (bytes.length >= 3 && startsWith(bytes, GZIP_MAGIC)) {
    let inflated: Uint8Array;
    const cap = options.maxInflatedBytes ?? DEFAULT_MAX_INFLATED_BYTES;
    const head = options.textBudget && gzip.gunzipHead?.(bytes, TEXT_HEAD_BYTES);
    const budget =
      head && head.length > 0 ? Math.min(cap, options.textBudget!(lenientUtf8Decoder.decode(head))) : cap;
    try {
      inflated = gzip.gunzip(bytes, budget);
    } catch (error) {
      if (error instanceof InflatedSizeLimitError) {
        return {
          kind: 'dropped',
          reason: budget < cap ? 'overBudget' : 'inflatedTooLarge',
          gzipError: error,
        };
      }
      const raw = decodeUtf8(bytes);
      return raw === null
        ? { kind: 'dropped', reason: 'invalidUtf8', gzipError: error }
        : { kind: 'text', text: raw, compressed: false };
    }
    const text = decodeUtf8(inflated);
    return text === null
      ? { kind: 'dropped', reason: 'invalidUtf8' }
      : { kind: 'text', text, compressed: true };
  }
  if (options.textBudget && plainOverBudget(bytes, options.textBudget)) {
    return { kind: 'dropped', reason: 'overBudget' };
  }
  const text = decodeUtf8(bytes);
  return text === null
    ? { kind: 'dropped', reason: 'invalidUtf8' }
    : { kind: 'text', text, compressed: false };
}

/**
 * A payload that is neither audio nor compressed and is longer than its start says it may be: it can be
 * dropped as it arrives, before it waits anywhere or is read.
 */
export function plainOverBudget(bytes: Uint8Array, textBudget: TextBudget): boolean {
  return plainHeadOverBudget(bytes, bytes.length, textBudget);
}

/** `plainOverBudget` for a payload of `totalBytes` of which the first bytes, `head`, have come. */
export function plainHeadOverBudget(head: Uint8Array, totalBytes: number, textBudget: TextBudget): boolean {
  if (totalBytes <= Math.max(TEXT_HEAD_BYTES, textBudget.floor ?? 0) || head.length < TEXT_HEAD_BYTES) {
    return false;
  }
  if (startsWith(head, AUDIO_MARKER) || startsWith(head, GZIP_MAGIC)) return false;
  return totalBytes > textBudget(lenientUtf8Decoder.decode(head.subarray(0, TEXT_HEAD_BYTES)));
}

function startsWith(bytes: Uint8Array, prefix: Readonly<Uint8Array>): boolean {
  for (let i = 0; i < prefix.length; i++) {
    if (bytes[i] !== prefix[i]) return false;
  }
  return true;
}

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    return null;
  }
}
