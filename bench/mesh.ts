/**
 * Messaging bench, three figures, each beside a reference measured in the same run:
 *   (a) incoming "text" envelopes handled per second end to end through the dispatcher (parse, duplicate
 *       filter, peer row, message row, chat row, acknowledgement handed to the radio) on a phone with 1 chat
 *       stored and on one with 1,000; the figure is the time per message with 1,000 chats over the time with
 *       1 chat (goal <= 1.2). Each phone has a real database file in WAL mode and a silent logger; its one
 *       link swallows what it sends, so the peer's own work stays out of the timing.
 *   (b) the route search against graphology-shortest-path (bench/mesh-path.ts), with the worker latency;
 *   (c) an SOS from one phone of a 100-phone random geometric mesh on the simulated air: the SOS payloads
 *       sent, against the lower bound (every other phone needs one copy: 99) and against a plain flood
 *       (each phone passes its first copy to every neighbour but the one it came from), and the phones
 *       that raised the alert (goal: all 99);
 *   (d)-(f) sealed against clear texts, incoming and outgoing, and the first sealed text to a phone several
 *       links away (bench/mesh-e2ee.ts).
 *
 * Run alone: npx tsx bench/mesh.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SimulatedAir, seededRandom, type SimulatedRadio } from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { createNodeContainer, stopNodeServices, type NodeContainer } from '../src/injection.js';
import { Chat } from '../src/models/chat.js';
import { MessageStatus, MessageType, SessionState } from '../src/models/enums.js';
import { Message } from '../src/models/message.js';
import { User } from '../src/models/user.js';
import { encodeEnvelope, textEnvelope } from '../src/mesh/envelope.js';
import { silentLogger } from '../src/platform/logger.js';
import { MeshHarness } from '../test/harness/mesh-harness.js';
import { runSealingBench, type SealingBenchResult } from './mesh-e2ee.js';
import { runPathBench, type PathBenchResult } from './mesh-path.js';

const CHAT_GOAL = 1.2;
const MANY_CHATS = 1_000;
const MESSAGES_PER_CHAT = 10;
const WARM_UP = 300;
const MEASURED = 3_000;
/** Messages at each end of the timed run compared, as the sender's conversation grows. */
const GROWTH_WINDOW = 500;

const SOS_PHONES = 100;
const SOS_RADIUS = 0.16;

export interface MeshBenchResult {
  readonly oneChatPerSecond: number;
  readonly manyChatsPerSecond: number;
  /** Time per message with 1,000 chats over time per message with 1 chat. */
  readonly chatRatio: number;
  readonly chatGoal: number;
  readonly path: PathBenchResult;
  readonly sos: {
    readonly phones: number;
    readonly links: number;
    readonly sent: number;
    readonly lowerBound: number;
    readonly plainFlood: number;
    readonly reached: number;
    readonly linkSetUpMs: number;
  };
  /** Sealed against clear texts, and the first sealed text to a far phone. */
  readonly sealing: SealingBenchResult;
}

// ---- (a) incoming texts

interface Phone {
  readonly node: NodeContainer;
  readonly uuid: string;
  readonly radio: SimulatedRadio;
}

async function phone(air: SimulatedAir, dir: string, name: string): Promise<Phone> {
  const radio = air.createNode();
  const platform = createSimulatedPlatform({
    radio,
    logger: silentLogger,
    databasePath: path.join(dir, `${name}.db`),
  });
  const node = createNodeContainer(platform);
  const uuid = crypto.randomUUID();
  await node.db.createUser(new User({ uuid, deviceName: name, isMe: true }));
  await node.notifications.init();
  await node.discovery.init(`${name}|${uuid}`, uuid);
  await node.discovery.startAdvertising();
  await node.discovery.startBrowsing();
  return { node, uuid, radio };
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error(`mesh bench: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function linkPair(air: SimulatedAir, a: Phone, b: Phone): Promise<void> {
  air.setInRange(a.radio, b.radio, true);
  await waitFor(() => a.node.discovery.getDeviceByUuid(b.uuid) !== null, 'discovery');
  const device = a.node.discovery.getDeviceByUuid(b.uuid);
  if (device !== null) await a.node.discovery.connect(device);
  const linked = (x: Phone, y: Phone) =>
    x.node.discovery.getDeviceByUuid(y.uuid)?.state === SessionState.connected;
  await waitFor(() => linked(a, b) && linked(b, a), 'linking');
}

/** Stores `chats` conversations of `MESSAGES_PER_CHAT` messages each; the first is with `peer`. */
async function populate(node: NodeContainer, me: string, peer: string, chats: number): Promise<void> {
  const base = Date.now() - 86_400_000;
  for (let c = 0; c < chats; c++) {
    const peerUuid = c === 0 ? peer : crypto.randomUUID();
    for (let m = 0; m < MESSAGES_PER_CHAT; m++) {
      const out = m % 2 === 0;
      await node.db.insertMessage(
        new Message({
          id: crypto.randomUUID(),
          senderId: out ? me : peerUuid,
          receiverId: out ? peerUuid : me,
          content: `stored message ${m} of chat ${c}`,
          timestamp: new Date(base + c * 60_000 + m * 1_000),
          type: MessageType.text,
          status: MessageStatus.delivered,
        }),
      );
    }
    await node.db.insertChat(
      new Chat({
        id: peerUuid,
        peerUuid,
        peerName: `Peer ${c}`,
        lastMessage: `stored message ${MESSAGES_PER_CHAT - 1} of chat ${c}`,
        lastMessageTime: new Date(base + c * 60_000 + MESSAGES_PER_CHAT * 1_000),
        unreadCount: 0,
      }),
    );
  }
}

interface IncomingRate {
  /** Messages per second, acknowledgements included. */
  readonly perSecond: number;
  /** Mean ms of one handling over the first and the last `GROWTH_WINDOW` timed messages. */
  readonly firstMs: number;
  readonly lastMs: number;
}

/** Incoming texts handled by a phone holding `chats` chats. */
async function incomingRate(dir: string, chats: number): Promise<IncomingRate> {
  const air = new SimulatedAir({ latencyMs: 0 });
  const receiver = await phone(air, dir, `receiver-${chats}`);
  const sender = await phone(air, dir, `sender-${chats}`);
  try {
    await linkPair(air, sender, receiver);
    // No pings over the swallowing link, and nothing of the sender's runs during the timing.
    receiver.node.heartbeat.dispose();
    sender.node.heartbeat.dispose();
    await air.idle();
    air.setSilent(sender.radio, receiver.radio, true);
    await populate(receiver.node, receiver.uuid, sender.uuid, chats);
    const endpoint = receiver.node.discovery.getDeviceByUuid(sender.uuid)?.deviceId;
    if (endpoint === undefined) throw new Error('mesh bench: the sender is not linked');

    const messaging = receiver.node.messaging;
    const payload = (i: number) =>
      encodeEnvelope(
        textEnvelope({
          content: `incoming message ${i}: meet at the north gate after the storm`,
          encrypted: false,
          encryptedPayload: null,
          senderName: 'Sender',
          senderUuid: sender.uuid,
          targetUuid: receiver.uuid,
          messageId: crypto.randomUUID(),
          burnDuration: null,
          replyToId: null,
        }),
      );
    /** Total ms until the last acknowledgement left, and the ms spent handling each message. */
    const run = async (count: number, first: number) => {
      const texts = Array.from({ length: count }, (_, i) => payload(first + i));
      const acked = air.stats().payloadsSilenced + count;
      const each: number[] = [];
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        const at = performance.now();
        await messaging._handleIncomingData({ senderId: endpoint, payload: texts[i], payloadId: first + i });
        each.push(performance.now() - at);
      }
      await waitFor(() => air.stats().payloadsSilenced >= acked, 'acknowledging', 60_000);
      return { ms: performance.now() - started, each };
    };
    await run(WARM_UP, 0);
    const { ms, each } = await run(MEASURED, WARM_UP);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const stored = await receiver.node.db.getMessages(sender.uuid, receiver.uuid);
    const expected = WARM_UP + MEASURED + MESSAGES_PER_CHAT;
    if (stored.length !== expected) {
      throw new Error(`mesh bench: ${stored.length} messages stored, expected ${expected}`);
    }
    return {
      perSecond: (MEASURED / ms) * 1000,
      firstMs: mean(each.slice(0, GROWTH_WINDOW)),
      lastMs: mean(each.slice(-GROWTH_WINDOW)),
    };
  } finally {
    for (const p of [receiver, sender]) await stopNodeServices(p.node).catch(() => undefined);
    air.close();
  }
}

// ---- (c) SOS over a random geometric mesh

interface Geometric {
  readonly seed: number;
  readonly edges: readonly (readonly [number, number])[];
}

/** The first seed from `seed` on whose random geometric graph every phone is reachable. */
function connectedGeometricGraph(seed: number, n: number, radius: number): Geometric {
  for (let s = seed; s < seed + 1_000; s++) {
    const rnd = seededRandom(s);
    const xs = Array.from({ length: n }, () => rnd());
    const ys = Array.from({ length: n }, () => rnd());
    const edges: [number, number][] = [];
    const adjacent: number[][] = xs.map(() => []);
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        if ((xs[i] - xs[j]) ** 2 + (ys[i] - ys[j]) ** 2 <= radius ** 2) {
          edges.push([i, j]);
          adjacent[i].push(j);
          adjacent[j].push(i);
        }
      }
    }
    const seen = new Set([0]);
    const stack = [0];
    for (let at = stack.pop(); at !== undefined; at = stack.pop()) {
      for (const next of adjacent[at]) {
        if (!seen.has(next)) {
          seen.add(next);
          stack.push(next);
        }
      }
    }
    if (seen.size === n) return { seed: s, edges };
  }
  throw new Error('mesh bench: no connected random geometric graph found');
}

/**
 * Links every edge at once: all pairs come in range, then the lower-numbered phone of each pair asks for the
 * link; a request that lost a race with another is asked again until every pair is linked.
 */
async function linkAll(harness: MeshHarness, edges: Geometric['edges']): Promise<void> {
  for (const [a, b] of edges) harness.setInRange(a, b, true);
  const found = ([a, b]: readonly [number, number]) =>
    harness.node(a).container.discovery.getDeviceByUuid(harness.node(b).uuid) !== null;
  await harness.until(() => edges.every(found), 60_000);
  for (let round = 0; round < 20; round++) {
    const missing = edges.filter(([a, b]) => !harness.isLinked(a, b) || !harness.isLinked(b, a));
    if (missing.length === 0) return;
    await Promise.all(
      missing.map(async ([a, b]) => {
        const discovery = harness.node(a).container.discovery;
        const device = discovery.getDeviceByUuid(harness.node(b).uuid);
        if (device !== null && device.state === SessionState.notConnected) await discovery.connect(device);
      }),
    );
    await harness.advance(1_000);
  }
  throw new Error('mesh bench: the mesh did not link');
}

async function sosFlood(): Promise<MeshBenchResult['sos']> {
  const graph = connectedGeometricGraph(1, SOS_PHONES, SOS_RADIUS);
  const harness = await MeshHarness.create(SOS_PHONES, { air: { latencyMs: 0, seed: graph.seed } });
  try {
    const linkStarted = performance.now();
    await linkAll(harness, graph.edges);
    const linkSetUpMs = performance.now() - linkStarted;
    // Let the mesh updates, profile syncs and buffer handovers of the set-up die down.
    let last = -1;
    while (harness.air.stats().payloadsSent !== last) {
      last = harness.air.stats().payloadsSent;
      await harness.advance(500, 50);
    }

    let sent = 0;
    for (const node of harness.nodes) {
      const discovery = node.container.discovery;
      const send = discovery.sendMessageToEndpoint.bind(discovery);
      discovery.sendMessageToEndpoint = (endpointId, text) => {
        if (text.includes('"type":"sos"')) sent++;
        return send(endpointId, text);
      };
    }
    const reached = new Set<number>();
    for (const node of harness.nodes.slice(1)) {
      node.container.messaging.sosAlerts.listen(() => {
        reached.add(node.index);
      });
    }
    await harness.node(0).container.messaging.broadcastSOS();
    let quiet = 0;
    for (let previous = -1; quiet < 10; previous = sent) {
      await harness.advance(20, 10);
      quiet = sent === previous ? quiet + 1 : 0;
    }
    const degrees = new Array<number>(SOS_PHONES).fill(0);
    for (const [a, b] of graph.edges) {
      degrees[a]++;
      degrees[b]++;
    }
    // The origin sends to all its neighbours; every other phone to all but the one its copy came from.
    const plainFlood = degrees[0] + degrees.slice(1).reduce((sum, d) => sum + d - 1, 0);
    return {
      phones: SOS_PHONES,
      links: graph.edges.length,
      sent,
      lowerBound: SOS_PHONES - 1,
      plainFlood,
      reached: reached.size,
      linkSetUpMs,
    };
  } finally {
    await harness.dispose();
  }
}

// ---- the bench

export async function runMeshBench(): Promise<MeshBenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mesh-bench-'));
  let one: IncomingRate;
  let many: IncomingRate;
  try {
    one = await incomingRate(dir, 1);
    many = await incomingRate(dir, MANY_CHATS);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const oneChatPerSecond = one.perSecond;
  const manyChatsPerSecond = many.perSecond;
  const chatRatio = oneChatPerSecond / manyChatsPerSecond;
  console.log(
    `mesh incoming texts (file database in WAL mode, ${MESSAGES_PER_CHAT} stored messages per chat, ` +
      `${MEASURED} timed after ${WARM_UP} warm-up, acknowledgement included):`,
  );
  console.log(
    `  1 chat ${oneChatPerSecond.toFixed(0)} messages/s, ${MANY_CHATS} chats ${manyChatsPerSecond.toFixed(0)} messages/s; ` +
      `time per message with ${MANY_CHATS} chats / with 1 chat = ${chatRatio.toFixed(3)} (goal <= ${CHAT_GOAL}) ` +
      `${chatRatio <= CHAT_GOAL ? 'OK' : 'ABOVE GOAL'}`,
  );
  const first = WARM_UP + MESSAGES_PER_CHAT;
  console.log(
    `  as the sender's conversation grows from ${first} to ${first + MEASURED} messages, one handling takes ` +
      `${one.firstMs.toFixed(2)} -> ${one.lastMs.toFixed(2)} ms (1 chat), ` +
      `${many.firstMs.toFixed(2)} -> ${many.lastMs.toFixed(2)} ms (${MANY_CHATS} chats)`,
  );

  const pathResult = await runPathBench();

  const sos = await sosFlood();
  console.log(
    `mesh SOS: ${sos.phones} phones, ${sos.links} links (random geometric, radius ${SOS_RADIUS}), ` +
      `links set up in ${(sos.linkSetUpMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `  SOS payloads sent ${sos.sent}; lower bound ${sos.lowerBound}, ratio ${(sos.sent / sos.lowerBound).toFixed(2)}; ` +
      `plain flood ${sos.plainFlood}, ratio ${(sos.sent / sos.plainFlood).toFixed(2)} (goal <= 1.0: no copy beyond the flood)`,
  );
  console.log(
    `  phones alerted ${sos.reached} of ${sos.lowerBound} (goal: all) ${sos.reached === sos.lowerBound ? 'OK' : 'MISSING PHONES'}`,
  );

  const sealing = await runSealingBench();
  return {
    oneChatPerSecond,
    manyChatsPerSecond,
    chatRatio,
    chatGoal: CHAT_GOAL,
    path: pathResult,
    sos,
    sealing,
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runMeshBench();
}
