import { BroadcastStream } from '../../platform/broadcast-stream.js';
import { InflatedSizeLimitError, type Gzip } from '../../platform/compression.js';
import type {
  Payload,
  PayloadCallbacks,
  PayloadFilter,
  PayloadTransferStatus,
  PayloadTransferUpdate,
} from '../../platform/nearby-connections.js';
import { logText } from '../endpoint-name.js';
import { LinkIntake, type IntakeLimits, type IntakeTotals, type LinkIntakeState } from '../link-intake.js';
import {
  AUDIO_MARKER,
  DEFAULT_MAX_INFLATED_BYTES,
  GZIP_MAGIC,
  decodePayload,
  plainHeadOverBudget,
  plainOverBudget,
  type TextBudget,
} from '../payload-framing.js';
import {
  binaryProblemText,
  binaryRefusal,
  decodeBinaryEnvelope,
  isBinaryEnvelope,
  isLinkFeatures,
  type EnvelopeTail,
} from '../binary-envelope.js';
import type { DiscoveryLog } from './discovery-log.js';
import { isLinkRelease } from './link-release.js';

/** A received text this short, uncompressed, may be a ping or a pong (link control traffic). */
export const CONTROL_PAYLOAD_MAX_BYTES = 256;

export interface DataReceived {
  /** The sending endpoint id. */
  readonly senderId: string;
  /** The decoded text. */
  readonly payload: string;
  /** The radio's payload id. */
  readonly payloadId: number;
  /** The field of the envelope that came as bytes (a binary envelope); `payload` is then the rest of it. */
  readonly tail?: EnvelopeTail;
}

export interface AudioChunkReceived {
  readonly senderId: string;
  /** The bytes after the audio marker. */
  readonly chunk: Uint8Array;
}

export interface FileReceived {
  readonly senderId: string;
  readonly payloadId: number;
  /** The payload's content URI when the radio gives one, else its file path. */
  readonly filePath: string | null;
}

export interface PayloadProgress {
  readonly payloadId: number;
  /** Bytes transferred over total bytes (a total of 0 or less counts as 1). */
  readonly progress: number;
  readonly status: PayloadTransferStatus;
}

export interface PayloadIntakeOptions {
  readonly log: DiscoveryLog;
  readonly gzip: Gzip;
  /** Cap on the inflated size of a received compressed payload; the framing default unless given. */
  readonly maxInflatedBytes?: number;
  /** The most UTF-8 bytes a received text may take, from its first characters; only the inflate cap without. */
  readonly textBudget?: TextBudget;
  /** Budgets and bounds of the per-link intake of received texts; the intake's defaults unless given. */
  readonly limits?: Partial<IntakeLimits>;
  /**
   * A link's queue is full (`true`) or has drained enough to be read again (`false`): the radio holds its
   * reading meanwhile, where it can.
   */
  readonly onHoldBack?: (endpointId: string, hold: boolean) => void;
  /** The peer at the other end of the link is about to drop it by hand. */
  readonly onLinkRelease: (endpointId: string) => void;
  /** The peer at the other end of the link reads binary envelopes. */
  readonly onLinkFeatures?: (endpointId: string) => void;
  readonly onListenerError: (error: unknown) => void;
}

/** A received text payload waiting in the intake, still as its bytes. */
interface ReceivedBytes {
  readonly payloadId: number;
  readonly bytes: Uint8Array;
}

function startsWith(bytes: Uint8Array, prefix: Readonly<Uint8Array>): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

const controlDecoder = new TextDecoder('utf-8', { fatal: true });

/** Whether a received payload is a ping or a pong: a short uncompressed JSON text of one of those types. */
function isControlPayload(bytes: Uint8Array): boolean {
  if (bytes.length > CONTROL_PAYLOAD_MAX_BYTES || startsWith(bytes, GZIP_MAGIC)) return false;
  try {
    const value: unknown = JSON.parse(controlDecoder.decode(bytes));
    const type = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : null;
    return type === 'ping' || type === 'pong';
  } catch {
    return false;
  }
}

/**
 * What arrives over the links: audio chunks go out at once, texts wait their link's turn in the intake and
 * are decoded only when handed on, files and transfer updates are passed through. A text longer than its
 * kind may be is dropped at the door, before it waits anywhere.
 */
export class PayloadIntake {
  readonly dataReceived: BroadcastStream<DataReceived>;
  readonly payloadProgress: BroadcastStream<PayloadProgress>;
  readonly audioChunkReceived: BroadcastStream<AudioChunkReceived>;
  readonly fileReceived: BroadcastStream<FileReceived>;
  /** What the radio is given for every accepted link. */
  readonly callbacks: PayloadCallbacks;

  private readonly o: PayloadIntakeOptions;
  private readonly maxInflatedBytes: number;
  private readonly intake: LinkIntake<ReceivedBytes>;
  private oversizedLoggedAt = Number.NEGATIVE_INFINITY;
  private oversizedSinceLog = 0;

  constructor(options: PayloadIntakeOptions) {
    this.o = options;
    this.maxInflatedBytes = options.maxInflatedBytes ?? DEFAULT_MAX_INFLATED_BYTES;
    this.dataReceived = new BroadcastStream(options.onListenerError);
    this.payloadProgress = new BroadcastStream(options.onListenerError);
    this.audioChunkReceived = new BroadcastStream(options.onListenerError);
    this.fileReceived = new BroadcastStream(options.onListenerError);
    const { log } = options;
    this.intake = new LinkIntake<ReceivedBytes>({
      limits: options.limits,
      release: (endpointId, item) => this.releaseText(endpointId, item),
      onDropBurst: (endpointId, lane, totals) =>
        log.logger.warn(
          `[DiscoveryService] Intake of ${logText(endpointId)} is over its budget and its ${lane} queue is full: dropping its payloads until the queue drains (${totals.dropped} dropped so far by this node)`,
        ),
      onError: (error) => log.failed('[DiscoveryService] Handing on a payload failed', error),
      onHoldBack: options.onHoldBack,
    });
    this.callbacks = {
      onPayloadReceived: log.guard('onPayloadReceived', (id: string, payload: Payload) =>
        this.received(id, payload),
      ),
      onPayloadTransferUpdate: log.guard('onPayloadTransferUpdate', (id: string, u: PayloadTransferUpdate) =>
        this.transferUpdate(id, u),
      ),
    };
  }

  /**
   * For the radio (`setPayloadFilter`): a plain text longer than what its start names may be is refused at
   * its first chunk, so that it is never assembled.
   */
  readonly payloadFilter: PayloadFilter = (endpointId, head, totalBytes) => {
    const budget = this.o.textBudget;
    if (isBinaryEnvelope(head)) return this.admitBinary(endpointId, null, head, totalBytes);
    if (budget === undefined || !plainHeadOverBudget(head, totalBytes, budget)) return true;
    this.noteOversized(endpointId, null, totalBytes);
    return false;
  };

  /** What the intake has waiting for one link. */
  linkState(endpointId: string): LinkIntakeState {
    return this.intake.linkState(endpointId);
  }

  /** Counts of the intake over its life. */
  totals(): IntakeTotals {
    return this.intake.totals();
  }

  dispose(): void {
    this.intake.dispose();
  }

  private received(endpointId: string, payload: Payload): void {
    const { logger } = this.o.log;
    const id = logText(endpointId);
    // A text is logged when the intake hands it on: a flood the intake drops costs no line per payload.
    if (payload.type !== 'bytes') {
      logger.debug(`[DiscoveryService] Payload received from ${id} (ID: ${payload.id})`);
    }
    if (payload.type === 'bytes') {
      const bytes = payload.bytes;
      if (!(bytes instanceof Uint8Array)) {
        logger.warn(`[DiscoveryService] Dropped payload ${payload.id} from ${id}: no bytes`);
        return;
      }
      if (isLinkRelease(bytes)) {
        this.o.onLinkRelease(endpointId);
        return;
      }
      if (isLinkFeatures(bytes)) {
        this.o.onLinkFeatures?.(endpointId);
        return;
      }
      if (isBinaryEnvelope(bytes)) {
        if (this.admitBinary(endpointId, payload.id, bytes, bytes.length)) {
          this.intake.offer(endpointId, { payloadId: payload.id, bytes }, bytes.length, 'bulk');
        }
        return;
      }
      if (bytes.length > AUDIO_MARKER.length && startsWith(bytes, AUDIO_MARKER)) {
        // Audio is not queued: a late chunk is worth nothing, and only the call's own link is played.
        const decoded = decodePayload(bytes, this.o.gzip, { maxInflatedBytes: this.maxInflatedBytes });
        if (decoded.kind === 'audio')
          this.audioChunkReceived.emit({ senderId: endpointId, chunk: decoded.chunk });
        return;
      }
      // A plain text longer than its kind may be is dropped at the door, so that it never waits in a queue.
      if (this.o.textBudget && plainOverBudget(bytes, this.o.textBudget)) {
        this.noteOversized(endpointId, payload.id, bytes.length);
        return;
      }
      // Texts wait their link's turn in the intake; they are decoded only when handed on.
      const lane = isControlPayload(bytes) ? 'control' : 'bulk';
      this.intake.offer(endpointId, { payloadId: payload.id, bytes }, bytes.length, lane);
      return;
    }
    if (payload.type === 'file') {
      this.fileReceived.emit({
        senderId: endpointId,
        payloadId: payload.id,
        filePath: payload.uri ?? payload.filePath ?? null,
      });
    }
  }

  /**
   * Whether a binary envelope (of which `head` has come) may go on: one whose header is malformed is dropped
   * and logged, one longer than what it carries may be is dropped as an oversized text.
   */
  private admitBinary(
    endpointId: string,
    payloadId: number | null,
    head: Uint8Array,
    totalBytes: number,
  ): boolean {
    const refusal = binaryRefusal(head, totalBytes, this.o.textBudget);
    if (refusal === null) return true;
    // A malformed one costs its link as an oversized one does: a flood of either is held back alike.
    const why = refusal === 'overBudget' ? undefined : binaryProblemText(refusal);
    this.noteOversized(endpointId, payloadId, totalBytes, why);
    return false;
  }

  /**
   * A text dropped at the door costs its link's byte budget as if it had been taken, so that a link sending
   * such texts is held back like any other flood; one log line a second at most, with how many went since.
   */
  private noteOversized(
    endpointId: string,
    payloadId: number | null,
    bytes: number,
    why = 'longer than what it carries may be',
  ): void {
    this.intake.charge(endpointId, bytes);
    const id = logText(endpointId);
    this.oversizedSinceLog++;
    const now = Date.now();
    if (now - this.oversizedLoggedAt < 1_000) return;
    this.o.log.logger.warn(
      `[DiscoveryService] Dropped ${payloadId === null ? 'a payload' : `payload ${payloadId}`} from ${id} (${bytes} bytes): ${why}` +
        (this.oversizedSinceLog > 1 ? ` (${this.oversizedSinceLog} such payloads since the last line)` : ''),
    );
    this.oversizedLoggedAt = now;
    this.oversizedSinceLog = 0;
  }

  /**
   * Decodes a text the intake hands on and emits it; returns what it cost beyond its bytes on the link (its
   * inflated size, or the inflate cap for a container that inflated past it).
   */
  private releaseText(endpointId: string, item: ReceivedBytes): number {
    if (isBinaryEnvelope(item.bytes)) return this.releaseBinary(endpointId, item);
    const decoded = decodePayload(item.bytes, this.o.gzip, {
      maxInflatedBytes: this.maxInflatedBytes,
      textBudget: this.o.textBudget,
    });
    const id = logText(endpointId);
    const { logger } = this.o.log;
    logger.debug(`[DiscoveryService] Payload received from ${id} (ID: ${item.payloadId})`);
    switch (decoded.kind) {
      case 'audio':
        this.audioChunkReceived.emit({ senderId: endpointId, chunk: decoded.chunk });
        return 0;
      case 'text':
        this.dataReceived.emit({ senderId: endpointId, payload: decoded.text, payloadId: item.payloadId });
        return Math.max(0, decoded.text.length - item.bytes.length);
      case 'dropped': {
        const why =
          decoded.reason === 'inflatedTooLarge'
            ? `gzip data inflates past ${this.maxInflatedBytes} bytes`
            : decoded.reason === 'overBudget'
              ? 'longer than what it carries may be'
              : 'not valid UTF-8';
        logger.warn(`[DiscoveryService] Dropped payload ${item.payloadId} from ${id}: ${why}`);
        // What inflating it cost before it stopped.
        return decoded.gzipError instanceof InflatedSizeLimitError ? decoded.gzipError.limitBytes : 0;
      }
    }
  }

  /** Emits a binary envelope the intake hands on (its header was checked at the door). */
  private releaseBinary(endpointId: string, item: ReceivedBytes): number {
    const id = logText(endpointId);
    const { logger } = this.o.log;
    logger.debug(`[DiscoveryService] Payload received from ${id} (ID: ${item.payloadId})`);
    const decoded = decodeBinaryEnvelope(item.bytes);
    if (!decoded.ok) {
      logger.warn(
        `[DiscoveryService] Dropped payload ${item.payloadId} from ${id}: ${binaryProblemText(decoded.problem)}`,
      );
      return 0;
    }
    const { json, tail } = decoded.envelope;
    this.dataReceived.emit({ senderId: endpointId, payload: json, payloadId: item.payloadId, tail });
    return 0;
  }

  private transferUpdate(_endpointId: string, update: PayloadTransferUpdate): void {
    const total = update.totalBytes > 0 ? update.totalBytes : 1;
    this.payloadProgress.emit({
      payloadId: update.payloadId,
      progress: update.bytesTransferred / total,
      status: update.status,
    });
  }
}
