import {
  IdentityChange,
  IdentityKeyStore,
  KyberPreKeyRecord,
  KyberPreKeyStore,
  PreKeyRecord,
  PreKeyStore,
  PublicKey,
  SessionRecord,
  SessionStore,
  SignedPreKeyRecord,
  SignedPreKeyStore,
  type Direction,
  type IdentityKeyPair,
  type PrivateKey,
  type ProtocolAddress,
} from '@signalapp/libsignal-client';
import type { DatabaseHelper } from '../storage/database-helper.js';
import { copyBytes } from './encoding.js';

/**
 * The address name of this node's own row in `signal_identities`. It is never a peer: the identity store
 * neither saves nor returns a peer key under it, so a peer that calls itself "me" cannot overwrite or stand
 * in for the own identity.
 */
export const OWN_IDENTITY_NAME = 'me';

/** A key id the stores hold nothing for ("No such prekey: 7"). */
export class InvalidKeyIdError extends Error {
  readonly keyId: number;
  constructor(message: string, keyId: number) {
    super(message);
    this.name = 'InvalidKeyIdError';
    this.keyId = keyId;
  }
}

/**
 * The key record read with `deserialize` from a copy of the stored `bytes`; an `InvalidKeyIdError` ("No such
 * <what>: <id>") when nothing is stored under the id.
 */
function keyRecord<R>(
  what: string,
  id: number,
  bytes: Uint8Array | null,
  deserialize: (bytes: Uint8Array<ArrayBuffer>) => R,
): R {
  if (bytes === null) throw new InvalidKeyIdError(`No such ${what}: ${id}`, id);
  return deserialize(copyBytes(bytes));
}

/** Sessions in `signal_sessions`, one per peer UUID (device id 1; the address's device id is not used). */
export class PersistentSessionStore extends SessionStore {
  private readonly db: DatabaseHelper;
  /**
   * Peers known to have a stored session: asked on every message sent or received, so the answer is kept
   * once it is yes (sessions are only ever added here; `forget` is told when one is deleted).
   */
  private readonly known = new Set<string>();

  constructor(db: DatabaseHelper) {
    super();
    this.db = db;
  }

  async saveSession(address: ProtocolAddress, record: SessionRecord): Promise<void> {
    await this.db.storeSession(address.name(), record.serialize());
    this.known.add(address.name());
  }

  /** The peer's session was deleted. */
  forget(name: string): void {
    this.known.delete(name);
  }

  /** The stored record, or null when there is none (the library's "no session", an empty record). */
  async getSession(address: ProtocolAddress): Promise<SessionRecord | null> {
    const bytes = await this.db.loadSession(address.name());
    return bytes === null ? null : SessionRecord.deserialize(copyBytes(bytes));
  }

  /** Every address must have a session (the library uses this for multi-recipient sends only). */
  async getExistingSessions(addresses: ProtocolAddress[]): Promise<SessionRecord[]> {
    const records: SessionRecord[] = [];
    for (const address of addresses) {
      const record = await this.getSession(address);
      if (record === null) {
        throw new Error(`PersistentSessionStore.getExistingSessions: no session for ${address.name()}`);
      }
      records.push(record);
    }
    return records;
  }

  async containsSession(address: ProtocolAddress): Promise<boolean> {
    const name = address.name();
    if (this.known.has(name)) return true;
    const stored = await this.db.containsSession(name);
    if (stored) this.known.add(name);
    return stored;
  }
}

/** One-time pre-keys in `signal_prekeys`: made by the pre-key manager, used up by the first message. */
export class PersistentPreKeyStore extends PreKeyStore {
  private readonly db: DatabaseHelper;

  constructor(db: DatabaseHelper) {
    super();
    this.db = db;
  }

  async savePreKey(id: number, record: PreKeyRecord): Promise<void> {
    await this.db.storePreKey(id, record.serialize());
  }

  async getPreKey(id: number): Promise<PreKeyRecord> {
    return keyRecord('prekey', id, await this.db.loadPreKey(id), (b) => PreKeyRecord.deserialize(b));
  }

  async removePreKey(id: number): Promise<void> {
    await this.db.deletePreKey(id);
  }
}

/**
 * Kyber pre-keys share the table of the signed pre-keys, under ids from this offset up: the two kinds are
 * made, rotated and kept for their grace period together, and the file keeps the tables it always had.
 */
export const KYBER_ID_OFFSET = 2 ** 32;

/** Signed pre-keys in `signal_signed_prekeys`, below the Kyber ids. */
export class PersistentSignedPreKeyStore extends SignedPreKeyStore {
  private readonly db: DatabaseHelper;

  constructor(db: DatabaseHelper) {
    super();
    this.db = db;
  }

  async saveSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    await this.db.storeSignedPreKey(id, record.serialize());
  }

  async getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const bytes = await this.db.loadSignedPreKey(id);
    return keyRecord('signed prekey', id, bytes, (b) => SignedPreKeyRecord.deserialize(b));
  }
}

/** Most first messages remembered per Kyber pre-key, so that none of them opens a second session. */
const MAX_USED_BASE_KEYS = 4_096;

/**
 * Kyber pre-keys (last-resort keys: each stays until it is rotated out, rather than being used up). The library
 * reports every first message that used one; a second first message with the same base key is a replay and is
 * refused, as long as it is remembered (in memory, the most recent few thousand).
 */
export class PersistentKyberPreKeyStore extends KyberPreKeyStore {
  private readonly db: DatabaseHelper;
  private readonly usedBaseKeys = new Set<string>();

  constructor(db: DatabaseHelper) {
    super();
    this.db = db;
  }

  async saveKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    await this.db.storeSignedPreKey(KYBER_ID_OFFSET + id, record.serialize());
  }

  async getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    const bytes = await this.db.loadSignedPreKey(KYBER_ID_OFFSET + id);
    return keyRecord('kyber prekey', id, bytes, (b) => KyberPreKeyRecord.deserialize(b));
  }

  markKyberPreKeyUsed(id: number, signedPreKeyId: number, baseKey: PublicKey): Promise<void> {
    const key = `${id}:${signedPreKeyId}:${encodeHex(baseKey.serialize())}`;
    if (this.usedBaseKeys.has(key)) {
      return Promise.reject(new Error(`PersistentKyberPreKeyStore: kyber prekey ${id} reused by a replay`));
    }
    this.usedBaseKeys.add(key);
    if (this.usedBaseKeys.size > MAX_USED_BASE_KEYS) {
      const oldest = this.usedBaseKeys.values().next().value;
      if (oldest !== undefined) this.usedBaseKeys.delete(oldest);
    }
    return Promise.resolve();
  }
}

function encodeHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export interface PersistentIdentityKeyStoreOptions {
  readonly db: DatabaseHelper;
  readonly identityKeyPair: IdentityKeyPair;
  readonly registrationId: number;
}

/**
 * What `signal_identities.registration_id` says of a peer row: 0 for a key learnt from a peer that has never
 * shown that it signs (an older version, which sends its key in the clear and nothing else); any other value
 * for a peer that proved its key (a signed envelope, a signed link, a bundle or a session). From then on an
 * unsigned envelope or an unproven link in that peer's name is a forgery.
 */
export const UNPROVEN_PEER = 0;
export const PROVEN_PEER = 1;
const MAX_CACHED_IDENTITIES = 10_000;

/** A peer's pinned identity. */
export interface PinnedIdentity {
  readonly key: PublicKey;
  /** The peer has proven it holds this key and signs what it sends. */
  readonly proven: boolean;
}

/** The outcome of offering a key for a peer. */
export type PinResult = 'pinned' | 'same' | 'conflict';

/**
 * Peers' identity keys in `signal_identities`, and this node's own pair. A peer's first key is trusted and
 * pinned; a different key for the same peer is never stored over it here (see `replacePin`).
 */
export class PersistentIdentityKeyStore extends IdentityKeyStore {
  private readonly db: DatabaseHelper;
  private readonly identityKeyPair: IdentityKeyPair;
  private readonly registrationId: number;
  /** Pinned identities read so far (null: none stored); every write here goes through it. */
  private readonly cache = new Map<string, PinnedIdentity | null>();

  constructor(options: PersistentIdentityKeyStoreOptions) {
    super();
    this.db = options.db;
    this.identityKeyPair = options.identityKeyPair;
    this.registrationId = options.registrationId;
  }

  getIdentityKey(): Promise<PrivateKey> {
    return Promise.resolve(this.identityKeyPair.privateKey);
  }

  /** The held pair itself, rather than the base class's re-derivation from the private key. */
  override getIdentityKeyPair(): Promise<IdentityKeyPair> {
    return Promise.resolve(this.identityKeyPair);
  }

  getLocalRegistrationId(): Promise<number> {
    return Promise.resolve(this.registrationId);
  }

  /**
   * Called by the library once a session with the peer is set up: the peer proved its key. The library asks
   * `isTrustedIdentity` first, so a key that differs from the pinned one never gets here; should it, the
   * pinned key stays and the call fails.
   */
  async saveIdentity(address: ProtocolAddress, key: PublicKey | null): Promise<IdentityChange> {
    if (key === null) return IdentityChange.NewOrUnchanged;
    const result = await this.pin(address.name(), key, true);
    if (result === 'conflict') {
      throw new Error(`PersistentIdentityKeyStore.saveIdentity: ${address.name()} has another pinned key`);
    }
    return IdentityChange.NewOrUnchanged;
  }

  /**
   * Trust on first use: an address with no stored key is trusted; otherwise exactly the stored key is.
   * The direction is not consulted.
   */
  async isTrustedIdentity(
    address: ProtocolAddress,
    key: PublicKey | null,
    _direction: Direction,
  ): Promise<boolean> {
    const name = address.name();
    if (name === OWN_IDENTITY_NAME) return false;
    const stored = await this.storedKey(name);
    if (stored === null) return true;
    if (key === null) return false;
    return stored.equals(key);
  }

  async getIdentity(address: ProtocolAddress): Promise<PublicKey | null> {
    const name = address.name();
    return name === OWN_IDENTITY_NAME ? null : this.storedKey(name);
  }

  /** The pinned identity as far as it was read already: undefined when it was not looked up yet. */
  cachedPin(name: string): PinnedIdentity | null | undefined {
    return this.cache.get(name);
  }

  /** The pinned key of a peer and whether it was proven, or null. */
  async pinned(name: string): Promise<PinnedIdentity | null> {
    if (name === OWN_IDENTITY_NAME) return null;
    const cached = this.cache.get(name);
    if (cached !== undefined) return cached;
    const row = await this.db.loadIdentity(name);
    const pinned =
      row === null
        ? null
        : { key: keyOf(name, row.identity_key), proven: Number(row.registration_id ?? 0) !== UNPROVEN_PEER };
    this.remember(name, pinned);
    return pinned;
  }

  private remember(name: string, pinned: PinnedIdentity | null): void {
    if (this.cache.size >= MAX_CACHED_IDENTITIES) this.cache.clear();
    this.cache.set(name, pinned);
  }

  private async write(name: string, key: PublicKey, proven: boolean): Promise<void> {
    this.cache.delete(name);
    await this.db.storeIdentity(name, key.serialize(), proven ? PROVEN_PEER : UNPROVEN_PEER);
    this.remember(name, { key, proven });
  }

  /**
   * Offers a key for a peer: pinned when the peer has none, kept (and marked proven when `proven`) when it is
   * the pinned one, refused when another key is pinned.
   */
  async pin(name: string, key: PublicKey, proven: boolean): Promise<PinResult> {
    if (name === OWN_IDENTITY_NAME) {
      throw new Error(`PersistentIdentityKeyStore.pin: "${OWN_IDENTITY_NAME}" is not a peer`);
    }
    const current = await this.pinned(name);
    if (current !== null && !current.key.equals(key)) return 'conflict';
    if (current === null || (proven && !current.proven)) await this.write(name, key, proven);
    return current === null ? 'pinned' : 'same';
  }

  /** Pins `key` in place of whatever was pinned (the user accepted a changed safety number). */
  async replacePin(name: string, key: PublicKey, proven: boolean): Promise<void> {
    if (name === OWN_IDENTITY_NAME) {
      throw new Error(`PersistentIdentityKeyStore.replacePin: "${OWN_IDENTITY_NAME}" is not a peer`);
    }
    await this.write(name, key, proven);
  }

  private async storedKey(name: string): Promise<PublicKey | null> {
    return (await this.pinned(name))?.key ?? null;
  }
}

function keyOf(name: string, bytes: unknown): PublicKey {
  if (!(bytes instanceof Uint8Array)) {
    throw new Error(`PersistentIdentityKeyStore: the stored identity of ${name} is not a key`);
  }
  return PublicKey.deserialize(copyBytes(bytes));
}
