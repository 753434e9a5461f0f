/**
 * The bulk of a sealed picture, file or voice note, encrypted apart from its envelope: with a fresh AES-256-GCM
 * key per message, which travels inside the envelope's end-to-end encrypted part. The session cipher then
 * handles a few hundred bytes instead of megabytes, and the bulk is encrypted once, by the platform's own
 * cipher, off the event loop. Only the holder of the session reads the key; the tag binds the bulk to it.
 */
import { base64Decode, base64Encode } from './bytes.js';

/** Inner envelope key holding the bulk's key and nonce (Base64 of 32 + 12 bytes). */
export const CONTENT_KEY_FIELD = 'contentKey';
/** Sealed envelope key holding the encrypted bulk (bytes on a link that reads them, else Base64). */
export const SEALED_CONTENT_FIELD = 'encryptedContent';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
/** What the cipher adds to the bulk. */
export const CONTENT_TAG_BYTES = 16;

/** Encrypts `bytes` under a fresh key; the key (Base64, with its nonce) and the encrypted bulk. */
export async function sealContent(bytes: Uint8Array): Promise<{ key: string; sealed: Uint8Array }> {
  const material = crypto.getRandomValues(new Uint8Array(KEY_BYTES + NONCE_BYTES));
  const key = await crypto.subtle.importKey('raw', material.subarray(0, KEY_BYTES), 'AES-GCM', false, [
    'encrypt',
  ]);
  const iv = material.subarray(KEY_BYTES);
  const plain = bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  return { key: base64Encode(material), sealed: new Uint8Array(sealed) };
}

/** The bulk `sealed` under `keyText` (as `sealContent` gave it); null when either is not what it should be. */
export async function openContent(keyText: string, sealed: Uint8Array): Promise<Uint8Array | null> {
  try {
    const material = base64Decode(keyText);
    if (material.length !== KEY_BYTES + NONCE_BYTES || sealed.length < CONTENT_TAG_BYTES) return null;
    const key = await crypto.subtle.importKey('raw', material.subarray(0, KEY_BYTES), 'AES-GCM', false, [
      'decrypt',
    ]);
    const data = sealed.buffer instanceof ArrayBuffer ? (sealed as Uint8Array<ArrayBuffer>) : sealed.slice();
    const iv = material.subarray(KEY_BYTES) as Uint8Array<ArrayBuffer>;
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data));
  } catch {
    return null;
  }
}
