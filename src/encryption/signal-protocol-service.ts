import {
  Aes256GcmSiv,
  IdentityKeyPair,
  LibSignalErrorBase,
  PreKeySignalMessage,
  ProtocolAddress,
  PublicKey,
  SignalMessage,
  type KyberPreKeyStore,
} from '@signalapp/libsignal-client';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import type { Logger } from '../platform/logger.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import type { DatabaseHelper } from '../storage/database-helper.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';
import { copyBytes, decodeBase64, encodeBase64 } from './encoding.js';
import { RecentSignatures } from './recent-signatures.js';
import {
  OWN_IDENTITY_NAME,
  PersistentIdentityKeyStore,
  PersistentKyberPreKeyStore,
  PersistentPreKeyStore,
  PersistentSessionStore,
  PersistentSignedPreKeyStore,
  type PinnedIdentity,
} from './key-stores.js';
import { errorLogText } from './log-text.js';
import { BundleError, bundleFromWire, readBundle, type BundleWire } from './pre-key-bundle.js';
import { PreKeyManager } from './pre-key-manager.js';
import { SessionCipher } from './session-cipher.js';
import type { SignatureMemo } from '../platform/signature-memo.js';

/** The only device id this system uses. */
export const SIGNAL_DEVICE_ID = 1;
/**
 * The name this node gives itself as the library's local address. The service is built before the node's
 * UUID is known, so it is the same fixed name as the own identity row.
 */
export const LOCAL_ADDRESS_NAME = OWN_IDENTITY_NAME;
/** Returned by `decryptMessage` in place of plaintext; callers compare with this exact text. */
export const DECRYPTION_FAILED = '[Decryption Failed]';
/** Registration ids are drawn uniformly from 1 to this. */
export const MAX_REGISTRATION_ID = 16380;

const CURVE25519_KEY_TYPE = 5;
const SERIALIZED_PUBLIC_KEY_LENGTH = 33;
const SAFETY_NUMBER_DIGITS = 60;
const SAFETY_NUMBER_GROUP = 5;

const BULK_KEY_BYTES = 32;
const BULK_NONCE_BYTES = 12;

/** The bytes as the library takes them: as they are when they have a buffer of their own, else a copy. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : copyBytes(bytes);
}

/** `encryptMessage` for a peer with no stored session. */
export class SessionMissingError extends Error {
  constructor() {
    super('E2EE Session Missing: A security handshake is required with this peer before messaging.');
    this.name = 'SessionMissingError';
  }
}

/** `init` found an identity key pair without its registration id. */
export class MissingRegistrationIdError extends Error {
  constructor() {
    super('SignalProtocolService.init: the identity key is stored without a registration id');
    this.name = 'MissingRegistrationIdError';
  }
}

export interface SignalProtocolServiceOptions {
  readonly db: DatabaseHelper;
  readonly preferences: PreferenceStoreProvider;
  readonly logger: Logger;
  /**
   * Where pre-key messages look up Kyber pre-keys: the node's own table unless given (tests that build a
   * bundle by hand pass theirs).
   */
  readonly kyberPreKeyStore?: KyberPreKeyStore;
  /** Where signature checks may be remembered; each is made anew unless given. */
  readonly signatureMemo?: SignatureMemo;
}

interface Initialized {
  readonly identityKeyPair: IdentityKeyPair;
  readonly registrationId: number;
  readonly sessionStore: PersistentSessionStore;
  readonly preKeyStore: PersistentPreKeyStore;
  readonly signedPreKeyStore: PersistentSignedPreKeyStore;
  readonly identityStore: PersistentIdentityKeyStore;
  readonly kyberPreKeyStore: KyberPreKeyStore;
  readonly preKeys: PreKeyManager;
  /** Base64 of the identity's public key. */
  readonly fingerprint: string;
}

/** What became of a peer's bundle. */
export type BundleOutcome =
  /** A session with the peer was set up from it. */
  | 'session'
  /** A session existed already; the bundle was not needed. */
  | 'kept'
  /** The bundle is malformed or its signatures do not verify against the key it carries. */
  | 'rejected'
  /** It carries another identity key than the one pinned for the peer. */
  | 'conflict';

/** What a signature on an envelope showed. */
export type SignatureCheck = 'valid' | 'invalid' | 'conflict';

/** This node's identity as the radio uses it to prove who opens or answers a link. */
export interface LinkIdentityProof {
  readonly publicKey: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
}

/** A link's claim, as the discovery service asks about it. */
export interface LinkClaimView {
  readonly endpointId: string;
  readonly uuid: string | null;
  readonly identityKey: Uint8Array | null;
  readonly linkedEndpointId: string | null;
}

/** A peer proved a key that differs from the pinned one. */
export interface IdentityChangeNotice {
  readonly peerUuid: string;
  /** Base64 of the new key. */
  readonly fingerprint: string;
}

/** The protection the stores hold for a peer. */
export interface PeerProtection {
  readonly hasSession: boolean;
  readonly pinned: boolean;
  /** The pinned key was proven by the peer (a signature, a signed link, a bundle or a session). */
  readonly proven: boolean;
  /** A changed key waits for the user's acceptance. */
  readonly identityChangePending: boolean;
}

/**
 * Signal Protocol encryption for one node: its long-term identity, sessions with peers over the persistent
 * stores, fingerprints and safety numbers. Every operation first runs `init`.
 */
export class SignalProtocolService {
  private readonly options: SignalProtocolServiceOptions;
  /** Announced when a peer proves a key other than its pinned one (once per new key). */
  readonly identityChanges = new BroadcastStream<IdentityChangeNotice>();
  /** The proven new key of each peer whose safety number changed, until the user accepts it. */
  private readonly pendingKeys = new Map<string, PublicKey>();
  private readonly utf8Decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly utf8Encoder = new TextEncoder();
  private state: Initialized | null = null;
  private initializing: Promise<Initialized> | null = null;
  private localAddress: ProtocolAddress | null = null;
  /** One cipher per peer UUID, created on first use and kept for the life of the service. */
  private readonly _ciphers = new Map<string, SessionCipher>();
  private readonly serializedKeys = new WeakMap<PublicKey, Uint8Array>();
  /** The same update goes to every neighbour in turn: it is signed once. */
  private readonly signatures = new RecentSignatures();

  constructor(options: SignalProtocolServiceOptions) {
    this.options = options;
  }

  get isInitialized(): boolean {
    return this.state !== null;
  }

  /** This node's registration id, 1 to 16380; null before `init` has completed. */
  get registrationId(): number | null {
    return this.state?.registrationId ?? null;
  }

  /**
   * Loads the identity, or generates it on the first start, and builds the stores. Overlapping calls share
   * one run; a run that fails leaves the service uninitialised and the next call tries again.
   */
  async init(): Promise<void> {
    await this.ready();
  }

  async encryptMessage(peerUuid: string, plaintext: string): Promise<string> {
    const state = await this.ready();
    const cipher = this._getOrCreateCipher(peerUuid);
    if (!(await state.sessionStore.containsSession(cipher.remoteAddress))) {
      this.options.logger.warn(`[Signal] No persistent session for ${peerUuid}. Refusing to send plaintext.`);
      throw new SessionMissingError();
    }
    const message = await cipher.encrypt(copyBytes(this.utf8Encoder.encode(plaintext)));
    return encodeBase64(message.serialize());
  }

  /**
   * Encrypts a message's bulk (a picture, a file) apart from the message, under a fresh key: AES-256-GCM-SIV,
   * the key and nonce (32 + 12 bytes) to go inside the sealed message, the ciphertext with its tag beside it.
   */
  sealBulk(bytes: Uint8Array): { key: Uint8Array; sealed: Uint8Array } {
    const material = crypto.getRandomValues(new Uint8Array(BULK_KEY_BYTES + BULK_NONCE_BYTES));
    const cipher = Aes256GcmSiv.new(material.slice(0, BULK_KEY_BYTES));
    const sealed = cipher.encrypt(ownBytes(bytes), material.slice(BULK_KEY_BYTES), new Uint8Array(0));
    return { key: material, sealed };
  }

  /** The bulk `sealBulk` sealed under `key`; null when the key is no such key or the bytes do not open. */
  openBulk(key: Uint8Array, sealed: Uint8Array): Uint8Array | null {
    if (key.length !== BULK_KEY_BYTES + BULK_NONCE_BYTES) return null;
    try {
      const cipher = Aes256GcmSiv.new(copyBytes(key.subarray(0, BULK_KEY_BYTES)));
      return cipher.decrypt(ownBytes(sealed), copyBytes(key.subarray(BULK_KEY_BYTES)), new Uint8Array(0));
    } catch {
      return null;
    }
  }

  /** The plaintext, or `DECRYPTION_FAILED`; never rejects. */
  async decryptMessage(peerUuid: string, ciphertext: string): Promise<string> {
    return (await this.openMessage(peerUuid, ciphertext)) ?? DECRYPTION_FAILED;
  }

  /**
   * The plaintext, or null when the text is no message of a session with the peer (malformed, forged,
   * replayed, or from an identity other than the pinned one); the reason is logged. Never rejects.
   */
  async openMessage(peerUuid: string, ciphertext: string): Promise<string | null> {
    const { logger } = this.options;
    try {
      await this.ready();
      const cipher = this._getOrCreateCipher(peerUuid);
      const bytes = decodeBase64(ciphertext);
      let plaintext: Uint8Array;
      // Most messages are regular ones, so that form is tried first; a pre-key message does not parse as
      // one (or does not open as one), and is then taken in its own form.
      let regularError: unknown = null;
      let regular: SignalMessage | null = null;
      try {
        regular = SignalMessage.deserialize(bytes);
      } catch (error) {
        regularError = error;
      }
      try {
        if (regular === null) throw regularError;
        plaintext = await cipher.decryptSignalMessage(regular);
      } catch (error) {
        let preKeyMessage: PreKeySignalMessage;
        try {
          preKeyMessage = PreKeySignalMessage.deserialize(bytes);
        } catch {
          logger.warn(
            `[Signal] Decryption failed for both PreKey and regular message: ${errorLogText(error)}`,
          );
          throw error;
        }
        try {
          plaintext = await cipher.decryptPreKeySignalMessage(preKeyMessage);
        } catch (preKeyError) {
          logger.warn(
            `[Signal] Decryption failed for both PreKey and regular message: ${errorLogText(preKeyError)}`,
          );
          throw preKeyError;
        }
      }
      return this.utf8Decoder.decode(plaintext);
    } catch (error) {
      logger.warn(`[Signal] Decryption failed for ${peerUuid}: ${errorLogText(error)}`);
      return null;
    }
  }

  /** Whether a session with the peer is stored. */
  async hasSession(peerUuid: string): Promise<boolean> {
    const state = await this.ready();
    if (peerUuid === OWN_IDENTITY_NAME) return false;
    return state.sessionStore.containsSession(this._getOrCreateCipher(peerUuid).remoteAddress);
  }

  /** Deletes the session with a peer (its next message needs a new one). */
  async dropSession(peerUuid: string): Promise<void> {
    const state = await this.ready();
    await this.options.db.deleteSession(peerUuid);
    state.sessionStore.forget(peerUuid);
  }

  // ---- pre-keys and bundles

  /** Makes the pre-keys that are missing or due (the first start, a weekly rotation, a low pool). */
  async maintainPreKeys(): Promise<void> {
    await (await this.ready()).preKeys.maintain();
  }

  /**
   * This phone's public pre-key bundle for one peer; no private key is in it. With `withOneTime` it carries a
   * one-time pre-key that no other bundle carried, while any is left.
   */
  async localBundle(withOneTime = true): Promise<BundleWire> {
    return (await this.ready()).preKeys.nextBundle(withOneTime);
  }

  /**
   * Sets up a session with the peer from its bundle (a JSON object as received), unless one exists. The
   * bundle's signatures must verify against the identity key it carries, and that key must be the one pinned
   * for the peer (or the first one seen, which is then pinned).
   */
  async processBundle(peerUuid: string, value: unknown): Promise<BundleOutcome> {
    const state = await this.ready();
    const { logger } = this.options;
    if (peerUuid === OWN_IDENTITY_NAME) return 'rejected';
    let parsed: ReturnType<typeof bundleFromWire>;
    try {
      const wire = readBundle(value);
      parsed = bundleFromWire(wire);
    } catch (error) {
      const reason = error instanceof BundleError ? error.message : errorLogText(error);
      logger.warn(`[Signal] Refused a pre-key bundle for ${peerUuid}: ${reason}`);
      return 'rejected';
    }
    const pinned = await state.identityStore.pinned(peerUuid);
    if (pinned !== null && !pinned.key.equals(parsed.identityKey)) {
      logger.warn(`[Signal] Refused a pre-key bundle for ${peerUuid}: another identity key is pinned`);
      return 'conflict';
    }
    await state.identityStore.pin(peerUuid, parsed.identityKey, true);
    if (await this.hasSession(peerUuid)) return 'kept';
    const cipher = this._getOrCreateCipher(peerUuid);
    try {
      await cipher.processBundle(parsed.bundle);
    } catch (error) {
      logger.warn(`[Signal] Could not start a session with ${peerUuid}: ${errorLogText(error)}`);
      return 'rejected';
    }
    logger.info(`[Signal] Session with ${peerUuid} set up from its pre-key bundle`);
    return 'session';
  }

  // ---- signatures and pinned identities

  /** Signs with this phone's identity key (XEdDSA, 64 bytes). */
  async sign(message: Uint8Array): Promise<Uint8Array> {
    const state = await this.ready();
    const privateKey = state.identityKeyPair.privateKey;
    return this.signatures.sign(message, (bytes) => privateKey.sign(copyBytes(bytes)));
  }

  /**
   * Checks a signature that claims to be the peer's. With a pinned key, only that key counts; a carried key
   * that differs from it and signed the message is a conflict (someone holds another key in the peer's name). Without one, the carried key is used and, when `pinOnFirstUse`,
   * pinned once the signature holds.
   */
  async verifyFrom(
    peerUuid: string,
    carriedKey: Uint8Array | null,
    message: Uint8Array,
    signature: Uint8Array,
    pinOnFirstUse: boolean,
  ): Promise<SignatureCheck> {
    const state = await this.ready();
    if (peerUuid === OWN_IDENTITY_NAME) return 'invalid';
    const pinned = await state.identityStore.pinned(peerUuid);
    let carried: PublicKey | null = null;
    if (carriedKey !== null && pinned !== null && this.isSerializedKey(pinned.key, carriedKey)) {
      // Most often the key carried is the pinned one: it need not be decoded again.
      carried = pinned.key;
    } else if (carriedKey !== null) {
      try {
        carried = decodeIdentityKey(carriedKey);
      } catch {
        return 'invalid';
      }
    }
    if (pinned !== null && carried !== null && !pinned.key.equals(carried)) {
      // Another key than the pinned one: a conflict when the signature proves the sender holds it.
      return signature.length === 64 && this.verifies(carried, message, signature) ? 'conflict' : 'invalid';
    }
    const key = pinned?.key ?? carried;
    if (key === null || signature.length !== 64) return 'invalid';
    if (!this.verifies(key, message, signature)) return 'invalid';
    if (pinned === null ? pinOnFirstUse : !pinned.proven) await state.identityStore.pin(peerUuid, key, true);
    return 'valid';
  }

  private verifies(key: PublicKey, message: Uint8Array, signature: Uint8Array): boolean {
    const check = () => key.verify(copyBytes(message), copyBytes(signature));
    const memo = this.options.signatureMemo;
    return memo === undefined ? check() : memo.checked(this.serialized(key), message, signature, check);
  }

  /** A key's serialized form, kept while the key object lives (pinned keys are checked again and again). */
  private serialized(key: PublicKey): Uint8Array {
    let bytes = this.serializedKeys.get(key);
    if (bytes === undefined) {
      bytes = key.serialize();
      this.serializedKeys.set(key, bytes);
    }
    return bytes;
  }

  /** Whether `bytes` decode to `key`: its serialized form, as `decodeIdentityKey` reads them. */
  private isSerializedKey(key: PublicKey, bytes: Uint8Array): boolean {
    const own = this.serialized(key);
    if (bytes.length < own.length) return false;
    for (let i = 0; i < own.length; i++) if (own[i] !== bytes[i]) return false;
    return true;
  }

  /**
   * Whether `key` (serialized) is the proven pinned key of the peer, answered at once from what was read
   * already (false when the peer's pin was not looked up yet: `pinnedIdentity` looks it up).
   */
  isProvenKeyOf(peerUuid: string, key: Uint8Array): boolean {
    const pinned = this.state?.identityStore.cachedPin(peerUuid);
    if (pinned === undefined || pinned === null || !pinned.proven) return false;
    const own = this.serialized(pinned.key);
    return own.length === key.length && own.every((b, i) => b === key[i]);
  }

  /** The pinned identity of a peer, or null. */
  async pinnedIdentity(peerUuid: string): Promise<PinnedIdentity | null> {
    return (await this.ready()).identityStore.pinned(peerUuid);
  }

  /** What the stores hold for a peer, for the security screens. */
  async peerProtection(peerUuid: string): Promise<PeerProtection> {
    const pinned = await this.pinnedIdentity(peerUuid);
    return {
      hasSession: await this.hasSession(peerUuid),
      pinned: pinned !== null,
      proven: pinned?.proven ?? false,
      identityChangePending: this.pendingKeys.has(peerUuid),
    };
  }

  /** This phone's identity for the radio: its public key and a signer over the private one. */
  async linkIdentity(): Promise<LinkIdentityProof> {
    const state = await this.ready();
    const privateKey = state.identityKeyPair.privateKey;
    return {
      publicKey: state.identityKeyPair.publicKey.serialize(),
      sign: (message) => privateKey.sign(copyBytes(message)),
    };
  }

  /**
   * Whether a link may be accepted, by the key it proved for the UUID its name claims. The first proven key
   * of a UUID is pinned. Refused: a key other than the pinned one (announced as a changed safety number, to
   * be accepted by the user, unless the phone is linked with the pinned key right now), no key for a UUID that
   * is known to prove its key, and no key for a UUID that another live link carries already. Never rejects.
   */
  async checkLink(claim: LinkClaimView): Promise<boolean> {
    const { logger } = this.options;
    try {
      const state = await this.ready();
      const uuid = claim.uuid;
      if (uuid === null) return claim.linkedEndpointId === null;
      if (uuid === OWN_IDENTITY_NAME) return false;
      const pinned = await state.identityStore.pinned(uuid);
      if (claim.identityKey === null) {
        if (pinned?.proven === true) {
          logger.warn(`[Signal] Refused a link claiming ${uuid}: it proves no identity key`);
          return false;
        }
        if (claim.linkedEndpointId !== null) {
          logger.warn(`[Signal] Refused a second link claiming ${uuid} without proof`);
          return false;
        }
        return true;
      }
      const key = decodeIdentityKey(claim.identityKey);
      if (pinned !== null && !pinned.key.equals(key)) {
        logger.warn(`[Signal] Refused a link claiming ${uuid}: its identity key is not the pinned one`);
        // While the phone itself is linked with the pinned key, another key in its name is an impostor, not
        // a reinstalled phone: nothing to announce.
        if (claim.linkedEndpointId === null) this.noteIdentityChange(uuid, key);
        return false;
      }
      await state.identityStore.pin(uuid, key, true);
      return true;
    } catch (error) {
      logger.warn(`[Signal] Refused a link: ${errorLogText(error)}`);
      return false;
    }
  }

  /**
   * A peer proved a key other than its pinned one over its own link: the change is announced and waits for
   * the user. Until then the pinned key stays the only one trusted.
   */
  noteIdentityChangeFrom(peerUuid: string, keyBytes: Uint8Array): void {
    try {
      this.noteIdentityChange(peerUuid, decodeIdentityKey(keyBytes));
    } catch {
      // Not a key: nothing was proven.
    }
  }

  noteIdentityChange(peerUuid: string, key: PublicKey): void {
    const previous = this.pendingKeys.get(peerUuid);
    this.pendingKeys.set(peerUuid, key);
    // One notice while a change waits: whoever claims the phone next with yet another key replaces the key
    // waiting for the user (who compares the safety number before accepting it) but adds no further line.
    if (previous === undefined) {
      this.identityChanges.emit({ peerUuid, fingerprint: encodeBase64(key.serialize()) });
    }
  }

  /**
   * The user accepted the changed safety number of a peer: its new key is pinned and the old session is
   * dropped (the next message starts a new one). False when no change is pending.
   */
  async acceptIdentityChange(peerUuid: string): Promise<boolean> {
    const state = await this.ready();
    const key = this.pendingKeys.get(peerUuid);
    if (key === undefined) return false;
    await state.identityStore.replacePin(peerUuid, key, true);
    await this.dropSession(peerUuid);
    this.pendingKeys.delete(peerUuid);
    this.options.logger.info(`[Signal] Accepted the new identity key of ${peerUuid}`);
    return true;
  }

  /**
   * Offers the peer's identity key as it sent it (type byte 5, then at least 32 key bytes; extra bytes are
   * ignored): pinned when none is pinned, kept when it is the pinned one. A different key never replaces the
   * pinned one here; the result says so. A malformed key fails with the library's invalid-key error,
   * "Bad key type: {byte}" or "Bad key length: {length}".
   */
  async saveIdentityForPeer(peerUuid: string, keyBytes: Uint8Array): Promise<'pinned' | 'same' | 'conflict'> {
    const state = await this.ready();
    const key = decodeIdentityKey(keyBytes);
    return state.identityStore.pin(this._getOrCreateCipher(peerUuid).remoteAddress.name(), key, false);
  }

  /** Base64 of this node's serialized identity public key (44 characters). */
  async getLocalFingerprint(): Promise<string> {
    const state = await this.ready();
    return state.fingerprint;
  }

  /** Base64 of the peer's stored identity key, or null when none is stored. */
  async getRemoteFingerprint(peerUuid: string): Promise<string | null> {
    const key = await this.peerIdentity(peerUuid);
    return key === null ? null : encodeBase64(key.serialize());
  }

  /**
   * The safety number both phones show for the pair: SHA-256 over the two serialized identity keys in UUID
   * order, each digest byte as three decimal digits, the first 60 digits in 12 groups of 5. Null when no key
   * of the peer is stored. `ownUuid` is the local user's node UUID, or "me" before a user exists.
   */
  async getCombinedSafetyNumber(ownUuid: string, peerUuid: string): Promise<string | null> {
    const state = await this.ready();
    const peerKey = await this.peerIdentity(peerUuid);
    if (peerKey === null) return null;
    const local = state.identityKeyPair.publicKey.serialize();
    const remote = peerKey.serialize();
    const [first, second] = ownUuid > peerUuid ? [remote, local] : [local, remote];
    const input = new Uint8Array(first.length + second.length);
    input.set(first, 0);
    input.set(second, first.length);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input));
    const digits = Array.from(digest, (byte) => byte.toString().padStart(3, '0')).join('');
    const groups: string[] = [];
    for (let i = 0; i < SAFETY_NUMBER_DIGITS; i += SAFETY_NUMBER_GROUP) {
      groups.push(digits.slice(i, i + SAFETY_NUMBER_GROUP));
    }
    return groups.join(' ');
  }

  /** The cached cipher for the peer (peer UUID, device 1), created on first use. Requires `init`. */
  _getOrCreateCipher(peerUuid: string): SessionCipher {
    const state = this.state;
    if (state === null || this.localAddress === null) {
      throw new Error('SignalProtocolService._getOrCreateCipher: called before init');
    }
    let cipher = this._ciphers.get(peerUuid);
    if (cipher === undefined) {
      cipher = new SessionCipher({
        remoteAddress: ProtocolAddress.new(peerUuid, SIGNAL_DEVICE_ID),
        localAddress: this.localAddress,
        sessionStore: state.sessionStore,
        identityStore: state.identityStore,
        preKeyStore: state.preKeyStore,
        signedPreKeyStore: state.signedPreKeyStore,
        kyberPreKeyStore: state.kyberPreKeyStore,
      });
      this._ciphers.set(peerUuid, cipher);
    }
    return cipher;
  }

  private async peerIdentity(peerUuid: string): Promise<PublicKey | null> {
    const state = await this.ready();
    return state.identityStore.getIdentity(this._getOrCreateCipher(peerUuid).remoteAddress);
  }

  private ready(): Promise<Initialized> {
    if (this.state !== null) return Promise.resolve(this.state);
    this.initializing ??= this.initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initialize(): Promise<Initialized> {
    const { db, preferences, logger } = this.options;
    const prefs = await preferences.getInstance();
    const stored = readPref(prefs, PrefKeys.signalIdentityKey);
    let identityKeyPair: IdentityKeyPair;
    let registrationId: number;
    if (stored === null) {
      identityKeyPair = IdentityKeyPair.generate();
      registrationId = generateRegistrationId();
      const serialized = identityKeyPair.serialize();
      // The private identity key is kept in the clear in the node's data directory: the preferences file and
      // the "me" row of the database. That directory is private to the user (0700, files 0600); no OS keyring
      // is used. The key pair preference is written last, as the mark that the identity exists: a start
      // interrupted before it generates a fresh identity next time, instead of finding a key pair without its
      // registration id (which makes every later start fail).
      await db.storeIdentity(OWN_IDENTITY_NAME, serialized, registrationId);
      await writePref(prefs, PrefKeys.signalRegistrationId, registrationId);
      await writePref(prefs, PrefKeys.signalIdentityKey, encodeBase64(serialized));
    } else {
      identityKeyPair = IdentityKeyPair.deserialize(decodeBase64(stored));
      const storedId = readPref(prefs, PrefKeys.signalRegistrationId);
      if (storedId === null) throw new MissingRegistrationIdError();
      registrationId = storedId;
    }
    const preKeyStore = new PersistentPreKeyStore(db);
    const signedPreKeyStore = new PersistentSignedPreKeyStore(db);
    const ownKyber = new PersistentKyberPreKeyStore(db);
    const preKeys = new PreKeyManager({
      db,
      preferences,
      logger,
      identityKeyPair,
      registrationId,
      preKeys: preKeyStore,
      signedPreKeys: signedPreKeyStore,
      kyberPreKeys: ownKyber,
    });
    const state: Initialized = {
      identityKeyPair,
      registrationId,
      sessionStore: new PersistentSessionStore(db),
      preKeyStore,
      signedPreKeyStore,
      identityStore: new PersistentIdentityKeyStore({ db, identityKeyPair, registrationId }),
      kyberPreKeyStore: this.options.kyberPreKeyStore ?? ownKyber,
      preKeys,
      fingerprint: encodeBase64(identityKeyPair.publicKey.serialize()),
    };
    this.localAddress = ProtocolAddress.new(LOCAL_ADDRESS_NAME, SIGNAL_DEVICE_ID);
    this.state = state;
    logger.info(`[Signal] Persistent stores initialized with Registration ID: ${registrationId}`);
    return state;
  }
}

/** A uniformly drawn registration id from 1 to 16380, from the platform's CSPRNG. */
export function generateRegistrationId(): number {
  const draw = new Uint16Array(1);
  for (;;) {
    crypto.getRandomValues(draw);
    const candidate = draw[0] & 0x3fff; // 0..16383
    if (candidate >= 1 && candidate <= MAX_REGISTRATION_ID) return candidate;
  }
}

/**
 * A serialized Curve25519 identity public key as the library's key: type byte 5 and at least 32 key bytes.
 * Malformed input fails with the library's own error class and code, with this system's texts.
 */
export function decodeIdentityKey(bytes: Uint8Array): PublicKey {
  if (bytes.length > 0 && bytes[0] !== CURVE25519_KEY_TYPE) throw invalidKey(`Bad key type: ${bytes[0]}`);
  if (bytes.length < SERIALIZED_PUBLIC_KEY_LENGTH) throw invalidKey(`Bad key length: ${bytes.length}`);
  return PublicKey.deserialize(copyBytes(bytes.subarray(0, SERIALIZED_PUBLIC_KEY_LENGTH)));
}

/** The error the library itself throws for a malformed key (generic code, same operation), with our text. */
function invalidKey(message: string): LibSignalErrorBase {
  return new LibSignalErrorBase(message, undefined, 'PublicKey_Deserialize');
}
