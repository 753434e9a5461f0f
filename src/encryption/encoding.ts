/**
 * Byte and text forms used by the Signal layer: strict standard Base64 (with padding) over web-standard
 * globals, and copies into fresh ArrayBuffer-backed arrays, which the Signal library's bindings require.
 */

import { decodeStrictBase64, encodeBase64 as encodeAnyBase64 } from '../platform/base64.js';

/** The input is not standard padded Base64. The message never repeats the input. */
export class Base64FormatError extends Error {
  constructor() {
    super('decodeBase64: the text is not standard padded Base64');
    this.name = 'Base64FormatError';
  }
}

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encodeAnyBase64(bytes);
}

/** Decodes standard padded Base64; anything else (whitespace, URL alphabet, missing padding) fails. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeStrictBase64(text);
  if (bytes === null) throw new Base64FormatError();
  return bytes.buffer instanceof ArrayBuffer && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes as Uint8Array<ArrayBuffer>)
    : copyBytes(bytes);
}

/** A copy backed by its own ArrayBuffer (SQLite blobs may be views into a shared pool). */
export function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
