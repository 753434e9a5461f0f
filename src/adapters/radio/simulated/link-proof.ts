/**
 * Identity proofs on the simulated air, the same rule the LAN radio follows: when a link is requested, each
 * side that has an identity signs a transcript unique to that link (integers big-endian):
 *
 *   "corvane simulated link identity v1" | 0x00 | signer's role u8 (1 requester, 2 target) | link nonce (32)
 *   | requester id length u16 | requester id | target id length u16 | target id
 *   | signer's endpoint name length u16 | signer's endpoint name | service id length u16 | service id
 *
 * and the other side verifies it. The signature comes from the signer's own identity, so a node can only ever
 * prove the key it holds, whatever endpoint name it claims.
 */
import { PublicKey } from '@signalapp/libsignal-client';
import type { LinkIdentity } from '../../../platform/nearby-connections.js';

export const LINK_NONCE_BYTES = 32;
const IDENTITY_KEY_BYTES = 33;
const LABEL = 'corvane simulated link identity v1';
const ROLE_CODES = { requester: 1, target: 2 } as const;

export interface LinkTranscript {
  readonly signer: keyof typeof ROLE_CODES;
  readonly nonce: Uint8Array;
  readonly requesterId: string;
  readonly targetId: string;
  readonly signerName: string;
  readonly serviceId: string;
}

export function linkTranscript(t: LinkTranscript): Uint8Array {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [encoder.encode(LABEL), Uint8Array.of(0, ROLE_CODES[t.signer]), t.nonce];
  for (const text of [t.requesterId, t.targetId, t.signerName, t.serviceId]) {
    const bytes = encoder.encode(text);
    parts.push(Uint8Array.of(bytes.length >> 8, bytes.length & 0xff), bytes);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The outcome of one side's proof: the key it proved (a copy), or why it proved nothing. */
export type ProofOutcome =
  | { readonly ok: true; readonly key: Uint8Array }
  | { readonly ok: false; readonly reason: string; readonly signerFailed: boolean };

/** Has `identity` sign `transcript` and checks the signature against the key it claims. */
export function proveAndVerify(identity: LinkIdentity, transcript: Uint8Array): ProofOutcome {
  let key: Uint8Array<ArrayBuffer>;
  let signature: Uint8Array<ArrayBuffer>;
  try {
    key = new Uint8Array(identity.publicKey);
    signature = new Uint8Array(identity.sign(transcript.slice()));
  } catch (error) {
    return { ok: false, reason: `cannot sign the link set-up (${String(error)})`, signerFailed: true };
  }
  let publicKey: PublicKey;
  try {
    if (key.length !== IDENTITY_KEY_BYTES) throw new Error('length');
    publicKey = PublicKey.deserialize(key);
  } catch {
    return { ok: false, reason: 'malformed identity key', signerFailed: false };
  }
  let valid: boolean;
  try {
    valid = publicKey.verify(new Uint8Array(transcript), signature);
  } catch {
    valid = false;
  }
  return valid ? { ok: true, key } : { ok: false, reason: 'bad identity signature', signerFailed: false };
}
