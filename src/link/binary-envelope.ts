/**
 * An envelope with its bulk carried as bytes: the envelope's JSON without one field, and that field's bytes
 * (a sealed envelope's ciphertext, a picture's or a file's bytes) after it, instead of their Base64 inside the
 * JSON. Links only carry this form to a peer that said it reads it (the features notice below); every other
 * peer gets the same envelope as JSON text, the field in Base64, and reads it as it always has.
 *
 *   magic "\0CVB" | version u8 | field length u8 | field (ASCII) | JSON length u32 | JSON (UTF-8) | bytes
 *
 * The magic starts with a zero byte, so no JSON text, gzip container or audio chunk is ever read as one.
 * Received frames are untrusted: reading never throws, and checks every length against the frame.
 */
import { encodeBase64 } from '../platform/base64.js';

/** First bytes of a binary envelope. */
export const BINARY_ENVELOPE_MAGIC: Readonly<Uint8Array> = Uint8Array.of(0x00, 0x43, 0x56, 0x42);
/** The version this node writes and reads. */
export const BINARY_ENVELOPE_VERSION = 1;
/** Magic, version, field length, JSON length: the least a frame holds besides its field name. */
export const BINARY_ENVELOPE_FIXED_BYTES = BINARY_ENVELOPE_MAGIC.length + 2 + 4;
/** The JSON of a binary envelope holds routing keys only: anything longer is no frame of ours. */
export const MAX_BINARY_JSON_BYTES = 64 * 1024;
const FIELD_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

/** The field of an envelope carried as bytes. */
export interface EnvelopeTail {
  /** The envelope key the bytes belong to. */
  readonly field: string;
  readonly bytes: Uint8Array;
}

/** An envelope as it goes to a link: its JSON (without the tail's field) and its tail. */
export interface TailedEnvelope {
  readonly json: string;
  readonly tail: EnvelopeTail;
}

/** What a link is handed to send: JSON text, or an envelope with a tail (JSON text where it is not read). */
export type OutgoingEnvelope = string | TailedEnvelope;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The Base64 length of `bytes` bytes: what a tail would take as text. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** The envelope as JSON text, its tail put back in Base64 (a key appended to the object). */
export function envelopeText(envelope: OutgoingEnvelope): string {
  if (typeof envelope === 'string') return envelope;
  const { json, tail } = envelope;
  const field = `${JSON.stringify(tail.field)}:"${encodeBase64(tail.bytes)}"`;
  return json === '{}' ? `{${field}}` : `${json.slice(0, -1)},${field}}`;
}

/** The frame of a tailed envelope: one buffer, its tail copied in once. */
export function encodeBinaryEnvelope(envelope: TailedEnvelope): Uint8Array {
  const field = utf8Encoder.encode(envelope.tail.field);
  if (!FIELD_PATTERN.test(envelope.tail.field)) throw new TypeError('binary envelope: bad field name');
  const json = utf8Encoder.encode(envelope.json);
  const tail = envelope.tail.bytes;
  const out = new Uint8Array(BINARY_ENVELOPE_FIXED_BYTES + field.length + json.length + tail.length);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  out.set(BINARY_ENVELOPE_MAGIC, 0);
  let at = BINARY_ENVELOPE_MAGIC.length;
  out[at++] = BINARY_ENVELOPE_VERSION;
  out[at++] = field.length;
  out.set(field, at);
  at += field.length;
  view.setUint32(at, json.length);
  at += 4;
  out.set(json, at);
  out.set(tail, at + json.length);
  return out;
}

/** Whether bytes start like a binary envelope (of any version). */
export function isBinaryEnvelope(bytes: Uint8Array): boolean {
  if (bytes.length < BINARY_ENVELOPE_MAGIC.length) return false;
  for (let i = 0; i < BINARY_ENVELOPE_MAGIC.length; i++) {
    if (bytes[i] !== BINARY_ENVELOPE_MAGIC[i]) return false;
  }
  return true;
}

/** Where a frame's parts lie, from its header. */
export interface BinaryEnvelopeLayout {
  readonly field: string;
  /** Offset and length of the JSON. */
  readonly jsonAt: number;
  readonly jsonBytes: number;
  /** Offset of the tail; it runs to the end of the frame. */
  readonly tailAt: number;
}

export type BinaryHeaderProblem = 'truncated' | 'version' | 'field' | 'jsonLength';

/**
 * Reads the header of a frame of `totalBytes` of which `head` has come: null with a reason when it is cut
 * short, of an unknown version, names no valid field, or claims more JSON than the frame (or a frame of ours)
 * holds. The JSON itself need not have come yet.
 */
export function readBinaryHeader(
  head: Uint8Array,
  totalBytes: number,
): { readonly layout: BinaryEnvelopeLayout } | { readonly problem: BinaryHeaderProblem } {
  const magic = BINARY_ENVELOPE_MAGIC.length;
  if (head.length < magic + 2 || totalBytes < BINARY_ENVELOPE_FIXED_BYTES) return { problem: 'truncated' };
  if (head[magic] !== BINARY_ENVELOPE_VERSION) return { problem: 'version' };
  const fieldBytes = head[magic + 1];
  const jsonLengthAt = magic + 2 + fieldBytes;
  if (head.length < jsonLengthAt + 4) return { problem: 'truncated' };
  let field = '';
  for (let i = magic + 2; i < jsonLengthAt; i++) field += String.fromCharCode(head[i]);
  if (!FIELD_PATTERN.test(field)) return { problem: 'field' };
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const jsonBytes = view.getUint32(jsonLengthAt);
  const jsonAt = jsonLengthAt + 4;
  if (jsonBytes > MAX_BINARY_JSON_BYTES || jsonAt + jsonBytes > totalBytes) return { problem: 'jsonLength' };
  return { layout: { field, jsonAt, jsonBytes, tailAt: jsonAt + jsonBytes } };
}

export type DecodedBinaryEnvelope =
  | { readonly ok: true; readonly envelope: TailedEnvelope }
  | { readonly ok: false; readonly problem: BinaryHeaderProblem | 'invalidUtf8' };

/** Reads a whole frame; the tail is a view of `bytes`, not a copy. */
export function decodeBinaryEnvelope(bytes: Uint8Array): DecodedBinaryEnvelope {
  const header = readBinaryHeader(bytes, bytes.length);
  if ('problem' in header) return { ok: false, problem: header.problem };
  const { field, jsonAt, jsonBytes, tailAt } = header.layout;
  let json: string;
  try {
    json = utf8Decoder.decode(bytes.subarray(jsonAt, jsonAt + jsonBytes));
  } catch {
    return { ok: false, problem: 'invalidUtf8' };
  }
  return { ok: true, envelope: { json, tail: { field, bytes: bytes.subarray(tailAt) } } };
}

/** What a binary header problem is, as a log line says it. */
export function binaryProblemText(problem: BinaryHeaderProblem | 'invalidUtf8'): string {
  switch (problem) {
    case 'truncated':
      return 'its binary header is cut short';
    case 'version':
      return 'its binary header is of an unknown version';
    case 'field':
      return 'its binary header names no valid field';
    case 'jsonLength':
      return 'its binary header claims more than the payload holds';
    case 'invalidUtf8':
      return 'its binary header is followed by invalid UTF-8';
  }
}

// ----- the features notice -----

/**
 * What a node sends over each link as it comes up: the forms it reads beyond JSON text. A peer that does not
 * know it takes it as an envelope of a type it does not handle, and does nothing with it.
 */
export const LINK_FEATURES_TEXT = '{"type":"link_features","binaryEnvelope":1}';
const LINK_FEATURES_BYTES = utf8Encoder.encode(LINK_FEATURES_TEXT);

/** Whether received bytes are a peer's features notice saying it reads binary envelopes. */
export function isLinkFeatures(bytes: Uint8Array): boolean {
  if (bytes.length !== LINK_FEATURES_BYTES.length) return false;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== LINK_FEATURES_BYTES[i]) return false;
  return true;
}

/**
 * Whether a binary envelope of `totalBytes`, of which `head` has come, is to be refused before the rest is
 * read: its header is malformed, or what it carries would, as JSON text, be longer than its JSON's start says
 * it may be (`textBudget`, given the JSON's first characters). A header whose JSON has not come yet in `head`
 * is judged by its tail's length alone against the largest budget.
 */
export function binaryRefusal(
  head: Uint8Array,
  totalBytes: number,
  textBudget: ((head: string) => number) | undefined,
): BinaryHeaderProblem | 'overBudget' | null {
  const header = readBinaryHeader(head, totalBytes);
  if ('problem' in header) return header.problem;
  if (textBudget === undefined) return null;
  const { jsonAt, jsonBytes, tailAt } = header.layout;
  const shown = head.subarray(jsonAt, Math.min(head.length, jsonAt + Math.min(jsonBytes, JSON_HEAD_BYTES)));
  const asText = jsonBytes + base64Length(totalBytes - tailAt);
  return asText > textBudget(lenientDecoder.decode(shown)) ? 'overBudget' : null;
}

/** Bytes of a frame's JSON given to the budget. */
const JSON_HEAD_BYTES = 4 * 1024;
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
