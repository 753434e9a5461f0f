/*
 * Runs the connectivity service on an in-process runner under a fake clock and records what it
 * sends to the node, with the second of each message. `startService` subscribes first, then
 * configures and starts the service through its public entry, so the worker's own start code sets
 * up the timers. The cases follow those timers, the status line, the mode and stop messages, a
 * runner without foreground support, and a failing start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessBackgroundRunner, type ServiceStatus } from '../platform/background-runner.js';
import { MemoryLogger } from '../platform/logger.js';
import { CorvaneConnectivityService, formatClockTime } from './connectivity-service.js';

/**
 * The messages that go from service to node, spelled out as literals so that a changed value in
 * `BackgroundMessages` fails here. The mode and stop messages travel the other way.
 */
const SERVICE_MESSAGES = [
  'connectivity_restore',
  'keep_alive_poke',
  'save_connection_state',
  'flush_message_queue',
];

const runners: InProcessBackgroundRunner[] = [];

/** A started service on an in-process runner, with every message it sends and the second it was sent at. */
async function startService(options: ConstructorParameters<typeof InProcessBackgroundRunner>[0] = {}) {
  const logger = new MemoryLogger();
  const runner = new InProcessBackgroundRunner({ logger, ...options });
  runners.push(runner);
  const start = Date.now();
  const sent: [second: number, name: string][] = [];
  // Listeners must be in place before the service starts: the restore message is sent once, during
  // start-up, and would otherwise be missed.
  for (const name of SERVICE_MESSAGES) {
    runner.on(name, () => void sent.push([(Date.now() - start) / 1000, name]));
  }
  await new CorvaneConnectivityService({ runner }).initializeService();
  // Advancing by zero lets pending promise callbacks and timers already due run, so the restore
  // has arrived when the helper returns.
  await vi.advanceTimersByTimeAsync(0);
  return { runner, logger, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Runners are closed before the real clock returns, so that closing still works with the timers
  // the service made on the fake one. `splice(0)` also empties the list for the next test.
  await Promise.all(runners.splice(0).map((runner) => runner.close()));
  vi.useRealTimers();
});

describe('CorvaneConnectivityService on a running service', () => {
  it('restores connectivity once, then pokes every 20 s and flushes the queues every 120 s', async () => {
    const { sent, logger } = await startService();
    expect(sent).toEqual([[0, 'connectivity_restore']]);
    expect(logger.texts()).toContain('[Background] CorvaneConnectivityService started and active');

    await vi.advanceTimersByTimeAsync(19_999);
    expect(sent).toHaveLength(1);
    // Brings the total to 240,001 ms, just past the tick at 240 s: twelve pokes, twelve saves, two
    // flushes and the one restore, 27 messages in all.
    await vi.advanceTimersByTimeAsync(240_001 - 19_999);

    const pokes = [20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220, 240];
    const expected: [number, string][] = [[0, 'connectivity_restore']];
    for (const second of pokes) {
      expected.push([second, 'keep_alive_poke'], [second, 'save_connection_state']);
      // At 120 s and 240 s both intervals fall due together. The poke interval is created first
      // and fires first, so the flush comes last.
      if (second % 120 === 0) expected.push([second, 'flush_message_queue']);
    }
    expect(sent).toEqual(expected);
  });

  it('shows its initial status line, then the running line with the time of each 20 s tick', async () => {
    // Built from local time, as `formatClockTime` reads local time, so the expected text holds in
    // any time zone. The first tick falls 20 s after 15:03:45, at 15:04:05.
    vi.setSystemTime(new Date(2025, 5, 1, 15, 3, 45));
    const { runner } = await startService();
    const heard: (ServiceStatus | null)[] = [];
    runner.onStatus((status) => void heard.push(status));
    expect(runner.status()).toEqual({
      title: 'Corvane Mesh Active',
      content: 'Maintains offline mesh connectivity',
    });

    await vi.advanceTimersByTimeAsync(20_000);
    expect(runner.status()).toEqual({
      title: 'Corvane Active',
      content: 'Mesh connectivity running • 03:04:05 PM',
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(heard.map((status) => status?.content)).toEqual([
      'Mesh connectivity running • 03:04:05 PM',
      'Mesh connectivity running • 03:04:25 PM',
    ]);
  });

  it('switches its status line off and on, and stops for good on "stopService"', async () => {
    const { runner, sent } = await startService();
    runner.invoke('setAsBackground');
    // A tick still sets the status text in background mode, yet nothing is shown.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runner.status()).toBeNull();
    runner.invoke('setAsForeground');
    await vi.advanceTimersByTimeAsync(0);
    // This is the title the tick set, not the initial one: text set while in the background
    // appears on the switch back.
    expect(runner.status()?.title).toBe('Corvane Active');

    runner.invoke('stopService');
    await vi.advanceTimersByTimeAsync(0);
    expect(await runner.isRunning()).toBe(false);
    expect(runner.status()).toBeNull();
    const before = sent.length;
    // Ten minutes would hold 30 poke ticks and 5 flushes if the intervals had survived the stop.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent).toHaveLength(before);

    // A new start is a fresh service: it restores connectivity again.
    await runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.slice(before).map(([, name]) => name)).toEqual(['connectivity_restore']);
  });

  it('sends only the restore and the queue flushes where the runner has no foreground service', async () => {
    // Without foreground support `onStart` never creates the 20 s interval, so pokes, saves and
    // status updates are all absent while the flush interval still runs.
    const { sent, runner } = await startService({ supportsForeground: false });
    await vi.advanceTimersByTimeAsync(240_000);
    expect(sent).toEqual([
      [0, 'connectivity_restore'],
      [120, 'flush_message_queue'],
      [240, 'flush_message_queue'],
    ]);
    expect(runner.status()).toBeNull();
  });

  it('passes a runner failure on to the caller', async () => {
    const runner = new InProcessBackgroundRunner({ load: () => Promise.reject(new Error('no worker')) });
    await expect(new CorvaneConnectivityService({ runner }).initializeService()).rejects.toThrow('no worker');
    expect(await runner.isRunning()).toBe(false);
  });
});

describe('formatClockTime', () => {
  // Midnight and noon are the edge cases: both give 0 for `hours % 12`, which `|| 12` turns into
  // 12, and the marker comes from `hours < 12`. Hour 23 gives 11, and second 9 is padded to "09".
  it.each([
    [15, 4, 5, '03:04:05 PM'],
    [0, 0, 0, '12:00:00 AM'],
    [12, 30, 0, '12:30:00 PM'],
    [11, 59, 59, '11:59:59 AM'],
    [23, 0, 9, '11:00:09 PM'],
  ])('%i:%i:%i reads %s', (hours, minutes, seconds, text) => {
    expect(formatClockTime(new Date(2025, 0, 15, hours, minutes, seconds))).toBe(text);
  });
});
