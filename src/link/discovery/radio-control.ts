import { LogCategory } from '../../models/enums.js';
import type {
  ConnectionLifecycleCallbacks,
  DiscoveryCallbacks,
  NearbyConnections,
  Strategy,
} from '../../platform/nearby-connections.js';
import type { ConnectivityLogger } from '../connectivity-logger.js';
import { logText } from '../endpoint-name.js';
import type { DiscoveryLog } from './discovery-log.js';

/** Service id every node advertises and browses for. */
export const SERVICE_ID = 'com.example.corvane';
/** Many-to-many links. */
export const STRATEGY: Strategy = 'P2P_CLUSTER';
/** Pause between stopping a radio activity and starting it again. */
export const RESTART_PAUSE_MS = 100;
/** Pause after a radio came back on before restarting what was running. */
export const RADIO_ON_SETTLE_MS = 500;

export interface StartOptions {
  /** Stop and start again even when the activity is believed to be running. */
  readonly forceRestart?: boolean;
}

export interface RadioControlOptions {
  readonly radio: NearbyConnections;
  readonly log: DiscoveryLog;
  readonly connectivityLog: ConnectivityLogger;
  /** The endpoint name to advertise and browse with, read at every start. */
  readonly advertisedName: () => string;
  /** What the radio reports about links peers open while this node advertises. */
  readonly advertisingCallbacks: ConnectionLifecycleCallbacks;
  /** What the radio reports about endpoints found while this node browses. */
  readonly discoveryCallbacks: DiscoveryCallbacks;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One of the two radio activities: how the radio starts and stops it, and its log lines. */
interface Activity {
  /** Set when a start is attempted, cleared when a stop succeeds. */
  running: boolean;
  readonly start: () => Promise<unknown>;
  readonly stop: () => Promise<void>;
  readonly lines: {
    readonly skipped: string;
    readonly starting: string;
    readonly startFailed: string;
    readonly stopFailed: string;
  };
}

/**
 * Starts, stops and restarts the two radio activities, advertising and browsing. Each has a flag that is
 * set when a start is attempted (even one that fails) and cleared only when a stop succeeds, so that the
 * next refresh or radio restart tries again what was meant to run.
 */
export class RadioControl {
  private readonly o: RadioControlOptions;
  private readonly advertising: Activity;
  private readonly browsing: Activity;

  constructor(options: RadioControlOptions) {
    this.o = options;
    const { radio } = options;
    this.advertising = {
      running: false,
      start: () =>
        radio.startAdvertising(options.advertisedName(), STRATEGY, SERVICE_ID, options.advertisingCallbacks),
      stop: () => radio.stopAdvertising(),
      lines: {
        skipped: '[DiscoveryService] Already advertising. Skipping redundant start.',
        starting: '[DiscoveryService] Starting advertising...',
        startFailed: '[DiscoveryService] Error starting advertising',
        stopFailed: '[DiscoveryService] Error stopping advertising',
      },
    };
    this.browsing = {
      running: false,
      start: () =>
        radio.startDiscovery(options.advertisedName(), STRATEGY, SERVICE_ID, options.discoveryCallbacks),
      stop: () => radio.stopDiscovery(),
      lines: {
        skipped: '[DiscoveryService] Already browsing. Skipping redundant start.',
        starting: '[DiscoveryService] Starting discovery...',
        startFailed: '[DiscoveryService] Error starting discovery',
        stopFailed: '[DiscoveryService] Error stopping discovery',
      },
    };
  }

  /** Browsing is (believed to be) running. */
  get isBrowsing(): boolean {
    return this.browsing.running;
  }

  /** Advertising is (believed to be) running. */
  get isAdvertising(): boolean {
    return this.advertising.running;
  }

  startAdvertising(options: StartOptions = {}): Promise<void> {
    return this.start(this.advertising, options.forceRestart ?? false);
  }

  startBrowsing(options: StartOptions = {}): Promise<void> {
    return this.start(this.browsing, options.forceRestart ?? false);
  }

  stopAdvertising(): Promise<void> {
    return this.stop(this.advertising);
  }

  stopDiscovery(): Promise<void> {
    return this.stop(this.browsing);
  }

  /**
   * Starts an activity: a redundant start is skipped, a forced one (or one of an activity believed to run)
   * stops it first and pauses. The flag is set before the radio answers, and stays set when it fails.
   */
  private async start(activity: Activity, force: boolean): Promise<void> {
    const { logger } = this.o.log;
    if (activity.running && !force) {
      logger.debug(activity.lines.skipped);
      return;
    }
    if (activity.running || force) {
      await this.stop(activity);
      await delay(RESTART_PAUSE_MS);
    }
    logger.info(activity.lines.starting);
    activity.running = true;
    try {
      await activity.start();
    } catch (error) {
      this.o.log.failed(activity.lines.startFailed, error);
    }
  }

  /** Stops an activity believed to run; the flag is cleared only when the radio stopped it. */
  private async stop(activity: Activity): Promise<void> {
    if (!activity.running) return;
    try {
      await activity.stop();
      activity.running = false;
    } catch (error) {
      this.o.log.failed(activity.lines.stopFailed, error);
    }
  }

  /** Force-restarts whatever is running (the background keep-alive poke). The restarts are not waited for. */
  refreshRadio(): void {
    this.o.log.logger.info(
      `[DiscoveryService] Refreshing radio (Active: Discovery=${this.browsing.running}, Advertising=${this.advertising.running})`,
    );
    if (this.browsing.running) void this.startBrowsing({ forceRestart: true });
    if (this.advertising.running) void this.startAdvertising({ forceRestart: true });
  }

  /** A radio (Bluetooth, Wi-Fi) went on or off; on, what was running is restarted after a short pause. */
  async onRadioStateChanged(radioType: string, enabled: boolean): Promise<void> {
    const log = this.o.connectivityLog;
    const radio = logText(radioType);
    log.event(LogCategory.radio, `${radio} ${enabled ? 'enabled' : 'disabled'}`, {
      data: { browsing: this.browsing.running, advertising: this.advertising.running },
    });
    if (!enabled) {
      log.warning(LogCategory.discovery, `Radio OFF (${radio}) — discovery paused`);
      return;
    }
    await delay(RADIO_ON_SETTLE_MS);
    if (this.browsing.running) {
      log.info(LogCategory.discovery, `Radio ON (${radio}) — restarting browsing`);
      await this.startBrowsing({ forceRestart: true });
    }
    if (this.advertising.running) {
      log.info(LogCategory.discovery, `Radio ON (${radio}) — restarting advertising`);
      await this.startAdvertising({ forceRestart: true });
    }
  }

  /**
   * The radio's part of a refresh tick. With links up, running activities are left alone and one that is
   * off is switched on; with none, what runs is force-restarted and what is off stays off.
   */
  async keepAlive(connectedCount: number): Promise<void> {
    const log = this.o.connectivityLog;
    if (connectedCount > 0) {
      log.debug(
        LogCategory.discovery,
        `Periodic refresh (Active connections: ${connectedCount}): Ensuring radio is alive without restart...`,
      );
      if (!this.browsing.running) await this.startBrowsing();
      if (!this.advertising.running) await this.startAdvertising();
      return;
    }
    log.debug(LogCategory.discovery, 'Periodic refresh (No peers): Force-restarting browsing/advertising...');
    if (this.browsing.running) await this.startBrowsing({ forceRestart: true });
    if (this.advertising.running) await this.startAdvertising({ forceRestart: true });
  }
}
