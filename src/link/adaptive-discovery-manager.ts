import { DiscoveryArm, LogCategory, discoveryArmText } from '../models/enums.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import { mabNKey, mabQKey, readPref, writePref } from '../storage/preference-keys.js';
import type { ConnectivityLogger } from './connectivity-logger.js';

/** What the manager needs from the discovery service: it applies the pace and supplies the measurements. */
export interface AdaptiveDiscoveryHost {
  /** Replaces the radio refresh timer with one of this period. */
  updateRefreshInterval(periodMs: number): void;
  /** The battery level most recently known to the discovery service, in percent. */
  getBatteryLevel(): number;
  /** The device registry, whatever the entries' states; only its size is used. */
  getDevices(): readonly unknown[];
}

export interface DiscoveryArmSettings {
  /** The refresh period the arm applies. */
  readonly periodMs: number;
  /** The fixed cost subtracted from every reward the arm earns. */
  readonly cost: number;
}

/** The arms in table order, which is also the order of comparison when exploiting. */
export const DISCOVERY_ARMS: readonly DiscoveryArm[] = [
  DiscoveryArm.ultraAggressive,
  DiscoveryArm.standard,
  DiscoveryArm.powerSave,
  DiscoveryArm.hibernate,
];

export const DISCOVERY_ARM_SETTINGS: Readonly<Record<DiscoveryArm, DiscoveryArmSettings>> = {
  [DiscoveryArm.ultraAggressive]: { periodMs: 30_000, cost: 5 },
  [DiscoveryArm.standard]: { periodMs: 120_000, cost: 1 },
  [DiscoveryArm.powerSave]: { periodMs: 300_000, cost: 0 },
  [DiscoveryArm.hibernate]: { periodMs: 900_000, cost: 0 },
};

/** How often the arm in force is scored and the next one chosen. */
export const ADAPTIVE_STEP_INTERVAL_MS = 900_000;
/** The share of steps that try a random arm instead of the best one. */
export const EXPLORATION_RATE = 0.1;
const REWARD_PER_DEVICE = 10;
const PENALTY_PER_BATTERY_PERCENT = 50;
const LOG_PREFIX = '[Battery AI] ';

export interface AdaptiveDiscoveryManagerOptions {
  readonly discovery: AdaptiveDiscoveryHost;
  readonly preferences: PreferenceStoreProvider;
  readonly log: ConnectivityLogger;
  /** Uniform numbers in [0, 1); `Math.random` unless given. */
  readonly random?: () => number;
}

/**
 * Learns how often discovery should refresh the radio. The four paces are the arms of a bandit: every 15
 * minutes the arm in force is scored by the devices it gained against the battery it cost, its running
 * average is updated and stored, and the next arm is picked epsilon-greedily. One per node.
 */
export class AdaptiveDiscoveryManager {
  private readonly discovery: AdaptiveDiscoveryHost;
  private readonly preferences: PreferenceStoreProvider;
  private readonly log: ConnectivityLogger;
  private readonly random: () => number;

  private readonly _values = new Map<DiscoveryArm, number>(DISCOVERY_ARMS.map((arm) => [arm, 0.0]));
  private readonly _counts = new Map<DiscoveryArm, number>(DISCOVERY_ARMS.map((arm) => [arm, 0]));
  private _currentArm: DiscoveryArm = DiscoveryArm.standard;
  private _devicesAtStart = 0;
  private _batteryAtStart = 100;
  /** Whether a step of this run has recorded the measurements for the arm in force. */
  private _measured = false;
  private _stepTimer: ReturnType<typeof setInterval> | null = null;
  /** Set once `start` has loaded what was learned. */
  private _takesBoosts = false;

  constructor(options: AdaptiveDiscoveryManagerOptions) {
    this.discovery = options.discovery;
    this.preferences = options.preferences;
    this.log = options.log;
    this.random = options.random ?? Math.random;
  }

  get currentArm(): DiscoveryArm {
    return this._currentArm;
  }

  /** The running average reward of an arm. */
  valueOf(arm: DiscoveryArm): number {
    return this._values.get(arm) ?? 0.0;
  }

  /** How many times an arm has been scored. */
  countOf(arm: DiscoveryArm): number {
    return this._counts.get(arm) ?? 0;
  }

  /**
   * Loads what was learned, then takes boosts and starts the 900 s cycle with a first step at once. Never
   * rejects: a failure is logged and learning goes on from what is in memory.
   */
  async start(): Promise<void> {
    try {
      await this._loadState();
    } catch (error) {
      this.log.error(LogCategory.discovery, `${LOG_PREFIX}Failed to load learned state`, error);
    }
    this.dispose();
    this._takesBoosts = true;
    this._stepTimer = setInterval(() => void this._runStep(), ADAPTIVE_STEP_INTERVAL_MS);
    await this._runStep();
  }

  /** Stops the cycle. */
  dispose(): void {
    if (this._stepTimer !== null) {
      clearInterval(this._stepTimer);
      this._stepTimer = null;
    }
  }

  private async _runStep(): Promise<void> {
    try {
      await this._step();
    } catch (error) {
      this.log.error(LogCategory.discovery, `${LOG_PREFIX}Step failed`, error);
    }
  }

  private async _step(): Promise<void> {
    // An arm with a history is scored even at the first step after a restart. A fresh arm is scored once a
    // step of this run has measured it; otherwise nothing would ever be learned from an empty store.
    const arm = this._currentArm;
    if (this._measured || this.countOf(arm) > 0 || this.valueOf(arm) !== 0.0) {
      await this._evaluateAndLearn();
    }

    let chosen: DiscoveryArm;
    if (this.random() < EXPLORATION_RATE) {
      const index = Math.min(DISCOVERY_ARMS.length - 1, Math.floor(this.random() * DISCOVERY_ARMS.length));
      chosen = DISCOVERY_ARMS[index];
      this.info(`Exploring: ${discoveryArmText(chosen)}`);
    } else {
      chosen = DISCOVERY_ARMS[0];
      for (const arm of DISCOVERY_ARMS) {
        // A later arm wins ties, so with equal values the last arm in order is chosen.
        if (this.valueOf(arm) >= this.valueOf(chosen)) chosen = arm;
      }
      this.info(`Exploiting: ${discoveryArmText(chosen)} (Value: ${this.valueOf(chosen).toFixed(2)})`);
    }

    this._currentArm = chosen;
    this._applyArm(chosen);
    this._devicesAtStart = this.discovery.getDevices().length;
    this._batteryAtStart = this.discovery.getBatteryLevel();
    this._measured = true;
  }

  private async _evaluateAndLearn(): Promise<void> {
    const arm = this._currentArm;
    const gained = nonNegative(this.discovery.getDevices().length - this._devicesAtStart);
    const drained = nonNegative(this._batteryAtStart - this.discovery.getBatteryLevel());
    const reward =
      gained * REWARD_PER_DEVICE - drained * PENALTY_PER_BATTERY_PERCENT - DISCOVERY_ARM_SETTINGS[arm].cost;

    const count = this.countOf(arm) + 1;
    const value = this.valueOf(arm) + (reward - this.valueOf(arm)) / count;
    this._counts.set(arm, count);
    this._values.set(arm, value);

    await this._saveState();
    this.info(`Evaluated ${discoveryArmText(arm)}: Reward=${reward}, New Q=${value.toFixed(2)}`);
  }

  private _applyArm(arm: DiscoveryArm): void {
    this.discovery.updateRefreshInterval(DISCOVERY_ARM_SETTINGS[arm].periodMs);
  }

  /**
   * Switches to the fastest pace until the next step (start-up fills the discovery service's
   * `onBoostRequested` with this); a boost before the learned state is loaded is not taken. The
   * measurements taken at the last step stay, so the next evaluation credits the fast arm with everything
   * since then.
   */
  boost(): void {
    if (!this._takesBoosts) return;
    if (this._currentArm === DiscoveryArm.ultraAggressive) return;
    this.info('Boosting discovery mode to ultraAggressive for reconnection');
    this._currentArm = DiscoveryArm.ultraAggressive;
    this._applyArm(DiscoveryArm.ultraAggressive);
  }

  private async _saveState(): Promise<void> {
    const store = await this.preferences.getInstance();
    for (const arm of DISCOVERY_ARMS) {
      await writePref(store, mabQKey(arm), this.valueOf(arm));
      await writePref(store, mabNKey(arm), this.countOf(arm));
    }
  }

  private async _loadState(): Promise<void> {
    const store = await this.preferences.getInstance();
    for (const arm of DISCOVERY_ARMS) {
      this._values.set(arm, readPref(store, mabQKey(arm)));
      this._counts.set(arm, readPref(store, mabNKey(arm)));
    }
  }

  private info(message: string): void {
    this.log.info(LogCategory.discovery, LOG_PREFIX + message);
  }
}

/** A measured change clipped at zero; a reading that is not a number counts as no change. */
function nonNegative(delta: number): number {
  return Number.isFinite(delta) ? Math.max(0, delta) : 0;
}
