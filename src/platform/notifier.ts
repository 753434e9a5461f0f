/**
 * The platform's local-notification service: initialise it once, create channels, show notifications. Every
 * notification is described as plain data; what a platform cannot show (a channel, a conversation style, an
 * LED colour) it leaves out. The properties are the Android notification properties of the same name.
 */

import { errorText } from './error-text.js';
import type { Logger } from './logger.js';

/** How strongly a channel interrupts. */
export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

/** A notification's rank among others (pre-channel platforms). */
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** The audio stream a notification's sound plays on. */
export type NotificationAudioUsage = 'notification' | 'alarm';

/** Which notifications of a group alert: all of them, only the summary, or only the children. */
export type GroupAlertBehavior = 'all' | 'summary' | 'children';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** The LED colour when lights are on. */
  readonly ledColor?: ArgbColor | null;
  readonly showBadge: boolean;
  /** Whether the channel sounds through do-not-disturb. */
  readonly bypassDnd: boolean;
  readonly audioUsage: NotificationAudioUsage;
}

/** A participant of a conversation-style notification. */
export interface NotificationPerson {
  readonly key: string;
  readonly name: string;
  /** A local picture path. */
  readonly icon: string | null;
  readonly bot: boolean;
  readonly important: boolean;
}

/** One line of a conversation-style notification. */
export interface NotificationMessageLine {
  readonly text: string;
  readonly timestamp: Date;
  /** The author; null means the style's own person. */
  readonly person: NotificationPerson | null;
}

/** The messaging (conversation) style. */
export interface MessagingStyle {
  /** The device's own user. */
  readonly person: NotificationPerson;
  readonly conversationTitle: string;
  readonly groupConversation: boolean;
  /** Oldest first. */
  readonly messages: readonly NotificationMessageLine[];
}

/** A free-text field of an action. */
export interface NotificationActionInput {
  readonly label: string;
}

/** A button on a notification. */
export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  readonly inputs: readonly NotificationActionInput[];
  /** Whether choosing it brings the app to the front. */
  readonly showsUserInterface: boolean;
  readonly cancelNotification: boolean;
  readonly contextual: boolean;
  readonly allowGeneratedReplies: boolean;
  /** The semantic action; "none" for a plain one. */
  readonly semanticAction: 'none';
  /** Hidden actions are offered only to wearables and assistants. */
  readonly visible: boolean;
}

/**
 * How one notification is shown. Fields left out take the platform's defaults. The channel fields (name,
 * description, importance, sound, vibration, lights, badge) create the channel when it does not exist yet.
 */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName?: string;
  readonly channelDescription?: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
  readonly style?: MessagingStyle | null;
  readonly playSound?: boolean;
  readonly enableVibration?: boolean;
  readonly enableLights?: boolean;
  readonly ledColor?: ArgbColor | null;
  readonly ledOnMs?: number | null;
  readonly ledOffMs?: number | null;
  readonly showBadge?: boolean;
  readonly groupKey?: string | null;
  readonly setAsGroupSummary?: boolean;
  readonly groupAlertBehavior?: GroupAlertBehavior;
  readonly autoCancel?: boolean;
  readonly ongoing?: boolean;
  readonly silent?: boolean;
  /** The accent colour. */
  readonly color?: ArgbColor | null;
  /** A local picture path. */
  readonly largeIcon?: string | null;
  readonly onlyAlertOnce?: boolean;
  readonly showWhen?: boolean;
  /** Epoch milliseconds shown as the notification's time. */
  readonly when?: number | null;
  /** "msg", "alarm", ... */
  readonly category?: string | null;
  readonly shortcutId?: string | null;
  readonly ticker?: string | null;
  readonly fullScreenIntent?: boolean;
  readonly audioUsage?: NotificationAudioUsage;
  readonly actions?: readonly NotificationAction[];
}

/** The user's answer to a notification: a tap (no action id) or an action, with what was typed. */
export interface NotificationResponse {
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
}

export interface NotifierSettings {
  /** The small icon of every notification. */
  readonly defaultIcon: string;
  /** Responses the platform delivers to the running node. */
  readonly onResponse: (response: NotificationResponse) => void;
  /**
   * The name of the entry point the platform runs, apart from the node and with its own memory, for
   * responses handled in the background.
   */
  readonly backgroundEntryPoint: string;
}

/**
 * What `show` is given: the notification's id (one with the id of a shown one replaces it), its title and
 * body, how it is shown, and the payload its answers carry back.
 */
export type NotificationShowArgs = [
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  payload: string | null,
];

export interface Notifier {
  /** Whether the platform has notification channels; without them `createChannel` does nothing. */
  readonly supportsChannels: boolean;
  initialize(settings: NotifierSettings): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification; one with the id of a shown one replaces it. */
  show(...notification: NotificationShowArgs): Promise<void>;
}

/** One `show` call. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly payload: string | null;
}

/** A notifier that keeps what it was asked to do (tests, the simulator). */
export class MemoryNotifier implements Notifier {
  readonly supportsChannels: boolean;
  settings: NotifierSettings | null = null;
  /** Channels in creation order, explicit or by a first notification on them. */
  readonly channels: NotificationChannel[] = [];
  /** Every `show` call, oldest first. */
  readonly shown: ShownNotification[] = [];

  constructor(options: { readonly supportsChannels?: boolean } = {}) {
    this.supportsChannels = options.supportsChannels ?? true;
  }

  initialize(settings: NotifierSettings): Promise<void> {
    this.settings = settings;
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    if (this.supportsChannels) this.putChannel(channel);
    return Promise.resolve();
  }

  show(...[id, title, body, details, payload]: NotificationShowArgs): Promise<void> {
    if (this.supportsChannels && !this.channels.some((c) => c.id === details.channelId)) {
      this.putChannel({
        id: details.channelId,
        name: details.channelName ?? details.channelId,
        description: details.channelDescription ?? '',
        importance: details.importance,
        playSound: details.playSound ?? true,
        enableVibration: details.enableVibration ?? true,
        enableLights: details.enableLights ?? false,
        ledColor: details.ledColor ?? null,
        showBadge: details.showBadge ?? true,
        bypassDnd: false,
        audioUsage: details.audioUsage ?? 'notification',
      });
    }
    this.shown.push({ id, title, body, details, payload });
    return Promise.resolve();
  }

  /** Delivers a response to the running node, as a tap on a notification would. */
  respond(response: NotificationResponse): void {
    if (this.settings === null) throw new Error('MemoryNotifier.respond: not initialised');
    this.settings.onResponse(response);
  }

  private putChannel(channel: NotificationChannel): void {
    const at = this.channels.findIndex((c) => c.id === channel.id);
    if (at === -1) this.channels.push(channel);
    else this.channels[at] = channel;
  }
}

/** Runs the node's background entry point for a response, apart from the node's own services. */
export type BackgroundResponseHandler = (entryPoint: string, response: NotificationResponse) => Promise<void>;

/**
 * Where a notification's answer goes: an action that runs in the background (one of `backgroundActions`,
 * with a handler installed) to the handler with the settings' entry point; anything else, a tap included,
 * to the settings' `onResponse`. A handler's failure is reported to `onError`.
 */
export function routeNotificationResponse(
  response: NotificationResponse,
  settings: NotifierSettings,
  backgroundActions: ReadonlySet<string>,
  handler: BackgroundResponseHandler | null,
  onError: (error: unknown) => void,
): void {
  if (response.actionId === null || !backgroundActions.has(response.actionId) || handler === null) {
    settings.onResponse(response);
    return;
  }
  handler(settings.backgroundEntryPoint, response).catch(onError);
}

/**
 * The base of a notifier on a platform without channels whose answers come back to it: `createChannel` does
 * nothing, and an answer is routed as `routeNotificationResponse` does with the settings given to
 * `initialize`.
 */
export abstract class ChannelFreeNotifier implements Notifier {
  readonly supportsChannels = false;
  /** How to run the node's background entry point for an answer handled apart from it; set by whoever runs it. */
  backgroundHandler: BackgroundResponseHandler | null = null;
  protected settings: NotifierSettings | null = null;

  abstract initialize(settings: NotifierSettings): Promise<void>;

  abstract show(...notification: NotificationShowArgs): Promise<void>;

  createChannel(_channel: NotificationChannel): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Routes an answer to a notification whose background actions are `backgroundActions`; nothing before
   * `initialize`. A background handler's failure becomes an error line of `logger`, marked with `tag`.
   */
  protected deliver(
    response: NotificationResponse,
    backgroundActions: ReadonlySet<string>,
    logger: Logger,
    tag: string,
  ): void {
    const settings = this.settings;
    if (settings === null) return;
    routeNotificationResponse(response, settings, backgroundActions, this.backgroundHandler, (error) =>
      logger.error(`[${tag}] Notification action ${response.actionId} failed: ${errorText(error)}`),
    );
  }
}
