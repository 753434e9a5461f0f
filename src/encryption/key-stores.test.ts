/*
 * Runs the persistent Signal key stores against real SQLite databases held in memory. Rows are put
 * in through a store, the database helper or plain SQL, then read back through a store or straight
 * from the table. Where a test builds a second store over the same database, it shows that the
 * state lives in the rows and not in the store object. The identity tests carry the main rule: a
 * peer's first key stays pinned until it is explicitly replaced.
 */
import {
  Direction,
  IdentityChange,
  IdentityKeyPair,
  PreKeyRecord,
  PrivateKey,
  ProtocolAddress,
  type PublicKey,
} from '@signalapp/libsignal-client';
import { describe, expect, it } from 'vitest';
import { SqliteDatabaseFactory } from '../adapters/node/sqlite-database.js';
import { MemoryLogger } from '../platform/logger.js';
import { DatabaseHelper } from '../storage/database-helper.js';
import {
  PersistentKyberPreKeyStore,
  InvalidKeyIdError,
  PersistentIdentityKeyStore,
  PersistentPreKeyStore,
  PersistentSessionStore,
  PersistentSignedPreKeyStore,
} from './key-stores.js';

const PEER = '4d3c2b1a-0f9e-4d8c-8b7a-695847362514';

/**
 * Each call opens a separate empty database, so tests share no rows. Stores see each other's data
 * only when they are given the same helper.
 */
function openDb(): DatabaseHelper {
  return new DatabaseHelper({
    sql: new SqliteDatabaseFactory(),
    path: ':memory:',
    logger: new MemoryLogger(),
  });
}

const address = (name: string): ProtocolAddress => ProtocolAddress.new(name, 1);
const newKey = (): PublicKey => PrivateKey.generate().getPublicKey();

/**
 * Generates a new own key pair on every call, so two stores over one database have different own
 * identities but the same pinned peers.
 */
function identityStore(db: DatabaseHelper): PersistentIdentityKeyStore {
  return new PersistentIdentityKeyStore({
    db,
    identityKeyPair: IdentityKeyPair.generate(),
    registrationId: 99,
  });
}

describe('pre-key stores', () => {
  it.each([
    {
      label: 'one-time pre-key',
      load: (db: DatabaseHelper) => new PersistentPreKeyStore(db).getPreKey(7),
      message: 'No such prekey: 7',
    },
    {
      label: 'signed pre-key',
      load: (db: DatabaseHelper) => new PersistentSignedPreKeyStore(db).getSignedPreKey(8),
      message: 'No such signed prekey: 8',
    },
    {
      label: 'Kyber pre-key',
      load: (db: DatabaseHelper) => new PersistentKyberPreKeyStore(db).getKyberPreKey(9),
      message: 'No such kyber prekey: 9',
    },
  ])('an unknown $label is an invalid key id', async (c) => {
    // One load, checked twice: both expectations await the same rejected promise, for its class
    // and then for its exact message.
    const attempt = c.load(openDb());
    await expect(attempt).rejects.toBeInstanceOf(InvalidKeyIdError);
    await expect(attempt).rejects.toHaveProperty('message', c.message);
  });

  it('returns a stored one-time pre-key and removes it', async () => {
    const db = openDb();
    const privateKey = PrivateKey.generate();
    // Inserted by plain SQL, as the test needs only reading and removal from the store. The row id
    // and the id inside the serialized record are both 7.
    (await db.database).run('INSERT INTO signal_prekeys (id, record) VALUES (?, ?)', [
      7,
      PreKeyRecord.new(7, privateKey.getPublicKey(), privateKey).serialize(),
    ]);
    const store = new PersistentPreKeyStore(db);
    const record = await store.getPreKey(7);
    expect(record.id()).toBe(7);
    expect(record.publicKey().equals(privateKey.getPublicKey())).toBe(true);
    await store.removePreKey(7);
    await expect(store.getPreKey(7)).rejects.toHaveProperty('message', 'No such prekey: 7');
  });
});

describe('PersistentSessionStore', () => {
  it('has no session for a peer without a row', async () => {
    const store = new PersistentSessionStore(openDb());
    expect(await store.getSession(address(PEER))).toBeNull();
    expect(await store.containsSession(address(PEER))).toBe(false);
    // A missing session is null when asked for singly, but an error that names the peer when
    // existing sessions are demanded.
    await expect(store.getExistingSessions([address(PEER)])).rejects.toThrow(`no session for ${PEER}`);
  });
});

describe('PersistentIdentityKeyStore', () => {
  const stored = newKey();
  const other = newKey();
  // With no key stored, any offer is trusted, even none. Once a key is stored, only that same key
  // is, and offering none counts as a mismatch.
  it.each([
    { label: 'no key stored: trust on first use', store: null, offered: other, trusted: true },
    { label: 'no key stored, no key offered', store: null, offered: null, trusted: true },
    { label: 'the stored key', store: stored, offered: stored, trusted: true },
    { label: 'a changed key', store: stored, offered: other, trusted: false },
    { label: 'no key offered for a stored one', store: stored, offered: null, trusted: false },
  ])('trusts $label: $trusted, in either direction', async (c) => {
    const store = identityStore(openDb());
    if (c.store !== null) await store.saveIdentity(address(PEER), c.store);
    // The direction must make no difference: a changed key is refused for sending as well as for
    // receiving.
    for (const direction of [Direction.Sending, Direction.Receiving]) {
      expect(await store.isTrustedIdentity(address(PEER), c.offered, direction)).toBe(c.trusted);
    }
  });

  it('pins the first key of a peer and never stores another over it', async () => {
    const db = openDb();
    const store = identityStore(db);
    expect(await store.getIdentity(address(PEER))).toBeNull();
    // The last argument says whether the key is proven. The first pin passes false, and the
    // conflicting one passes true, which must change neither the stored key nor its flag.
    expect(await store.pin(PEER, stored, false)).toBe('pinned');
    expect(await store.pin(PEER, stored, false)).toBe('same');
    expect(await store.pin(PEER, other, true)).toBe('conflict');
    expect((await store.getIdentity(address(PEER)))?.equals(stored)).toBe(true);
    expect((await store.pinned(PEER))?.proven).toBe(false);
    const row = await db.loadIdentity(PEER);
    // The peer's row gets registration id 0, not the 99 this store was built with, which is its
    // own.
    expect(row?.registration_id).toBe(0);
    expect(Array.from(row?.identity_key as Uint8Array)).toEqual(Array.from(stored.serialize()));
    // A session (the library's save) marks the key proven; a changed key cannot come in that way either.
    expect(await store.saveIdentity(address(PEER), stored)).toBe(IdentityChange.NewOrUnchanged);
    // Read through a new store, so the proven flag must have reached the database.
    expect((await identityStore(db).pinned(PEER))?.proven).toBe(true);
    // The save rejects instead of reporting a changed identity, so the caller cannot carry on with
    // the new key.
    await expect(store.saveIdentity(address(PEER), other)).rejects.toThrow('another pinned key');
    // Only an explicit replacement (the user accepted the change) moves the pin.
    await store.replacePin(PEER, other, true);
    expect((await identityStore(db).getIdentity(address(PEER)))?.equals(other)).toBe(true);
    // Saving no key is accepted as unchanged and must leave no row behind.
    expect(await store.saveIdentity(address('another-peer'), null)).toBe(IdentityChange.NewOrUnchanged);
    expect(await db.loadIdentity('another-peer')).toBeNull();
  });

  it('keeps the own "me" row out of reach of peers', async () => {
    const db = openDb();
    const own = IdentityKeyPair.generate();
    // The own row lies in the same table as the peers' keys but holds a serialized key pair, so a
    // peer of that name could overwrite the own identity or have it read as a public key.
    await db.storeIdentity('me', own.serialize(), 99);
    const store = identityStore(db);
    await expect(store.pin('me', newKey(), true)).rejects.toThrow('"me" is not a peer');
    await expect(store.saveIdentity(address('me'), newKey())).rejects.toThrow('"me" is not a peer');
    expect(await store.getIdentity(address('me'))).toBeNull();
    // An unknown peer would be trusted on first use. "me" is refused even with the matching own
    // public key.
    expect(await store.isTrustedIdentity(address('me'), own.publicKey, Direction.Receiving)).toBe(false);
    // After the refused writes, the row still holds the original bytes.
    expect(Array.from((await db.loadIdentity('me'))?.identity_key as Uint8Array)).toEqual(
      Array.from(own.serialize()),
    );
  });
});
