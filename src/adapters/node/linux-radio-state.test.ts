/*
 * Checks the sysfs reader and the polling channel against a fake sysfs tree in a temporary
 * directory, so no real radio is touched. The helpers write the small text files the reader looks
 * for, and each test then edits or removes them to act out a switch being flipped or unplugged.
 * Most channel tests call poll() themselves to control when a change is seen; the last one relies
 * on the timer. The tree is new for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../platform/logger.js';
import { LinuxRadioStateChannel, readLinuxRadioStates } from './linux-radio-state.js';

let root: string;

function write(relative: string, text: string): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${text}\n`);
}

/**
 * Writes all three files because the reader skips a switch when any of them cannot be read. The
 * defaults of 0 and 0 mean unblocked.
 */
function rfkill(name: string, type: string, soft = 0, hard = 0): void {
  write(`class/rfkill/${name}/type`, type);
  write(`class/rfkill/${name}/soft`, String(soft));
  write(`class/rfkill/${name}/hard`, String(hard));
}

function netInterface(name: string, operstate: string, wireless: boolean): void {
  write(`class/net/${name}/operstate`, operstate);
  // The reader counts an interface as wireless only if this entry exists, so eth0 never affects
  // Wi-Fi.
  if (wireless) fs.mkdirSync(path.join(root, `class/net/${name}/wireless`), { recursive: true });
}

/** A laptop: one Bluetooth and one Wi-Fi switch, a wireless and a wired interface, everything on. */
function laptop(): void {
  rfkill('rfkill0', 'bluetooth');
  rfkill('rfkill1', 'wlan');
  netInterface('wlan0', 'up', true);
  netInterface('eth0', 'up', false);
}

function channelWithCalls(options: { intervalMs?: number; logger?: MemoryLogger } = {}) {
  const channel = new LinuxRadioStateChannel({ sysfsRoot: root, ...options });
  const calls: [string, unknown][] = [];
  channel.setMethodCallHandler((method, args) => void calls.push([method, args]));
  return { channel, calls };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sysfs-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('readLinuxRadioStates', () => {
  // The rows hold functions, not finished trees, because root is assigned only in beforeEach,
  // after this table has been evaluated.
  it.each([
    ['a laptop with everything on', laptop, { wifi: true, bluetooth: true }],
    ['no radios at all', () => netInterface('eth0', 'up', false), { wifi: null, bluetooth: null }],
    ['Bluetooth hard-blocked', () => rfkill('rfkill0', 'bluetooth', 0, 1), { wifi: null, bluetooth: false }],
    [
      'Bluetooth on one of two adapters',
      () => (rfkill('a', 'bluetooth', 1), rfkill('b', 'bluetooth')),
      { wifi: null, bluetooth: true },
    ],
    [
      'Wi-Fi soft-blocked',
      () => (rfkill('rfkill1', 'wlan', 1), netInterface('wlan0', 'down', true)),
      { wifi: false, bluetooth: null },
    ],
    [
      'Wi-Fi unblocked but not associated',
      () => (rfkill('rfkill1', 'wlan'), netInterface('wlan0', 'dormant', true)),
      { wifi: false, bluetooth: null },
    ],
    [
      'a wireless interface without a switch',
      () => netInterface('wlp2s0', 'up', true),
      { wifi: true, bluetooth: null },
    ],
  ])('%s', async (_name, build, expected) => {
    build();
    await expect(readLinuxRadioStates(root)).resolves.toEqual(expected);
  });
});

describe('LinuxRadioStateChannel', () => {
  it('reports nothing at the first poll, then one call per change', async () => {
    laptop();
    const { channel, calls } = channelWithCalls();
    await channel.poll();
    await channel.poll();
    expect(calls).toEqual([]);

    write('class/rfkill/rfkill0/soft', '1');
    await channel.poll();
    // Nothing changed since the previous poll, so this one must not repeat the report.
    await channel.poll();
    expect(calls).toEqual([['onRadioStateChanged', { type: 'bluetooth', enabled: false }]]);

    write('class/rfkill/rfkill0/soft', '0');
    write('class/net/wlan0/operstate', 'down');
    await channel.poll();
    // Both changes fall into one poll. Wi-Fi comes first because the channel goes through its
    // radio types in that order, not in the order of the writes.
    expect(calls.slice(1)).toEqual([
      ['onRadioStateChanged', { type: 'wifi', enabled: false }],
      ['onRadioStateChanged', { type: 'bluetooth', enabled: true }],
    ]);
  });

  it('reports a radio that is removed as off and never reports one the machine lacks', async () => {
    rfkill('rfkill0', 'bluetooth');
    const { channel, calls } = channelWithCalls();
    await channel.poll();
    // Bluetooth now reads as null, which the channel counts as off: true becomes false and is
    // reported once. Wi-Fi is null throughout, so it stays false and silent.
    fs.rmSync(path.join(root, 'class/rfkill/rfkill0'), { recursive: true });
    await channel.poll();
    await channel.poll();
    expect(calls).toEqual([['onRadioStateChanged', { type: 'bluetooth', enabled: false }]]);
  });

  it('polls on its interval until stopped, and survives a failing handler', async () => {
    laptop();
    const logger = new MemoryLogger();
    const { channel, calls } = channelWithCalls({ intervalMs: 10, logger });
    await channel.start();
    // wlan0 is still up, but the only wlan switch is now blocked, which is enough to turn Wi-Fi
    // off.
    write('class/rfkill/rfkill1/hard', '1');
    await vi.waitFor(
      () => expect(calls).toEqual([['onRadioStateChanged', { type: 'wifi', enabled: false }]]),
      { timeout: 10_000 },
    );

    channel.setMethodCallHandler(() => {
      throw new Error('handler broke');
    });
    write('class/rfkill/rfkill1/hard', '0');
    await vi.waitFor(
      () =>
        expect(logger.has('[LinuxRadioState] Radio state handler failed: Error: handler broke')).toBe(true),
      { timeout: 10_000 },
    );

    channel.stop();
    // Recording again makes a poll after stop() visible as a second call.
    channel.setMethodCallHandler((method, args) => void calls.push([method, args]));
    write('class/rfkill/rfkill0/soft', '1');
    // Waits about six intervals of 10 ms, time enough for a timer left running to report the
    // Bluetooth change.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(calls).toHaveLength(1);
  });
});
