/**
 * Identity proofs of a link's set-up. A side that has an identity signs, with its identity key (XEdDSA), a
 * transcript of this very set-up (integers big-endian):
 *
 *   "corvane lan link identity v1" | 0x00 | signer's role u8 (1 opening side, 2 answering side)
 *   | opening hello | answering hello
 *   | opening endpoint id length u8 | opening endpoint id | answering endpoint id length u8 | answering endpoint id
 *   | signer's endpoint name length u16 | signer's endpoint name | service id length u8 | service id
 *
 * and sends its serialized identity public key and the signature in its ident frame, inside the encrypted
 * channel. The hellos hold both sides' ephemeral keys, so a signature made for one link is worth nothing on
 * any other (a relay in the middle cannot pass one on); the role keeps one side's signature from standing for
 * the other's; the endpoint name binds the claimed "Name|UUID" to the key.
 */
import { PublicKey } from '@signalapp/libsignal-client';
import type { LinkIdentity } from '../../../platform/nearby-connections.js';
import type { Decoded } from './byte-reader.js';
import { IDENTITY_KEY_BYTES, IDENTITY_PROOF_LABEL, IDENTITY_SIGNATURE_BYTES } from './constants.js';
import { ROLE_CODES, type LinkRole } from './handshake.js';

/** What a side sends to prove its identity for one link. */
export interface IdentityProof {
  /** Serialized identity public key (type byte 5, then 32 bytes). */
  readonly identityKey: Buffer;
  readonly signature: Buffer;
}

export interface TranscriptFields {
  /** The role of the side that signs. */
  readonly signer: LinkRole;
  readonly initiatorHello: Buffer;
  readonly responderHello: Buffer;
  readonly initiatorId: string;
  readonly responderId: string;
  /** The endpoint name the signer sends in its ident. */
  readonly signerName: string;
  readonly serviceId: string;
}

/** The bytes a side signs (and the other side verifies) for one link. */
export function proofTranscript(f: TranscriptFields): Buffer {
  const text = (value: string, lengthBytes: 1 | 2): Buffer => {
    const bytes = Buffer.from(value, 'utf8');
    const length = Buffer.alloc(lengthBytes);
    if (lengthBytes === 1) length.writeUInt8(bytes.length);
    else length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  return Buffer.concat([
    Buffer.from(IDENTITY_PROOF_LABEL, 'latin1'),
    Buffer.from([0, ROLE_CODES[f.signer]]),
    f.initiatorHello,
    f.responderHello,
    text(f.initiatorId, 1),
    text(f.responderId, 1),
    text(f.signerName, 2),
    text(f.serviceId, 1),
  ]);
}

/** Signs `transcript` with `identity`. Raises when the identity gives a key or signature of the wrong form. */
export function signTranscript(identity: LinkIdentity, transcript: Buffer): IdentityProof {
  const identityKey = Buffer.from(identity.publicKey);
  if (identityKey.length !== IDENTITY_KEY_BYTES) {
    throw new Error(`identity key of ${identityKey.length} bytes`);
  }
  const signature = Buffer.from(identity.sign(new Uint8Array(transcript)));
  if (signature.length !== IDENTITY_SIGNATURE_BYTES) {
    throw new Error(`identity signature of ${signature.length} bytes`);
  }
  return { identityKey, signature };
}

/** Checks a peer's proof against the transcript of this link; yields the proven key (a copy). */
export function verifyProof(proof: IdentityProof, transcript: Buffer): Decoded<Uint8Array> {
  let key: PublicKey;
  try {
    key = PublicKey.deserialize(new Uint8Array(proof.identityKey));
  } catch {
    return { ok: false, reason: 'malformed identity key' };
  }
  let valid = false;
  try {
    valid = key.verify(new Uint8Array(transcript), new Uint8Array(proof.signature));
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'bad identity signature' };
  return { ok: true, value: new Uint8Array(proof.identityKey) };
}
