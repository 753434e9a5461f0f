import { decodeBase64, encodeBase64 } from '../platform/base64.js';

/** Standard Base64 (with padding) of bytes, platform-free. */
export function base64Encode(bytes: Uint8Array): string {
  return encodeBase64(bytes);
}

/** Decodes standard Base64; throws on text that is not Base64. */
export function base64Decode(text: string): Uint8Array {
  return decodeBase64(text);
}

/** The extension of a path's last component ("" when it has none), e.g. ".jpg". */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}
