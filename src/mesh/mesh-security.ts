/**
 * What the messaging layer does to be sure of who wrote an envelope and that only its addressee reads it.
 *
 * Direct content (texts, pictures, files, voice notes, reactions, typing, acknowledgements, call signals) for
 * a peer with a Signal session travels sealed: the whole envelope encrypted to the peer inside a "sealed"
 * envelope that keeps in the clear only what relays route by. Everything else this node originates is signed
 * with its identity key over a canonical form of the envelope (the hop count left out, since relays raise it);
 * a receiver checks the signature against the key pinned for the claimed sender, or pins the key it carries
 * when it knows none yet and the envelope is of a kind that may introduce a sender.
 */
import { base64Decode as decodeBase64, base64Encode as encodeBase64 } from './bytes.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { budgetOf, claimedBudget } from './envelope-budgets.js';
import { EnvelopeReader, bytesToText, encodeEnvelope, type Envelope } from './envelope.js';
import { base64Length } from '../link/binary-envelope.js';
import { CONTENT_KEY_FIELD, SEALED_CONTENT_FIELD, openContent, sealContent } from './content-seal.js';
import { KeyedPacer } from './keyed-pacer.js';
import { COVERED_KEY } from './pruned-flood.js';
import type { MeshContext } from './mesh-context.js';
import { errorText } from '../platform/error-text.js';

export const SEALED_TYPE = 'sealed';
export const BUNDLE_REQUEST_TYPE = 'bundle_request';
export const BUNDLE_RESPONSE_TYPE = 'bundle_response';
/** An empty sealed message that completes a session set up from a bundle, so both ends hold it at once. */
export const SESSION_HELLO_TYPE = 'session_hello';

/** How much a sealed envelope tells relays about what it holds. */
export type SealedKind = 'message' | 'media' | 'control';

/**
 * Envelope keys the signature leaves out: the hop count changes on every relay step, and so does the list of
 * phones a flood step covered.
 */
const UNSIGNED_KEYS = new Set(['hopCount', 'signature', COVERED_KEY]);

/** Kinds of envelope whose valid signature pins the key it carries when the sender's key is not known. */
const INTRODUCING = new Set([
  'profile_sync',
  'sos',
  'group_invite',
  'group_update',
  'group_message',
  'group_image',
  'group_file',
  'mesh_update',
  'battery_update',
  'reputation_gossip',
  BUNDLE_RESPONSE_TYPE,
]);

/** Inner types whose `messageId` is the envelope's own id and must match the sealed envelope's. */
const ID_BOUND = new Set(['text', 'image', 'file', 'audio', 'call_signal']);

/** At most one bundle request per peer in this long. */
export const BUNDLE_REQUEST_INTERVAL_MS = 30_000;
/** Bundles with a one-time pre-key this node hands out per minute; beyond it, bundles carry none. */
export const ONE_TIME_BUNDLES_PER_MINUTE = 30;
/** Peers whose bundle waits here until this node first writes to them. */
const MAX_WAITING_BUNDLES = 256;
const MAX_TRACKED_PEERS = 4_096;

/** The canonical bytes an envelope's signature covers: keys sorted at every level, hop count left out. */
export function canonicalBytes(envelope: Envelope): Uint8Array {
  return new TextEncoder().encode(canonicalJson(envelope, true));
}

/** Written straight into one string: every receiver of an announcement writes this form of it. */
function canonicalJson(value: unknown, top: boolean): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + canonicalJson(value[i], false);
    return `${out}]`;
  }
  const record = value as Record<string, unknown>;
  let out = '{';
  // Keys in code-unit order, as a plain sort of strings has them.
  for (const key of Object.keys(record).sort()) {
    const v = record[key];
    if (v === undefined || (top && UNSIGNED_KEYS.has(key))) continue;
    out += `${out.length === 1 ? '' : ','}${JSON.stringify(key)}:${canonicalJson(v, false)}`;
  }
  return `${out}}`;
}

/** What the authentication of a received envelope concluded. */
export type Authenticity =
  /** Signed by the sender's pinned (or first-seen) key. */
  | 'signed'
  /** Unsigned, from a sender not known to sign (an older version): taken as before, in the clear. */
  | 'legacy'
  /** Forged, or unsigned in the name of a sender that signs: dropped. */
  | 'forged'
  /** Signed by a key other than the pinned one, which it carries: dropped, unless its own link vouches. */
  | 'changed';

/** The protection of one outgoing envelope. */
export interface Protected {
  readonly wire: Envelope;
  /** The envelope was sealed to the peer. */
  readonly endToEnd: boolean;
  /** The sealed payload, kept with the message so that a resend carries the same ciphertext. */
  readonly ciphertext: string | null;
}

export class MeshSecurity {
  private readonly bundleRequests = new KeyedPacer(BUNDLE_REQUEST_INTERVAL_MS, MAX_TRACKED_PEERS);
  private readonly waitingBundles = new Map<string, unknown>();
  private oneTimeWindow = { start: 0, count: 0 };

  constructor(private readonly ctx: MeshContext) {}

  private get o() {
    return this.ctx.options;
  }

  // ---- sending

  /** Adds this node's identity key and its signature over the envelope; returns the same map. */
  async sign(envelope: Envelope): Promise<Envelope> {
    const { signal } = this.o;
    if (envelope.identityKey === undefined || envelope.identityKey === null) {
      envelope.identityKey = await signal.getLocalFingerprint();
    }
    delete envelope.signature;
    envelope.signature = encodeBase64(await signal.sign(canonicalBytes(envelope)));
    return envelope;
  }

  /**
   * The envelope as it goes to `peerUuid`: sealed when a session exists (or can be set up from a bundle the
   * peer sent earlier), else signed in the clear, with a request for the peer's bundle under way so that the
   * next one is sealed. `outerId` is the sealed envelope's id where the inner one has none of its own.
   */
  async protect(
    peerUuid: string,
    envelope: Envelope,
    kind: SealedKind,
    outerId?: string,
  ): Promise<Protected> {
    if (await this.ensureSession(peerUuid)) {
      const { signal } = this.o;
      const content = envelope.content;
      const apart =
        content instanceof Uint8Array &&
        BYTES_CONTENT.has(String(envelope.type)) &&
        this.readsBinary(peerUuid)
          ? sealContent(signal, content)
          : null;
      if (apart !== null) {
        // The bulk is encrypted apart, under a key that goes in the sealed part, and travels as bytes.
        const { key, sealed: bulk } = apart;
        const { content: _bulk, ...rest } = envelope;
        const ciphertext = await signal.encryptMessage(
          peerUuid,
          encodeEnvelope({ ...rest, [CONTENT_KEY_FIELD]: key }),
        );
        const wire = this.sealed(peerUuid, envelope, kind, ciphertext, outerId);
        wire[SEALED_CONTENT_FIELD] = bulk;
        return { wire, endToEnd: true, ciphertext: null };
      }
      const ciphertext = await signal.encryptMessage(peerUuid, encodeEnvelope(envelope));
      return { wire: this.sealed(peerUuid, envelope, kind, ciphertext, outerId), endToEnd: true, ciphertext };
    }
    void this.requestBundle(peerUuid);
    return { wire: await this.sign(bytesToText(envelope)), endToEnd: false, ciphertext: null };
  }

  /** Whether the peer reads an envelope whose bulk is bytes: its own link to this node said so. */
  private readsBinary(peerUuid: string): boolean {
    const { discovery } = this.o;
    const device = discovery.getDeviceByUuid(peerUuid);
    return device !== null && discovery.readsBinaryEnvelopes?.(device.deviceId) === true;
  }

  /** The sealed envelope around a payload already encrypted (a first send, or a resend of it). */
  sealed(
    peerUuid: string,
    inner: Envelope,
    kind: SealedKind,
    ciphertext: string,
    outerId?: string,
  ): Envelope {
    const innerId = typeof inner.messageId === 'string' ? inner.messageId : null;
    const type = typeof inner.type === 'string' ? inner.type : 'text';
    return {
      type: SEALED_TYPE,
      kind,
      encrypted: true,
      encryptedPayload: ciphertext,
      senderUuid: inner.senderUuid ?? null,
      targetUuid: peerUuid,
      messageId: outerId ?? (ID_BOUND.has(type) && innerId !== null ? innerId : crypto.randomUUID()),
      hopCount: 0,
      burnDuration: typeof inner.burnDuration === 'number' ? inner.burnDuration : null,
    };
  }

  /** Whether a session with the peer exists, setting one up from a bundle it sent when there is one. */
  async ensureSession(peerUuid: string): Promise<boolean> {
    const { signal } = this.o;
    if (await signal.hasSession(peerUuid)) return true;
    const waiting = this.waitingBundles.get(peerUuid);
    if (waiting === undefined) return false;
    this.waitingBundles.delete(peerUuid);
    return (await signal.processBundle(peerUuid, waiting)) === 'session';
  }

  /** Asks the peer for its bundle, routed like a text; at most once per peer in a while. */
  async requestBundle(peerUuid: string): Promise<void> {
    const { logger } = this.o;
    try {
      // With nobody linked the request could only wait in a buffer; the next message asks again.
      if (this.o.discovery.getConnectedDevices().length === 0) return;
      if (!this.bundleRequests.tryPass(peerUuid)) return;
      const user = await this.ctx.localUser();
      if (user === null) return;
      const envelope = await this.sign({
        type: BUNDLE_REQUEST_TYPE,
        senderUuid: user.uuid,
        senderName: user.deviceName,
        targetUuid: peerUuid,
        messageId: crypto.randomUUID(),
        hopCount: 0,
      });
      logger.debug(`[Signal] Asking ${peerUuid} for its pre-key bundle`);
      await this.ctx._relayMessage(peerUuid, envelope, { floodWithoutPath: true });
    } catch (error) {
      logger.error(`[Signal] Error asking for a pre-key bundle: ${errorText(error)}`);
    }
  }

  /** This node's bundle for one peer; a one-time pre-key only while the hand-out rate allows. */
  async bundleFor(): Promise<unknown> {
    const now = Date.now();
    if (now - this.oneTimeWindow.start >= 60_000) this.oneTimeWindow = { start: now, count: 0 };
    this.oneTimeWindow.count += 1;
    return this.o.signal.localBundle(this.oneTimeWindow.count <= ONE_TIME_BUNDLES_PER_MINUTE);
  }

  /** A bundle a peer sent about itself (already authenticated as that peer's). */
  async takeBundle(peerUuid: string, bundle: unknown, opener: boolean): Promise<void> {
    const { signal, logger } = this.o;
    if (await signal.hasSession(peerUuid)) return;
    if (!opener) {
      // The other side sets the session up and says hello; this side keeps the bundle in case it writes
      // first. Both ends starting a session at once works too, but costs a round of pre-key messages.
      if (this.waitingBundles.size >= MAX_WAITING_BUNDLES) {
        const oldest = this.waitingBundles.keys().next().value;
        if (oldest !== undefined) this.waitingBundles.delete(oldest);
      }
      this.waitingBundles.delete(peerUuid);
      this.waitingBundles.set(peerUuid, bundle);
      return;
    }
    const outcome = await signal.processBundle(peerUuid, bundle);
    if (outcome !== 'session') return;
    // The conversation's protection changed: the screens look again.
    this.ctx.messageUpdated.emit(peerUuid);
    try {
      const user = await this.ctx.localUser();
      const hello: Envelope = {
        type: SESSION_HELLO_TYPE,
        senderUuid: user?.uuid ?? null,
        targetUuid: peerUuid,
      };
      const ciphertext = await signal.encryptMessage(peerUuid, encodeEnvelope(hello));
      await this.ctx._relayMessage(peerUuid, this.sealed(peerUuid, hello, 'control', ciphertext), {
        floodWithoutPath: true,
      });
    } catch (error) {
      logger.error(`[Signal] Error sending session hello: ${errorText(error)}`);
    }
  }

  // ---- receiving

  /**
   * Whether a received envelope is really from `senderUuid`. Envelopes without a usable sender UUID cannot
   * claim anyone and are taken as before.
   */
  async authenticate(r: EnvelopeReader, type: string, senderUuid: string | null): Promise<Authenticity> {
    const { signal, logger } = this.o;
    if (senderUuid === null || senderUuid === '' || senderUuid === LOCAL_USER_ID) return 'legacy';
    const signature = r.text('signature');
    if (signature === null) {
      const pinned = await signal.pinnedIdentity(senderUuid);
      if (pinned?.proven === true) {
        logger.warn(`[MessagingService] Dropped unsigned ${type} in the name of ${senderUuid}`);
        return 'forged';
      }
      return 'legacy';
    }
    let check: 'valid' | 'invalid' | 'conflict';
    try {
      const keyText = r.text('identityKey');
      check = await signal.verifyFrom(
        senderUuid,
        keyText === null ? null : decodeBase64(keyText),
        canonicalBytes(r.map),
        decodeBase64(signature),
        INTRODUCING.has(type),
      );
    } catch {
      check = 'invalid';
    }
    if (check === 'valid') return 'signed';
    if (check === 'conflict' && type === 'profile_sync') return 'changed';
    logger.warn(
      `[MessagingService] Dropped ${type} in the name of ${senderUuid}: ${
        check === 'conflict' ? 'it carries another identity key than the pinned one' : 'its signature fails'
      }`,
    );
    return 'forged';
  }

  /**
   * Opens a sealed envelope addressed to this node. Null (logged) when it does not open or when what it holds
   * does not match the routing keys it travelled under.
   */
  async open(r: EnvelopeReader, senderUuid: string, me: string): Promise<EnvelopeReader | null> {
    const { signal, logger } = this.o;
    const messageId = r.text('messageId');
    const ciphertext = r.text('encryptedPayload');
    if (ciphertext === null) {
      logger.warn(`[MessagingService] Dropped sealed envelope ${messageId} from ${senderUuid}: it is empty`);
      return null;
    }
    const plaintext = await signal.openMessage(senderUuid, ciphertext);
    if (plaintext === null) {
      logger.warn(
        `[MessagingService] Dropped sealed envelope ${messageId} from ${senderUuid}: it does not open`,
      );
      return null;
    }
    let inner: EnvelopeReader;
    try {
      if (plaintext.length > claimedBudget(plaintext)) throw new Error('its content is over its budget');
      inner = EnvelopeReader.parse(plaintext);
      const type = inner.text('type') ?? 'text';
      if (plaintext.length > budgetOf(type)) throw new Error('its content is over its budget');
      await this.openBulk(r, inner, type, plaintext.length);
      const innerId = inner.text('messageId');
      const matches =
        type !== SEALED_TYPE &&
        inner.text('senderUuid') === senderUuid &&
        (inner.text('targetUuid') ?? me) === me &&
        (!ID_BOUND.has(type) || innerId === messageId);
      if (!matches) throw new Error('its content names another sender, addressee or id');
    } catch (error) {
      logger.warn(
        `[MessagingService] Dropped sealed envelope ${messageId} from ${senderUuid}: ${errorText(error)}`,
      );
      return null;
    }
    return inner;
  }

  /**
   * Puts back the bulk of a picture, file or voice note that came encrypted apart (its key in `inner`, its
   * bytes or their Base64 in the sealed envelope `r`); raises when the two do not match or it does not open.
   */
  private async openBulk(
    r: EnvelopeReader,
    inner: EnvelopeReader,
    type: string,
    chars: number,
  ): Promise<void> {
    const bulk = r.textOrBytes(SEALED_CONTENT_FIELD);
    const key = inner.text(CONTENT_KEY_FIELD);
    if (bulk === null && key === null) return;
    if (bulk === null || key === null || !BYTES_CONTENT.has(type) || inner.has('content')) {
      throw new Error('its content and its key do not match');
    }
    const sealedBulk = typeof bulk === 'string' ? decodeBase64(bulk) : bulk;
    // Judged as the text it stands for: the bytes count as their Base64 would.
    if (chars + base64Length(sealedBulk.length) > budgetOf(type))
      throw new Error('its content is over its budget');
    const content = openContent(this.o.signal, key, sealedBulk);
    if (content === null) throw new Error('its content does not open');
    delete inner.map[CONTENT_KEY_FIELD];
    inner.map.content = content;
  }
}

/** Inner types whose `content` may travel encrypted apart, as bytes. */
const BYTES_CONTENT = new Set(['image', 'file', 'audio']);
