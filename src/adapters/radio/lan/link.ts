/**
 * One link over one TCP socket: the handshake, the encrypted frame stream, the accept/reject exchange,
 * payloads (chunked, in order, acknowledged), keep-alive and every way the link can end.
 *
 * Phases: `connecting` (opening side, TCP not up yet) → `handshake` (hellos and idents) → `pending` (both
 * sides identified, each must accept) → `connected` → `closed`. Each phase before `connected` has a time
 * limit (an incoming connection a shorter one for its hello), and until this side accepts, records are
 * read only up to `MAX_SETUP_RECORD_BYTES`: a link in set-up holds little memory however its peer behaves.
 *
 * The opening side sends its ident as soon as the channel is up; the answering side sends its own once it
 * has checked that one, since its identity proof names the opening side's endpoint id. A proof that does
 * not verify ends the link. Anything the peer sends that does not fit the phase, fails to decode or fails
 * authentication closes the link; nothing raises out of a socket event.
 */
import type net from 'node:net';
import type { Logger } from '../../../platform/logger.js';
import type { LinkIdentity, PayloadTransferUpdate } from '../../../platform/nearby-connections.js';
import { DecodeError } from './byte-reader.js';
import { stayAwake } from './awake.js';
import { copyInto } from './cipher-job.js';
import type { CipherPool } from './cipher-pool.js';
import {
  ANSWER_WAIT_MS,
  CHUNK_BYTES,
  CLOSE_GRACE_MS,
  HELLO_BYTES,
  LOG_PREFIX,
  MAX_RECORD_BYTES,
  MAX_SENT_RECORD_PLAIN_BYTES,
  MAX_SETUP_RECORD_BYTES,
  POOL_ASK_INTERVAL_MS,
  POOLED_RECORD_BYTES,
  RECEIVE_SLOTS_PER_LINK,
  RECORD_FILL_BYTES,
  SEND_BUFFER_BYTES,
  SEND_SLOTS_PER_LINK,
} from './constants.js';
import { decodeFrames, encodeDataHeader, encodeFrame, type CloseReason, type Frame } from './frame.js';
import {
  decodeHello,
  deriveLinkKeys,
  encodeHello,
  generateEphemeralKey,
  type EphemeralKey,
  type LinkRole,
} from './handshake.js';
import { proofTranscript, signTranscript, verifyProof, type IdentityProof } from './identity-proof.js';
import { RecordOpener, RecordSealer, RecordWriter, type OpenedRecords } from './secure-channel.js';
import { errorText } from '../../../platform/error-text.js';

export type LinkPhase = 'connecting' | 'handshake' | 'pending' | 'connected' | 'closed';
export type CloseCause = 'local' | 'remote' | 'error';

export interface LinkClosure {
  /** The phase the link was in when it ended. */
  readonly phase: Exclude<LinkPhase, 'closed'>;
  readonly cause: CloseCause;
  /** The peer refused the link (a reject frame). */
  readonly rejectedByPeer: boolean;
  /** The reason the peer gave in a close frame, if it sent one. */
  readonly peerReason: CloseReason | null;
  readonly detail: string;
}

/** What a link tells its owner. Called synchronously from socket events; must not raise. */
export interface LinkEvents {
  identified(link: LanLink): void;
  established(link: LanLink): void;
  payloadReceived(link: LanLink, payloadId: number, bytes: Buffer): void;
  transferUpdate(link: LanLink, update: PayloadTransferUpdate): void;
  closed(link: LanLink, closure: LinkClosure): void;
}

export interface LinkSettings {
  readonly logger: Logger;
  readonly maxPayloadBytes: number;
  /** Time an incoming connection has to send its hello. */
  readonly helloTimeoutMs: number;
  readonly setupTimeoutMs: number;
  /** Time both sides have, once identified, to accept. */
  readonly acceptTimeoutMs: number;
  readonly pingIntervalMs: number;
  readonly linkTimeoutMs: number;
  readonly maxQueuedBytes: number;
  /**
   * The cipher threads this link may use, if any: asked when this side accepts the link, with what the peer
   * proved (its endpoint name and identity key, null without proof).
   */
  readonly cipherPool: (endpointName: string, identityKey: Uint8Array | null) => CipherPool | null;
  /** Whether to assemble a payload that comes in several frames, from its first chunk and whole length. */
  readonly admitPayload: (link: LanLink, head: Buffer, totalBytes: number) => boolean;
}

export interface LinkInit {
  readonly socket: net.Socket;
  readonly role: LinkRole;
  readonly serviceId: string;
  readonly localEndpointId: string;
  readonly localEndpointName: string;
  /** This node's identity, proved to the peer; null links without proof. */
  readonly identity: LinkIdentity | null;
  /** The endpoint the opening side means to reach. */
  readonly remoteEndpointId?: string;
  /** Where the socket goes, for log lines. */
  readonly peerAddress: string;
  readonly settings: LinkSettings;
  readonly events: LinkEvents;
}

/** How a link ends from this side: with a goodbye; at once, without one; or with a goodbye, failing its payloads. */
type LocalEnd = 'close' | 'abort' | 'evict';

interface OutgoingPayload {
  readonly id: number;
  readonly bytes: Buffer;
  offset: number;
}

interface IncomingPayload {
  readonly id: number;
  readonly totalBytes: number;
  received: number;
  /** Filled chunk by chunk, in order; null for a payload refused at its first chunk (read and dropped). */
  readonly bytes: Buffer | null;
}

/** `pieces` (`length` bytes in all) copied into one new buffer. */
function gather(pieces: readonly Buffer[], length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  for (const p of pieces) at += copyInto(out, at, p);
  return out;
}

export class LanLink {
  readonly role: LinkRole;
  /** Resolves when TCP is up (or the link was closed from this side first); rejects when it failed before. */
  readonly opened: Promise<void>;
  private phaseValue: LinkPhase;
  private remoteId: string | null;
  private remoteName = '';
  private remoteKey: Uint8Array | null = null;
  private localAccepted = false;
  /** The link was lent the cipher threads. */
  private pooled = false;
  private poolAskedAt = Number.NEGATIVE_INFINITY;
  private remoteAccepted = false;
  private rejectedByPeer = false;
  private peerReason: CloseReason | null = null;

  private readonly socket: net.Socket;
  private readonly init: LinkInit;
  private readonly settings: LinkSettings;
  private readonly log: Logger;
  /** Bytes of the peer's hello received so far. */
  private helloBytes: Buffer = Buffer.alloc(0);
  private ownKey: EphemeralKey | null = null;
  private ownHello: Buffer | null = null;
  private peerHello: Buffer | null = null;
  private writer: RecordWriter | null = null;
  private opener: RecordOpener | null = null;
  /** Frames waiting to be sealed into the next record. */
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private flushScheduled = false;
  private pumping = false;

  /** The set-up clock, then (once identified) the accept clock. */
  private setupTimer: NodeJS.Timeout | null = null;
  private helloTimer: NodeJS.Timeout | null = null;
  private usefulAt = performance.now();
  private pingTimer: NodeJS.Timeout | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private lastReceivedAt = performance.now();
  private lastWriteProgressAt = performance.now();
  /** Reading is held: by the record opener waiting for a cipher slot, by the owner (`holdReading`). */
  private openerHold = false;
  private ownerHold = false;

  private sendQueue: OutgoingPayload[] = [];
  private queuedBytes = 0;
  private readonly awaitingAck = new Map<number, number>();
  private incoming: IncomingPayload | null = null;

  private settleOpened: ((error: Error | null) => void) | null = null;

  constructor(init: LinkInit) {
    this.init = init;
    this.role = init.role;
    this.socket = init.socket;
    this.settings = init.settings;
    this.log = init.settings.logger;
    this.remoteId = init.remoteEndpointId ?? null;
    this.phaseValue = init.role === 'initiator' ? 'connecting' : 'handshake';
    this.opened = new Promise<void>((resolve, reject) => {
      this.settleOpened = (error) => (error ? reject(error) : resolve());
    });
    if (init.role === 'responder') this.settleOpen(null);
    // A rejection nobody awaits must not surface as an unhandled one.
    this.opened.catch(() => undefined);
  }

  get phase(): LinkPhase {
    return this.phaseValue;
  }

  /** The other side's endpoint id: the dialled one, or (answering side) the one its ident gave. */
  get remoteEndpointId(): string | null {
    return this.remoteId;
  }

  get remoteEndpointName(): string {
    return this.remoteName;
  }

  /** The identity key the peer proved for this link; null when it sent no proof. */
  get remoteIdentityKey(): Uint8Array | null {
    return this.remoteKey;
  }

  isClosed(): boolean {
    return this.phaseValue === 'closed';
  }

  get acceptedLocally(): boolean {
    return this.localAccepted;
  }

  /** Where the socket goes ("address:port"). */
  get peerAddress(): string {
    return this.init.peerAddress;
  }

  /** When a payload last arrived or was confirmed on this link, or else when the link was identified. */
  get lastUsefulAt(): number {
    return this.usefulAt;
  }

  /** Attaches the socket handlers and starts the set-up clock. */
  start(): void {
    const s = this.socket;
    s.on('error', (err: NodeJS.ErrnoException) =>
      this.finish('error', `socket error: ${err.code ?? err.message}`),
    );
    s.on('close', () => {
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.writer?.close();
      this.finish('remote', 'connection closed');
    });
    s.on('end', () => this.finish('remote', 'the peer closed the connection'));
    s.on('data', (chunk: Buffer) => this.onData(chunk));
    s.on('drain', () => {
      this.lastWriteProgressAt = performance.now();
      this.pump();
    });
    this.setupTimer = setTimeout(
      () => this.finish('error', 'set-up timed out'),
      this.settings.setupTimeoutMs,
    );
    if (this.role === 'initiator') {
      s.once('connect', () => {
        if (this.phaseValue !== 'connecting') return;
        this.phaseValue = 'handshake';
        this.settleOpen(null);
        s.setNoDelay(true);
        this.ownKey = generateEphemeralKey();
        this.ownHello = encodeHello('initiator', this.ownKey.publicKey);
        s.write(this.ownHello);
      });
    } else {
      s.setNoDelay(true);
      this.helloTimer = setTimeout(
        () => this.finish('error', 'set-up timed out waiting for the hello'),
        this.settings.helloTimeoutMs,
      );
    }
  }

  /** This side accepts; the link is connected once the peer has accepted too. */
  accept(): void {
    if (this.phaseValue !== 'pending' || this.localAccepted) return;
    this.localAccepted = true;
    this.askForPool();
    // The peer may send payloads as soon as it has this accept, in the record that carries its own.
    this.opener?.setMaxRecordBytes(MAX_RECORD_BYTES);
    this.sendFrame({ type: 'accept' });
    if (this.remoteAccepted) this.establish();
  }

  /** Lends the link the cipher threads when the radio gives them to its peer (asked with what the peer proved). */
  private askForPool(): void {
    this.poolAskedAt = performance.now();
    const pool = this.settings.cipherPool(this.remoteName, this.remoteKey);
    if (pool === null) return;
    this.pooled = true;
    this.writer?.usePool(pool);
    this.opener?.usePool(pool);
  }

  /**
   * A link without cipher threads (a stranger's when it was accepted) asks again, at most once a while, as a
   * large payload starts: the peer may be one of the node's chats by now. Without threads the link holds no
   * slot, so the threads can be lent at any point.
   */
  private askForPoolAgain(): void {
    if (this.pooled || !this.localAccepted || this.isClosed()) return;
    if (performance.now() - this.poolAskedAt < POOL_ASK_INTERVAL_MS) return;
    this.askForPool();
  }

  /** This side refuses the initiated link and closes it. */
  reject(): void {
    if (this.phaseValue !== 'pending') return;
    this.sendFrame({ type: 'reject' });
    this.finish('local', 'rejected', null);
  }

  /** Closes from this side, telling the peer why when the channel is up. */
  close(reason: CloseReason = 'disconnect'): void {
    this.finish('local', reason, reason);
  }

  /** Ends the link from this side at once, without a goodbye (a set-up that makes way for another). */
  abort(detail: string): void {
    this.finish('local', detail, null, 'abort');
  }

  /**
   * Ends the link from this side to free its slot for another link: as `close`, but payloads still
   * unconfirmed end as failures, since nobody here asked for the end.
   */
  evict(reason: CloseReason): void {
    this.finish('local', 'made way for another link', reason, 'evict');
  }

  /** Queues one payload. False when the queue of this link is full. */
  enqueue(payloadId: number, bytes: Buffer): boolean {
    if (this.phaseValue !== 'connected') return false;
    if (this.queuedBytes + bytes.length > this.settings.maxQueuedBytes) return false;
    if (bytes.length >= POOLED_RECORD_BYTES) this.askForPoolAgain();
    this.sendQueue.push({ id: payloadId, bytes, offset: 0 });
    this.queuedBytes += bytes.length;
    this.pump();
    return true;
  }

  private describe(): string {
    return this.remoteId ?? this.init.peerAddress;
  }

  private settleOpen(error: Error | null): void {
    const settle = this.settleOpened;
    this.settleOpened = null;
    settle?.(error);
  }

  // ----- receiving -----

  private onData(chunk: Buffer): void {
    if (this.phaseValue === 'closed') return;
    this.lastReceivedAt = performance.now();
    try {
      if (!this.opener) {
        const hello = Buffer.concat([this.helloBytes, chunk]);
        if (hello.length < HELLO_BYTES) {
          this.helloBytes = hello;
          return;
        }
        this.helloBytes = Buffer.alloc(0);
        this.readHello(Buffer.from(hello.subarray(0, HELLO_BYTES)));
        chunk = hello.subarray(HELLO_BYTES);
      }
      this.opener!.feed(chunk);
    } catch (err) {
      const reason = errorText(err);
      this.finish('error', reason);
    }
  }

  /** Opened records, in order: from `feed`, or later as records come off the cipher threads. */
  private readonly records: OpenedRecords = {
    record: (plain, transient) => {
      try {
        const frames = decodeFrames(plain, this.settings.maxPayloadBytes);
        if (!frames.ok) throw new DecodeError(`malformed frame (${frames.reason})`);
        for (const frame of frames.value) {
          if (this.isClosed()) break;
          this.onFrame(frame, transient);
        }
      } catch (err) {
        this.finish('error', errorText(err));
      }
      return !this.isClosed();
    },
    failed: (reason) => this.finish('error', reason),
    pause: () => this.setReading('opener', true),
    resume: () => this.setReading('opener', false),
  };

  /**
   * Holds or resumes reading for the owner (its intake is full). While held, the silence of the link does not
   * count towards its time-out; the peer's own writes wait, and its radio decides how long that may last.
   */
  holdReading(hold: boolean): void {
    if (this.phaseValue === 'closed') return;
    this.setReading('owner', hold);
  }

  private setReading(by: 'opener' | 'owner', hold: boolean): void {
    const wasHeld = this.openerHold || this.ownerHold;
    if (by === 'opener') this.openerHold = hold;
    else this.ownerHold = hold;
    const held = this.openerHold || this.ownerHold;
    if (held === wasHeld) return;
    if (held) this.socket.pause();
    else {
      this.lastReceivedAt = performance.now();
      this.socket.resume();
    }
  }

  /** Reads the peer's hello and sets up the channel. */
  private readHello(peerHello: Buffer): void {
    const expected: LinkRole = this.role === 'initiator' ? 'responder' : 'initiator';
    const key = decodeHello(peerHello, expected);
    if (!key.ok) throw new DecodeError(`bad hello (${key.reason})`);
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    if (this.role === 'responder') {
      this.ownKey = generateEphemeralKey();
      this.ownHello = encodeHello('responder', this.ownKey.publicKey);
      this.socket.write(this.ownHello);
    }
    this.peerHello = peerHello;
    const keys = deriveLinkKeys({
      role: this.role,
      own: this.ownKey!,
      peerPublicKey: key.value,
      initiatorHello: this.role === 'initiator' ? this.ownHello! : peerHello,
      responderHello: this.role === 'initiator' ? peerHello : this.ownHello!,
      serviceId: this.init.serviceId,
    });
    this.ownKey = null;
    // Set-up records are small; the cipher threads, if this link gets them, are lent once it is accepted.
    this.writer = new RecordWriter(new RecordSealer(keys.send), this.socket, null, SEND_SLOTS_PER_LINK, {
      progress: () => this.pump(),
      failed: (reason) => this.finish('error', reason),
    });
    this.opener = new RecordOpener(
      keys.receive,
      MAX_SETUP_RECORD_BYTES,
      this.records,
      null,
      RECEIVE_SLOTS_PER_LINK,
    );
    if (this.role === 'initiator') this.sendIdent(this.init.localEndpointId, this.remoteId ?? '');
  }

  /** Sends this side's ident, with its identity proof over the transcript of this link when it has one. */
  private sendIdent(initiatorId: string, responderId: string): void {
    const identity = this.init.identity;
    let proof: IdentityProof | null = null;
    if (identity) {
      const transcript = this.transcript(this.role, initiatorId, responderId, this.init.localEndpointName);
      try {
        proof = signTranscript(identity, transcript);
      } catch (err) {
        throw new Error(`cannot sign the link set-up (${errorText(err)})`);
      }
    }
    this.sendFrame({
      type: 'ident',
      endpointId: this.init.localEndpointId,
      endpointName: this.init.localEndpointName,
      targetId: this.role === 'initiator' ? responderId : '',
      proof,
    });
  }

  private transcript(signer: LinkRole, initiatorId: string, responderId: string, signerName: string): Buffer {
    const own = this.ownHello!;
    const peer = this.peerHello!;
    return proofTranscript({
      signer,
      initiatorHello: this.role === 'initiator' ? own : peer,
      responderHello: this.role === 'initiator' ? peer : own,
      initiatorId,
      responderId,
      signerName,
      serviceId: this.init.serviceId,
    });
  }

  /** `transient`: the frame's chunk is valid only during the call. */
  private onFrame(frame: Frame, transient: boolean): void {
    switch (frame.type) {
      case 'ident':
        return this.onIdent(frame);
      case 'accept':
        if (this.phaseValue !== 'pending' || this.remoteAccepted) throw new DecodeError('unexpected accept');
        this.remoteAccepted = true;
        if (this.localAccepted) this.establish();
        return;
      case 'reject':
        if (this.phaseValue !== 'pending') throw new DecodeError('unexpected reject');
        this.rejectedByPeer = true;
        this.finish('remote', 'rejected by the peer');
        return;
      case 'data':
        return this.onDataFrame(frame, transient);
      case 'ack': {
        const total = this.awaitingAck.get(frame.payloadId);
        if (this.phaseValue !== 'connected' || total === undefined) throw new DecodeError('unexpected ack');
        this.awaitingAck.delete(frame.payloadId);
        this.usefulAt = performance.now();
        this.update(frame.payloadId, 'success', total, total);
        return;
      }
      case 'ping':
        if (this.phaseValue !== 'pending' && this.phaseValue !== 'connected') {
          throw new DecodeError('unexpected ping');
        }
        return;
      case 'close':
        this.peerReason = frame.reason;
        this.finish('remote', `closed by the peer (${frame.reason})`);
        return;
    }
  }

  private onIdent(frame: Extract<Frame, { type: 'ident' }>): void {
    if (this.phaseValue !== 'handshake') throw new DecodeError('unexpected ident');
    if (this.role === 'initiator') {
      if (frame.endpointId !== this.remoteId) throw new DecodeError(`reached ${frame.endpointId} instead`);
      if (frame.targetId !== '') throw new DecodeError('ident from the answering side names a target');
    } else {
      if (frame.targetId !== this.init.localEndpointId) throw new DecodeError('ident names another target');
      if (frame.endpointId === this.init.localEndpointId) throw new DecodeError('ident carries our own id');
    }
    if (frame.proof) {
      const [initiatorId, responderId] =
        this.role === 'initiator'
          ? [this.init.localEndpointId, frame.endpointId]
          : [frame.endpointId, this.init.localEndpointId];
      const peerRole: LinkRole = this.role === 'initiator' ? 'responder' : 'initiator';
      const proven = verifyProof(
        frame.proof,
        this.transcript(peerRole, initiatorId, responderId, frame.endpointName),
      );
      if (!proven.ok) throw new DecodeError(proven.reason);
      this.remoteKey = proven.value;
    }
    if (this.role === 'responder') this.sendIdent(frame.endpointId, this.init.localEndpointId);
    this.ownHello = this.peerHello = null;
    this.remoteId = frame.endpointId;
    this.remoteName = frame.endpointName;
    this.phaseValue = 'pending';
    if (this.setupTimer) clearTimeout(this.setupTimer);
    this.setupTimer = setTimeout(
      () => this.finish('error', 'not accepted in time'),
      this.settings.acceptTimeoutMs,
    );
    this.lastWriteProgressAt = this.usefulAt = performance.now();
    this.pingTimer = setInterval(() => this.tick(), this.settings.pingIntervalMs);
    this.init.events.identified(this);
  }

  private onDataFrame(frame: Extract<Frame, { type: 'data' }>, transient: boolean): void {
    if (this.phaseValue !== 'connected') throw new DecodeError('data before the link was accepted');
    let incoming = this.incoming;
    if (incoming === null) {
      if (frame.offset !== 0) throw new DecodeError('payload does not start at offset 0');
      if (frame.totalBytes >= POOLED_RECORD_BYTES) this.askForPoolAgain();
      if (frame.chunkBytes === frame.totalBytes) {
        // The whole payload in one frame: kept as it is when it may be.
        const whole = frame.chunk;
        this.deliver(
          frame.payloadId,
          !transient && whole.length === 1 ? whole[0] : gather(whole, frame.chunkBytes),
        );
        return;
      }
      const head = frame.chunk.length === 1 ? frame.chunk[0] : gather(frame.chunk, frame.chunkBytes);
      const taken = this.settings.admitPayload(this, head, frame.totalBytes);
      const bytes = taken ? Buffer.allocUnsafe(frame.totalBytes) : null;
      incoming = { id: frame.payloadId, totalBytes: frame.totalBytes, received: 0, bytes };
      this.incoming = incoming;
    } else if (
      frame.payloadId !== incoming.id ||
      frame.totalBytes !== incoming.totalBytes ||
      frame.offset !== incoming.received
    ) {
      throw new DecodeError('data frame out of sequence');
    }
    const into = incoming.bytes;
    if (into === null) incoming.received += frame.chunkBytes;
    else for (const piece of frame.chunk) incoming.received += copyInto(into, incoming.received, piece);
    if (incoming.received < incoming.totalBytes) return;
    this.incoming = null;
    if (into !== null) this.deliver(incoming.id, into);
    else this.sendFrame({ type: 'ack', payloadId: incoming.id });
  }

  private deliver(payloadId: number, bytes: Buffer): void {
    this.usefulAt = performance.now();
    this.init.events.payloadReceived(this, payloadId, bytes);
    // Queued after the payload's delivery was: an answer sent from that callback leaves in the same record.
    this.sendFrame({ type: 'ack', payloadId });
  }

  private establish(): void {
    this.phaseValue = 'connected';
    if (this.setupTimer) clearTimeout(this.setupTimer);
    this.setupTimer = null;
    this.init.events.established(this);
    this.pump();
  }

  // ----- sending -----

  /**
   * Adds one frame to the next record. The record is sealed and written once `RECORD_FILL_BYTES` are
   * queued, else on the next turn of the event loop, so the frames of one turn (an ack and the answer to the
   * payload it confirms, say) share one record and one write. A frame that would take the record past
   * `MAX_SENT_RECORD_PLAIN_BYTES` goes into the next one.
   */
  private queue(parts: readonly Buffer[]): void {
    if (!this.writer) return;
    let bytes = 0;
    for (const p of parts) bytes += p.length;
    if (this.batchBytes > 0 && this.batchBytes + bytes > MAX_SENT_RECORD_PLAIN_BYTES) this.flush();
    for (const p of parts) {
      this.batch.push(p);
      this.batchBytes += p.length;
    }
    if (this.batchBytes >= RECORD_FILL_BYTES) this.flush();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    const parts = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    if (!this.socket.writable) return;
    this.writer!.write(parts);
    // An answer often follows within a fraction of a millisecond: be awake to read it.
    stayAwake(ANSWER_WAIT_MS);
  }

  private sendFrame(frame: Exclude<Frame, { type: 'data' }>): void {
    this.queue([encodeFrame(frame)]);
  }

  /** Queues payload chunks while the socket's buffer has room; 'drain' and written records resume it. */
  private pump(): void {
    // Written records report progress from within a pump (the writer looks for ended jobs as it is given
    // more); the running loop sees the room they made.
    if (this.pumping) return;
    this.pumping = true;
    try {
      this.queueChunks();
    } finally {
      this.pumping = false;
    }
  }

  private queueChunks(): void {
    while (
      this.phaseValue === 'connected' &&
      this.sendQueue.length > 0 &&
      this.socket.writableLength + this.writer!.pendingBytes + this.batchBytes < SEND_BUFFER_BYTES &&
      this.writer!.ready
    ) {
      const head = this.sendQueue[0];
      const total = head.bytes.length;
      const n = Math.min(CHUNK_BYTES, total - head.offset);
      const header = encodeDataHeader(head.id, total, head.offset, n);
      const chunk = head.bytes.subarray(head.offset, head.offset + n);
      head.offset += n;
      this.queuedBytes -= n;
      if (head.offset >= total) {
        this.sendQueue.shift();
        this.awaitingAck.set(head.id, total);
      }
      this.queue([header, chunk]);
      if (total > CHUNK_BYTES) this.update(head.id, 'inProgress', head.offset, total);
    }
  }

  private update(
    payloadId: number,
    status: PayloadTransferUpdate['status'],
    done: number,
    total: number,
  ): void {
    this.init.events.transferUpdate(this, { payloadId, status, bytesTransferred: done, totalBytes: total });
  }

  private tick(): void {
    const now = performance.now();
    if (this.ownerHold) this.lastReceivedAt = now;
    if (now - this.lastReceivedAt > this.settings.linkTimeoutMs) {
      this.finish('error', `nothing received for ${Math.round(now - this.lastReceivedAt)} ms`);
      return;
    }
    if (this.socket.writableLength === 0) this.lastWriteProgressAt = now;
    else if (now - this.lastWriteProgressAt > this.settings.linkTimeoutMs) {
      this.finish('error', 'the peer stopped reading');
      return;
    }
    this.sendFrame({ type: 'ping' });
  }

  // ----- ending -----

  /**
   * Ends the link once. A local end of a set-up channel says goodbye (`closeFrame`) and lets the socket
   * drain, unless it is an abort; any other end destroys the socket. Payloads still unconfirmed on a
   * connected link end as failures, except when this side closed it (`how` 'close').
   */
  private finish(
    cause: CloseCause,
    detail: string,
    closeFrame: CloseReason | null = null,
    how: LocalEnd = 'close',
  ): void {
    if (this.phaseValue === 'closed') return;
    const phase = this.phaseValue;
    this.phaseValue = 'closed';
    for (const t of [this.setupTimer, this.helloTimer, this.pingTimer]) if (t) clearTimeout(t);
    this.setupTimer = this.helloTimer = this.pingTimer = null;
    const s = this.socket;
    this.opener?.close();
    if (cause === 'local' && this.writer && how !== 'abort') {
      if (closeFrame) this.sendFrame({ type: 'close', reason: closeFrame });
      this.flush();
      // Records still on a cipher thread go out first.
      this.writer.whenIdle(() => s.end());
      this.graceTimer = setTimeout(() => s.destroy(), CLOSE_GRACE_MS);
      this.graceTimer.unref();
    } else {
      this.batch = [];
      this.batchBytes = 0;
      this.writer?.close();
      s.destroy();
    }
    const who = this.describe();
    if (cause === 'error') this.log.warn(`${LOG_PREFIX} Link ${who} dropped: ${detail}`);
    else if (cause === 'remote') this.log.info(`${LOG_PREFIX} Link ${who} ended: ${detail}`);
    else this.log.debug(`${LOG_PREFIX} Link ${who} closed here: ${detail}`);

    if (phase === 'connected' && (cause !== 'local' || how === 'evict')) {
      for (const [id, total] of this.awaitingAck) this.safely(() => this.update(id, 'failure', total, total));
      for (const p of this.sendQueue)
        this.safely(() => this.update(p.id, 'failure', p.offset, p.bytes.length));
    }
    this.sendQueue = [];
    this.queuedBytes = 0;
    this.awaitingAck.clear();
    this.incoming = null;
    this.settleOpen(cause === 'local' ? null : new Error(detail));
    const closure: LinkClosure = {
      phase,
      cause,
      rejectedByPeer: this.rejectedByPeer,
      peerReason: this.peerReason,
      detail,
    };
    this.safely(() => this.init.events.closed(this, closure));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.error(`${LOG_PREFIX} Link ${this.describe()}: ${errorText(err)}`);
    }
  }
}
