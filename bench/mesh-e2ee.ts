/**
 * Messaging bench, the cost of sealing: three figures beside references measured in the same run.
 *   (d) incoming texts on a receiving phone started as `corvane start` starts it (start-up's services and
 *       wiring, the chat provider, a real database file in WAL mode, a silent logger; the local API is left
 *       out, since with no tab open its listeners return at once) whose links swallow what it sends: the
 *       time per text that arrives sealed over a session (opened, stored, its acknowledgement sealed and
 *       handed to the radio) over the time per text that arrives signed in the clear from a linked peer with
 *       no session (signature checked, stored, acknowledgement signed and handed to the radio). Unsigned texts
 *       from a phone that never signs are timed beside them as context. Goal <= 1.5.
 *   (e) `sendTextMessage` on such a phone to a linked peer with a session (sealed) over the same call to a
 *       linked peer without one (signed in the clear): the message stored and its envelope handed to the
 *       radio. Goal <= 1.5.
 *   Both take the median of interleaved samples that each start from the same conversation of `WARM_UP`
 *   texts; the ratio is the median of the rounds' ratios.
 *   (f) the first sealed text to a phone never linked, on a settled line on the simulator's air and virtual
 *       clock: from the moment the user opens the conversation (the bundle request leaves) until the text the
 *       user writes once the session shows is stored at the far phone, against the time the air alone needs
 *       for the three trips (request, bundle, text). Three links away (the figure) and two (for contrast).
 *       Reported only. Virtual time counts the air's delays and the timers; the phones' own work shows in
 *       the wall time.
 *
 * Run alone: npx tsx bench/mesh-e2ee.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SimulatedAir, SimulatedRadio } from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { ZlibGzip } from '../src/adapters/node/zlib-gzip.js';
import { createNodeContainer, stopNodeServices, type NodeContainer } from '../src/injection.js';
import { decodePayload } from '../src/link/payload-framing.js';
import { encodeEnvelope, textEnvelope, type Envelope } from '../src/mesh/envelope.js';
import { MessageStatus, SessionState } from '../src/models/enums.js';
import { User } from '../src/models/user.js';
import { silentLogger } from '../src/platform/logger.js';
import { SimulatedMesh, type MeshPhone } from '../src/sim/simulated-mesh.js';
import { VirtualClock } from '../src/sim/virtual-clock.js';

const SEALING_GOAL = 1.5;
/** Timed rounds; each times every path once, in an order that turns from round to round. */
const ROUNDS = 11;
const PER_SAMPLE = 200;
const WARM_UP = 200;
const FIRST_SEALED_RUNS = 5;
/** The simulator's default one-way delay of a payload over a link. */
const AIR_LATENCY_MS = 20;
/** How long a run waits for the session and the text: four of the 45-second topology rounds. */
const FIRST_SEALED_LIMIT_MS = 180_000;
/** The clock moves 1 ms at a time this long, then in coarser steps. */
const FINE_STEPS_MS = 5_000;
const COARSE_STEP_MS = 10;

export interface SealingBenchResult {
  readonly incoming: {
    /** Median ms per incoming text, acknowledgement handed to the radio included. */
    readonly sealedMs: number;
    readonly signedMs: number;
    readonly unsignedMs: number;
    /** Median over the rounds of sealed / signed, each round timing both on the same phone. */
    readonly ratio: number;
    readonly goal: number;
    /** Ms per text of every timed sample, in round order. */
    readonly samplesMs: Readonly<Record<'sealed' | 'signed' | 'unsigned', readonly number[]>>;
  };
  readonly outgoing: {
    /** Median ms per `sendTextMessage`, message stored and envelope handed to the radio. */
    readonly sealedMs: number;
    readonly signedMs: number;
    readonly ratio: number;
    readonly goal: number;
    readonly samplesMs: Readonly<Record<'sealed' | 'signed', readonly number[]>>;
  };
  /** A line A-B-C-D (the figure) and, for contrast, a line A-B-C. */
  readonly firstSealed: readonly FirstSealedFigure[];
}

export interface FirstSealedRun {
  /** Virtual ms from opening the conversation to the first sealed text stored at the far phone; null: never. */
  readonly virtualMs: number | null;
  /** Virtual ms until the opener held the session; null: never. */
  readonly sessionVirtualMs: number | null;
  readonly wallMs: number;
  /** At the end of a run that never got there: the bundle request still waits in the opener's own buffer. */
  readonly requestWaitingAtOrigin: boolean;
}

export interface FirstSealedFigure {
  /** Links between the two ends. */
  readonly hops: number;
  readonly linkLatencyMs: number;
  /** What the air alone takes: three trips (request, bundle, text) over `hops` links. */
  readonly airLowerBoundMs: number;
  readonly limitMs: number;
  /** Medians over the runs that got there, or null when any run did not. */
  readonly virtualMs: number | null;
  readonly sessionVirtualMs: number | null;
  readonly wallMs: number | null;
  readonly runs: readonly FirstSealedRun[];
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** One real event-loop turn: every promise chain started so far has run as far as it can without I/O. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000) {
  const started = performance.now();
  while (!(await condition())) {
    if (performance.now() - started > timeoutMs) throw new Error(`sealing bench: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Like `waitFor` but polling every event-loop turn, for the end of a timed run. */
async function spinUntil(condition: () => boolean, what: string, timeoutMs = 60_000) {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error(`sealing bench: ${what} did not happen`);
    await turn();
  }
}

/** How many recent payloads of each link the tally keeps to look at afterwards. */
const KEPT = 8;

/** Counts what each endpoint hands its radio for each other endpoint, keeping the last few payloads. */
class RadioTally {
  private readonly links = new Map<string, { n: number; recent: Uint8Array[] }>();

  readonly onSend = (from: string, to: string, bytes: Uint8Array): void => {
    const key = `${from}>${to}`;
    let link = this.links.get(key);
    if (link === undefined) {
      link = { n: 0, recent: [] };
      this.links.set(key, link);
    }
    link.n++;
    link.recent.push(bytes);
    if (link.recent.length > KEPT) link.recent.shift();
  };

  count(from: string, to: string): number {
    return this.links.get(`${from}>${to}`)?.n ?? 0;
  }

  /** The last few envelopes handed over from `from` to `to`, decoded as the radio at the other end would. */
  recent(from: string, to: string): Envelope[] {
    return (this.links.get(`${from}>${to}`)?.recent ?? []).flatMap((bytes) => {
      const decoded = decodePayload(bytes, gzip);
      return decoded.kind === 'text' ? [JSON.parse(decoded.text) as Envelope] : [];
    });
  }
}

const gzip = new ZlibGzip();

/** The endpoint through which `node` reaches `peer` over their link. */
function endpointOf(node: MeshPhone, peer: { readonly uuid: string }): string {
  const device = node.container.discovery.getDeviceByUuid(peer.uuid);
  if (device === null || device.state !== SessionState.connected) {
    throw new Error(`sealing bench: ${node.name} has no link with ${peer.uuid}`);
  }
  return device.deviceId;
}

/** Waits until nothing has been handed to the air for a while (the set-up traffic of new links has died down). */
async function quiet(air: SimulatedAir, forMs = 300): Promise<void> {
  let last = -1;
  while (air.stats().payloadsSent !== last) {
    last = air.stats().payloadsSent;
    await new Promise((resolve) => setTimeout(resolve, forMs));
  }
  await air.idle();
}

const bothHoldSession = async (a: MeshPhone, b: MeshPhone) =>
  (await a.container.signal.hasSession(b.uuid)) && (await b.container.signal.hasSession(a.uuid));

/** A text each way, both acknowledged: the ratchet has turned in both directions, as in a conversation. */
async function converse(a: MeshPhone, b: MeshPhone): Promise<void> {
  await a.container.messaging.sendTextMessage(b.uuid, b.name, `hello ${b.name}`);
  await b.container.messaging.sendTextMessage(a.uuid, a.name, `hello ${a.name}`);
  const delivered = async (from: MeshPhone, to: MeshPhone) =>
    (await from.container.db.getMessages(to.uuid, from.uuid)).some(
      (m) => m.senderId === from.uuid && m.status === MessageStatus.delivered,
    );
  await waitFor(async () => (await delivered(a, b)) && (await delivered(b, a)), 'the first exchange');
}

/**
 * Takes away the session between two linked phones on both sides, keeping everything else they learnt of each
 * other (pinned and proven identity keys, the chat): the state of two phones of this version before their
 * session forms. A bundle one of them kept for later is used up first, so that it cannot form a session again.
 */
async function dropSession(a: MeshPhone, b: MeshPhone): Promise<void> {
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    await x.container.signal.dropSession(y.uuid);
    await x.container.messaging.security.ensureSession(y.uuid);
    await x.container.signal.dropSession(y.uuid);
    if (await x.container.signal.hasSession(y.uuid)) throw new Error('sealing bench: a session came back');
  }
}

/**
 * Checks that the texts of one sample were stored in the conversation as planned (`sealed`: marked as having
 * come end to end), then deletes them. Every sample so starts from the same conversation: handling a text
 * costs more as its conversation grows (the chat list the provider reloads on every message reads the
 * conversation's newest message), and samples of a growing conversation would drift apart.
 */
async function checkAndForget(
  phone: MeshPhone,
  peer: { readonly uuid: string },
  tag: string,
  count: number,
  sealed: boolean,
  from: 'peer' | 'phone',
): Promise<void> {
  const { db } = phone.container;
  const rows = (await db.getMessages(peer.uuid, phone.uuid)).filter(
    (m) => m.content.startsWith(`${tag} #`) && m.senderId === (from === 'peer' ? peer.uuid : phone.uuid),
  );
  const marked = rows.filter((m) =>
    from === 'peer' ? m.encryptedPayload === 'e2e' : m.encryptedPayload !== null,
  ).length;
  if (rows.length !== count || marked !== (sealed ? count : 0)) {
    throw new Error(`sealing bench: ${rows.length} texts of ${tag} stored, ${marked} of them sealed`);
  }
  (await db.database).run('DELETE FROM messages WHERE content LIKE ?', [`${tag} #%`]);
}

/**
 * How the last text (or acknowledgement) among the recent envelopes of a link went: "sealed", "signed" or
 * what else it was. Other traffic of the phone (a bundle request, a topology update) may come after it.
 */
function protection(recent: readonly Envelope[], clearType: 'text' | 'mesh_ack'): string {
  const sealedKind = clearType === 'text' ? 'message' : 'control';
  const last = recent.findLast((e) => e.type === clearType || (e.type === 'sealed' && e.kind === sealedKind));
  if (last === undefined) return 'nothing';
  if (last.type === 'sealed') return 'sealed';
  return typeof last.signature === 'string' ? 'signed' : 'unsigned';
}

/** Full phones on one air, each with a database file, started as the program starts them. */
function fileMesh(dir: string, tally: RadioTally): SimulatedMesh {
  return new SimulatedMesh({
    air: { latencyMs: 0, onSend: tally.onSend },
    logger: () => silentLogger,
    databasePath: (i) => path.join(dir, `phone-${i}.db`),
  });
}

/** Stops what would talk over links that now swallow everything: the pings that would call the peers lost. */
function silence(mesh: SimulatedMesh, pairs: readonly (readonly [number, number])[]): void {
  for (const node of mesh.nodes) node.container.heartbeat.dispose();
  for (const [a, b] of pairs) mesh.air.setSilent(mesh.node(a).radio, mesh.node(b).radio, true);
}

/** The texts of one sample all start with its tag, so that the sample can be checked and taken away. */
const text = (tag: string, i: number) =>
  `${tag} #${i}: meet at the north gate after the storm, bring the radio`;

function clearText(from: { readonly uuid: string }, to: { readonly uuid: string }, tag: string, i: number) {
  return textEnvelope({
    content: text(tag, i),
    encrypted: false,
    encryptedPayload: null,
    senderName: 'Sender',
    senderUuid: from.uuid,
    targetUuid: to.uuid,
    messageId: crypto.randomUUID(),
    burnDuration: null,
    replyToId: null,
  });
}

// ---- (d) incoming

/**
 * A phone of an older version, which never signs: the node's services without the chat provider, so it never
 * sends its profile (and with it its key and bundle) over the link.
 */
async function unsignedPhone(air: SimulatedAir, dir: string, uuid: string) {
  const radio: SimulatedRadio = air.createNode();
  const node: NodeContainer = createNodeContainer(
    createSimulatedPlatform({ radio, logger: silentLogger, databasePath: path.join(dir, 'unsigned.db') }),
  );
  await node.db.createUser(new User({ uuid, deviceName: 'Old phone', isMe: true }));
  await node.notifications.init();
  await node.discovery.init(`Old phone|${uuid}`, uuid);
  await node.discovery.startAdvertising();
  await node.discovery.startBrowsing();
  return { node, uuid, radio, name: 'Old phone' };
}

interface IncomingPath {
  readonly name: 'sealed' | 'signed' | 'unsigned';
  readonly sender: { readonly uuid: string; readonly radio: SimulatedRadio };
  /** `count` payloads tagged `tag`, as the sender would put them on the air and in the order it would. */
  readonly prepare: (count: number, tag: string) => Promise<string[]>;
  readonly samples: number[];
}

async function incoming(dir: string): Promise<SealingBenchResult['incoming']> {
  const tally = new RadioTally();
  const mesh = fileMesh(dir, tally);
  let old: Awaited<ReturnType<typeof unsignedPhone>> | null = null;
  try {
    const receiver = await mesh.addNode('Receiver');
    const sealedSender = await mesh.addNode('Sealed sender');
    const signedSender = await mesh.addNode('Signed sender');
    await mesh.link(1, 0);
    await mesh.link(2, 0);
    await waitFor(() => bothHoldSession(receiver, sealedSender), 'the first session');
    await waitFor(() => bothHoldSession(receiver, signedSender), 'the second session');
    await converse(receiver, sealedSender);
    await converse(receiver, signedSender);

    // The older phone's link swallows everything from the moment it exists: the receiver never hears of its
    // key (this build would announce it in its mesh and battery updates), and it never hears of the receiver's.
    const oldUuid = crypto.randomUUID();
    old = await unsignedPhone(mesh.air, dir, oldUuid);
    const oldPhone = old;
    mesh.air.setInRange(oldPhone.radio, receiver.radio, true);
    const oldNode = oldPhone.node;
    await waitFor(
      () => oldNode.discovery.getDeviceByUuid(receiver.uuid) !== null,
      'discovering the old phone',
    );
    const device = oldNode.discovery.getDeviceByUuid(receiver.uuid);
    if (device !== null) await oldNode.discovery.connect(device);
    await spinUntil(() => {
      try {
        mesh.air.setSilent(receiver.radio, oldPhone.radio, true);
        return true;
      } catch {
        return false;
      }
    }, 'the old phone asking for a link');
    await waitFor(
      () =>
        oldNode.discovery.getDeviceByUuid(receiver.uuid)?.state === SessionState.connected &&
        receiver.container.discovery.getDeviceByUuid(oldUuid)?.state === SessionState.connected,
      'linking the old phone',
    );
    await quiet(mesh.air);
    oldNode.heartbeat.dispose();
    silence(mesh, [
      [0, 1],
      [0, 2],
    ]);
    await dropSession(receiver, signedSender);
    const signal = receiver.container.signal;
    if ((await signal.pinnedIdentity(oldUuid))?.proven === true || (await signal.hasSession(oldUuid))) {
      throw new Error('sealing bench: the old phone proved a key to the receiver');
    }
    if (!(await signal.hasSession(sealedSender.uuid)) || (await signal.hasSession(signedSender.uuid))) {
      throw new Error('sealing bench: the sessions are not as planned');
    }

    const security = (p: MeshPhone) => p.container.messaging.security;
    const paths: IncomingPath[] = [
      {
        name: 'sealed',
        sender: sealedSender,
        samples: [],
        // Sealed one after the other: the receiver opens them in the order of the sender's chain.
        prepare: async (count, tag) => {
          const out: string[] = [];
          for (let i = 0; i < count; i++) {
            const sealed = await security(sealedSender).protect(
              receiver.uuid,
              clearText(sealedSender, receiver, tag, i),
              'message',
            );
            if (!sealed.endToEnd) throw new Error('sealing bench: a text was not sealed');
            out.push(encodeEnvelope(sealed.wire));
          }
          return out;
        },
      },
      {
        name: 'signed',
        sender: signedSender,
        samples: [],
        prepare: async (count, tag) => {
          const out: string[] = [];
          for (let i = 0; i < count; i++) {
            out.push(
              encodeEnvelope(await security(signedSender).sign(clearText(signedSender, receiver, tag, i))),
            );
          }
          return out;
        },
      },
      {
        name: 'unsigned',
        sender: old,
        samples: [],
        prepare: (count, tag) =>
          Promise.resolve(
            Array.from({ length: count }, (_, i) =>
              encodeEnvelope(clearText({ uuid: oldUuid }, receiver, tag, i)),
            ),
          ),
      },
    ];

    const messaging = receiver.container.messaging;
    const from = receiver.radio.endpointId;
    let payloadId = 1;
    /**
     * Ms per text until the last acknowledgement was handed to the radio. The warm-up's texts stay: they are
     * the conversation every timed sample starts from.
     */
    const run = async (p: IncomingPath, count: number, tag: string, keep = false): Promise<number> => {
      const payloads = await p.prepare(count, tag);
      const endpoint = endpointOf(receiver, p.sender);
      const acked = tally.count(from, endpoint) + count;
      await mesh.air.idle();
      await turn();
      const started = performance.now();
      for (const payload of payloads) {
        await messaging._handleIncomingData({ senderId: endpoint, payload, payloadId: payloadId++ });
      }
      await spinUntil(() => tally.count(from, endpoint) >= acked, `acknowledging the ${p.name} texts`);
      const ms = (performance.now() - started) / count;
      const ack = protection(tally.recent(from, endpoint), 'mesh_ack');
      if (ack !== (p.name === 'sealed' ? 'sealed' : 'signed')) {
        throw new Error(`sealing bench: the ${p.name} texts were acknowledged ${ack}`);
      }
      if (!keep) await checkAndForget(receiver, p.sender, tag, count, p.name === 'sealed', 'peer');
      return ms;
    };

    for (const p of paths) await run(p, WARM_UP, `${p.name}-warm-up`, true);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < paths.length; k++) {
        const p = paths[(round + k) % paths.length];
        p.samples.push(await run(p, PER_SAMPLE, `${p.name}-${round}`));
      }
      ratios.push(paths[0].samples[round] / paths[1].samples[round]);
    }
    return {
      sealedMs: median(paths[0].samples),
      signedMs: median(paths[1].samples),
      unsignedMs: median(paths[2].samples),
      ratio: median(ratios),
      samplesMs: { sealed: paths[0].samples, signed: paths[1].samples, unsigned: paths[2].samples },
      goal: SEALING_GOAL,
    };
  } finally {
    if (old !== null) await stopNodeServices(old.node).catch(() => undefined);
    await mesh.dispose();
  }
}

// ---- (e) outgoing

async function outgoing(dir: string): Promise<SealingBenchResult['outgoing']> {
  const tally = new RadioTally();
  const mesh = fileMesh(dir, tally);
  try {
    const sender = await mesh.addNode('Sender');
    const withSession = await mesh.addNode('Peer with a session');
    const without = await mesh.addNode('Peer without one');
    await mesh.link(0, 1);
    await mesh.link(0, 2);
    await waitFor(() => bothHoldSession(sender, withSession), 'the first session');
    await waitFor(() => bothHoldSession(sender, without), 'the second session');
    await converse(sender, withSession);
    await converse(sender, without);
    await quiet(mesh.air);
    silence(mesh, [
      [0, 1],
      [0, 2],
    ]);
    // The session with the second peer is taken away and its link swallows everything, so the bundle each
    // clear send asks for never arrives: every text to it goes signed in the clear, as before a session.
    await dropSession(sender, without);

    const peers = [withSession, without];
    const samples: number[][] = [[], []];
    const from = sender.radio.endpointId;
    const messaging = sender.container.messaging;
    const run = async (j: number, count: number, tag: string, keep = false): Promise<number> => {
      const peer = peers[j];
      const endpoint = endpointOf(sender, peer);
      const handed = tally.count(from, endpoint) + count;
      await mesh.air.idle();
      await turn();
      const started = performance.now();
      for (let i = 0; i < count; i++) await messaging.sendTextMessage(peer.uuid, peer.name, text(tag, i));
      // The chat list reloads that each send starts finish within the sample that started them.
      await turn();
      const ms = (performance.now() - started) / count;
      if (tally.count(from, endpoint) < handed)
        throw new Error('sealing bench: a text did not reach the radio');
      const kind = protection(tally.recent(from, endpoint), 'text');
      if (kind !== (j === 0 ? 'sealed' : 'signed'))
        throw new Error(`sealing bench: texts to ${peer.name} went ${kind}`);
      if (!keep) await checkAndForget(sender, peer, tag, count, j === 0, 'phone');
      return ms;
    };
    for (const j of [0, 1]) await run(j, WARM_UP, `out-${j}-warm-up`, true);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < peers.length; k++) {
        const j = (round + k) % peers.length;
        samples[j].push(await run(j, PER_SAMPLE, `out-${j}-${round}`));
      }
      ratios.push(samples[0][round] / samples[1][round]);
    }
    if (await sender.container.signal.hasSession(without.uuid)) {
      throw new Error('sealing bench: a session with the peer without one formed during the run');
    }
    return {
      sealedMs: median(samples[0]),
      signedMs: median(samples[1]),
      ratio: median(ratios),
      samplesMs: { sealed: samples[0], signed: samples[1] },
      goal: SEALING_GOAL,
    };
  } finally {
    await mesh.dispose();
  }
}

// ---- (f) the first sealed text to a phone several links away

/** Moves the virtual clock until `done` holds: 1 ms at a time at first, then coarser. False at the limit. */
async function advanceUntil(clock: VirtualClock, since: number, done: () => boolean | Promise<boolean>) {
  while (!(await done())) {
    const elapsed = clock.now() - since;
    if (elapsed >= FIRST_SEALED_LIMIT_MS) return false;
    await clock.advance(elapsed < FINE_STEPS_MS ? 1 : COARSE_STEP_MS);
  }
  return true;
}

async function firstSealedRun(hops: number, seed: number): Promise<FirstSealedRun> {
  const clock = new VirtualClock();
  clock.install();
  const mesh = new SimulatedMesh({
    air: { latencyMs: AIR_LATENCY_MS, seed },
    clock,
    logger: () => silentLogger,
  });
  try {
    for (let i = 0; i <= hops; i++) await mesh.addNode(String.fromCharCode(65 + i));
    await mesh.connect('line');
    const a = mesh.node(0);
    const far = mesh.node(hops);
    // Settled: the profiles, the sessions between neighbours and the topology updates of the new links are
    // all through.
    let last = -1;
    while (mesh.air.stats().payloadsSent !== last) {
      last = mesh.air.stats().payloadsSent;
      await mesh.advance(2_000, 50);
    }
    if (await a.container.signal.hasSession(far.uuid))
      throw new Error('sealing bench: a session exists already');

    const secret = `first sealed words ${crypto.randomUUID()}`;
    const arrival: { at: number | null } = { at: null };
    const watch = far.container.messaging.messageUpdated.listen((peer) => {
      if (peer !== a.uuid || arrival.at !== null) return;
      const at = clock.now();
      void far.container.db.getMessages(a.uuid, far.uuid).then((messages) => {
        if (
          arrival.at === null &&
          messages.some((m) => m.content === secret && m.encryptedPayload === 'e2e')
        ) {
          arrival.at = at;
        }
      });
    });
    const opened = clock.now();
    const wallStarted = performance.now();
    try {
      await a.chat.prepareSecureSession(far.uuid);
      // The user writes the moment the conversation shows the session.
      if (!(await advanceUntil(clock, opened, () => a.container.signal.hasSession(far.uuid)))) {
        const waiting = a.container.messaging.storeForward._opportunisticBuffer
          .get(far.uuid)
          ?.some((m) => m.payload.type === 'bundle_request');
        return {
          virtualMs: null,
          sessionVirtualMs: null,
          wallMs: performance.now() - wallStarted,
          requestWaitingAtOrigin: waiting === true,
        };
      }
      const sessionAt = clock.now();
      await a.chat.sendMessage(far.uuid, secret);
      const stored = await advanceUntil(clock, opened, () => arrival.at !== null);
      const wallMs = performance.now() - wallStarted;
      const sent = (await a.container.db.getMessages(far.uuid, a.uuid)).find((m) => m.content === secret);
      if (sent === undefined || sent.encryptedPayload === null)
        throw new Error('sealing bench: the text went clear');
      return {
        virtualMs: stored && arrival.at !== null ? arrival.at - opened : null,
        sessionVirtualMs: sessionAt - opened,
        wallMs,
        requestWaitingAtOrigin: false,
      };
    } finally {
      watch.cancel();
    }
  } finally {
    await mesh.dispose();
    clock.uninstall();
  }
}

async function firstSealed(hops: number): Promise<FirstSealedFigure> {
  const runs: FirstSealedRun[] = [];
  for (let r = 0; r < FIRST_SEALED_RUNS; r++) runs.push(await firstSealedRun(hops, r + 1));
  const all = runs.every((r) => r.virtualMs !== null);
  return {
    hops,
    linkLatencyMs: AIR_LATENCY_MS,
    airLowerBoundMs: 3 * hops * AIR_LATENCY_MS,
    limitMs: FIRST_SEALED_LIMIT_MS,
    virtualMs: all ? median(runs.map((r) => r.virtualMs as number)) : null,
    sessionVirtualMs: all ? median(runs.map((r) => r.sessionVirtualMs as number)) : null,
    wallMs: all ? median(runs.map((r) => r.wallMs)) : null,
    runs,
  };
}

function printFirstSealed(f: FirstSealedFigure): void {
  const reached = f.runs.filter((r) => r.virtualMs !== null).length;
  if (f.virtualMs !== null && f.sessionVirtualMs !== null && f.wallMs !== null) {
    console.log(
      `  ${f.hops} links: conversation opened -> text stored ${f.virtualMs.toFixed(0)} virtual ms (session at the ` +
        `opener after ${f.sessionVirtualMs.toFixed(0)}); the air alone ${f.airLowerBoundMs} ms (request, bundle, ` +
        `text), ratio ${(f.virtualMs / f.airLowerBoundMs).toFixed(2)}; wall ${f.wallMs.toFixed(0)} ms`,
    );
    return;
  }
  const waiting = f.runs.filter((r) => r.virtualMs === null && r.requestWaitingAtOrigin).length;
  console.log(
    `  ${f.hops} links: NOT REACHED in ${f.runs.length - reached} of ${f.runs.length} runs within ` +
      `${f.limitMs / 1000} virtual s (the air alone would take ${f.airLowerBoundMs} ms); in ${waiting} of them the ` +
      `bundle request was still waiting in the opener's buffer for a path`,
  );
}

// ---- the bench

const spread = (samples: Readonly<Record<string, readonly number[]>>) =>
  Object.entries(samples)
    .map(([name, xs]) => `${name} ${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`)
    .join(', ');

const verdict = (ratio: number, goal: number) => `(goal <= ${goal}) ${ratio <= goal ? 'OK' : 'ABOVE GOAL'}`;

export async function runSealingBench(): Promise<SealingBenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sealing-bench-'));
  let inc: SealingBenchResult['incoming'];
  let out: SealingBenchResult['outgoing'];
  try {
    inc = await incoming(fs.mkdtempSync(path.join(dir, 'in-')));
    out = await outgoing(fs.mkdtempSync(path.join(dir, 'out-')));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `mesh sealed vs clear texts (phones started as \`corvane start\` does, file database in WAL mode, links that ` +
      `swallow; median of ${ROUNDS} interleaved samples of ${PER_SAMPLE} texts, each added to a conversation of ` +
      `${WARM_UP}; ratios: median of the rounds' ratios):`,
  );
  console.log(
    `  incoming, until stored and acknowledged: sealed ${inc.sealedMs.toFixed(2)} ms, signed clear ` +
      `${inc.signedMs.toFixed(2)} ms (unsigned, from a phone that never signs: ${inc.unsignedMs.toFixed(2)} ms); ` +
      `sealed / signed ${inc.ratio.toFixed(3)} ${verdict(inc.ratio, inc.goal)}`,
  );
  console.log(`  incoming samples (ms): ${spread(inc.samplesMs)}`);
  console.log(
    `  outgoing sendTextMessage, until stored and handed to the radio: sealed ${out.sealedMs.toFixed(2)} ms, ` +
      `signed clear ${out.signedMs.toFixed(2)} ms; sealed / signed ${out.ratio.toFixed(3)} ${verdict(out.ratio, out.goal)}`,
  );
  console.log(`  outgoing samples (ms): ${spread(out.samplesMs)}`);
  const lines = [await firstSealed(3), await firstSealed(2)];
  console.log(
    `mesh first sealed text to a phone never linked, on a settled line (${AIR_LATENCY_MS} ms per link, virtual ` +
      `time, median of ${FIRST_SEALED_RUNS} runs; the user writes once the session shows):`,
  );
  for (const f of lines) printFirstSealed(f);
  return { incoming: inc, outgoing: out, firstSealed: lines };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runSealingBench();
}
