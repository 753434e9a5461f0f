import { KEMPublicKey, PreKeyBundle, PublicKey } from '@signalapp/libsignal-client';
import { decodeBase64, encodeBase64 } from './encoding.js';

/**
 * A pre-key bundle as it travels between phones: the public halves only, each key as standard Base64 of its
 * serialized form. A phone that holds it can open a session with the owner and send a first message that
 * only the owner can read.
 */
export interface BundleWire {
  readonly registrationId: number;
  readonly deviceId: number;
  readonly identityKey: string;
  readonly signedPreKeyId: number;
  readonly signedPreKey: string;
  readonly signedPreKeySignature: string;
  readonly kyberPreKeyId: number;
  readonly kyberPreKey: string;
  readonly kyberPreKeySignature: string;
  /** A one-time pre-key, or null when none is left to hand out. */
  readonly preKeyId: number | null;
  readonly preKey: string | null;
}

/** A received bundle that cannot be read or whose signatures do not hold. */
export class BundleError extends Error {
  constructor(message: string) {
    super(`Bundle: ${message}`);
    this.name = 'BundleError';
  }
}

/** Longest Base64 text a bundle member may have (a Kyber-1024 public key is 1,569 bytes). */
const MAX_KEY_TEXT = 4_096;
const MAX_KEY_ID = 0xffffff;

function member(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function keyId(map: Record<string, unknown>, key: string): number {
  const value = member(map, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_KEY_ID) {
    throw new BundleError(`${key} is not a key id`);
  }
  return value;
}

function keyText(map: Record<string, unknown>, key: string): string {
  const value = member(map, key);
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_KEY_TEXT) {
    throw new BundleError(`${key} is not key text`);
  }
  return value;
}

/** Reads a bundle from its JSON object form; extra members are ignored. */
export function readBundle(value: unknown): BundleWire {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BundleError('not an object');
  }
  const map = value as Record<string, unknown>;
  const preKeyValue = member(map, 'preKey');
  const hasPreKey = preKeyValue !== null && preKeyValue !== undefined;
  return {
    registrationId: keyId(map, 'registrationId'),
    deviceId: keyId(map, 'deviceId'),
    identityKey: keyText(map, 'identityKey'),
    signedPreKeyId: keyId(map, 'signedPreKeyId'),
    signedPreKey: keyText(map, 'signedPreKey'),
    signedPreKeySignature: keyText(map, 'signedPreKeySignature'),
    kyberPreKeyId: keyId(map, 'kyberPreKeyId'),
    kyberPreKey: keyText(map, 'kyberPreKey'),
    kyberPreKeySignature: keyText(map, 'kyberPreKeySignature'),
    preKeyId: hasPreKey ? keyId(map, 'preKeyId') : null,
    preKey: hasPreKey ? keyText(map, 'preKey') : null,
  };
}

function decode(text: string, what: string): Uint8Array<ArrayBuffer> {
  try {
    return decodeBase64(text);
  } catch {
    throw new BundleError(`${what} is not Base64`);
  }
}

function parsed<T>(what: string, parse: () => T): T {
  try {
    return parse();
  } catch {
    throw new BundleError(`${what} is not a key`);
  }
}

/**
 * The library's bundle, after both pre-key signatures were checked against the identity key the bundle
 * carries. Throws `BundleError` for anything malformed or forged.
 */
export function bundleFromWire(wire: BundleWire): { bundle: PreKeyBundle; identityKey: PublicKey } {
  const identityKey = parsed('identityKey', () =>
    PublicKey.deserialize(decode(wire.identityKey, 'identityKey')),
  );
  const signedBytes = decode(wire.signedPreKey, 'signedPreKey');
  const signedPreKey = parsed('signedPreKey', () => PublicKey.deserialize(signedBytes));
  const kyberBytes = decode(wire.kyberPreKey, 'kyberPreKey');
  const kyberPreKey = parsed('kyberPreKey', () => KEMPublicKey.deserialize(kyberBytes));
  const signedSignature = decode(wire.signedPreKeySignature, 'signedPreKeySignature');
  const kyberSignature = decode(wire.kyberPreKeySignature, 'kyberPreKeySignature');
  if (!identityKey.verify(signedPreKey.serialize(), signedSignature)) {
    throw new BundleError('the signed pre-key signature does not verify');
  }
  if (!identityKey.verify(kyberPreKey.serialize(), kyberSignature)) {
    throw new BundleError('the Kyber pre-key signature does not verify');
  }
  const preKey =
    wire.preKey === null
      ? null
      : parsed('preKey', () => PublicKey.deserialize(decode(wire.preKey!, 'preKey')));
  const bundle = PreKeyBundle.new(
    wire.registrationId,
    wire.deviceId,
    preKey === null ? null : wire.preKeyId,
    preKey,
    wire.signedPreKeyId,
    signedPreKey,
    signedSignature,
    identityKey,
    wire.kyberPreKeyId,
    kyberPreKey,
    kyberSignature,
  );
  return { bundle, identityKey };
}

/** The wire form of this node's own public keys. */
export function bundleToWire(f: {
  registrationId: number;
  deviceId: number;
  identityKey: PublicKey;
  signedPreKeyId: number;
  signedPreKey: PublicKey;
  signedPreKeySignature: Uint8Array;
  kyberPreKeyId: number;
  kyberPreKey: KEMPublicKey;
  kyberPreKeySignature: Uint8Array;
  preKeyId: number | null;
  preKey: PublicKey | null;
}): BundleWire {
  return {
    registrationId: f.registrationId,
    deviceId: f.deviceId,
    identityKey: encodeBase64(f.identityKey.serialize()),
    signedPreKeyId: f.signedPreKeyId,
    signedPreKey: encodeBase64(f.signedPreKey.serialize()),
    signedPreKeySignature: encodeBase64(f.signedPreKeySignature),
    kyberPreKeyId: f.kyberPreKeyId,
    kyberPreKey: encodeBase64(f.kyberPreKey.serialize()),
    kyberPreKeySignature: encodeBase64(f.kyberPreKeySignature),
    preKeyId: f.preKey === null ? null : f.preKeyId,
    preKey: f.preKey === null ? null : encodeBase64(f.preKey.serialize()),
  };
}
