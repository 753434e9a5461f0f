import { ReconnectSucceededEvent } from '../platform/app-events.js';
import type { EventBus } from '../platform/event-bus.js';
import type { ConnectivityLogger } from '../link/connectivity-logger.js';
import type { Device } from '../models/device.js';
import { LogCategory, MessageStatus, SessionState } from '../models/enums.js';
import type { Message } from '../models/message.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import type { DatabaseHelper } from '../storage/database-helper.js';

/** Waits before the next run after a resend that raised an error, by failures so far. */
export const RETRY_DELAYS_MS = [1_000, 3_000, 5_000, 10_000, 30_000] as const;
export const MAX_RETRIES = 5;
export const RECONNECT_FLUSH_DELAY_MS = 200;
/** A message that went out this recently is not sent again by a relink run (several announce one link). */
export const RELINK_RESEND_GAP_MS = 1_000;

/**
 * How persistently a message without its acknowledgement is resent. Resend n (from 1) comes
 * `min(firstRetryMs · 2^(n−1), maxRetryMs)` after the one before it (after the send for the first); one such
 * wait after the last resend, a message still not acknowledged is given up as `failed`. Relinks with the
 * peer resend it as well, outside this count.
 */
export interface DeliveryRetryOptions {
  readonly firstRetryMs: number;
  readonly maxRetryMs: number;
  /** Timer resends before the message is given up. */
  readonly retries: number;
}

/** 10 s, 20 s, 40 s, … up to 10 min between resends, 8 resends: given up about 40 minutes after the send. */
export const DEFAULT_DELIVERY_RETRY: DeliveryRetryOptions = {
  firstRetryMs: 10_000,
  maxRetryMs: 600_000,
  retries: 8,
};

/** The wait before resend `n` (from 1); n = retries + 1 is the wait before giving up. */
export function retryWaitMs(options: DeliveryRetryOptions, n: number): number {
  return Math.min(options.firstRetryMs * 2 ** Math.max(0, n - 1), options.maxRetryMs);
}

/** How long after its send a message is given up when no acknowledgement comes. */
export function deliveryBudgetMs(options: DeliveryRetryOptions): number {
  let total = 0;
  for (let n = 1; n <= options.retries + 1; n++) total += retryWaitMs(options, n);
  return total;
}

const AWAITING: ReadonlySet<MessageStatus> = new Set([
  MessageStatus.sending,
  MessageStatus.sent,
  MessageStatus.relay,
  MessageStatus.queued,
]);

/** Whether a message of this node still waits for its acknowledgement. */
export function awaitsAcknowledgement(status: MessageStatus): boolean {
  return AWAITING.has(status);
}

export interface QueueDiscovery {
  getDeviceByUuid(uuid: string): Device | null;
  getConnectedDevices(): Device[];
}

export interface MessageQueueManagerOptions {
  readonly discovery: QueueDiscovery;
  readonly db: DatabaseHelper;
  readonly bus: EventBus;
  readonly log: ConnectivityLogger;
  /** The resend schedule; `DEFAULT_DELIVERY_RETRY` where left out. */
  readonly retry?: Partial<DeliveryRetryOptions>;
}

/** One message waiting for its acknowledgement, as the resend timer sees it. */
interface Waiting {
  readonly peer: string;
  /** Timer resends made so far. */
  resends: number;
  /** When the next timer resend (or, after the last, the giving up) is due. */
  dueAt: number;
  /** Its latest send by this process (any path); -Infinity when none. */
  lastSentAt: number;
}

/**
 * Keeps every one-to-one message of this node until its acknowledgement comes: resends the ones that wait
 * when their peer links again, and on a timer with growing waits until the retry budget runs out, then
 * marks them failed. What waits is the database's (the rows with status sending, sent, relay or queued), so
 * a restart picks it up again; the timer's count lives in memory and is rebuilt from each message's age.
 */
export class MessageQueueManager {
  resendCallback: ((messageId: string) => Promise<void>) | null = null;
  changedCallback: ((peerUuid: string) => void) | null = null;
  readonly queueDelivered = new BroadcastStream<void>();
  readonly retry: DeliveryRetryOptions;
  private readonly options: MessageQueueManagerOptions;
  private readonly _retryCounts = new Map<string, number>();
  private readonly _retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly waiting = new Map<string, Waiting>();
  private readonly runs = new Map<string, Promise<number>>();
  private subscription: { cancel(): void } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Infinity;
  private passing = false;
  private disposed = false;

  constructor(options: MessageQueueManagerOptions) {
    this.options = options;
    const retry = { ...DEFAULT_DELIVERY_RETRY, ...options.retry };
    if (
      !(retry.firstRetryMs > 0) ||
      !(retry.maxRetryMs >= retry.firstRetryMs) ||
      !Number.isSafeInteger(retry.retries) ||
      retry.retries < 0
    ) {
      throw new RangeError(`MessageQueueManager: unusable resend schedule ${JSON.stringify(retry)}`);
    }
    this.retry = retry;
  }

  /** Follows reconnections, and picks up the messages that were waiting when the node last stopped. */
  installOn(): void {
    this.subscription?.cancel();
    this.subscription = this.options.bus.on(ReconnectSucceededEvent, (event) => {
      this.options.log.info(
        LogCategory.messageQueue,
        `ReconnectSucceededEvent for ${event.uuid} — flushing queued messages`,
      );
      setTimeout(() => void this.run(event.uuid), RECONNECT_FLUSH_DELAY_MS);
    });
    void this.resume().catch((error: unknown) => {
      this.options.log.error(LogCategory.messageQueue, 'Loading the unacknowledged messages failed', error);
    });
  }

  /** Takes every stored message that waits for its acknowledgement under the resend timer. */
  async resume(): Promise<void> {
    const messages = await this.options.db.getUnacknowledgedMessages(await this.localUuid());
    for (const message of messages) this.entryFor(message);
    if (messages.length > 0) {
      this.options.log.info(
        LogCategory.messageQueue,
        `${messages.length} messages wait for their acknowledgement`,
      );
    }
    this.schedule();
  }

  /** A message starts waiting now, with a fresh budget (a new send, or the person's retry). */
  track(messageId: string, peerUuid: string): void {
    const now = Date.now();
    this.waiting.set(messageId, {
      peer: peerUuid,
      resends: 0,
      dueAt: now + retryWaitMs(this.retry, 1),
      lastSentAt: now,
    });
    this.schedule();
  }

  acknowledged(messageId: string): void {
    this.waiting.delete(messageId);
    this._retryCounts.delete(messageId);
  }

  private async localUuid(): Promise<string> {
    const user = await this.options.db.getUser();
    return user !== null && user.uuid !== '' ? user.uuid : LOCAL_USER_ID;
  }

  /**
   * The timer's view of a stored message this process has not sent: the resends its age has let pass count
   * as made, though at least one is left, so that a restart never gives a message up without a last try.
   */
  private entryFor(message: Message): Waiting {
    const known = this.waiting.get(message.id);
    if (known !== undefined) return known;
    const now = Date.now();
    let resends = 0;
    let dueAt = message.timestamp.getTime() + retryWaitMs(this.retry, 1);
    while (dueAt <= now && resends < this.retry.retries - 1) {
      resends += 1;
      dueAt += retryWaitMs(this.retry, resends + 1);
    }
    const entry: Waiting = { peer: message.receiverId, resends, dueAt, lastSentAt: -Infinity };
    this.waiting.set(message.id, entry);
    return entry;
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

  /**
   * Resends, in order, every message to the peer that waits for its acknowledgement (the peer has just
   * linked); returns how many went out. A run asked for while one for the peer is under way is that run.
   */
  processQueueForPeer(peerUuid: string): Promise<number> {
    const active = this.runs.get(peerUuid);
    if (active !== undefined) return active;
    const run = this.runForPeer(peerUuid).finally(() => {
      this.runs.delete(peerUuid);
      this.schedule();
    });
    this.runs.set(peerUuid, run);
    return run;
  }

  private async runForPeer(peerUuid: string): Promise<number> {
    const { db, log } = this.options;
    const queued = await db.getUnacknowledgedMessages(await this.localUuid(), peerUuid);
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
      const entry = this.entryFor(message);
      // One that just went out (or is going out) is not sent twice; a queued one did not go out.
      const queuedHere = message.status === MessageStatus.queued;
      if (!queuedHere && Date.now() - entry.lastSentAt < RELINK_RESEND_GAP_MS) continue;
      const retries = this._retryCounts.get(message.id) ?? 0;
      if (retries >= MAX_RETRIES) {
        log.warning(
          LogCategory.messageQueue,
          `Message ${message.id} exceeded max retries. Marking as failed.`,
        );
        await this.giveUp(message.id, peerUuid);
        continue;
      }
      const resend = this.resendCallback;
      if (resend === null) continue;
      try {
        entry.lastSentAt = Date.now();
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

  /** Marks a message failed, unless it no longer waits (its acknowledgement came first). */
  private async giveUp(messageId: string, peerUuid: string): Promise<void> {
    this.waiting.delete(messageId);
    this._retryCounts.delete(messageId);
    if (await this.options.db.updateAwaitingMessage(messageId, { status: MessageStatus.failed })) {
      this.changedCallback?.(peerUuid);
    }
  }

  /** Sets the timer for the next message that is due, unless it is set for that moment or earlier. */
  private schedule(): void {
    if (this.disposed) return;
    let next = Infinity;
    for (const entry of this.waiting.values()) if (entry.dueAt < next) next = entry.dueAt;
    if (next === Infinity) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.timerAt = Infinity;
      return;
    }
    if (this.timer !== null && this.timerAt <= next) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timerAt = next;
    this.timer = setTimeout(() => void this.pass(), Math.max(0, next - Date.now()));
  }

  /**
   * One turn of the resend timer: each message that is due (and a little early, so that a burst goes as one
   * turn) is resent or, with its resends used up, given up. Messages acknowledged meanwhile are let go.
   */
  private async pass(): Promise<void> {
    this.timer = null;
    this.timerAt = Infinity;
    if (this.passing || this.disposed) return;
    this.passing = true;
    const { db, log } = this.options;
    try {
      const slack = Math.min(1_000, this.retry.firstRetryMs / 4);
      const horizon = Date.now() + slack;
      const due = [...this.waiting]
        .filter(([, entry]) => entry.dueAt <= horizon)
        .sort((a, b) => a[1].dueAt - b[1].dueAt);
      for (const [id, entry] of due) {
        if (this.disposed) return;
        if (this.waiting.get(id) !== entry) continue;
        const message = await db.getMessageById(id);
        if (message === null || !AWAITING.has(message.status)) {
          this.waiting.delete(id);
          continue;
        }
        if (entry.resends >= this.retry.retries) {
          log.warning(
            LogCategory.messageQueue,
            `Message ${id} was not acknowledged after ${entry.resends} resends. Marking as failed.`,
          );
          await this.giveUp(id, entry.peer);
          continue;
        }
        entry.resends += 1;
        entry.lastSentAt = Date.now();
        entry.dueAt = entry.lastSentAt + retryWaitMs(this.retry, entry.resends + 1);
        log.debug(
          LogCategory.messageQueue,
          `Resending unacknowledged message ${id} (resend ${entry.resends}/${this.retry.retries})`,
        );
        try {
          await this.resendCallback?.(id);
        } catch (error) {
          log.error(LogCategory.messageQueue, `Failed to resend message ${id}`, error);
        }
      }
    } catch (error) {
      log.error(LogCategory.messageQueue, 'Resend turn failed', error);
    } finally {
      this.passing = false;
      this.schedule();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
    for (const timer of this._retryTimers.values()) clearTimeout(timer);
    this._retryTimers.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
