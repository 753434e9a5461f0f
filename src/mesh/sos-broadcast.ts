/*
 * Sends the local user's distress call and deals with those that arrive from other phones. Both
 * paths go through the context's `_relayMessage`: an outgoing call is stored and signed first,
 * while an incoming one raises its in-app alert before it travels on. The class keeps no state of
 * its own beyond the context.
 */
import { MessageStatus, MessageType } from '../models/enums.js';
import { Message } from '../models/message.js';
import { formatTimestamp } from '../models/timestamp.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { DEFAULT_SOS_CONTENT, sosEnvelope, type EnvelopeReader } from './envelope.js';
import type { MeshContext } from './mesh-context.js';
import { errorText } from '../platform/error-text.js';

/** Distress calls: flooded to every phone in reach, an alert on each. */
export class SosBroadcast {
  constructor(private readonly ctx: MeshContext) {}

  async broadcastSOS(): Promise<void> {
    const { db, logger } = this.ctx.options;
    const user = await this.ctx.localUser();
    const messageId = crypto.randomUUID();
    const now = new Date();
    const envelope = sosEnvelope({
      senderName: user?.deviceName ?? null,
      senderUuid: user?.uuid ?? null,
      messageId,
      timestamp: formatTimestamp(now),
    });
    // Shares `messageId` and `now` with the envelope, so the stored call and the flooded one carry
    // the same id and time.
    const record = new Message({
      id: messageId,
      senderId: user?.uuid || LOCAL_USER_ID,
      receiverId: 'broadcast',
      content: DEFAULT_SOS_CONTENT,
      timestamp: now,
      type: MessageType.sos,
      status: MessageStatus.sent,
    });
    // Stored before signing and relaying, so the call is already on record if either of them
    // throws.
    await db.insertMessage(record);
    this.ctx.messageUpdated.emit('broadcast');
    const result = await this.ctx._relayMessage('broadcast', await this.ctx.security.sign(envelope));
    // Second insert under the same id, now that the relay result is known; without a next hop name
    // it records 'Mesh'.
    await db.insertMessage(
      record.copyWith({ status: MessageStatus.relay, relayedVia: result.nextHopName ?? 'Mesh' }),
    );
    logger.debug('[SOS] SOS Broadcast initiated via priority flooding');
  }

  /** An SOS that passed the duplicate filter: alert, flood on, notify. */
  async handleIncomingSos(
    senderId: string,
    r: EnvelopeReader,
    senderUuid: string | null,
    senderName: string | null,
  ): Promise<void> {
    const content = r.text('content') ?? 'Emergency SOS Alert!';
    // The alert carries the time of receipt here, not the sender's.
    this.ctx.sosAlerts.emit({
      senderId,
      senderUuid,
      senderName,
      content,
      timestamp: formatTimestamp(new Date()),
    });
    // Forwards the received map without signing it again, and leaves out the link it came over.
    await this.ctx._relayMessage(r.text('targetUuid') ?? 'broadcast', r.map, { excludeEndpointId: senderId });
    // A failed notification is only logged, since the alert and the relay are already done.
    try {
      await this.ctx.options.notifications.showSOSAlert(senderName ?? senderId, content);
    } catch (error) {
      this.ctx.options.logger.error(`[SOS] Error showing SOS alert: ${errorText(error)}`);
    }
  }
}
