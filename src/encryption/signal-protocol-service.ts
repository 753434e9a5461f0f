import {
  IdentityKeyPair,
  LibSignalErrorBase,
  PreKeySignalMessage,
  ProtocolAddress,
  PublicKey,
  SignalMessage,
  type KyberPreKeyStore,
} from '@signalapp/libsignal-client';
import type { Logger } from '../platform/logger.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import type { DatabaseHelper } from '../storage/database-helper.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';
import { copyBytes, decodeBase64, encodeBase64 } from './encoding.js';
import {
  EmptyKyberPreKeyStore,
  OWN_IDENTITY_NAME,
  PersistentIdentityKeyStore,
  PersistentPreKeyStore,
  PersistentSessionStore,
  PersistentSignedPreKeyStore,
} from './key-stores.js';
import { errorLogText } from './log-text.js';
import { SessionCipher } from './session-cipher.js';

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
   * Where pre-key messages look up Kyber pre-keys. A node keeps none: the default is the empty store. Tests
   * that build a session from a bundle pass the responder's own.
   */
  readonly kyberPreKeyStore?: KyberPreKeyStore;
}

interface Initialized {
  readonly identityKeyPair: IdentityKeyPair;
  readonly registrationId: number;
  readonly sessionStore: PersistentSessionStore;
  readonly preKeyStore: PersistentPreKeyStore;
  readonly signedPreKeyStore: PersistentSignedPreKeyStore;
  readonly identityStore: PersistentIdentityKeyStore;
}

/**
 * Signal Protocol encryption for one node: its long-term identity, sessions with peers over the persistent
 * stores, fingerprints and safety numbers. Every operation first runs `init`.
 */
export class SignalProtocolService {
  private readonly options: SignalProtocolServiceOptions;
  private readonly kyberPreKeyStore: KyberPreKeyStore;
  private readonly utf8Decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly utf8Encoder = new TextEncoder();
  private state: Initialized | null = null;
  private initializing: Promise<Initialized> | null = null;
  private localAddress: ProtocolAddress | null = null;
  /** One cipher per peer UUID, created on first use and kept for the life of the service. */
  private readonly _ciphers = new Map<string, SessionCipher>();

  constructor(options: SignalProtocolServiceOptions) {
    this.options = options;
    this.kyberPreKeyStore = options.kyberPreKeyStore ?? new EmptyKyberPreKeyStore();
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

  /** The plaintext, or `DECRYPTION_FAILED`; never rejects. */
  async decryptMessage(peerUuid: string, ciphertext: string): Promise<string> {
    const { logger } = this.options;
    try {
      await this.ready();
      const cipher = this._getOrCreateCipher(peerUuid);
      const bytes = decodeBase64(ciphertext);
      let plaintext: Uint8Array;
      try {
        const preKeyMessage = PreKeySignalMessage.deserialize(bytes);
        try {
          plaintext = await cipher.decryptPreKeySignalMessage(preKeyMessage);
        } catch (error) {
          // The reason a pre-key message was refused (an untrusted identity, an unknown pre-key) would
          // otherwise be lost behind the regular form's failure below.
          logger.debug(`[Signal] PreKey message from ${peerUuid} not accepted: ${errorLogText(error)}`);
          throw error;
        }
      } catch {
        // Not a pre-key message, or one that cannot start a session here: try the stored session.
        try {
          plaintext = await cipher.decryptSignalMessage(SignalMessage.deserialize(bytes));
        } catch (error) {
          logger.warn(
            `[Signal] Decryption failed for both PreKey and regular message: ${errorLogText(error)}`,
          );
          throw error;
        }
      }
      return this.utf8Decoder.decode(plaintext);
    } catch (error) {
      logger.warn(`[Signal] Decryption failed for ${peerUuid}: ${errorLogText(error)}`);
      return DECRYPTION_FAILED;
    }
  }

  /**
   * Stores the peer's identity key (type byte 5, then at least 32 key bytes; extra bytes are ignored),
   * replacing any earlier one without comparison. A malformed key fails with the library's invalid-key error,
   * "Bad key type: {byte}" or "Bad key length: {length}".
   */
  async saveIdentityForPeer(peerUuid: string, keyBytes: Uint8Array): Promise<void> {
    const state = await this.ready();
    const key = decodeIdentityKey(keyBytes);
    await state.identityStore.saveIdentity(this._getOrCreateCipher(peerUuid).remoteAddress, key);
  }

  /** Base64 of this node's serialized identity public key (44 characters). */
  async getLocalFingerprint(): Promise<string> {
    const state = await this.ready();
    return encodeBase64(state.identityKeyPair.publicKey.serialize());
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
        kyberPreKeyStore: this.kyberPreKeyStore,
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
    const state: Initialized = {
      identityKeyPair,
      registrationId,
      sessionStore: new PersistentSessionStore(db),
      preKeyStore: new PersistentPreKeyStore(db),
      signedPreKeyStore: new PersistentSignedPreKeyStore(db),
      identityStore: new PersistentIdentityKeyStore({ db, identityKeyPair, registrationId }),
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
