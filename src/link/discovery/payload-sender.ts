import type { Gzip } from '../../platform/compression.js';
import type { NearbyConnections } from '../../platform/nearby-connections.js';
import { logText } from '../endpoint-name.js';
import { encodeAudioChunk, encodeText, type EncodedText } from '../payload-framing.js';
import { encodeBinaryEnvelope, envelopeText, type OutgoingEnvelope } from '../binary-envelope.js';
import type { DiscoveryLog } from './discovery-log.js';

/** Longest text whose frame is kept for a next send of the same text. */
const MEMO_MAX_CHARS = 64 * 1024;

/**
 * Frames what the node sends and hands it to the radio as byte payloads. Sends never raise: a failure is
 * logged and yields null, which callers treat as a failed send.
 */
export class PayloadSender {
  /** The text framed last, with its frame. */
  private last: { readonly text: string; readonly encoded: EncodedText } | null = null;

  constructor(
    private readonly radio: Pick<NearbyConnections, 'sendBytesPayload'>,
    private readonly gzip: Gzip,
    private readonly log: DiscoveryLog,
    /** Whether the peer over a link reads binary envelopes. */
    private readonly readsBinary: (endpointId: string) => boolean = () => false,
  ) {}

  /**
   * Sends one text (compressed when long, unless it would hardly shrink), or an envelope with a tail (as a
   * binary envelope to a peer that reads them, else as text); yields the radio's id of the payload that carries it (the id its
   * transfer updates name), or null on failure.
   */
  async sendText(endpointId: string, envelope: OutgoingEnvelope): Promise<number | null> {
    try {
      if (typeof envelope !== 'string' && this.readsBinary(endpointId)) {
        // Its bulk is bytes already (a ciphertext, a picture): sent as they are, never compressed.
        return await this.radio.sendBytesPayload(endpointId, encodeBinaryEnvelope(envelope));
      }
      // A flood hands the same text to every neighbour in turn: it is framed (compressed) once.
      const text = envelopeText(envelope);
      const encoded = this.last?.text === text ? this.last.encoded : encodeText(text, this.gzip);
      // Only texts of a control message's size are kept for the next send: a picture goes one way.
      this.last = text.length <= MEMO_MAX_CHARS ? { text, encoded } : null;
      if (encoded.compressed) {
        this.log.logger.debug(
          `[DiscoveryService] Compressed payload from ${encoded.utf8Bytes} to ${encoded.bytes.length} bytes`,
        );
      } else if (encoded.incompressible) {
        this.log.logger.debug(
          `[DiscoveryService] Sending ${encoded.utf8Bytes} bytes uncompressed: they would hardly shrink`,
        );
      } else if (encoded.compressionError !== undefined) {
        this.log.logger.warn(
          `[DiscoveryService] Compression failed: ${logText(this.log.errorText(encoded.compressionError))}`,
        );
      }
      return await this.radio.sendBytesPayload(endpointId, encoded.bytes);
    } catch (error) {
      this.log.failed('[DiscoveryService] Error sending message', error);
      return null;
    }
  }

  /** Sends one audio chunk behind the audio marker; same result as `sendText`. */
  async sendAudioChunk(endpointId: string, chunk: Uint8Array): Promise<number | null> {
    try {
      return await this.radio.sendBytesPayload(endpointId, encodeAudioChunk(chunk));
    } catch (error) {
      this.log.failed('[DiscoveryService] Error sending audio chunk', error);
      return null;
    }
  }
}
