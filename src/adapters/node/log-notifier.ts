import type { Logger } from '../../platform/logger.js';
import type {
  NotificationChannel,
  NotificationShowArgs,
  Notifier,
  NotifierSettings,
} from '../../platform/notifier.js';

/**
 * The notifier of a headless node: there is no desktop to show anything on, so each notification becomes
 * one log line with its id, channel and title. Bodies stay out of the log; they are message texts.
 */
export class LogNotifier implements Notifier {
  readonly supportsChannels = false;
  private readonly logger: Logger;

  constructor(options: { readonly logger: Logger }) {
    this.logger = options.logger;
  }

  initialize(_settings: NotifierSettings): Promise<void> {
    return Promise.resolve();
  }

  createChannel(_channel: NotificationChannel): Promise<void> {
    return Promise.resolve();
  }

  show(...[id, title, _body, details]: NotificationShowArgs): Promise<void> {
    this.logger.info(`[Notifier] Notification ${id} on ${details.channelId}: ${oneLine(title)}`);
    return Promise.resolve();
  }
}

/** A title as one line: control characters (line breaks among them) become spaces. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
}
