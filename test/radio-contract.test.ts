/**
 * What every radio behind the nearby-connections port does, held against the simulated air and the LAN
 * radio alike: one body of tests, a rig per radio. The LAN rig runs on loopback only.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NearbyError,
  NearbyStatus,
  type ConnectionLifecycleCallbacks,
  type ConnectionStatus,
  type DiscoveryCallbacks,
  type NearbyStatusName,
  type Payload,
  type PayloadCallbacks,
  type PayloadTransferUpdate,
} from '../src/platform/nearby-connections.js';
import {
  lanRig,
  RIG_MAX_PAYLOAD_BYTES,
  simulatedRig,
  type RadioRig,
  type RigRadio,
} from './harness/radio-rigs.js';

/**
 * All callbacks feed one list of these, so a test can also check the order between different
 * kinds, such as a payload before its transfer update.
 */
type RadioEvent =
  | { kind: 'found'; id: string; name: string; serviceId: string }
  | { kind: 'lost'; id: string }
  | { kind: 'initiated'; id: string; name: string; incoming: boolean }
  | { kind: 'result'; id: string; status: ConnectionStatus }
  | { kind: 'disconnected'; id: string }
  | { kind: 'payload'; id: string; payload: Payload }
  | { kind: 'update'; id: string; update: PayloadTransferUpdate };
type Kind = RadioEvent['kind'];
/**
 * Picks the variant for one kind, so that asking for `result` events gives objects whose `status`
 * the compiler knows.
 */
type EventOf<K extends Kind> = Extract<RadioEvent, { kind: K }>;

/** One radio and everything its callbacks were told, in order. */
class Probe {
  readonly events: RadioEvent[] = [];
  /** What this side does with a link as soon as it is initiated. */
  decision: 'accept' | 'reject' | 'wait' = 'accept';

  /**
   * Tests create these through `probe` below, which gives each one a radio of its own from the
   * current rig.
   */
  constructor(
    private readonly rig: RadioRig,
    readonly name: string,
    readonly radio: RigRadio,
  ) {}

  /**
   * Read from the radio at each use instead of being copied when the probe is built.
   */
  get id(): string {
    return this.radio.endpointId;
  }

  /**
   * The callback sets are objects of arrow functions, so they keep this probe as `this` after
   * being handed to the radio.
   */
  readonly payloads: PayloadCallbacks = {
    onPayloadReceived: (id, payload) => this.events.push({ kind: 'payload', id, payload }),
    onPayloadTransferUpdate: (id, update) => this.events.push({ kind: 'update', id, update }),
  };

  /**
   * The same set is passed when advertising and when requesting, so incoming and outgoing links
   * end up in the same record.
   */
  readonly lifecycle: ConnectionLifecycleCallbacks = {
    // `decision` is read when the initiation arrives, so a test must set it before the request is
    // made. With `wait` neither branch runs, and the test has to answer by itself.
    onConnectionInitiated: (id, info) => {
      this.events.push({
        kind: 'initiated',
        id,
        name: info.endpointName,
        incoming: info.isIncomingConnection,
      });
      // The other side may have ended the link already; the radio then says so by raising.
      const gone = () => undefined;
      if (this.decision === 'accept') this.radio.acceptConnection(id, this.payloads).catch(gone);
      if (this.decision === 'reject') this.radio.rejectConnection(id).catch(gone);
    },
    onConnectionResult: (id, status) => this.events.push({ kind: 'result', id, status }),
    onDisconnected: (id) => this.events.push({ kind: 'disconnected', id }),
  };

  readonly discovery: DiscoveryCallbacks = {
    onEndpointFound: (id, name, serviceId) => this.events.push({ kind: 'found', id, name, serviceId }),
    onEndpointLost: (id) => this.events.push({ kind: 'lost', id }),
  };

  advertise(): Promise<boolean> {
    return this.radio.startAdvertising(this.name, 'P2P_CLUSTER', this.rig.serviceId, this.lifecycle);
  }

  discover(): Promise<boolean> {
    return this.radio.startDiscovery(this.name, 'P2P_CLUSTER', this.rig.serviceId, this.discovery);
  }

  /**
   * Takes a bare string too, so that a test can ask for an endpoint that no probe stands for.
   */
  request(peer: Probe | string): Promise<void> {
    return this.radio.requestConnection(this.name, typeof peer === 'string' ? peer : peer.id, this.lifecycle);
  }

  /**
   * Compares the kind first, so `match` only ever sees events of its own kind. The result is a new
   * array in the order of arrival, and it covers the whole history, not the current state.
   */
  all<K extends Kind>(kind: K, match: (e: EventOf<K>) => boolean = () => true): EventOf<K>[] {
    return this.events.filter((e): e is EventOf<K> => e.kind === kind && match(e as EventOf<K>));
  }

  /**
   * Narrowed to one peer because a probe may have links to several. After linking twice with the
   * same peer it holds `connected` twice.
   */
  results(peer: Probe): ConnectionStatus[] {
    return this.all('result', (e) => e.id === peer.id).map((e) => e.status);
  }

  received(peer: Probe): Payload[] {
    return this.all('payload', (e) => e.id === peer.id).map((e) => e.payload);
  }
}

/**
 * Turns success or refusal into a value, so both can be compared in the same way. An error of
 * another class fails the test here, as does a message that does not begin with its status name.
 */
async function statusOf(op: Promise<unknown>): Promise<NearbyStatusName | 'resolved'> {
  try {
    await op;
    return 'resolved';
  } catch (error) {
    expect(error).toBeInstanceOf(NearbyError);
    const { status, message } = error as NearbyError;
    expect(message.startsWith(status)).toBe(true);
    return status;
  }
}

// The whole body runs once per radio, so an expectation added below has to hold for both.
describe.each([
  ['the simulated air', simulatedRig],
  ['the LAN radio', lanRig],
])('a radio on %s', (_label, makeRig) => {
  let rig: RadioRig;
  // Every test gets a fresh rig, so advertisers and links left by one test cannot turn up in the
  // next.
  beforeEach(async () => {
    rig = await makeRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  const probe = (name: string) => new Probe(rig, name, rig.radio());
  const pair = () => [probe('Ann|uuid-a'), probe('Bob|uuid-b')] as const;

  /** B advertises; A finds it and asks for a link. */
  async function request(a: Probe, b: Probe): Promise<void> {
    // The order matters: a request names an endpoint the requester has found, so B must be
    // advertising and A must have found it first. When this resolves the link has merely been
    // asked for, and neither side need have heard of the initiation.
    await b.advertise();
    await a.discover();
    await rig.until('A finds B', () => a.all('found', (e) => e.id === b.id).length > 0);
    await a.request(b);
  }

  /** A asks the advertising B for a link; resolves once both sides are connected. */
  async function link(a: Probe, b: Probe): Promise<void> {
    await request(a, b);
    await connected(a, b, 1);
  }

  // Counts `connected` results since the start of the test, so linking again after a loss needs 2.
  // The comparison is exact: a link reported twice overshoots the number and the wait is not met.
  const connected = (a: Probe, b: Probe, times: number) =>
    rig.until(
      `link number ${times}`,
      () =>
        a.results(b).filter((s) => s === 'connected').length === times &&
        b.results(a).filter((s) => s === 'connected').length === times,
    );

  /** Each side sends one payload to the other; resolves once both arrived intact. */
  async function exchange(a: Probe, b: Probe): Promise<void> {
    // Fresh random bytes, so a payload sent earlier in the test cannot be mistaken for this one.
    const there = crypto.randomBytes(32);
    const back = crypto.randomBytes(32);
    await a.radio.sendBytesPayload(b.id, there);
    await b.radio.sendBytesPayload(a.id, back);
    // Searches by content among everything received from that peer, so earlier payloads on the
    // link do no harm.
    const has = (to: Probe, from: Probe, bytes: Buffer) =>
      to.received(from).some((p) => p.bytes !== undefined && bytes.equals(p.bytes));
    await rig.until('both payloads', () => has(b, a, there) && has(a, b, back));
  }

  describe('discovery', () => {
    it('finds an advertiser with its name and service id, never itself, and loses it when it stops', async () => {
      const [a, b] = pair();
      // A advertises as well, since finding itself would otherwise be impossible and the "never
      // itself" part would prove nothing.
      await a.advertise();
      await b.advertise();
      await a.discover();
      await rig.until('A finds B', () => a.all('found').length > 0);
      // The wait above ends at the first find. Settling gives an unwanted second one time to
      // appear before the exact comparison.
      await rig.settle();
      expect(a.all('found')).toEqual([
        { kind: 'found', id: b.id, name: 'Bob|uuid-b', serviceId: rig.serviceId },
      ]);

      await b.radio.stopAdvertising();
      await rig.until('A loses B', () => a.all('lost').length > 0);
      expect(a.all('lost')).toEqual([{ kind: 'lost', id: b.id }]);
      // Once lost, B's id is unknown to A again, even though A had found it before.
      expect(await statusOf(a.request(b))).toBe(NearbyStatus.endpointUnknown);
    });

    it('browsing again reports the advertisers found before once more', async () => {
      const [a, b] = pair();
      await b.advertise();
      await a.discover();
      await rig.until('A finds B', () => a.all('found').length === 1);
      await a.radio.stopDiscovery();
      await a.discover();
      await rig.until('A finds B again', () => a.all('found').length === 2);
      await rig.settle();
      expect(a.all('found').map((e) => e.id)).toEqual([b.id, b.id]);
      // Stopping the browsing does not count as losing anyone, so the two finds have no loss
      // between them.
      expect(a.all('lost')).toEqual([]);
    });
  });

  describe('links', () => {
    it('tells both sides of the initiation with the other name, then "connected" once both accepted', async () => {
      const [a, b] = pair();
      // A keeps the default and accepts at once, while B holds back. This creates the state in
      // which only one side has agreed.
      b.decision = 'wait';
      await request(a, b);
      await rig.until('B hears the initiation', () => b.all('initiated').length > 0);
      await rig.until('A hears the initiation', () => a.all('initiated').length > 0);
      await rig.settle();
      // One acceptance alone must give no result on either side.
      expect([a.results(b), b.results(a)]).toEqual([[], []]);

      await b.radio.acceptConnection(a.id, b.payloads);
      await connected(a, b, 1);
      expect(a.all('initiated')).toEqual([
        { kind: 'initiated', id: b.id, name: 'Bob|uuid-b', incoming: false },
      ]);
      expect(b.all('initiated')).toEqual([
        { kind: 'initiated', id: a.id, name: 'Ann|uuid-a', incoming: true },
      ]);
      // Settles again after the link is up, so that a repeated result would show in the exact
      // lists.
      await rig.settle();
      expect([a.results(b), b.results(a)]).toEqual([['connected'], ['connected']]);
      await exchange(a, b);
    });

    it.each(['requesting', 'advertising'] as const)(
      'a rejection by the %s side gives both sides "rejected", and nothing goes over the link',
      async (side) => {
        const [a, b] = pair();
        const [rejecter, other] = side === 'requesting' ? [a, b] : [b, a];
        // Only the rejecter is held back. The other side accepts by itself, which shows that a
        // single rejection outweighs an acceptance.
        rejecter.decision = 'wait';
        await request(a, b);
        await rig.until('the initiation', () => rejecter.all('initiated').length > 0);
        await rejecter.radio.rejectConnection(other.id);
        // Told as an event of its own, never inside the call.
        expect(rejecter.results(other)).toEqual([]);

        await rig.until('both results', () => a.results(b).length > 0 && b.results(a).length > 0);
        await rig.settle();
        expect([a.results(b), b.results(a)]).toEqual([['rejected'], ['rejected']]);
        // Sending is tried in both directions, because neither side may treat the attempt as a
        // link.
        for (const [from, to] of [
          [a, b],
          [b, a],
        ]) {
          expect(await statusOf(from.radio.sendBytesPayload(to.id, Buffer.from('x')))).toBe(
            NearbyStatus.notConnectedToEndpoint,
          );
        }
        expect([...a.all('payload'), ...b.all('payload')]).toEqual([]);
      },
    );

    it('a request withdrawn before the answer ends the attempt with "error" on the other side only', async () => {
      const [a, b] = pair();
      b.decision = 'wait';
      await request(a, b);
      await rig.until('B hears the initiation', () => b.all('initiated').length > 0);
      // B has not answered, so this ends an attempt and not a link.
      await a.radio.disconnectFromEndpoint(b.id);
      await rig.until('B hears the end', () => b.results(a).length > 0);
      await rig.settle();
      // B gets a result and not a `disconnected` event, as the link never came up. A ended the
      // attempt itself and is told nothing.
      expect(b.results(a)).toEqual(['error']);
      expect(a.results(b)).toEqual([]);
      // The withdrawn attempt is forgotten, so a late acceptance meets an unknown endpoint and not
      // an open question.
      expect(await statusOf(b.radio.acceptConnection(a.id, b.payloads))).toBe(NearbyStatus.endpointUnknown);
    });
  });

  describe('payloads', () => {
    const KIB = 1024;
    // Sizes past the LAN radio's 256 KiB chunks arrive in several pieces there.
    const sizes = [0, 1, 100, 64 * KIB, 256 * KIB + 1, 700 * KIB, 1024 * KIB];

    it('arrive both ways in the order sent, intact, each ending with "success" on both sides', async () => {
      const [a, b] = pair();
      await link(a, b);
      const sendAll = async (from: Probe, to: Probe) => {
        const sent: { id: number; bytes: Buffer }[] = [];
        // Each send is awaited for its id before the next one starts, which fixes the order to be
        // checked. The sizes begin with an empty payload, which must still arrive. In 256 KiB
        // chunks, 256 KiB + 1 byte takes two pieces, 700 KiB three and 1024 KiB four.
        for (const size of sizes) {
          const bytes = crypto.randomBytes(size);
          sent.push({ id: await from.radio.sendBytesPayload(to.id, bytes), bytes });
        }
        return sent;
      };
      // Both directions run at once, so the payloads of the two sides are under way together on
      // the same link.
      const [toB, toA] = await Promise.all([sendAll(a, b), sendAll(b, a)]);

      for (const [from, to, sent] of [
        [a, b, toB],
        [b, a, toA],
      ] as const) {
        await rig.until('every payload', () => to.received(from).length === sizes.length);
        // Ids must differ within one sender, because the checks below find a payload's updates by
        // its id.
        expect(new Set(sent.map((s) => s.id)).size).toBe(sizes.length);
        const got = to.received(from);
        // Comparing whole lists checks the order of arrival along with the ids.
        expect(got.map((p) => [p.id, p.type])).toEqual(sent.map((s) => [s.id, 'bytes']));
        got.forEach((p, i) => expect(Buffer.from(p.bytes!).equals(sent[i].bytes)).toBe(true));

        // Takes the last update for the payload, since others may have come before it. Without any
        // update it gives undefined, which the wait below treats as not finished.
        const finalUpdate = (side: Probe, peer: Probe, id: number) =>
          side.all('update', (e) => e.id === peer.id && e.update.payloadId === id).at(-1)?.update;
        await rig.until('the senders hear of every payload', () =>
          sent.every((s) => finalUpdate(from, to, s.id)?.status === 'success'),
        );
        for (const { id, bytes } of sent) {
          // The byte counts must match the real size at the end; for the empty payload both are 0.
          const whole = {
            payloadId: id,
            status: 'success',
            bytesTransferred: bytes.length,
            totalBytes: bytes.length,
          };
          expect(finalUpdate(from, to, id)).toEqual(whole);
          expect(finalUpdate(to, from, id)).toEqual(whole);
          const delivered = to.events.findIndex((e) => e.kind === 'payload' && e.payload.id === id);
          const confirmed = to.events.findIndex((e) => e.kind === 'update' && e.update.payloadId === id);
          // Even the first update the receiver hears for a payload comes after the payload itself,
          // so an update never announces bytes that were not yet handed over.
          expect(confirmed).toBeGreaterThan(delivered);
        }
      }
    });
  });

  describe('payload size', () => {
    it('a payload over the largest is refused at the send; one of the largest size arrives', async () => {
      const [a, b] = pair();
      await link(a, b);
      expect(await statusOf(a.radio.sendBytesPayload(b.id, new Uint8Array(RIG_MAX_PAYLOAD_BYTES + 1)))).toBe(
        NearbyStatus.payloadTooLarge,
      );
      // Exactly at the limit, while the refused one was a single byte over it, so the two together
      // pin down the boundary.
      const largest = crypto.randomBytes(RIG_MAX_PAYLOAD_BYTES);
      const id = await a.radio.sendBytesPayload(b.id, largest);
      await rig.until('the largest payload', () => b.received(a).length === 1);
      // The list holds one payload, so nothing of the refused one reached B.
      expect(b.received(a).map((p) => [p.id, Buffer.from(p.bytes!).equals(largest)])).toEqual([[id, true]]);
      // Shows that the refusal did not harm the link.
      await exchange(a, b);
    });
  });

  describe('loss of a link', () => {
    it('a link that breaks by itself is lost on both sides, and the two can link again', async () => {
      const [a, b] = pair();
      await link(a, b);
      // The rig cuts the link, and neither radio was asked to disconnect. That is why both sides
      // are told here, unlike after a deliberate disconnect.
      await rig.breakLink(a.radio, b.radio);
      await rig.until(
        'both sides lose the link',
        () => a.all('disconnected').length > 0 && b.all('disconnected').length > 0,
      );
      await rig.settle();
      // Exact lists: each side hears of the loss once, with the other's id.
      expect([a.all('disconnected'), b.all('disconnected')]).toEqual([
        [{ kind: 'disconnected', id: b.id }],
        [{ kind: 'disconnected', id: a.id }],
      ]);
      expect(await statusOf(a.radio.sendBytesPayload(b.id, Buffer.from('late')))).toBe(
        NearbyStatus.notConnectedToEndpoint,
      );
      expect(await statusOf(b.radio.sendBytesPayload(a.id, Buffer.from('late')))).toBe(
        NearbyStatus.notConnectedToEndpoint,
      );

      await rig.until('A still finds B', () => a.all('found', (e) => e.id === b.id).length > 0);
      await a.request(b);
      // The count includes the link that broke, so the second one makes it 2.
      await connected(a, b, 2);
      await exchange(a, b);
    });

    it('stopping everything ends every link, the peers told, and its advertising', async () => {
      const [a, b] = pair();
      const c = probe('Cyd|uuid-c');
      // The roles are swapped: B asks and A advertises. A thus stays visible for C and ends up
      // with two links to close.
      await link(b, a);
      await c.discover();
      await rig.until('C finds A', () => c.all('found', (e) => e.id === a.id).length > 0);
      await c.request(a);
      await connected(c, a, 1);

      await a.radio.stopAllEndpoints();
      await rig.until(
        'both peers are told',
        () => b.all('disconnected').length > 0 && c.all('disconnected').length > 0,
      );
      // Losing A from discovery shows that its advertising ended too, which the disconnections
      // alone would not prove.
      await rig.until('C loses A', () => c.all('lost', (e) => e.id === a.id).length > 0);
      await rig.settle();
      expect([b.all('disconnected'), c.all('disconnected')]).toEqual([
        [{ kind: 'disconnected', id: a.id }],
        [{ kind: 'disconnected', id: a.id }],
      ]);
      // The side that stops everything gets no event for the links it ended itself.
      expect(a.all('disconnected')).toEqual([]);
      expect(await statusOf(c.request(a))).toBe(NearbyStatus.endpointUnknown);
    });

    it('a side that disconnects hears nothing more of the link; the other side is told', async () => {
      const [a, b] = pair();
      await link(a, b);
      await a.radio.disconnectFromEndpoint(b.id);
      await rig.until('B is told', () => b.all('disconnected').length > 0);
      await rig.settle();
      expect(b.all('disconnected')).toEqual([{ kind: 'disconnected', id: a.id }]);
      expect(a.all('disconnected')).toEqual([]);
      expect(await statusOf(a.radio.sendBytesPayload(b.id, Buffer.from('late')))).toBe(
        NearbyStatus.notConnectedToEndpoint,
      );
      // Disconnecting from a link that is already gone succeeds quietly, so a caller need not
      // check first.
      expect(await statusOf(a.radio.disconnectFromEndpoint(b.id))).toBe('resolved');
    });
  });

  describe('refusals', () => {
    it('names nothing it does not know: requests, answers and sends to unknown endpoints fail', async () => {
      const [a] = pair();
      await a.discover();
      // The calls start as the array is built and are judged one by one below. Answers and
      // requests to a stranger report an unknown endpoint, a send reports a missing connection,
      // and the calls that merely end something succeed though there is nothing to end.
      const cases: [Promise<unknown>, NearbyStatusName | 'resolved'][] = [
        [a.request('NOBODY42'), NearbyStatus.endpointUnknown],
        [a.radio.acceptConnection('NOBODY42', a.payloads), NearbyStatus.endpointUnknown],
        [a.radio.rejectConnection('NOBODY42'), NearbyStatus.endpointUnknown],
        [a.radio.sendBytesPayload('NOBODY42', Buffer.from('x')), NearbyStatus.notConnectedToEndpoint],
        [a.radio.disconnectFromEndpoint('NOBODY42'), 'resolved'],
        [a.radio.stopAdvertising(), 'resolved'],
      ];
      for (const [op, status] of cases) expect(await statusOf(op)).toBe(status);
    });

    it('refuses operations out of order', async () => {
      const [a, b] = pair();
      // With both sides waiting, no acceptance happens behind the test's back, and each step below
      // meets a known state.
      a.decision = 'wait';
      b.decision = 'wait';
      await request(a, b);
      // A has asked, but nothing is initiated yet on its side.
      expect(await statusOf(a.radio.acceptConnection(b.id, a.payloads))).toBe(NearbyStatus.outOfOrderApiCall);
      // `request` has already started B's advertising and A's browsing, so starting either again
      // is refused.
      expect(await statusOf(b.advertise())).toBe(NearbyStatus.alreadyAdvertising);
      expect(await statusOf(a.discover())).toBe(NearbyStatus.alreadyDiscovering);

      await rig.until(
        'both hear the initiation',
        () => a.all('initiated').length + b.all('initiated').length === 2,
      );
      // An initiated link is not yet a connected one, so sending is refused until both have
      // accepted.
      expect(await statusOf(a.radio.sendBytesPayload(b.id, Buffer.from('early')))).toBe(
        NearbyStatus.notConnectedToEndpoint,
      );
      await a.radio.acceptConnection(b.id, a.payloads);
      // A has answered already, and B has not. The second acceptance is out of order, and the
      // first still counts, as the link forms below.
      expect(await statusOf(a.radio.acceptConnection(b.id, a.payloads))).toBe(NearbyStatus.outOfOrderApiCall);
      await b.radio.acceptConnection(a.id, b.payloads);
      await connected(a, b, 1);
      expect(await statusOf(a.request(b))).toBe(NearbyStatus.alreadyConnected);
      // None of the refused calls may have damaged the link, so it has to carry payloads both
      // ways.
      await exchange(a, b);
    });

    it('a request for a link that is up is "already connected" from either side, advertising or not', async () => {
      const [a, b] = pair();
      await link(a, b);
      // Makes B disappear from A's discovery while the link stays up. The request below must
      // therefore be judged by the existing link and not by whether the endpoint can be found.
      await b.radio.stopAdvertising();
      await rig.until('A loses B', () => a.all('lost', (e) => e.id === b.id).length > 0);
      expect(await statusOf(a.request(b))).toBe(NearbyStatus.alreadyConnected);
      // B neither browses nor sees A advertise.
      expect(await statusOf(b.request(a))).toBe(NearbyStatus.alreadyConnected);
      await exchange(a, b);
    });

    it('crossed requests leave one working link, told once on each side', async () => {
      const [a, b] = pair();
      // Both advertise and browse, so either can ask the other and the two requests can cross.
      await Promise.all([a.advertise(), b.advertise(), a.discover(), b.discover()]);
      await rig.until(
        'both find each other',
        () =>
          a.all('found', (e) => e.id === b.id).length > 0 && b.all('found', (e) => e.id === a.id).length > 0,
      );
      // A radio may refuse the request that crossed another (see the port); either way one link forms.
      const outcomes = await Promise.all([statusOf(a.request(b)), statusOf(b.request(a))]);
      // At least one request must go through; the other may have been refused.
      expect(outcomes).toContain('resolved');
      await connected(a, b, 1);
      await exchange(a, b);
      await rig.settle();
      expect([a.all('disconnected'), b.all('disconnected')]).toEqual([[], []]);
      // Only `connected` is counted, because the attempt that gave way could leave another result
      // behind.
      expect([a.results(b), b.results(a)].map((r) => r.filter((s) => s === 'connected'))).toEqual([
        ['connected'],
        ['connected'],
      ]);
    });

    it('a second request or answer for a link under way or up is refused and changes nothing', async () => {
      const [a, b] = pair();
      // B's silence keeps the first attempt open, so A's second request meets a link still under
      // way.
      b.decision = 'wait';
      await request(a, b);
      await rig.until('B hears the initiation', () => b.all('initiated').length > 0);
      // Radios differ in which of the two names they give here (see the port).
      const either = [NearbyStatus.alreadyConnected, NearbyStatus.outOfOrderApiCall];
      expect(either).toContain(await statusOf(a.request(b)));

      await b.radio.acceptConnection(a.id, b.payloads);
      await connected(a, b, 1);
      expect(either).toContain(await statusOf(b.radio.acceptConnection(a.id, b.payloads)));
      // Rejecting comes too late once the link is up, and it must not take the link down. The
      // exchange below confirms that.
      expect(either).toContain(await statusOf(a.radio.rejectConnection(b.id)));
      await exchange(a, b);
      await rig.settle();
      // Unlike the crossed requests, the unfiltered lists must match here: a refused call may not
      // leave any result of its own.
      expect([a.results(b), b.results(a)]).toEqual([['connected'], ['connected']]);
      expect([...a.all('disconnected'), ...b.all('disconnected')]).toEqual([]);
    });
  });
});
