import { formatTimestamp, parseTimestamp } from '../models/timestamp.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';
import { encodeEnvelope, type Envelope } from './envelope.js';
import type { MeshContext, RelayResult } from './mesh-context.js';
import { errorText } from '../platform/error-text.js';

/** An envelope waiting at its origin for a path. */
export interface BufferedMessage {
  readonly payload: Envelope;
  readonly enqueuedAt: Date;
}

export const RELAY_BUFFER_PER_TARGET = 10;
export const OPPORTUNISTIC_HANDOVER_LIMIT = 5;
export const OPPORTUNISTIC_BUFFER_PER_TARGET = 20;
export const OPPORTUNISTIC_MAX_AGE_MS = 1_800_000;
/** Most targets the relay buffer keeps copies for; a relay node must not grow without bound. */
export const RELAY_BUFFER_MAX_TARGETS = 500;

function copyEnvelope(envelope: Envelope): Envelope {
  return JSON.parse(JSON.stringify(envelope)) as Envelope;
}

/**
 * The stores for envelopes that cannot reach their target now: copies kept by relays for their targets
 * (handed over when the target or another peer links), and envelopes buffered at their origin until a
 * path appears (kept across restarts, for 30 minutes).
 */
export class StoreAndForward {
  readonly _relayBuffer = new Map<string, Envelope[]>();
  readonly _opportunisticBuffer = new Map<string, BufferedMessage[]>();

  constructor(
    private readonly ctx: MeshContext,
    private readonly route: {
      _findNextHop(target: string): Promise<string | null>;
      _relayMessage(target: string, envelope: Envelope): Promise<RelayResult>;
    },
  ) {}

  private get o() {
    return this.ctx.options;
  }

  _addToRelayBuffer(targetUuid: string, envelope: Envelope): void {
    let list = this._relayBuffer.get(targetUuid);
    if (list === undefined) {
      if (this._relayBuffer.size >= RELAY_BUFFER_MAX_TARGETS) {
        // Forget the target whose copies are oldest in insertion order.
        const oldest = this._relayBuffer.keys().next().value;
        if (oldest !== undefined) this._relayBuffer.delete(oldest);
      }
      list = [];
      this._relayBuffer.set(targetUuid, list);
    }
    if (list.some((e) => e.messageId === envelope.messageId)) return;
    list.push(envelope);
    if (list.length > RELAY_BUFFER_PER_TARGET) list.shift();
  }

  async processPendingDelivery(
    peerUuid: string,
    resend: (messageId: string) => Promise<void>,
  ): Promise<void> {
    const queued = await this.o.db.getQueuedMessages(peerUuid);
    if (queued.length > 0) {
      this.o.logger.debug(`[MessagingService] Processing ${queued.length} queued messages for ${peerUuid}`);
      for (const message of queued) await resend(message.id);
    }
    void this._handoverRelayBuffer(peerUuid).catch((error: unknown) => {
      this.o.logger.error(`[StoreAndForward] Error handing over relay buffer: ${errorText(error)}`);
    });
  }

  async _handoverRelayBuffer(peerUuid: string): Promise<void> {
    const device = this.ctx.linkedDevice(peerUuid);
    if (device === null) return;
    const { discovery, logger } = this.o;
    logger.debug(`[StoreAndForward] Handing over relay buffer to ${device.deviceName}`);
    const own = this._relayBuffer.get(peerUuid);
    if (own !== undefined) {
      for (const envelope of own) {
        logger.debug(`[StoreAndForward] Delivering buffered message to target ${peerUuid}`);
        await discovery.sendMessageToEndpoint(device.deviceId, encodeEnvelope(envelope));
      }
      this._relayBuffer.delete(peerUuid);
    }
    let sent = 0;
    for (const [target, list] of [...this._relayBuffer]) {
      if (target === peerUuid) continue;
      for (const envelope of [...list]) {
        if (sent >= OPPORTUNISTIC_HANDOVER_LIMIT) return;
        logger.debug(`[StoreAndForward] Opportunistic handover for ${target} via ${peerUuid}`);
        await discovery.sendMessageToEndpoint(device.deviceId, encodeEnvelope(envelope));
        sent++;
      }
    }
  }

  /** Keeps an envelope that starts its journey here and has no next hop. */
  bufferAtOrigin(target: string, envelope: Envelope): void {
    const { logger } = this.o;
    let list = this._opportunisticBuffer.get(target);
    if (list === undefined) {
      list = [];
      this._opportunisticBuffer.set(target, list);
    }
    if (list.length >= OPPORTUNISTIC_BUFFER_PER_TARGET) {
      const dropped = list.shift();
      const minutes =
        dropped === undefined ? 0 : Math.floor((Date.now() - dropped.enqueuedAt.getTime()) / 60_000);
      logger.debug(`[Opportunistic] Buffer full for ${target} — dropped oldest (enqueued ${minutes}m ago).`);
    }
    list.push({ payload: copyEnvelope(envelope), enqueuedAt: new Date() });
    logger.debug(
      `[Opportunistic] Buffered message for ${target} (${list.length}/${OPPORTUNISTIC_BUFFER_PER_TARGET} in queue).`,
    );
    void this._saveOpportunisticBuffer();
  }

  _pruneOpportunisticBuffer(): void {
    const cutoff = Date.now() - OPPORTUNISTIC_MAX_AGE_MS;
    for (const [target, list] of [...this._opportunisticBuffer]) {
      const kept = list.filter((m) => m.enqueuedAt.getTime() >= cutoff);
      if (kept.length === 0) this._opportunisticBuffer.delete(target);
      else if (kept.length !== list.length) this._opportunisticBuffer.set(target, kept);
    }
  }

  async _saveOpportunisticBuffer(): Promise<void> {
    try {
      this._pruneOpportunisticBuffer();
      const persisted: Record<string, { payload: Envelope; enqueuedAt: string }[]> = {};
      for (const [target, list] of this._opportunisticBuffer) {
        if (list.length === 0) continue;
        Object.defineProperty(persisted, target, {
          value: list.map((m) => ({ payload: m.payload, enqueuedAt: formatTimestamp(m.enqueuedAt) })),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      const store = await this.o.preferences.getInstance();
      await writePref(store, PrefKeys.opportunisticBuffer, JSON.stringify(persisted));
      this.o.logger.debug(`[OpBuffer] Saved ${Object.keys(persisted).length} target(s) to disk.`);
    } catch (error) {
      this.o.logger.error(`[OpBuffer] Error saving buffer to disk: ${errorText(error)}`);
    }
  }

  async restoreBufferFromDisk(): Promise<void> {
    try {
      const store = await this.o.preferences.getInstance();
      const text = readPref(store, PrefKeys.opportunisticBuffer);
      if (text === null) return;
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new TypeError('stored buffer is not a JSON object');
      }
      const cutoff = Date.now() - OPPORTUNISTIC_MAX_AGE_MS;
      let count = 0;
      for (const [target, items] of Object.entries(parsed as Record<string, unknown>)) {
        if (!Array.isArray(items)) continue;
        const kept: BufferedMessage[] = [];
        for (const item of items as unknown[]) {
          if (item === null || typeof item !== 'object') continue;
          const { payload, enqueuedAt } = item as { payload?: unknown; enqueuedAt?: unknown };
          if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) continue;
          let at = new Date(0);
          if (typeof enqueuedAt === 'string') {
            try {
              at = parseTimestamp(enqueuedAt);
            } catch {
              at = new Date(0);
            }
          }
          if (at.getTime() < cutoff) continue;
          kept.push({ payload: copyEnvelope(payload as Envelope), enqueuedAt: at });
        }
        if (kept.length > 0) {
          this._opportunisticBuffer.set(target, kept.slice(-OPPORTUNISTIC_BUFFER_PER_TARGET));
          count += kept.length;
        }
      }
      this.o.logger.debug(
        `[OpBuffer] Restored ${count} message(s) for ${this._opportunisticBuffer.size} target(s) from disk.`,
      );
    } catch (error) {
      this.o.logger.error(`[OpBuffer] Error restoring buffer from disk: ${errorText(error)}`);
    }
  }

  async _flushOpportunisticBuffer(): Promise<void> {
    if (this._opportunisticBuffer.size === 0) return;
    this._pruneOpportunisticBuffer();
    for (const target of [...this._opportunisticBuffer.keys()]) {
      const nextHop = await this.route._findNextHop(target);
      if (nextHop === null) continue;
      const list = this._opportunisticBuffer.get(target);
      if (list === undefined) continue;
      this._opportunisticBuffer.delete(target);
      this.o.logger.debug(`[Opportunistic] Path found to ${target}. Flushing ${list.length} messages.`);
      for (const item of list) await this.route._relayMessage(target, item.payload);
    }
  }
}
