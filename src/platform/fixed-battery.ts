import type { Battery, BatteryState } from './battery.js';
import type { Subscription } from './broadcast-stream.js';
import { BroadcastStream } from './broadcast-stream.js';

export interface FixedBatteryOptions {
  /** Percent, 0…100. Default 100. */
  readonly level?: number;
  /** Default `full`. */
  readonly state?: BatteryState;
}

/**
 * A battery whose level and state are set by hand: the battery of tests and of simulated nodes. Setting a
 * different state emits it to the state listeners; setting the same one again emits nothing.
 */
export class FixedBattery implements Battery {
  private currentLevel: number;
  private currentState: BatteryState;
  private readonly changes = new BroadcastStream<BatteryState>();

  constructor(options: FixedBatteryOptions = {}) {
    this.currentLevel = FixedBattery.checkedLevel(options.level ?? 100);
    this.currentState = options.state ?? 'full';
  }

  private static checkedLevel(level: number): number {
    if (!Number.isFinite(level) || level < 0 || level > 100) {
      throw new RangeError(`FixedBattery: level must be within 0…100, got ${level}`);
    }
    return level;
  }

  async level(): Promise<number> {
    return this.currentLevel;
  }

  async state(): Promise<BatteryState> {
    return this.currentState;
  }

  onStateChange(listener: (state: BatteryState) => void): Subscription {
    return this.changes.listen(listener);
  }

  setLevel(level: number): void {
    this.currentLevel = FixedBattery.checkedLevel(level);
  }

  setState(state: BatteryState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.changes.emit(state);
  }
}
