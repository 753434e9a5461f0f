/*
 * Passes the screens' requests about one-to-one conversations on to the database and the messaging
 * service. Reads need the local user, while text, image and file sends first look up the peer's
 * name in the device view and the chat list. Incoming typing reports are kept in a map, and one
 * timer shared by all peers limits how often they are announced.
 */
import type { Message } from '../../models/message.js';
import type { User } from '../../models/user.js';
import type { ChatList } from './chats.js';
import type { DeviceView } from './devices.js';
import type { ChatProviderContext } from './provider-context.js';

export const TYPING_NOTIFY_MS = 300;

/**
 * The messages of one-to-one conversations: reading them, sending (under the peer's name as the screens
 * know it), reactions, retries, the SOS broadcast, deletion, opening received files, and the peers' typing.
 */
export class Conversations {
  /**
   * Keyed by peer UUID. A peer reported as no longer typing keeps an entry with false; one that
   * was not reported has none.
   */
  readonly typingStatus = new Map<string, boolean>();
  private _typingNotifyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: ChatProviderContext,
    private readonly profile: { readonly currentUser: User | null },
    private readonly deviceView: DeviceView,
    private readonly chatList: ChatList,
  ) {}

  /** A peer reported typing: the screens hear of it once per coalescing window. */
  onTyping(uuid: string, isTyping: boolean): void {
    // Stored before the timer is looked at, so the pending notification shows the latest value.
    // Reports at 0, 100 and 250 ms give one notification at about 300 ms. Later reports don't
    // restart the timer, so steady typing cannot put the notification off.
    this.typingStatus.set(uuid, isTyping);
    if (this._typingNotifyTimer === null) {
      this._typingNotifyTimer = setTimeout(() => {
        // Cleared first, so that a report arriving from here on opens a new window.
        this._typingNotifyTimer = null;
        this.ctx.notify();
      }, TYPING_NOTIFY_MS);
    }
  }

  async getMessages(peerUuid: string): Promise<Message[]> {
    const user = this.profile.currentUser;
    // Messages are looked up by the pair of peer and local user, so without a local user the
    // answer is an empty list, not an error.
    if (user === null) return [];
    return this.ctx.services.db.getMessages(peerUuid, user.uuid);
  }

  async getSharedMedia(peerUuid: string, limit?: number): Promise<Message[]> {
    const user = this.profile.currentUser;
    if (user === null) return [];
    return this.ctx.services.db.getSharedMedia(peerUuid, user.uuid, limit);
  }

  /** The peer's name: from the latest connection event, else the device view, else the chat list. */
  _resolvePeerNameByUuid(peerUuid: string): string {
    const { lastDeviceEvent } = this.deviceView;
    // The event is set at once, whereas the device view is merged after a throttle, so a peer that
    // has just connected may be known only here. An event without a UUID matches no peer.
    if (lastDeviceEvent?.uuid === peerUuid) return lastDeviceEvent.deviceName;
    const device = this.deviceView.firstDevice(peerUuid);
    if (device !== undefined) return device.deviceName;
    return this.chatList.find(peerUuid)?.peerName ?? 'Unknown';
  }

  sendMessage(
    peerUuid: string,
    text: string,
    burnDuration: number | null = null,
    replyToId: string | null = null,
  ): Promise<void> {
    const name = this._resolvePeerNameByUuid(peerUuid);
    return this.ctx.services.messaging.sendTextMessage(peerUuid, name, text, { burnDuration, replyToId });
  }

  sendImage(peerUuid: string, imagePath: string): Promise<void> {
    const name = this._resolvePeerNameByUuid(peerUuid);
    return this.ctx.services.messaging.sendImageMessage(peerUuid, name, imagePath);
  }

  sendFile(peerUuid: string, filePath: string, fileName: string, fileSize: number): Promise<void> {
    const name = this._resolvePeerNameByUuid(peerUuid);
    return this.ctx.services.messaging.sendFileMessage(peerUuid, name, filePath, fileName, fileSize);
  }

  sendReaction(peerUuid: string, messageId: string, reaction: string): Promise<void> {
    return this.ctx.services.messaging.sendReaction(peerUuid, messageId, reaction);
  }

  sendTypingStatus(peerUuid: string, isTyping: boolean): Promise<void> {
    return this.ctx.services.messaging.sendTypingStatus(peerUuid, isTyping);
  }

  retryMessage(messageId: string): Promise<void> {
    return this.ctx.services.messaging.resendMessage(messageId);
  }

  sendSOS(): Promise<void> {
    return this.ctx.services.messaging.broadcastSOS();
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.ctx.services.db.deleteMessage(messageId);
    this.ctx.notify();
  }

  async openFile(path: string, name: string | null = null): Promise<void> {
    const { files, fileOpener, logger } = this.ctx.services;
    // A missing file is only logged: the promise still resolves, and the opener is not called.
    if (await files.exists(path)) {
      await fileOpener.open(path, name);
      return;
    }
    logger.debug(`[ChatProvider] Cannot open file: File does not exist at ${path}`);
  }

  dispose(): void {
    // Cancels a pending typing notification, so none fires after disposal.
    if (this._typingNotifyTimer !== null) clearTimeout(this._typingNotifyTimer);
    this._typingNotifyTimer = null;
  }
}
