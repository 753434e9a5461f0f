/*
 * Checks a single discovery service in isolation, with a fake radio in place of the real one and a
 * clock that moves only when a test advances it. A harness builds the service with recording
 * collaborators, starts it and then clears the recorded radio calls, so that a test sees just what
 * it caused itself. Tests play the radio's part by invoking the callbacks the service handed over,
 * let pending promises run, and then compare radio calls, registry entries, log lines and
 * announcements. The harness must be started before any endpoint is found or linked, since the
 * callbacks exist only from then on.
 */
import { LINK_FEATURES_TEXT } from './binary-envelope.js';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZlibGzip } from '../adapters/node/zlib-gzip.js';
import { Device } from '../models/device.js';
import { SessionState } from '../models/enums.js';
import { MemoryLogger } from '../platform/logger.js';
import type { LogLevel } from '../platform/logger.js';
import { MemoryPreferenceStore, MemoryPreferenceStoreProvider } from '../platform/memory-preferences.js';
import type {
  ConnectionLifecycleCallbacks,
  DiscoveryCallbacks,
  NearbyConnections,
  Payload,
  PayloadCallbacks,
  Strategy,
} from '../platform/nearby-connections.js';
import { NearbyError, NearbyStatus } from '../platform/nearby-connections.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import { ConnectionLock } from './connection-lock.js';
import { ConnectivityLogger } from './connectivity-logger.js';
import type { DiscoveryServiceOptions, LinkClaim, LinkGate } from './discovery-service.js';
import {
  DiscoveryService,
  LINK_RELEASE_TEXT,
  LINK_RELEASE_WAIT_MS,
  SERVICE_ID,
  STRATEGY,
} from './discovery-service.js';

const MiB = 1024 * 1024;
const { notConnected, connecting, connected } = SessionState;

type Call = [string, ...unknown[]];

/** A radio that records every operation, keeps the callbacks it was given, and fails on request. */
class FakeRadio implements NearbyConnections {
  /**
   * Each call is kept as its name followed by its arguments. For most endpoint operations the
   * endpoint id is at index 1, but `requestConnection` has the local name there and the endpoint
   * id at index 2.
   */
  readonly calls: Call[] = [];
  /** Operation name → error the next calls of it raise. */
  readonly failures = new Map<string, unknown>();
  /** While set, `requestConnection` stays pending until `releaseRequests`. */
  holdRequests = false;
  advertising: ConnectionLifecycleCallbacks | null = null;
  /** The callbacks of the last connection request. */
  requested: ConnectionLifecycleCallbacks | null = null;
  discovery: DiscoveryCallbacks | null = null;
  readonly payloads = new Map<string, PayloadCallbacks>();
  /**
   * The resolvers of the requests that are being held, one for each pending `requestConnection`.
   */
  private held: (() => void)[] = [];
  /**
   * Counts successful sends over all endpoints together. On a link the service has accepted, its
   * notice of the forms it reads is the first payload, so with a single link the test's own first
   * message gets id 2.
   */
  private nextPayloadId = 1;

  ops(): string[] {
    return this.calls.map((c) => c[0]);
  }

  releaseRequests(): void {
    // `splice(0)` empties the list before the requests go on, so a resolver is run once and a
    // later held request waits for its own release.
    for (const release of this.held.splice(0)) release();
  }

  private async op(name: string, ...args: unknown[]): Promise<void> {
    // The call is recorded before it can fail, so a test can also see attempts that the radio
    // turned down.
    this.calls.push([name, ...args]);
    // Giving up the turn first makes a failure arrive as a later rejection, as it would from a
    // real radio, and not while the service is still inside its call.
    await Promise.resolve();
    // An error stays in place until the test removes it, so repeated calls fail alike. `has` is
    // asked instead of testing the value, which lets even `undefined` be raised.
    if (this.failures.has(name)) throw this.failures.get(name);
  }

  async startAdvertising(
    name: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): Promise<boolean> {
    await this.op('startAdvertising', name, strategy, serviceId);
    // Stored only once the start has succeeded. A test that reads it before the start has
    // finished, or after a start that failed, finds `null`.
    this.advertising = callbacks;
    return true;
  }
  stopAdvertising(): Promise<void> {
    return this.op('stopAdvertising');
  }
  async startDiscovery(
    name: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: DiscoveryCallbacks,
  ): Promise<boolean> {
    await this.op('startDiscovery', name, strategy, serviceId);
    this.discovery = callbacks;
    return true;
  }
  stopDiscovery(): Promise<void> {
    return this.op('stopDiscovery');
  }
  async requestConnection(
    name: string,
    endpointId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): Promise<void> {
    // Kept before the first wait, unlike the other callbacks, so that a test can report on a link
    // while the request is still pending or after it has failed.
    this.requested = callbacks;
    await this.op('requestConnection', name, endpointId);
    // The hold comes after the recording and the failure check: a held request already shows in
    // `calls`, and one that is set to fail rejects without being held.
    if (this.holdRequests) await new Promise<void>((resolve) => this.held.push(resolve));
  }
  async acceptConnection(endpointId: string, callbacks: PayloadCallbacks): Promise<void> {
    await this.op('acceptConnection', endpointId);
    // Available only after the acceptance has gone through, so tests flush once after linking
    // before they fetch the payload callbacks of an endpoint.
    this.payloads.set(endpointId, callbacks);
  }
  rejectConnection(endpointId: string): Promise<void> {
    return this.op('rejectConnection', endpointId);
  }
  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<number> {
    // The fake time of the send goes last, which leaves the endpoint id at index 1 and the bytes
    // at index 2, where the tests look for them.
    await this.op('sendBytesPayload', endpointId, bytes, Date.now());
    // A failed send never gets here and therefore uses up no id.
    return this.nextPayloadId++;
  }
  disconnectFromEndpoint(endpointId: string): Promise<void> {
    return this.op('disconnectFromEndpoint', endpointId);
  }
  stopAllEndpoints(): Promise<void> {
    return this.op('stopAllEndpoints');
  }
}

/**
 * Sorts before the peers' UUIDs such as "u-a", so by default this node loses the tie-break and
 * links a known peer only after waiting 400 ms. Tests that need it to win pass a UUID of their
 * own.
 */
const OWN_UUID = 'm-own';

/** One service over a fake radio, with recording collaborators. */
function setup(overrides: Partial<DiscoveryServiceOptions> = {}) {
  const radio = new FakeRadio();
  const sink = new MemoryLogger();
  const connectivityLog = new ConnectivityLogger(sink);
  const lock = new ConnectionLock(connectivityLog);
  const events: unknown[][] = [];
  const telemetry: [string, number][] = [];
  const prefs = new MemoryPreferenceStoreProvider();
  const svc = new DiscoveryService({
    radio,
    reputation: {
      recordConnectionEvent: (...args: unknown[]) => {
        // The whole argument list is kept, so a result without a duration, ["u-a", true], stays
        // distinct from one with a duration, ["u-a", true, 2].
        events.push(args);
        return Promise.resolve();
      },
    },
    peerAI: { recordTelemetry: (peerId, rssi) => telemetry.push([peerId, rssi]) },
    preferences: prefs,
    connectionLock: lock,
    connectivityLog,
    logger: sink,
    gzip: new ZlibGzip(),
    random: () => 0.5, // no jitter
    ...overrides,
  });
  const announcements: Device[][] = [];
  svc.discoveredDevices.listen((list) => void announcements.push(list));
  const h = {
    radio,
    sink,
    lock,
    svc,
    events,
    telemetry,
    prefs,
    announcements,
    /** Inits, starts both activities and forgets the calls made so far. */
    async start(known: Record<string, string> = {}, ownUuid: string | null = OWN_UUID) {
      // Without an own UUID the announced name still reads "Me|null", but the service is given a
      // real `null` as its UUID, and that is what the tie-break tests rely on.
      await svc.init(`Me|${ownUuid}`, ownUuid);
      svc.setKnownDevices(Object.entries(known).map(([uuid, name]) => ({ uuid, name })));
      await svc.startBrowsing();
      await svc.startAdvertising();
      await flush();
      // Emptied only after the flush, when both starts have been recorded. Clearing earlier would
      // leave start calls at the front, and tests that read `calls[0]` or compare the whole list
      // would fail.
      radio.calls.length = 0;
    },
    found(endpointId: string, name: string) {
      // Needs the discovery callbacks, which exist only after `start`.
      radio.discovery!.onEndpointFound(endpointId, name, SERVICE_ID);
    },
    /** A peer opens a link to this node, with the identity key it proved; no result yet. */
    initiate(endpointId: string, name: string, identityKey: Uint8Array | null = null) {
      // Stops before the result, which leaves a test room to let a link gate answer, or to end the
      // link while the gate is still being asked.
      radio.advertising!.onConnectionInitiated(endpointId, {
        endpointName: name,
        isIncomingConnection: true,
        identityKey,
      });
    },
    /** A peer opens a link to this node and the radio reports the result. */
    linkFrom(endpointId: string, name: string) {
      // Initiation and result come in the same turn, with no pause for the acceptance to finish.
      // This works where no gate is set, since the service then has the entry in place as soon as
      // the link is initiated. Tests with a gate use `initiate` and flush before they report a
      // result.
      radio.advertising!.onConnectionInitiated(endpointId, {
        endpointName: name,
        isIncomingConnection: true,
      });
      radio.advertising!.onConnectionResult(endpointId, 'connected');
    },
    requests(): unknown[] {
      return radio.calls.filter((c) => c[0] === 'requestConnection').map((c) => c[2]);
    },
    logged(level: LogLevel, fragment: string): boolean {
      return sink.lines.some((l) => l.level === level && l.line.includes(fragment));
    },
    state(endpointId: string): SessionState | undefined {
      return svc.getDeviceById(endpointId)?.state;
    },
  };
  return h;
}

type Harness = ReturnType<typeof setup>;

/** Lets pending promise continuations and stream deliveries run. */
async function flush(): Promise<void> {
  // Advancing by zero runs promise continuations and timers that are already due without moving
  // the clock, so it can stand between two steps without using up any of a wait under test.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed starting time makes each run see the same clock, whatever the day it runs on.
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('endpoint found', () => {
  // The name is split at the bars: the first part is the display name, the second the UUID, and
  // what follows a second bar is ignored. A name without a bar gives a `null` UUID.
  it.each([
    ['Alice', 'Alice', null],
    ['Alice|u-a|trailing', 'Alice', 'u-a'],
  ])('lists %j as %j with UUID %j', async (name, displayName, uuid) => {
    const h = setup();
    await h.start({ 'u-a': 'Alice' });
    h.found('E1', name);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.svc.getDevices()).toMatchObject([{ deviceId: 'E1', deviceName: displayName, uuid }]);
    expect(h.sink.has(`[DiscoveryService] Endpoint found: ${name} (E1)`)).toBe(true);
    // Only the name with a UUID in the known map gets linked (after the tie-break wait: "u-a" < "m-own").
    expect(h.requests()).toEqual(uuid === null ? [] : ['E1']);
  });

  it('lists a peer outside the known devices without linking it', async () => {
    const h = setup();
    await h.start({ 'u-other': 'Bob' });
    h.found('E1', 'Carol|u-carol');
    // Well beyond the 400 ms tie-break wait, so a delayed link would have shown up by now as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.svc.getDeviceById('E1')).not.toBeNull();
    expect(h.requests()).toEqual([]);
  });

  it('survives hostile names: huge, full of bars and control characters', async () => {
    const h = setup();
    await h.start();
    // An escape sequence, a line break and 200,000 "x|" pairs make a name of some 400,000
    // characters. Split at the bars, its first part is the escape, the break and "x", and its
    // second part is "x".
    const name = `\u001b[2J\n${'x|'.repeat(200_000)}`;
    h.found('E1', name);
    await flush();
    // The entry keeps the control characters as they were announced. It is the log line that must
    // be free of them and short, as the checks below require.
    expect(h.svc.getDeviceById('E1')).toMatchObject({ deviceName: '\u001b[2J\nx', uuid: 'x' });
    const line = h.sink.texts().find((l) => l.startsWith('[DiscoveryService] Endpoint found:'))!;
    expect(line.includes('\n') || line.includes('\u001b')).toBe(false);
    expect(line.length).toBeLessThan(400);
  });

  it('wins the tie-break with the greater UUID and links at once', async () => {
    const h = setup();
    // "z-own" is greater than "a-peer", so this node wins and requests the link without a timer;
    // the flush, which moves no time, is enough to see the request.
    await h.start({ 'a-peer': 'Alice' }, 'z-own');
    h.found('E1', 'Alice|a-peer');
    await flush();
    expect(h.requests()).toEqual(['E1']);
    expect(h.sink.has('[DiscoveryService] Found known device "Alice" (a-peer). Tie-breaker WON.')).toBe(true);
    expect(h.state('E1')).toBe(connecting);
  });

  // Only a strictly greater own UUID wins. A smaller one, an equal one and none at all take the
  // waiting side. With equal UUIDs both ends would wait, and the fallback is what still gets them
  // linked.
  it.each([
    ['smaller own UUID', 'a-own'],
    ['equal UUIDs', 'm-peer'],
    ['no own UUID', null],
  ])('with %s waits 400 ms and links only if the peer did not', async (_label, own) => {
    const lazy = setup();
    await lazy.start({ 'm-peer': 'Bob' }, own);
    lazy.found('E1', 'Bob|m-peer');
    // Stopping at 399 ms and then adding a single millisecond pins the wait to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(lazy.requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lazy.requests()).toEqual(['E1']);
    expect(
      lazy.sink.has('[DiscoveryService] Peer did not connect within 400ms. Initiating as fallback...'),
    ).toBe(true);

    const eager = setup();
    await eager.start({ 'm-peer': 'Bob' }, own);
    eager.found('E1', 'Bob|m-peer');
    // The peer links halfway through the wait. When the 400 ms are over the fallback has to notice
    // that the entry is already connected and request nothing, or the two would end up with two
    // links.
    await vi.advanceTimersByTimeAsync(200);
    eager.linkFrom('E1', 'Bob|m-peer');
    await vi.advanceTimersByTimeAsync(1000);
    expect(eager.state('E1')).toBe(connected);
    expect(eager.requests()).toEqual([]);
  });

  // Each row gives a way to make the entry live and a way to end that. The first goes through
  // radio events; the second sets the state by hand, because no peer is known here and the service
  // would not start linking on its own.
  it.each([
    [
      'connected',
      (h: Harness) => h.linkFrom('E1', 'Alice|u-a'),
      (h: Harness) => h.radio.advertising!.onDisconnected('E1'),
    ],
    [
      'connecting',
      (h: Harness) => {
        h.found('E1', 'Alice|u-a');
        h.svc.updateDeviceState('E1', connecting);
      },
      (h: Harness) => h.svc.updateDeviceState('E1', notConnected),
    ],
  ])(
    're-found under a new endpoint id while %s keeps the live entry, then takes the new id and resets RSSI',
    async (_state, live, end) => {
      const h = setup();
      await h.start();
      live(h);
      const state = h.state('E1');
      h.svc.updateDeviceBattery('E1', 80, true, false);
      h.svc.updateDeviceRssi('E1', -40);
      // The UUID is already live through E1, so the entry must not move: messages still go out
      // over E1. The new endpoint is only remembered, and the RSSI of -40 stays.
      h.found('E9', 'Alice|u-a');
      expect(h.svc.getDevices()).toMatchObject([{ deviceId: 'E1', state, rssi: -40 }]);
      expect(h.sink.has('[DiscoveryService] Holding endpoint E9 claiming u-a: it is linked through E1')).toBe(
        true,
      );
      // Once the link is over, the remembered endpoint takes the entry. A value measured over the
      // old endpoint no longer applies, so the RSSI returns to -100, while battery level and
      // backbone flag belong to the peer and carry over. There must still be one entry, not two.
      end(h);
      expect(h.svc.getDevices()).toHaveLength(1);
      expect(h.svc.getDevices()[0]).toMatchObject({
        deviceId: 'E9',
        state: notConnected,
        rssi: -100,
        batteryLevel: 80,
        isBackbone: true,
      });
    },
  );

  it('forgets a held announcement whose endpoint is lost before the link ends', async () => {
    const h = setup();
    await h.start();
    h.linkFrom('E1', 'Alice|u-a');
    h.found('E9', 'Alice|u-a');
    // E9 disappears while it is only being held. If the hold outlived it, the end of the link
    // would move the entry to an endpoint that is no longer there.
    h.radio.discovery!.onEndpointLost('E9');
    h.radio.advertising!.onDisconnected('E1');
    expect(h.svc.getDevices()).toMatchObject([{ deviceId: 'E1', state: notConnected }]);
  });
});

describe('endpoint lost', () => {
  it('removes an unlinked entry and keeps a linked one', async () => {
    const h = setup();
    await h.start();
    h.found('E1', 'Alice|u-a');
    h.linkFrom('E2', 'Bob|u-b');
    await flush();
    // Cleared after the first changes have been delivered, so the single announcement expected
    // below is the removal of E1. Keeping E2 changes nothing and announces nothing.
    h.announcements.length = 0;

    h.radio.discovery!.onEndpointLost('E1');
    h.radio.discovery!.onEndpointLost('E2');
    await flush();
    expect(h.svc.getDevices().map((d) => d.deviceId)).toEqual(['E2']);
    expect(h.announcements).toHaveLength(1);
    expect(h.sink.has('[DiscoveryService] Keeping connected device E2 despite endpoint loss')).toBe(true);
  });
});

describe('connect', () => {
  it('skips a record that is already connecting or whose UUID has an active entry elsewhere', async () => {
    const h = setup();
    await h.start();
    h.found('E1', 'Alice|u-a');
    h.found('E2', 'Bob|u-b');
    h.svc.updateDeviceState('E1', connecting);
    await h.svc.connect(h.svc.getDeviceById('E1')!);
    expect(h.sink.has('[DiscoveryService] Already connecting/connected to Alice (u-a). Skipping.')).toBe(
      true,
    );

    // The same peer seen under a second endpoint id, while its first one is connecting.
    const stale = new Device({ deviceId: 'E2', deviceName: 'Alice', uuid: 'u-a' });
    await h.svc.connect(stale);
    expect(h.sink.has('Already have an active session with UUID u-a. Skipping connect to E2.')).toBe(true);
    expect(h.state('E2')).toBe(connecting);
    expect(h.requests()).toEqual([]);
  });

  it('refuses a second request for the same peer while the first is being handed over', async () => {
    const h = setup();
    await h.start();
    h.found('E1', 'Alice|u-a');
    // The first request stays in the radio's hands, and so the connection lock for "u-a" stays
    // taken until the release below.
    h.radio.holdRequests = true;
    const first = h.svc.connect(h.svc.getDeviceById('E1')!);
    await flush();
    // Something (the reconnection manager clearing a stale state) resets the entry meanwhile.
    h.svc.updateDeviceState('E1', notConnected);
    // With the state reset, the check for an entry that is already connecting no longer stops this
    // second call. Only the lock does, and the log line proves that it was the lock.
    await h.svc.connect(h.svc.getDeviceById('E1')!);
    expect(h.sink.has('[DiscoveryService] ConnectionLock held for u-a — skipping duplicate connect()')).toBe(
      true,
    );
    h.radio.releaseRequests();
    await first;
    // One request in spite of two calls, and the lock is free again once the first has finished.
    expect(h.requests()).toEqual(['E1']);
    expect(h.lock.isLocked('u-a')).toBe(false);
    expect(h.radio.calls.find((c) => c[0] === 'requestConnection')).toEqual([
      'requestConnection',
      `Me|${OWN_UUID}`,
      'E1',
    ]);
  });

  // The radio's refusal means that a link exists, so the entry becomes connected instead of being
  // reset. The callback is given a UUID, and is therefore not called for a peer that has none.
  it.each([
    ['a peer with a UUID', 'Alice|u-a', ['u-a']],
    ['a peer without a UUID', 'Alice', []],
  ])('treats "already connected" as linked for %s', async (_label, name, restored) => {
    const h = setup();
    await h.start();
    const calls: string[] = [];
    h.svc.onAlreadyConnected = (uuid) => void calls.push(uuid);
    h.found('E1', name);
    h.radio.failures.set('requestConnection', new NearbyError(NearbyStatus.alreadyConnected));
    await h.svc.connect(h.svc.getDeviceById('E1')!);
    expect(h.state('E1')).toBe(connected);
    expect(calls).toEqual(restored);
    expect(h.logged('info', '[DiscoveryService] Already connected to Alice. Updating state.')).toBe(true);
  });

  // Both errors take the same path: the entry goes back to not connected, the error is logged and
  // the lock is released. Only the IO error adds the line about a retry. `connect` itself does not
  // reject, so callers have to read the outcome from the entry's state.
  it.each([
    ['an IO error', new NearbyError(NearbyStatus.endpointIoError), true],
    ['another error', new NearbyError(NearbyStatus.error, 'radio busy'), false],
  ])('after %s resets the entry and releases the lock', async (_label, error, ioLine) => {
    const h = setup();
    await h.start();
    h.found('E1', 'Alice|u-a');
    h.radio.failures.set('requestConnection', error);
    await h.svc.connect(h.svc.getDeviceById('E1')!);
    expect(h.state('E1')).toBe(notConnected);
    expect(h.logged('error', `Connection request error: ${String(error)}`)).toBe(true);
    expect(h.sink.has('[DiscoveryService] IO error connecting to Alice. Will retry on next scan.')).toBe(
      ioLine,
    );
    expect(h.lock.isLocked('u-a')).toBe(false);
  });

  it('releases the lock even when the already-connected callback throws', async () => {
    const h = setup();
    await h.start();
    // A throwing callback must neither make `connect` reject nor keep the lock. A lock left behind
    // would turn away each later attempt to reach this peer.
    h.svc.onAlreadyConnected = () => {
      throw new Error('listener broke');
    };
    h.found('E1', 'Alice|u-a');
    h.radio.failures.set('requestConnection', new NearbyError(NearbyStatus.alreadyConnected));
    await expect(h.svc.connect(h.svc.getDeviceById('E1')!)).resolves.toBeUndefined();
    expect(h.lock.isLocked('u-a')).toBe(false);
    expect(h.logged('error', 'onAlreadyConnected failed: Error: listener broke')).toBe(true);
  });
});

describe('link lifecycle', () => {
  it('accepts initiated links and feeds results and durations to the reputation recorder', async () => {
    const h = setup();
    await h.start();
    const up: Device[] = [];
    const down: Device[] = [];
    h.svc.onDeviceConnected = (d) => void up.push(d);
    h.svc.onDeviceDisconnected = (d) => void down.push(d);

    h.linkFrom('E1', 'Alice|u-a');
    await flush();
    expect(h.radio.calls).toContainEqual(['acceptConnection', 'E1']);
    expect(h.sink.has('[DiscoveryService] Connection initiated from Alice|u-a (E1)')).toBe(true);
    expect(up).toEqual([h.svc.getDeviceById('E1')]);
    expect(up[0].state).toBe(connected);

    // The recorder is given completed minutes, rounded down: 2.9 minutes are reported as 2.
    await vi.advanceTimersByTimeAsync(2.9 * 60_000);
    h.radio.advertising!.onDisconnected('E1');
    expect(h.state('E1')).toBe(notConnected);
    expect(down).toHaveLength(1);

    h.radio.advertising!.onConnectionInitiated('E2', { endpointName: 'Bob|u-b', isIncomingConnection: true });
    // A rejected link never existed, so it leaves a single failure event without a duration, and
    // its entry goes back to not connected.
    h.radio.advertising!.onConnectionResult('E2', 'rejected');
    expect(h.events).toEqual([
      ['u-a', true],
      ['u-a', true, 2],
      ['u-b', false],
    ]);
    expect(h.state('E2')).toBe(notConnected);
  });

  it('does not report a dropped mesh peer to the disconnected callback, nor unknown endpoints anywhere', async () => {
    const h = setup();
    await h.start();
    const down: Device[] = [];
    h.svc.onDeviceDisconnected = (d) => void down.push(d);
    // A mesh peer has no endpoint of its own and is listed with its UUID as the endpoint id, which
    // is why "u-m" is passed below where an endpoint id is expected.
    h.svc.addMeshDevice('u-m', 'Mia', 'E7');
    h.svc.updateDeviceState('u-m', connected);
    // Marked linked by hand, it is still no link: nothing is sent to it directly.
    expect(h.svc.getConnectedDevices()).toEqual([]);
    h.radio.advertising!.onDisconnected('u-m');
    // E404 was never initiated or listed, so neither its result nor its end may create an entry,
    // reach a callback or count for reputation.
    h.radio.advertising!.onConnectionResult('E404', 'connected');
    h.radio.advertising!.onDisconnected('E404');
    expect(down).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('disconnect drops the link and the state, and keeps the state when the radio fails', async () => {
    const h = setup();
    await h.start();
    h.linkFrom('E1', 'Alice|u-a');
    await h.svc.disconnect(h.svc.getDeviceById('E1')!);
    expect(h.radio.calls).toContainEqual(['disconnectFromEndpoint', 'E1']);
    expect(h.state('E1')).toBe(notConnected);

    h.linkFrom('E1', 'Alice|u-a');
    // When the radio cannot drop the link, the entry stays connected, so the registry does not
    // report an end that has not happened. The error is logged and `disconnect` still resolves.
    h.radio.failures.set('disconnectFromEndpoint', new NearbyError(NearbyStatus.notConnectedToEndpoint));
    await h.svc.disconnect(h.svc.getDeviceById('E1')!);
    expect(h.state('E1')).toBe(connected);
    expect(h.logged('error', 'Disconnect error: NearbyError: STATUS_NOT_CONNECTED_TO_ENDPOINT')).toBe(true);
  });
});

describe('unlinking by hand', () => {
  const release = new TextEncoder().encode(LINK_RELEASE_TEXT);

  /** The texts the radio was handed for an endpoint, in order, beside the other operations on it. */
  function opsOn(h: Harness, endpointId: string): string[] {
    // Picks calls by their first argument. Connection requests carry the local name there, so they
    // do not appear in this list; `requests` covers them.
    return h.radio.calls
      .filter((c) => c[1] === endpointId)
      .map((c) =>
        c[0] === 'sendBytesPayload' ? `send ${new TextDecoder().decode(c[2] as Uint8Array)}` : c[0],
      );
  }

  /** Unlinks with nobody confirming the notice: the link drops when the wait is over. */
  async function unlinkUnconfirmed(h: Harness, endpointId: string): Promise<void> {
    // The promise is kept and awaited only after the clock has moved. Awaiting `unlink` at once
    // would never end, because the wait for the confirmation runs on the faked clock.
    const done = h.svc.unlink(h.svc.getDeviceById(endpointId)!);
    await vi.advanceTimersByTimeAsync(LINK_RELEASE_WAIT_MS);
    await done;
  }

  it('tells the peer, drops the link once the peer has the notice, and no longer relinks it when found again', async () => {
    const h = setup();
    await h.start({ 'u-a': 'Alice' });
    h.linkFrom('E1', 'Alice|u-a');
    await flush();
    const done = h.svc.unlink(h.svc.getDeviceById('E1')!);
    // Half the wait is over and nobody has confirmed, so the notice is out but the link still
    // stands. Dropping it now could cut off the notice before the peer has it.
    await vi.advanceTimersByTimeAsync(LINK_RELEASE_WAIT_MS / 2);
    // The first payload on the link says which forms this node reads; the notice follows it.
    expect(opsOn(h, 'E1')).toEqual([
      'acceptConnection',
      `send ${LINK_FEATURES_TEXT}`,
      `send ${LINK_RELEASE_TEXT}`,
    ]);
    // Id 2 is the release notice, since the features notice went out first as id 1. The success
    // report for it ends the wait early: the flush below moves no time, and yet the link is
    // dropped.
    h.radio.payloads.get('E1')!.onPayloadTransferUpdate('E1', {
      payloadId: 2,
      status: 'success',
      bytesTransferred: 23,
      totalBytes: 23,
    });
    await flush();
    await done;
    expect(opsOn(h, 'E1')).toEqual([
      'acceptConnection',
      `send ${LINK_FEATURES_TEXT}`,
      `send ${LINK_RELEASE_TEXT}`,
      'disconnectFromEndpoint',
    ]);
    expect(h.state('E1')).toBe(notConnected);
    expect(h.svc.unlinkedBy('u-a')).toBe('you');

    // "u-a" is a known peer that the tie-break would link at once or after 400 ms.
    h.radio.calls.length = 0;
    // The peer turns up under its old endpoint id and under a new one. The mark belongs to the
    // UUID, so neither is linked, even after five seconds, far beyond the 400 ms fallback.
    h.found('E1', 'Alice|u-a');
    h.found('E2', 'Alice|u-a');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.requests()).toEqual([]);

    // Linking by hand lifts the mark, and the normal rule applies again: E3 is requested after the
    // tie-break wait, within the second that is advanced.
    h.svc.linkedByHand('u-a');
    expect(h.svc.unlinkedBy('u-a')).toBeNull();
    h.found('E3', 'Alice|u-a');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.requests()).toEqual(['E3']);
  });

  it('hears the peer unlink: the notice reaches no listener and the peer is not relinked', async () => {
    const h = setup();
    await h.start({ 'u-a': 'Alice' });
    h.linkFrom('E1', 'Alice|u-a');
    await flush();
    const got: unknown[] = [];
    h.svc.dataReceived.listen((m) => void got.push(m));
    h.announcements.length = 0;
    const cb = h.radio.payloads.get('E1')!;
    // The notice arrives as an ordinary payload, but the service handles it itself, so
    // `dataReceived` must stay silent while the peer is marked as having unlinked.
    cb.onPayloadReceived('E1', { id: 1, type: 'bytes', bytes: release });
    // A notice over an endpoint that is no live link speaks for nobody.
    h.found('E2', 'Bob|u-b');
    // Bob was found but never linked, so a notice from that endpoint must not mark him.
    cb.onPayloadReceived('E2', { id: 2, type: 'bytes', bytes: release });
    h.radio.advertising!.onDisconnected('E1');
    await flush();
    expect(got).toEqual([]);
    expect(h.svc.unlinkedBy('u-a')).toBe('peer');
    expect(h.svc.unlinkedBy('u-b')).toBeNull();
    expect(h.announcements.length).toBeGreaterThan(0);

    h.radio.calls.length = 0;
    h.found('E1', 'Alice|u-a');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.requests()).toEqual([]);
  });

  it('ends when the peer links here again, and is kept across a restart until then', async () => {
    const h = setup();
    await h.start();
    h.linkFrom('E1', 'Alice|u-a');
    h.linkFrom('E2', 'Bob|u-b');
    await flush();
    await unlinkUnconfirmed(h, 'E1');
    await unlinkUnconfirmed(h, 'E2');
    expect(h.radio.ops().filter((op) => op === 'disconnectFromEndpoint')).toHaveLength(2);
    // Waits until the marks have been written. The next service reads the same store and could
    // otherwise start from an older set.
    await h.svc.unlinkedStored();

    const next = setup({ preferences: h.prefs });
    await next.start();
    expect([next.svc.unlinkedBy('u-a'), next.svc.unlinkedBy('u-b')]).toEqual(['you', 'you']);
    // A link opened by the peer lifts the mark for "u-a" alone. The third service reads the store
    // again and must find that "u-b" is still marked, so the removal of one mark was saved without
    // losing the other.
    next.linkFrom('E5', 'Alice|u-a');
    await flush();
    expect(next.svc.unlinkedBy('u-a')).toBeNull();
    await next.svc.unlinkedStored();

    const third = setup({ preferences: h.prefs });
    await third.start();
    expect([third.svc.unlinkedBy('u-a'), third.svc.unlinkedBy('u-b')]).toEqual([null, 'you']);
  });

  it('reads a damaged stored set as empty', async () => {
    const prefs = new MemoryPreferenceStoreProvider();
    // The text breaks off after the second pair. Although the first pair could still be made out,
    // nothing of a set that fails to parse is used; the failure is logged and the service starts
    // with no marks.
    await (await prefs.getInstance()).setString('corvane_unlinked_peers', '{"u-a":"you","u-b":7,');
    const h = setup({ preferences: prefs });
    await h.start();
    expect(h.svc.unlinkedBy('u-a')).toBeNull();
    expect(h.logged('error', 'Error reading the unlinked peers')).toBe(true);
  });
});

/** A gate that keeps every claim it is asked about and answers with `answer`. */
function recordingGate(answer: (claim: LinkClaim) => Promise<boolean>): LinkGate & { claims: LinkClaim[] } {
  const claims: LinkClaim[] = [];
  return {
    claims,
    checkLink: (claim) => {
      // Recorded before the answer is asked for, so a claim is kept even when the answer throws.
      claims.push(claim);
      return answer(claim);
    },
  };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its function at once, so `resolve` has been assigned by the time
  // it is returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('link gate', () => {
  // Any bytes would do: the gates in these tests never look at the key, they only record that it
  // was passed on unchanged.
  const KEY = new Uint8Array(33).fill(7);
  const accepted = () => Promise.resolve(true);

  /** A link from `endpointId` that the gate is asked about and that connects once accepted. */
  async function linkUp(h: Harness, endpointId: string, name: string): Promise<void> {
    h.initiate(endpointId, name, KEY);
    // The gate answers asynchronously. The flush lets its answer arrive and the link be accepted
    // before the radio reports the result.
    await flush();
    h.radio.advertising!.onConnectionResult(endpointId, 'connected');
  }

  it('is asked before the registry hears of a link, with what the link claims and proved', async () => {
    const answer = deferred<boolean>();
    const gate = recordingGate(() => answer.promise);
    const h = setup({ linkGate: gate });
    await h.start();
    h.initiate('E1', 'Alice|u-a', KEY);
    await flush();
    // `linkedEndpointId` is `null` because no other link holds this UUID yet. As long as the
    // answer is open, nothing is listed and the radio has been told neither to accept nor to
    // reject.
    expect(gate.claims).toEqual([
      { endpointId: 'E1', uuid: 'u-a', identityKey: KEY, linkedEndpointId: null },
    ]);
    expect(h.svc.getDevices()).toEqual([]);
    expect(h.radio.calls).toEqual([]);
    answer.resolve(true);
    await flush();
    expect(h.radio.calls).toEqual([['acceptConnection', 'E1']]);
    expect(h.state('E1')).toBe(connecting);
    h.radio.advertising!.onConnectionResult('E1', 'connected');
    expect(h.state('E1')).toBe(connected);
  });

  // Only a plain `true` lets a link in. A refusal, a throw, a rejected promise and even a truthy
  // value such as "yes" all end in a rejected link and the same log line.
  it.each<[string, () => Promise<boolean>]>([
    ['says no', () => Promise.resolve(false)],
    [
      'throws',
      () => {
        throw new Error('store locked');
      },
    ],
    ['rejects', () => Promise.reject(new Error('store locked'))],
    ['answers something else', () => Promise.resolve('yes' as unknown as boolean)],
  ])('refuses the link when the gate %s, and leaves the registry alone', async (_label, answer) => {
    const h = setup({ linkGate: recordingGate(answer) });
    await h.start();
    h.found('E1', 'Bob|u-b');
    const before = h.svc.getDevices();
    h.initiate('E2', 'Alice|u-a', KEY);
    await flush();
    expect(h.radio.calls).toEqual([['rejectConnection', 'E2']]);
    expect(
      h.logged('warn', '[DiscoveryService] Refused link from E2 claiming u-a: identity not proven'),
    ).toBe(true);
    // The radio then reports the rejection the service asked for. This must not create an entry
    // for E2 or change the one for E1.
    h.radio.advertising!.onConnectionResult('E2', 'rejected');
    expect(h.svc.getDevices()).toEqual(before);
  });

  it('a refused link this node asked for ends the request without counting against the UUID it claimed', async () => {
    const h = setup({ linkGate: recordingGate(() => Promise.resolve(false)) });
    await h.start();
    h.found('E1', 'Alice|u-a');
    h.found('E2', 'Bob|u-b');
    // Both requests have been handed to the radio before any link is reported. `requested` then
    // holds the callbacks of the second one, which are used for both endpoints below; the endpoint
    // id passed in tells the links apart.
    for (const id of ['E1', 'E2']) await h.svc.connect(h.svc.getDeviceById(id)!);
    h.radio.requested!.onConnectionInitiated('E1', {
      endpointName: 'Alice|u-a',
      isIncomingConnection: false,
    });
    await flush();
    // The gate turned this link down, so whoever answered did not prove to be "u-a". A failure
    // recorded for that UUID would charge the real peer with someone else's attempt.
    h.radio.requested!.onConnectionResult('E1', 'rejected');
    // E2 failed on its own: that one counts.
    h.radio.requested!.onConnectionResult('E2', 'error');
    expect(h.radio.calls).toContainEqual(['rejectConnection', 'E1']);
    expect([h.state('E1'), h.state('E2')]).toEqual([notConnected, notConnected]);
    expect(h.events).toEqual([['u-b', false]]);
  });

  it.each([
    ['without a gate', false, 'it is already linked through E1'],
    ['when the gate refuses it', true, 'identity not proven'],
  ])(
    'a second link claiming a linked UUID is refused %s; the first keeps the entry',
    async (_l, gated, reason) => {
      // Accepts a UUID that is not linked yet and refuses one that is. Without a gate the service
      // refuses the second link by a rule of its own, and only the reason in the log differs.
      const gate = recordingGate((c) => Promise.resolve(c.linkedEndpointId === null));
      const h = setup(gated ? { linkGate: gate } : {});
      await h.start();
      await linkUp(h, 'E1', 'Alice|u-a');
      h.radio.calls.length = 0;
      h.initiate('E2', 'Alice|u-a', KEY);
      await flush();
      // The single call shows that the first link was left alone: E2 is rejected and nothing is
      // sent to or dropped from E1.
      expect(h.radio.calls).toEqual([['rejectConnection', 'E2']]);
      expect(h.logged('warn', `[DiscoveryService] Refused link from E2 claiming u-a: ${reason}`)).toBe(true);
      expect(h.svc.getDevices()).toMatchObject([{ deviceId: 'E1', uuid: 'u-a', state: connected }]);
      if (gated) expect(gate.claims.at(-1)).toMatchObject({ endpointId: 'E2', linkedEndpointId: 'E1' });
    },
  );

  it('a second link the gate accepts replaces the first: the entry moves to it and the first is dropped', async () => {
    const gate = recordingGate(accepted);
    const h = setup({ linkGate: gate });
    await h.start();
    await linkUp(h, 'E1', 'Alice|u-a');
    h.radio.calls.length = 0;
    h.initiate('E2', 'Alice|u-a', KEY);
    await flush();
    expect(gate.claims.at(-1)).toEqual({
      endpointId: 'E2',
      uuid: 'u-a',
      identityKey: KEY,
      linkedEndpointId: 'E1',
    });
    // The order matters: the old link is dropped before the new one is accepted, so the peer does
    // not have two accepted links at once. The entry moves to E2 and is connecting until the radio
    // reports the result.
    expect(h.radio.calls).toEqual([
      ['disconnectFromEndpoint', 'E1'],
      ['acceptConnection', 'E2'],
    ]);
    expect(h.svc.getDevices()).toMatchObject([{ deviceId: 'E2', uuid: 'u-a', state: connecting }]);
    h.radio.advertising!.onConnectionResult('E2', 'connected');
    expect(h.state('E2')).toBe(connected);
  });

  it('a link that ends while the gate is asked stays out of the registry', async () => {
    const answer = deferred<boolean>();
    const h = setup({ linkGate: recordingGate(() => answer.promise) });
    await h.start();
    h.initiate('E1', 'Alice|u-a', KEY);
    // The link fails while the gate is still undecided. The `true` that follows is out of date,
    // and accepting on it would list a link that has already ended.
    h.radio.advertising!.onConnectionResult('E1', 'error');
    answer.resolve(true);
    await flush();
    expect(h.svc.getDevices()).toEqual([]);
    expect(h.radio.calls).toEqual([]);
  });

  it('asks again when another link took the UUID while the gate was asked', async () => {
    const first = { E1: deferred<boolean>(), E2: deferred<boolean>() };
    // The first question about each endpoint waits for its own promise, so the test decides which
    // answer comes first. A question that names an existing link is answered with a refusal.
    const gate = recordingGate((c) =>
      c.linkedEndpointId === null ? first[c.endpointId as 'E1' | 'E2'].promise : Promise.resolve(false),
    );
    const h = setup({ linkGate: gate });
    await h.start();
    h.initiate('E2', 'Alice|u-a', KEY);
    h.initiate('E1', 'Alice|u-a', KEY);
    // E2 was asked about first, but E1 is answered first and takes the UUID.
    first.E1.resolve(true);
    await flush();
    // This approval was given when no link held the UUID, which is no longer so. The service asks
    // again, now naming E1, and follows the second answer. E1 is still only connecting, and that
    // is already enough to count as the holder.
    first.E2.resolve(true);
    await flush();
    expect(gate.claims.filter((c) => c.endpointId === 'E2').map((c) => c.linkedEndpointId)).toEqual([
      null,
      'E1',
    ]);
    expect(h.radio.calls).toEqual([
      ['acceptConnection', 'E1'],
      ['rejectConnection', 'E2'],
    ]);
    expect(h.svc.getDevices()).toMatchObject([{ deviceId: 'E1', state: connecting }]);
  });
});

describe('registry updates', () => {
  it('addMeshDevice adds a mesh peer once and announces only real changes', async () => {
    const h = setup();
    await h.start();
    h.found('E1', 'Alice|u-a');
    h.svc.addMeshDevice('u-m', 'Mesh Peer', 'E1');
    await flush();
    // An indirect peer is listed under its UUID in place of an endpoint id, with a fixed RSSI of
    // -85, and remembers the endpoint it was learnt through.
    expect(h.svc.getDeviceByUuid('u-m')).toMatchObject({
      deviceId: 'u-m',
      deviceName: 'Mesh Peer',
      rssi: -85,
      isMeshPeer: true,
      relayedBy: 'E1',
      state: notConnected,
    });
    expect(h.sink.has('[DiscoveryService] Adding indirect mesh peer: Mesh Peer (u-m) via E1')).toBe(true);

    h.announcements.length = 0;
    h.svc.addMeshDevice(OWN_UUID, 'Me', 'E1'); // oneself
    h.svc.addMeshDevice('u-a', 'Mesh Peer', 'E1'); // placeholder over a direct entry's name
    h.svc.addMeshDevice('u-m', 'Mesh Peer', 'E1'); // same relay, placeholder name
    await flush();
    expect(h.announcements).toEqual([]);
    expect(h.svc.getDeviceByUuid(OWN_UUID)).toBeNull();

    h.svc.addMeshDevice('u-m', 'Mia', 'E1'); // a real name replaces the placeholder
    h.svc.addMeshDevice('u-m', 'Mesh Peer', 'E5'); // new relay; the placeholder keeps the real name
    h.svc.addMeshDevice('u-a', 'Alicia', 'E5'); // a direct entry only takes the new name
    await flush();
    // One announcement for each of the three calls that changed something; the three calls before
    // them made none.
    expect(h.announcements).toHaveLength(3);
    expect(h.svc.getDeviceByUuid('u-m')).toMatchObject({ deviceName: 'Mia', relayedBy: 'E5' });
    // The entry found directly takes over the better name but stays a direct one. Marking it as
    // relayed would turn an endpoint that can be linked into a peer that cannot.
    expect(h.svc.getDeviceByUuid('u-a')).toMatchObject({
      deviceName: 'Alicia',
      relayedBy: null,
      isMeshPeer: false,
    });
  });

  it('updateDeviceState changes the entry in place and emits it on connectedDevice', async () => {
    const h = setup();
    await h.start();
    h.found('E1', 'Alice|u-a');
    const entry = h.svc.getDeviceById('E1')!;
    const emitted: Device[] = [];
    h.svc.connectedDevice.listen((d) => void emitted.push(d));
    h.svc.updateDeviceState('E1', connected);
    h.svc.updateDeviceState('nobody', connected);
    await flush();
    expect(emitted).toEqual([entry]);
    // Identity and not just equality: code that holds on to an entry sees later state changes
    // through the same object. The unknown id emitted nothing.
    expect(emitted[0]).toBe(entry);
    expect(entry.state).toBe(connected);
  });

  // The limit of 5 dB is exclusive. From -100 to -94 is 6 dB and notifies the listeners; from -60
  // to -55 is exactly 5 and only goes to telemetry. While an entry is connecting, a change of 1 dB
  // is enough to notify.
  it.each([
    ['a jump of more than 5 dB', -100, notConnected, -94, false],
    ['a change of 5 dB or less', -60, notConnected, -55, true],
    ['any change while connecting', -60, connecting, -59, false],
  ])('updateDeviceRssi with %s', async (_label, before, state, after, toTelemetry) => {
    const h = setup();
    await h.start();
    h.found('E1', 'Alice|u-a');
    // This entry has no UUID, so its telemetry is filed under the endpoint id E2, while Alice's is
    // filed under "u-a".
    h.found('E2', 'Anon');
    for (const id of ['E1', 'E2']) {
      // Set directly on the entry, which notifies nobody, so the update below is the only change
      // the service reacts to.
      h.svc.getDeviceById(id)!.rssi = before;
      h.svc.getDeviceById(id)!.state = state;
      h.svc.updateDeviceRssi(id, after);
      expect(h.svc.getDeviceById(id)!.rssi).toBe(after);
    }
    expect(h.telemetry).toEqual(
      toTelemetry
        ? [
            ['u-a', after],
            ['E2', after],
          ]
        : [],
    );
    expect(h.sink.has(`[DiscoveryService] RSSI of Alice: ${after} dBm - Notifying listeners`)).toBe(
      !toTelemetry,
    );
  });

  // A change counts when it is 5 points or more, or when it crosses 20. From 22 to 19 is only 3
  // points but crosses the line; from 50 to 47 is the same distance and does not count; from 50 to
  // 45 reaches the limit exactly.
  it.each([
    ['22 → 19 is significant: it crosses 20', 22, 19, true],
    ['50 → 47 is not significant', 50, 47, false],
    ['50 → 45 is significant: 5 points', 50, 45, true],
  ])('battery %s', async (_label, from, to, significant) => {
    const h = setup();
    await h.start();
    h.found('E1', 'Alice|u-a');
    h.svc.updateDeviceBattery('E1', from, false, false);
    await flush();
    h.announcements.length = 0;
    const period = h.svc.refreshIntervalMs;

    h.svc.updateDeviceBattery('E1', to, false, false);
    await flush();
    expect(h.svc.getBatteryLevel()).toBe(to);
    // The new level is stored in any case. Significance only decides whether the listeners are
    // told and a line is logged.
    expect(h.svc.getDeviceById('E1')!.batteryLevel).toBe(to);
    expect(h.announcements).toHaveLength(significant ? 1 : 0);
    expect(h.sink.has(`Battery of Alice: ${to}% (Backbone: false) - Notifying listeners`)).toBe(significant);
    // Falling below 20 also slows the periodic refresh, from every two minutes to every five.
    if (from === 22) expect([period, h.svc.refreshIntervalMs]).toEqual([120_000, 300_000]);
  });

  it('logs a battery update for an unknown endpoint and changes nothing', async () => {
    const h = setup();
    await h.start();
    h.svc.updateDeviceBattery('E404', 10, true, true);
    // Still 100, the level before any update: one for an endpoint that is not listed must not
    // change the pace of the refresh either.
    expect(h.svc.getBatteryLevel()).toBe(100);
    expect(h.sink.has('[DiscoveryService] updateDeviceBattery: device E404 not found')).toBe(true);
  });

  it('keeps the known devices and logs them', async () => {
    const h = setup();
    await h.start({ 'u-a': 'Alice', 'u-b': 'Bob' });
    expect([...h.svc.knownDevices]).toEqual([
      ['u-a', 'Alice'],
      ['u-b', 'Bob'],
    ]);
    expect(h.sink.has('[DiscoveryService] Known devices for auto-reconnect: {u-a: Alice, u-b: Bob}')).toBe(
      true,
    );
  });

  // E2 and E3 stay in both cases because one is linked and the other is linking. E1 was merely
  // found, so it stays only as long as browsing can still report its loss.
  it.each([
    ['browsing goes on', true, ['E1', 'E2', 'E3', 'u-d']],
    ['browsing is off', false, ['E2', 'E3', 'u-d']],
  ])(
    'init keeps live links and the mesh peers learnt over them, and found endpoints while %s, and tells the screens',
    async (_case, browsing, kept) => {
      const h = setup();
      await h.start();
      h.found('E1', 'Alice|u-a');
      h.found('E2', 'Bob|u-b');
      h.found('E3', 'Cy|u-c');
      await flush();
      h.svc.updateDeviceState('E2', SessionState.connected);
      h.svc.updateDeviceState('E3', SessionState.connecting);
      // Mesh peers stand or fall with the link they were learnt over. "u-d" came through the
      // connected E2 and stays; "u-e" came through E1, which is not linked, and "u-f" through E9,
      // which is not listed, so both go, whether browsing runs or not.
      h.svc.addMeshDevice('u-d', 'Dee', 'E2');
      h.svc.addMeshDevice('u-e', 'Eve', 'E1');
      h.svc.addMeshDevice('u-f', 'Fay', 'E9');
      await flush();
      // Stopped before the announcements are cleared, so that the last one checked below comes
      // from `init`.
      if (!browsing) await h.svc.stopDiscovery();
      h.announcements.length = 0;
      await expect(h.svc.init('Me|x', 'x')).resolves.toBe(true);
      await flush();
      expect(h.svc.getDevices().map((d) => d.deviceId)).toEqual(kept);
      expect(h.announcements.at(-1)?.map((d) => d.deviceId)).toEqual(kept);
    },
  );
});

describe('refresh pacing', () => {
  it('runs at exactly 60 s with six links and a plugged-in peer at 20 % or more', async () => {
    // With the random source at 0 instead of the neutral 0.5, the expected 60,000 ms also show
    // that jitter does not push the interval below a minute.
    const h = setup({ random: () => 0 });
    await h.start();
    for (let i = 1; i <= 6; i++) h.linkFrom(`E${i}`, `P${i}|u-${i}`);
    h.svc.updateDeviceBattery('E1', 20, false, true);
    expect(h.svc.refreshIntervalMs).toBe(60_000);
  });

  it('with no link force-restarts what runs and leaves stopped activities off', async () => {
    const h = setup();
    await h.start();
    await h.svc.stopAdvertising();
    h.radio.calls.length = 0;
    // Two minutes until the refresh, then 100 ms for the pause between stop and start. Advertising
    // was stopped on purpose, so the refresh must restart discovery alone.
    await vi.advanceTimersByTimeAsync(120_000 + 100);
    expect(h.radio.ops()).toEqual(['stopDiscovery', 'startDiscovery']);
    expect(
      h.sink.has('[Corvane:Discovery] Periodic refresh (No peers): Force-restarting browsing/advertising...'),
    ).toBe(true);
  });

  it('with a link switches stopped activities on and leaves running ones alone', async () => {
    const h = setup();
    await h.start();
    h.linkFrom('E1', 'Alice|u-a');
    await h.svc.stopAdvertising();
    h.radio.calls.length = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    // With a link up nothing is stopped, since a restart could disturb the link. Browsing is
    // running and is left alone; advertising was off and is switched on, the opposite of what
    // happens without links.
    expect(h.radio.ops()).toEqual(['startAdvertising']);
    expect(h.svc.isAdvertising).toBe(true);
    expect(
      h.sink.has('Periodic refresh (Active connections: 1): Ensuring radio is alive without restart...'),
    ).toBe(true);
  });

  it('updateRefreshInterval replaces the pace', async () => {
    const h = setup();
    await h.start();
    h.svc.updateRefreshInterval(45_000);
    expect(h.sink.has('[DiscoveryService] Updating refresh interval to 45s')).toBe(true);
    await vi.advanceTimersByTimeAsync(45_000 + 200); // two restarts, each with its 100 ms pause
    // Browsing completes its stop and start before advertising begins its own. The sequence is why
    // two pauses had to be advanced.
    expect(h.radio.ops()).toEqual(['stopDiscovery', 'startDiscovery', 'stopAdvertising', 'startAdvertising']);
    // An interval of zero would make the refresh run without a break, so it is refused with an
    // error instead of being accepted.
    expect(() => h.svc.updateRefreshInterval(0)).toThrow(RangeError);
  });
});

describe('radio activities', () => {
  it('skips a redundant start, restarts with force after a 100 ms pause, and passes the radio parameters', async () => {
    const h = setup();
    await h.start();
    await h.svc.startAdvertising();
    expect(h.sink.has('[DiscoveryService] Already advertising. Skipping redundant start.')).toBe(true);
    const restart = h.svc.startBrowsing({ forceRestart: true });
    // One millisecond before the pause ends, only the stop has been issued; the start follows at
    // exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(h.radio.ops()).toEqual(['stopDiscovery']);
    await vi.advanceTimersByTimeAsync(1);
    await restart;
    expect(h.radio.calls).toEqual([
      ['stopDiscovery'],
      ['startDiscovery', `Me|${OWN_UUID}`, STRATEGY, SERVICE_ID],
    ]);
    // Devices find each other only when they use the same service id and strategy, so changing
    // either value here would cut off peers that still use the old one.
    expect([STRATEGY, SERVICE_ID]).toEqual(['P2P_CLUSTER', 'com.example.corvane']);
  });

  it('keeps a flag set when starting or stopping fails', async () => {
    const h = setup();
    // Only `init` is called, so the failing start below is the first one and the flag cannot be
    // left over from an earlier success.
    await h.svc.init('Me|x', 'x');
    h.radio.failures.set('startAdvertising', new NearbyError(NearbyStatus.radioError));
    await h.svc.startAdvertising();
    // The flag says what was asked for and not what the radio managed. It is set although the
    // start failed, stays set when the stop fails, and is cleared by a stop that succeeds.
    expect(h.svc.isAdvertising).toBe(true);
    expect(h.logged('error', 'Error starting advertising: NearbyError: STATUS_RADIO_ERROR')).toBe(true);
    h.radio.failures.set('stopAdvertising', new NearbyError(NearbyStatus.radioError));
    await h.svc.stopAdvertising();
    expect(h.svc.isAdvertising).toBe(true);
    expect(h.logged('error', 'Error stopping advertising: NearbyError: STATUS_RADIO_ERROR')).toBe(true);
    h.radio.failures.clear();
    await h.svc.stopAdvertising();
    expect(h.svc.isAdvertising).toBe(false);
  });

  it('refreshRadio force-restarts both activities without waiting', async () => {
    const h = setup();
    await h.start();
    // Returns without a promise to wait for, so the test advances the clock instead.
    h.svc.refreshRadio();
    expect(h.sink.has('[DiscoveryService] Refreshing radio (Active: Discovery=true, Advertising=true)')).toBe(
      true,
    );
    // One pause is enough for both activities because they restart side by side; one after the
    // other would take 200 ms. Their calls may interleave, hence the sorted comparison.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.radio.ops().sort()).toEqual([
      'startAdvertising',
      'startDiscovery',
      'stopAdvertising',
      'stopDiscovery',
    ]);
  });

  it('restarts browsing then advertising 500 ms after a radio comes back; pauses on radio off', async () => {
    const h = setup();
    await h.start();
    // Switching a radio off changes neither flag and calls nothing. The flags are what later tells
    // the service which activities to bring back.
    await h.svc.onRadioStateChanged('bluetooth', false);
    expect(h.sink.has('[Corvane:Radio] 📡 bluetooth disabled | browsing=true, advertising=true')).toBe(true);
    expect(h.logged('warn', '[Corvane:Discovery] ⚠️ Radio OFF (bluetooth) — discovery paused')).toBe(true);
    expect(h.radio.calls).toEqual([]);

    const on = h.svc.onRadioStateChanged('wifi', true);
    await vi.advanceTimersByTimeAsync(499);
    expect(h.radio.calls).toEqual([]);
    // At 499 ms nothing has happened yet. The remaining 201 ms complete the 500 ms of settling
    // time plus two restart pauses of 100 ms, one for browsing and one for advertising.
    await vi.advanceTimersByTimeAsync(201);
    await on;
    expect(h.radio.ops()).toEqual(['stopDiscovery', 'startDiscovery', 'stopAdvertising', 'startAdvertising']);
    expect(h.logged('info', 'Radio ON (wifi) — restarting browsing')).toBe(true);
    expect(h.logged('info', 'Radio ON (wifi) — restarting advertising')).toBe(true);
  });

  it('boostDiscovery logs and calls the boost slot', async () => {
    const h = setup();
    let boosts = 0;
    h.svc.onBoostRequested = () => void boosts++;
    h.svc.boostDiscovery();
    expect(boosts).toBe(1);
    expect(h.logged('debug', '[Corvane:Discovery] Reconnection manager requested discovery boost')).toBe(
      true,
    );
  });
});

describe('discovery state persistence', () => {
  // Restoring answers whether either activity was running, so a single `true` is enough and only a
  // pair of `false` gives `false`.
  it.each([
    [true, true, true],
    [false, true, true],
    [true, false, true],
    [false, false, false],
  ])('browsing=%s advertising=%s persists and restores as %s', async (browsing, advertising, restored) => {
    const h = setup();
    await h.svc.init('Me|x', 'x');
    if (browsing) await h.svc.startBrowsing();
    if (advertising) await h.svc.startAdvertising();
    await h.svc.persistDiscoveryState();
    expect(h.sink.has(`Persisted state: browsing=${browsing}, advertising=${advertising}`)).toBe(true);

    // A second service on the same store stands in for the app after a restart.
    const next = setup({ preferences: h.prefs });
    await expect(next.svc.restoreDiscoveryState()).resolves.toBe(restored);
    expect(
      next.logged('info', `Restored state: wasBrowsing=${browsing}, wasAdvertising=${advertising}`),
    ).toBe(true);
    // Restoring only reports what was running. Starting the radio again is left to the caller.
    expect(next.radio.calls).toEqual([]);
  });

  it('restores true from only "discovery_was_advertising", and false from an empty store', async () => {
    const only = setup({
      preferences: new MemoryPreferenceStoreProvider(
        new MemoryPreferenceStore([['discovery_was_advertising', true]]),
      ),
    });
    await expect(only.svc.restoreDiscoveryState()).resolves.toBe(true);
    // With nothing stored, neither activity counts as having run.
    await expect(setup().svc.restoreDiscoveryState()).resolves.toBe(false);
  });

  it('logs store failures as errors and restores false', async () => {
    // The store cannot even be opened. Persisting must still resolve and restoring must answer
    // `false`, so that a failing disk does not stop the app.
    const broken: PreferenceStoreProvider = { getInstance: () => Promise.reject(new Error('disk gone')) };
    const h = setup({ preferences: broken });
    await h.svc.persistDiscoveryState();
    await expect(h.svc.restoreDiscoveryState()).resolves.toBe(false);
    expect(h.logged('error', 'Failed to persist state | Error: Error: disk gone')).toBe(true);
    expect(h.logged('error', 'Failed to restore state | Error: Error: disk gone')).toBe(true);
  });
});

describe('sending', () => {
  it('compresses long texts, returns the radio’s id of each payload', async () => {
    const h = setup();
    await h.start();
    // Long and repetitive enough to be compressed, while the short text goes out unchanged. Both
    // are plain ASCII, so the character count in the log line equals the byte count.
    const long = JSON.stringify({ type: 'text', content: 'x'.repeat(500) });
    // The fake radio numbers its payloads 1, 2, …
    await expect(h.svc.sendMessageToEndpoint('E1', '{"a":1}')).resolves.toBe(1);
    await expect(h.svc.sendMessageToEndpoint('E1', long)).resolves.toBe(2);
    const sends = h.radio.calls.filter((c) => c[0] === 'sendBytesPayload');
    expect(new TextDecoder().decode(sends[0][2] as Uint8Array)).toBe('{"a":1}');
    // The two bytes that open any gzip stream. A receiver can tell compressed payloads from plain
    // JSON text by them.
    expect([...(sends[1][2] as Uint8Array).subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    const wire = (sends[1][2] as Uint8Array).length;
    expect(wire).toBeLessThan(long.length);
    expect(h.sink.has(`Compressed payload from ${long.length} to ${wire} bytes`)).toBe(true);
  });

  it('frames audio chunks and yields null when the radio fails', async () => {
    const h = setup();
    await h.start();
    await expect(h.svc.sendAudioChunkToEndpoint('E1', Uint8Array.of(9, 8, 7))).resolves.toBe(1);
    // An audio chunk is sent behind the four bytes 0, 1, 2, 3, which mark it as audio; the samples
    // follow unchanged. The receiving side removes the same four bytes again.
    expect(h.radio.calls[0][2]).toEqual(Uint8Array.of(0, 1, 2, 3, 9, 8, 7));

    h.radio.failures.set('sendBytesPayload', new NearbyError(NearbyStatus.endpointUnknown));
    // A failed send resolves to `null` instead of rejecting. Callers must check the result, since
    // no exception will tell them that the payload did not leave.
    await expect(h.svc.sendMessageToEndpoint('E1', '{}')).resolves.toBeNull();
    await expect(h.svc.sendAudioChunkToEndpoint('E1', Uint8Array.of(1))).resolves.toBeNull();
    expect(h.logged('error', 'Error sending message: NearbyError: STATUS_ENDPOINT_UNKNOWN')).toBe(true);
    expect(h.logged('error', 'Error sending audio chunk: NearbyError: STATUS_ENDPOINT_UNKNOWN')).toBe(true);
  });

  it('sends the plain bytes when compression fails', async () => {
    const h = setup({
      gzip: {
        // Compression only saves bytes, so losing it must not lose the message: the same text goes
        // out uncompressed and the failure is logged.
        gzip: () => {
          throw new Error('codec missing');
        },
        gunzip: () => new Uint8Array(),
      },
    });
    await h.start();
    const text = JSON.stringify({ content: 'y'.repeat(200) });
    await expect(h.svc.sendMessageToEndpoint('E1', text)).resolves.toBe(1);
    expect(new TextDecoder().decode(h.radio.calls[0][2] as Uint8Array)).toBe(text);
    expect(h.sink.has('[DiscoveryService] Compression failed: Error: codec missing')).toBe(true);
  });
});

describe('receiving', () => {
  function collect(h: ReturnType<typeof setup>) {
    // The four streams write into one list with a tag each, so a test can check the order across
    // streams and notice a payload that reached the wrong one.
    const got: unknown[][] = [];
    h.svc.dataReceived.listen((m) => void got.push(['data', m]));
    h.svc.audioChunkReceived.listen((m) => void got.push(['audio', m]));
    h.svc.fileReceived.listen((m) => void got.push(['file', m]));
    h.svc.payloadProgress.listen((m) => void got.push(['progress', m]));
    return got;
  }

  it('hands text, compressed text, audio and files to their streams, also from endpoints it does not list', async () => {
    const h = setup();
    await h.start();
    h.linkFrom('E1', 'Alice|u-a');
    await flush();
    const got = collect(h);
    const cb = h.radio.payloads.get('E1')!;
    const long = JSON.stringify({ content: 'z'.repeat(300) });
    const deliver = (p: Payload) => cb.onPayloadReceived('E1', p);
    deliver({ id: 1, type: 'bytes', bytes: new TextEncoder().encode('{"a":1}') });
    deliver({ id: 2, type: 'bytes', bytes: gzipSync(long) });
    // The leading 0, 1, 2, 3 mark the payload as audio, so listeners receive only what is behind
    // them: the single byte 42.
    deliver({ id: 3, type: 'bytes', bytes: Uint8Array.of(0, 1, 2, 3, 42) });
    // With both a URI and a path, listeners are given the URI; the path serves only when there is
    // no URI, as for the next file.
    deliver({ id: 4, type: 'file', filePath: '/tmp/f', uri: 'content://f' });
    deliver({ id: 5, type: 'file', filePath: '/tmp/g' });
    // A payload of this type has no stream to go to. It is logged with its id and shows up nowhere
    // else.
    deliver({ id: 6, type: 'stream' });
    // The callbacks were handed over for E1 but name another endpoint. The message is attributed
    // to the id that comes with it, even though that endpoint is not listed.
    cb.onPayloadReceived('E404', { id: 7, type: 'bytes', bytes: new TextEncoder().encode('{}') });
    await flush();
    expect(got).toEqual([
      ['data', { senderId: 'E1', payload: '{"a":1}', payloadId: 1 }],
      ['data', { senderId: 'E1', payload: long, payloadId: 2 }],
      ['audio', { senderId: 'E1', chunk: Uint8Array.of(42) }],
      ['file', { senderId: 'E1', payloadId: 4, filePath: 'content://f' }],
      ['file', { senderId: 'E1', payloadId: 5, filePath: '/tmp/g' }],
      ['data', { senderId: 'E404', payload: '{}', payloadId: 7 }],
    ]);
    expect(h.sink.has('[DiscoveryService] Payload received from E1 (ID: 6)')).toBe(true);
  });

  it('drops a gzip bomb and invalid UTF-8 with a log line, and keeps working', async () => {
    const h = setup({ maxInflatedBytes: MiB });
    await h.start();
    h.linkFrom('E1', 'Alice|u-a');
    await flush();
    const got = collect(h);
    const cb = h.radio.payloads.get('E1')!;
    // Ten MiB against a limit of one: the payload is given up once it inflates past the limit, so
    // a small message cannot claim a large amount of memory.
    cb.onPayloadReceived('E1', { id: 1, type: 'bytes', bytes: gzipSync(Buffer.alloc(10 * MiB, 0x61)) });
    // An opening brace followed by 0xff, a byte that never occurs in valid UTF-8. The payload is
    // dropped instead of being passed on with replacement characters.
    cb.onPayloadReceived('E1', { id: 2, type: 'bytes', bytes: Uint8Array.of(0x7b, 0xff) });
    cb.onPayloadReceived('E1', { id: 3, type: 'bytes', bytes: new TextEncoder().encode('{"ok":true}') });
    await flush();
    expect(got).toEqual([['data', { senderId: 'E1', payload: '{"ok":true}', payloadId: 3 }]]);
    expect(h.logged('warn', `Dropped payload 1 from E1: gzip data inflates past ${MiB} bytes`)).toBe(true);
    expect(h.logged('warn', 'Dropped payload 2 from E1: not valid UTF-8')).toBe(true);
  });

  // Progress is the share that has been transferred, 50 of 200 being 0.25. When the total is zero
  // or negative no share can be worked out, and the raw byte count is passed on: 7 stays 7.
  // Listeners therefore cannot count on a value between 0 and 1.
  it.each([
    [50, 200, 0.25],
    [7, 0, 7],
    [3, -1, 3],
  ])('transfer update %d of %d → progress %d', async (done, total, progress) => {
    const h = setup();
    await h.start();
    h.linkFrom('E1', 'Alice|u-a');
    await flush();
    const got = collect(h);
    h.radio.payloads.get('E1')!.onPayloadTransferUpdate('E1', {
      payloadId: 9,
      status: 'inProgress',
      bytesTransferred: done,
      totalBytes: total,
    });
    await flush();
    expect(got).toEqual([['progress', { payloadId: 9, progress, status: 'inProgress' }]]);
  });

  it('never lets a failing slot or listener escape into the radio', async () => {
    const h = setup();
    await h.start();
    // Three kinds of failure: a slot whose promise rejects, a slot that throws at once, and a
    // stream listener that throws. An exception that got through would land in the radio's own
    // callback code.
    h.svc.onDeviceConnected = () => Promise.reject(new Error('async boom'));
    h.svc.onDeviceDisconnected = () => {
      throw new Error('sync boom');
    };
    h.svc.connectedDevice.listen(() => {
      throw new Error('listener boom');
    });
    expect(() => h.linkFrom('E1', 'Alice|u-a')).not.toThrow();
    expect(() => h.radio.advertising!.onDisconnected('E1')).not.toThrow();
    // The rejected promise and the stream delivery come to light only after the current turn, so
    // their log lines can be checked only after this flush.
    await flush();
    expect(h.logged('error', 'onDeviceConnected failed: Error: async boom')).toBe(true);
    expect(h.logged('error', 'onDeviceDisconnected failed: Error: sync boom')).toBe(true);
    expect(h.logged('error', 'Stream listener failed: Error: listener boom')).toBe(true);
  });
});
