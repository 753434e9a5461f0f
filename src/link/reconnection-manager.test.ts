/*
 * Drives ReconnectionManager against fake discovery and reputation services, with Vitest's fake
 * timers standing in for real waits. The setup function fixes the random source, so the jittered
 * delays can be worked out exactly, and collects the manager's events in a list. A typical test
 * puts a peer into the fake device list, schedules it, advances the clock and then looks at the
 * recorded connects, events, log lines and schedules. The async form of advancing matters, because
 * the manager awaits a score lookup before it arms a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerLostEvent, RadioStateChangedEvent, ReconnectSucceededEvent } from '../platform/app-events.js';
import { EventBus } from '../platform/event-bus.js';
import { Device } from '../models/device.js';
import { SessionState } from '../models/enums.js';
import { MemoryLogger } from '../platform/logger.js';
import { ConnectivityLogger } from './connectivity-logger.js';
import {
  ReconnectionManager,
  type ReconnectEvent,
  type ReconnectionDiscovery,
} from './reconnection-manager.js';

/**
 * In-memory discovery whose fields the tests set directly. Attempts look peers up by UUID in the
 * device list, so a peer has to be in that list before it can be dialled.
 */
class FakeDiscovery implements ReconnectionDiscovery {
  devices: Device[] = [];
  knownDevices = new Map<string, string>();
  connects: string[] = [];
  boosts = 0;
  /**
   * With 'connecting' the call resolves but the outcome stays open, which leaves the decision to
   * the manager's watchdog. With 'throw' the call rejects at once.
   */
  connectResult: 'connecting' | 'connected' | 'throw' = 'connecting';
  /** UUIDs a person unlinked by hand. */
  unlinked = new Set<string>();

  getDeviceByUuid(uuid: string): Device | null {
    return this.devices.find((d) => d.uuid === uuid) ?? null;
  }
  updateDeviceState(endpointId: string, state: SessionState): void {
    const d = this.devices.find((x) => x.deviceId === endpointId);
    if (d) d.state = state;
  }
  connect(device: Device): Promise<void> {
    // Recorded before the rejection below, so a failed attempt is listed too.
    this.connects.push(device.deviceId);
    if (this.connectResult === 'throw') return Promise.reject(new Error('radio busy'));
    device.state = this.connectResult === 'connected' ? SessionState.connected : SessionState.connecting;
    return Promise.resolve();
  }
  boostDiscovery(): void {
    this.boosts++;
  }
  unlinkedBy(uuid: string): string | null {
    // The manager checks just for null, so the text itself carries no weight here.
    return this.unlinked.has(uuid) ? 'you' : null;
  }
}

/**
 * Holds scores by UUID and remembers reported failures. A peer without an entry yields null, which
 * the manager turns into its default score of 50.
 */
class FakeReputation {
  scores = new Map<string, number>();
  failures: string[] = [];
  getReputation(uuid: string) {
    const s = this.scores.get(uuid);
    return Promise.resolve(s === undefined ? null : { composite_score: s });
  }
  recordConnectionEvent(uuid: string, success: boolean) {
    if (!success) this.failures.push(uuid);
    return Promise.resolve();
  }
}

/**
 * The default random value of 0.5 makes the first wait 400 ms and cancels the jitter on later
 * waits.
 */
function setup(random: () => number = () => 0.5) {
  const discovery = new FakeDiscovery();
  const reputation = new FakeReputation();
  const bus = new EventBus();
  const sink = new MemoryLogger();
  const manager = new ReconnectionManager({
    discovery,
    reputation,
    bus,
    log: new ConnectivityLogger(sink),
    random,
  });
  const events: ReconnectEvent[] = [];
  manager.events.listen((e) => void events.push(e));
  return { discovery, reputation, bus, sink, manager, events };
}

/** Peers a and b, both known to discovery and waiting for their first attempt. */
async function scheduleBoth(
  manager: ReconnectionManager,
  discovery: FakeDiscovery,
): Promise<[Device, Device]> {
  const a = peer('a');
  const b = peer('b');
  discovery.devices.push(a, b);
  manager.scheduleReconnect(a);
  manager.scheduleReconnect(b);
  // Ten milliseconds let both score lookups finish and both timers arm. They have not fired yet as
  // long as the random source gives a longer first wait: the callers pass 0.999, which makes it
  // 799 ms.
  await vi.advanceTimersByTimeAsync(10);
  return [a, b];
}

/**
 * The endpoint id is derived from the UUID, so an attempt on 'u1' shows up in the connects list as
 * 'ep-u1'.
 */
function peer(uuid: string | null, state = SessionState.notConnected, id = `ep-${uuid}`): Device {
  return new Device({ deviceId: id, deviceName: `Name-${uuid}`, uuid, state });
}

beforeEach(() => {
  // Has to run before a test schedules anything, since timers created on the real clock would not
  // follow the advancing calls.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the manager take the next wait; returns the delays it scheduled. */
function scheduledDelays(events: ReconnectEvent[]): number[] {
  // A 'scheduled' event without a delay would appear as -1, which matches no expected wait.
  return events.filter((e) => e.kind === 'scheduled').map((e) => e.delayMs ?? -1);
}

describe('ReconnectionManager scheduling', () => {
  it('refuses a device without UUID, ignores a connected one', async () => {
    const { manager, sink, events } = setup();
    manager.scheduleReconnect(peer(null));
    manager.scheduleReconnect(peer('u1', SessionState.connected));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sink.has('Cannot schedule reconnect for device without UUID: Name-null')).toBe(true);
    expect(manager.hasSchedule('u1')).toBe(false);
    expect(events).toEqual([]);
  });

  it('follows 0-799 ms, 1, 3, 7, 15, 30 s for the default score, within the jitter bounds', async () => {
    // The two ends of the random range give the shortest and the longest jitter.
    for (const r of [0, 0.999]) {
      const { manager, discovery, events } = setup(() => r);
      const d = peer('u1');
      discovery.devices.push(d);
      manager.scheduleReconnect(d);
      // Each attempt hands a request over and the watchdog gives up 4 s later.
      await vi.advanceTimersByTimeAsync(6 * 45_000);
      const delays = scheduledDelays(events).slice(0, 6);
      // Jitter is 15 percent of the base, rounded to whole seconds, so it is 0 for 1 s and 3 s.
      // For 7 s it is 1, giving offsets of -1 or 0; for 15 s it is 2, giving -2 to 1; for 30 s it
      // rounds from 4.5 to 5, giving -5 to 4.
      const bounds = [
        [0, 799],
        [1000, 1000],
        [3000, 3000],
        [6000, 7000],
        [13000, 16000],
        [25000, 34000],
      ];
      delays.forEach((delay, i) => {
        expect(delay).toBeGreaterThanOrEqual(bounds[i][0]);
        expect(delay).toBeLessThanOrEqual(bounds[i][1]);
      });
      expect(delays[0]).toBe(r === 0 ? 0 : 799);
      expect(delays[3]).toBe(r === 0 ? 6000 : 7000);
      manager.dispose();
    }
  });

  // The base waits 1, 3 and 7 s are multiplied and then rounded. A factor of 0.7 gives 0.7, 2.1
  // and 4.9, so 1, 2 and 5 s; a factor of 1.5 gives 1.5, 4.5 and 10.5, so 2, 5 and 11 s.
  it.each([
    ['score 85 or more', 90, [1000, 2000, 5000]],
    ['score below 40', 30, [2000, 5000, 11000]],
  ])('shapes the waits by %s', async (_name, score, expected) => {
    const { manager, discovery, reputation, events } = setup(() => 0.5);
    reputation.scores.set('u1', score);
    const d = peer('u1');
    discovery.devices.push(d);
    manager.scheduleReconnect(d);
    await vi.advanceTimersByTimeAsync(60_000);
    // random 0.5 puts the jitter at 0: the middle of the range from -j to j-1.
    expect(scheduledDelays(events).slice(1, 4)).toEqual(expected);
    manager.dispose();
  });

  it('after fifteen attempts watches a stable peer every 5 minutes and gives up on others', async () => {
    // Both scores lie between 40 and 85 and so share the same waits; they differ just in being
    // above or below 70, the limit for long-term watching.
    for (const [score, expectLongTerm] of [
      [75, true],
      [60, false],
    ] as const) {
      const { manager, discovery, reputation, events, sink } = setup(() => 0.5);
      reputation.scores.set('u1', score);
      const d = peer('u1');
      discovery.devices.push(d);
      manager.scheduleReconnect(d);
      // The fifteen waits take about 326 s and their watchdogs 60 s, so the switch comes after
      // some 386 s. The first long-term attempt follows 300 s later, at about 686 s, and fits into
      // the 900 s simulated here.
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      const attempts = events.filter((e) => e.kind === 'attempting').length;
      if (expectLongTerm) expect(attempts).toBeGreaterThan(15);
      else expect(attempts).toBe(15);
      if (expectLongTerm) {
        expect(events.some((e) => e.kind === 'longTerm' && e.delayMs === 300_000)).toBe(true);
        expect(manager.hasSchedule('u1')).toBe(true);
        expect(
          sink.has('Switching to long-term monitoring (every 5m) for stable peer Name-u1 (Score: 75.0)'),
        ).toBe(true);
      } else {
        expect(manager.hasSchedule('u1')).toBe(false);
        expect(sink.has('Giving up on Name-u1 after 15 attempts (Score: 60.0)')).toBe(true);
      }
      manager.dispose();
    }
  });

  it('a watchdog without result records a failure, clears connecting and schedules the next attempt', async () => {
    const { manager, discovery, reputation, sink } = setup(() => 0);
    const d = peer('u1');
    discovery.devices.push(d);
    manager.scheduleReconnect(d);
    // Advancing by zero is enough: the score lookup resolves, a 0 ms timer is armed because random
    // is 0, and it fires.
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.connects).toEqual(['ep-u1']);
    expect(d.state).toBe(SessionState.connecting);
    // One millisecond short of the watchdog's 4000, to pin down the exact limit.
    await vi.advanceTimersByTimeAsync(3999);
    expect(reputation.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reputation.failures).toEqual(['u1']);
    expect(d.state).toBe(SessionState.notConnected);
    expect(sink.has('No connection result within 4s for Name-u1. Scheduling next attempt.')).toBe(true);
    // The count covers attempts started. The second one is scheduled by now but still waiting, so
    // the value stays at 1.
    expect(manager.attemptsFor('u1')).toBe(1);
    manager.dispose();
  });

  it('an error in the attempt counts as failed and schedules the next one', async () => {
    const { manager, discovery, sink, events } = setup(() => 0);
    // A rejected connect starts no watchdog; the attempt's own error handling schedules the next
    // wait without the 4 s delay.
    discovery.connectResult = 'throw';
    const d = peer('u1');
    discovery.devices.push(d);
    manager.scheduleReconnect(d);
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.has('Reconnect error for Name-u1 | Error: Error: radio busy')).toBe(true);
    // The first entry is the initial wait with random 0, the second the 1 s step for an attempt
    // count of 1.
    expect(scheduledDelays(events)).toEqual([0, 1000]);
    manager.dispose();
  });

  it('boosts discovery before each attempt for a peer scored 70 or more', async () => {
    const { manager, discovery, reputation } = setup(() => 0);
    // Exactly 70, to show that the limit is inclusive.
    reputation.scores.set('u1', 70);
    const d = peer('u1');
    discovery.devices.push(d);
    manager.scheduleReconnect(d);
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.boosts).toBe(1);
    manager.dispose();
  });

  it('a second schedule while one is pending is refused', async () => {
    const { manager, discovery, sink } = setup(() => 0.9);
    const d = peer('u1');
    discovery.devices.push(d);
    manager.scheduleReconnect(d);
    // Lets the score lookup finish and arms the 720 ms timer. The refusal checked below depends on
    // an armed timer, not just on an existing schedule.
    await vi.advanceTimersByTimeAsync(0);
    manager.scheduleReconnect(d);
    expect(sink.has('Reconnection already scheduled for Name-u1')).toBe(true);
    manager.dispose();
  });
});

describe('ReconnectionManager restoring', () => {
  it('fires ReconnectSucceededEvent only when a schedule existed', async () => {
    const { manager, discovery, bus } = setup(() => 0.9);
    const fired: ReconnectSucceededEvent[] = [];
    bus.on(ReconnectSucceededEvent, (e) => void fired.push(e));
    // Without a schedule there is nothing to restore, so this call must leave no event behind.
    manager.onConnectionRestored('nobody');
    const d = peer('u1');
    discovery.devices.push(d);
    manager.scheduleReconnect(d);
    // Still inside the 720 ms first wait, so the restoration arrives before an attempt has been
    // made.
    await vi.advanceTimersByTimeAsync(100);
    manager.onConnectionRestored('u1');
    // Runs far past the cancelled wait; an empty connects list then proves that the timer was
    // cleared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired.map((e) => [e.uuid, e.deviceName])).toEqual([['u1', 'Name-u1']]);
    expect(discovery.connects).toEqual([]);
  });

  it('an attempt that finds the peer linked ends the reconnection', async () => {
    const { manager, discovery, sink } = setup(() => 0);
    const d = peer('u1');
    discovery.devices.push(d);
    manager.scheduleReconnect(d);
    // Changed after scheduling, because scheduleReconnect would ignore a peer that is already
    // connected. The attempt has to notice the new state itself.
    d.state = SessionState.connected;
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.has('Name-u1 already connected. Cancelling reconnection.')).toBe(true);
    expect(manager.hasSchedule('u1')).toBe(false);
  });
});

describe('ReconnectionManager and a peer unlinked by hand', () => {
  it.each<[string, (m: ReconnectionManager, d: Device) => void]>([
    ['a disconnection', (m, d) => m.onDirectDisconnect(d)],
    ['a ghost report', (m, d) => m.onGhostDetected(d)],
    ['a direct schedule', (m, d) => m.scheduleReconnect(d)],
    ['the known-peer sync', () => undefined],
  ])('is never attempted after %s, and is again once linked by hand', async (_case, trigger) => {
    const { manager, discovery, sink } = setup(() => 0);
    const d = peer('u1');
    discovery.devices.push(d);
    discovery.knownDevices.set('u1', 'Name-u1');
    discovery.unlinked.add('u1');
    manager.installOn();
    trigger(manager, d);
    // Covers two ticks of the 120 s sync, so the periodic path is tried as well as the trigger.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(discovery.connects).toEqual([]);
    expect(manager.hasSchedule('u1')).toBe(false);
    expect(sink.has('Not reconnecting to Name-u1: unlinked by hand')).toBe(true);

    // Lifting the unlink is not enough by itself; the next call stands for the manual link that
    // starts a fresh schedule.
    discovery.unlinked.delete('u1');
    manager.scheduleReconnect(d);
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.connects).toEqual(['ep-u1']);
    manager.dispose();
  });

  it('ends a reconnection under way, without a success event, and a burst skips it', async () => {
    const { manager, discovery, bus, events } = setup(() => 0.999);
    const fired: ReconnectSucceededEvent[] = [];
    bus.on(ReconnectSucceededEvent, (e) => void fired.push(e));
    await scheduleBoth(manager, discovery);
    // The unlink arrives while a's first timer is armed, so the manager has to drop an existing
    // schedule and not just refuse a new one.
    discovery.unlinked.add('a');
    manager.triggerImmediateBurst();
    // Long enough for b to go through several watchdogs and retries, which would also bring out a
    // leftover timer for a.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(discovery.connects.every((id) => id === 'ep-b')).toBe(true);
    expect(discovery.connects.length).toBeGreaterThan(0);
    expect(manager.hasSchedule('a')).toBe(false);
    expect(manager.hasSchedule('b')).toBe(true);
    // Neither peer got connected, and dropping a schedule because of an unlink must not be
    // reported as success.
    expect(fired).toEqual([]);
    expect(events.some((e) => e.uuid === 'a' && e.kind === 'attempting')).toBe(false);
    manager.dispose();
  });
});

describe('ReconnectionManager wiring', () => {
  it('bursts all scheduled peers at once, and again 1.5 s after a radio comes on', async () => {
    const { manager, discovery, bus } = setup(() => 0.999);
    manager.installOn();
    manager.installRadioListener();
    const [a, b] = await scheduleBoth(manager, discovery);
    manager.triggerImmediateBurst();
    // No time passes, yet both peers are dialled although their own timers had about 789 ms left.
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.connects).toEqual(['ep-a', 'ep-b']);
    a.state = SessionState.notConnected;
    b.state = SessionState.notConnected;
    bus.fire(new RadioStateChangedEvent('bluetooth', true));
    // One millisecond before the warm-up of 1500 ms ends.
    await vi.advanceTimersByTimeAsync(1499);
    expect(discovery.connects).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(discovery.connects).toEqual(['ep-a', 'ep-b', 'ep-a', 'ep-b']);
    bus.fire(new RadioStateChangedEvent('wifi', false));
    // Longer than the warm-up, so a burst caused by the off report would show, but shorter than
    // the 4 s watchdogs of the last burst, so no ordinary retry can blur the count.
    await vi.advanceTimersByTimeAsync(2000);
    expect(discovery.connects).toHaveLength(4);
    manager.dispose();
  });

  it('reconnects after a direct disconnect or a ghost report, follows PeerLostEvent, and syncs known peers every 120 s', async () => {
    const { manager, discovery, bus, sink } = setup(() => 0.999);
    const known = peer('k');
    discovery.knownDevices.set('k', 'Kay');
    manager.installOn();
    // The first sync found the peer known but not in the device list and skipped it. It is added
    // afterwards, so it is the interval that picks it up.
    expect(manager.hasSchedule('k')).toBe(false);
    discovery.devices.push(known);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sink.has('Proactive sync: scheduling reconnect for known device Kay (k)')).toBe(true);
    expect(manager.hasSchedule('k')).toBe(true);

    const lost = peer('l');
    discovery.devices.push(lost);
    bus.fire(new PeerLostEvent('l', 'Ell'));
    // This peer is missing from the device list: the event is logged and no schedule is made.
    bus.fire(new PeerLostEvent('ghost-less', 'Nobody'));
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.hasSchedule('l')).toBe(true);
    expect(sink.has('PeerLostEvent for ghost-less but not in device list. Will pick up on next scan.')).toBe(
      true,
    );

    const dropped = peer('d');
    discovery.devices.push(dropped);
    manager.onDirectDisconnect(dropped);
    const ghost = peer('g');
    discovery.devices.push(ghost);
    manager.onGhostDetected(ghost);
    // Needs no clock advance, because the schedule is registered before the score lookup begins.
    expect(manager.hasSchedule('d')).toBe(true);
    expect(manager.hasSchedule('g')).toBe(true);
    expect(sink.has('Direct disconnect from Name-d — scheduling instant reconnect')).toBe(true);
    expect(sink.has('Ghost detected (known peer Name-g) — scheduling reconnect')).toBe(true);
    manager.dispose();
  });
});
