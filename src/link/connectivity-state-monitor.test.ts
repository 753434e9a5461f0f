/*
 * Exercises the table of peer links from signal grading and the stored record form up to saving
 * and restoring through a memory preference store. The clock is frozen and moved by hand, so the
 * times in records can be compared exactly. Restarts are played by building a second monitor over
 * the same store, and damaged stored states are planted before a monitor is built. Log lines are
 * checked as well, since a failed save or restore shows itself there and not as a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionQuality } from '../models/enums.js';
import { MemoryLogger } from '../platform/logger.js';
import { MemoryPreferenceStore, MemoryPreferenceStoreProvider } from '../platform/memory-preferences.js';
import { PrefKeys } from '../storage/preference-keys.js';
import { ConnectivityLogger } from './connectivity-logger.js';
import type { ConnectionStateChange } from './connectivity-state-monitor.js';
import {
  ConnectionInfo,
  ConnectivityStateMonitor,
  connectionQualityForRssi,
} from './connectivity-state-monitor.js';

/**
 * Months count from zero, so 4 is May. The time is local, which matches the stored text
 * `2024-05-01T14:03:09.250` in whatever time zone the tests run.
 */
const T0 = new Date(2024, 4, 1, 14, 3, 9, 250);

function setup(store = new MemoryPreferenceStore()) {
  const sink = new MemoryLogger();
  const monitor = new ConnectivityStateMonitor({
    preferences: new MemoryPreferenceStoreProvider(store),
    log: new ConnectivityLogger(sink),
  });
  return { store, sink, monitor };
}

/**
 * A string is stored as it stands, so a case can plant text that is not valid JSON; other values
 * are serialised first.
 */
function storedState(state: unknown): MemoryPreferenceStore {
  const text = typeof state === 'string' ? state : JSON.stringify(state);
  return new MemoryPreferenceStore([[PrefKeys.connectionState.name, text]]);
}

beforeEach(() => {
  // Faking `Date` alone leaves real timers and promises in place, so awaited calls still settle
  // without advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('connectionQualityForRssi', () => {
  // The bounds are strict: -50 is not above -50, so it falls to good, and -95 falls past the last
  // bound to dead.
  it.each([
    [-49.9, ConnectionQuality.excellent],
    [-50, ConnectionQuality.good],
    [-65, ConnectionQuality.fair],
    [-80, ConnectionQuality.poor],
    [-94.9, ConnectionQuality.poor],
    [-95, ConnectionQuality.dead],
    [-100, ConnectionQuality.dead],
  ])('%f dBm grades as %i', (rssi, quality) => {
    expect(connectionQualityForRssi(rssi)).toBe(quality);
  });
});

describe('ConnectionInfo', () => {
  it('writes the eight keys in order and reads them back', () => {
    const info = new ConnectionInfo({
      uuid: 'u1',
      deviceName: 'Alice',
      isConnected: true,
      quality: ConnectionQuality.fair,
      connectedSince: T0,
      lastSeen: new Date(T0.getTime() + 1500),
      rssi: -70.5,
      lastRtt: 42,
    });
    const json = info.toJson();
    expect(Object.keys(json)).toEqual([
      'uuid',
      'deviceName',
      'isConnected',
      'quality',
      'connectedSince',
      'lastSeen',
      'rssi',
      'lastRtt',
    ]);
    expect(json).toMatchObject({ quality: 2, connectedSince: '2024-05-01T14:03:09.250' });
    expect(ConnectionInfo.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(info);
  });

  // Defaults are taken key by key, with no conversion: the string '0' is not read as quality 0,
  // and 12.5 fails because a round-trip time must be a whole number. Quality 5 names no grade, and
  // 30 February does not parse, so it reads as null.
  it.each([
    ['an empty object', {}],
    [
      'every key of the wrong kind',
      {
        uuid: 7,
        deviceName: null,
        isConnected: 'true',
        quality: '0',
        connectedSince: 1714572189000,
        lastSeen: 'yesterday',
        rssi: '-40',
        lastRtt: 12.5,
      },
    ],
    ['an out-of-range quality and a bad date', { quality: 5, lastSeen: '2024-02-30T10:00:00.000' }],
  ])('reads defaults from %s', (_name, json) => {
    const info = ConnectionInfo.fromJson(json);
    expect({ ...info }).toEqual({
      uuid: '',
      deviceName: '',
      isConnected: false,
      quality: ConnectionQuality.dead,
      connectedSince: null,
      lastSeen: null,
      rssi: -100,
      lastRtt: null,
    });
  });

  it('refuses a value that is not an object', () => {
    expect(() => ConnectionInfo.fromJson([1])).toThrow(TypeError);
  });
});

describe('ConnectivityStateMonitor.updateState', () => {
  it('tracks since-when and last-seen across connects and a loss, announcing and logging each', async () => {
    const { monitor, sink } = setup();
    const changes: ConnectionStateChange[] = [];
    monitor.stateChanges.listen((c) => void changes.push(c));

    monitor.updateState('Alice', true, 'u1');
    const first = monitor.get('u1');
    // A new peer has no measured signal, so -100 is assumed, which is below the last bound and
    // grades as dead even though the peer is connected.
    expect(first).toMatchObject({
      uuid: 'u1',
      deviceName: 'Alice',
      isConnected: true,
      quality: ConnectionQuality.dead,
      connectedSince: T0,
      lastSeen: T0,
      rssi: -100,
      lastRtt: null,
    });

    vi.setSystemTime(T0.getTime() + 5000);
    monitor.updateState('Alice (phone)', true, 'u1');
    // A repeated connect keeps the start of the running connection and moves only the last-seen
    // time, here by 5 seconds.
    expect(monitor.get('u1')).toMatchObject({
      deviceName: 'Alice (phone)',
      connectedSince: T0,
      lastSeen: new Date(T0.getTime() + 5000),
    });

    vi.setSystemTime(T0.getTime() + 9000);
    monitor.updateState('Alice (phone)', false, 'u1');
    expect(monitor.get('u1')).toMatchObject({ isConnected: false, connectedSince: null });

    vi.setSystemTime(T0.getTime() + 12000);
    monitor.updateState('Alice (phone)', true, 'u1');
    // The loss at 9 seconds cleared the start time, so this connect begins a new span at 12
    // seconds instead of resuming the one from `T0`.
    expect(monitor.get('u1')?.connectedSince).toEqual(new Date(T0.getTime() + 12000));

    // Gives announcements delivered in a microtask a turn to arrive before they are counted.
    await Promise.resolve();
    expect(changes.map((c) => [c.uuid, c.info.isConnected])).toEqual([
      ['u1', true],
      ['u1', true],
      ['u1', false],
      ['u1', true],
    ]);
    // The record fetched earlier is a different object, so a holder of an old record never sees it
    // change under them.
    expect(first).not.toBe(monitor.get('u1'));
    expect(sink.texts().slice(0, 3)).toEqual([
      '[Corvane:Connection] 📡 Connected | device=Alice, uuid=u1, quality=dead',
      '[Corvane:Connection] 📡 Connected | device=Alice (phone), uuid=u1, quality=dead',
      '[Corvane:Connection] 📡 Disconnected | device=Alice (phone), uuid=u1, quality=dead',
    ]);
  });
});

describe('ConnectivityStateMonitor.saveState / restoreState', () => {
  it('saves the table and the known peers, and a new monitor restores them as not connected', async () => {
    const { monitor, store, sink } = setup();
    monitor.updateState('Alice', true, 'u1');
    monitor.updateState('Bob', false, 'u2');
    await monitor.saveState();

    expect(JSON.parse(store.getString(PrefKeys.knownPeers.name) ?? '')).toEqual([
      { uuid: 'u1', name: 'Alice' },
      { uuid: 'u2', name: 'Bob' },
    ]);
    expect(JSON.parse(store.getString(PrefKeys.connectionState.name) ?? '')).toEqual({
      u1: monitor.get('u1')?.toJson(),
      u2: monitor.get('u2')?.toJson(),
    });
    expect(sink.lines.at(-1)).toEqual({
      level: 'debug',
      line: '[Corvane:Connection] Saved state for 2 peers',
    });

    // A new monitor over the same store plays the restart; its own sink keeps its lines apart from
    // those of the save.
    const after = setup(store);
    await expect(after.monitor.restoreState()).resolves.toEqual(['u1']);
    // Restoring changes the connected flag alone; the name, times and signal come back as saved.
    expect(after.monitor.get('u1')).toEqual(monitor.get('u1')?.copyWith({ isConnected: false }));
    expect(after.monitor.get('u2')).toEqual(monitor.get('u2'));
    expect(after.sink.lines).toEqual([
      {
        level: 'info',
        line: '[Corvane:Connection] ℹ️ Restored state: 2 known peers, 1 were previously connected',
      },
    ]);
  });

  it('restores a stored quality as it stands and a bad connectedSince as null', async () => {
    // A signal of -100 would grade as dead, yet the stored quality 0 must survive, because
    // restoring does not grade again.
    const { monitor } = setup(
      storedState({
        u1: { uuid: 'u1', deviceName: 'Alice', isConnected: true, quality: 0, rssi: -100 },
        u2: {
          uuid: 'u2',
          isConnected: false,
          connectedSince: 'not a time',
          lastSeen: '2024-05-01T14:03:09.250',
        },
      }),
    );
    await expect(monitor.restoreState()).resolves.toEqual(['u1']);
    expect(monitor.get('u1')).toMatchObject({ quality: ConnectionQuality.excellent, isConnected: false });
    expect(monitor.get('u2')).toMatchObject({ connectedSince: null, lastSeen: T0 });
  });

  it('yields nothing and logs nothing without a stored state', async () => {
    const { monitor, sink } = setup();
    await expect(monitor.restoreState()).resolves.toEqual([]);
    expect(sink.lines).toEqual([]);
  });

  // The array, 42 and null all parse as JSON and are turned down by the object check, while the
  // cut-off text fails in the parser. Both kinds of failure end in the same log line, so the
  // pattern accepts any error name ending in `Error`.
  it.each([
    ['an array', [{ uuid: 'u1' }]],
    ['a number', '42'],
    ['null', 'null'],
    ['text that is not JSON', '{"u1": '],
  ])('logs an error and yields nothing when the stored state is %s', async (_name, state) => {
    const { monitor, sink } = setup(storedState(state));
    await expect(monitor.restoreState()).resolves.toEqual([]);
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0].level).toBe('error');
    expect(sink.lines[0].line).toMatch(
      /^\[Corvane:Connection\] ❌ Failed to restore state \| Error: \w*Error: /,
    );
    expect(monitor.connections.size).toBe(0);
  });

  it('keeps the records restored before a bad entry', async () => {
    const { monitor, sink } = setup(
      storedState({ u1: { uuid: 'u1', isConnected: true }, u2: 'broken', u3: { uuid: 'u3' } }),
    );
    // `u1` was stored as connected, but the error at `u2` discards the list gathered so far, so
    // the caller gets no UUIDs. The record of `u1` is already in the table and stays, and `u3` is
    // never reached.
    await expect(monitor.restoreState()).resolves.toEqual([]);
    expect([...monitor.connections.keys()]).toEqual(['u1']);
    expect(monitor.get('u1')?.isConnected).toBe(false);
    expect(sink.has('Failed to restore state')).toBe(true);
  });

  it('logs a failed save and leaves the table as it was', async () => {
    const store = new MemoryPreferenceStore();
    vi.spyOn(store, 'setString').mockRejectedValue(new Error('disk full'));
    const { monitor, sink } = setup(store);
    monitor.updateState('Alice', true, 'u1');
    // The rejected write is caught inside the save, so the caller sees a normal finish and learns
    // of the failure from the log alone.
    await expect(monitor.saveState()).resolves.toBeUndefined();
    expect(sink.lines.at(-1)).toEqual({
      level: 'error',
      line: '[Corvane:Connection] ❌ Failed to save state | Error: Error: disk full',
    });
    expect(monitor.get('u1')?.isConnected).toBe(true);
  });
});
