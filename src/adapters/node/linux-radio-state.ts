import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../platform/logger.js';
import {
  RADIO_STATE_CHANGED_METHOD,
  type MethodCallHandler,
  type RadioStateChannel,
} from '../../platform/radio-state.js';

export type LinuxRadioType = 'wifi' | 'bluetooth';

/** Whether each radio is on; null where the machine has no such radio. */
export type LinuxRadioStates = Record<LinuxRadioType, boolean | null>;

const RADIO_TYPES: readonly LinuxRadioType[] = ['wifi', 'bluetooth'];

export interface LinuxRadioStateOptions {
  /** Where sysfs is mounted; "/sys" unless given. */
  readonly sysfsRoot?: string;
  /** How often the radios are read, in milliseconds; 3 s unless given. */
  readonly intervalMs?: number;
  /** Where a failing handler is reported. */
  readonly logger?: Logger;
}

interface RfkillSwitch {
  readonly type: string;
  readonly unblocked: boolean;
}

/**
 * Reads the radios from sysfs. Bluetooth is on when one of its rfkill switches is neither soft- nor
 * hard-blocked. Wi-Fi is on when no rfkill switch blocks every wlan radio and, where wireless interfaces
 * are listed, one of them is up. A radio with neither a switch nor an interface is absent (null).
 */
export async function readLinuxRadioStates(sysfsRoot: string): Promise<LinuxRadioStates> {
  const [switches, wireless] = await Promise.all([readRfkill(sysfsRoot), readWirelessOperstates(sysfsRoot)]);
  const wlan = switches.filter((s) => s.type === 'wlan');
  const bluetooth = switches.filter((s) => s.type === 'bluetooth');

  let wifi: boolean | null = null;
  if (wlan.length > 0 || wireless.length > 0) {
    const unblocked = wlan.length === 0 || wlan.some((s) => s.unblocked);
    const up = wireless.length === 0 || wireless.some((state) => state === 'up');
    wifi = unblocked && up;
  }
  return { wifi, bluetooth: bluetooth.length > 0 ? bluetooth.some((s) => s.unblocked) : null };
}

async function readRfkill(sysfsRoot: string): Promise<RfkillSwitch[]> {
  const dir = path.join(sysfsRoot, 'class', 'rfkill');
  const switches: RfkillSwitch[] = [];
  for (const name of await listDirectory(dir)) {
    const [type, soft, hard] = await Promise.all(
      ['type', 'soft', 'hard'].map((file) => readSysfsText(path.join(dir, name, file))),
    );
    if (type === null || soft === null || hard === null) continue;
    switches.push({ type, unblocked: soft === '0' && hard === '0' });
  }
  return switches;
}

/** The operstate of every wireless network interface. */
async function readWirelessOperstates(sysfsRoot: string): Promise<string[]> {
  const dir = path.join(sysfsRoot, 'class', 'net');
  const states: string[] = [];
  for (const name of await listDirectory(dir)) {
    if (!(await exists(path.join(dir, name, 'wireless')))) continue;
    states.push((await readSysfsText(path.join(dir, name, 'operstate'))) ?? 'unknown');
  }
  return states;
}

async function listDirectory(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

async function readSysfsText(file: string): Promise<string | null> {
  try {
    return (await fsp.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The radio state channel of a Linux machine. It polls sysfs and reports "onRadioStateChanged" with
 * {type, enabled} whenever Wi-Fi or Bluetooth changes from the previous poll; the first poll only records
 * where things stand. A radio that is missing counts as off, so a radio the machine lacks is never reported
 * and one that is unplugged is reported off.
 */
export class LinuxRadioStateChannel implements RadioStateChannel {
  readonly sysfsRoot: string;
  readonly intervalMs: number;
  private readonly logger: Logger | undefined;
  private handler: MethodCallHandler | null = null;
  private last: Record<LinuxRadioType, boolean> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight: Promise<void> | null = null;
  /** Counts stops, so that a poll that was running when polling stopped reports nothing. */
  private generation = 0;

  constructor(options: LinuxRadioStateOptions = {}) {
    this.sysfsRoot = options.sysfsRoot ?? '/sys';
    this.intervalMs = options.intervalMs ?? 3000;
    this.logger = options.logger;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Starts polling; resolves once the starting state is recorded. Calling it again restarts the timer. */
  start(): Promise<void> {
    this.stop();
    this.timer = setInterval(() => void this.poll(), this.intervalMs);
    return this.poll();
  }

  stop(): void {
    this.generation++;
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Reads the radios once and reports what changed. A poll asked for while one runs joins it. */
  poll(): Promise<void> {
    this.inFlight ??= this.pollOnce().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async pollOnce(): Promise<void> {
    const generation = this.generation;
    const states = await readLinuxRadioStates(this.sysfsRoot);
    if (generation !== this.generation) return;
    const now = { wifi: states.wifi === true, bluetooth: states.bluetooth === true };
    const before = this.last;
    this.last = now;
    if (before === null) return;
    for (const type of RADIO_TYPES) {
      if (now[type] === before[type]) continue;
      try {
        await this.handler?.(RADIO_STATE_CHANGED_METHOD, { type, enabled: now[type] });
      } catch (error) {
        this.logger?.warn(`[LinuxRadioState] Radio state handler failed: ${String(error)}`);
      }
    }
  }
}
