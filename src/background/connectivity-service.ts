import type {
  BackgroundRunner,
  BackgroundService,
  BackgroundServiceConfig,
} from '../platform/background-runner.js';

/** The named messages between the node and its background service; every payload is empty. */
export const BackgroundMessages = Object.freeze({
  /** Service → node, once when the service starts; also the maintenance run's message after a restart. */
  connectivityRestore: 'connectivity_restore',
  /** Service → node every 20 s; also sent by each maintenance run on a running node. */
  keepAlivePoke: 'keep_alive_poke',
  /** Service → node every 20 s, right after the keep-alive poke; also sent by maintenance runs. */
  saveConnectionState: 'save_connection_state',
  /** Service → node every 120 s; also sent by maintenance runs. */
  flushMessageQueue: 'flush_message_queue',
  /** Node → service: switch to foreground mode (status line shown). */
  setAsForeground: 'setAsForeground',
  /** Node → service: switch to background mode. */
  setAsBackground: 'setAsBackground',
  /** Node → service: stop the service. */
  stopService: 'stopService',
} as const);

export const KEEP_ALIVE_INTERVAL_MS = 20_000;
export const QUEUE_FLUSH_INTERVAL_MS = 120_000;

export const RUNNING_STATUS_TITLE = 'Corvane Active';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Local time as "hh:mm:ss a": 12-hour clock, zero-padded, with an AM/PM marker ("03:04:05 PM"). */
export function formatClockTime(time: Date): string {
  const hours = time.getHours();
  return `${pad2(hours % 12 || 12)}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The status text of the running service at `time`. */
export function runningStatusText(time: Date): string {
  return `Mesh connectivity running • ${formatClockTime(time)}`;
}

/** How the connectivity service is set up: a foreground service started at once and again after boot. */
export const CONNECTIVITY_SERVICE_CONFIG: BackgroundServiceConfig = Object.freeze({
  entryPoint: Object.freeze({ moduleUrl: import.meta.url, exportName: 'CorvaneConnectivityService.onStart' }),
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: 'Corvane Mesh Active',
  initialNotificationContent: 'Maintains offline mesh connectivity',
  notificationChannelId: 'corvane_mesh_v2',
  foregroundServiceNotificationId: 1001,
  foregroundServiceTypes: Object.freeze(['connectedDevice', 'location'] as const),
});

export interface CorvaneConnectivityServiceOptions {
  readonly runner: BackgroundRunner;
}

/**
 * The background service that keeps the node's radio fresh. It runs in a worker of its own (started by the
 * runner at `onStart`), holds none of the node's services, and only sends the node named messages: the node's
 * handlers restore the discovery state, refresh the radio, save the connection state and flush the queues.
 */
export class CorvaneConnectivityService {
  private readonly runner: BackgroundRunner;

  constructor(options: CorvaneConnectivityServiceOptions) {
    this.runner = options.runner;
  }

  /** Configures the service and starts it; the runner's errors reach the caller. */
  async initializeService(): Promise<void> {
    await this.runner.configure(CONNECTIVITY_SERVICE_CONFIG);
    await this.runner.start();
  }

  /**
   * The service's entry point, run in its worker. It restores connectivity once, then pokes the node and
   * refreshes the status line every 20 s and has the queues flushed every 120 s, until the service stops.
   */
  static onStart(service: BackgroundService): Promise<void> {
    // Nothing to register for this worker: the runner has loaded what this module imports.
    if (service.supportsForeground) {
      service.on(BackgroundMessages.setAsForeground, () => service.setAsForegroundService());
      service.on(BackgroundMessages.setAsBackground, () => service.setAsBackgroundService());
    }
    service.on(BackgroundMessages.stopService, () => service.stopSelf());

    service.invoke(BackgroundMessages.connectivityRestore);

    const timers: ReturnType<typeof setInterval>[] = [];
    if (service.supportsForeground) {
      timers.push(
        setInterval(() => {
          service.invoke(BackgroundMessages.keepAlivePoke);
          service.invoke(BackgroundMessages.saveConnectionState);
          service.setForegroundNotificationInfo({
            title: RUNNING_STATUS_TITLE,
            content: runningStatusText(new Date()),
          });
        }, KEEP_ALIVE_INTERVAL_MS),
      );
    }
    timers.push(
      setInterval(() => service.invoke(BackgroundMessages.flushMessageQueue), QUEUE_FLUSH_INTERVAL_MS),
    );
    const stopTimers = () => timers.forEach((timer) => clearInterval(timer));
    if (service.signal.aborted) stopTimers();
    else service.signal.addEventListener('abort', stopTimers, { once: true });

    service.logger.info('[Background] CorvaneConnectivityService started and active');
    return Promise.resolve();
  }

  /** The entry point of a runner that only grants short background runs: there is nothing to do. */
  static onIosBackground(_service: BackgroundService): Promise<boolean> {
    return Promise.resolve(true);
  }
}
