import {
  processPreKeyBundle,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
  type CiphertextMessage,
  type IdentityKeyStore,
  type KyberPreKeyStore,
  type PreKeyBundle,
  type PreKeySignalMessage,
  type PreKeyStore,
  type ProtocolAddress,
  type SessionStore,
  type SignalMessage,
  type SignedPreKeyStore,
} from '@signalapp/libsignal-client';

export interface SessionCipherOptions {
  /** The peer: its node UUID and device id 1. */
  readonly remoteAddress: ProtocolAddress;
  /** The address this node uses for itself in every session. */
  readonly localAddress: ProtocolAddress;
  readonly sessionStore: SessionStore;
  readonly identityStore: IdentityKeyStore;
  readonly preKeyStore: PreKeyStore;
  readonly signedPreKeyStore: SignedPreKeyStore;
  readonly kyberPreKeyStore: KyberPreKeyStore;
}

/**
 * The session cipher for one peer over the stores. The library's cipher calls each read the session record,
 * advance the ratchet and write the record back through asynchronous store calls; two calls for the same peer
 * that overlapped would both start from the same record, reuse a message key and lose one ratchet step. The
 * cipher therefore runs its calls one after another, in call order.
 */
export class SessionCipher {
  readonly remoteAddress: ProtocolAddress;
  private readonly options: SessionCipherOptions;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: SessionCipherOptions) {
    this.options = options;
    this.remoteAddress = options.remoteAddress;
  }

  /** Sets up a session as initiator from the peer's bundle (its first message is then a pre-key message). */
  processBundle(bundle: PreKeyBundle): Promise<void> {
    const { remoteAddress, localAddress, sessionStore, identityStore } = this.options;
    return this.serialized(() =>
      processPreKeyBundle(bundle, remoteAddress, localAddress, sessionStore, identityStore),
    );
  }

  encrypt(plaintext: Uint8Array<ArrayBuffer>): Promise<CiphertextMessage> {
    const { remoteAddress, localAddress, sessionStore, identityStore } = this.options;
    return this.serialized(() =>
      signalEncrypt(plaintext, remoteAddress, localAddress, sessionStore, identityStore),
    );
  }

  /** Completes the key agreement as responder, stores the new session and removes the used pre-key. */
  decryptPreKeySignalMessage(message: PreKeySignalMessage): Promise<Uint8Array<ArrayBuffer>> {
    const o = this.options;
    return this.serialized(() =>
      signalDecryptPreKey(
        message,
        o.remoteAddress,
        o.localAddress,
        o.sessionStore,
        o.identityStore,
        o.preKeyStore,
        o.signedPreKeyStore,
        o.kyberPreKeyStore,
      ),
    );
  }

  decryptSignalMessage(message: SignalMessage): Promise<Uint8Array<ArrayBuffer>> {
    const { remoteAddress, localAddress, sessionStore, identityStore } = this.options;
    return this.serialized(() =>
      signalDecrypt(message, remoteAddress, localAddress, sessionStore, identityStore),
    );
  }

  private serialized<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
