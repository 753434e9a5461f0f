/*
 * Exercises the signing and checking of identity proofs directly, with real libsignal keys and no
 * sockets. A proof is made over one fixed transcript and then checked against that transcript,
 * against copies with one or two fields changed, or with its key altered. Refusals by the checking
 * side come back as values with a reason, whereas an identity whose key or signature has the wrong
 * length makes signing throw.
 */
import { PrivateKey } from '@signalapp/libsignal-client';
import { describe, expect, it } from 'vitest';
import type { LinkIdentity } from '../../../platform/nearby-connections.js';
import { encodeHello, generateEphemeralKey } from './handshake.js';
import { proofTranscript, signTranscript, verifyProof, type TranscriptFields } from './identity-proof.js';

function identity(key = PrivateKey.generate()): LinkIdentity {
  return { publicKey: key.getPublicKey().serialize(), sign: (m) => key.sign(new Uint8Array(m)) };
}

const link: TranscriptFields = {
  signer: 'initiator',
  initiatorHello: encodeHello('initiator', generateEphemeralKey().publicKey),
  responderHello: encodeHello('responder', generateEphemeralKey().publicKey),
  initiatorId: 'AAAA1111',
  responderId: 'BBBB2222',
  signerName: 'Ann|u-ann',
  serviceId: 'svc',
};
/**
 * Differs from the base link's answering hello only in its random public key, so the two
 * transcripts differ in those bytes alone.
 */
const otherHello = encodeHello('responder', generateEphemeralKey().publicKey);

describe('identity proof of a link set-up', () => {
  it('verifies over the transcript it was made for and yields the signer key', () => {
    const me = identity();
    const proof = signTranscript(me, proofTranscript(link));
    const proven = verifyProof(proof, proofTranscript(link));
    expect(proven).toEqual({ ok: true, value: new Uint8Array(me.publicKey) });
  });

  it.each<[string, Partial<TranscriptFields>]>([
    ['the other role', { signer: 'responder' }],
    ['another link (other hellos)', { responderHello: otherHello }],
    ['swapped hellos', { initiatorHello: link.responderHello, responderHello: link.initiatorHello }],
    ['another opening endpoint', { initiatorId: 'CCCC3333' }],
    ['another answering endpoint', { responderId: 'CCCC3333' }],
    ['another claimed name', { signerName: 'Bob|u-bob' }],
    ['another service', { serviceId: 'svc2' }],
    // Length prefixes keep neighbouring fields apart.
    ['a field boundary moved', { initiatorId: 'AAAA111', responderId: '1BBBB2222' }],
  ])('is refused for %s', (_label, change) => {
    const proof = signTranscript(identity(), proofTranscript(link));
    // In the moved-boundary case the two ids joined read the same; only the length bytes change,
    // from 8 and 8 to 7 and 9, and that must be enough to spoil the signature.
    expect(verifyProof(proof, proofTranscript({ ...link, ...change }))).toEqual({
      ok: false,
      reason: 'bad identity signature',
    });
  });

  it('proves only the key that signed: a claimed key with another signer is refused', () => {
    const claimed = identity();
    const thief = identity();
    // Both keys are well formed, so parsing succeeds and it is the signature check that refuses.
    const forged = { publicKey: claimed.publicKey, sign: thief.sign };
    const proof = signTranscript(forged, proofTranscript(link));
    expect(verifyProof(proof, proofTranscript(link))).toMatchObject({
      ok: false,
      reason: 'bad identity signature',
    });
  });

  it.each([
    ['another key type', (k: Buffer) => Buffer.concat([Buffer.from([6]), k.subarray(1)])],
    ['an all-zero key', () => Buffer.alloc(33)],
  ])('refuses a malformed key: %s', (_label, mangle) => {
    const proof = signTranscript(identity(), proofTranscript(link));
    // The signature stays as it was made. The key already fails to parse, so the reason is not the
    // bad signature.
    const bad = { ...proof, identityKey: mangle(proof.identityKey) };
    expect(verifyProof(bad, proofTranscript(link))).toEqual({ ok: false, reason: 'malformed identity key' });
  });

  it.each<[string, LinkIdentity, string]>([
    ['a short key', { publicKey: new Uint8Array(32), sign: () => new Uint8Array(64) }, 'identity key of 32'],
    ['a short signature', { ...identity(), sign: () => new Uint8Array(63) }, 'identity signature of 63'],
  ])('will not sign with an identity giving %s', (_label, bad, message) => {
    // A string given to toThrow matches any part of the message. The short key is refused before
    // sign is called.
    expect(() => signTranscript(bad, proofTranscript(link))).toThrow(message);
  });
});
