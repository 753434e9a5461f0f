/**
 * Messaging bench, three figures, each beside a reference measured in the same run:
 *   (a) incoming "text" envelopes on a phone with 1 chat stored and on one with 1,000, each phone started
 *       as `corvane start` starts it (start-up's services and wiring, the notification service, the chat
 *       provider; a real database file in WAL mode, a silent logger; the local API is left out); its one
 *       link swallows what it sends, so the peer's own work stays out of the timing. Two figures:
 *       - handled per second end to end through the dispatcher (parse, duplicate filter, peer row, message
 *         row, chat row, acknowledgement handed to the radio), texts handed in back to back: the time per
 *         message with 1,000 chats over the time with 1 chat (goal <= 1.2);
 *       - one text at a time until what the user sees, the chat list with the sender's chat on top showing
 *         the text: with 1,000 chats over with 1 chat, the median of interleaved rounds (goal <= 1.2).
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
import {
  seededRandom,
  type SimulatedAir,
  type SimulatedRadio,
} from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import type { ChatProvider } from '../src/app/chat-provider.js';
import { createNodeContainer, stopNodeServices, type NodeContainer } from '../src/injection.js';
import { Chat } from '../src/models/chat.js';
import { MessageStatus, MessageType, SessionState } from '../src/models/enums.js';
import { Message } from '../src/models/message.js';
import { User } from '../src/models/user.js';
import { encodeEnvelope, textEnvelope } from '../src/mesh/envelope.js';
import { silentLogger } from '../src/platform/logger.js';
import { SimulatedMesh, type MeshPhone } from '../src/sim/simulated-mesh.js';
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
/** Timed rounds of texts to the chat list updated, and texts in each sample. */
const LIST_SAMPLES = 7;
const LIST_PER_SAMPLE = 200;

const SOS_PHONES = 100;
const SOS_RADIUS = 0.16;

export interface MeshBenchResult {
  readonly oneChatPerSecond: number;
  readonly manyChatsPerSecond: number;
  /** Time per message with 1,000 chats over time per message with 1 chat. */
  readonly chatRatio: number;
  readonly chatGoal: number;
  /** An incoming text until the chat list shows it, with 1 chat and with 1,000. */
  readonly chatList: {
    /** Median ms per text. */
    readonly oneChatMs: number;
    readonly manyChatsMs: number;
    /** Median over the rounds of 1,000 chats / 1 chat, each round timing both. */
    readonly ratio: number;
    readonly goal: number;
    readonly samplesMs: { readonly one: number[]; readonly many: number[] };
  };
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

/** A phone of an older version: the node's services without the chat provider, so it never signs. */
interface OldPhone {
  readonly node: NodeContainer;
  readonly uuid: string;
  readonly radio: SimulatedRadio;
}

async function oldPhone(air: SimulatedAir, dir: string, name: string): Promise<OldPhone> {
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

/**
 * The old phone asks for the link, which swallows everything from the moment it exists: the receiver never
 * hears of the old phone's key (the old phone's mesh and battery updates would carry it), so that it takes
 * the old phone's unsigned texts as such a phone's.
 */
async function linkPair(air: SimulatedAir, a: OldPhone, b: MeshPhone): Promise<void> {
  air.setInRange(a.radio, b.radio, true);
  await waitFor(() => a.node.discovery.getDeviceByUuid(b.uuid) !== null, 'discovery');
  const device = a.node.discovery.getDeviceByUuid(b.uuid);
  if (device !== null) await a.node.discovery.connect(device);
  const started = performance.now();
  for (;;) {
    try {
      air.setSilent(a.radio, b.radio, true);
      break;
    } catch {
      if (performance.now() - started > 10_000) throw new Error('mesh bench: the link was never asked for');
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  const connected = (discovery: NodeContainer['discovery'], uuid: string) =>
    discovery.getDeviceByUuid(uuid)?.state === SessionState.connected;
  await waitFor(
    () => connected(a.node.discovery, b.uuid) && connected(b.container.discovery, a.uuid),
    'linking',
  );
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

/**
 * A receiving phone started as `corvane start` starts it (start-up's services and wiring, the notification
 * service, the chat provider with discovery and advertising on; a real database file in WAL mode, a silent
 * logger), holding `chats` chats, linked to an old phone whose link swallows what the receiver sends, so
 * that the sender's own work stays out of the timing.
 */
interface Receiving {
  readonly chats: number;
  readonly mesh: SimulatedMesh;
  readonly receiver: MeshPhone;
  readonly sender: OldPhone;
  /** The sender's endpoint as the receiver's radio knows it. */
  readonly endpoint: string;
  /** Texts handed in so far (their payload ids). */
  sent: number;
}

async function receiving(dir: string, chats: number): Promise<Receiving> {
  const mesh = new SimulatedMesh({
    air: { latencyMs: 0 },
    logger: () => silentLogger,
    databasePath: (i) => path.join(dir, `receiver-${chats}-${i}.db`),
  });
  let sender: OldPhone | null = null;
  try {
    const receiver = await mesh.addNode(`Receiver ${chats}`);
    sender = await oldPhone(mesh.air, dir, `sender-${chats}`);
    await linkPair(mesh.air, sender, receiver);
    // No pings over the swallowing link, and nothing of the sender's runs during the timing.
    receiver.container.heartbeat.dispose();
    sender.node.heartbeat.dispose();
    await mesh.air.idle();
    await populate(receiver.container, receiver.uuid, sender.uuid, chats);
    // The list as a start on this file would show it.
    await receiver.chat.loadChats();
    if (receiver.chat.chats.length !== chats) {
      throw new Error(
        `mesh bench: the chat list holds ${receiver.chat.chats.length} chats, expected ${chats}`,
      );
    }
    const endpoint = receiver.container.discovery.getDeviceByUuid(sender.uuid)?.deviceId;
    if (endpoint === undefined) throw new Error('mesh bench: the sender is not linked');
    return { chats, mesh, receiver, sender, endpoint, sent: 0 };
  } catch (error) {
    if (sender !== null) await stopNodeServices(sender.node).catch(() => undefined);
    await mesh.dispose();
    throw error;
  }
}

async function closeReceiving(r: Receiving): Promise<void> {
  await stopNodeServices(r.sender.node).catch(() => undefined);
  await r.mesh.dispose();
}

const incomingText = (i: number) => `incoming message ${i}: meet at the north gate after the storm`;

/** The next `count` texts from the sender, as its radio would hand them over, with their payload ids. */
function nextTexts(r: Receiving, count: number): { payload: string; content: string; payloadId: number }[] {
  return Array.from({ length: count }, () => {
    const payloadId = r.sent++;
    const content = incomingText(payloadId);
    const payload = encodeEnvelope(
      textEnvelope({
        content,
        encrypted: false,
        encryptedPayload: null,
        senderName: 'Sender',
        senderUuid: r.sender.uuid,
        targetUuid: r.receiver.uuid,
        messageId: crypto.randomUUID(),
        burnDuration: null,
        replyToId: null,
      }),
    );
    return { payload, content, payloadId };
  });
}

interface IncomingRate {
  /** Messages per second, acknowledgements included. */
  readonly perSecond: number;
  /** Mean ms of one handling over the first and the last `GROWTH_WINDOW` timed messages. */
  readonly firstMs: number;
  readonly lastMs: number;
}

/** Incoming texts handed to the dispatcher one after the other, until the last acknowledgement left. */
async function incomingRate(r: Receiving): Promise<IncomingRate> {
  const { air } = r.mesh;
  const messaging = r.receiver.container.messaging;
  /** Total ms until the last acknowledgement left, and the ms spent handling each message. */
  const run = async (count: number) => {
    const texts = nextTexts(r, count);
    const acked = air.stats().payloadsSilenced + count;
    const each: number[] = [];
    const started = performance.now();
    for (const { payload, payloadId } of texts) {
      const at = performance.now();
      await messaging._handleIncomingData({ senderId: r.endpoint, payload, payloadId });
      each.push(performance.now() - at);
    }
    await waitFor(() => air.stats().payloadsSilenced >= acked, 'acknowledging', 60_000);
    return { ms: performance.now() - started, each };
  };
  await run(WARM_UP);
  const { ms, each } = await run(MEASURED);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return {
    perSecond: (MEASURED / ms) * 1000,
    firstMs: mean(each.slice(0, GROWTH_WINDOW)),
    lastMs: mean(each.slice(-GROWTH_WINDOW)),
  };
}

/** Resolves when the chat list shows the peer's chat on top with `content` as its last message. */
function chatListShows(chat: ChatProvider, peerUuid: string, content: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`mesh bench: the chat list never showed "${content}"`));
    }, 10_000);
    const sub = chat.listen(() => {
      const top = chat.chats[0];
      if (top?.peerUuid !== peerUuid || top.lastMessage !== content) return;
      clearTimeout(timer);
      sub.cancel();
      resolve();
    });
  });
}

/** Ms per text from its arrival to the chat list showing it, `count` texts one after the other. */
async function toChatList(r: Receiving, count: number): Promise<number> {
  const { chat } = r.receiver;
  const messaging = r.receiver.container.messaging;
  const texts = nextTexts(r, count);
  await r.mesh.air.idle();
  const started = performance.now();
  for (const { payload, content, payloadId } of texts) {
    const shown = chatListShows(chat, r.sender.uuid, content);
    await messaging._handleIncomingData({ senderId: r.endpoint, payload, payloadId });
    await shown;
  }
  return (performance.now() - started) / count;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** Every text handed in was stored once. */
async function checkStored(r: Receiving): Promise<void> {
  const stored = await r.receiver.container.db.getMessages(r.sender.uuid, r.receiver.uuid);
  const expected = r.sent + MESSAGES_PER_CHAT;
  if (stored.length !== expected) {
    throw new Error(`mesh bench: ${stored.length} messages stored, expected ${expected}`);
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
        if (typeof text === 'string' && text.includes('"type":"sos"')) sent++;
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

export type IncomingBenchResult = Pick<
  MeshBenchResult,
  'oneChatPerSecond' | 'manyChatsPerSecond' | 'chatRatio' | 'chatGoal' | 'chatList'
>;

/** Figure (a): incoming texts with 1 chat and with 1,000, printed with their goals. */
export async function runIncomingBench(): Promise<IncomingBenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mesh-bench-'));
  let one: IncomingRate;
  let many: IncomingRate;
  const samplesMs = { one: [] as number[], many: [] as number[] };
  const ratios: number[] = [];
  try {
    const oneChat = await receiving(dir, 1);
    try {
      const manyChats = await receiving(dir, MANY_CHATS);
      try {
        one = await incomingRate(oneChat);
        many = await incomingRate(manyChats);
        // Interleaved samples, the order turning from round to round; the ratio is the median of the
        // rounds' ratios.
        for (let round = 0; round < LIST_SAMPLES; round++) {
          const order = round % 2 === 0 ? [oneChat, manyChats] : [manyChats, oneChat];
          for (const r of order) {
            const ms = await toChatList(r, LIST_PER_SAMPLE);
            (r === oneChat ? samplesMs.one : samplesMs.many).push(ms);
          }
          ratios.push(samplesMs.many[round] / samplesMs.one[round]);
        }
        await checkStored(oneChat);
        await checkStored(manyChats);
      } finally {
        await closeReceiving(manyChats);
      }
    } finally {
      await closeReceiving(oneChat);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const list: MeshBenchResult['chatList'] = {
    oneChatMs: median(samplesMs.one),
    manyChatsMs: median(samplesMs.many),
    ratio: median(ratios),
    goal: CHAT_GOAL,
    samplesMs,
  };
  const oneChatPerSecond = one.perSecond;
  const manyChatsPerSecond = many.perSecond;
  const chatRatio = oneChatPerSecond / manyChatsPerSecond;
  console.log(
    `mesh incoming texts (chat provider and notifications attached, file database in WAL mode, ` +
      `${MESSAGES_PER_CHAT} stored messages per chat, ${MEASURED} timed after ${WARM_UP} warm-up, ` +
      'acknowledgement included):',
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
  console.log(
    `mesh incoming text to the chat list updated (its chat on top with the text), one text at a time, ` +
      `median of ${LIST_SAMPLES} interleaved samples of ${LIST_PER_SAMPLE}:`,
  );
  console.log(
    `  1 chat ${list.oneChatMs.toFixed(3)} ms, ${MANY_CHATS} chats ${list.manyChatsMs.toFixed(3)} ms per text; ` +
      `incoming text with ${MANY_CHATS} chats / with 1 chat, chat provider attached = ${list.ratio.toFixed(3)} ` +
      `(goal <= ${CHAT_GOAL}) ${list.ratio <= CHAT_GOAL ? 'OK' : 'ABOVE GOAL'}`,
  );
  return { oneChatPerSecond, manyChatsPerSecond, chatRatio, chatGoal: CHAT_GOAL, chatList: list };
}

export async function runMeshBench(): Promise<MeshBenchResult> {
  const incoming = await runIncomingBench();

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
    ...incoming,
    path: pathResult,
    sos,
    sealing,
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runMeshBench();
}
