/*
 * Drives `HeartbeatManager` against a discovery fake that records what it is asked to do, with an
 * in-memory log and fake time. Most tests call `_checkPeerHealth` directly, so one call stands for
 * one round of the cycle and no waiting is needed; the idle test goes through `startMonitoring`
 * and the timer instead. Missed pings build up inside the manager from call to call, so the ghost
 * tests depend on repeating the check on the same instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerLostEvent } from '../platform/app-events.js';
import { EventBus } from '../platform/event-bus.js';
import { Device } from '../models/device.js';
import { SessionState } from '../models/enums.js';
import { User } from '../models/user.js';
import { MemoryLogger } from '../platform/logger.js';
import { ConnectivityLogger } from './connectivity-logger.js';
import {
  HeartbeatManager,
  intervalForWeakestRssi,
  rssiFromRtt,
  type HeartbeatDiscovery,
} from './heartbeat-manager.js';

class FakeDiscovery implements HeartbeatDiscovery {
  devices: Device[] = [];
  sent: { endpointId: string; envelope: Record<string, unknown> }[] = [];
  disconnected: string[] = [];
  rssiUpdates: [string, number][] = [];
  failSends = false;

  getConnectedDevices(): Device[] {
    // Filters by state as it is now, so a device dropped by `disconnect` no longer takes part in
    // the next check.
    return this.devices.filter((d) => d.state === SessionState.connected);
  }
  sendMessageToEndpoint(endpointId: string, text: string): Promise<number | null> {
    if (this.failSends) return Promise.reject(new Error('link down'));
    // Envelopes are kept parsed, so tests compare fields instead of JSON text.
    this.sent.push({ endpointId, envelope: JSON.parse(text) as Record<string, unknown> });
    return Promise.resolve(Date.now());
  }
  disconnect(device: Device): Promise<void> {
    this.disconnected.push(device.deviceId);
    // The state changes before the promise settles, so whoever awaits the disconnect already sees
    // the device as not linked.
    device.state = SessionState.notConnected;
    return Promise.resolve();
  }
  updateDeviceRssi(endpointId: string, dBm: number): void {
    this.rssiUpdates.push([endpointId, dBm]);
  }
}

/**
 * The default user applies only when the argument is left out; an explicit null stays null and
 * stands for a node without a local user.
 */
function setup(user: User | null = new User({ uuid: 'own-uuid', deviceName: 'Me', isMe: true })) {
  const discovery = new FakeDiscovery();
  const bus = new EventBus();
  const sink = new MemoryLogger();
  const heartbeat = new HeartbeatManager({
    discovery,
    users: { getUser: () => Promise.resolve(user) },
    bus,
    log: new ConnectivityLogger(sink),
  });
  return { discovery, bus, sink, heartbeat };
}

/**
 * The endpoint id follows from the UUID (`p` gives `ep-p`), and the default of -60 dBm falls in
 * the 10 s band.
 */
function linked(uuid: string | null, rssi = -60): Device {
  return new Device({
    deviceId: `ep-${uuid}`,
    deviceName: `N-${uuid}`,
    uuid,
    state: SessionState.connected,
    rssi,
  });
}

// The fake clock also drives `Date.now`, which ping timestamps and RTTs are taken from.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('heartbeat tables', () => {
  it.each([
    [99, -45],
    [100, -55],
    [299, -55],
    [300, -70],
    [799, -70],
    [800, -85],
  ])('an RTT of %i ms reads as %i dBm', (rtt, rssi) => {
    expect(rssiFromRtt(rtt)).toBe(rssi);
  });

  // The bounds are strict: -85 is not below -85 and gives 7 s, and -70 is not below -70 and gives
  // 10 s. With several peers the weakest decides, so -90 beside -50 gives 3 s.
  it.each([
    [[-90, -50], 3],
    [[-80, -50], 7],
    [[-60, -60], 10],
    [[-85], 7],
    [[-70], 10],
  ])('peers at %j give a %i s interval', async (rssis, seconds) => {
    const { heartbeat, discovery } = setup();
    discovery.devices = rssis.map((r, i) => linked(`u${i}`, r));
    expect(await heartbeat._checkPeerHealth()).toBe(seconds);
    expect(intervalForWeakestRssi(null)).toBe(10);
  });
});

describe('HeartbeatManager', () => {
  it('idles at 60 s and sends nothing without links; never pings a linked entry without UUID', async () => {
    const { heartbeat, discovery, sink } = setup();
    heartbeat.startMonitoring();
    // The second start must return early; otherwise two check cycles would run side by side and
    // the start line would be logged twice.
    heartbeat.startMonitoring();
    // Advancing by zero lets the promises of the first check settle, after which the 60 s timer is
    // armed.
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.has('Next heartbeat in 60s')).toBe(true);
    expect(sink.texts().filter((l) => l.includes('Heartbeat monitoring started'))).toHaveLength(1);
    // An entry without a UUID is skipped before its signal is read, so -95 dBm does not shorten
    // the interval to 3 s; with no weakest value the result is 10 s.
    discovery.devices = [linked(null, -95)];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(discovery.sent).toEqual([]);
    expect(sink.has('Next heartbeat in 10s')).toBe(true);
    heartbeat.dispose();
  });

  it('pings with the own UUID (or "me") and the clock', async () => {
    vi.setSystemTime(1_700_000_000_000);
    for (const [user, expected] of [
      [new User({ uuid: 'own-uuid', deviceName: 'Me', isMe: true }), 'own-uuid'],
      [null, 'me'],
    ] as const) {
      const { heartbeat, discovery } = setup(user);
      discovery.devices = [linked('p')];
      await heartbeat._checkPeerHealth();
      expect(discovery.sent).toEqual([
        {
          endpointId: 'ep-p',
          envelope: { type: 'ping', timestamp: 1_700_000_000_000, senderUuid: expected },
        },
      ]);
    }
  });

  it('answers a ping with its timestamp unchanged, to the endpoint it came from', async () => {
    const { heartbeat, discovery } = setup();
    await heartbeat.sendPong('ep-x', 'x', 123456);
    await heartbeat.sendPong('ep-y', 'y', null);
    // `toEqual` ignores the order of keys, so the order of the envelope's fields is checked
    // separately here.
    expect(discovery.sent.map((s) => Object.keys(s.envelope))).toEqual([
      ['type', 'senderUuid', 'pingTimestamp'],
      ['type', 'senderUuid', 'pingTimestamp'],
    ]);
    expect(discovery.sent).toEqual([
      { endpointId: 'ep-x', envelope: { type: 'pong', senderUuid: 'own-uuid', pingTimestamp: 123456 } },
      { endpointId: 'ep-y', envelope: { type: 'pong', senderUuid: 'own-uuid', pingTimestamp: null } },
    ]);
  });

  it('turns a pong into an RTT and an RSSI estimate, and resets the missed count', async () => {
    const { heartbeat, discovery } = setup();
    discovery.devices = [linked('p')];
    await heartbeat._checkPeerHealth();
    await heartbeat._checkPeerHealth();
    // The count goes up when a ping is sent, not when an answer fails to come, so two checks
    // without a pong give 2.
    expect(heartbeat.missedPingsFor('p')).toBe(2);
    vi.setSystemTime(10_000);
    // The ping's timestamp is 9,750 and the clock stands at 10,000: an RTT of 250 ms, which falls
    // in the 100 to 299 band and reads as -55 dBm.
    heartbeat.handlePong('p', 'ep-p', 10_000 - 250);
    expect(heartbeat.missedPingsFor('p')).toBe(0);
    expect(heartbeat.rttFor('p')).toBe(250);
    expect(discovery.rssiUpdates).toEqual([['ep-p', -55]]);
    // A pong without a timestamp still proves the peer is there, but no RTT can be worked out, so
    // no second signal estimate is passed on.
    heartbeat.handlePong('p', 'ep-p', null);
    expect(discovery.rssiUpdates).toHaveLength(1);
  });

  it('drops a silent unknown peer at the fourth check and posts PeerLostEvent', async () => {
    const { heartbeat, discovery, bus, sink } = setup();
    const lost: PeerLostEvent[] = [];
    bus.on(PeerLostEvent, (e) => void lost.push(e));
    discovery.devices = [linked('stranger')];
    // These three checks ping and raise the count to 3; the next one finds the limit reached and
    // treats the link as a ghost instead of pinging again.
    for (let i = 0; i < 3; i++) await heartbeat._checkPeerHealth();
    expect(discovery.disconnected).toEqual([]);
    await heartbeat._checkPeerHealth();
    // The check does not wait for the disconnect of an unknown peer, so pending promises get a
    // chance to settle before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.disconnected).toEqual(['ep-stranger']);
    expect(lost.map((e) => [e.uuid, e.deviceName])).toEqual([['stranger', 'N-stranger']]);
    expect(sink.has('Ghost connection detected: N-stranger (stranger) — 3 missed pings')).toBe(true);
  });

  it('hands a silent known peer to the ghost slot after dropping the dead link, without PeerLostEvent', async () => {
    const { heartbeat, discovery, bus } = setup();
    const lost: PeerLostEvent[] = [];
    bus.on(PeerLostEvent, (e) => void lost.push(e));
    const ghosts: Device[] = [];
    heartbeat.onGhostPeer = (d) => void ghosts.push(d);
    // Being in this set is what sends the ghost to `onGhostPeer` instead of to `PeerLostEvent`.
    heartbeat.setKnownUuids(['friend']);
    const friend = linked('friend');
    discovery.devices = [friend];
    for (let i = 0; i < 4; i++) await heartbeat._checkPeerHealth();
    await vi.advanceTimersByTimeAsync(0);
    expect(ghosts).toEqual([friend]);
    // The reconnection manager only takes over a peer that is no longer shown as linked.
    expect(friend.state).toBe(SessionState.notConnected);
    expect(lost).toEqual([]);
  });

  it('counts a failed ping as missed and logs it', async () => {
    const { heartbeat, discovery, sink } = setup();
    discovery.failSends = true;
    discovery.devices = [linked('p')];
    await heartbeat._checkPeerHealth();
    // The count is raised before the send, and the rejected send is caught inside `_sendPing`, so
    // the check itself completes and the miss stays counted.
    expect(heartbeat.missedPingsFor('p')).toBe(1);
    expect(sink.has('Error sending ping to p | Error: Error: link down')).toBe(true);
  });
});
