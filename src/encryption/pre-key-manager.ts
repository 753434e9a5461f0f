import {
  KEMKeyPair,
  KyberPreKeyRecord,
  PreKeyRecord,
  PrivateKey,
  SignedPreKeyRecord,
  type IdentityKeyPair,
} from '@signalapp/libsignal-client';
import type { Logger } from '../platform/logger.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import type { DatabaseHelper } from '../storage/database-helper.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';
import { copyBytes } from './encoding.js';
import type {
  PersistentKyberPreKeyStore,
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
} from './key-stores.js';
import { KYBER_ID_OFFSET } from './key-stores.js';
import { bundleToWire, type BundleWire } from './pre-key-bundle.js';

const DAY_MS = 86_400_000;
/** A signed (and Kyber) pre-key is replaced once it is this old. */
export const PRE_KEY_ROTATION_MS = 7 * DAY_MS;
/**
 * A replaced pre-key is kept this long after its successor was made, so that a first message built from an
 * older bundle (carried slowly through the mesh, or by a phone that was away) still opens.
 */
export const PRE_KEY_GRACE_MS = 30 * DAY_MS;
/** One-time pre-keys made in one go, and the number of unoffered ones below which more are made. */
export const ONE_TIME_BATCH = 100;
export const ONE_TIME_REFILL_BELOW = 25;
/** Offered one-time pre-keys beyond this many (never used by their taker) are dropped, oldest first. */
export const MAX_STORED_ONE_TIME = 400;
const MAX_KEY_ID = 0xffffff;

export interface PreKeyManagerOptions {
  readonly db: DatabaseHelper;
  readonly preferences: PreferenceStoreProvider;
  readonly logger: Logger;
  readonly identityKeyPair: IdentityKeyPair;
  readonly registrationId: number;
  readonly preKeys: PersistentPreKeyStore;
  readonly signedPreKeys: PersistentSignedPreKeyStore;
  readonly kyberPreKeys: PersistentKyberPreKeyStore;
}

interface Current {
  readonly signed: SignedPreKeyRecord;
  readonly kyber: KyberPreKeyRecord;
}

/**
 * This phone's pre-keys: one current signed pre-key and one current Kyber pre-key (both signed by the identity
 * key, replaced weekly, the replaced ones kept for a grace period) and a pool of one-time pre-keys, each handed
 * out in at most one bundle. All of it lives in the Signal tables; the private halves never leave them.
 */
export class PreKeyManager {
  private readonly o: PreKeyManagerOptions;
  private current: Current | null = null;
  /** One maintenance or hand-out at a time: both read and move the same ids. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: PreKeyManagerOptions) {
    this.o = options;
  }

  /** Makes whatever is missing or due: the first keys, a rotation, a refill of the pool, old keys dropped. */
  maintain(now: number = Date.now()): Promise<void> {
    return this.serialized(() => this.maintainNow(now));
  }

  /** A bundle for one peer, with a one-time pre-key that no other bundle carried (when one is left). */
  nextBundle(withOneTime = true, now: number = Date.now()): Promise<BundleWire> {
    return this.serialized(async () => {
      await this.maintainNow(now);
      const current = this.current!;
      const prefs = await this.o.preferences.getInstance();
      const offered = readPref(prefs, PrefKeys.signalPreKeyOffered);
      const ids = withOneTime ? await this.unofferedIds(offered) : [];
      let preKey: PreKeyRecord | null = null;
      if (ids.length > 0) {
        const id = ids[0];
        preKey = await this.o.preKeys.getPreKey(id);
        await writePref(prefs, PrefKeys.signalPreKeyOffered, id);
      }
      const { identityKeyPair, registrationId } = this.o;
      return bundleToWire({
        registrationId,
        deviceId: 1,
        identityKey: identityKeyPair.publicKey,
        signedPreKeyId: current.signed.id(),
        signedPreKey: current.signed.publicKey(),
        signedPreKeySignature: current.signed.signature(),
        kyberPreKeyId: current.kyber.id(),
        kyberPreKey: current.kyber.publicKey(),
        kyberPreKeySignature: current.kyber.signature(),
        preKeyId: preKey?.id() ?? null,
        preKey: preKey?.publicKey() ?? null,
      });
    });
  }

  private serialized<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async maintainNow(now: number): Promise<void> {
    await this.rotateIfDue(now);
    await this.refillPool();
  }

  private async rotateIfDue(now: number): Promise<void> {
    const { db, signedPreKeys, kyberPreKeys, identityKeyPair, logger } = this.o;
    const signedIds = await db.signedPreKeyIds(1, KYBER_ID_OFFSET);
    const kyberIds = (await db.signedPreKeyIds(KYBER_ID_OFFSET, 2 * KYBER_ID_OFFSET)).map(
      (id) => id - KYBER_ID_OFFSET,
    );
    let signed = signedIds.length > 0 ? await signedPreKeys.getSignedPreKey(signedIds.at(-1)!) : null;
    let kyber = kyberIds.length > 0 ? await kyberPreKeys.getKyberPreKey(kyberIds.at(-1)!) : null;
    const due = (made: number) => now - made >= PRE_KEY_ROTATION_MS || made > now + DAY_MS;
    if (signed === null || due(signed.timestamp())) {
      const id = nextId(signedIds.at(-1) ?? 0);
      const key = PrivateKey.generate();
      const signature = identityKeyPair.privateKey.sign(copyBytes(key.getPublicKey().serialize()));
      signed = SignedPreKeyRecord.new(id, now, key.getPublicKey(), key, signature);
      await signedPreKeys.saveSignedPreKey(id, signed);
      logger.info(`[Signal] Made signed pre-key ${id}`);
    }
    if (kyber === null || due(kyber.timestamp())) {
      const id = nextId(kyberIds.at(-1) ?? 0);
      const pair = KEMKeyPair.generate();
      const signature = identityKeyPair.privateKey.sign(copyBytes(pair.getPublicKey().serialize()));
      kyber = KyberPreKeyRecord.new(id, now, pair, signature);
      await kyberPreKeys.saveKyberPreKey(id, kyber);
      logger.info(`[Signal] Made Kyber pre-key ${id}`);
    }
    this.current = { signed, kyber };
    // Replaced keys go once their successor has been out for the grace period. A successor is the next id,
    // made when the one before it turned a week old, so its time is the older key's time plus a week at most.
    for (const id of signedIds) {
      if (id === signed.id()) continue;
      const record = await signedPreKeys.getSignedPreKey(id);
      if (now - record.timestamp() > PRE_KEY_ROTATION_MS + PRE_KEY_GRACE_MS) {
        await db.deleteSignedPreKey(id);
        logger.info(`[Signal] Dropped signed pre-key ${id} after its grace period`);
      }
    }
    for (const id of kyberIds) {
      if (id === kyber.id()) continue;
      const record = await kyberPreKeys.getKyberPreKey(id);
      if (now - record.timestamp() > PRE_KEY_ROTATION_MS + PRE_KEY_GRACE_MS) {
        await db.deleteSignedPreKey(KYBER_ID_OFFSET + id);
        logger.info(`[Signal] Dropped Kyber pre-key ${id} after its grace period`);
      }
    }
  }

  private unofferedIds(offered: number): Promise<number[]> {
    return this.o.db.preKeyIdsAbove(offered);
  }

  private async refillPool(): Promise<void> {
    const { db, preKeys, logger } = this.o;
    const prefs = await this.o.preferences.getInstance();
    const offered = readPref(prefs, PrefKeys.signalPreKeyOffered);
    const unoffered = await this.unofferedIds(offered);
    if (unoffered.length < ONE_TIME_REFILL_BELOW) {
      const { maxId } = await db.preKeyStats();
      let id = Math.max(maxId, offered);
      if (id + ONE_TIME_BATCH > MAX_KEY_ID) {
        // The id space is used up: start again from the bottom, past every id handed out so far.
        await db.deletePreKeysUpTo(offered);
        await writePref(prefs, PrefKeys.signalPreKeyOffered, 0);
        id = (await db.preKeyStats()).maxId;
      }
      for (let i = 0; i < ONE_TIME_BATCH; i++) {
        id += 1;
        const key = PrivateKey.generate();
        await preKeys.savePreKey(id, PreKeyRecord.new(id, key.getPublicKey(), key));
      }
      logger.info(`[Signal] Made ${ONE_TIME_BATCH} one-time pre-keys`);
    }
    const { count } = await db.preKeyStats();
    if (count > MAX_STORED_ONE_TIME) {
      // Handed out but never used: the oldest go first.
      await db.deletePreKeysUpTo(readPref(prefs, PrefKeys.signalPreKeyOffered), count - MAX_STORED_ONE_TIME);
    }
  }
}

function nextId(last: number): number {
  return last >= MAX_KEY_ID ? 1 : last + 1;
}
