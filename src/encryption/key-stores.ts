import {
  IdentityChange,
  IdentityKeyStore,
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
  type KyberPreKeyRecord,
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

/** A store write this node never makes: it creates no pre-keys of any kind. */
export class UnsupportedStoreOperationError extends Error {
  constructor(operation: string) {
    super(`${operation}: this node creates no pre-keys`);
    this.name = 'UnsupportedStoreOperationError';
  }
}

/** Sessions in `signal_sessions`, one per peer UUID (device id 1; the address's device id is not used). */
export class PersistentSessionStore extends SessionStore {
  private readonly db: DatabaseHelper;

  constructor(db: DatabaseHelper) {
    super();
    this.db = db;
  }

  async saveSession(address: ProtocolAddress, record: SessionRecord): Promise<void> {
    await this.db.storeSession(address.name(), record.serialize());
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
    return this.db.containsSession(address.name());
  }
}

/** One-time pre-keys in `signal_prekeys`: read and deleted here, never written. */
export class PersistentPreKeyStore extends PreKeyStore {
  private readonly db: DatabaseHelper;

  constructor(db: DatabaseHelper) {
    super();
    this.db = db;
  }

  savePreKey(_id: number, _record: PreKeyRecord): Promise<void> {
    return Promise.reject(new UnsupportedStoreOperationError('PersistentPreKeyStore.savePreKey'));
  }

  async getPreKey(id: number): Promise<PreKeyRecord> {
    const bytes = await this.db.loadPreKey(id);
    if (bytes === null) throw new InvalidKeyIdError(`No such prekey: ${id}`, id);
    return PreKeyRecord.deserialize(copyBytes(bytes));
  }

  async removePreKey(id: number): Promise<void> {
    await this.db.deletePreKey(id);
  }
}

/** Signed pre-keys in `signal_signed_prekeys`: read here, never written. */
export class PersistentSignedPreKeyStore extends SignedPreKeyStore {
  private readonly db: DatabaseHelper;

  constructor(db: DatabaseHelper) {
    super();
    this.db = db;
  }

  saveSignedPreKey(_id: number, _record: SignedPreKeyRecord): Promise<void> {
    return Promise.reject(new UnsupportedStoreOperationError('PersistentSignedPreKeyStore.saveSignedPreKey'));
  }

  async getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const bytes = await this.db.loadSignedPreKey(id);
    if (bytes === null) throw new InvalidKeyIdError(`No such signed prekey: ${id}`, id);
    return SignedPreKeyRecord.deserialize(copyBytes(bytes));
  }
}

/**
 * The Kyber pre-key store the library's pre-key decryption requires. This node keeps no Kyber pre-keys
 * (there is no table for them), so every lookup fails and a pre-key message that names one is refused.
 */
export class EmptyKyberPreKeyStore extends KyberPreKeyStore {
  saveKyberPreKey(_id: number, _record: KyberPreKeyRecord): Promise<void> {
    return Promise.reject(new UnsupportedStoreOperationError('EmptyKyberPreKeyStore.saveKyberPreKey'));
  }

  getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    return Promise.reject(new InvalidKeyIdError(`No such kyber prekey: ${id}`, id));
  }

  /** Unreachable in practice (nothing can be loaded to be used); fails like a lookup of the same id. */
  markKyberPreKeyUsed(id: number, _signedPreKeyId: number, _baseKey: PublicKey): Promise<void> {
    return Promise.reject(new InvalidKeyIdError(`No such kyber prekey: ${id}`, id));
  }
}

export interface PersistentIdentityKeyStoreOptions {
  readonly db: DatabaseHelper;
  readonly identityKeyPair: IdentityKeyPair;
  readonly registrationId: number;
}

/** Peers' identity keys in `signal_identities` (registration id 0), and this node's own pair. */
export class PersistentIdentityKeyStore extends IdentityKeyStore {
  private readonly db: DatabaseHelper;
  private readonly identityKeyPair: IdentityKeyPair;
  private readonly registrationId: number;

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
   * Stores the key for the address name, replacing any earlier one without comparison. The result says
   * whether a different key was replaced; a null key stores nothing (and so changes nothing).
   */
  async saveIdentity(address: ProtocolAddress, key: PublicKey | null): Promise<IdentityChange> {
    if (key === null) return IdentityChange.NewOrUnchanged;
    const name = address.name();
    if (name === OWN_IDENTITY_NAME) {
      throw new Error(`PersistentIdentityKeyStore.saveIdentity: "${OWN_IDENTITY_NAME}" is not a peer`);
    }
    const previous = await this.storedKey(name);
    await this.db.storeIdentity(name, key.serialize(), 0);
    return previous !== null && !previous.equals(key)
      ? IdentityChange.ReplacedExisting
      : IdentityChange.NewOrUnchanged;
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

  private async storedKey(name: string): Promise<PublicKey | null> {
    const row = await this.db.loadIdentity(name);
    if (row === null) return null;
    const bytes = row.identity_key;
    if (!(bytes instanceof Uint8Array)) {
      throw new Error(`PersistentIdentityKeyStore: the stored identity of ${name} is not a key`);
    }
    return PublicKey.deserialize(copyBytes(bytes));
  }
}
