import type { Logger } from '../platform/logger.js';
import type { NamedPortHandle, NamedPorts } from '../platform/named-ports.js';
import type { DatabaseHelper } from '../storage/database-helper.js';
import { errorText } from '../platform/error-text.js';

/** The named port on which the notification action handler hands inline replies to the running node. */
export const NOTIFICATION_REPLY_PORT = 'notification_reply_port';

/** The one operation replies need of the messaging service. */
export interface ReplyMessenger {
  sendTextMessage(peerUuid: string, peerName: string, text: string): Promise<void>;
}

export interface NotificationRepliesOptions {
  readonly ports: NamedPorts;
  readonly db: Pick<DatabaseHelper, 'getChatByPeerUuid'>;
  readonly messaging: ReplyMessenger;
  readonly logger: Logger;
}

/**
 * Opens the reply port, replacing a registration an earlier run left behind, and sends every reply that
 * arrives on it. The port listens until the handle is closed.
 */
export function openNotificationReplyPort(options: NotificationRepliesOptions): Promise<NamedPortHandle> {
  return options.ports.register(NOTIFICATION_REPLY_PORT, (message) => {
    void handleNotificationReply(message, options);
  });
}

/**
 * Sends one reply, a map {"peerUuid": text, "text": text}, to the peer under its chat's name ("Unknown"
 * without a chat). Anything that is not a map is dropped without a word; a failure is logged, never thrown.
 */
export async function handleNotificationReply(
  message: unknown,
  options: NotificationRepliesOptions,
): Promise<void> {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
  const map = message as Record<string, unknown>;
  try {
    const peerUuid = readText(map, 'peerUuid');
    const text = readText(map, 'text');
    const chat = await options.db.getChatByPeerUuid(peerUuid);
    await options.messaging.sendTextMessage(peerUuid, chat?.peerName ?? 'Unknown', text);
  } catch (error) {
    options.logger.error(`[Main] Error handling notification reply: ${errorText(error)}`);
  }
}

function readText(map: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (typeof value !== 'string') throw new TypeError(`notification reply: "${key}" is not text`);
  return value;
}
