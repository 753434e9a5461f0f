/*
 * Runs the battery reader on made-up power-supply trees and checks two things: the level and state
 * worked out from one reading, and the changes sent to listeners. `fixture` writes each tree to a
 * temporary directory, which is removed after the test. Readings are compared for a fixed tree;
 * the change test rewrites one status file while a fast poll runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BatteryState } from '../../platform/battery.js';
import type { PowerReading } from './linux-battery.js';
import { LinuxBattery } from './linux-battery.js';

type Tree = Record<string, Record<string, string>>;

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A power-supply class directory: one sub-directory per supply, one file per attribute. */
function fixture(tree: Tree): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-power-'));
  roots.push(root);
  for (const [supply, files] of Object.entries(tree)) {
    fs.mkdirSync(path.join(root, supply));
    for (const [name, text] of Object.entries(files))
      fs.writeFileSync(path.join(root, supply, name), `${text}\n`);
  }
  return root;
}

const battery = (capacity: string, status: string) => ({ type: 'Battery', capacity, status, present: '1' });
const mains = (online: '0' | '1') => ({ type: 'Mains', online });

describe('LinuxBattery readings', () => {
  // Two batteries give the mean, (90 + 50) / 2 = 70, and discharging outranks full. In the energy
  // case 30000 / 40000 gives 75; `Unknown` maps to no state, so the online USB supply decides, and
  // below 100 that means charging.
  it.each<[string, Tree | null, PowerReading]>([
    [
      'a discharging battery',
      { BAT0: battery('55', 'Discharging'), AC: mains('0') },
      { level: 55, state: 'discharging' },
    ],
    [
      'a charging battery',
      { BAT0: battery('40', 'Charging'), AC: mains('1') },
      { level: 40, state: 'charging' },
    ],
    ['no power supply at all', {}, { level: 100, state: 'full' }],
    ['no power-supply directory', null, { level: 100, state: 'full' }],
    ['mains only', { AC: mains('1') }, { level: 100, state: 'full' }],
    [
      'a battery held at a charge limit',
      { BAT0: battery('80', 'Not charging'), AC: mains('1') },
      { level: 80, state: 'full' },
    ],
    [
      "only a peripheral's battery",
      { hidpp_battery_0: { ...battery('30', 'Discharging'), scope: 'Device' }, AC: mains('1') },
      { level: 100, state: 'full' },
    ],
    [
      'two batteries, one discharging',
      { BAT0: battery('90', 'Full'), BAT1: battery('50', 'Discharging') },
      { level: 70, state: 'discharging' },
    ],
    [
      'no capacity file: energy ratio, status unknown, on USB power',
      {
        BAT0: { type: 'Battery', energy_now: '30000', energy_full: '40000', status: 'Unknown' },
        usb: { type: 'USB', online: '1' },
      },
      { level: 75, state: 'charging' },
    ],
    [
      'status unknown with no supply information',
      { BAT0: battery('60', 'Unknown') },
      { level: 60, state: 'unknown' },
    ],
  ])('%s', async (_name, tree, expected) => {
    // A null tree means the class directory itself is absent, unlike `{}`, which is an empty one.
    const root = tree === null ? path.join(fixture({}), 'missing') : fixture(tree);
    const reader = new LinuxBattery({ root });
    expect(await reader.read()).toEqual(expected);
    expect([await reader.level(), await reader.state()]).toEqual([expected.level, expected.state]);
  });
});

describe('LinuxBattery state changes', () => {
  it('emits each change once, and nothing after stop()', async () => {
    const root = fixture({ BAT0: battery('55', 'Discharging'), AC: mains('0') });
    const status = path.join(root, 'BAT0', 'status');
    const reader = new LinuxBattery({ root, intervalMs: 10 });
    const seen: BatteryState[] = [];
    const first = new Promise<void>((resolve) =>
      reader.onStateChange((state) => {
        seen.push(state);
        resolve();
      }),
    );
    // Subscribing has already started a read. Waiting here makes sure `Discharging` is recorded
    // before the file changes; otherwise `Charging` could be the first state seen, nothing would
    // be emitted and `first` would never resolve.
    await reader.refresh(); // the first read only records the state
    expect(seen).toEqual([]);
    fs.writeFileSync(status, 'Charging\n');
    await first; // seen by the poll timer
    // Reading the same state again must not emit it a second time.
    await reader.refresh();
    await reader.refresh();
    expect(seen).toEqual(['charging']);
    reader.stop();
    fs.writeFileSync(status, 'Discharging\n');
    await reader.refresh();
    // Four poll intervals of 10 ms: a timer still running would have seen the new status by now.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(seen).toEqual(['charging']);
  });
});
