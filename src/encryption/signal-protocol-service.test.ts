/*
 * Runs the Signal service on in-memory SQLite and in-memory preferences, mostly as two nodes whose
 * bundles, keys and ciphertexts the tests carry from one to the other by hand. Sessions come about
 * in two ways: the encryption tests build a library bundle from keys they insert themselves, so
 * they can take single keys away again, while the bundle tests let the service make and process
 * its own. In both, the initiator holds a session first and the responder gets one by opening the
 * first message. Nodes share nothing unless a test passes one node's database and preferences to
 * another, which stands for a restart.
 */
import {
  IdentityKeyPair,
  KEMKeyPair,
  KyberPreKeyRecord,
  KyberPreKeyStore,
  LibSignalErrorBase,
  PreKeyBundle,
  PreKeyRecord,
  PreKeySignalMessage,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SignalMessage,
  SignedPreKeyRecord,
  processPreKeyBundle,
} from '@signalapp/libsignal-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabaseFactory } from '../adapters/node/sqlite-database.js';
import { MemoryLogger } from '../platform/logger.js';
import { MemoryPreferenceStore, MemoryPreferenceStoreProvider } from '../platform/memory-preferences.js';
import { DatabaseHelper } from '../storage/database-helper.js';
import { decodeBase64, encodeBase64 } from './encoding.js';
import { InvalidKeyIdError, PersistentIdentityKeyStore, PersistentSessionStore } from './key-stores.js';
import {
  DECRYPTION_FAILED,
  LOCAL_ADDRESS_NAME,
  MAX_REGISTRATION_ID,
  MissingRegistrationIdError,
  SessionMissingError,
  SignalProtocolService,
  generateRegistrationId,
} from './signal-protocol-service.js';

const ALICE = '0b7f6a52-3c1e-4d8a-9f21-5e6d7c8b9a01';
const BOB = '9c2e4f61-7a3b-4c5d-8e9f-0a1b2c3d4e02';
/**
 * Spelled out here rather than imported, so that a change of the wording the caller gets makes a
 * test fail.
 */
const SESSION_MISSING =
  'E2EE Session Missing: A security handshake is required with this peer before messaging.';
/**
 * Three different numbers, so a failure text such as "No such signed prekey: 2" tells which of the
 * three lookups failed.
 */
const PRE_KEY_ID = 1;
const SIGNED_PRE_KEY_ID = 2;
const KYBER_PRE_KEY_ID = 3;

/**
 * One phone in a test: the service, and the stores beneath it for looking at what it wrote or for
 * changing it behind its back.
 */
interface TestNode {
  readonly db: DatabaseHelper;
  readonly prefs: MemoryPreferenceStoreProvider;
  readonly logger: MemoryLogger;
  readonly service: SignalProtocolService;
}

/**
 * Without options the node starts empty. Passing the `db` and `prefs` of an earlier node gives a
 * new service over the old storage. Nothing is initialized here: the identity appears with `init`
 * or with the first service call that needs it.
 */
function makeNode(
  options: {
    db?: DatabaseHelper;
    prefs?: MemoryPreferenceStoreProvider;
    /**
     * Set where the test publishes a Kyber pre-key itself; left undefined, the service works with
     * what it has by default.
     */
    kyberPreKeyStore?: KyberPreKeyStore;
  } = {},
): TestNode {
  // A logger per node, also when storage is shared, so that a log assertion sees the lines of that
  // one service.
  const logger = new MemoryLogger();
  const db = options.db ?? new DatabaseHelper({ sql: new SqliteDatabaseFactory(), path: ':memory:', logger });
  const prefs = options.prefs ?? new MemoryPreferenceStoreProvider();
  const service = new SignalProtocolService({
    db,
    preferences: prefs,
    logger,
    kyberPreKeyStore: options.kyberPreKeyStore,
  });
  return { db, prefs, logger, service };
}

/** The identity a node keeps in its preferences. */
function storedIdentity(node: TestNode): { pair: IdentityKeyPair; registrationId: number } {
  // Reads the preferences directly, so the service must have been initialized first; before that
  // both values are null and the helper throws. The text is the Base64 form of the serialized key
  // pair, private half included.
  const text = node.prefs.store.getString('signal_identity_key');
  const registrationId = node.prefs.store.getInt('signal_registration_id');
  if (text === null || registrationId === null) throw new Error('no stored identity');
  return { pair: IdentityKeyPair.deserialize(decodeBase64(text)), registrationId };
}

/**
 * The table name goes into the SQL text because a placeholder can stand for a value but not for a
 * table. Callers pass literal names.
 */
async function count(db: DatabaseHelper, table: string): Promise<number> {
  const row = (await db.database).queryOne(`SELECT COUNT(*) AS n FROM ${table}`);
  // A missing row would become NaN, which equals no expected count, so the assertion fails instead
  // of passing as 0.
  return Number(row?.n);
}

/** The responder's Kyber pre-keys, held by the test, for bundles the test builds by hand. */
class TestKyberPreKeyStore extends KyberPreKeyStore {
  /**
   * Public, so that `publishBundle` can add a record and a test can clear the map to play a
   * responder that has lost its key.
   */
  readonly records = new Map<number, KyberPreKeyRecord>();
  async saveKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    this.records.set(id, record);
  }
  async getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    const record = this.records.get(id);
    // The refusal test looks for this text in Bob's log, so the error has to travel through the
    // library and the service's failure handling.
    if (record === undefined) throw new InvalidKeyIdError(`No such kyber prekey: ${id}`, id);
    return record;
  }
  /**
   * Does nothing, so a Kyber pre-key stays available after use, unlike the one-time pre-key, which
   * the tests expect to be removed.
   */
  async markKyberPreKeyUsed(): Promise<void> {}
}

/**
 * Gives Bob a one-time pre-key and a signed pre-key (rows in his database) and a Kyber pre-key (in the test's
 * store), signed with his stored identity, and returns the bundle another node would build a session from.
 */
async function publishBundle(bob: TestNode, kyber: TestKyberPreKeyStore): Promise<PreKeyBundle> {
  // Comes first because the signatures below need the identity's private key, which is in the
  // preferences only after initialization.
  await bob.service.init();
  const { pair, registrationId } = storedIdentity(bob);
  const preKey = PrivateKey.generate();
  const signedPreKey = PrivateKey.generate();
  const kyberKeyPair = KEMKeyPair.generate();
  // The signature covers the serialized public key, type byte included. The initiator checks it
  // against the identity key in the bundle, so both pre-keys must be signed by the same identity
  // that the bundle names.
  const signedSignature = pair.privateKey.sign(signedPreKey.getPublicKey().serialize());
  const kyberSignature = pair.privateKey.sign(kyberKeyPair.getPublicKey().serialize());
  const db = await bob.db.database;
  // Written straight to the table, with the id both in the row and inside the record. The id must
  // also match the one in the bundle, since Bob looks the private half up by the id the first
  // message carries.
  db.run('INSERT INTO signal_prekeys (id, record) VALUES (?, ?)', [
    PRE_KEY_ID,
    PreKeyRecord.new(PRE_KEY_ID, preKey.getPublicKey(), preKey).serialize(),
  ]);
  db.run('INSERT INTO signal_signed_prekeys (id, record) VALUES (?, ?)', [
    SIGNED_PRE_KEY_ID,
    SignedPreKeyRecord.new(
      SIGNED_PRE_KEY_ID,
      Date.now(),
      signedPreKey.getPublicKey(),
      signedPreKey,
      signedSignature,
    ).serialize(),
  ]);
  kyber.records.set(
    KYBER_PRE_KEY_ID,
    KyberPreKeyRecord.new(KYBER_PRE_KEY_ID, Date.now(), kyberKeyPair, kyberSignature),
  );
  // Holds public halves and signatures; the private halves stay in Bob's database and the test's
  // store. The 1 after the registration id is the device id, which matches the device in the
  // address Alice uses for Bob.
  return PreKeyBundle.new(
    registrationId,
    1,
    PRE_KEY_ID,
    preKey.getPublicKey(),
    SIGNED_PRE_KEY_ID,
    signedPreKey.getPublicKey(),
    signedSignature,
    pair.publicKey,
    KYBER_PRE_KEY_ID,
    kyberKeyPair.getPublicKey(),
    kyberSignature,
  );
}

/** Alice builds a session with Bob from his bundle, through her own persistent stores. */
async function aliceProcessesBundle(alice: TestNode, bundle: PreKeyBundle): Promise<void> {
  // Needed before `storedIdentity`, which throws for a node without an identity.
  await alice.service.init();
  const { pair, registrationId } = storedIdentity(alice);
  // Calls the library directly, but over stores on Alice's own database and with her stored
  // identity. The session therefore lands where her service looks for it, and `encryptMessage` can
  // use it afterwards. The local address must be the one the service uses for itself.
  await processPreKeyBundle(
    bundle,
    ProtocolAddress.new(BOB, 1),
    ProtocolAddress.new(LOCAL_ADDRESS_NAME, 1),
    new PersistentSessionStore(alice.db),
    new PersistentIdentityKeyStore({ db: alice.db, identityKeyPair: pair, registrationId }),
  );
}

/**
 * Only Alice has a session when this returns. Bob has the matching private keys and no session
 * until he opens her first message, so a test can still change his stores in between.
 */
async function aliceWithSessionToBob(bobKyber = new TestKyberPreKeyStore()) {
  const alice = makeNode();
  const bob = makeNode({ kyberPreKeyStore: bobKyber });
  await aliceProcessesBundle(alice, await publishBundle(bob, bobKyber));
  return { alice, bob, bobKyber };
}

describe('SignalProtocolService encryption', () => {
  it('refuses to encrypt without a session, and stores nothing', async () => {
    const node = makeNode();
    // One call, kept as a promise, so that both assertions look at the same rejection and the node
    // is asked to encrypt once.
    const attempt = node.service.encryptMessage(BOB, 'hello');
    await expect(attempt).rejects.toBeInstanceOf(SessionMissingError);
    await expect(attempt).rejects.toHaveProperty('message', SESSION_MISSING);
    expect(node.logger.texts()).toContain(
      `[Signal] No persistent session for ${BOB}. Refusing to send plaintext.`,
    );
    expect(await count(node.db, 'signal_sessions')).toBe(0);
    // The refusal comes after initialization, which writes the node's own row. A count of 2 would
    // mean that the failed send had stored something for the peer.
    expect(await count(node.db, 'signal_identities')).toBe(1); // the own "me" row only
  });

  // `reachesLibrary` tells whether the text survives Base64 decoding. "AQIDBA" would be the four
  // bytes 1, 2, 3, 4 but lacks its "==", so it stops at decoding; empty text decodes to zero bytes
  // and goes on to fail as both message forms.
  it.each([
    { label: 'text that is not Base64', text: 'not base64!', reachesLibrary: false },
    { label: 'unpadded Base64', text: 'AQIDBA', reachesLibrary: false },
    { label: 'empty text', text: '', reachesLibrary: true },
    {
      label: 'Base64 of random bytes',
      text: encodeBase64(crypto.getRandomValues(new Uint8Array(80))),
      reachesLibrary: true,
    },
  ])('decrypting $label gives the failure text and logs without the ciphertext', async (c) => {
    const node = makeNode();
    expect(await node.service.decryptMessage(BOB, c.text)).toBe(DECRYPTION_FAILED);
    const lines = node.logger.texts();
    // The peer and some reason must be in the last line, whichever step failed.
    expect(lines.at(-1)).toMatch(new RegExp(`^\\[Signal\\] Decryption failed for ${BOB}: .+`));
    expect(
      lines.some((l) => l.startsWith('[Signal] Decryption failed for both PreKey and regular message: ')),
    ).toBe(c.reachesLibrary);
    // Empty text is left out because every string contains it.
    if (c.text !== '') for (const line of lines) expect(line).not.toContain(c.text);
  });

  it('carries text both ways once a session exists: pre-key form first, then the regular form', async () => {
    const { alice, bob } = await aliceWithSessionToBob();
    const text = 'héllo ✓ — first contact';

    // Alice has heard nothing from Bob yet, so her message still carries the key agreement data he
    // needs to build his side.
    const first = await alice.service.encryptMessage(BOB, text);
    expect(() => PreKeySignalMessage.deserialize(decodeBase64(first))).not.toThrow();
    expect(await bob.service.decryptMessage(ALICE, first)).toBe(text);
    // The responder stored the session and the sender's identity, and used up the one-time pre-key.
    expect(await bob.db.containsSession(ALICE)).toBe(true);
    expect(await bob.service.getRemoteFingerprint(ALICE)).toBe(await alice.service.getLocalFingerprint());
    expect(await bob.db.loadPreKey(PRE_KEY_ID)).toBeNull();

    // Bob's session came from Alice's message, so his answer has no key agreement to carry and is
    // a regular message from the start.
    const reply = await bob.service.encryptMessage(ALICE, 'reply');
    expect(() => SignalMessage.deserialize(decodeBase64(reply))).not.toThrow();
    expect(await alice.service.decryptMessage(BOB, reply)).toBe('reply');
    // The first decryption used up the message key, so the same ciphertext can't be opened twice.
    expect(await alice.service.decryptMessage(BOB, reply)).toBe(DECRYPTION_FAILED); // a replay

    const next = await alice.service.encryptMessage(BOB, 'and again');
    expect(await bob.service.decryptMessage(ALICE, next)).toBe('and again');

    // Neither plaintexts nor ciphertexts may show up in a log, the one of the failed replay
    // included.
    for (const line of [...alice.logger.texts(), ...bob.logger.texts()]) {
      for (const secret of [text, 'reply', first, reply, next]) expect(line).not.toContain(secret);
    }
  });

  it('keeps overlapping sends to one peer on separate ratchet steps', async () => {
    const { alice, bob } = await aliceWithSessionToBob();
    const texts = ['one', 'two', 'three', 'four'];
    // The four calls start without waiting for each other. Each has to read the session record
    // that the one before wrote back; from a shared starting record, two messages would get the
    // same message key.
    const sent = await Promise.all(texts.map((t) => alice.service.encryptMessage(BOB, t)));
    expect(new Set(sent).size).toBe(texts.length);
    const received: string[] = [];
    // Opened one at a time in send order. Had two messages used one message key, the second would
    // fail here as a replay does.
    for (const c of sent) received.push(await bob.service.decryptMessage(ALICE, c));
    expect(received).toEqual(texts);
  });

  // Each case spoils one thing on Bob's side after Alice has built her session, so her message
  // itself is well formed and the refusal comes from Bob's stores.
  it.each([
    {
      label: 'a sender whose identity key differs from the stored one',
      arrange: async (bob: TestNode) => {
        // Pins a random key under Alice's name before her first message arrives, so the identity
        // in that message contradicts the stored one.
        await bob.service.saveIdentityForPeer(ALICE, PrivateKey.generate().getPublicKey().serialize());
      },
      reason: `untrusted identity for address ${ALICE}`,
    },
    {
      label: 'a missing one-time pre-key',
      arrange: async (bob: TestNode) => bob.db.deletePreKey(PRE_KEY_ID),
      reason: `No such prekey: ${PRE_KEY_ID}`,
    },
    {
      label: 'a missing signed pre-key',
      arrange: async (bob: TestNode) => {
        (await bob.db.database).run('DELETE FROM signal_signed_prekeys');
      },
      reason: `No such signed prekey: ${SIGNED_PRE_KEY_ID}`,
    },
    {
      label: 'a responder that keeps no Kyber pre-keys (every node)',
      arrange: (_bob: TestNode, kyber: TestKyberPreKeyStore) => {
        kyber.records.clear();
        return Promise.resolve();
      },
      reason: `No such kyber prekey: ${KYBER_PRE_KEY_ID}`,
    },
  ])('refuses a pre-key message from $label and starts no session', async (c) => {
    const { alice, bob, bobKyber } = await aliceWithSessionToBob();
    await c.arrange(bob, bobKyber);
    const ciphertext = await alice.service.encryptMessage(BOB, 'hello');
    expect(await bob.service.decryptMessage(ALICE, ciphertext)).toBe(DECRYPTION_FAILED);
    // The caller gets the same failure text whatever went wrong; the log is where the cause can be
    // told, and it shows that the intended check was the one that refused.
    expect(bob.logger.has(c.reason)).toBe(true);
    expect(await bob.db.containsSession(ALICE)).toBe(false);
  });
});

describe('SignalProtocolService identity', () => {
  it('generates the identity once and keeps it across restarts', async () => {
    const first = makeNode();
    const fingerprint = await first.service.getLocalFingerprint();
    const { pair, registrationId } = storedIdentity(first);

    // The serialized public key has 33 bytes, and Base64 turns every 3 bytes into 4 characters: 33
    // / 3 * 4 = 44, with no padding.
    expect(fingerprint).toHaveLength(44);
    expect(fingerprint).toBe(encodeBase64(pair.publicKey.serialize()));
    expect(first.service.registrationId).toBe(registrationId);
    expect(registrationId).toBeGreaterThanOrEqual(1);
    expect(registrationId).toBeLessThanOrEqual(MAX_REGISTRATION_ID);
    // The own identity is kept twice, in the preferences and as the "me" row, and the two must
    // hold the same key pair and registration id.
    const me = await first.db.loadIdentity('me');
    expect(me?.registration_id).toBe(registrationId);
    expect(encodeBase64(me?.identity_key as Uint8Array)).toBe(
      first.prefs.store.getString('signal_identity_key'),
    );
    expect(first.logger.texts()).toContain(
      `[Signal] Persistent stores initialized with Registration ID: ${registrationId}`,
    );

    // A new service over the old storage has nothing in memory, so an equal fingerprint means that
    // the identity was loaded and not generated again.
    const restarted = makeNode({ db: first.db, prefs: first.prefs });
    expect(await restarted.service.getLocalFingerprint()).toBe(fingerprint);
    expect(restarted.service.registrationId).toBe(registrationId);
  });

  it('generates one identity for overlapping first calls', async () => {
    const node = makeNode();
    // Both spies still call through, and they must be in place before the first call, since that
    // is the one that writes.
    const setString = vi.spyOn(node.prefs.store, 'setString');
    const storeIdentity = vi.spyOn(node.db, 'storeIdentity');
    const [, , a, b] = await Promise.all([
      node.service.init(),
      node.service.init(),
      node.service.getLocalFingerprint(),
      node.service.getLocalFingerprint(),
    ]);
    // Filtered by key because other preferences may be written as well. Two writes would mean two
    // generated identities, with the later one replacing a key that an earlier caller had already
    // been given.
    expect(setString.mock.calls.filter(([key]) => key === 'signal_identity_key')).toHaveLength(1);
    expect(storeIdentity).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(a).toBe(encodeBase64(storedIdentity(node).pair.publicKey.serialize()));
  });

  it('fails init for a stored identity without a registration id, and retries on the next call', async () => {
    const pair = IdentityKeyPair.generate();
    const prefs = new MemoryPreferenceStoreProvider(
      new MemoryPreferenceStore([['signal_identity_key', encodeBase64(pair.serialize())]]),
    );
    const node = makeNode({ prefs });
    await expect(node.service.init()).rejects.toBeInstanceOf(MissingRegistrationIdError);
    // The second call fails in the same way, on the same service: it neither waits on the failed
    // initialization nor makes up a registration id for the stored key.
    await expect(node.service.getLocalFingerprint()).rejects.toBeInstanceOf(MissingRegistrationIdError);
    expect(node.service.isInitialized).toBe(false);
    expect(node.service.registrationId).toBeNull();

    // Adding the missing value is enough. The same service instance succeeds on its next call, so
    // a failed initialization is not remembered.
    await prefs.store.setInt('signal_registration_id', 4242);
    expect(await node.service.getLocalFingerprint()).toBe(encodeBase64(pair.publicKey.serialize()));
    expect(node.service.registrationId).toBe(4242);
    expect(await node.db.loadIdentity('me')).toBeNull(); // a loaded identity is not written again
  });

  // The first two cases have the full 33 bytes and fail on the type byte. The third starts with 5
  // but has 1 + 19 = 20 bytes, so its length is what fails.
  it.each([
    { label: 'a wrong type byte', bytes: [7, ...new Array<number>(32).fill(1)], message: 'Bad key type: 7' },
    { label: 'type byte 0', bytes: new Array<number>(33).fill(0), message: 'Bad key type: 0' },
    {
      label: 'too few key bytes',
      bytes: [5, ...new Array<number>(19).fill(1)],
      message: 'Bad key length: 20',
    },
    { label: 'no bytes', bytes: [], message: 'Bad key length: 0' },
  ])('refuses a peer key with $label with the library error', async (c) => {
    const node = makeNode();
    const attempt = node.service.saveIdentityForPeer(BOB, new Uint8Array(c.bytes));
    await expect(attempt).rejects.toBeInstanceOf(LibSignalErrorBase);
    await expect(attempt).rejects.toHaveProperty('message', c.message);
    // The refused bytes must not have been pinned, or the peer's real key would later count as a
    // conflict.
    expect(await node.service.getRemoteFingerprint(BOB)).toBeNull();
  });

  it("pins a peer's first key and keeps it when another one is offered", async () => {
    const node = makeNode();
    const first = PrivateKey.generate().getPublicKey().serialize();
    const second = PrivateKey.generate().getPublicKey().serialize();
    expect(await node.service.getRemoteFingerprint(BOB)).toBeNull();
    expect(await node.service.saveIdentityForPeer(BOB, first)).toBe('pinned');
    // Bytes after the 33 of the key are not part of it.
    expect(await node.service.saveIdentityForPeer(BOB, new Uint8Array([...first, 0xff]))).toBe('same');
    // A conflict is reported and changes nothing: the next line still finds the first key.
    expect(await node.service.saveIdentityForPeer(BOB, second)).toBe('conflict');
    expect(await node.service.getRemoteFingerprint(BOB)).toBe(encodeBase64(first));
  });

  it('gives both phones the same safety number', async () => {
    // Fixed keys, so the digest and its digit form are checked against a worked example.
    const pairFrom = (fill: number): IdentityKeyPair => {
      // Private keys of 32 equal bytes give the same public keys on each run, which makes the
      // safety number below a constant.
      const privateKey = PrivateKey.deserialize(new Uint8Array(32).fill(fill));
      return new IdentityKeyPair(privateKey.getPublicKey(), privateKey);
    };
    // Both preferences are needed: a stored identity without a registration id fails
    // initialization.
    const nodeWith = (pair: IdentityKeyPair): TestNode =>
      makeNode({
        prefs: new MemoryPreferenceStoreProvider(
          new MemoryPreferenceStore([
            ['signal_identity_key', encodeBase64(pair.serialize())],
            ['signal_registration_id', 77],
          ]),
        ),
      });
    const ownUuid = 'aaaaaaaa-0000-4000-8000-000000000001';
    const peerUuid = 'bbbbbbbb-0000-4000-8000-000000000002';
    const own = nodeWith(pairFrom(0x11));
    const peer = nodeWith(pairFrom(0x22));
    // No key is pinned for the peer yet, so there is no second key to combine and the result is
    // null.
    expect(await own.service.getCombinedSafetyNumber(ownUuid, peerUuid)).toBeNull();

    const keyOf = (pair: IdentityKeyPair): Uint8Array => pair.publicKey.serialize();
    // Each side pins the public key of the other, as two phones do after meeting.
    await own.service.saveIdentityForPeer(peerUuid, keyOf(pairFrom(0x22)));
    await peer.service.saveIdentityForPeer(ownUuid, keyOf(pairFrom(0x11)));

    const expected = '25309 52230 63043 07401 70211 22014 19611 90321 86005 13704 22051 41045';
    expect(await own.service.getCombinedSafetyNumber(ownUuid, peerUuid)).toBe(expected);
    // The arguments are swapped because each phone names itself first. Equal results show that the
    // number does not depend on which side computes it.
    expect(await peer.service.getCombinedSafetyNumber(peerUuid, ownUuid)).toBe(expected);
  });

  it('formats any safety number as 12 groups of 5 digits', async () => {
    const a = makeNode();
    const b = makeNode();
    // A fingerprint is the Base64 form of the serialized public key, so decoding it gives bytes
    // that can be pinned.
    await a.service.saveIdentityForPeer(BOB, decodeBase64(await b.service.getLocalFingerprint()));
    await b.service.saveIdentityForPeer(ALICE, decodeBase64(await a.service.getLocalFingerprint()));
    const number = await a.service.getCombinedSafetyNumber(ALICE, BOB);
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    // 12 groups of 5 digits and 11 spaces between them: 60 + 11 = 71.
    expect(number).toHaveLength(71);
    expect(await b.service.getCombinedSafetyNumber(BOB, ALICE)).toBe(number);
  });
});

/** Alice's session with Bob from the bundle Bob hands out, as two phones of this version set it up. */
async function sessionFromBundle(withOneTime = true) {
  const alice = makeNode();
  const bob = makeNode();
  // Unlike `publishBundle`, the keys come from Bob's service itself, so no test store is involved
  // and he finds the private halves on his own.
  const bundle = await bob.service.localBundle(withOneTime);
  expect(await alice.service.processBundle(BOB, bundle)).toBe('session');
  return { alice, bob, bundle };
}

describe('SignalProtocolService bundles', () => {
  afterEach(() => {
    // Runs after a failed test too, so a clock that was set to a fixed day can't leak into the
    // next one.
    vi.useRealTimers();
  });

  it.each([{ withOneTime: true }, { withOneTime: false }])(
    'sets up a session from a bundle (one-time pre-key: $withOneTime) that both ends then use',
    async ({ withOneTime }) => {
      const { alice, bob, bundle } = await sessionFromBundle(withOneTime);
      expect(bundle.preKey === null).toBe(!withOneTime);
      const first = await alice.service.encryptMessage(BOB, 'first contact');
      expect(await bob.service.openMessage(ALICE, first)).toBe('first contact');
      // `openMessage` tells failure by null, where `decryptMessage` gives a text that could be
      // shown.
      expect(await bob.service.openMessage(ALICE, first)).toBeNull(); // a replay
      expect(await alice.service.openMessage(BOB, await bob.service.encryptMessage(ALICE, 'back'))).toBe(
        'back',
      );
      // The one-time pre-key is used up; the peer's key is pinned as proven at both ends.
      if (bundle.preKeyId !== null) expect(await bob.db.loadPreKey(bundle.preKeyId)).toBeNull();
      expect(await alice.service.pinnedIdentity(BOB)).toMatchObject({ proven: true });
      expect(await bob.service.pinnedIdentity(ALICE)).toMatchObject({ proven: true });
      // With a session in place a further bundle is not used: "kept" means that the running
      // session stays.
      expect(await alice.service.processBundle(BOB, await bob.service.localBundle())).toBe('kept');
    },
  );

  it('hands each one-time pre-key out once, refills the pool, and keeps no private half in a bundle', async () => {
    const bob = makeNode();
    const ids: number[] = [];
    for (let i = 0; i < 120; i++) ids.push((await bob.service.localBundle()).preKeyId!);
    expect(new Set(ids).size).toBe(120);
    // Handing out a key does not delete its row; that happens when a first message uses it. So
    // after 120 bundles both batches are still there, 100 + 100 = 200, though 120 of the ids are
    // given away.
    expect(await count(bob.db, 'signal_prekeys')).toBe(200); // a second batch of 100 once few were left
    // Only text and numbers are expected, no key objects or byte arrays. The bundle must include a
    // one-time pre-key for this, since `typeof null` is "object" too.
    expect(Object.values(await bob.service.localBundle()).every((v) => typeof v !== 'object')).toBe(true);
  });

  it.each([
    {
      label: 'a forged signed pre-key signature',
      change: { signedPreKeySignature: 'sig' },
      outcome: 'rejected',
    },
    { label: 'a forged Kyber signature', change: { kyberPreKeySignature: 'sig' }, outcome: 'rejected' },
    { label: 'a key id that is text', change: { signedPreKeyId: '1' }, outcome: 'rejected' },
    { label: 'no identity key', change: { identityKey: undefined }, outcome: 'rejected' },
    { label: 'another identity key than the pinned one', change: null, outcome: 'conflict' },
  ])('refuses a bundle with $label and sets up nothing', async ({ change, outcome }) => {
    // Mallory is a third real node, so the forged parts are well-formed keys and signatures that
    // fail for belonging to another identity, not for their shape.
    const alice = makeNode();
    const bob = makeNode();
    const mallory = makeNode();
    const bundle: Record<string, unknown> = { ...(await bob.service.localBundle()) };
    if (change === null) {
      // A null `change` leaves the bundle intact and instead pins Mallory's key for Bob
      // beforehand. Bob's genuine bundle then meets a different pinned key, which is a conflict
      // and not a rejection.
      await alice.service.saveIdentityForPeer(BOB, decodeBase64(await mallory.service.getLocalFingerprint()));
    } else {
      const other = { ...(await mallory.service.localBundle()) };
      for (const [key, value] of Object.entries(change)) {
        // "sig" is a marker: the field is replaced by the same field of Mallory's bundle. Other
        // values are put in as they are, undefined included.
        bundle[key] = value === 'sig' ? other[key as keyof typeof other] : value;
      }
    }
    expect(await alice.service.processBundle(BOB, bundle)).toBe(outcome);
    expect(await alice.service.hasSession(BOB)).toBe(false);
  });

  it('rotates the signed and Kyber pre-keys weekly and still opens first messages of an older bundle', async () => {
    // Only `Date` is faked; timers and promises run as usual, so the awaited database and library
    // calls still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const alice = makeNode();
    const bob = makeNode();
    const old = await bob.service.localBundle();
    expect(await alice.service.processBundle(BOB, old)).toBe('session');
    const first = await alice.service.encryptMessage(BOB, 'carried slowly');

    // Eight days after the first bundle, one more than the weekly period.
    vi.setSystemTime(new Date('2026-01-09T00:00:00Z'));
    const rotated = await bob.service.localBundle();
    expect([rotated.signedPreKeyId, rotated.kyberPreKeyId]).toEqual([
      old.signedPreKeyId + 1,
      old.kyberPreKeyId + 1,
    ]);
    // Alice's message was made with the first pair, so Bob must keep its private halves for a
    // while after handing out new ones.
    expect(await bob.service.openMessage(ALICE, first)).toBe('carried slowly');

    // A month after the week it was replaced in, the old pair is gone; the current one stays.
    vi.setSystemTime(new Date('2026-02-10T00:00:00Z'));
    await bob.service.maintainPreKeys();
    expect(await bob.db.loadSignedPreKey(old.signedPreKeyId)).toBeNull();
    expect(await bob.db.loadSignedPreKey(rotated.signedPreKeyId)).not.toBeNull();
    // By now the pair of 9 January is itself over a week old, so maintenance adds a third. Of
    // three pairs the first is deleted: 2 * 3 - 2 = 4 rows, signed and Kyber keys being in one
    // table.
    expect(await count(bob.db, 'signal_signed_prekeys')).toBe(4); // the current signed and Kyber keys, and a new pair
  });
});

describe('SignalProtocolService signatures and links', () => {
  const message = new TextEncoder().encode('envelope bytes');

  // `pin` is the key stored for Bob beforehand, `carried` the key that comes with the message and
  // `signer` the node that really signed. A different carried key counts as a conflict only if it
  // made the signature; if it did not, the message is merely invalid and says nothing about a new
  // key.
  it.each([
    { label: 'the pinned key', pin: 'own', carried: 'own', signer: 'own', result: 'valid' },
    { label: 'a first key, pinned on first use', pin: null, carried: 'own', signer: 'own', result: 'valid' },
    { label: 'a signature by another key', pin: 'own', carried: null, signer: 'other', result: 'invalid' },
    { label: 'another key that signed', pin: 'own', carried: 'other', signer: 'other', result: 'conflict' },
    {
      label: 'another key that did not sign',
      pin: 'own',
      carried: 'other',
      signer: 'own',
      result: 'invalid',
    },
    { label: 'no key at all', pin: null, carried: null, signer: 'own', result: 'invalid' },
  ])('checks a signature with $label: $result', async (c) => {
    const verifier = makeNode();
    const own = makeNode();
    const other = makeNode();
    const key = async (who: string | null) =>
      who === null ? null : decodeBase64(await (who === 'own' ? own : other).service.getLocalFingerprint());
    if (c.pin !== null) await verifier.service.saveIdentityForPeer(BOB, (await key(c.pin))!);
    const signature = await (c.signer === 'own' ? own : other).service.sign(message);
    expect(await verifier.service.verifyFrom(BOB, await key(c.carried), message, signature, true)).toBe(
      c.result,
    );
    // Whatever the result, a pinned key stays as it was. Without a pin, the carried key is stored
    // only if the signature was valid, so the last case leaves nothing behind.
    expect(await verifier.service.getRemoteFingerprint(BOB)).toBe(
      c.result === 'valid' || c.pin !== null ? await own.service.getLocalFingerprint() : null,
    );
  });

  it('pins the key a link proves, refuses another or none for a pinned peer, and announces the change', async () => {
    const node = makeNode();
    const bob = makeNode();
    const impostor = makeNode();
    const changes: string[] = [];
    node.service.identityChanges.listen((c) => void changes.push(c.peerUuid));
    const bobKey = (await bob.service.linkIdentity()).publicKey;
    // The same endpoint claims to be Bob each time. What varies is the key it proves, null for
    // none, and the endpoint Bob is already linked through, if there is one.
    const claim = (identityKey: Uint8Array | null, linkedEndpointId: string | null = null) =>
      node.service.checkLink({ endpointId: 'E1', uuid: BOB, identityKey, linkedEndpointId });

    expect(await claim(null)).toBe(true); // an older phone, not known to prove its key
    expect(node.service.isProvenKeyOf(BOB, bobKey)).toBe(false);
    expect(await claim(bobKey)).toBe(true);
    expect(node.service.isProvenKeyOf(BOB, bobKey)).toBe(true);
    expect(await claim(bobKey, 'E0')).toBe(true); // the owner itself may replace a stale link
    // The same claim passed at the start. Once a peer has proven its key, leaving the proof out no
    // longer works, or anyone could take its name by staying silent.
    expect(await claim(null)).toBe(false); // now known to prove it
    expect(await claim((await impostor.service.linkIdentity()).publicKey)).toBe(false);
    // Lets pending microtasks run, so that a listener called in one has been reached before the
    // list is read.
    await Promise.resolve();
    // One entry: the claim with another key announced a change, and the refused claim without a
    // key did not.
    expect(changes).toEqual([BOB]);
    expect(await node.service.peerProtection(BOB)).toMatchObject({
      identityChangePending: true,
      proven: true,
    });

    // The user accepts the change: the new key is the pinned one, the old session is gone.
    expect(await node.service.acceptIdentityChange(BOB)).toBe(true);
    expect(await node.service.getRemoteFingerprint(BOB)).toBe(await impostor.service.getLocalFingerprint());
    // The roles are now reversed: the key that was proven before is the foreign one.
    expect(await claim(bobKey)).toBe(false);
    // Nothing is pending for this peer, so there is no change to accept.
    expect(await node.service.acceptIdentityChange(ALICE)).toBe(false);
  });

  it('signs the same bytes with one signature, which verifies as a fresh one does', async () => {
    const sender = makeNode();
    const verifier = makeNode();
    const signature = await sender.service.sign(message);
    // Signatures of this library contain fresh randomness, so equal bytes mean that the first
    // signature was handed out again.
    expect(await sender.service.sign(message)).toEqual(signature);
    const other = new TextEncoder().encode('other bytes');
    const otherSignature = await sender.service.sign(other);
    expect(otherSignature).not.toEqual(signature);
    const key = decodeBase64(await sender.service.getLocalFingerprint());
    expect(await verifier.service.verifyFrom(BOB, key, message, signature, true)).toBe('valid');
    expect(await verifier.service.verifyFrom(BOB, key, other, otherSignature, true)).toBe('valid');
    // The reused signature stays tied to its own bytes and must not pass for others.
    expect(await verifier.service.verifyFrom(BOB, key, other, signature, true)).toBe('invalid');
  });

  it('signs with the identity key the link proof carries, which verifies against it', async () => {
    const node = makeNode();
    const identity = await node.service.linkIdentity();
    const signature = identity.sign(message);
    expect(encodeBase64(identity.publicKey)).toBe(await node.service.getLocalFingerprint());
    // Checked with the library alone, not through `verifyFrom`, so the signature has to hold for
    // any holder of the public key, without pins or service state.
    expect(
      PublicKey.deserialize(new Uint8Array(identity.publicKey)).verify(message, new Uint8Array(signature)),
    ).toBe(true);
  });
});

describe('generateRegistrationId', () => {
  it('stays within 1 to 16380 and varies', () => {
    const ids = Array.from({ length: 2000 }, generateRegistrationId);
    expect(ids.every((id) => Number.isInteger(id) && id >= 1 && id <= MAX_REGISTRATION_ID)).toBe(true);
    // 2000 even draws from 16380 values give about 1880 different ones, so 1500 leaves ample room
    // for chance and still fails for a generator stuck on few values.
    expect(new Set(ids).size).toBeGreaterThan(1500);
  });
});
