import { base64Length } from '../link/binary-envelope.js';
import { Chat } from '../models/chat.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { isGroupId } from '../models/group.js';
import { Message } from '../models/message.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { formatTimestamp } from '../models/timestamp.js';
import { safeExtension, safeFileName } from '../platform/files.js';
import {
  audioEnvelope,
  callSignalEnvelope,
  encodeEnvelope,
  fileEnvelope,
  imageEnvelope,
  profileSyncEnvelope,
  reactionEnvelope,
  textEnvelope,
  typingEnvelope,
  type Envelope,
} from './envelope.js';
import type { MeshContext } from './mesh-context.js';
import { base64Decode, base64Encode, extensionOf } from './bytes.js';
import { StrangerBudget } from './stranger-budget.js';
import { errorText } from '../platform/error-text.js';
import { awaitsAcknowledgement } from './message-queue-manager.js';

/**
 * What a message row holds in `encryptedPayload` when it travelled sealed but its ciphertext is not kept (a
 * received message, or a picture, file or voice note): a row with any payload went end to end encrypted.
 */
export const END_TO_END_MARK = 'e2e';
/** The sender name of a line the app itself writes into a conversation (received messages never carry it). */
export const SYSTEM_SENDER_NAME = 'system';
export const safetyNumberChangedText = (name: string): string =>
  `Your safety number with ${name} has changed.`;
export const IMAGE_PREVIEW = '📷 Image';
export const filePreview = (fileName: string): string => `📄 File: ${fileName}`;

/** Most radio payloads remembered for their transfer updates. */
const TRACKED_PAYLOADS = 4_096;

const SENT_SOUND = 'audio/message_sent.mp3';
const RECEIVED_SOUND = 'audio/message_received.mp3';

/** Options of an incoming-message handler, as the dispatcher read them from the envelope. */
export interface IncomingMeta {
  readonly senderName?: string | null;
  readonly senderUuid?: string | null;
  readonly incomingPayloadId?: number | null;
  readonly expiresAt?: Date | null;
  readonly hopCount?: number | null;
  /** The message came sealed, end to end encrypted. */
  readonly endToEnd?: boolean;
}

/** What a received message is stored with. */
interface ReceivedFields {
  readonly content: string;
  readonly type: MessageType;
  /** The conversation: the sender's UUID, or the delivering endpoint when it names none. */
  readonly peerKey: string;
  readonly meta: IncomingMeta;
  readonly imagePath?: string | null;
  readonly fileName?: string | null;
  readonly fileSize?: number | null;
  readonly replyToId?: string | null;
  readonly reactions?: Record<string, string> | null;
  readonly envelopeId?: string | null;
}

/** How one send of a message went: the status it gets, and what carried it. */
interface SendOutcome {
  readonly status: MessageStatus;
  readonly payloadId?: number | null;
  readonly relayedVia?: string | null;
}

/** The burn duration a message was sent with, in whole seconds, from its stored expiry. */
function burnSecondsOf(message: Message): number | null {
  if (message.expiresAt === null) return null;
  return Math.max(1, Math.round((message.expiresAt.getTime() - message.timestamp.getTime()) / 1000));
}

/**
 * One-to-one conversations: sending every kind of message, receiving and storing them, the chat rows, the
 * delivery statuses and the message sounds.
 *
 * A sent message waits for its addressee's acknowledgement ("mesh_ack"): only that makes it `delivered`.
 * Until then the queue manager resends it (on relinks and on its timer) and finally gives it up as `failed`;
 * the radio's word on a payload (its transfer updates) only moves the progress, and a payload the link lost
 * puts a direct send back to `queued`.
 */
export class DirectMessages {
  private readonly strangers: StrangerBudget;
  /** The radio's id of each payload this node sent with a message in it → that message. */
  private readonly payloads = new Map<number, string>();
  /** Each message's latest payload. */
  private readonly latestPayload = new Map<string, number>();

  constructor(private readonly ctx: MeshContext) {
    this.strangers = new StrangerBudget(ctx);
  }

  private get o() {
    return this.ctx.options;
  }

  // ---- sending

  async sendTextMessage(
    peerUuid: string,
    peerName: string,
    text: string,
    options: { burnDuration?: number | null; replyToId?: string | null } = {},
  ): Promise<void> {
    const { db, logger } = this.o;
    const user = await this.ctx.localUser();
    const messageId = crypto.randomUUID();
    const burnSeconds =
      options.burnDuration === undefined || options.burnDuration === null
        ? null
        : Math.trunc(options.burnDuration);
    const { wire, ciphertext } = await this.ctx.security.protect(
      peerUuid,
      textEnvelope({
        content: text,
        encrypted: false,
        encryptedPayload: null,
        senderName: user?.deviceName ?? null,
        senderUuid: user?.uuid ?? null,
        targetUuid: peerUuid,
        messageId,
        burnDuration: burnSeconds,
        replyToId: options.replyToId ?? null,
      }),
      'message',
    );
    const now = new Date();
    const message = new Message({
      id: messageId,
      senderId: user?.uuid || LOCAL_USER_ID,
      receiverId: peerUuid,
      content: text,
      timestamp: now,
      type: MessageType.text,
      status: MessageStatus.sending,
      encryptedPayload: ciphertext,
      expiresAt: burnSeconds === null ? null : new Date(now.getTime() + burnSeconds * 1000),
      replyToId: options.replyToId ?? null,
    });
    await db.insertMessage(message);
    this.o.queueManager.track(messageId, peerUuid);
    await this._updateChatRecord(peerUuid, text, now, 0, peerName);
    this.ctx.messageUpdated.emit(peerUuid);
    await this.ctx._playMessageSound(false, peerUuid);

    try {
      await db.updateAwaitingMessage(
        messageId,
        await this.deliverText(messageId, peerUuid, encodeEnvelope(wire)),
      );
    } catch (error) {
      logger.error(`[MessagingService] Error in sendTextMessage: ${errorText(error)}`);
      // It did not go out: it waits for its next resend, and is given up only when those run out.
      await db.updateAwaitingMessage(messageId, { status: MessageStatus.queued }).catch(() => undefined);
    }
  }

  /**
   * Sends a text envelope (JSON) on its way: straight to the peer when linked (`sent`), else to the next hop
   * of a known path or, with none, to every linked neighbour (`relay`), else nowhere (`queued`). A send the
   * link did not take leaves the message `queued`.
   */
  private async deliverText(messageId: string, peerUuid: string, json: string): Promise<SendOutcome> {
    const { discovery, logger } = this.o;
    const device = this.ctx.linkedDevice(peerUuid);
    if (device !== null) {
      const payloadId = await discovery.sendMessageToEndpoint(device.deviceId, json);
      if (payloadId === null) {
        logger.warn(`[MeshSend] The link to ${peerUuid} did not take ${messageId}; it waits for a resend`);
        return { status: MessageStatus.queued };
      }
      this.notePayload(messageId, payloadId);
      return { status: MessageStatus.sent, payloadId };
    }
    const nextHop = await this.ctx._findNextHop(peerUuid);
    if (nextHop !== null) {
      const name = discovery.getDeviceById(nextHop)?.deviceName ?? null;
      logger.debug(`[MeshSend] Sending ${messageId} via next hop ${nextHop} (${name ?? 'Mesh'})`);
      const payloadId = await discovery.sendMessageToEndpoint(nextHop, json);
      if (payloadId === null) return { status: MessageStatus.queued };
      this.notePayload(messageId, payloadId);
      return { status: MessageStatus.relay, relayedVia: name ?? 'Mesh', payloadId };
    }
    const linked = discovery.getConnectedDevices();
    if (linked.length > 0) {
      logger.debug(`[MeshSend] No path found for ${peerUuid}. Flooding to ${linked.length} neighbors.`);
      const flooded = this.ctx.floodForm(json);
      let first: number | null = null;
      for (const d of linked) {
        const payloadId = await discovery.sendMessageToEndpoint(d.deviceId, flooded);
        if (payloadId === null) continue;
        this.notePayload(messageId, payloadId);
        first ??= payloadId;
      }
      if (first === null) return { status: MessageStatus.queued };
      return { status: MessageStatus.relay, relayedVia: 'Mesh (Flood)', payloadId: first };
    }
    logger.debug(`[MeshSend] Offline. Queuing message ${messageId}`);
    return { status: MessageStatus.queued };
  }

  /** Remembers that a radio payload carries a message, for the payload's transfer updates. */
  private notePayload(messageId: string, payloadId: number): void {
    this.payloads.delete(payloadId);
    this.payloads.set(payloadId, messageId);
    this.latestPayload.delete(messageId);
    this.latestPayload.set(messageId, payloadId);
    for (const table of [this.payloads, this.latestPayload] as Map<unknown, unknown>[]) {
      while (table.size > TRACKED_PAYLOADS) table.delete(table.keys().next().value);
    }
  }

  async sendTypingStatus(peerUuid: string, isTyping: boolean): Promise<void> {
    const user = await this.ctx.localUser();
    const device = this.ctx.linkedDevice(peerUuid);
    if (device === null) return;
    const envelope = typingEnvelope({ isTyping, senderUuid: user?.uuid ?? null, targetUuid: peerUuid });
    const { wire } = await this.ctx.security.protect(peerUuid, envelope, 'control');
    await this.o.discovery.sendMessageToEndpoint(device.deviceId, encodeEnvelope(wire));
  }

  async sendReaction(peerUuid: string, messageId: string, emoji: string): Promise<void> {
    const user = await this.ctx.localUser();
    const envelope = reactionEnvelope({
      messageId,
      reaction: emoji,
      senderUuid: user?.uuid ?? null,
      targetUuid: peerUuid,
      timestamp: formatTimestamp(new Date()),
    });
    const { wire } = await this.ctx.security.protect(peerUuid, envelope, 'message', crypto.randomUUID());
    await this.ctx._relayMessage(peerUuid, wire);
    await this.o.db.addMessageReaction(messageId, await this.ctx.localUuid(), emoji);
    this.ctx.messageUpdated.emit(peerUuid);
    // The reaction itself is what the user said: it stays out of the log, like a message body.
    this.o.logger.debug(`[MessagingService] Sent reaction for message ${messageId} to ${peerUuid}`);
  }

  /** Re-encodes a picture for the radio; falls back to the file's own bytes. */
  async _compressImage(path: string): Promise<Uint8Array> {
    const { files, images, logger } = this.o;
    const original = await files.read(path);
    try {
      const compressed = await images.compressJpeg(original, { quality: 75, minWidth: 800, minHeight: 800 });
      if (compressed.length > 0) {
        logger.debug(`[Image] Compressed: ${original.length} bytes → ${compressed.length} bytes`);
        return compressed;
      }
    } catch (error) {
      logger.warn(`[Image] Compression failed, using original: ${errorText(error)}`);
    }
    return original;
  }

  async sendImageMessage(peerUuid: string, peerName: string, imagePath: string): Promise<void> {
    if (!(await this.o.files.exists(imagePath))) return;
    const bytes = await this._compressImage(imagePath);
    const user = await this.ctx.localUser();
    const messageId = crypto.randomUUID();
    const envelope = imageEnvelope({
      content: bytes,
      senderUuid: user?.uuid ?? null,
      senderName: user?.deviceName ?? null,
      targetUuid: peerUuid,
      messageId,
    });
    const now = new Date();
    const message = new Message({
      id: messageId,
      senderId: user?.uuid || LOCAL_USER_ID,
      receiverId: peerUuid,
      content: IMAGE_PREVIEW,
      timestamp: now,
      type: MessageType.image,
      status: MessageStatus.sending,
      imagePath,
    });
    await this.sendMedia(message, envelope, { preview: IMAGE_PREVIEW, peerName, now });
  }

  async sendFileMessage(
    peerUuid: string,
    peerName: string,
    filePath: string,
    fileName: string,
    fileSize: number,
  ): Promise<void> {
    if (!(await this.o.files.exists(filePath))) return;
    const bytes = await this.o.files.read(filePath);
    const user = await this.ctx.localUser();
    const messageId = crypto.randomUUID();
    const envelope = fileEnvelope({
      content: bytes,
      fileName,
      fileSize,
      senderUuid: user?.uuid ?? null,
      senderName: user?.deviceName ?? null,
      targetUuid: peerUuid,
      messageId,
    });
    const now = new Date();
    const preview = filePreview(fileName);
    const message = new Message({
      id: messageId,
      senderId: user?.uuid || LOCAL_USER_ID,
      receiverId: peerUuid,
      content: preview,
      timestamp: now,
      type: MessageType.file,
      status: MessageStatus.sending,
      imagePath: filePath,
      fileName,
      fileSize,
    });
    await this.sendMedia(message, envelope, { preview, peerName, now });
  }

  async sendAudioMessage(
    peerUuid: string,
    audioPath: string,
    burnDuration: number | null = null,
  ): Promise<void> {
    if (!(await this.o.files.exists(audioPath))) return;
    const bytes = await this.o.files.read(audioPath);
    const user = await this.ctx.localUser();
    const messageId = crypto.randomUUID();
    const burnSeconds = burnDuration === null ? null : Math.trunc(burnDuration);
    const envelope = audioEnvelope({
      content: bytes,
      senderUuid: user?.uuid ?? null,
      senderName: user?.deviceName ?? null,
      targetUuid: peerUuid,
      messageId,
      burnDuration: burnSeconds,
    });
    const now = new Date();
    const message = new Message({
      id: messageId,
      senderId: user?.uuid || LOCAL_USER_ID,
      receiverId: peerUuid,
      content: audioPath,
      timestamp: now,
      type: MessageType.audio,
      status: MessageStatus.sending,
      expiresAt: burnSeconds === null ? null : new Date(now.getTime() + burnSeconds * 1000),
    });
    await this.sendMedia(message, envelope, { preview: null, peerName: null, now });
  }

  private async sendMedia(
    message: Message,
    envelope: Envelope,
    f: { preview: string | null; peerName: string | null; now: Date },
  ): Promise<void> {
    const { db } = this.o;
    const peerUuid = message.receiverId;
    const { wire, endToEnd } = await this.ctx.security.protect(peerUuid, envelope, 'media');
    // The sealed picture is not kept: the row only says that it went end to end.
    if (endToEnd) message = new Message({ ...message, encryptedPayload: END_TO_END_MARK });
    await db.insertMessage(message);
    this.o.queueManager.track(message.id, peerUuid);
    if (f.preview !== null) await this._updateChatRecord(peerUuid, f.preview, f.now, 0, f.peerName);
    this.ctx.messageUpdated.emit(peerUuid);
    await this.ctx._playMessageSound(false, peerUuid);
    const result = await this.ctx._relayMessage(peerUuid, wire);
    if (result.payloadId !== null) this.notePayload(message.id, result.payloadId);
    await db.updateAwaitingMessage(message.id, {
      status: MessageStatus.relay,
      relayedVia: result.nextHopName ?? 'Mesh',
      payloadId: result.payloadId,
    });
    this.ctx.messageUpdated.emit(peerUuid);
  }

  async sendProfileImage(peerUuid: string): Promise<void> {
    const user = await this.ctx.localUser();
    if (user === null) return;
    let content: string | null = null;
    let extension = '.jpg';
    const picture = user.profileImage;
    if (picture !== null && (await this.o.files.exists(picture))) {
      content = base64Encode(await this.o.files.read(picture));
      extension = extensionOf(picture);
    }
    try {
      const envelope = profileSyncEnvelope({
        content,
        extension,
        identityKey: await this.o.signal.getLocalFingerprint(),
        senderName: user.deviceName,
        senderUuid: user.uuid,
        targetUuid: peerUuid,
        messageId: crypto.randomUUID(),
      });
      // The public pre-key bundle rides along, so that the first message between the two is sealed; with a
      // session in place it would only use up a one-time pre-key.
      if (!(await this.o.signal.hasSession(peerUuid)))
        envelope.preKeyBundle = await this.ctx.security.bundleFor();
      await this.ctx.security.sign(envelope);
      const device = this.ctx.linkedDevice(peerUuid);
      if (device !== null)
        await this.o.discovery.sendMessageToEndpoint(device.deviceId, encodeEnvelope(envelope));
      else await this.ctx._relayMessage(peerUuid, envelope);
    } catch (error) {
      this.o.logger.error(`[MessagingService] Error sending profile_sync: ${errorText(error)}`);
    }
  }

  async sendCallSignal(peerUuid: string, signal: string): Promise<void> {
    try {
      const user = await this.ctx.localUser();
      const envelope = callSignalEnvelope({
        signal,
        senderUuid: user?.uuid ?? null,
        senderName: user?.deviceName ?? null,
        targetUuid: peerUuid,
        messageId: crypto.randomUUID(),
      });
      const { wire } = await this.ctx.security.protect(peerUuid, envelope, 'control');
      const nextHop = await this.ctx._findNextHop(peerUuid);
      if (nextHop !== null) await this.o.discovery.sendMessageToEndpoint(nextHop, encodeEnvelope(wire));
      else await this.ctx._relayMessage('broadcast', wire);
    } catch (error) {
      this.o.logger.error(`[MessagingService] Error sending call signal: ${errorText(error)}`);
    }
  }

  /**
   * The person's retry of one of this node's messages (one the app gave up, as a rule): it waits for its
   * acknowledgement again, with a fresh budget, and goes out on whatever way there is now. A sealed text is
   * sealed afresh: a receiver that opened its first ciphertext but did not store the message (it stopped in
   * between) could never open that one again. The receiver keeps one copy whatever arrives twice.
   */
  async resendMessage(messageId: string): Promise<void> {
    const { db, logger } = this.o;
    const message = await db.getMessageById(messageId);
    if (message === null) return;
    const own = message.senderId === (await this.ctx.localUuid());
    if (!own || isGroupId(message.receiverId) || message.type === MessageType.sos) return;
    if (message.status === MessageStatus.delivered || message.status === MessageStatus.read) {
      this.ctx.messageUpdated.emit(message.receiverId);
      return;
    }
    if (!awaitsAcknowledgement(message.status)) await db.updateMessageStatus(messageId, MessageStatus.queued);
    this.o.queueManager.track(messageId, message.receiverId);
    try {
      await this.sendAgain(message, true);
    } catch (error) {
      logger.error(`[MessagingService] Error resending message ${messageId}: ${errorText(error)}`);
      await db.updateAwaitingMessage(messageId, { status: MessageStatus.failed });
    }
    this.ctx.messageUpdated.emit(message.receiverId);
  }

  /**
   * Resends a message that waits for its acknowledgement, as the queue manager asks: a sealed text with the
   * ciphertext it was first sent with, so that a receiver that has opened it drops the copy. Errors reach
   * the caller, and the message keeps waiting.
   */
  async resendPending(messageId: string): Promise<void> {
    const message = await this.o.db.getMessageById(messageId);
    if (message === null || !awaitsAcknowledgement(message.status)) return;
    await this.sendAgain(message, false);
    this.ctx.messageUpdated.emit(message.receiverId);
  }

  /**
   * Sends a stored message again under its own id. Texts go as the first send went (direct, next hop, flood
   * or queued); pictures, files and voice notes are read again from their files and handed to the mesh, not
   * to the origin's buffer (a first copy may wait there already); one whose file is gone cannot go again.
   */
  private async sendAgain(message: Message, reseal: boolean): Promise<void> {
    const { db, logger, discovery } = this.o;
    const peerUuid = message.receiverId;
    if (message.type === MessageType.text) {
      const { wire, ciphertext } = await this.textWire(message, reseal);
      const outcome = await this.deliverText(message.id, peerUuid, encodeEnvelope(wire));
      await db.updateAwaitingMessage(message.id, { ...outcome, encryptedPayload: ciphertext });
      return;
    }
    if (discovery.getConnectedDevices().length === 0) {
      logger.debug(`[MessagingService] Cannot resend ${message.id} now: no device is linked`);
      return;
    }
    const rebuilt = await this.mediaWire(message);
    if (rebuilt === null) {
      logger.warn(`[MessagingService] Cannot resend ${message.id}: its file is gone`);
      return;
    }
    const result = await this.ctx._relayMessage(peerUuid, rebuilt.wire, { floodWithoutPath: true });
    if (result.payloadId !== null) this.notePayload(message.id, result.payloadId);
    await db.updateAwaitingMessage(message.id, {
      status: MessageStatus.relay,
      relayedVia: result.nextHopName ?? 'Mesh',
      payloadId: result.payloadId,
      encryptedPayload: rebuilt.endToEnd ? END_TO_END_MARK : null,
    });
  }

  /** The "text" envelope of a stored text, with its burn duration and reply, and how it is protected. */
  private async textWire(
    message: Message,
    reseal: boolean,
  ): Promise<{ wire: Envelope; ciphertext: string | null }> {
    const user = await this.ctx.localUser();
    const clear = textEnvelope({
      content: message.content,
      encrypted: false,
      encryptedPayload: null,
      senderName: user?.deviceName ?? null,
      senderUuid: user?.uuid ?? null,
      targetUuid: message.receiverId,
      messageId: message.id,
      burnDuration: burnSecondsOf(message),
      replyToId: message.replyToId,
    });
    const stored = message.encryptedPayload;
    if (!reseal && stored !== null && stored !== END_TO_END_MARK) {
      // The same ciphertext again: a receiver that opened the first copy drops this one as a replay.
      return {
        wire: this.ctx.security.sealed(message.receiverId, clear, 'message', stored),
        ciphertext: stored,
      };
    }
    // Sealed afresh, or sealed now if it went in the clear before a session existed.
    const { wire, ciphertext } = await this.ctx.security.protect(message.receiverId, clear, 'message');
    return { wire, ciphertext };
  }

  /** The envelope of a stored picture, file or voice note, read again from its file; null when it is gone. */
  private async mediaWire(message: Message): Promise<{ wire: Envelope; endToEnd: boolean } | null> {
    const { files } = this.o;
    const user = await this.ctx.localUser();
    const from = {
      senderUuid: user?.uuid ?? null,
      senderName: user?.deviceName ?? null,
      targetUuid: message.receiverId,
      messageId: message.id,
    };
    const path = message.type === MessageType.audio ? message.content : message.imagePath;
    if (path === null || path === '' || !(await files.exists(path))) return null;
    let envelope: Envelope;
    switch (message.type) {
      case MessageType.image:
        envelope = imageEnvelope({ content: await this._compressImage(path), ...from });
        break;
      case MessageType.file: {
        const bytes = await files.read(path);
        envelope = fileEnvelope({
          content: bytes,
          fileName: message.fileName ?? 'file',
          fileSize: message.fileSize ?? bytes.length,
          ...from,
        });
        break;
      }
      case MessageType.audio:
        envelope = audioEnvelope({
          content: await files.read(path),
          ...from,
          burnDuration: burnSecondsOf(message),
        });
        break;
      default:
        return null;
    }
    const { wire, endToEnd } = await this.ctx.security.protect(message.receiverId, envelope, 'media');
    return { wire, endToEnd };
  }

  async saveConnectionToChat(peerUuid: string, peerName: string): Promise<void> {
    await this._updateChatRecord(peerUuid, null, null, 0, peerName);
    this.ctx.messageUpdated.emit(peerUuid);
  }

  // ---- receiving

  private isActive(peerKey: string): boolean {
    return this.o.chatFocus.activeChatId === peerKey;
  }

  private async receivedMessage(fields: ReceivedFields): Promise<Message> {
    const me = await this.ctx.localUuid();
    return new Message({
      id: await this.storageIdFor(fields.envelopeId ?? null),
      senderId: fields.peerKey,
      senderName: 'Unknown',
      receiverId: me,
      content: fields.content,
      timestamp: new Date(),
      type: fields.type,
      status: MessageStatus.delivered,
      hopCount: fields.meta.hopCount ?? 0,
      payloadId: fields.meta.incomingPayloadId ?? null,
      progress: 1.0,
      expiresAt: fields.meta.expiresAt ?? null,
      imagePath: fields.imagePath ?? null,
      fileName: fields.fileName ?? null,
      fileSize: fields.fileSize ?? null,
      replyToId: fields.replyToId ?? null,
      reactions: fields.reactions ?? null,
      encryptedPayload: fields.meta.endToEnd === true ? END_TO_END_MARK : null,
    });
  }

  /**
   * The id a received message is stored under: the sender's envelope id, so that replies and reactions that
   * name it find it on both phones, unless that id is not a UUID or is already taken here (a crafted id must
   * never replace a stored message); then a fresh one.
   */
  private async storageIdFor(envelopeId: string | null): Promise<string> {
    const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
    if (
      envelopeId !== null &&
      uuidForm.test(envelopeId) &&
      (await this.o.db.getMessageById(envelopeId)) === null
    ) {
      return envelopeId;
    }
    return crypto.randomUUID();
  }

  async _processIncomingText(
    endpointId: string,
    text: string,
    meta: IncomingMeta & {
      replyToId?: string | null;
      reactions?: Record<string, string> | null;
      envelopeId?: string | null;
    } = {},
  ): Promise<boolean> {
    const { db } = this.o;
    const peerKey = meta.senderUuid ?? endpointId;
    if (!(await this.strangers.admit(peerKey, text.length))) return false;
    const message = await this.receivedMessage({
      content: text,
      type: MessageType.text,
      peerKey,
      meta,
      replyToId: meta.replyToId,
      reactions: meta.reactions,
      envelopeId: meta.envelopeId,
    });
    await db.insertMessage(message);
    const unread = this.isActive(peerKey) ? 0 : 1;
    const chat = await this._updateChatRecord(
      peerKey,
      text,
      message.timestamp,
      unread,
      meta.senderName ?? null,
    );
    this.ctx.messageUpdated.emit(peerKey);
    await this.ctx.notifyIncoming({
      title: `Message from ${chat.peerName || meta.senderName || endpointId}`,
      body: text,
      displayName: meta.senderName ?? endpointId,
      conversationId: peerKey,
      senderProfileImage: chat.peerProfileImage,
    });
    await this.ctx._playMessageSound(true, peerKey);
    return true;
  }

  async _processIncomingImage(
    endpointId: string,
    base64: string | Uint8Array,
    extension: string,
    meta: IncomingMeta & { envelopeId?: string | null },
  ): Promise<boolean> {
    return this.receiveMedia(endpointId, base64, meta, {
      kind: 'image',
      subdirectory: 'Images',
      fileName: () => `img_${Date.now()}${safeExtension(extension, '.jpg')}`,
      row: (path) => ({ content: IMAGE_PREVIEW, type: MessageType.image, imagePath: path }),
      preview: IMAGE_PREVIEW,
      body: '📷 Sent an image',
    });
  }

  async _processIncomingFile(
    endpointId: string,
    base64: string | Uint8Array,
    fileName: string,
    fileSize: number,
    meta: IncomingMeta & { envelopeId?: string | null },
  ): Promise<boolean> {
    const preview = filePreview(fileName);
    return this.receiveMedia(endpointId, base64, meta, {
      kind: 'file',
      subdirectory: 'Documents',
      fileName: () => `${Date.now()}_${safeFileName(fileName)}`,
      row: (path) => ({ content: preview, type: MessageType.file, imagePath: path, fileName, fileSize }),
      preview,
      body: `📄 Sent a file: ${fileName}`,
    });
  }

  async _processIncomingAudio(
    endpointId: string,
    base64: string | Uint8Array,
    meta: IncomingMeta & { envelopeId?: string | null },
  ): Promise<boolean> {
    return this.receiveMedia(endpointId, base64, meta, {
      kind: 'audio',
      subdirectory: 'PTT',
      fileName: () => `audio_${Date.now()}.m4a`,
      row: (path) => ({ content: path, type: MessageType.audio }),
      preview: null,
      body: 'Sent a voice message',
    });
  }

  /**
   * Writes a received picture, file or voice note (Base64 `base64`, or its bytes as they came) to its file
   * and stores its message:
   * false when it is over its sender's budget, or when it cannot be stored (logged).
   */
  private async receiveMedia(
    endpointId: string,
    base64: string | Uint8Array,
    meta: IncomingMeta & { envelopeId?: string | null },
    media: {
      /** What it is, as the log names it. */
      readonly kind: string;
      readonly subdirectory: string;
      /** The name of its file, taken as it is written. */
      fileName(): string;
      /** What its message row holds, given the path of its file. */
      row(path: string): Pick<ReceivedFields, 'content' | 'type' | 'imagePath' | 'fileName' | 'fileSize'>;
      /** The chat row's last message; null leaves the chat row as it is. */
      readonly preview: string | null;
      /** The notification's text. */
      readonly body: string;
    },
  ): Promise<boolean> {
    try {
      const peerKey = meta.senderUuid ?? endpointId;
      const asText = typeof base64 === 'string' ? base64.length : base64Length(base64.length);
      if (!(await this.strangers.admit(peerKey, asText))) return false;
      const bytes = typeof base64 === 'string' ? base64Decode(base64) : base64;
      const path = await this.o.files.write(media.subdirectory, media.fileName(), bytes);
      const message = await this.receivedMessage({
        ...media.row(path),
        peerKey,
        meta,
        envelopeId: meta.envelopeId,
      });
      await this.storeReceivedMedia(message, peerKey, meta, media.preview, media.body);
      return true;
    } catch (error) {
      this.o.logger.error(`[MessagingService] Error processing incoming ${media.kind}: ${errorText(error)}`);
      return false;
    }
  }

  private async storeReceivedMedia(
    message: Message,
    peerKey: string,
    meta: IncomingMeta,
    preview: string | null,
    body: string,
  ): Promise<void> {
    await this.o.db.insertMessage(message);
    if (preview !== null) {
      const unread = this.isActive(peerKey) ? 0 : 1;
      await this._updateChatRecord(peerKey, preview, message.timestamp, unread, meta.senderName ?? null);
    }
    this.ctx.messageUpdated.emit(peerKey);
    await this.ctx.notifyIncoming({
      title: meta.senderName ?? 'Peer',
      body,
      displayName: meta.senderName ?? 'Peer',
      conversationId: peerKey,
    });
    await this.ctx._playMessageSound(true, peerKey);
  }

  /** A peer's profile picture and identity key, as it sent them over a direct link. */
  async _processProfileSync(
    senderUuid: string,
    senderName: string | null,
    content: string | null,
    extension: string | null,
    identityKey: string | null,
  ): Promise<void> {
    const { files, signal, logger } = this.o;
    if (content !== null) {
      const path = await files.write(
        null,
        `profile_${safeFileName(senderUuid)}${safeExtension(extension, '.jpg')}`,
        base64Decode(content),
        { replace: true },
      );
      await this._updateChatRecord(senderUuid, null, null, 0, senderName, path);
      logger.debug(`[MessagingService] Synced profile image for ${senderUuid}`);
    }
    if (identityKey !== null) {
      await signal.saveIdentityForPeer(senderUuid, base64Decode(identityKey));
      logger.debug(`[MessagingService] Synced identity key for ${senderUuid}`);
    }
    this.ctx.messageUpdated.emit(senderUuid);
  }

  /**
   * A peer proved another identity key than the pinned one: the conversation says so in a line of its own
   * (once per new key) and the peer is no longer marked verified. The new key is trusted only once the user
   * accepts it.
   */
  async _recordIdentityChange(peerUuid: string, fingerprint: string): Promise<void> {
    const { db, logger } = this.o;
    const id = `safety-number-changed:${peerUuid}:${fingerprint}`;
    if ((await db.getMessageById(id)) !== null) return;
    const chat = await db.getLatestChatForPeer(peerUuid);
    const peer = await db.getPeer(peerUuid);
    const name = chat?.peerName ?? peer?.deviceName ?? peerUuid;
    const text = safetyNumberChangedText(name);
    await db.insertMessage(
      new Message({
        id,
        senderId: peerUuid,
        senderName: SYSTEM_SENDER_NAME,
        receiverId: await this.ctx.localUuid(),
        content: text,
        timestamp: new Date(),
        type: MessageType.text,
        status: MessageStatus.delivered,
      }),
    );
    if (peer?.isVerified === true) await db.insertPeer(peer.copyWith({ isVerified: false }));
    await this._updateChatRecord(peerUuid, text, new Date(), 0, null);
    logger.warn(`[MessagingService] The safety number with ${peerUuid} changed; waiting for the user`);
    this.ctx.messageUpdated.emit(peerUuid);
  }

  async _processReaction(messageId: string, senderUuid: string, reaction: string): Promise<void> {
    await this.o.db.addMessageReaction(messageId, senderUuid, reaction);
    this.ctx.messageUpdated.emit(senderUuid);
    this.o.logger.debug(`[MessagingService] Received reaction for message ${messageId} from ${senderUuid}`);
  }

  /** Writes the chat row of a peer, keeping what the given values leave out. Returns the row written. */
  async _updateChatRecord(
    peerUuid: string,
    lastMessage: string | null,
    time: Date | null,
    unreadIncrement: number,
    peerName: string | null,
    peerProfileImage: string | null = null,
  ): Promise<Chat> {
    const existing = await this.o.db.getLatestChatForPeer(peerUuid);
    const chat = new Chat({
      id: existing?.id ?? peerUuid,
      peerUuid,
      peerName: peerName ?? existing?.peerName ?? peerUuid,
      lastMessage: lastMessage ?? existing?.lastMessage ?? '',
      lastMessageTime: time ?? existing?.lastMessageTime ?? new Date(),
      unreadCount: (existing?.unreadCount ?? 0) + unreadIncrement,
      peerProfileImage: peerProfileImage ?? existing?.peerProfileImage ?? null,
      isFavorite: existing?.isFavorite ?? false,
    });
    await this.o.db.insertChat(chat);
    return chat;
  }

  /** Plays the sent or received sound, only in the foreground and, for incoming, in the open conversation. */
  async _playMessageSound(incoming: boolean, senderUuid: string | null): Promise<void> {
    const { lifecycle, sounds, logger, chatFocus } = this.o;
    if (lifecycle.state !== 'resumed') {
      if (incoming)
        logger.debug('[MessagingService] Suppressing incoming sound: chat not active or background.');
      return;
    }
    if (incoming && chatFocus.activeChatId !== senderUuid) {
      logger.debug('[MessagingService] Suppressing incoming sound: chat not active or background.');
      return;
    }
    try {
      await sounds.stop();
      await sounds.play(incoming ? RECEIVED_SOUND : SENT_SOUND);
    } catch (error) {
      logger.error(`[MessagingService] Error playing sound: ${errorText(error)}`);
    }
  }

  /**
   * Applies a transfer update to the message whose payload it names: one this node sent (an incoming payload,
   * or one that carried no message, names none). The update moves the progress only: the radio's success
   * says the next node has the bytes, not that the addressee stored the message; only its acknowledgement
   * makes it `delivered`. A direct send whose latest payload the link lost waits as `queued` again.
   */
  async _handlePayloadProgress(update: {
    payloadId: number;
    progress: number;
    status: 'success' | 'failure' | 'inProgress' | 'canceled';
  }): Promise<void> {
    const messageId = this.payloads.get(update.payloadId);
    if (messageId === undefined) return;
    const { db } = this.o;
    const message = await db.getMessageById(messageId);
    if (message === null) {
      this.payloads.delete(update.payloadId);
      return;
    }
    let statusChanged = false;
    if (update.status === 'inProgress') {
      await db.updateMessageProgress(messageId, update.progress);
    } else {
      this.payloads.delete(update.payloadId);
      if (update.status === 'success') {
        await db.updateMessageProgress(messageId, 1.0);
      } else {
        await db.updateMessageProgress(messageId, update.progress);
        if (this.latestPayload.get(messageId) === update.payloadId && message.status === MessageStatus.sent)
          statusChanged = await db.updateAwaitingMessage(messageId, { status: MessageStatus.queued });
      }
    }
    // The screens show the transfer of pictures, files and voice notes; a text's only when its status moved.
    if (statusChanged || message.type !== MessageType.text) this.ctx.messageUpdated.emit(message.receiverId);
  }
}
