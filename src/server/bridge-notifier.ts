import { LogNotifier } from '../adapters/node/log-notifier.js';
import type {
  NotificationChannel,
  NotificationDetails,
  Notifier,
  NotifierSettings,
} from '../platform/notifier.js';
import type { UiBridge } from './ui-bridge.js';

/**
 * Notifications shown to the person by the open UI tabs. With no tab open a notification becomes a log
 * line (its id, channel and title; never its body). Taps and replies come back from the tab.
 */
export class BridgeNotifier implements Notifier {
  readonly supportsChannels = false;
  private readonly fallback: LogNotifier;

  constructor(private readonly bridge: UiBridge) {
    this.fallback = new LogNotifier({ logger: bridge.logger });
  }

  initialize(settings: NotifierSettings): Promise<void> {
    this.bridge.onNotificationResponse = settings.onResponse;
    return Promise.resolve();
  }

  createChannel(_channel: NotificationChannel): Promise<void> {
    return Promise.resolve();
  }

  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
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
    return this.fallback.show(id, title, body, details, payload);
  }
}
