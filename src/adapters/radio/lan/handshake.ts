/**
 * Link set-up keys. Each side sends one hello in the clear:
 *
 *   "CVNL" | version u8 | role u8 (1 opening side, 2 answering side) | ephemeral X25519 public key (32)
 *
 * Both sides then compute the X25519 shared secret and derive, with HKDF-SHA-256, one key per direction:
 * salt = SHA-256(label | 0x00 | service id), info = "link keys" | opening hello | answering hello. A key is
 * thereby bound to both public keys, the roles, the protocol version and the service id: a side that disagrees
 * on any of them derives other keys and fails at its first record.
 *
 * The ephemeral keys say nothing about who is at the other end; the idents that follow carry that, signed
 * with each side's identity key over both hellos (identity-proof.ts).
 */
import crypto from 'node:crypto';
import {
  AEAD_KEY_BYTES,
  HELLO_BYTES,
  KEY_DERIVATION_LABEL,
  LINK_MAGIC,
  PROTOCOL_VERSION,
} from './constants.js';
import { ByteReader, DecodeError, decodeWith, type Decoded } from './byte-reader.js';

export type LinkRole = 'initiator' | 'responder';

export interface EphemeralKey {
  readonly publicKey: Buffer;
  readonly privateKey: crypto.KeyObject;
}

export interface LinkKeys {
  readonly send: Buffer;
  readonly receive: Buffer;
}

/** Role bytes of the hello and of the identity transcript. */
export const ROLE_CODES: Readonly<Record<LinkRole, number>> = { initiator: 1, responder: 2 };

export function generateEphemeralKey(): EphemeralKey {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('x25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { publicKey: Buffer.from(jwk.x ?? '', 'base64url'), privateKey };
}

export function encodeHello(role: LinkRole, publicKey: Buffer): Buffer {
  const out = Buffer.alloc(HELLO_BYTES);
  let at = LINK_MAGIC.copy(out, 0);
  at = out.writeUInt8(PROTOCOL_VERSION, at);
  at = out.writeUInt8(ROLE_CODES[role], at);
  publicKey.copy(out, at);
  return out;
}

/** Reads the other side's hello and yields its public key. */
export function decodeHello(bytes: Uint8Array, expectedRole: LinkRole): Decoded<Buffer> {
  return decodeWith(() => {
    const r = new ByteReader(bytes);
    if (!r.bytes(LINK_MAGIC.length).equals(LINK_MAGIC)) throw new DecodeError('not a link hello');
    const version = r.u8();
    if (version !== PROTOCOL_VERSION) throw new DecodeError(`unsupported version ${version}`);
    if (r.u8() !== ROLE_CODES[expectedRole]) throw new DecodeError('unexpected role');
    const key = Buffer.from(r.rest());
    if (key.length !== HELLO_BYTES - LINK_MAGIC.length - 2) throw new DecodeError('bad key length');
    return key;
  });
}

/** Derives this side's two directional keys. Raises when the peer's key is unusable. */
export function deriveLinkKeys(args: {
  readonly role: LinkRole;
  readonly own: EphemeralKey;
  readonly peerPublicKey: Buffer;
  readonly initiatorHello: Buffer;
  readonly responderHello: Buffer;
  readonly serviceId: string;
}): LinkKeys {
  const peer = crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: args.peerPublicKey.toString('base64url') },
    format: 'jwk',
  });
  const shared = crypto.diffieHellman({ privateKey: args.own.privateKey, publicKey: peer });
  if (shared.every((b) => b === 0)) throw new Error('degenerate key agreement');
  const salt = crypto
    .createHash('sha256')
    .update(KEY_DERIVATION_LABEL)
    .update(Buffer.from([0]))
    .update(args.serviceId, 'utf8')
    .digest();
  const info = Buffer.concat([Buffer.from('link keys'), args.initiatorHello, args.responderHello]);
  const okm = Buffer.from(crypto.hkdfSync('sha256', shared, salt, info, 2 * AEAD_KEY_BYTES));
  const toResponder = okm.subarray(0, AEAD_KEY_BYTES);
  const toInitiator = okm.subarray(AEAD_KEY_BYTES);
  return args.role === 'initiator'
    ? { send: toResponder, receive: toInitiator }
    : { send: toInitiator, receive: toResponder };
}
