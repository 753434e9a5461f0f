/**
 * The LAN radio over loopback with real sockets. Everything binds to and sends on 127.0.0.1 only; each test
 * uses its own discovery port and service id, so tests may run side by side.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrivateKey } from '@signalapp/libsignal-client';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../platform/logger.js';
import {
  NearbyError,
  NearbyStatus,
  type ConnectionLifecycleCallbacks,
  type ConnectionStatus,
  type DiscoveryCallbacks,
  type LinkIdentity,
  type NearbyStatusName,
  type Payload,
  type PayloadCallbacks,
  type PayloadTransferUpdate,
} from '../../../platform/nearby-connections.js';
import { decodeAnnouncement, encodeAnnouncement } from './announcement.js';
import {
  CHUNK_BYTES,
  DEFAULT_MAX_SETUPS_PER_ADDRESS,
  DEFAULT_MULTICAST_GROUP,
  HELLO_BYTES,
  MAX_SETUP_RECORD_BYTES,
  POOL_ASK_INTERVAL_MS,
} from './constants.js';
import { encodeDataHeader, encodeFrame } from './frame.js';
import { deriveLinkKeys, encodeHello, generateEphemeralKey } from './handshake.js';
import { proofTranscript, signTranscript, type IdentityProof } from './identity-proof.js';
import { createLanRadio, type LanRadio, type LanRadioOptions } from './index.js';
import { RecordSealer } from './secure-channel.js';
import { poller } from '../../../../test/harness/until.js';

const LOOPBACK = '127.0.0.1';
const MIB = 1024 * 1024;
/**
 * Four levels above src/adapters/radio/lan lies the directory that holds src. The child process of
 * the exit test runs there, so that its import of ./src resolves.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * All that a radio tells its node, put into one list in order of arrival. Keeping the kinds
 * together lets a test compare the order of different events, such as a payload and the update
 * that follows it.
 */
type RadioEvent =
  | { kind: 'found'; id: string; name: string; serviceId: string }
  | { kind: 'lost'; id: string }
  | { kind: 'initiated'; id: string; name: string; incoming: boolean; key: Uint8Array | null }
  | { kind: 'result'; id: string; status: ConnectionStatus }
  | { kind: 'disconnected'; id: string }
  | { kind: 'payload'; id: string; payload: Payload }
  | { kind: 'update'; id: string; update: PayloadTransferUpdate };
type Kind = RadioEvent['kind'];
/**
 * Picks the union member of one kind, so that the match functions given to all and waitFor see the
 * fields of that kind without a cast in each test.
 */
type EventOf<K extends Kind> = Extract<RadioEvent, { kind: K }>;

/**
 * For showing that something does not happen, or for letting a set time pass. What should happen
 * is awaited with until, which goes on as soon as it has.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A fresh identity as the node's key store would give it. */
function newIdentity(key = PrivateKey.generate()): LinkIdentity {
  return { publicKey: key.getPublicKey().serialize(), sign: (m) => key.sign(new Uint8Array(m)) };
}

/**
 * Limits for waits that name none of their own; a slower or stricter step passes its limit as the
 * third argument.
 */
const until = poller({ timeoutMs: 5_000, intervalMs: 10 });

async function expectStatus(op: Promise<unknown>, status: NearbyStatusName): Promise<void> {
  const err = await op.then(
    () => null,
    (e: unknown) => e,
  );
  // Both outcomes were turned into a value first: an operation that succeeds yields null and fails
  // here, so a missing rejection cannot slip through.
  expect(err).toBeInstanceOf(NearbyError);
  expect((err as NearbyError).status).toBe(status);
  expect((err as NearbyError).message.startsWith(status)).toBe(true);
}

/** One test's network: a discovery port and service id of its own, and every radio it made. */
class Net {
  /**
   * Drawn from 20000 to 59999. Should two tests draw the same port, the random service id still
   * keeps their endpoints apart, because announcements of other services are ignored.
   */
  readonly discoveryPort = 20_000 + crypto.randomInt(40_000);
  readonly serviceId = `test.lan.${crypto.randomUUID()}`;
  readonly nodes: TestNode[] = [];
  /**
   * Sockets that the tests open beside the radios. Whoever opens one adds it here, and close is
   * the place that ends them.
   */
  readonly sockets: (net.Socket | dgram.Socket)[] = [];

  node(name: string, options: LanRadioOptions = {}): TestNode {
    // The node is kept in the list so that close can stop its radio; a radio created elsewhere has
    // to be stopped by its test.
    const n = new TestNode(this, name, options);
    this.nodes.push(n);
    return n;
  }

  async close(): Promise<void> {
    // Each socket is listed once and closed here once. Node raises when a datagram socket is
    // closed a second time, so a test must not close a listed one itself.
    for (const s of this.sockets) {
      if (s instanceof net.Socket) s.destroy();
      else s.close();
    }
    // Stops the radios even if a test has already stopped them, so stopping twice must do no harm.
    await Promise.all(this.nodes.map((n) => n.radio.stopAllEndpoints()));
  }

  /** Sends one datagram to the discovery group on loopback. */
  async announce(bytes: Buffer): Promise<void> {
    const s = dgram.createSocket('udp4');
    this.sockets.push(s);
    // The bind comes first because the multicast options below can be set only on a bound socket.
    // Port 0 lets the system choose, so the sender stays off the discovery port.
    await new Promise<void>((resolve) => s.bind(0, LOOPBACK, resolve));
    s.setMulticastInterface(LOOPBACK);
    // Without this the system would not hand the datagram to receivers on this same machine, and
    // that is where all of them are.
    s.setMulticastLoopback(true);
    await new Promise<void>((resolve, reject) =>
      s.send(bytes, this.discoveryPort, DEFAULT_MULTICAST_GROUP, (e) => (e ? reject(e) : resolve())),
    );
  }

  /** The TCP port an advertising node announces, read from its hello. */
  async tcpPortOf(node: TestNode): Promise<number> {
    // Without reuseAddr the bind would fail as soon as a radio of the test held the discovery
    // port.
    const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.sockets.push(s);
    // Other radios of the test may announce on the same port, so only a hello with this node's id
    // counts. The promise has no time limit of its own. Callers usually take it before the node
    // starts to advertise and await it later, when they need the port.
    const port = new Promise<number>((resolve) =>
      s.on('message', (msg) => {
        const a = decodeAnnouncement(msg);
        if (a.ok && a.value.kind === 'hello' && a.value.endpointId === node.id) resolve(a.value.tcpPort);
      }),
    );
    await new Promise<void>((resolve) => s.bind(this.discoveryPort, DEFAULT_MULTICAST_GROUP, resolve));
    s.addMembership(DEFAULT_MULTICAST_GROUP, LOOPBACK);
    return port;
  }

  async rawConnect(port: number): Promise<net.Socket> {
    const s = net.connect({ host: LOOPBACK, port, localAddress: LOOPBACK });
    this.sockets.push(s);
    // The radio under test often cuts these connections off, and an 'error' event without a
    // listener would end the test process.
    s.on('error', () => undefined);
    // Waits for 'connect' alone. A refused connection would leave this promise pending, as its
    // error is swallowed above, so the port must be one that a node listens on.
    await new Promise<void>((resolve) => s.once('connect', () => resolve()));
    return s;
  }
}

/**
 * Joins one radio with the callbacks it needs, records what the radio reports and answers each
 * initiated link as `decision` says. Tests act through its short methods and then read `events`.
 * The callbacks are fields holding arrow functions, so they keep their `this` when handed to the
 * radio.
 */
class TestNode {
  /**
   * Only ever appended to, never cleared. Waits can therefore find an event that came before they
   * started, and counts run over the whole life of the node.
   */
  readonly events: RadioEvent[] = [];
  readonly log = new MemoryLogger();
  readonly radio: LanRadio;
  /** What this node does with an initiated link. */
  decision: 'accept' | 'reject' | 'wait' = 'accept';

  constructor(
    private readonly net: Net,
    readonly name: string,
    options: LanRadioOptions,
  ) {
    // The options of the test are spread last and replace any of these values. The link time-out
    // is 15 ping intervals long, so a live link has many chances to be heard before it counts as
    // silent.
    this.radio = createLanRadio({
      interfaces: [LOOPBACK],
      discoveryPort: net.discoveryPort,
      announceIntervalMs: 100,
      pingIntervalMs: 100,
      linkTimeoutMs: 1_500,
      setupTimeoutMs: 1_000,
      logger: this.log,
      ...options,
    });
  }

  get id(): string {
    return this.radio.endpointId;
  }

  /** Told of each payload as it arrives, after it is recorded. */
  onPayload: (id: string, payload: Payload) => void = () => undefined;

  /**
   * The hook runs inside the radio's own callback and after the event is recorded. A hook that
   * holds the link's reading has thus done so before the callback returns to the radio.
   */
  readonly payloads: PayloadCallbacks = {
    onPayloadReceived: (id, payload) => {
      this.events.push({ kind: 'payload', id, payload });
      this.onPayload(id, payload);
    },
    onPayloadTransferUpdate: (id, update) => this.events.push({ kind: 'update', id, update }),
  };

  readonly lifecycle: ConnectionLifecycleCallbacks = {
    onConnectionInitiated: (id, info) => {
      // A key that is undefined is recorded as null, so the tests have one value to compare with
      // when the other side proved none.
      this.events.push({
        kind: 'initiated',
        id,
        name: info.endpointName,
        incoming: info.isIncomingConnection,
        key: info.identityKey ?? null,
      });
      // A link may end before the answer (the forged ones below do); the radio then says so by raising.
      const gone = () => undefined;
      if (this.decision === 'accept') this.radio.acceptConnection(id, this.payloads).catch(gone);
      // With 'wait' neither call is made, and the link stays undecided until the test answers or a
      // time-out ends it. The default answer is to accept.
      if (this.decision === 'reject') this.radio.rejectConnection(id).catch(gone);
    },
    onConnectionResult: (id, status) => this.events.push({ kind: 'result', id, status }),
    onDisconnected: (id) => this.events.push({ kind: 'disconnected', id }),
  };

  readonly discovery: DiscoveryCallbacks = {
    onEndpointFound: (id, name, serviceId) => this.events.push({ kind: 'found', id, name, serviceId }),
    onEndpointLost: (id) => this.events.push({ kind: 'lost', id }),
  };

  advertise(options: { serviceId?: string } = {}): Promise<boolean> {
    return this.radio.startAdvertising(
      this.name,
      'P2P_CLUSTER',
      options.serviceId ?? this.net.serviceId,
      this.lifecycle,
    );
  }

  discover(): Promise<boolean> {
    return this.radio.startDiscovery(this.name, 'P2P_CLUSTER', this.net.serviceId, this.discovery);
  }

  request(peer: TestNode | string): Promise<void> {
    // A bare id stands for an endpoint that has no TestNode, such as one that a test announced by
    // hand or one that nobody announced.
    return this.radio.requestConnection(this.name, typeof peer === 'string' ? peer : peer.id, this.lifecycle);
  }

  all<K extends Kind>(kind: K, match: (e: EventOf<K>) => boolean = () => true): EventOf<K>[] {
    // The kind is compared before `match` runs, so the cast never hands it an event of another
    // kind.
    return this.events.filter((e): e is EventOf<K> => e.kind === kind && match(e as EventOf<K>));
  }

  waitFor<K extends Kind>(kind: K, match: (e: EventOf<K>) => boolean = () => true, timeoutMs = 5_000) {
    // Yields the first matching event, even one recorded before the call. To wait for a second
    // event of the same sort a test has to count instead, as the disconnect test does for its
    // second link.
    return until(`${this.name}: ${kind}`, () => this.all(kind, match)[0], timeoutMs);
  }

  /** Every payload received from `peer`, in order. */
  received(peer: TestNode): Payload[] {
    return this.all('payload', (e) => e.id === peer.id).map((e) => e.payload);
  }
}

/** Sends a payload of random bytes of each size, in order; their ids and bytes as sent. */
async function sendAll(from: TestNode, to: TestNode, sizes: readonly number[]) {
  // Each send is awaited before the next begins. That fixes the order of this list, which the
  // tests compare with the order of arrival. A size of 0 gives an empty payload.
  const sent: { id: number; bytes: Buffer }[] = [];
  for (const size of sizes) {
    const bytes = crypto.randomBytes(size);
    sent.push({ id: await from.radio.sendBytesPayload(to.id, bytes), bytes });
  }
  return sent;
}

/** B advertises, A discovers and links to it; resolves when both sides are connected. */
async function link(a: TestNode, b: TestNode): Promise<void> {
  await b.advertise();
  await connect(a, b);
}

/** A discovers the advertising B and links to it. */
async function connect(a: TestNode, b: TestNode): Promise<void> {
  // Starts discovery, so it works once for each A: a second start would fail with
  // alreadyDiscovering. B must be advertising by now, or the wait for 'found' runs out.
  await a.discover();
  // A request is possible only for an endpoint that has been found; for any other id it fails with
  // endpointUnknown.
  await a.waitFor('found', (e) => e.id === b.id);
  await a.request(b);
  // The two sides learn of the result separately. Both are awaited because either may send next,
  // and a send needs the link connected on its own side.
  await a.waitFor('result', (e) => e.id === b.id && e.status === 'connected');
  await b.waitFor('result', (e) => e.id === a.id && e.status === 'connected');
}

async function exchangeOne(a: TestNode, b: TestNode): Promise<void> {
  // Random content tells these two payloads from all that the link carried before, so the exchange
  // can be repeated on a used link.
  const there = crypto.randomBytes(64);
  const back = crypto.randomBytes(64);
  await a.radio.sendBytesPayload(b.id, there);
  await b.radio.sendBytesPayload(a.id, back);
  await until(
    'both payloads',
    () =>
      b.received(a).some((p) => Buffer.from(p.bytes!).equals(there)) &&
      a.received(b).some((p) => Buffer.from(p.bytes!).equals(back)),
  );
}

/**
 * Replaced by each call of network(). A test that called it twice would leave its first network
 * without anyone to close it.
 */
let current: Net;
afterEach(async () => {
  // Nothing is set yet if the first test to run makes no network, though the declared type does
  // not show it.
  await current?.close();
});
function network(): Net {
  current = new Net();
  return current;
}

describe('LAN radio over loopback', () => {
  it('finds a radio on the same machine, links and moves mixed payloads both ways in order and intact', async () => {
    const n = network();
    const a = n.node('Ann|uuid-a');
    const b = n.node('Bob|uuid-b');
    await a.advertise(); // so A hears its own announcements, and must not report itself
    await link(a, b);
    expect(a.all('found')).toEqual([{ kind: 'found', id: b.id, name: 'Bob|uuid-b', serviceId: n.serviceId }]);
    expect(a.all('initiated')).toEqual([
      { kind: 'initiated', id: b.id, name: 'Bob|uuid-b', incoming: false, key: null },
    ]);
    expect(b.all('initiated')).toEqual([
      { kind: 'initiated', id: a.id, name: 'Ann|uuid-a', incoming: true, key: null },
    ]);

    // The sizes include an empty payload and those just at and above 262144 bytes, where progress
    // updates begin, as well as 700001, which is no multiple of any even chunk size.
    const sizes = [0, 1, 100, 4_096, 65_536, 262_123, 262_144, 262_145, 700_001, MIB];
    // Both directions run at once, so the two streams cross on one link while each must keep its
    // own order.
    const [toB, toA] = await Promise.all([sendAll(a, b, sizes), sendAll(b, a, sizes)]);
    for (const [from, to, sent] of [
      [a, b, toB],
      [b, a, toA],
    ] as const) {
      await until('every payload', () => to.received(from).length === sizes.length, 10_000);
      const got = to.received(from);
      expect(got.map((p) => p.id)).toEqual(sent.map((s) => s.id));
      expect(got.every((p, i) => p.type === 'bytes' && Buffer.from(p.bytes!).equals(sent[i].bytes))).toBe(
        true,
      );
      // Ids have to differ within one sender. The two directions are not compared with each other.
      expect(new Set(sent.map((s) => s.id)).size).toBe(sizes.length);
      // The receiver confirms each payload after delivering it; the sender hears 'success' once the peer has it.
      await until(
        'sender successes',
        () => from.all('update', (e) => e.update.status === 'success').length >= 2 * sizes.length,
      );
      // The wait above counted to 20 because a node hears a 'success' for each of the 10 payloads
      // it sent and for each of the 10 it received.
      for (const s of sent) {
        const size = s.bytes.length;
        const senderSide = from
          .all('update', (e) => e.id === to.id && e.update.payloadId === s.id)
          .map((e) => e.update);
        expect(senderSide.at(-1)).toEqual({
          payloadId: s.id,
          status: 'success',
          bytesTransferred: size,
          totalBytes: size,
        });
        // A payload of 262144 bytes gives the final update alone; one byte more gives at least one
        // 'inProgress' before it.
        expect(senderSide.some((u) => u.status === 'inProgress')).toBe(size > 262_144);
        // Finds the first update of any status for this payload. Since it must lie behind the
        // payload itself, this also shows that the receiver reports no progress ahead of delivery.
        const receiverSide = to.events.findIndex(
          (e) => e.kind === 'update' && e.id === from.id && e.update.payloadId === s.id,
        );
        const delivered = to.events.findIndex((e) => e.kind === 'payload' && e.payload.id === s.id);
        expect(receiverSide).toBeGreaterThan(delivered);
      }
    }
  });

  it('a disconnect is heard by the other side only; stopping everything drops links and advertising', async () => {
    const n = network();
    const a = n.node('Ann');
    const b = n.node('Bob');
    await link(a, b);
    await a.radio.disconnectFromEndpoint(b.id);
    await b.waitFor('disconnected', (e) => e.id === a.id);
    await expectStatus(
      a.radio.sendBytesPayload(b.id, Buffer.from('late')),
      NearbyStatus.notConnectedToEndpoint,
    );
    // A ended the link itself and must not be told of it. The pause gives a wrong event time to
    // show up.
    await sleep(300);
    expect(a.all('disconnected')).toEqual([]);

    // No new discovery is needed: B went on advertising, so A still knows the endpoint.
    await a.request(b);
    // Counts to two because a wait for 'connected' would be met at once by the result of the first
    // link.
    await until('second link', () => a.all('result', (e) => e.status === 'connected').length === 2);
    await until('second link at B', () => b.all('result', (e) => e.status === 'connected').length === 2);
    await exchangeOne(a, b);
    await b.radio.stopAllEndpoints();
    // Stopping everything at B ends both the link and the advertising, and A hears of each through
    // an event of its own.
    await a.waitFor('disconnected', (e) => e.id === b.id);
    await a.waitFor('lost', (e) => e.id === b.id);
    // B heard only A's disconnect of the first link, nothing of its own shutdown.
    expect(b.all('disconnected')).toHaveLength(1);
  });

  it('an advertiser is lost at once on its bye, and after missed announcements when it vanishes', async () => {
    const n = network();
    const a = n.node('Ann');
    // The slow announcements keep the two ways of losing an endpoint apart: mere silence could not
    // show within the second allowed below.
    const b = n.node('Bob', { announceIntervalMs: 2_000 });
    await b.advertise();
    await a.discover();
    await a.waitFor('found', (e) => e.id === b.id);
    const stopped = Date.now();
    await b.radio.stopAdvertising();
    await a.waitFor('lost', (e) => e.id === b.id);
    expect(Date.now() - stopped).toBeLessThan(1_000); // far sooner than 3 intervals of 2 s

    // A node that announces once (every 100 ms, it says) and then falls silent.
    const hello = {
      kind: 'hello',
      serviceId: n.serviceId,
      endpointName: 'ghost',
      tcpPort: 9,
      intervalMs: 100,
    } as const;
    // Nothing listens for this endpoint and nobody asks for a link to it, so its port is never
    // dialled.
    await n.announce(encodeAnnouncement({ ...hello, endpointId: 'GHOST1' }));
    await a.waitFor('found', (e) => e.id === 'GHOST1');
    const heard = Date.now();
    await a.waitFor('lost', (e) => e.id === 'GHOST1', 3_000);
    // Three announced intervals make 300 ms. The bound is lower because `heard` is taken only
    // after the poll has noticed the event, which makes the measured time shorter than the real
    // one.
    expect(Date.now() - heard).toBeGreaterThanOrEqual(250);
  });

  it('ignores announcements that do not parse, and those of other services or of itself', async () => {
    const n = network();
    const a = n.node('Ann');
    const b = n.node('Bob');
    await a.discover();
    // Never sent as it is. It is the base of three damaged copies, and if one of those were taken
    // for good, VALID1 would appear among the found endpoints.
    const valid = encodeAnnouncement({
      kind: 'hello',
      serviceId: n.serviceId,
      endpointId: 'VALID1',
      endpointName: 'x',
      tcpPort: 9,
      intervalMs: 1_000,
    });
    // Foreign text, noise, a cut copy, a copy with one byte too many, an overlong datagram and a
    // copy with byte 4 overwritten. That last one is filled on a fresh copy, since fill writes in
    // place and would change `valid` too.
    const garbage = [
      Buffer.from('{"serviceId":"x","endpointId":"y","port":1}'),
      crypto.randomBytes(40),
      valid.subarray(0, valid.length - 3),
      Buffer.concat([valid, Buffer.from('!')]),
      Buffer.alloc(1_500, 0x43),
      Buffer.from(valid).fill(0xff, 4, 5),
    ];
    for (const g of garbage) await n.announce(g);
    await n.announce(
      encodeAnnouncement({
        kind: 'hello',
        serviceId: 'another.service',
        endpointId: 'OTHER1',
        endpointName: 'o',
        tcpPort: 9,
        intervalMs: 1_000,
      }),
    );
    // Carries A's own id, as its own announcement would when heard back through the group.
    await n.announce(
      encodeAnnouncement({
        kind: 'hello',
        serviceId: n.serviceId,
        endpointId: a.id,
        endpointName: 'me',
        tcpPort: 9,
        intervalMs: 1_000,
      }),
    );
    // The six lines show that A has read the bad datagrams before B appears, so the list of found
    // endpoints is not short merely because it was looked at too early.
    await until(
      'debug lines',
      () => a.log.texts().filter((t) => t.includes('Ignored announcement')).length === garbage.length,
    );
    await b.advertise();
    await a.waitFor('found', (e) => e.id === b.id);
    expect(a.all('found').map((e) => e.id)).toEqual([b.id]);
  });

  it('finds peers by unicast announcements where multicast is off', async () => {
    const n = network();
    const portA = 20_000 + crypto.randomInt(40_000);
    // A neighbour of portA. At the top of the range, 59999, it steps down instead, so the two
    // always differ and stay within 20000 to 59999.
    const portB = portA === 59_999 ? portA - 1 : portA + 1;
    // Each radio listens on a port of its own and announces to the port of the other. With no
    // group to send to, these targets are the only way they can find each other.
    const unicast = (own: number, other: number): LanRadioOptions => ({
      multicastGroup: null,
      unicastDiscovery: true,
      discoveryPort: own,
      announceTargets: [{ address: LOOPBACK, port: other }],
    });
    const a = n.node('Ann', unicast(portA, portB));
    const b = n.node('Bob', unicast(portB, portA));
    await link(a, b);
    await exchangeOne(a, b);
  });

  it('an announcement flood cannot grow the endpoint table past its limit', async () => {
    const n = network();
    const a = n.node('Ann', { maxEndpoints: 20 });
    await a.discover();
    // A hundred different ids go to a table that holds 20. Repeating one id would only refresh a
    // single entry.
    for (let i = 0; i < 100; i++) {
      await n.announce(
        encodeAnnouncement({
          kind: 'hello',
          serviceId: n.serviceId,
          endpointId: `FLOOD${i}`,
          endpointName: 'f',
          tcpPort: 9,
          intervalMs: 1_000,
        }),
      );
    }
    await until('the table to fill', () => a.all('found').length === 20);
    await until('the refusals', () => a.log.has('Endpoint table full'));
    // Lets the rest of the flood be read. Otherwise the count could be 20 only because the later
    // datagrams had not come yet.
    await sleep(100);
    expect(a.all('found')).toHaveLength(20);
  });

  describe('a peer that breaks the protocol loses only its own link', () => {
    /** Connects to `port` and completes a real handshake as an opening side; nothing is sent after the keys. */
    async function handshake(n: Net, port: number) {
      const socket = await n.rawConnect(port);
      const key = generateEphemeralKey();
      // The exact bytes are kept, because both the key derivation and the identity transcript take
      // in the whole hello and not just its key.
      const ownHello = encodeHello('initiator', key.publicKey);
      socket.write(ownHello);
      const peerHello = await new Promise<Buffer>((resolve) => {
        let got = Buffer.alloc(0);
        const onData = (d: Buffer) => {
          // TCP may deliver the hello in pieces, so they are gathered until the full length is
          // there.
          got = Buffer.concat([got, d]);
          if (got.length < HELLO_BYTES) return;
          // Taking the listener off does not pause the stream. What B sends later is read and
          // thrown away, and so the end of the connection is still noticed by the tests that look
          // at readableEnded.
          socket.off('data', onData);
          resolve(got.subarray(0, HELLO_BYTES));
        };
        socket.on('data', onData);
      });
      // The last 32 bytes of a hello are the public key. They are taken without the checks of
      // decodeHello, as the other side here is a real radio.
      const keys = deriveLinkKeys({
        role: 'initiator',
        own: key,
        peerPublicKey: peerHello.subarray(HELLO_BYTES - 32),
        initiatorHello: ownHello,
        responderHello: peerHello,
        serviceId: n.serviceId,
      });
      // All records of this link go through this one sealer and have to be written in the order
      // they were sealed. The replay case below shows that a record sent twice fails
      // authentication.
      const sealer = new RecordSealer(keys.send);
      /** A proof by `identity` for an ident of `endpointId` as "mallory" to `target`, over this link or `other`. */
      const prove = (identity: LinkIdentity, endpointId: string, target: string, other = {}) =>
        signTranscript(
          identity,
          proofTranscript({
            signer: 'initiator',
            initiatorHello: ownHello,
            responderHello: peerHello,
            initiatorId: endpointId,
            responderId: target,
            signerName: 'mallory',
            serviceId: n.serviceId,
            ...other,
          }),
        );
      // `record` joins all that the sealer returns into one buffer, so a test can change or repeat
      // its bytes before writing them.
      return { socket, prove, record: (...frames: Buffer[]) => Buffer.concat(sealer.seal(frames)) };
    }
    const ident = (
      targetId: string,
      endpointId = `EVIL${crypto.randomInt(1e6)}`,
      proof: IdentityProof | null = null,
    ) => encodeFrame({ type: 'ident', endpointId, endpointName: 'mallory', targetId, proof });
    /** Sends an ident with a proof made by `forge` from a correct one. */
    const forgedProof =
      (forge: (h: Awaited<ReturnType<typeof handshake>>, id: string, target: string) => IdentityProof) =>
      async (n: Net, port: number, target: string) => {
        const h = await handshake(n, port);
        // The id is chosen here and handed to both the proof and the ident. With two different ids
        // every proof would fail, whatever `forge` had changed.
        const id = `EVIL${crypto.randomInt(1e6)}`;
        h.socket.write(h.record(ident(target, id, forge(h, id, target))));
        return h.socket;
      };
    const flipLast = (b: Buffer) => {
      // Changes the buffer in place and hands the same one back, so the record given to it is no
      // longer valid afterwards.
      b[b.length - 1] ^= 1;
      return b;
    };

    // Each case has a label, a function that misbehaves and returns its socket, and a part of the
    // warning that B must log. The text tells which check ended the link, so one that closes for
    // another reason does not pass.
    const attacks: [string, (n: Net, port: number, target: string) => Promise<net.Socket>, string][] = [
      [
        'a hello of another protocol',
        async (n, port) => {
          const s = await n.rawConnect(port);
          // The length is right, so B does not wait for more, and it is the content that fails.
          s.write(crypto.randomBytes(HELLO_BYTES));
          return s;
        },
        'bad hello (not a link hello)',
      ],
      [
        'a hello claiming the answering role',
        async (n, port) => {
          const s = await n.rawConnect(port);
          // Well formed but for the role: byte 2 stands where a listening side expects 1.
          s.write(encodeHello('responder', generateEphemeralKey().publicKey));
          return s;
        },
        'unexpected role',
      ],
      [
        'a tampered record',
        async (n, port, target) => {
          const h = await handshake(n, port);
          h.socket.write(flipLast(h.record(ident(target))));
          return h.socket;
        },
        'failed authentication',
      ],
      [
        'a replayed record',
        async (n, port, target) => {
          const h = await handshake(n, port);
          const r = h.record(ident(target));
          // The first copy is valid and opens. The second has the same bytes but comes in the
          // place of the next record, so it no longer authenticates.
          h.socket.write(Buffer.concat([r, r]));
          return h.socket;
        },
        'failed authentication',
      ],
      [
        'a length prefix over the limit',
        async (n, port) => {
          const h = await handshake(n, port);
          // Read as a length, four 0xff bytes give 4294967295. Nothing follows them, so the prefix
          // alone must end the link and B must not wait for such a record.
          h.socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff]));
          return h.socket;
        },
        'out of range',
      ],
      [
        'a set-up record longer than any ident, though its frames are valid',
        async (n, port, target) => {
          const h = await handshake(n, port);
          // The fill repeats the encoded ping over the whole buffer. With the ident in front, the
          // record is certain to be longer than the limit for set-up.
          const pings = Buffer.alloc(MAX_SETUP_RECORD_BYTES, encodeFrame({ type: 'ping' }));
          h.socket.write(h.record(ident(target), pings));
          return h.socket;
        },
        'out of range',
      ],
      [
        'an unknown frame type',
        async (n, port) => {
          const h = await handshake(n, port);
          // The frame is given as a raw byte, because encodeFrame is for the types the protocol
          // knows.
          h.socket.write(h.record(Buffer.from([99])));
          return h.socket;
        },
        'malformed frame',
      ],
      [
        'an ident for another endpoint',
        async (n, port) => {
          const h = await handshake(n, port);
          h.socket.write(h.record(ident('SOMEONE2')));
          return h.socket;
        },
        'ident names another target',
      ],
      [
        'data before the link was accepted',
        async (n, port, target) => {
          const h = await handshake(n, port);
          // A header for payload 1 with a total of 1 byte, at offset 0, with a chunk of 1 byte. No
          // accept frame goes out before it, so the link is still undecided on this side even if B
          // has accepted.
          h.socket.write(h.record(ident(target), encodeDataHeader(1, 1, 0, 1), Buffer.from([7])));
          return h.socket;
        },
        'data before the link was accepted',
      ],
      [
        'a payload claim over the limit',
        async (n, port, target) => {
          const h = await handshake(n, port);
          // Claims 2 MiB, while B is set to take 1 MiB, and brings a single byte. This link was
          // not accepted either, yet the limit is the expected reason, so the claim has to be
          // checked first.
          h.socket.write(h.record(ident(target), encodeDataHeader(1, 2 * MIB, 0, 1), Buffer.from([7])));
          return h.socket;
        },
        'over the limit',
      ],
    ];
    /** Proofs that fail: the link ends before it is ever reported. */
    const proofAttacks: typeof attacks = [
      [
        'an identity proof made for another link',
        forgedProof((h, id, target) =>
          h.prove(newIdentity(), id, target, {
            responderHello: encodeHello('responder', generateEphemeralKey().publicKey),
          }),
        ),
        'bad identity signature',
      ],
      [
        'an identity proof for another endpoint name',
        forgedProof((h, id, target) => h.prove(newIdentity(), id, target, { signerName: 'Ann|uuid-a' })),
        'bad identity signature',
      ],
      [
        'an identity key it does not hold',
        forgedProof((h, id, target) => {
          // Everything in the transcript is right; only the key that is shown and the key that
          // signs belong to different identities.
          const claimed = newIdentity();
          return h.prove({ publicKey: claimed.publicKey, sign: newIdentity().sign }, id, target);
        }),
        'bad identity signature',
      ],
      [
        'a malformed identity key',
        forgedProof((h, id, target) => {
          const proof = h.prove(newIdentity(), id, target);
          // Only the type byte changes, from 5 to 6. The key then fails to parse, and the
          // signature is not reached.
          return { ...proof, identityKey: Buffer.concat([Buffer.from([6]), proof.identityKey.subarray(1)]) };
        }),
        'malformed identity key',
      ],
    ];

    async function attacked(attack: (typeof attacks)[number][1], reason: string) {
      const n = network();
      const a = n.node('Ann');
      // The limit is there for the case with the oversized claim; the other cases send far less.
      const b = n.node('Bob', { maxPayloadBytes: MIB });
      b.radio.setLinkIdentity(newIdentity());
      // Listening starts before link makes B advertise, so the first hello can already give the
      // port.
      const portSeen = n.tcpPortOf(b);
      await link(a, b);
      const socket = await attack(n, await portSeen, b.id);
      // B may reset the connection or end it in the normal way; the first shows as destroyed, the
      // second as a stream that was read to its end.
      await until('the forged link to close', () => socket.destroyed || socket.readableEnded);
      await until('a log line', () => b.log.lines.find((l) => l.level === 'warn' && l.line.includes(reason)));
      // The real link is untouched.
      await exchangeOne(a, b);
      // No forged link was ever connected, so B must hear no 'disconnected' at all, neither for
      // such a link nor for Ann's.
      expect(b.all('disconnected')).toEqual([]);
      expect(a.all('disconnected')).toEqual([]);
      return b;
    }

    it.each(attacks)('%s', async (_label, attack, reason) => {
      await attacked(attack, reason);
    });

    it.each(proofAttacks)('%s, which is never reported', async (_label, attack, reason) => {
      const b = await attacked(attack, reason);
      // The forged ident calls itself mallory, so that name would stand beside Ann's if the link
      // had been reported before its proof was checked.
      expect(b.all('initiated').map((e) => e.name)).toEqual(['Ann']);
      expect(b.log.lines.filter((l) => l.line.includes(reason))).toHaveLength(1);
    });

    it('a forged large record, opened on a cipher thread, closes only its own link', async () => {
      const n = network();
      const a = n.node('Ann');
      const b = n.node('Bob');
      const portSeen = n.tcpPortOf(b);
      await link(a, b);
      // Bulk data first, so that B's cipher threads are up when the forged record comes.
      const bulk = crypto.randomBytes(2 * MIB);
      await a.radio.sendBytesPayload(b.id, bulk);
      await b.waitFor('payload', (e) => e.payload.bytes?.length === bulk.length);
      // The threads come up some time after the payload that asks for them, so its arrival alone
      // does not prove that they run.
      await until('the threads', () => b.radio.cipherThreadCount > 0);
      // Records that large are read only once the link is accepted.
      const h = await handshake(n, await portSeen);
      // B accepts by its default decision. With the peer's accept in the same record as its ident,
      // the link is connected without this side having to read anything.
      h.socket.write(h.record(ident(b.id, 'FORGER1'), encodeFrame({ type: 'accept' })));
      await b.waitFor('result', (e) => e.id === 'FORGER1' && e.status === 'connected');
      // The warning must be about authentication and not about a malformed frame, so none of the
      // random content may have been parsed before the check failed.
      h.socket.write(flipLast(h.record(encodeFrame({ type: 'ping' }), crypto.randomBytes(MIB))));
      await until('the forged link to close', () => h.socket.destroyed || h.socket.readableEnded);
      await until('a log line', () =>
        b.log.lines.find((l) => l.level === 'warn' && l.line.includes('failed authentication')),
      );
      await exchangeOne(a, b);
      // This link was connected before it broke, so B does report its end, unlike the cases of the
      // tables above.
      expect(b.all('disconnected').map((e) => e.id)).toEqual(['FORGER1']);
      expect(Buffer.from(b.received(a)[0].bytes!).equals(bulk)).toBe(true);
    });

    it.each([
      ['arrives byte-identical', false],
      ['with one record tampered with mid-payload fails the link, nothing of it delivered', true],
    ])('a 5 MiB payload from a peer, in records of four chunks, %s', async (_label, tampered) => {
      const n = network();
      const a = n.node('Ann');
      const b = n.node('Bob');
      const portSeen = n.tcpPortOf(b);
      await link(a, b);
      await a.radio.sendBytesPayload(b.id, crypto.randomBytes(2 * MIB));
      await until('the threads', () => b.radio.cipherThreadCount > 0);
      const h = await handshake(n, await portSeen);
      h.socket.write(h.record(ident(b.id, 'OLDPEER1'), encodeFrame({ type: 'accept' })));
      await b.waitFor('result', (e) => e.id === 'OLDPEER1' && e.status === 'connected');
      // An odd length, so that the last record holds a short chunk.
      const payload = crypto.randomBytes(5 * MIB + 7);
      const records: Buffer[] = [];
      // The outer step is one record, the inner one a chunk. Each chunk has its own header with
      // payload id 42, the total length, its offset and its own length; the last chunk is shorter,
      // because the total has 7 bytes over.
      for (let at = 0; at < payload.length; at += 4 * CHUNK_BYTES) {
        const frames: Buffer[] = [];
        for (let c = at; c < Math.min(at + 4 * CHUNK_BYTES, payload.length); c += CHUNK_BYTES) {
          const chunk = payload.subarray(c, c + CHUNK_BYTES);
          frames.push(encodeDataHeader(42, payload.length, c, chunk.length), chunk);
        }
        records.push(h.record(...frames));
      }
      // Guards the test itself: the third record must really hold four chunks, with others before
      // and after it.
      expect(records[2].length).toBeGreaterThan(4 * CHUNK_BYTES);
      // The shift halves the length, so the changed bit lies in the middle of the record. XOR with
      // 1 always changes the byte, whatever it held.
      if (tampered) records[2][records[2].length >> 1] ^= 0x01;
      // All records go out in one write, so those behind the damaged one may already be with B
      // when it is found.
      h.socket.write(Buffer.concat(records));
      const fromPeer = () => b.all('payload', (e) => e.id === 'OLDPEER1');
      if (tampered) {
        await until('the link to close', () => h.socket.destroyed || h.socket.readableEnded);
        await until('a log line', () =>
          b.log.lines.find((l) => l.level === 'warn' && l.line.includes('failed authentication')),
        );
        expect(b.all('disconnected').map((e) => e.id)).toEqual(['OLDPEER1']);
        // The two records before the damaged one were genuine. Their chunks must not be passed up
        // either, since the payload was never complete.
        expect(fromPeer()).toEqual([]);
      } else {
        await b.waitFor('payload', (e) => e.id === 'OLDPEER1', 10_000);
        expect(fromPeer().map((e) => Buffer.from(e.payload.bytes!).equals(payload))).toEqual([true]);
        expect(b.all('disconnected')).toEqual([]);
      }
      await exchangeOne(a, b);
    });

    it('a peer that falls silent is dropped after the link timeout', async () => {
      const n = network();
      // The time-out is six ping intervals long. B's own pings do not save the link, as only what
      // it receives counts.
      const b = n.node('Bob', { linkTimeoutMs: 600, pingIntervalMs: 100 });
      const portSeen = n.tcpPortOf(b);
      await b.advertise();
      const h = await handshake(n, await portSeen);
      // The peer gets as far as a connected link, so what ends it is the link time-out and not one
      // of the limits on set-up.
      h.socket.write(h.record(ident(b.id, 'SILENT1'), encodeFrame({ type: 'accept' })));
      await b.waitFor('result', (e) => e.id === 'SILENT1' && e.status === 'connected');
      h.socket.pause(); // reads nothing more, sends nothing more
      await b.waitFor('disconnected', (e) => e.id === 'SILENT1', 3_000);
      expect(b.log.has('nothing received')).toBe(true);
    });
  });

  it('hundreds of connections that never finish set-up do not keep a real peer out', async () => {
    const n = network();
    const a = n.node('Ann');
    // The time allowed for a hello is longer than the second granted below for the surplus to end.
    // That surplus must therefore go because of the limit per address, not because its time ran
    // out.
    const b = n.node('Bob', { helloTimeoutMs: 1_500, setupTimeoutMs: 3_000 });
    const portSeen = n.tcpPortOf(b);
    await b.advertise();
    const port = await portSeen;
    const flood: net.Socket[] = [];
    for (let i = 0; i < 200; i++) {
      const s = await n.rawConnect(port);
      // Half the sockets send the first 10 bytes of a hello and half send nothing. In both cases B
      // is still waiting for the rest.
      if (i % 2 === 0) s.write(encodeHello('initiator', generateEphemeralKey().publicKey).subarray(0, 10));
      flood.push(s);
    }
    const isClosed = (s: net.Socket) => s.destroyed || s.readableEnded;
    const closed = () => flood.filter(isClosed).length;
    const few = DEFAULT_MAX_SETUPS_PER_ADDRESS;
    // All but the few set-ups one address may have are ended, each making way for a newer one...
    await until('the surplus to be ended', () => closed() >= 200 - few, 1_000);
    expect(b.log.has('too many set-ups')).toBe(true);
    // Lists the positions of the sockets still open. They must be the last ones opened, from 200
    // minus the limit up to 199, which shows that the oldest make way first.
    expect(flood.flatMap((s, i) => (isClosed(s) ? [] : [i]))).toEqual(
      [...Array(few).keys()].map((i) => 200 - few + i),
    );
    // ...and the newest few when their time to send a hello is over.
    await until('every flood socket to be closed', () => closed() === 200, 4_000);
    expect(b.log.has('set-up timed out waiting for the hello')).toBe(true);
    // No set-up may go on being counted after its socket is gone, or the places would run out in
    // time.
    expect(b.radio.pendingSetupCount).toBe(0);
    // Ann comes from the same address as the flood, so an address that reached its limit is not
    // shut out afterwards.
    await connect(a, b);
    await exchangeOne(a, b);
  });

  it('a link neither side decides on in time is dropped, with "error" on both sides', async () => {
    const n = network();
    const a = n.node('Ann');
    const b = n.node('Bob', { acceptTimeoutMs: 300 });
    // Only Bob leaves the link open; Ann accepts at once by default. One acceptance is thus not
    // enough to keep a link, and Ann hears 'error' although she said yes.
    b.decision = 'wait';
    await b.advertise();
    await a.discover();
    await a.waitFor('found', (e) => e.id === b.id);
    await a.request(b);
    await b.waitFor('initiated', (e) => e.id === a.id);
    await b.waitFor('result', (e) => e.id === a.id && e.status === 'error');
    await a.waitFor('result', (e) => e.id === b.id && e.status === 'error');
    expect(b.log.has('not accepted in time')).toBe(true);
    // The dropped link must also give back its slot.
    expect(b.radio.linkCount).toBe(0);
  });

  it('a link whose reading is held delivers nothing more, outlives its time-out, and delivers in order when let go', async () => {
    const n = network();
    const a = n.node('Ann');
    const b = n.node('Bob');
    await link(a, b);
    // Bob holds the link at its first payload, as a full intake does: the rest of what was read waits.
    b.onPayload = (id) => {
      b.radio.holdReading(id, true);
      // Takes itself off, so that only one payload triggers a hold and the next release can run
      // on.
      b.onPayload = () => undefined;
    };
    // Holding an endpoint that has no link must have no effect and must not raise.
    b.radio.holdReading('no-such-endpoint', true);
    // 42 payloads in all. Most are small, so that B can have read several of them already when the
    // first one sets the hold.
    const sent = await sendAll(a, b, [100, ...Array.from({ length: 40 }, () => 300), 5_000]);
    await until('the first', () => b.received(a).length === 1);
    // Longer than Bob's link time-out (1.5 s), with nothing read from Ann: the link stays.
    await sleep(2_000);
    expect(b.received(a)).toHaveLength(1);
    expect(b.all('disconnected')).toEqual([]);
    // More from Ann, then Bob lets go and holds again at the next payload: what he had read is told one by
    // one, and the link is not read again (Ann's later payloads stay unconfirmed) until all of it is.
    const later = await sendAll(
      a,
      b,
      Array.from({ length: 10 }, () => 200),
    );
    b.onPayload = (id) => {
      b.radio.holdReading(id, true);
      b.onPayload = () => undefined;
    };
    b.radio.holdReading(a.id, false);
    await until('the second', () => b.received(a).length === 2);
    // Time for a third payload to slip through, if the new hold did not stop those already read.
    await sleep(500);
    expect(b.received(a)).toHaveLength(2);
    const confirmed = (id: number) =>
      a.all('update', (e) => e.update.payloadId === id && e.update.status === 'success').length > 0;
    expect(later.filter((p) => confirmed(p.id))).toEqual([]);
    // The hook has taken itself off again, so this release lets everything through.
    b.radio.holdReading(a.id, false);
    const all = [...sent, ...later];
    await until('all delivered', () => b.received(a).length === all.length);
    // Compares the whole list, so a payload that was lost, doubled or out of order across the two
    // holds would show.
    expect(b.received(a).map((p) => Buffer.from(p.bytes!))).toEqual(all.map((p) => p.bytes));
    await until('all confirmed', () => all.every((p) => confirmed(p.id)));
    await exchangeOne(a, b);
  });

  describe('with every link slot taken', () => {
    /** [case, B ranks peers, the newcomer, who opens the newcomer's link, the link B drops for it] */
    const cases = [
      ['no ranking; a favourite asks', false, 'Fay', 'newcomer', null],
      ['a ranking; a stranger asks', true, 'Sam', 'newcomer', null],
      ['a ranking; a favourite asks', true, 'Fay', 'newcomer', 'S3'],
      ['a ranking; B asks a favourite', true, 'Fay', 'B', 'S3'],
    ] as const;

    it.each(cases)('%s', async (_label, ranked, newcomerName, opener, dropped) => {
      const n = network();
      // The three holders take every slot, so the newcomer always meets a full node.
      const b = n.node('Bob', { maxLinks: 3 });
      const holders = ['S1', 'S2', 'S3'].map((name) => n.node(name));
      const newcomer = n.node(newcomerName);
      const keys = new Map<string, Uint8Array>();
      for (const node of [b, ...holders, newcomer]) {
        const identity = newIdentity();
        // Every node gets an identity, and its public key is kept under its name. The ranking can
        // then recognise peers by what they proved instead of by the name they claim.
        node.radio.setLinkIdentity(identity);
        keys.set(node.name, identity.publicKey);
      }
      const is = (key: Uint8Array, name: string) => Buffer.from(key).equals(keys.get(name)!);
      // S1 is a chat, Fay a favourite; a link B asks for has no proved key yet, only the announced name.
      if (ranked) {
        // With a proved key Fay ranks 10, S1 ranks 1 and everyone else 0. Without a key only the
        // name Fay counts. S2 and S3 are level at 0, so their last use decides between them.
        b.radio.setLinkPriority((name, key) =>
          key === null ? (name === 'Fay' ? 10 : 0) : is(key, 'Fay') ? 10 : is(key, 'S1') ? 1 : 0,
        );
      }
      await b.advertise();
      // The holders connect one after another, which makes the age of the links certain: S1, then
      // S2, then S3.
      for (const s of holders) await connect(s, b);
      // S2 carries a payload after S3 came: S3 is the stranger link least recently useful.
      const [s1, s2, s3] = holders;
      await exchangeOne(s2, b);

      if (opener === 'newcomer') {
        await newcomer.discover();
        await newcomer.waitFor('found', (e) => e.id === b.id);
        await newcomer.request(b);
      } else {
        await newcomer.advertise();
        // B already advertises and now discovers as well, since it has to find the newcomer before
        // it can ask for a link.
        await b.discover();
        await b.waitFor('found', (e) => e.id === newcomer.id);
        await b.request(newcomer);
      }
      const outcome = await newcomer.waitFor('result', (e) => e.id === b.id);
      // A refusal reaches the newcomer as an 'error' result and not through its request, which was
      // awaited above without raising.
      expect(outcome.status).toBe(dropped === null ? 'error' : 'connected');
      if (dropped === null) {
        expect(b.log.has(`Refused a link from ${newcomer.id}`)).toBe(true);
      } else {
        await exchangeOne(newcomer, b);
        await s3.waitFor('disconnected', (e) => e.id === b.id);
        expect(b.log.has(`Dropped the link to ${s3.id} to make room for ${newcomer.id}`)).toBe(true);
      }
      // Waits for the exact count before the ids are compared: one if a link was dropped, none if
      // the newcomer was refused.
      await until(
        'what B heard of the dropped link',
        () => b.all('disconnected').length === (dropped ? 1 : 0),
      );
      expect(b.all('disconnected').map((e) => e.id)).toEqual(dropped === null ? [] : [s3.id]);
      // The links that were not chosen must still carry payloads in both directions.
      for (const s of dropped === null ? holders : [s1, s2]) await exchangeOne(s, b);
      // Three in every case: either nothing changed, or one link went and one came.
      expect(b.radio.linkCount).toBe(3);
    });
  });

  it.each(['opening', 'answering'] as const)(
    'a rejection by the %s side gives both sides "rejected"',
    async (side) => {
      const n = network();
      const a = n.node('Ann');
      const b = n.node('Bob');
      const rejecter = side === 'opening' ? a : b;
      const other = rejecter === a ? b : a;
      // Only the rejecting side waits. The other accepts at once, and its yes must not win over
      // the rejection.
      rejecter.decision = 'wait';
      await b.advertise();
      await a.discover();
      await a.waitFor('found', (e) => e.id === b.id);
      await a.request(b);
      await rejecter.waitFor('initiated', (e) => e.id === other.id);
      await rejecter.radio.rejectConnection(other.id);
      // Delivered as an event of its own, not inside the call.
      expect(rejecter.all('result')).toEqual([]);
      await rejecter.waitFor('result', (e) => e.id === other.id && e.status === 'rejected');
      await other.waitFor('result', (e) => e.id === rejecter.id && e.status === 'rejected');
      await expectStatus(
        other.radio.sendBytesPayload(rejecter.id, Buffer.from('x')),
        NearbyStatus.notConnectedToEndpoint,
      );
      // One result on each side and no more, so neither hears 'connected' first or the rejection
      // twice.
      expect([...a.all('result'), ...b.all('result')].map((e) => e.status)).toEqual(['rejected', 'rejected']);
    },
  );

  it('operations fail with the platform status names', async () => {
    const n = network();
    const a = n.node('Ann', { maxPayloadBytes: 1_000 });
    const b = n.node('Bob');
    // An id that was never heard of counts as unknown when asking or accepting, but as not
    // connected when sending.
    await expectStatus(a.request('NOBODY'), NearbyStatus.endpointUnknown);
    await expectStatus(a.radio.acceptConnection('NOBODY', a.payloads), NearbyStatus.endpointUnknown);
    await expectStatus(
      a.radio.sendBytesPayload('NOBODY', Buffer.alloc(1)),
      NearbyStatus.notConnectedToEndpoint,
    );
    await link(a, b);
    await expectStatus(b.advertise(), NearbyStatus.alreadyAdvertising);
    await expectStatus(a.discover(), NearbyStatus.alreadyDiscovering);
    await expectStatus(a.request(b), NearbyStatus.alreadyConnected);
    // The link was accepted long ago, so a second acceptance comes at the wrong time.
    await expectStatus(a.radio.acceptConnection(b.id, a.payloads), NearbyStatus.outOfOrderApiCall);
    // One byte more than the 1000 that A was set to allow.
    await expectStatus(a.radio.sendBytesPayload(b.id, Buffer.alloc(1_001)), NearbyStatus.payloadTooLarge);
    await expectStatus(
      a.radio.startAdvertising('x'.repeat(600), 'P2P_CLUSTER', n.serviceId, a.lifecycle),
      NearbyStatus.error,
    );

    // An endpoint that announces a port nobody listens on.
    const closedPort = await new Promise<number>((resolve) => {
      // Listens just long enough to learn a port that the system had free, then closes it, so that
      // a connection to it is refused.
      const s = net.createServer().listen(0, LOOPBACK, () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    await n.announce(
      encodeAnnouncement({
        kind: 'hello',
        serviceId: n.serviceId,
        endpointId: 'NOPORT1',
        endpointName: 'n',
        tcpPort: closedPort,
        intervalMs: 1_000,
      }),
    );
    await a.waitFor('found', (e) => e.id === 'NOPORT1');
    await expectStatus(a.request('NOPORT1'), NearbyStatus.endpointIoError);
    // No link was ever initiated, so the failure shows in the rejected request alone and not in a
    // result event as well.
    expect(a.all('result', (e) => e.id === 'NOPORT1')).toEqual([]);
  });

  it('crossed link requests leave one working link', async () => {
    const n = network();
    const a = n.node('Ann');
    const b = n.node('Bob');
    await Promise.all([a.advertise(), b.advertise(), a.discover(), b.discover()]);
    await a.waitFor('found', (e) => e.id === b.id);
    await b.waitFor('found', (e) => e.id === a.id);
    // Both ask at the same moment, so two connections between the same pair can be under way. Each
    // side still has to end up with a working link.
    await Promise.all([a.request(b), b.request(a)]);
    await a.waitFor('result', (e) => e.id === b.id && e.status === 'connected');
    await b.waitFor('result', (e) => e.id === a.id && e.status === 'connected');
    await exchangeOne(a, b);
    // Gives a surplus connection time to be ended. Its end must stay silent, because the link
    // between the two goes on.
    await sleep(300);
    expect(a.all('disconnected')).toEqual([]);
    expect(b.all('disconnected')).toEqual([]);
  });

  it.each([
    ['both sides', true, true],
    ['the opening side only', true, false],
    ['the answering side only', false, true],
  ] as const)(
    'passes up the identity keys %s proved, null for a side without one',
    async (_l, opener, answerer) => {
      const n = network();
      const a = n.node('Ann|uuid-a');
      const b = n.node('Bob|uuid-b');
      const ids = { a: newIdentity(), b: newIdentity() };
      // Each side is given its key on its own, so a radio without an identity must also be able to
      // link with one that has one.
      if (opener) a.radio.setLinkIdentity(ids.a);
      if (answerer) b.radio.setLinkIdentity(ids.b);
      await link(a, b);
      expect(b.all('initiated').map((e) => e.key)).toEqual([opener ? new Uint8Array(ids.a.publicKey) : null]);
      expect(a.all('initiated').map((e) => e.key)).toEqual([
        answerer ? new Uint8Array(ids.b.publicKey) : null,
      ]);
      await exchangeOne(a, b);
    },
  );

  it('takes only a serialized identity key as its identity', () => {
    const radio = network().node('Ann').radio;
    const key = newIdentity();
    // The first key lacks its type byte and has only 32 bytes. The second has the full 33, but
    // with type 6 where 5 is expected.
    for (const publicKey of [
      key.publicKey.subarray(1),
      Buffer.concat([Buffer.from([6]), key.publicKey.subarray(1)]),
    ])
      expect(() => radio.setLinkIdentity({ publicKey, sign: key.sign })).toThrow(TypeError);
  });

  it('an answering side that proves a key it does not hold is dropped by the opening side', async () => {
    const n = network();
    const a = n.node('Ann');
    a.radio.setLinkIdentity(newIdentity());
    const claimed = newIdentity();
    const thief = newIdentity();
    // Answers as "FAKEBOB1" claiming `claimed`'s key, signed by the thief, over this very link.
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      let got = Buffer.alloc(0);
      socket.on('data', (d: Buffer) => {
        got = Buffer.concat([got, d]);
        // Goes on only with the piece that completes the hello: the length reaches HELLO_BYTES now
        // and had not before `d`. Later pieces, such as the records of the opening side, are
        // passed over, so the answer is sent once.
        if (got.length < HELLO_BYTES || got.length - d.length >= HELLO_BYTES) return;
        const peerHello = got.subarray(0, HELLO_BYTES);
        const key = generateEphemeralKey();
        const ownHello = encodeHello('responder', key.publicKey);
        const keys = deriveLinkKeys({
          role: 'responder',
          own: key,
          peerPublicKey: peerHello.subarray(HELLO_BYTES - 32),
          initiatorHello: peerHello,
          responderHello: ownHello,
          serviceId: n.serviceId,
        });
        const transcript = proofTranscript({
          signer: 'responder',
          initiatorHello: peerHello,
          responderHello: ownHello,
          initiatorId: a.id,
          responderId: 'FAKEBOB1',
          signerName: 'Bob',
          serviceId: n.serviceId,
        });
        // All fields of the transcript are right, so the key that does not fit the signer is the
        // only thing left to refuse.
        const proof = signTranscript({ publicKey: claimed.publicKey, sign: thief.sign }, transcript);
        const frame = encodeFrame({
          type: 'ident',
          endpointId: 'FAKEBOB1',
          endpointName: 'Bob',
          targetId: '',
          proof,
        });
        // Hello and ident leave in one write, so A has to take the hello off the front and treat
        // the rest as the first record.
        socket.write(Buffer.concat([ownHello, ...new RecordSealer(keys.send).seal([frame])]));
      });
    });
    const port = await new Promise<number>((resolve) =>
      server.listen(0, LOOPBACK, () => resolve((server.address() as net.AddressInfo).port)),
    );
    try {
      await a.discover();
      await n.announce(
        encodeAnnouncement({
          kind: 'hello',
          serviceId: n.serviceId,
          endpointId: 'FAKEBOB1',
          endpointName: 'Bob',
          tcpPort: port,
          intervalMs: 1_000,
        }),
      );
      await a.waitFor('found', (e) => e.id === 'FAKEBOB1');
      await a.request('FAKEBOB1');
      await a.waitFor('result', (e) => e.id === 'FAKEBOB1' && e.status === 'error');
      // Ann hears that her request failed, but the link was never offered to her for a decision.
      expect(a.all('initiated')).toEqual([]);
      expect(
        a.log.lines.filter((l) => l.level === 'warn' && l.line.includes('bad identity signature')),
      ).toHaveLength(1);
    } finally {
      // This server is not among the sockets that Net closes, so the test has to end it itself,
      // also when a check fails.
      server.close();
    }
  });
});

describe('LAN radio cipher threads', () => {
  // Each case gives the number of threads on Ann's side and then on Bob's. A radio with threads
  // must understand one without, and the numbers need not match.
  const cases: [string, number, number][] = [
    ['on neither side', 0, 0],
    ['on one side only', 2, 0],
    ['on both sides', 1, 3],
  ];
  it.each(cases)(
    'large and small payloads cross intact both ways, with cipher threads %s',
    async (_l, ta, tb) => {
      const n = network();
      const a = n.node('Ann', { cipherThreads: ta });
      const b = n.node('Bob', { cipherThreads: tb });
      await link(a, b);
      // A first large payload each way starts the threads (records go through them once they are up).
      await a.radio.sendBytesPayload(b.id, Buffer.alloc(MIB));
      await b.radio.sendBytesPayload(a.id, Buffer.alloc(MIB));
      // Also covers a setting of 0, where a payload of 1 MiB must bring up no thread.
      await until('the threads', () => a.radio.cipherThreadCount === ta && b.radio.cipherThreadCount === tb);
      // Large and small sizes alternate, so a small payload could overtake a large one still being
      // worked on by a thread. The ids below show that none does.
      const sizes = [0, 100, 70_000, 262_145, MIB + 3, 5, 3 * MIB, 64 * 1024];
      const [toB, toA] = await Promise.all([sendAll(a, b, sizes), sendAll(b, a, sizes)]);
      for (const [from, to, sent] of [
        [a, b, toB],
        [b, a, toA],
      ] as const) {
        await until('every payload', () => to.received(from).length === 1 + sizes.length, 10_000);
        // Leaves out the payload that was sent only to start the threads.
        const got = to.received(from).slice(1);
        expect(got.map((p) => p.id)).toEqual(sent.map((s) => s.id));
        expect(got.map((p, i) => Buffer.from(p.bytes!).equals(sent[i].bytes))).toEqual(sizes.map(() => true));
        const confirmed = (id: number) =>
          from.all('update', (e) => e.update.payloadId === id && e.update.status === 'success').length === 1;
        await until('sender successes', () => sent.every((s) => confirmed(s.id)));
      }
      // The count must be the same after the work, so no thread was lost and none was added.
      expect([a.radio.cipherThreadCount, b.radio.cipherThreadCount]).toEqual([ta, tb]);
      await Promise.all([a.radio.stopAllEndpoints(), b.radio.stopAllEndpoints()]);
      expect([a.radio.cipherThreadCount, b.radio.cipherThreadCount]).toEqual([0, 0]);
    },
  );

  it('with a ranking, a stranger link works on the event loop; a ranked peer gets the threads', async () => {
    const n = network();
    const b = n.node('Bob', { cipherThreads: 2 });
    const sam = n.node('Sam');
    const fay = n.node('Fay');
    const fayKey = newIdentity();
    fay.radio.setLinkIdentity(fayKey);
    // Only Fay's proved key ranks above 0. Sam has no identity and so ranks 0.
    b.radio.setLinkPriority((_name, key) =>
      key !== null && Buffer.from(key).equals(fayKey.publicKey) ? 2 : 0,
    );
    await link(sam, b);
    const sizes = [3 * MIB, 70_000, MIB + 3];
    const fromSam = await sendAll(sam, b, sizes);
    await until('Sam’s payloads', () => b.received(sam).length === sizes.length, 10_000);
    expect(b.received(sam).map((p, i) => Buffer.from(p.bytes!).equals(fromSam[i].bytes))).toEqual([
      true,
      true,
      true,
    ]);
    // Sam's link has carried more than 4 MiB by now, while 1 MiB is enough to start the threads
    // for Fay below. They must be missing because of his rank and not for lack of data.
    expect(b.radio.cipherThreadCount).toBe(0);
    await connect(fay, b);
    await fay.radio.sendBytesPayload(b.id, Buffer.alloc(MIB));
    await until('the threads', () => b.radio.cipherThreadCount === 2);
    await Promise.all([b, sam, fay].map((x) => x.radio.stopAllEndpoints()));
  });

  it('a stranger link that the node comes to rank gets the threads with its next large payload', async () => {
    const n = network();
    const b = n.node('Bob', { cipherThreads: 2 });
    const sam = n.node('Sam');
    const samKey = newIdentity();
    sam.radio.setLinkIdentity(samKey);
    // Read anew whenever the radio asks for a rank, so setting it changes Sam's standing without a
    // second call of setLinkPriority.
    let chatting = false;
    b.radio.setLinkPriority((_name, key) =>
      chatting && key !== null && Buffer.from(key).equals(samKey.publicKey) ? 2 : 0,
    );
    await link(sam, b);
    await sendAll(sam, b, [MIB]);
    await until('Sam’s first payload', () => b.received(sam).length === 1, 10_000);
    expect(b.radio.cipherThreadCount).toBe(0);
    // Sam becomes one of Bob's chats; the link asks again once its last ask is old enough.
    chatting = true;
    await sleep(POOL_ASK_INTERVAL_MS + 100);
    const sizes = [3 * MIB, 70_000, MIB + 3];
    // Traffic runs both ways while the threads come up, so the order must hold across the change
    // from the event loop to the threads.
    const [toB, toSam] = await Promise.all([sendAll(sam, b, sizes), sendAll(b, sam, sizes)]);
    await until('the threads', () => b.radio.cipherThreadCount === 2);
    await until(
      'every payload',
      () => b.received(sam).length === 1 + sizes.length && sam.received(b).length === sizes.length,
      10_000,
    );
    expect(
      b
        .received(sam)
        .slice(1)
        .map((p, i) => Buffer.from(p.bytes!).equals(toB[i].bytes)),
    ).toEqual([true, true, true]);
    expect(sam.received(b).map((p, i) => Buffer.from(p.bytes!).equals(toSam[i].bytes))).toEqual([
      true,
      true,
      true,
    ]);
    await Promise.all([b, sam].map((x) => x.radio.stopAllEndpoints()));
  });

  it('a payload the filter refuses at its first chunk is read off and dropped; the link goes on', async () => {
    const n = network();
    const a = n.node('Ann');
    const b = n.node('Bob');
    const asked: [string, number, number][] = [];
    // Records each question, so that the test can check which payloads were asked about and how
    // often.
    b.radio.setPayloadFilter((id, head, total) => {
      asked.push([id, head[0], total]);
      return head[0] !== 0x78; // 'x': refused
    });
    await link(a, b);
    const refused = Buffer.alloc(3 * MIB + 5, 0x78);
    const taken = Buffer.alloc(2 * MIB, 0x79);
    const small = Buffer.from('xs'); // one frame: not asked
    const ids: number[] = [];
    for (const p of [refused, taken, small]) ids.push(await a.radio.sendBytesPayload(b.id, p));
    await until('both delivered', () => b.received(a).length === 2, 10_000);
    // Only the first payload is missing, and the other two keep their order, so the bytes of the
    // refused one were read to their end.
    expect(b.received(a).map((p) => p.id)).toEqual([ids[1], ids[2]]);
    expect(Buffer.from(b.received(a)[0].bytes!).equals(taken)).toBe(true);
    // One question for each of the two large payloads, although each comes in many chunks; the
    // answer at the first chunk holds for the rest.
    expect(asked).toEqual([
      [a.id, 0x78, refused.length],
      [a.id, 0x79, taken.length],
    ]);
    const confirmed = (id: number) =>
      a.all('update', (e) => e.update.payloadId === id && e.update.status === 'success').length === 1;
    // Ann hears 'success' for all three, the refused one included. To the sender it means that the
    // bytes were taken off the link, not that Bob's node was given them.
    await until('sender successes', () => ids.every(confirmed));
    await Promise.all([a.radio.stopAllEndpoints(), b.radio.stopAllEndpoints()]);
  });

  it('idle cipher threads do not keep the process alive', async () => {
    // Two radios move bulk data, then close everything but the radios themselves: the process must end.
    const script = `
      import { createLanRadio } from './src/adapters/radio/lan/index.ts';
      const options = { interfaces: ['127.0.0.1'], discoveryPort: ${20_000 + crypto.randomInt(40_000)}, announceIntervalMs: 100 };
      const a = createLanRadio(options);
      const b = createLanRadio(options);
      const service = 'test.lan.exit.${crypto.randomUUID()}';
      const noop = () => undefined;
      let delivered;
      const got = new Promise((resolve) => (delivered = resolve));
      const payloads = { onPayloadReceived: (_id, p) => delivered(p.bytes.length), onPayloadTransferUpdate: noop };
      let connected;
      const up = new Promise((resolve) => (connected = resolve));
      const lifecycle = (side) => ({
        onConnectionInitiated: (id) => void side.acceptConnection(id, payloads),
        onConnectionResult: (_id, status) => status === 'connected' && side === a && connected(),
        onDisconnected: noop,
      });
      await b.startAdvertising('Bob', 'P2P_CLUSTER', service, lifecycle(b));
      const found = new Promise((resolve) =>
        a.startDiscovery('Ann', 'P2P_CLUSTER', service, { onEndpointFound: (id) => id === b.endpointId && resolve(), onEndpointLost: noop }),
      );
      await found;
      await a.requestConnection('Ann', b.endpointId, lifecycle(a));
      await up;
      await a.sendBytesPayload(b.endpointId, Buffer.alloc(3 * 1024 * 1024, 7));
      const length = await got;
      // Both sides' threads started with that payload; once they are up and idle, everything else closes.
      while (a.cipherThreadCount === 0 || b.cipherThreadCount === 0) await new Promise((r) => setTimeout(r, 10));
      await a.disconnectFromEndpoint(b.endpointId);
      await Promise.all([a.stopDiscovery(), b.stopAdvertising()]);
      console.log(JSON.stringify({ length, threads: a.cipherThreadCount + b.cipherThreadCount }));
    `;
    // A process of its own is needed, because the question is whether Node ends by itself. tsx
    // lets it load the TypeScript sources directly.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A process kept alive by its threads would be killed after 15 s. The signal then reads
    // SIGKILL instead of null, and the test fails instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.once('exit', (c, s) => resolve([c, s])),
    );
    clearTimeout(timer);
    // Compared in one object, so that a failure shows the error output of the child beside its
    // exit code.
    expect({ code, signal, stderr }).toEqual({ code: 0, signal: null, stderr: '' });
    const report = JSON.parse(stdout) as { length: number; threads: number };
    expect(report.length).toBe(3 * MIB);
    // Threads were still up when all else had been closed, so the process ended in spite of them
    // and not because they had been stopped first.
    expect(report.threads).toBeGreaterThan(0);
  });
});
