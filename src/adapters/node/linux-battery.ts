import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Battery, BatteryState } from '../../platform/battery.js';
import type { Subscription } from '../../platform/broadcast-stream.js';
import { BroadcastStream } from '../../platform/broadcast-stream.js';
import { SharedRun } from '../../platform/shared-run.js';

export interface LinuxBatteryOptions {
  /** The power-supply class directory. Default `/sys/class/power_supply`. */
  readonly root?: string;
  /** How often state listeners are served a fresh reading, ms. Default 30 000. */
  readonly intervalMs?: number;
}

export interface PowerReading {
  readonly level: number;
  readonly state: BatteryState;
}

const DEFAULT_ROOT = '/sys/class/power_supply';
const DEFAULT_INTERVAL_MS = 30_000;
/** Reported for a battery that is present but whose charge cannot be read. */
const UNKNOWN_LEVEL = 50;
/** A machine without a battery runs on external power: plugged in and full. */
const NO_BATTERY: PowerReading = Object.freeze({ level: 100, state: 'full' });

const STATUS: Readonly<Record<string, BatteryState>> = {
  Charging: 'charging',
  Discharging: 'discharging',
  Full: 'full',
  // On external power with the charge held where it is (a charge limit, or a battery the charger leaves
  // alone): the machine counts as plugged in.
  'Not charging': 'full',
};

interface SupplyReading {
  readonly battery?: { readonly level: number | null; readonly state: BatteryState | null };
  /** For an external supply (mains, USB, wireless charger): whether it is feeding the machine. */
  readonly externalOnline?: boolean;
}

async function readText(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function readNumber(file: string): Promise<number | null> {
  const text = await readText(file);
  if (text === null || text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

async function ratio(dir: string, now: string, full: string): Promise<number | null> {
  const [value, total] = await Promise.all([
    readNumber(path.join(dir, now)),
    readNumber(path.join(dir, full)),
  ]);
  return value !== null && total !== null && total > 0 ? (value / total) * 100 : null;
}

async function readSupply(dir: string): Promise<SupplyReading> {
  const type = await readText(path.join(dir, 'type'));
  if (type === 'Battery') {
    const [scope, present, status] = await Promise.all([
      readText(path.join(dir, 'scope')),
      readText(path.join(dir, 'present')),
      readText(path.join(dir, 'status')),
    ]);
    // A peripheral's battery (a wireless mouse or headset) says nothing about this machine's power.
    if (scope === 'Device' || present === '0') return {};
    const level =
      (await readNumber(path.join(dir, 'capacity'))) ??
      (await ratio(dir, 'energy_now', 'energy_full')) ??
      (await ratio(dir, 'charge_now', 'charge_full'));
    return {
      battery: {
        level: level === null ? null : Math.max(0, Math.min(100, Math.round(level))),
        state: status === null ? null : (STATUS[status] ?? null),
      },
    };
  }
  if (type === 'Mains' || type === 'Wireless' || type?.startsWith('USB') === true) {
    return { externalOnline: (await readText(path.join(dir, 'online'))) === '1' };
  }
  return {};
}

/**
 * The power state of a Linux machine from `/sys/class/power_supply`. The level is the mean charge of the
 * machine's batteries; the state is `charging` when any battery charges, else `discharging` when any
 * discharges, else `full` when any is full or held on external power; a battery that reports no usable status
 * falls back on the mains and USB supplies (online: charging, or full at 100 %; offline: discharging). A
 * machine without a battery (a desktop, a relay on mains, a container without the class directory) is
 * plugged in and full: level 100, state `full`. Unreadable files count as missing.
 *
 * State listeners are served by polling (`refresh`) every `intervalMs` from the first subscription until
 * `stop()`; each change from the last polled state is emitted once. The poll timer does not keep the process
 * alive.
 */
export class LinuxBattery implements Battery {
  private readonly root: string;
  private readonly intervalMs: number;
  private readonly changes = new BroadcastStream<BatteryState>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastState: BatteryState | null = null;
  private readonly polls = new SharedRun<void>();
  private stopped = false;

  constructor(options: LinuxBatteryOptions = {}) {
    this.root = options.root ?? DEFAULT_ROOT;
    this.intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
    if (!Number.isFinite(this.intervalMs) || this.intervalMs <= 0) {
      throw new RangeError(`LinuxBattery: intervalMs must be positive, got ${this.intervalMs}`);
    }
  }

  /** One reading of level and state together. */
  async read(): Promise<PowerReading> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return NO_BATTERY;
    }
    const supplies = await Promise.all(names.map((name) => readSupply(path.join(this.root, name))));
    const batteries = supplies.flatMap((s) => (s.battery === undefined ? [] : [s.battery]));
    if (batteries.length === 0) return NO_BATTERY;

    const levels = batteries.flatMap((b) => (b.level === null ? [] : [b.level]));
    const level =
      levels.length === 0 ? UNKNOWN_LEVEL : Math.round(levels.reduce((sum, l) => sum + l, 0) / levels.length);
    const states = new Set(batteries.map((b) => b.state));
    const external = supplies.flatMap((s) => (s.externalOnline === undefined ? [] : [s.externalOnline]));
    let state: BatteryState;
    if (states.has('charging')) state = 'charging';
    else if (states.has('discharging')) state = 'discharging';
    else if (states.has('full')) state = 'full';
    else if (external.includes(true)) state = level >= 100 ? 'full' : 'charging';
    else if (external.length > 0) state = 'discharging';
    else state = 'unknown';
    return { level, state };
  }

  async level(): Promise<number> {
    return (await this.read()).level;
  }

  async state(): Promise<BatteryState> {
    return (await this.read()).state;
  }

  onStateChange(listener: (state: BatteryState) => void): Subscription {
    const subscription = this.changes.listen(listener);
    if (this.timer === null && !this.stopped) {
      void this.refresh();
      this.timer = setInterval(() => void this.refresh(), this.intervalMs);
      this.timer.unref();
    }
    return subscription;
  }

  /** Ends polling for good; listeners hear nothing more. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Reads the state now and emits it when it differs from the last one read this way (the first read only
   * records it). Concurrent calls share one read. The poll timer calls this; so may a caller that knows the
   * power state has just changed.
   */
  refresh(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.polls.join(() => this.poll());
  }

  private async poll(): Promise<void> {
    const { state } = await this.read();
    if (this.stopped) return;
    const previous = this.lastState;
    this.lastState = state;
    if (previous !== null && previous !== state) this.changes.emit(state);
  }
}
