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

/**
 * Starts, stops and restarts the two radio activities, advertising and browsing. Each has a flag that is
 * set when a start is attempted (even one that fails) and cleared only when a stop succeeds, so that the
 * next refresh or radio restart tries again what was meant to run.
 */
export class RadioControl {
  private readonly o: RadioControlOptions;
  private browsing = false;
  private advertising = false;

  constructor(options: RadioControlOptions) {
    this.o = options;
  }

  /** Browsing is (believed to be) running. */
  get isBrowsing(): boolean {
    return this.browsing;
  }

  /** Advertising is (believed to be) running. */
  get isAdvertising(): boolean {
    return this.advertising;
  }

  async startAdvertising(options: StartOptions = {}): Promise<void> {
    const { logger } = this.o.log;
    const force = options.forceRestart ?? false;
    if (this.advertising && !force) {
      logger.debug('[DiscoveryService] Already advertising. Skipping redundant start.');
      return;
    }
    if (this.advertising || force) {
      await this.stopAdvertising();
      await delay(RESTART_PAUSE_MS);
    }
    logger.info('[DiscoveryService] Starting advertising...');
    this.advertising = true;
    try {
      await this.o.radio.startAdvertising(
        this.o.advertisedName(),
        STRATEGY,
        SERVICE_ID,
        this.o.advertisingCallbacks,
      );
    } catch (error) {
      this.o.log.failed('[DiscoveryService] Error starting advertising', error);
    }
  }

  async startBrowsing(options: StartOptions = {}): Promise<void> {
    const { logger } = this.o.log;
    const force = options.forceRestart ?? false;
    if (this.browsing && !force) {
      logger.debug('[DiscoveryService] Already browsing. Skipping redundant start.');
      return;
    }
    if (this.browsing || force) {
      await this.stopDiscovery();
      await delay(RESTART_PAUSE_MS);
    }
    logger.info('[DiscoveryService] Starting discovery...');
    this.browsing = true;
    try {
      await this.o.radio.startDiscovery(
        this.o.advertisedName(),
        STRATEGY,
        SERVICE_ID,
        this.o.discoveryCallbacks,
      );
    } catch (error) {
      this.o.log.failed('[DiscoveryService] Error starting discovery', error);
    }
  }

  async stopAdvertising(): Promise<void> {
    if (!this.advertising) return;
    try {
      await this.o.radio.stopAdvertising();
      this.advertising = false;
    } catch (error) {
      this.o.log.failed('[DiscoveryService] Error stopping advertising', error);
    }
  }

  async stopDiscovery(): Promise<void> {
    if (!this.browsing) return;
    try {
      await this.o.radio.stopDiscovery();
      this.browsing = false;
    } catch (error) {
      this.o.log.failed('[DiscoveryService] Error stopping discovery', error);
    }
  }

  /** Force-restarts whatever is running (the background keep-alive poke). The restarts are not waited for. */
  refreshRadio(): void {
    this.o.log.logger.info(
      `[DiscoveryService] Refreshing radio (Active: Discovery=${this.browsing}, Advertising=${this.advertising})`,
    );
    if (this.browsing) void this.startBrowsing({ forceRestart: true });
    if (this.advertising) void this.startAdvertising({ forceRestart: true });
  }

  /** A radio (Bluetooth, Wi-Fi) went on or off; on, what was running is restarted after a short pause. */
  async onRadioStateChanged(radioType: string, enabled: boolean): Promise<void> {
    const log = this.o.connectivityLog;
    const radio = logText(radioType);
    log.event(LogCategory.radio, `${radio} ${enabled ? 'enabled' : 'disabled'}`, {
      data: { browsing: this.browsing, advertising: this.advertising },
    });
    if (!enabled) {
      log.warning(LogCategory.discovery, `Radio OFF (${radio}) — discovery paused`);
      return;
    }
    await delay(RADIO_ON_SETTLE_MS);
    if (this.browsing) {
      log.info(LogCategory.discovery, `Radio ON (${radio}) — restarting browsing`);
      await this.startBrowsing({ forceRestart: true });
    }
    if (this.advertising) {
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
      if (!this.browsing) await this.startBrowsing();
      if (!this.advertising) await this.startAdvertising();
      return;
    }
    log.debug(LogCategory.discovery, 'Periodic refresh (No peers): Force-restarting browsing/advertising...');
    if (this.browsing) await this.startBrowsing({ forceRestart: true });
    if (this.advertising) await this.startAdvertising({ forceRestart: true });
  }
}
