/**
 * UI bench: a conversation of 10,000 messages against one of 100, in Debian's Chromium driving a real
 * `corvane start` (loopback radio, a free UI port). One node's data directory holds both chats, written with
 * the storage layer while the node is stopped; the person then taps each chat tile in turn. Measured in the
 * page, alternating the two chats, after one warm-up each:
 * - opened to ready: from the tap to the frame after the conversation has settled: its newest message drawn
 *   and no conversation request of the tab still unanswered (a tab that loads more after the first window,
 *   or loads again, is ready only once that is in and drawn). The first bubble is shown beside it.
 * - a text sent to its tick: from the tap on Send to the frame that draws the new bubble with its tick.
 * Goal: 10,000-message chat / 100-message chat <= 1.5 for each.
 *
 * Then the network map while it animates a busy mesh: 50 devices and 100 mesh links (plus the direct links
 * and a few routes) put into the state the tab receives from a real node, the map opened as a person opens
 * it. Measured per frame: the main thread's time from the frame's start to the end of its rendering work,
 * median and p95 (goal: p95 under 16.7 ms, one frame at 60 Hz), beside the same measure on a bare canvas
 * page in the same browser drawing the same primitives with plain code.
 *
 * Needs Chromium ($CORVANE_CHROMIUM or `chromium` on the PATH); without it the bench says so and skips.
 * Run alone: npx tsx bench/ui.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { SqliteDatabaseFactory } from '../src/adapters/node/sqlite-database.js';
import { ensureWebBuilt } from '../src/cli/web-build.js';
import { Chat } from '../src/models/chat.js';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import { Message } from '../src/models/message.js';
import { silentLogger } from '../src/platform/logger.js';
import { DatabaseHelper } from '../src/storage/database-helper.js';
import type { WireNodeFrame } from '../src/server/wire-types.js';
import { findChromium, launchChromium, noChromiumReason } from '../test/e2e/chromium.js';
import {
  SCENE_DEVICES,
  sceneDevices,
  scenePrimitives,
  sceneTopology,
  type ScenePrimitives,
} from './fixtures/network-map-scene.js';
import { freeUdpPort, NodeProcess } from '../test/e2e/node-process.js';

const GOAL = 1.5;
const ROUNDS = 7;
const WAIT_MS = 60_000;
const BIG = { name: 'Dana', uuid: 'b0000001-0000-4000-8000-000000000001', messages: 10_000 } as const;
const SMALL = { name: 'Eli', uuid: 'b0000002-0000-4000-8000-000000000002', messages: 100 } as const;
type Peer = typeof BIG | typeof SMALL;
const NOW = Date.now();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function content(i: number): string {
  return `message ${i}: the water point by the school is open again until the evening`;
}

/** Message `i` with `peer`: alternating directions, a minute apart, ending a minute ago. */
function message(peer: Peer, me: string, i: number): Message {
  const out = i % 2 === 0;
  return new Message({
    id: `${peer.uuid.slice(0, 8)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    senderId: out ? me : peer.uuid,
    senderName: out ? 'Bench' : peer.name,
    receiverId: out ? peer.uuid : me,
    content: content(i),
    timestamp: new Date(NOW - (peer.messages - i) * 60_000),
    type: MessageType.text,
    status: MessageStatus.read,
  });
}

async function seed(dataDir: string): Promise<void> {
  const helper = new DatabaseHelper({
    sql: new SqliteDatabaseFactory(),
    path: path.join(dataDir, 'corvane.db'),
    logger: silentLogger,
  });
  try {
    const user = await helper.getUser();
    if (user === null) throw new Error('the node did not create its user');
    for (const peer of [BIG, SMALL]) {
      let last: Message | null = null;
      for (let i = 0; i < peer.messages; i++) {
        last = message(peer, user.uuid, i);
        await helper.insertMessage(last);
      }
      await helper.insertChat(
        new Chat({
          id: `chat_${peer.uuid}`,
          peerUuid: peer.uuid,
          peerName: peer.name,
          lastMessage: last!.content,
          lastMessageTime: last!.timestamp,
        }),
      );
    }
  } finally {
    await helper.close();
  }
}

/**
 * Installed in the page before the app: counts the tab's conversation requests (the message reads) that
 * have not been answered yet, and tells `onChange` when one is answered. The app's own frame handlers run
 * after this one, so an answer is seen before the app acts on it.
 */
const CONVERSATION_PROBE = `(() => {
  const probe = { pending: new Set(), sent: 0, onChange: null };
  window.__conversationProbe = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || probe.pending.size === 0) return;
        try {
          const frame = JSON.parse(event.data);
          if (frame.type === 'response' && probe.pending.delete(frame.id)) probe.onChange?.();
        } catch {}
      });
    }
    send(data) {
      if (typeof data === 'string') {
        try {
          const frame = JSON.parse(data);
          if (frame.type === 'request' && String(frame.op).startsWith('getMessages')) {
            probe.pending.add(frame.id);
            probe.sent++;
          }
        } catch {}
      }
      super.send(data);
    }
  };
})()`;

/**
 * Runs in the page on the tile's element: taps it and answers the milliseconds until the frame that draws
 * the first bubble and until the frame after the conversation settled (the newest message drawn, at least
 * one message read asked for since the tap, none unanswered). Kept as source text: the bench runs under
 * tsx, whose helpers do not exist in the page.
 */
const TIME_TO_READY = `(element, args) => new Promise((resolve, reject) => {
  const probe = window.__conversationProbe;
  if (document.querySelector('[data-message-id]') !== null) return reject(new Error('a bubble is already on screen'));
  const sentBefore = probe.sent;
  let firstBubble = null;
  let done = false;
  const settled = () =>
    probe.sent > sentBefore && probe.pending.size === 0 &&
    [...document.querySelectorAll('[data-message-id]')].some((bubble) => bubble.textContent === args.newest);
  const finish = (error, value) => {
    if (done) return;
    done = true;
    observer.disconnect();
    probe.onChange = null;
    clearTimeout(timer);
    if (error) reject(error); else resolve(value);
  };
  const check = () => {
    if (done) return;
    if (firstBubble === null && document.querySelector('[data-message-id]') !== null) {
      firstBubble = -1;
      requestAnimationFrame(() => { firstBubble = performance.now() - started; check(); });
    }
    if (firstBubble !== null && firstBubble >= 0 && settled()) {
      // The app acts on an answer after this probe sees it: look again once its frame has run.
      requestAnimationFrame(() => {
        if (settled()) finish(null, { firstBubble, ready: performance.now() - started });
      });
    }
  };
  const observer = new MutationObserver(check);
  probe.onChange = () => setTimeout(check, 0);
  const timer = setTimeout(() => finish(new Error('the conversation did not settle')), args.limitMs);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const started = performance.now();
  element.click();
})`;

/**
 * Runs in the page on the Send button (the text already typed): taps it and answers the milliseconds until
 * the frame that draws a bubble with the text and its tick. Source text, as TIME_TO_READY.
 */
const TIME_TO_TICK = `(element, args) => new Promise((resolve, reject) => {
  const drawn = () => [...document.querySelectorAll('[data-message-id]')].some((bubble) =>
    bubble.textContent === args.text &&
    bubble.closest('.message-list-item')?.querySelector('.message-ticks') != null);
  if (drawn()) return reject(new Error('the text is already on screen'));
  let done = false;
  const observer = new MutationObserver(() => {
    if (done || !drawn()) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error('no tick appeared'));
  }, args.limitMs);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const started = performance.now();
  element.click();
})`;

interface Opened {
  readonly firstBubble: number;
  readonly ready: number;
}

function inPage<T>(target: Locator, code: string, args: Record<string, unknown>): Promise<T> {
  return target.evaluate((element, source) => (0, eval)(source.code)(element, source.args) as Promise<T>, {
    code,
    args: { ...args, limitMs: WAIT_MS },
  });
}

function tile(page: Page, peer: Peer): Locator {
  return page
    .locator('li.chat-tile')
    .filter({ visible: true })
    .filter({ has: page.getByText(peer.name, { exact: true }) })
    .getByText(peer.name, { exact: true });
}

let sentTexts = 0;
/** Each chat's newest text: the last one seeded, then the last one sent. */
const newest = new Map<Peer, string>();

/** Opens the chat with `peer` (timed), sends one text in it (timed) and goes back to the chat list. */
async function openAndSend(page: Page, peer: Peer): Promise<Opened & { tick: number }> {
  await tile(page, peer).waitFor({ timeout: WAIT_MS });
  const opened = await inPage<Opened>(tile(page, peer), TIME_TO_READY, {
    newest: newest.get(peer) ?? content(peer.messages - 1),
  });
  const text = `bench text ${++sentTexts}`;
  newest.set(peer, text);
  await page.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).fill(text);
  const send = page.getByRole('button', { name: 'Send' }).filter({ visible: true });
  const tick = await inPage<number>(send, TIME_TO_TICK, { text });
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
  await page.locator('[data-message-id]').first().waitFor({ state: 'detached', timeout: WAIT_MS });
  return { ...opened, tick };
}

/** One frame at 60 Hz. */
const FRAME_BUDGET_MS = 1000 / 60;
const MAP_FRAMES = 600;
const MAP_WARM_UP_MS = 1_000;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/**
 * Runs in the page: for `frames` frames, the time from each frame's start (the timestamp its animation
 * callbacks get) to the end of that frame's main-thread work: a message posted from the frame's callback
 * is handled only once the frame's style, layout and paint are done. Also the intervals between frames:
 * headless Chromium holds them at 60 Hz whatever the work (its frame rate limit cannot be lifted here), so
 * they only show dropped frames, and the work per frame is what says how much of the budget is used.
 * Source text, for the reason given at TIME_TO_READY.
 */
const FRAME_WORK = `(frames) => new Promise((resolve) => {
  const work = [];
  const gaps = [];
  const channel = new MessageChannel();
  let begin = 0;
  let last = 0;
  channel.port1.onmessage = () => {
    work.push(performance.now() - begin);
    if (work.length < frames) requestAnimationFrame(tick);
    else resolve({ work, gaps });
  };
  function tick(timestamp) {
    if (last > 0) gaps.push(timestamp - last);
    last = timestamp;
    begin = timestamp;
    channel.port2.postMessage(0);
  }
  requestAnimationFrame(tick);
})`;

/**
 * Runs in a blank page: the reference. The map's picture of the same scene drawn with the plainest code
 * that gives it: one canvas with the grid, the nodes and every line painted once, and a second one where
 * each frame paints the travelling dots in one path per colour. No framework, no DOM nodes, no state; what
 * the map costs above this is what its components, its node elements and the app around it cost.
 */
const BARE_CANVAS = `(scene) => {
  const w = innerWidth;
  const h = innerHeight;
  const ratio = devicePixelRatio || 1;
  document.body.style.cssText = 'margin:0;background:#0F1720;overflow:hidden';
  const layer = () => {
    const canvas = document.createElement('canvas');
    canvas.width = w * ratio;
    canvas.height = h * ratio;
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:' + w + 'px;height:' + h + 'px';
    document.body.appendChild(canvas);
    const ctx = canvas.getContext('2d');
    ctx.scale(ratio, ratio);
    return ctx;
  };
  const still = layer();
  const moving = layer();
  const r = 0.35 * Math.min(w, h);
  const point = (i) => {
    if (i < 0) return [w / 2, h / 2];
    const a = (2 * Math.PI * i) / scene.devices - Math.PI / 2;
    return [w / 2 + r * Math.cos(a), h / 2 + r * Math.sin(a)];
  };
  const links = [
    ...scene.direct.map((i) => [point(-1), point(i), '#10B981']),
    ...scene.mesh.map(([a, b]) => [point(a), point(b), '#0A85FF']),
  ];
  const routes = scene.routes.map(([a, b]) => [point(a), point(b), '#F59E0B']);
  still.fillStyle = 'rgba(255,255,255,0.1)';
  still.beginPath();
  for (let x = 0; x < w; x += 30) for (let y = 0; y < h; y += 30) { still.moveTo(x + 0.5, y); still.arc(x, y, 0.5, 0, 7); }
  still.fill();
  still.lineWidth = 1;
  still.globalAlpha = 0.3;
  for (const [p, q, c] of links) { still.strokeStyle = c; still.beginPath(); still.moveTo(p[0], p[1]); still.lineTo(q[0], q[1]); still.stroke(); }
  still.strokeStyle = '#F59E0B';
  still.filter = 'blur(5px)';
  still.globalAlpha = 0.2;
  still.lineWidth = 8;
  still.beginPath();
  for (const [p, q] of routes) { still.moveTo(p[0], p[1]); still.lineTo(q[0], q[1]); }
  still.stroke();
  still.filter = 'none';
  still.globalAlpha = 0.8;
  still.lineWidth = 3;
  still.stroke();
  still.globalAlpha = 1;
  still.font = '12px sans-serif';
  still.textAlign = 'center';
  for (let i = -1; i < scene.devices; i++) {
    const [x, y] = point(i);
    const size = i < 0 ? 35 : 30;
    still.fillStyle = '#1E2A38';
    still.strokeStyle = '#10B981';
    still.lineWidth = 2;
    still.beginPath();
    still.arc(x, y, size, 0, 7);
    still.fill();
    still.stroke();
    still.fillStyle = '#fff';
    still.fillText(i < 0 ? 'YOU' : 'Phone ' + (i + 1), x, y + size + 14);
  }
  const all = [...links, ...routes];
  const start = performance.now();
  const tick = (now) => {
    const t = ((3 * ((now - start) % 10000)) / 10000) % 1;
    moving.clearRect(0, 0, w, h);
    const outer = new Map();
    const centres = new Path2D();
    for (const [p, q, c] of all) {
      const x = p[0] + (q[0] - p[0]) * t;
      const y = p[1] + (q[1] - p[1]) * t;
      let path = outer.get(c);
      if (path === undefined) outer.set(c, (path = new Path2D()));
      path.moveTo(x + 4, y);
      path.arc(x, y, 4, 0, 7);
      centres.moveTo(x + 2, y);
      centres.arc(x, y, 2, 0, 7);
    }
    moving.globalAlpha = 0.4;
    for (const [c, path] of outer) { moving.fillStyle = c; moving.fill(path); }
    moving.globalAlpha = 1;
    moving.fillStyle = '#fff';
    moving.fill(centres);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}`;

interface FrameTimes {
  readonly work: number[];
  readonly gaps: number[];
}

async function frameTimes(page: Page): Promise<FrameTimes> {
  await page.waitForTimeout(MAP_WARM_UP_MS);
  return page.evaluate((source) => (0, eval)(source.code)(source.frames) as Promise<FrameTimes>, {
    code: FRAME_WORK,
    frames: MAP_FRAMES,
  });
}

/** Every state push the tab receives carries the scene's devices and topology instead of the node's own. */
function withScene(text: string): string {
  const frame = JSON.parse(text) as WireNodeFrame;
  if (frame.type !== 'state') return text;
  return JSON.stringify({
    ...frame,
    state: {
      ...frame.state,
      chat: { ...frame.state.chat, devices: sceneDevices() },
      topology: sceneTopology(),
    },
  });
}

/** The network map's frames with the scene, beside the bare canvas page; a node of its own under `dir`. */
export async function benchNetworkMap(chromiumPath: string, dir: string): Promise<void> {
  const browser = await launchChromium(chromiumPath);
  let node: NodeProcess | null = null;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    context.setDefaultTimeout(WAIT_MS);
    const page = await context.newPage();
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => ws.send(typeof message === 'string' ? withScene(message) : message));
    });
    const started = await NodeProcess.start(path.join(dir, 'map-node'), await freeUdpPort());
    node = started.node;
    await page.goto(started.url);
    await page.getByPlaceholder('How should others call you?').fill('Bench');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('navigation').getByText('Discovery', { exact: true }).click();
    await page.getByRole('button', { name: 'Mesh Topology' }).filter({ visible: true }).click();
    const nodes = page.getByRole('list', { name: 'Nodes' }).getByRole('listitem');
    // The map is up once it has placed every device of the scene and the own node.
    for (let waited = 0; (await nodes.count()) !== SCENE_DEVICES + 1; waited += 100) {
      if (waited > WAIT_MS) throw new Error('the network map did not show the scene');
      await page.waitForTimeout(100);
    }
    const shown = await nodes.count();
    const map = await frameTimes(page);

    const bare = await context.newPage();
    const primitives: ScenePrimitives = scenePrimitives();
    await bare.evaluate((source) => (0, eval)(source.code)(source.scene), {
      code: BARE_CANVAS,
      scene: primitives,
    });
    const reference = await frameTimes(bare);

    const lines = primitives.direct.length + primitives.mesh.length + primitives.routes.length;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const dropped = (gaps: readonly number[]) => gaps.filter((g) => g > 1.5 * FRAME_BUDGET_MS).length;
    const p95 = { map: percentile(map.work, 0.95), bare: percentile(reference.work, 0.95) };
    console.log(
      `network map, ${shown - 1} devices, ${lines} lines (${primitives.mesh.length} mesh, ${primitives.direct.length} direct, ${primitives.routes.length} route), ${MAP_FRAMES} frames:`,
    );
    console.log(
      `  map:         frame work median ${ms(median(map.work))}, p95 ${ms(p95.map)}; frame interval median ${ms(median(map.gaps))}, ${dropped(map.gaps)} frames over 1.5 intervals`,
    );
    console.log(
      `  bare canvas: frame work median ${ms(median(reference.work))}, p95 ${ms(p95.bare)}; frame interval median ${ms(median(reference.gaps))}, ${dropped(reference.gaps)} frames over 1.5 intervals`,
    );
    console.log(
      `  p95 map / bare canvas ${(p95.map / p95.bare).toFixed(2)}; map p95 ${p95.map < FRAME_BUDGET_MS ? 'within' : 'over'} the ${ms(FRAME_BUDGET_MS)} goal`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await node?.stop();
  }
}

export async function runUiBench(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log(`ui bench skipped: ${noChromiumReason()}`);
    return;
  }
  await ensureWebBuilt((line) => console.log(line));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-ui-'));
  const dataDir = path.join(dir, 'node');
  const discoveryPort = await freeUdpPort();
  const browser = await launchChromium(chromiumPath);
  let node: NodeProcess | null = null;
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.addInitScript(CONVERSATION_PROBE);

    // First run: the node makes its user, the person names it; then the node stops for the seeding.
    let started = await NodeProcess.start(dataDir, discoveryPort);
    node = started.node;
    await page.goto(started.url);
    await page.getByPlaceholder('How should others call you?').fill('Bench');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByText('Quiet here...').waitFor();
    await node.stop();

    const seeding = performance.now();
    await seed(dataDir);
    console.log(
      `seeded ${BIG.messages.toLocaleString('en')} + ${SMALL.messages} messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    started = await NodeProcess.start(dataDir, discoveryPort);
    node = started.node;
    await page.goto(started.url);
    await openAndSend(page, BIG);
    await openAndSend(page, SMALL);
    const samples = { big: [] as (Opened & { tick: number })[], small: [] as (Opened & { tick: number })[] };
    for (let round = 0; round < ROUNDS; round++) {
      samples.big.push(await openAndSend(page, BIG));
      samples.small.push(await openAndSend(page, SMALL));
    }
    const spread = (values: number[]) =>
      `min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}`;
    const figure = (
      what: string,
      pick: (sample: Opened & { tick: number }) => number,
      goal: number | null,
    ) => {
      const big = samples.big.map(pick);
      const small = samples.small.map(pick);
      const ratio = median(big) / median(small);
      console.log(`${what}, median of ${ROUNDS}:`);
      console.log(
        `  chat of ${BIG.messages.toLocaleString('en')} messages: ${median(big).toFixed(0)} ms (${spread(big)})`,
      );
      console.log(
        `  chat of ${SMALL.messages} messages:    ${median(small).toFixed(0)} ms (${spread(small)})`,
      );
      console.log(
        goal === null
          ? `  ratio ${ratio.toFixed(2)}`
          : `  ratio ${ratio.toFixed(2)} (goal <= ${goal})${ratio <= goal ? '' : ': missed the goal'}`,
      );
    };
    figure('open chat, tap to the conversation ready', (s) => s.ready, GOAL);
    figure('open chat, tap to the first bubble', (s) => s.firstBubble, null);
    figure('text sent in it, Send to its tick drawn', (s) => s.tick, GOAL);
    await node.stop();
    node = null;
    await benchNetworkMap(chromiumPath, dir);
  } finally {
    await browser.close().catch(() => undefined);
    await node?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runUiBench();
}
