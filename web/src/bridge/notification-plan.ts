/**
 * How one of the node's notifications is shown by the browser: its title and options for
 * `showNotification`, the two message actions where the browser offers actions, and which notifications a
 * browser leaves out.
 */
import type { WireNotify } from '../../../src/server/wire-types';

export const MESSAGES_CHANNEL = 'corvane_messages';
export const REPLY_ACTION = 'reply_action';
export const MARK_READ_ACTION = 'mark_read_action';
export const REPLY_PLACEHOLDER = 'Type your message...';

/** Browser notification actions (`type` and `placeholder` are Chromium's inline reply). */
export interface NotificationActionOption {
  readonly action: string;
  readonly title: string;
  readonly type?: 'button' | 'text';
  readonly placeholder?: string;
}

/** The options of `showNotification`, with those TypeScript's DOM library leaves out. */
export interface ShowOptions extends NotificationOptions {
  readonly actions?: readonly NotificationActionOption[];
  readonly renotify?: boolean;
  readonly timestamp?: number;
  readonly vibrate?: readonly number[];
}

/** What travels with a shown notification and comes back when it is clicked. */
export interface NotificationData {
  readonly id: number;
  readonly channelId: string;
  readonly payload: string | null;
}

export interface NotificationPlan {
  readonly title: string;
  readonly options: ShowOptions;
}

export const MESSAGE_ACTIONS: readonly NotificationActionOption[] = [
  { action: REPLY_ACTION, title: 'Reply', type: 'text', placeholder: REPLY_PLACEHOLDER },
  { action: MARK_READ_ACTION, title: 'Mark as Read' },
];

/** A conversation's message notification: it carries the conversation id and gets the two actions. */
export function isMessageNotification(notify: Pick<WireNotify, 'channelId' | 'payload'>): boolean {
  return notify.channelId === MESSAGES_CHANNEL && notify.payload !== null;
}

/**
 * The summary that groups a conversation's notifications on a phone (on the messages channel, without a
 * payload). Browsers do not group notifications, and each conversation's notification already replaces
 * its predecessor, so the summary would only repeat it: it is not shown.
 */
export function isGroupSummary(notify: Pick<WireNotify, 'channelId' | 'payload'>): boolean {
  return notify.channelId === MESSAGES_CHANNEL && notify.payload === null;
}

/** The tag of a notification: one with the same id replaces it. */
export function notificationTag(id: number): string {
  return `corvane-${id}`;
}

/** How to show `notify`, or null when the browser leaves it out. */
export function planNotification(
  notify: WireNotify,
  options: { readonly actions: boolean; readonly now: number },
): NotificationPlan | null {
  if (isGroupSummary(notify)) return null;
  const data: NotificationData = { id: notify.id, channelId: notify.channelId, payload: notify.payload };
  return {
    title: notify.title,
    options: {
      body: notify.body,
      tag: notificationTag(notify.id),
      data,
      icon: '/icon.svg',
      lang: 'en-US',
      renotify: true,
      silent: false,
      timestamp: options.now,
      requireInteraction: notify.urgent,
      ...(notify.urgent ? { vibrate: [500, 250, 500, 250, 500] } : {}),
      ...(options.actions && isMessageNotification(notify) ? { actions: MESSAGE_ACTIONS } : {}),
    },
  };
}
