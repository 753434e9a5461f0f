import type { ChatFocus, MessageNotifier } from '../mesh/mesh-context.js';
import { LOCAL_USER_ID } from '../models/user.js';
import type { Logger } from '../platform/logger.js';
import type {
  ArgbColor,
  NotificationAction,
  NotificationChannel,
  NotificationMessageLine,
  NotificationPerson,
  Notifier,
} from '../platform/notifier.js';
import type { DatabaseHelper } from '../storage/database-helper.js';

/** What the node's channels share unless they say otherwise: a sounding, vibrating, badged alert. */
const CHANNEL_DEFAULTS = {
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
} as const satisfies Omit<NotificationChannel, 'id' | 'name' | 'description'>;

export const MESH_CHANNEL: NotificationChannel = {
  ...CHANNEL_DEFAULTS,
  id: 'corvane_mesh_v2',
  name: 'Corvane Mesh Active',
  description: 'Maintains offline mesh connectivity',
  importance: 'low',
  playSound: false,
};

export const MESSAGES_CHANNEL: NotificationChannel = {
  ...CHANNEL_DEFAULTS,
  id: 'corvane_messages',
  name: 'Corvane Messages',
  description: 'Notifications for incoming messages',
};

export const RED: ArgbColor = 0xffff0000;
export const GREEN: ArgbColor = 0xff00ff00;
/** The accent colour of message notifications. */
export const MESSAGE_ACCENT: ArgbColor = 0xff0d47a1;

export const SOS_CHANNEL: NotificationChannel = {
  ...CHANNEL_DEFAULTS,
  id: 'corvane_sos',
  name: 'Corvane SOS Alerts',
  description: 'Emergency SOS alerts from nearby devices',
  importance: 'max',
  enableLights: true,
  ledColor: RED,
};

/** Created by the platform on the first proximity alert, not by `init`. */
export const PROXIMITY_CHANNEL: NotificationChannel = {
  ...CHANNEL_DEFAULTS,
  id: 'corvane_proximity',
  name: 'Corvane Proximity Alerts',
  description: 'Alerts when favorite devices are nearby',
};

export const SOS_NOTIFICATION_ID = 911;
export const PROXIMITY_NOTIFICATION_ID = 777;
export const SOS_PAYLOAD = 'sos_alert';
export const PROXIMITY_PAYLOAD = 'proximity_alert';

export const REPLY_ACTION_ID = 'reply_action';
export const MARK_READ_ACTION_ID = 'mark_read_action';

/** The entry point the platform runs for responses handled in the background. */
export const NOTIFICATION_BACKGROUND_ENTRY_POINT = 'notificationTapBackground';
export const DEFAULT_NOTIFICATION_ICON = 'launcher_icon';

/** A message notification's actions are answered in the background and close the notification. */
const BACKGROUND_ACTION = {
  showsUserInterface: false,
  cancelNotification: true,
  contextual: false,
  allowGeneratedReplies: false,
  semanticAction: 'none',
  visible: true,
} as const satisfies Omit<NotificationAction, 'id' | 'title' | 'inputs'>;

const MESSAGE_ACTIONS: readonly NotificationAction[] = [
  { ...BACKGROUND_ACTION, id: REPLY_ACTION_ID, title: 'Reply', inputs: [{ label: 'Type your message...' }] },
  { ...BACKGROUND_ACTION, id: MARK_READ_ACTION_ID, title: 'Mark as Read', inputs: [] },
];

const MESSAGE_ID_MODULUS = 100_000;

/**
 * A non-negative hash of a text: h = 31·h + c over its UTF-16 code units, kept to 32 bits, then the sign
 * bit cleared. Stable across runs and platforms, so a conversation keeps its notification id.
 */
export function conversationHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h & 0x7fffffff;
}

/** The id of a conversation's message notification. */
export function messageNotificationId(conversationId: string): number {
  return conversationHash(conversationId) % MESSAGE_ID_MODULUS;
}

/** The id of a conversation's group summary. */
export function summaryNotificationId(conversationId: string): number {
  return conversationHash(conversationId) + 1;
}

export interface IncomingMessageNotification {
  /** The heading the caller built ("Message from {name}", a group heading, ...). */
  readonly title: string;
  /** The message text as it should read. */
  readonly body: string;
  /** The sender's or the group's name. */
  readonly displayName?: string | null;
  /** The peer's UUID, or the group id. */
  readonly conversationId: string;
  /** A local picture path. */
  readonly senderProfileImage?: string | null;
}

export interface NotificationServiceOptions {
  readonly notifier: Notifier;
  readonly db: Pick<DatabaseHelper, 'getUser' | 'getRecentMessages'>;
  /** The conversation open on screen. */
  readonly chatFocus: ChatFocus;
  readonly logger: Logger;
}

/**
 * The node's local notifications: incoming messages in a conversation style with a reply field and a
 * mark-as-read button, SOS alerts, favourite peers nearby; and the notification channels. The two message
 * actions are handled apart from the node, by the notification action handler.
 */
export class NotificationService implements MessageNotifier {
  private readonly options: NotificationServiceOptions;

  constructor(options: NotificationServiceOptions) {
    this.options = options;
  }

  /** Initialises the platform's notifications and creates the channels; once, at start-up. */
  async init(): Promise<void> {
    const { notifier, logger } = this.options;
    await notifier.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onResponse: (response) => logger.info(`Notification foreground response: ${response.actionId}`),
      backgroundEntryPoint: NOTIFICATION_BACKGROUND_ENTRY_POINT,
    });
    if (notifier.supportsChannels) {
      for (const channel of [MESH_CHANNEL, MESSAGES_CHANNEL, SOS_CHANNEL]) {
        await notifier.createChannel(channel);
      }
    }
    logger.info('[NotificationService] Notification channels created.');
  }

  async showIncomingMessage(notification: IncomingMessageNotification): Promise<void> {
    const { notifier, db, chatFocus, logger } = this.options;
    const { title, body, conversationId } = notification;
    const displayName = notification.displayName ?? null;
    const picture = notification.senderProfileImage ?? null;
    if (chatFocus.activeChatId === conversationId) {
      logger.info(`Suppressing notification for active chat: ${conversationId}`);
      return;
    }

    const sender: NotificationPerson = {
      key: conversationId,
      name: displayName ?? title.replaceAll('Message from ', ''),
      icon: picture,
      bot: false,
      important: false,
    };
    const user = await db.getUser();
    const ownKey = user !== null && user.uuid !== '' ? user.uuid : LOCAL_USER_ID;
    const me: NotificationPerson = {
      key: ownKey,
      name: user?.deviceName ?? 'Me',
      icon: user?.profileImage ?? null,
      bot: false,
      important: false,
    };
    const now = new Date();
    const history = await db.getRecentMessages(conversationId, ownKey);
    const lines: NotificationMessageLine[] =
      history.length === 0
        ? [{ text: body, timestamp: now, person: sender }]
        : history.map((m) => ({
            text: m.content,
            timestamp: m.timestamp,
            person: m.senderId === ownKey || m.senderId === LOCAL_USER_ID ? null : sender,
          }));
    const shownTitle = displayName ?? title;
    const groupKey = `com.corvane.messages.${conversationId}`;

    await notifier.show(
      messageNotificationId(conversationId),
      shownTitle,
      body,
      {
        channelId: MESSAGES_CHANNEL.id,
        channelName: MESSAGES_CHANNEL.name,
        channelDescription: MESSAGES_CHANNEL.description,
        importance: 'high',
        priority: 'high',
        style: { person: me, conversationTitle: shownTitle, groupConversation: false, messages: lines },
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        groupKey,
        setAsGroupSummary: false,
        groupAlertBehavior: 'all',
        autoCancel: true,
        ongoing: false,
        silent: false,
        color: MESSAGE_ACCENT,
        largeIcon: picture,
        onlyAlertOnce: true,
        showWhen: true,
        when: now.getTime(),
        category: 'msg',
        shortcutId: conversationId,
        actions: MESSAGE_ACTIONS,
      },
      conversationId,
    );

    await notifier.show(
      summaryNotificationId(conversationId),
      shownTitle,
      'New messages',
      {
        channelId: MESSAGES_CHANNEL.id,
        channelName: MESSAGES_CHANNEL.name,
        channelDescription: MESSAGES_CHANNEL.description,
        importance: 'high',
        priority: 'high',
        groupKey,
        setAsGroupSummary: true,
        groupAlertBehavior: 'all',
        autoCancel: true,
        playSound: true,
        enableVibration: true,
        color: MESSAGE_ACCENT,
        showWhen: true,
      },
      null,
    );
  }

  async showSOSAlert(senderName: string, message: string): Promise<void> {
    await this.options.notifier.show(
      SOS_NOTIFICATION_ID,
      `🚨 SOS ALERT: ${senderName}`,
      message,
      {
        channelId: SOS_CHANNEL.id,
        channelName: SOS_CHANNEL.name,
        channelDescription: SOS_CHANNEL.description,
        importance: 'max',
        priority: 'max',
        playSound: true,
        enableVibration: true,
        showBadge: true,
        color: RED,
        enableLights: false,
        ledColor: RED,
        ledOnMs: 1000,
        ledOffMs: 500,
        ticker: 'SOS',
        category: 'alarm',
        fullScreenIntent: true,
        audioUsage: 'alarm',
        autoCancel: true,
        ongoing: false,
        silent: false,
        showWhen: true,
      },
      SOS_PAYLOAD,
    );
  }

  async showProximityAlert(deviceName: string): Promise<void> {
    await this.options.notifier.show(
      PROXIMITY_NOTIFICATION_ID,
      '📍 Favorite Nearby!',
      `${deviceName} is now in your mesh range.`,
      {
        channelId: PROXIMITY_CHANNEL.id,
        channelName: PROXIMITY_CHANNEL.name,
        channelDescription: PROXIMITY_CHANNEL.description,
        importance: 'high',
        priority: 'high',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        color: GREEN,
        autoCancel: true,
        ongoing: false,
        showWhen: true,
      },
      PROXIMITY_PAYLOAD,
    );
  }
}
