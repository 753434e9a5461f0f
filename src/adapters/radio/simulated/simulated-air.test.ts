/*
 * Drives simulated nodes through advertising, discovery, linking, sending and link loss, and
 * compares every callback they get with an exact expected log. Each node is wrapped in a probe
 * that records callbacks as tuples and answers link requests by itself according to a setting the
 * test can change. Most tests run on fake timers: a call only queues its effects, so a test acts,
 * advances the clock and then reads the logs. Shared set-up functions bring nodes into a given
 * link state for the table-driven error cases. A last test repeats the basic flow on real timers,
 * waiting for the air to become idle instead of moving a clock.
 */
import { PrivateKey } from '@signalapp/libsignal-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../platform/logger.js';
import type {
  ConnectionLifecycleCallbacks,
  DiscoveryCallbacks,
  LinkIdentity,
  PayloadCallbacks,
  Strategy,
} from '../../../platform/nearby-connections.js';
import { NearbyError, NearbyStatus } from '../../../platform/nearby-connections.js';
import { SimulatedAir } from './simulated-air.js';
import type { SimulatedAirOptions } from './simulated-air.js';
import type { SimulatedRadio } from './simulated-radio.js';

const SERVICE = 'com.example.corvane';
const CLUSTER: Strategy = 'P2P_CLUSTER';
const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/**
 * How a probe responds to a link initiation. With 'none' the link stays pending, so a test can
 * inspect that state, answer by hand or let the accept timeout expire.
 */
type Answer = 'accept' | 'reject' | 'none';

/** One node plus a log of every callback it got, as tuples. */
class Probe {
  /**
   * One list holds all kinds of callback, so a comparison also checks their order across kinds.
   * The first item of a tuple is its kind, which `of` filters on. The second is the other
   * endpoint's id, except in 'answerError', where it is the error status.
   */
  readonly events: unknown[][] = [];
  /** The identity key each initiated link reported, by the other endpoint id. */
  readonly keys = new Map<string, Uint8Array | null | undefined>();
  /**
   * Read when an initiation arrives, not when the probe is made, so a test may change it between
   * two requests.
   */
  answer: Answer = 'accept';

  constructor(
    readonly radio: SimulatedRadio,
    readonly name: string,
  ) {}

  get id(): string {
    return this.radio.endpointId;
  }

  readonly discovery: DiscoveryCallbacks = {
    onEndpointFound: (id, name, serviceId) => this.events.push(['found', id, name, serviceId]),
    onEndpointLost: (id) => this.events.push(['lost', id]),
  };

  /**
   * The same object serves advertising and requesting, so incoming and outgoing links end up in
   * one log. The last item of an 'initiated' tuple tells them apart: true on the target, false on
   * the requester.
   */
  readonly lifecycle: ConnectionLifecycleCallbacks = {
    onConnectionInitiated: (id, info) => {
      this.events.push(['initiated', id, info.endpointName, info.isIncomingConnection]);
      // Kept outside the event tuples so that tests about order need not know the key. A later
      // link with the same endpoint overwrites the entry, and an id that was never initiated gives
      // undefined, which differs from the null of a side without an identity.
      this.keys.set(id, info.identityKey);
      // The answer is given inside the callback without waiting for it. `this.payload` is read at
      // this moment, so a test that wants its own payload callbacks must replace them before the
      // link is initiated.
      if (this.answer === 'accept') this.record(this.radio.acceptConnection(id, this.payload));
      if (this.answer === 'reject') this.record(this.radio.rejectConnection(id));
    },
    onConnectionResult: (id, status) => this.events.push(['result', id, status]),
    onDisconnected: (id) => this.events.push(['disconnected', id]),
  };

  payload: PayloadCallbacks = {
    onPayloadReceived: (id, p) => this.events.push(['received', id, p.id, p.type, decode(p.bytes)]),
    // Item 2 is the payload id, as in 'received' tuples, item 3 the status, item 4 the bytes
    // transferred and item 5 the total. The loss test below reads these positions by index.
    onPayloadTransferUpdate: (id, u) =>
      this.events.push(['update', id, u.payloadId, u.status, u.bytesTransferred, u.totalBytes]),
  };

  advertise(serviceId = SERVICE, strategy = CLUSTER): Promise<boolean> {
    return this.radio.startAdvertising(this.name, strategy, serviceId, this.lifecycle);
  }

  browse(serviceId = SERVICE, strategy = CLUSTER): Promise<boolean> {
    return this.radio.startDiscovery(this.name, strategy, serviceId, this.discovery);
  }

  request(other: Probe): Promise<void> {
    return this.radio.requestConnection(this.name, other.id, this.lifecycle);
  }

  send(other: Probe, text: string): Promise<number> {
    return this.radio.sendBytesPayload(other.id, encode(text));
  }

  /** Events of the given kinds, in order. */
  of(...kinds: string[]): unknown[][] {
    return this.events.filter((e) => kinds.includes(e[0] as string));
  }

  clear(): void {
    this.events.length = 0;
  }

  private record(answer: Promise<void>): void {
    // Nobody awaits the answer, so a failure has to be caught here or it would surface as an
    // unhandled rejection. Logging it as an event also shows when it happened relative to the
    // callbacks.
    answer.catch((error: unknown) => this.events.push(['answerError', (error as NearbyError).status]));
  }
}

/**
 * Without an `endpointId` the air picks one, so tests that use this form compare against `id` and
 * not against a literal.
 */
function probe(air: SimulatedAir, name: string, endpointId?: string, identity?: LinkIdentity): Probe {
  return new Probe(air.createNode({ endpointId, identity }), name);
}

/** An identity as a node's key store gives it; `signed` keeps every message it signed. */
function newIdentity(signed: Uint8Array[] = []): LinkIdentity {
  const key = PrivateKey.generate();
  return {
    publicKey: key.getPublicKey().serialize(),
    sign: (m) => {
      // Stores a copy, so the log keeps the message as it was when signed even if the caller
      // reuses its buffer.
      signed.push(m.slice());
      return key.sign(new Uint8Array(m));
    },
  };
}

/**
 * Returns the status of the NearbyError the operation rejects with. Any other kind of error fails
 * the expectation inside the catch block.
 */
async function statusOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    expect(error).toBeInstanceOf(NearbyError);
    return (error as NearbyError).status;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught by the
  // handler above and reported as a wrong error type instead of a missing one.
  throw new Error('the operation did not raise');
}

/**
 * A step run on top of `linkedPair` before the call under test. In the requesting table `other` is
 * the node already linked to `a`; in the answering and sending tables it is a third node that is
 * in range and advertising but not linked.
 */
type SetUp = (air: SimulatedAir, a: Probe, other: Probe) => Promise<void>;

const noSetUp: SetUp = async () => undefined;

/** `other` goes out of range of `a`. */
const outOfRange: SetUp = async (air, a, other) => {
  // The clock is not advanced afterwards, so the status checked next has to follow from the range
  // change itself and not from the callbacks it queues.
  air.setInRange(a.radio, other.radio, false);
};

/** `other` stops advertising (after the link is dropped). */
const stopAd: SetUp = async (_air, a, other) => {
  // The link goes first because a request to a linked node raises `alreadyConnected`, which would
  // hide the status for a node that no longer advertises.
  await a.radio.disconnectFromEndpoint(other.id);
  await other.radio.stopAdvertising();
};

/** `a` asks `other` again after dropping the link, and `other` does not answer. */
const pending: SetUp = async (_air, a, other) => {
  await a.radio.disconnectFromEndpoint(other.id);
  other.answer = 'none';
  // No time passes after this, so the next request from `a` meets one whose initiation is still
  // queued.
  await a.request(other);
};

/** `other` asks `a` after the link was dropped, and `a` does not answer. */
const reverse: SetUp = async (_air, a, other) => {
  await a.radio.disconnectFromEndpoint(other.id);
  a.answer = 'none';
  // This works because `linkedPair` makes both nodes advertise, so `a` can be the target as well.
  await other.request(a);
};

/** `a` asks `other`; the initiation has not been delivered yet. */
const early: SetUp = async (_air, a, other) => {
  // Keeps the probe from answering by itself, so the call made by the test is the only answer.
  // Leaving the clock alone keeps the initiation undelivered.
  a.answer = 'none';
  await a.request(other);
};

/** `a` asks `other` and accepts; `other` does not answer, so the link stays pending. */
const acceptedByA: SetUp = async (_air, a, other) => {
  other.answer = 'none';
  await a.request(other);
  // Long enough for the initiation to arrive and for `a`, whose answer is still 'accept', to
  // accept it. An acceptance made by the test afterwards is therefore the second one.
  await vi.advanceTimersByTimeAsync(20);
};

describe('SimulatedAir under fake timers', () => {
  beforeEach(() => {
    // `EventQueue` measures due times with Date.now and waits with setTimeout. Both are faked
    // together, so they agree as the clock is moved by hand.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The real-timer test at the end awaits `idle` without advancing any clock, so a fake clock
    // left installed would make it hang.
    vi.useRealTimers();
  });

  /** Advances fake time; the default lets a chain of follow-up callbacks settle (each timer turn takes 1 ms). */
  const tick = (ms = 20) => vi.advanceTimersByTimeAsync(ms);

  /** Two nodes in range, both advertising, `a` linked to `b` (both accepted). */
  async function linkedPair(options: SimulatedAirOptions = {}) {
    const air = new SimulatedAir(options);
    const a = probe(air, 'Ann|uuid-a', 'AAAA');
    const b = probe(air, 'Bob|uuid-b', 'BBBB');
    air.setInRange(a.radio, b.radio, true);
    await a.advertise();
    await b.advertise();
    // `a` is the requester throughout, which is why later expectations on `links` name it as such.
    await a.request(b);
    await tick();
    expect(a.of('result')).toEqual([['result', 'BBBB', 'connected']]);
    expect(b.of('result')).toEqual([['result', 'AAAA', 'connected']]);
    // Clears the set-up events so that tests can compare the whole log with what happened after
    // linking. The recorded keys are kept.
    a.clear();
    b.clear();
    return { air, a, b };
  }

  describe('discovery', () => {
    it('reports an advertiser in range on a later timer turn, with its name and service id', async () => {
      const air = new SimulatedAir();
      const a = probe(air, 'Ann|uuid-a');
      const b = probe(air, 'Bob|uuid-b');
      air.setInRange(a.radio, b.radio, true);
      await b.advertise();
      await a.browse();
      // Nothing may be reported inside the call that started discovery. The finding comes from a
      // later timer turn.
      expect(a.events).toEqual([]);
      await tick();
      expect(a.events).toEqual([['found', b.id, 'Bob|uuid-b', SERVICE]]);
      expect(b.events).toEqual([]);
    });

    it.each([
      {
        label: 'same service id and strategy',
        serviceId: SERVICE,
        strategy: CLUSTER,
        inRange: true,
        found: true,
      },
      { label: 'another service id', serviceId: 'org.other', strategy: CLUSTER, inRange: true, found: false },
      {
        label: 'another strategy',
        serviceId: SERVICE,
        strategy: 'P2P_STAR' as const,
        inRange: true,
        found: false,
      },
      { label: 'out of range', serviceId: SERVICE, strategy: CLUSTER, inRange: false, found: false },
    ])(
      'finds the advertiser only when it matches: $label',
      async ({ serviceId, strategy, inRange, found }) => {
        const air = new SimulatedAir();
        const a = probe(air, 'Ann');
        const b = probe(air, 'Bob');
        // Nodes start out of range, so the out-of-range row simply leaves this step out.
        if (inRange) air.setInRange(a.radio, b.radio, true);
        await b.advertise(serviceId, strategy);
        await a.browse();
        // Far longer than a report needs, so an empty log in the rows that expect nothing does not
        // merely mean that the report is still on its way.
        await tick(1000);
        expect(a.of('found')).toEqual(found ? [['found', b.id, 'Bob', serviceId]] : []);
      },
    );

    it('follows edges and advertising: found, lost, found again, lost on stop', async () => {
      const air = new SimulatedAir({ discoveryDelayMs: 10 });
      const a = probe(air, 'Ann');
      const b = probe(air, 'Bob');
      await b.advertise();
      await a.browse();
      air.setInRange(a.radio, b.radio, true);
      // The delay is 10 ms: after 9 ms nothing has been reported, and one more millisecond brings
      // the finding.
      await tick(9);
      expect(a.events).toEqual([]);
      await tick(1);
      expect(a.events).toEqual([['found', b.id, 'Bob', SERVICE]]);
      air.setInRange(a.radio, b.radio, false);
      await tick(10);
      // Uses ids instead of radios and swaps the two nodes. Both forms address the same edge,
      // which works in either direction.
      air.setInRange(b.id, a.id, true);
      await tick(10);
      await b.radio.stopAdvertising();
      await tick(10);
      expect(a.events).toEqual([
        ['found', b.id, 'Bob', SERVICE],
        ['lost', b.id],
        ['found', b.id, 'Bob', SERVICE],
        ['lost', b.id],
      ]);
      // The last 'lost' came from the end of advertising, not from the edge, which is still there.
      expect(air.isInRange(a.radio, b.radio)).toBe(true);
    });

    it('starting discovery reports every advertiser already in range, and only those', async () => {
      const air = new SimulatedAir();
      const a = probe(air, 'Ann');
      const [b, c, d] = [probe(air, 'Bob'), probe(air, 'Cyd'), probe(air, 'Dan')];
      for (const other of [b, c, d]) await other.advertise();
      air.setInRange(a.radio, b.radio, true);
      air.setInRange(a.radio, c.radio, true);
      // Range is not passed on: `d` is in range of `b`, and `b` of `a`, but `a` must not find `d`.
      air.setInRange(b.radio, d.radio, true);
      await a.browse();
      await tick();
      expect(a.of('found').map((e) => e[1])).toEqual([b.id, c.id]);
    });

    it('stopping discovery silences reports, even ones already on their way', async () => {
      const air = new SimulatedAir();
      const a = probe(air, 'Ann');
      const b = probe(air, 'Bob');
      await b.advertise();
      await a.browse();
      air.setInRange(a.radio, b.radio, true);
      // The finding caused by the line above is still queued here, and stopping has to silence it
      // as well as later changes.
      await a.radio.stopDiscovery();
      expect(a.radio.isDiscovering).toBe(false);
      air.setInRange(a.radio, b.radio, false);
      air.setInRange(a.radio, b.radio, true);
      await b.radio.stopAdvertising();
      await tick(100);
      expect(a.events).toEqual([]);
      // Both start afresh while still in range. Exactly one finding must appear, so none of the
      // silenced reports may come back with the new discovery.
      await b.advertise();
      await a.browse();
      await tick();
      expect(a.events).toEqual([['found', b.id, 'Bob', SERVICE]]);
    });

    it.each([
      { label: 'advertising', start: (p: Probe) => p.advertise(), status: NearbyStatus.alreadyAdvertising },
      { label: 'discovery', start: (p: Probe) => p.browse(), status: NearbyStatus.alreadyDiscovering },
    ])('starting $label twice raises its status; after a stop it starts again', async ({ start, status }) => {
      const air = new SimulatedAir();
      const a = probe(air, 'Ann');
      await expect(start(a)).resolves.toBe(true);
      expect(await statusOf(start(a))).toBe(status);
      // Ends advertising and discovery alike, so one stop call serves both rows of the table.
      await a.radio.stopAllEndpoints();
      await expect(start(a)).resolves.toBe(true);
    });
  });

  describe('links', () => {
    it('both sides see the initiation with the other name, and the result only once both accepted', async () => {
      const air = new SimulatedAir();
      const a = probe(air, 'Ann|uuid-a');
      const b = probe(air, 'Bob|uuid-b');
      b.answer = 'none';
      air.setInRange(a.radio, b.radio, true);
      await b.advertise();
      await a.request(b);
      expect([...a.events, ...b.events]).toEqual([]);
      await tick();
      expect(a.events).toEqual([['initiated', b.id, 'Bob|uuid-b', false]]);
      expect(b.events).toEqual([['initiated', a.id, 'Ann|uuid-a', true]]);
      expect(air.links()).toEqual([{ requester: a.id, target: b.id, state: 'pending', silent: false }]);
      // The default accept timeout must be longer than this, or the pending link would have ended
      // with an 'error' result.
      await tick(1000);
      expect(a.of('result')).toEqual([]);
      await b.radio.acceptConnection(a.id, b.payload);
      // The second acceptance completes the link, but the result is still a later event, even for
      // the side that has just accepted.
      expect(b.of('result')).toEqual([]);
      await tick();
      expect(a.of('result')).toEqual([['result', b.id, 'connected']]);
      expect(b.of('result')).toEqual([['result', a.id, 'connected']]);
      expect(air.links()).toEqual([{ requester: a.id, target: b.id, state: 'connected', silent: false }]);
      expect(a.radio.connectedEndpoints()).toEqual([b.id]);
      expect(b.radio.connectedEndpoints()).toEqual([a.id]);
    });

    it.each(['requester', 'target'] as const)(
      'a rejection by the %s gives both sides "rejected"',
      async (who) => {
        const air = new SimulatedAir();
        const a = probe(air, 'Ann');
        const b = probe(air, 'Bob');
        // The other side keeps its default 'accept', so the case shows that a single rejection
        // outweighs an acceptance.
        (who === 'requester' ? a : b).answer = 'reject';
        air.setInRange(a.radio, b.radio, true);
        await b.advertise();
        await a.request(b);
        await tick();
        expect(a.of('result')).toEqual([['result', b.id, 'rejected']]);
        expect(b.of('result')).toEqual([['result', a.id, 'rejected']]);
        expect(air.links()).toEqual([]);
        expect(await statusOf(a.send(b, 'hi'))).toBe(NearbyStatus.notConnectedToEndpoint);
      },
    );

    it('a side that never answers makes the attempt fail with "error" after the accept timeout', async () => {
      const air = new SimulatedAir({ acceptTimeoutMs: 5000 });
      const a = probe(air, 'Ann');
      const b = probe(air, 'Bob');
      b.answer = 'none';
      air.setInRange(a.radio, b.radio, true);
      await b.advertise();
      await a.request(b);
      // One millisecond short of the 5000 ms limit. The 2 ms that follow bring the clock to 5001,
      // past the limit and with one turn to spare for the result callbacks.
      await tick(4999);
      expect(a.of('result')).toEqual([]);
      await tick(2);
      expect(a.of('result')).toEqual([['result', b.id, 'error']]);
      expect(b.of('result')).toEqual([['result', a.id, 'error']]);
      expect(air.links()).toEqual([]);
      // The failed attempt is forgotten altogether, so a late answer meets an unknown endpoint and
      // not an answer out of order.
      expect(await statusOf(b.radio.acceptConnection(a.id, b.payload))).toBe(NearbyStatus.endpointUnknown);
    });

    it('a request dropped by its requester before the initiation arrives still tells the target, then "error"', async () => {
      const air = new SimulatedAir({ connectDelayMs: 30 });
      const a = probe(air, 'Ann');
      const b = probe(air, 'Bob');
      air.setInRange(a.radio, b.radio, true);
      await b.advertise();
      await a.request(b);
      await tick(10);
      // At 10 ms of the 30 ms connect delay. At 29 ms the target has still heard nothing; the
      // initiation follows at 30 ms.
      await a.radio.disconnectFromEndpoint(b.id);
      await tick(19);
      expect(b.events).toEqual([]);
      await tick(30);
      expect(a.events).toEqual([]);
      // The target accepts by itself, but the link is already gone, so its answer fails. That
      // failure settles before the next timer event and is therefore logged ahead of the result.
      // The requester gave up the link itself and hears nothing.
      expect(b.events).toEqual([
        ['initiated', a.id, 'Ann', true],
        ['answerError', NearbyStatus.endpointUnknown],
        ['result', a.id, 'error'],
      ]);
    });

    // Every row starts from a linked AAAA and BBBB. No node has the id ZZZZ. In the 'itself' row
    // `a` is advertising, so the refusal cannot come from a missing advertisement.
    it.each([
      {
        label: 'an unknown endpoint id',
        status: NearbyStatus.endpointUnknown,
        setUp: noSetUp,
        target: 'ZZZZ',
      },
      {
        label: 'a node out of range',
        status: NearbyStatus.endpointUnknown,
        setUp: outOfRange,
        target: 'BBBB',
      },
      {
        label: 'a node not advertising',
        status: NearbyStatus.endpointUnknown,
        setUp: stopAd,
        target: 'BBBB',
      },
      { label: 'itself', status: NearbyStatus.endpointUnknown, setUp: noSetUp, target: 'AAAA' },
      {
        label: 'a node already linked',
        status: NearbyStatus.alreadyConnected,
        setUp: noSetUp,
        target: 'BBBB',
      },
      { label: 'a pending request', status: NearbyStatus.outOfOrderApiCall, setUp: pending, target: 'BBBB' },
      {
        label: 'a pending reverse request',
        status: NearbyStatus.outOfOrderApiCall,
        setUp: reverse,
        target: 'BBBB',
      },
    ])('requesting a link to $label raises $status', async ({ setUp, target, status }) => {
      const { air, a, b } = await linkedPair();
      await setUp(air, a, b);
      // Calls the radio directly because a row may name an id that belongs to no probe.
      expect(await statusOf(a.radio.requestConnection('Ann', target, a.lifecycle))).toBe(status);
    });

    // The two `outOfOrderApiCall` rows sit on either side of the only moment an answer is valid:
    // after the initiation has arrived and before this side has answered.
    it.each([
      {
        label: 'without any link',
        setUp: noSetUp,
        act: 'accept',
        to: 'CCCC',
        status: NearbyStatus.endpointUnknown,
      },
      {
        label: 'on a connected link',
        setUp: noSetUp,
        act: 'reject',
        to: 'BBBB',
        status: NearbyStatus.alreadyConnected,
      },
      {
        label: 'before the initiation',
        setUp: early,
        act: 'accept',
        to: 'CCCC',
        status: NearbyStatus.outOfOrderApiCall,
      },
      {
        label: 'a second time',
        setUp: acceptedByA,
        act: 'accept',
        to: 'CCCC',
        status: NearbyStatus.outOfOrderApiCall,
      },
    ])('answering $label raises $status', async ({ setUp, act, to, status }) => {
      const { air, a, b } = await linkedPair();
      // In range and advertising but not linked, so the first row fails for lack of a request and
      // not because the node cannot be reached.
      const c = probe(air, 'Cyd', 'CCCC');
      air.setInRange(a.radio, c.radio, true);
      await c.advertise();
      await setUp(air, a, c);
      const answer =
        act === 'accept' ? a.radio.acceptConnection(to, a.payload) : a.radio.rejectConnection(to);
      expect(await statusOf(answer)).toBe(status);
      expect(b.events).toEqual([]);
    });
  });

  describe('identity proofs', () => {
    /** A requests a link to B; both accept. */
    async function linkUp(air: SimulatedAir, a: Probe, b: Probe) {
      air.setInRange(a.radio, b.radio, true);
      // Only the target advertises; a node may request a link without advertising itself.
      await b.advertise();
      await a.request(b);
      await tick();
    }

    it.each([
      ['both sides', true, true],
      ['the requester only', true, false],
      ['the target only', false, true],
      ['neither side', false, false],
    ] as const)('pass up the key %s proved, null for a side without one', async (_l, requester, target) => {
      const air = new SimulatedAir();
      const ids = { a: newIdentity(), b: newIdentity() };
      const a = probe(air, 'Ann|uuid-a', 'AAAA', requester ? ids.a : undefined);
      const b = probe(air, 'Bob|uuid-b', 'BBBB');
      // The requester gets its identity when it is created and the target through the setter, so
      // both ways are covered. The setter has to be called before the link is requested, as the
      // proofs belong to the link set-up.
      if (target) b.radio.setLinkIdentity(ids.b);
      await linkUp(air, a, b);
      expect(b.keys.get('AAAA')).toEqual(requester ? ids.a.publicKey : null);
      expect(a.keys.get('BBBB')).toEqual(target ? ids.b.publicKey : null);
      // An identity is optional: the link connects in all four rows, and a missing one shows only
      // as a null key.
      expect(a.of('result')).toEqual([['result', 'BBBB', 'connected']]);
    });

    it("a node advertising another phone's name proves only its own key", async () => {
      const air = new SimulatedAir();
      const own = newIdentity();
      const impostor = probe(air, 'Ann|uuid-a', 'DDDD', own);
      const b = probe(air, 'Bob|uuid-b', 'BBBB', newIdentity());
      await linkUp(air, impostor, b);
      expect(b.of('initiated')).toEqual([['initiated', 'DDDD', 'Ann|uuid-a', true]]);
      // The name is only what the node claims, while the key is the one its signature was checked
      // against. Code that needs to know who is at the other end has to go by the key.
      expect(b.keys.get('DDDD')).toEqual(own.publicKey);
    });

    it.each(['requester', 'target'] as const)(
      'a %s claiming a key it does not hold is refused before either side hears of the link',
      async (forger) => {
        const air = new SimulatedAir();
        const claimed = newIdentity();
        // Pairs the public key of one identity with the signing function of another. Key and
        // signature are both well formed, so `proveAndVerify` gets past its key checks and fails
        // at the signature itself, with the reason logged below.
        const forged: LinkIdentity = { publicKey: claimed.publicKey, sign: newIdentity().sign };
        const logs = { a: new MemoryLogger(), b: new MemoryLogger() };
        const a = new Probe(air.createNode({ endpointId: 'AAAA', logger: logs.a }), 'Ann');
        const b = new Probe(air.createNode({ endpointId: 'BBBB', logger: logs.b }), 'Bob');
        (forger === 'requester' ? a : b).radio.setLinkIdentity(forged);
        (forger === 'requester' ? b : a).radio.setLinkIdentity(newIdentity());
        await linkUp(air, a, b);
        // Whichever side forged, the requester gets a failed result without any initiation before
        // it, since it is the one waiting for an outcome. The target never learns that a link was
        // attempted.
        expect(a.events).toEqual([['result', 'BBBB', 'error']]);
        expect(b.events).toEqual([]);
        expect(air.links()).toEqual([]);
        // The warning is logged on the node that checked the proof, not on the one that gave it.
        const verifier = forger === 'requester' ? logs.b : logs.a;
        expect(verifier.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
          `[SimulatedRadio ${forger === 'requester' ? 'BBBB' : 'AAAA'}] Link between AAAA and BBBB refused: bad identity signature`,
        ]);
      },
    );

    it('signs a transcript unique to each link, naming the signer as it claims to be', async () => {
      const air = new SimulatedAir();
      const signed: Uint8Array[] = [];
      // Only this node has an identity, so `signed` holds its transcripts alone, one for each of
      // the two links.
      const a = probe(air, 'Ann|uuid-a', 'AAAA', newIdentity(signed));
      const b = probe(air, 'Bob|uuid-b', 'BBBB');
      await linkUp(air, a, b);
      await a.radio.disconnectFromEndpoint('BBBB');
      await a.request(b);
      await tick();
      expect(signed).toHaveLength(2);
      // Ids, names, service id and role are the same for both links, so only the nonce in the
      // transcript can make the two differ.
      expect(signed[0]).not.toEqual(signed[1]);
      // The nonce is arbitrary bytes, but a decoder that is not fatal replaces invalid sequences
      // and leaves the plain text around them readable.
      for (const m of signed) expect(decode(m)).toContain('Ann|uuid-a');
    });
  });

  describe('payloads', () => {
    it('arrive after the latency, in order, as copies, with success updates on both sides', async () => {
      const { air, a, b } = await linkedPair({ latencyMs: 50 });
      const bytes = encode('one');
      const first = await a.radio.sendBytesPayload(b.id, bytes);
      // Overwrites the caller's buffer after sending. The receiver must still get 'one', so the
      // payload has to be copied when it is handed over.
      bytes.set(encode('XXX'));
      // With no latency, the next two payloads would arrive ahead of the first, which still needs
      // 50 ms. The expected log shows them held back behind it, so order within a link outranks a
      // shorter latency.
      air.setInRange(a.radio, b.radio, true, { latencyMs: 0 });
      const second = await a.send(b, 'two');
      const third = await a.send(b, 'three!');
      expect(new Set([first, second, third]).size).toBe(3);
      await tick(49);
      expect(b.events).toEqual([]);
      await tick(1);
      expect(b.of('received')).toEqual([
        ['received', a.id, first, 'bytes', 'one'],
        ['received', a.id, second, 'bytes', 'two'],
        ['received', a.id, third, 'bytes', 'three!'],
      ]);
      await tick();
      expect(b.of('update')).toEqual([
        ['update', a.id, first, 'success', 3, 3],
        ['update', a.id, second, 'success', 3, 3],
        ['update', a.id, third, 'success', 6, 6],
      ]);
      expect(a.of('update')).toEqual([
        ['update', b.id, first, 'success', 3, 3],
        ['update', b.id, second, 'success', 3, 3],
        ['update', b.id, third, 'success', 6, 6],
      ]);
      expect(air.stats()).toMatchObject({ payloadsSent: 3, payloadsDelivered: 3, payloadsLost: 0 });
    });

    it('an edge latency overrides the air default', async () => {
      const { air, a, b } = await linkedPair({ latencyMs: 100 });
      const c = probe(air, 'Cyd', 'CCCC');
      air.setInRange(b.radio, c.radio, true, { latencyMs: 10 });
      await c.advertise();
      await b.request(c);
      await tick();
      // Sent first but over the 100 ms default. The payload to `c` needs only the 10 ms of its own
      // edge and overtakes it, so payloads on different links do not wait for each other. The two
      // advances, 10 and 90 ms, add up to the slower latency.
      await b.send(a, 'slow');
      await b.send(c, 'fast');
      await tick(10);
      expect(c.of('received')).toHaveLength(1);
      expect(a.of('received')).toHaveLength(0);
      await tick(90);
      expect(a.of('received')).toHaveLength(1);
    });

    it('delivers each callback as its own event: work queued by one callback runs before the next', async () => {
      const air = new SimulatedAir();
      const a = probe(air, 'Ann');
      const b = probe(air, 'Bob');
      const order: string[] = [];
      b.payload = {
        onPayloadReceived: (_id, p) => {
          order.push(`received ${decode(p.bytes)}`);
          // If both payloads were delivered in one timer callback, the log would read received 1,
          // received 2, after 1. Separate events let the microtask run in between, provided the
          // clock is advanced with the async variant, as `tick` does.
          queueMicrotask(() => order.push(`after ${decode(p.bytes)}`));
        },
        onPayloadTransferUpdate: (_id, u) => order.push(`update ${u.payloadId}`),
      };
      air.setInRange(a.radio, b.radio, true);
      await b.advertise();
      await a.request(b);
      await tick();
      const one = await a.send(b, '1');
      const two = await a.send(b, '2');
      expect(order).toEqual([]);
      await tick();
      expect(order).toEqual([
        'received 1',
        'after 1',
        'received 2',
        'after 2',
        `update ${one}`,
        `update ${two}`,
      ]);
    });

    it('tells the send hook of every payload handed over, lost ones included, and of no refused one', async () => {
      const sent: [string, string, string][] = [];
      const { air, a, b } = await linkedPair({
        lossProbability: 0.5,
        onSend: (from, to, bytes) => sent.push([from, to, decode(bytes)]),
      });
      for (let i = 0; i < 20; i++) await a.send(b, `m${i}`);
      await b.send(a, 'back');
      // Refused because no link exists, so it must appear neither in the hook's log nor in the
      // count of payloads sent.
      await expect(a.radio.sendBytesPayload('CCCC', encode('nobody'))).rejects.toThrow();
      await tick();
      expect(sent).toEqual([
        ...Array.from({ length: 20 }, (_, i) => ['AAAA', 'BBBB', `m${i}`]),
        ['BBBB', 'AAAA', 'back'],
      ]);
      // With 21 payloads and a loss probability of 0.5, the chance that none is lost is about one
      // in two million.
      expect(air.stats().payloadsLost).toBeGreaterThan(0);
      expect(air.stats().payloadsSent).toBe(sent.length);
    });

    it('loses payloads with the configured probability, repeatably for one seed', async () => {
      const run = async (seed: number) => {
        const { air, a, b } = await linkedPair({ seed, lossProbability: 0.3 });
        const ids: number[] = [];
        for (let i = 0; i < 200; i++) ids.push(await a.send(b, `m${i}`));
        await tick();
        const received = b.of('received').map((e) => e[2] as number);
        const failed = a.of('update').filter((e) => e[3] === 'failure');
        const succeeded = a.of('update').filter((e) => e[3] === 'success');
        // A lost payload is reported to the sender as a failure with 0 bytes transferred, and it
        // must not show up at the receiver. Together with the next two checks, this gives every
        // payload exactly one outcome, with successes in the order of arrival.
        expect(failed.every((e) => !received.includes(e[2] as number) && e[4] === 0)).toBe(true);
        expect(succeeded.map((e) => e[2])).toEqual(received);
        expect(received.length + failed.length).toBe(ids.length);
        expect(air.stats()).toMatchObject({
          payloadsLost: failed.length,
          payloadsDelivered: received.length,
        });
        // Turns payload ids into positions in the sending order, so that two runs can be compared
        // without relying on both airs giving out the same ids.
        return received.map((id) => ids.indexOf(id));
      };
      const first = await run(7);
      // Of 200 payloads about 140 should arrive at a loss of 0.3, with a standard deviation of
      // about 6.5. The bounds lie 30 away on each side, wide enough for nearly any seed.
      expect(first.length).toBeGreaterThan(110);
      expect(first.length).toBeLessThan(170);
      expect(await run(7)).toEqual(first);
      expect(await run(8)).not.toEqual(first);
    });

    it.each([
      { label: 'no link', setUp: noSetUp, to: 'CCCC', size: 3, status: NearbyStatus.notConnectedToEndpoint },
      {
        label: 'a pending link',
        setUp: acceptedByA,
        to: 'CCCC',
        size: 3,
        status: NearbyStatus.notConnectedToEndpoint,
      },
      { label: 'too many bytes', setUp: noSetUp, to: 'BBBB', size: 65, status: NearbyStatus.payloadTooLarge },
    ])('sending over $label raises $status', async ({ setUp, to, size, status }) => {
      // The oversized row sends 65 bytes, one more than this limit, over a connected link, so that
      // only the size can be the reason for the refusal.
      const { air, a, b } = await linkedPair({ maxPayloadBytes: 64 });
      const c = probe(air, 'Cyd', 'CCCC');
      air.setInRange(a.radio, c.radio, true);
      await c.advertise();
      await setUp(air, a, c);
      expect(await statusOf(a.radio.sendBytesPayload(to, new Uint8Array(size)))).toBe(status);
      expect(b.events).toEqual([]);
    });
  });

  describe('losing a link', () => {
    it('leaving range drops the link on both sides and fails what was under way', async () => {
      const { air, a, b } = await linkedPair({ latencyMs: 100 });
      await b.browse();
      await tick();
      // Removes the finding of `a`, so the log of `b` holds only what leaving range causes.
      b.clear();
      const sent = await a.send(b, 'late');
      // Half of the 100 ms latency, so the payload is still under way when the edge disappears.
      await tick(50);
      air.setInRange(a.radio, b.radio, false);
      await tick(100);
      expect(a.events).toEqual([
        ['disconnected', b.id],
        ['update', b.id, sent, 'failure', 0, 4],
      ]);
      // Only `b` is discovering, so only `b` gets a 'lost' event. The payload leaves no trace
      // here; the sender alone learns of its failure and counts it as dropped, not as lost by
      // chance.
      expect(b.events).toEqual([
        ['lost', a.id],
        ['disconnected', a.id],
      ]);
      expect(air.links()).toEqual([]);
      expect(air.stats()).toMatchObject({ payloadsDropped: 1, payloadsDelivered: 0 });
      expect(await statusOf(a.send(b, 'x'))).toBe(NearbyStatus.notConnectedToEndpoint);
    });

    it('leaving range while the link is pending fails the attempt on both sides', async () => {
      const air = new SimulatedAir();
      const a = probe(air, 'Ann');
      const b = probe(air, 'Bob');
      b.answer = 'none';
      air.setInRange(a.radio, b.radio, true);
      await b.advertise();
      await a.request(b);
      await tick();
      air.setInRange(a.radio, b.radio, false);
      // Much shorter than the accept timeout, so the error result must come from the lost edge.
      await tick();
      expect(a.of('result')).toEqual([['result', b.id, 'error']]);
      expect(b.of('result')).toEqual([['result', a.id, 'error']]);
    });

    it('disconnecting tells only the other side; disconnecting again does nothing', async () => {
      const { air, a, b } = await linkedPair();
      await a.radio.disconnectFromEndpoint(b.id);
      // The second call must resolve without an error and without sending `b` another event.
      await a.radio.disconnectFromEndpoint(b.id);
      await tick();
      expect(a.events).toEqual([]);
      expect(b.events).toEqual([['disconnected', a.id]]);
      expect(air.links()).toEqual([]);
      await a.request(b);
      await tick();
      expect(a.of('result')).toEqual([['result', b.id, 'connected']]);
    });

    it('stopping all endpoints stops advertising and discovery and drops every link', async () => {
      const { air, a, b } = await linkedPair();
      const c = probe(air, 'Cyd', 'CCCC');
      air.setInRange(a.radio, c.radio, true);
      await c.advertise();
      await c.browse();
      await a.browse();
      await a.request(c);
      await tick();
      [a, b, c].forEach((p) => p.clear());
      await a.radio.stopAllEndpoints();
      // Breaks and restores the edge after the stop. A node still discovering would log a finding
      // here, and one still advertising would be found again by `c`, so the logs below prove that
      // both have ended.
      air.setInRange(a.radio, c.radio, false);
      air.setInRange(a.radio, c.radio, true);
      await tick();
      expect(a.events).toEqual([]);
      expect(b.events).toEqual([['disconnected', a.id]]);
      expect(c.events).toEqual([
        ['lost', a.id],
        ['disconnected', a.id],
      ]);
      expect([a.radio.isAdvertising, a.radio.isDiscovering, air.links()]).toEqual([false, false, []]);
    });
  });

  describe('silent link', () => {
    it('swallows payloads without updates while both sides still see it connected', async () => {
      const { air, a, b } = await linkedPair({ latencyMs: 5 });
      // Silence covers both directions and differs from loss: the sender gets no failure update
      // either, so neither side can tell from its callbacks that anything is wrong.
      air.setSilent(a.radio, b.radio, true);
      await a.send(b, 'into the void');
      await b.send(a, 'and back');
      await tick(100);
      expect([...a.events, ...b.events]).toEqual([]);
      expect(air.links()).toEqual([{ requester: a.id, target: b.id, state: 'connected', silent: true }]);
      expect(a.radio.connectedEndpoints()).toEqual([b.id]);
      expect(air.stats()).toMatchObject({ payloadsSent: 2, payloadsSilenced: 2, payloadsDelivered: 0 });
      air.setSilent(b.id, a.id, false);
      await a.send(b, 'heard');
      await tick(5);
      // Only the new payload arrives. Those swallowed earlier are gone and not held back for later
      // delivery.
      expect(b.of('received').map((e) => e[4])).toEqual(['heard']);
    });

    it('belongs to the link: it needs one and ends with it', async () => {
      const { air, a, b } = await linkedPair();
      const c = probe(air, 'Cyd', 'CCCC');
      expect(() => air.setSilent(a.radio, c.radio, true)).toThrow(/no link/);
      air.setSilent(a.radio, b.radio, true);
      await a.radio.disconnectFromEndpoint(b.id);
      await a.request(b);
      await tick();
      // The link made after the disconnect is a new one and starts out audible, although the one
      // before it between the same nodes was silent.
      await a.send(b, 'fresh link');
      await tick();
      expect(b.of('received').map((e) => e[4])).toEqual(['fresh link']);
    });
  });

  describe('the air', () => {
    it('gives short endpoint ids, unique per air and repeatable for one seed', () => {
      const ids = (air: SimulatedAir) => Array.from({ length: 50 }, () => air.createNode().endpointId);
      const first = ids(new SimulatedAir({ seed: 3 }));
      expect(first.every((id) => /^[A-Z0-9]{4}$/.test(id))).toBe(true);
      expect(new Set(first).size).toBe(50);
      // Ids depend on the seed and on the order of creation, so a test that relies on generated
      // ids has to create its nodes in a stable order.
      expect(ids(new SimulatedAir({ seed: 3 }))).toEqual(first);
      expect(ids(new SimulatedAir({ seed: 4 }))).not.toEqual(first);
      const air = new SimulatedAir();
      air.createNode({ endpointId: 'HERE' });
      expect(() => air.createNode({ endpointId: 'HERE' })).toThrow(/already taken/);
    });

    it('keeps airs apart: a node of one air is unknown to another', async () => {
      const one = new SimulatedAir();
      const two = new SimulatedAir();
      const a = probe(one, 'Ann', 'AAAA');
      const b = probe(two, 'Bob', 'BBBB');
      // Gives the second air its own node AAAA. The check below therefore has to reject `a.radio`
      // as a foreign object and cannot pass merely because its id is unknown there.
      probe(two, 'Other', 'AAAA');
      await b.advertise();
      expect(() => two.setInRange(a.radio, b.radio, true)).toThrow(/unknown node/);
      expect(await statusOf(a.request(b))).toBe(NearbyStatus.endpointUnknown);
    });

    it('logs a callback that throws or rejects on its node and goes on delivering', async () => {
      const air = new SimulatedAir();
      const logger = new MemoryLogger();
      // Created without a probe, because this test needs its own callbacks and a logger whose
      // lines it can read.
      const a = air.createNode({ logger });
      const b = probe(air, 'Bob');
      const c = probe(air, 'Cyd');
      const found: string[] = [];
      air.setInRange(a, b.radio, true);
      air.setInRange(a, c.radio, true);
      await b.advertise();
      await c.advertise();
      await a.startDiscovery('Ann', CLUSTER, SERVICE, {
        onEndpointFound: (id) => {
          found.push(id);
          if (id === b.id) throw new Error('boom');
        },
        // The callback type returns nothing, hence the cast. An async function can still be passed
        // as such a callback, so a rejected promise has to be caught and logged just like a thrown
        // error.
        onEndpointLost: () => Promise.reject(new Error('async boom')) as unknown as void,
      });
      await tick();
      air.setInRange(a, b.radio, false);
      await tick();
      expect(found).toEqual([b.id, c.id]);
      expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([
        `[SimulatedRadio ${a.endpointId}] onEndpointFound callback failed: Error: boom`,
        `[SimulatedRadio ${a.endpointId}] onEndpointLost callback failed: Error: async boom`,
      ]);
    });

    it('closing drops what is under way and refuses further use', async () => {
      const { air, a, b } = await linkedPair({ latencyMs: 10 });
      await a.send(b, 'never');
      air.close();
      await tick(100);
      expect(b.events).toEqual([]);
      // The link was connected before closing, yet the status is `radioError` and not
      // `notConnectedToEndpoint`: a closed air is reported ahead of the state of its links.
      expect(await statusOf(a.send(b, 'x'))).toBe(NearbyStatus.radioError);
      // Must resolve at once. No clock is advanced after this point, so waiting for a dropped
      // entry would never end.
      await expect(air.idle()).resolves.toBeUndefined();
    });
  });
});

describe('SimulatedAir under real timers', () => {
  it('links two nodes and carries a payload', async () => {
    const air = new SimulatedAir({ latencyMs: 5 });
    const a = probe(air, 'Ann');
    const b = probe(air, 'Bob');
    air.setInRange(a.radio, b.radio, true);
    await b.advertise();
    await a.browse();
    // `EventQueue` looks for waiters only after a callback has run, so events posted from inside a
    // callback prolong the wait. One await thus covers a whole chain, such as initiation,
    // acceptance and result.
    await air.idle();
    expect(a.of('found')).toEqual([['found', b.id, 'Bob', SERVICE]]);
    await a.request(b);
    await air.idle();
    const id = await a.send(b, 'real');
    await air.idle();
    expect(b.of('received')).toEqual([['received', a.id, id, 'bytes', 'real']]);
    expect(a.of('update')).toEqual([['update', b.id, id, 'success', 4, 4]]);
    air.close();
  });
});
