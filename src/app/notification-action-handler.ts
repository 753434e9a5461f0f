import { Chat } from '../models/chat.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { Message } from '../models/message.js';
import { LOCAL_USER_ID } from '../models/user.js';
import type { Logger } from '../platform/logger.js';
import type { NamedPorts } from '../platform/named-ports.js';
import type { NotificationResponse } from '../platform/notifier.js';
import type { SqlDatabaseFactory } from '../platform/sql.js';
import { DatabaseHelper } from '../storage/database-helper.js';
import { MARK_READ_ACTION_ID, REPLY_ACTION_ID } from './notification-service.js';
import { NOTIFICATION_REPLY_PORT } from './notification-replies.js';

/**
 * What the action handler runs with. It runs apart from the node, sharing no memory with it: it opens the
 * database file itself and reaches a running node only through the named port.
 */
export interface NotificationActionEnvironment {
  readonly sql: SqlDatabaseFactory;
  /** The node's database file ("corvane.db" in its data directory). */
  readonly databasePath: string;
  readonly ports: NamedPorts;
  readonly logger: Logger;
}

/**
 * Handles a message notification's action without bringing the node's UI up. "mark_read_action" clears the
 * chat's unread count; "reply_action" does the same and then hands the typed text to the running node, or,
 * when no node is running, stores it as a queued message for the node to send later. Anything else, a
 * missing payload or an empty reply does nothing. Errors end the run and reach the caller.
 */
export async function notificationTapBackground(
  response: NotificationResponse,
  env: NotificationActionEnvironment,
): Promise<void> {
  const { logger } = env;
  const { actionId, input } = response;
  const payload = response.payload ?? '';
  logger.info(`Notification background action: ${actionId}`);
  const markRead = actionId === MARK_READ_ACTION_ID && payload !== '';
  const reply = actionId === REPLY_ACTION_ID && payload !== '' && input !== null && input !== '';
  if (!markRead && !reply) return;

  const db = new DatabaseHelper({ sql: env.sql, path: env.databasePath, logger });
  try {
    await _markChatAsRead(db, payload, logger);
    if (reply) await deliverReply(db, env, payload, input);
  } finally {
    await db.close();
  }
}

async function deliverReply(
  db: DatabaseHelper,
  env: NotificationActionEnvironment,
  peerUuid: string,
  text: string,
): Promise<void> {
  const { logger } = env;
  logger.info(`Reply to ${peerUuid} (${text.length} characters)`);
  const port = await env.ports.lookup(NOTIFICATION_REPLY_PORT);
  if (port !== null) {
    try {
      await port.send({ peerUuid, text });
    } finally {
      await port.close();
    }
    logger.info(`Reply to ${peerUuid} handed to the main worker`);
    return;
  }

  logger.info(`Main worker not running; queuing the reply to ${peerUuid} in the database`);
  const user = await db.getUser();
  const now = new Date();
  await db.insertMessage(
    new Message({
      id: crypto.randomUUID(),
      senderId: user !== null && user.uuid !== '' ? user.uuid : LOCAL_USER_ID,
      senderName: 'Unknown',
      receiverId: peerUuid,
      content: text,
      timestamp: now,
      type: MessageType.text,
      status: MessageStatus.queued,
      hopCount: 0,
      isFileAccepted: false,
      isBurned: false,
    }),
  );
  const existing = await db.getLatestChatForPeer(peerUuid);
  await db.insertChat(
    new Chat({
      id: existing?.id ?? `chat_${peerUuid}`,
      peerUuid,
      peerName: existing?.peerName ?? 'Unknown',
      peerProfileImage: existing?.peerProfileImage ?? null,
      isFavorite: existing?.isFavorite ?? false,
      lastMessage: text,
      lastMessageTime: now,
      unreadCount: 0,
    }),
  );
}

/**
 * Clears the unread count of the peer's chat (the first of `getChats` with that peer), leaving the messages'
 * statuses as they are. A peer without a chat is left alone.
 */
export async function _markChatAsRead(db: DatabaseHelper, peerUuid: string, logger: Logger): Promise<void> {
  const chat = (await db.getChats()).find((c) => c.peerUuid === peerUuid);
  if (chat === undefined) return;
  await db.insertChat(chat.copyWith({ unreadCount: 0 }));
  logger.info(`Marked chat ${peerUuid} as read from notification action`);
}
