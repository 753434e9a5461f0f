/**
 * UI bench: opening a conversation of 10,000 messages against one of 100, in Debian's Chromium driving a
 * real `corvane start` (loopback radio, a free UI port). One node's data directory holds both chats,
 * written with the storage layer while the node is stopped; the person then taps each chat tile in turn.
 * Measured in the page: from the tap to the frame that draws the first message bubble ([data-message-id]),
 * alternating the two chats, after one warm-up each. Goal: big / small <= 2.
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
import { findChromium, launchChromium, noChromiumReason } from '../test/e2e/chromium.js';
import { freeUdpPort, NodeProcess } from '../test/e2e/node-process.js';

const GOAL = 2;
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

/** Message `i` with `peer`: alternating directions, a minute apart, ending a minute ago. */
function message(peer: Peer, me: string, i: number): Message {
  const out = i % 2 === 0;
  return new Message({
    id: `${peer.uuid.slice(0, 8)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    senderId: out ? me : peer.uuid,
    senderName: out ? 'Bench' : peer.name,
    receiverId: out ? peer.uuid : me,
    content: `message ${i}: the water point by the school is open again until the evening`,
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
 * Runs in the page on the tile's element: taps it and answers the milliseconds until the frame that draws
 * the first bubble. Kept as source text: the bench runs under tsx, whose helpers do not exist in the page.
 */
const TIME_TO_FIRST_BUBBLE = `(element, limitMs) => new Promise((resolve, reject) => {
  const found = () => document.querySelector('[data-message-id]') !== null;
  if (found()) return reject(new Error('a bubble is already on screen'));
  let timer = 0;
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error('no bubble appeared'));
  }, limitMs);
  observer.observe(document, { childList: true, subtree: true });
  const started = performance.now();
  element.click();
})`;

function timeToFirstBubble(target: Locator): Promise<number> {
  return target.evaluate(
    (element, source) => (0, eval)(source.code)(element, source.limitMs) as Promise<number>,
    { code: TIME_TO_FIRST_BUBBLE, limitMs: WAIT_MS },
  );
}

function tile(page: Page, peer: Peer): Locator {
  return page
    .locator('li.chat-tile')
    .filter({ visible: true })
    .filter({ has: page.getByText(peer.name, { exact: true }) })
    .getByText(peer.name, { exact: true });
}

async function open(page: Page, peer: Peer): Promise<number> {
  await tile(page, peer).waitFor({ timeout: WAIT_MS });
  const ms = await timeToFirstBubble(tile(page, peer));
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
  await page.locator('[data-message-id]').first().waitFor({ state: 'detached', timeout: WAIT_MS });
  return ms;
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
    await open(page, BIG);
    await open(page, SMALL);
    const times = { big: [] as number[], small: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.big.push(await open(page, BIG));
      times.small.push(await open(page, SMALL));
    }
    const big = median(times.big);
    const small = median(times.small);
    const ratio = big / small;
    const spread = (values: number[]) =>
      `min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}`;
    console.log(
      `open chat of ${BIG.messages.toLocaleString('en')} messages: ${big.toFixed(0)} ms to the first bubble (median of ${ROUNDS}; ${spread(times.big)})`,
    );
    console.log(
      `open chat of ${SMALL.messages} messages:    ${small.toFixed(0)} ms to the first bubble (median of ${ROUNDS}; ${spread(times.small)})`,
    );
    console.log(`ratio ${ratio.toFixed(2)} (goal <= ${GOAL})${ratio <= GOAL ? '' : ': missed the goal'}`);
  } finally {
    await browser.close().catch(() => undefined);
    await node?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runUiBench();
}
