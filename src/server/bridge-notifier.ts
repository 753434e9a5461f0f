import { LogNotifier } from '../adapters/node/log-notifier.js';
import type { NotificationShowArgs, Notifier, NotifierSettings } from '../platform/notifier.js';
import { ChannelFreeNotifier } from '../platform/notifier.js';
import type { UiBridge } from './ui-bridge.js';

export type { BackgroundResponseHandler } from '../platform/notifier.js';

/** The desktop's own notifications, used while no tab is in front. */
export interface DesktopNotifier extends Notifier {
  /** Whether notifications reach the desktop now. */
  readonly available: boolean;
}

/**
 * Notifications shown to the person by the UI tab in front; with no tab in front, by the desktop when it
 * has a notification service, else by the open tabs. With neither a notification becomes a log line (its
 * id, channel and title; never its body). Taps and replies come back from the tab: a tap goes to
 * the running node's callback, an action that does not bring the app up (a reply, "mark as read") to the
 * background entry point, as a phone's notification service would route them.
 */
export class BridgeNotifier extends ChannelFreeNotifier {
  private readonly fallback: LogNotifier;
  /** Ids of the actions shown so far that are answered in the background. */
  private readonly backgroundActions = new Set<string>();

  constructor(
    private readonly bridge: UiBridge,
    private readonly desktop: DesktopNotifier | null = null,
  ) {
    super();
    this.fallback = new LogNotifier({ logger: bridge.logger });
  }

  async initialize(settings: NotifierSettings): Promise<void> {
    this.settings = settings;
    this.bridge.onNotificationResponse = (response) =>
      this.deliver(response, this.backgroundActions, this.bridge.logger, 'UiBridge');
    await this.desktop?.initialize(settings);
  }

  show(...notification: NotificationShowArgs): Promise<void> {
    if (!this.bridge.anyVisible && this.desktop?.available === true) {
      return this.desktop.show(...notification);
    }
    const [id, title, body, details, payload] = notification;
    for (const action of details.actions ?? []) {
      if (!action.showsUserInterface) this.backgroundActions.add(action.id);
    }
    const sent = this.bridge.broadcast({
      type: 'notify',
      id,
      title,
      body,
      channelId: details.channelId,
      payload,
      urgent: details.category === 'alarm' || details.fullScreenIntent === true,
    });
    if (sent > 0) return Promise.resolve();
    return this.fallback.show(...notification);
  }
}
