import type { Subscription } from './broadcast-stream.js';

/**
 * How the battery is being powered. `charging` and `full` mean the machine is on external power; a machine
 * without a battery reports `full`.
 */
export type BatteryState = 'charging' | 'discharging' | 'full' | 'unknown';

/** The battery port: the charge level and the charging state, with a stream of state changes. */
export interface Battery {
  /** Charge in percent, 0…100. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
  /** Calls `listener` with each new state (asynchronously, after the change is seen) until cancelled. */
  onStateChange(listener: (state: BatteryState) => void): Subscription;
}
