import { ReconnectSucceededEvent } from '../app/app-events.js';
import type { EventBus } from '../app/event-bus.js';
import type { ConnectivityLogger } from '../link/connectivity-logger.js';
import type { Device } from '../models/device.js';
import { LogCategory, MessageStatus, SessionState } from '../models/enums.js';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import type { DatabaseHelper } from '../storage/database-helper.js';

/** Waits before the next run after a failed resend, by failures so far. */
export const RETRY_DELAYS_MS = [1_000, 3_000, 5_000, 10_000, 30_000] as const;
export const MAX_RETRIES = 5;
export const RECONNECT_FLUSH_DELAY_MS = 200;

export interface QueueDiscovery {
  getDeviceByUuid(uuid: string): Device | null;
  getConnectedDevices(): Device[];
}

export interface MessageQueueManagerOptions {
  readonly discovery: QueueDiscovery;
  readonly db: DatabaseHelper;
  readonly bus: EventBus;
  readonly log: ConnectivityLogger;
}

/** Sends the texts that were queued while a peer was out of reach, once it links again. */
export class MessageQueueManager {
  resendCallback: ((messageId: string) => Promise<void>) | null = null;
  readonly queueDelivered = new BroadcastStream<void>();
  private readonly options: MessageQueueManagerOptions;
  private readonly _retryCounts = new Map<string, number>();
  private readonly _retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private subscription: { cancel(): void } | null = null;

  constructor(options: MessageQueueManagerOptions) {
    this.options = options;
  }

  installOn(): void {
    this.subscription?.cancel();
    this.subscription = this.options.bus.on(ReconnectSucceededEvent, (event) => {
      this.options.log.info(
        LogCategory.messageQueue,
        `ReconnectSucceededEvent for ${event.uuid} — flushing queued messages`,
      );
      setTimeout(() => void this.run(event.uuid), RECONNECT_FLUSH_DELAY_MS);
    });
  }

  private isLinked(uuid: string): boolean {
    return this.options.discovery.getDeviceByUuid(uuid)?.state === SessionState.connected;
  }

  private async run(uuid: string): Promise<void> {
    try {
      await this.processQueueForPeer(uuid);
    } catch (error) {
      this.options.log.error(LogCategory.messageQueue, `Queue run for ${uuid} failed`, error);
    }
  }

  async processAllQueues(): Promise<void> {
    for (const device of this.options.discovery.getConnectedDevices()) {
      if (device.uuid !== null) await this.processQueueForPeer(device.uuid);
    }
  }

  /** Resends the peer's queued texts in order; returns how many were delivered. */
  async processQueueForPeer(peerUuid: string): Promise<number> {
    const { db, log } = this.options;
    const queued = await db.getQueuedMessages(peerUuid);
    if (queued.length === 0) return 0;
    log.info(LogCategory.messageQueue, `Processing ${queued.length} queued messages for ${peerUuid}`);
    let delivered = 0;
    for (const message of queued) {
      if (!this.isLinked(peerUuid)) {
        log.warning(
          LogCategory.messageQueue,
          `Peer ${peerUuid} disconnected during queue processing. Stopping.`,
        );
        break;
      }
      const retries = this._retryCounts.get(message.id) ?? 0;
      if (retries >= MAX_RETRIES) {
        log.warning(
          LogCategory.messageQueue,
          `Message ${message.id} exceeded max retries. Marking as failed.`,
        );
        await db.insertMessage(message.copyWith({ status: MessageStatus.failed }));
        this._retryCounts.delete(message.id);
        continue;
      }
      const resend = this.resendCallback;
      if (resend === null) continue;
      try {
        await resend(message.id);
        this._retryCounts.delete(message.id);
        delivered++;
        log.event(LogCategory.messageQueue, 'Queued message delivered', {
          data: { messageId: message.id, peer: peerUuid },
        });
      } catch (error) {
        const count = retries + 1;
        this._retryCounts.set(message.id, count);
        log.error(
          LogCategory.messageQueue,
          `Failed to resend message ${message.id} (retry ${count}/${MAX_RETRIES})`,
          error,
        );
        const old = this._retryTimers.get(message.id);
        if (old !== undefined) clearTimeout(old);
        this._retryTimers.set(
          message.id,
          setTimeout(() => {
            this._retryTimers.delete(message.id);
            if (this.isLinked(peerUuid)) void this.run(peerUuid);
          }, RETRY_DELAYS_MS[retries]),
        );
        break;
      }
    }
    if (delivered > 0) {
      this.queueDelivered.emit();
      log.info(LogCategory.messageQueue, `Delivered ${delivered} queued messages to ${peerUuid}`);
    }
    return delivered;
  }

  dispose(): void {
    this.subscription?.cancel();
    for (const timer of this._retryTimers.values()) clearTimeout(timer);
    this._retryTimers.clear();
  }
}
