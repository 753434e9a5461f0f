/**
 * The bulk of a sealed picture, file or voice note travels encrypted apart from its envelope, under a fresh
 * key per message (the session service's bulk cipher) which goes inside the envelope's end-to-end encrypted
 * part. The session cipher then handles a few hundred bytes instead of megabytes, and the bulk is encrypted
 * once, in one pass of a cipher made for it. Only the holder of the session reads the key; the cipher's tag
 * binds the bulk to it.
 */
import { base64Decode, base64Encode } from './bytes.js';
import type { MeshCipher } from './mesh-context.js';

/** Inner envelope key holding the bulk's key and nonce (Base64). */
export const CONTENT_KEY_FIELD = 'contentKey';
/** Sealed envelope key holding the encrypted bulk (bytes on a link that reads them, else Base64). */
export const SEALED_CONTENT_FIELD = 'encryptedContent';

/** Encrypts `bytes` under a fresh key; the key (Base64) and the encrypted bulk. Null without a bulk cipher. */
export function sealContent(
  cipher: MeshCipher,
  bytes: Uint8Array,
): { key: string; sealed: Uint8Array } | null {
  if (cipher.sealBulk === undefined) return null;
  const { key, sealed } = cipher.sealBulk(bytes);
  return { key: base64Encode(key), sealed };
}

/** The bulk `sealed` under `keyText` (as `sealContent` gave it); null when either is not what it should be. */
export function openContent(cipher: MeshCipher, keyText: string, sealed: Uint8Array): Uint8Array | null {
  if (cipher.openBulk === undefined) return null;
  try {
    return cipher.openBulk(base64Decode(keyText), sealed);
  } catch {
    return null;
  }
}
