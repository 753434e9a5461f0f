/**
 * Idle cost of stored messages: the CPU time of a `corvane start` node that does nothing for 60 s, on a
 * database file holding 1,000,000 messages (1,000 chats, one of them with the linked peer), against the same
 * node on an empty file. Goal: full / empty <= 1.5.
 *
 * Each node is started as `corvane start` starts it, every service attached (loopback radio, a free UI
 * port), and linked to the same peer node, so that everything a node runs while idle runs: heartbeat pings
 * and pongs and their transfer updates, the expiry sweep, the resend timer's queue, the background service's
 * keep-alive and queue flush, re-scans and battery updates. The UI tab that linked it is closed before the
 * measurement; the node's CPU time (user + system, all its threads) is read from /proc before and after.
 *
 * The file is filled while the node is stopped (it has created its user and keys on a first start), in one
 * transaction of prepared inserts, its message indices built after the rows.
 *
 * Run alone: npx tsx bench/storage-idle.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type WebSocket from 'ws';
import { openLocalApi } from '../test/harness/local-api.js';
import { Chat } from '../src/models/chat.js';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import { Message } from '../src/models/message.js';
import type { WireDevice, WireNodeFrame, WireResponse, WireState } from '../src/server/wire-types.js';
import { freeUdpPort, NodeProcess } from '../test/e2e/node-process.js';
import { bulkFill } from './fixtures/bulk-fill.js';

const GOAL = 1.5;
const IDLE_MS = 60_000;
/**
 * The measurement starts a minute after the link: the first minute still holds start-up work (the first
 * chat list, the queue's first look, the first battery, mesh and re-scan rounds), and a node that has just
 * started is not idle.
 */
const SETTLE_MS = 60_000;
const WAIT_MS = 60_000;
const TOTAL_MESSAGES = 1_000_000;
const CHATS = 1_000;
/** Every 100th message is with the linked peer: a 10,000-message conversation. */
const PEER_EVERY = 100;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until<T>(what: string, probe: () => T | undefined | null | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = probe();
    if (found !== undefined && found !== null && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A UI tab's connection to a node's local API, as the browser holds it. */
class Tab {
  private readonly frames: WireNodeFrame[] = [];
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(data.toString()) as WireNodeFrame);
      // Only the newest state is ever read.
      if (this.frames.length > 200) this.frames.splice(0, 100);
    });
  }

  static async open(url: string): Promise<Tab> {
    return new Tab((await openLocalApi(url)).ws);
  }

  async request(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ type: 'request', id, op, args }));
    const response = await until(`the answer to ${op}`, () =>
      this.frames.find((f): f is WireResponse => f.type === 'response' && f.id === id),
    );
    if (!response.ok) throw new Error(`${op} failed: ${JSON.stringify(response.error)}`);
    return response.result;
  }

  state(): WireState | undefined {
    return this.frames.findLast((f) => f.type === 'state')?.state;
  }

  device(uuid: string, state?: WireDevice['state']): WireDevice | undefined {
    return this.state()?.chat.devices.find((d) => d.uuid === uuid && (state ?? d.state) === d.state);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Starts a node and has it discover and advertise, as the person does on the discovery screen. */
async function startNode(
  dataDir: string,
  port: number,
): Promise<{ node: NodeProcess; tab: Tab; uuid: string }> {
  const { node, url } = await NodeProcess.start(dataDir, port);
  const tab = await Tab.open(url);
  const uuid = await until('the local user', () => tab.state()?.identity.uuid);
  await tab.request('startDiscovery');
  await tab.request('startAdvertising');
  return { node, tab, uuid };
}

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** User plus system CPU time of a process and all its threads, in ms. */
function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

const peerUuid = (i: number): string =>
  `${(0xb0000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * Fills a stopped node's file: `TOTAL_MESSAGES` messages over `CHATS` chats, every `PEER_EVERY`th with
 * `linkedPeer`, alternating directions, ending an hour ago; every tenth a picture with a payload id, one in
 * a hundred with a burn deadline a year ahead (the expiry sweep has rows to look at, none due).
 */
function fill(file: string, me: string, linkedPeer: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const peers = [linkedPeer, ...Array.from({ length: CHATS - 1 }, (_, i) => peerUuid(i + 1))];
  const end = Date.now() - 3_600_000;
  const sample = (i: number, peer: string): Message => {
    const out = i % 2 === 0;
    const picture = i % 10 === 0;
    return new Message({
      id: `f${i.toString(16).padStart(7, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      senderId: out ? me : peer,
      senderName: out ? 'Ana' : 'Ben',
      receiverId: out ? peer : me,
      content: `message ${i}: see you at the north gate after the storm`,
      timestamp: new Date(end - (TOTAL_MESSAGES - i) * 2_000),
      type: picture ? MessageType.image : MessageType.text,
      status: out ? MessageStatus.delivered : MessageStatus.read,
      hopCount: i % 3,
      payloadId: picture ? 1_000_000 + i : null,
      imagePath: picture ? `/data/documents/img_${i}.jpg` : null,
      expiresAt: i % 100 === 7 ? new Date(Date.now() + 365 * 86_400_000) : null,
    });
  };
  const columns = Object.keys(sample(0, linkedPeer).toMap());
  const insert = db.prepare(
    `INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const insertChat = db.prepare(
    'INSERT OR REPLACE INTO chats (id, peerUuid, peerName, lastMessage, lastMessageTime, unreadCount, peerProfileImage, isFavorite) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const last = new Map<string, Message>();
  try {
    bulkFill(db, () => {
      for (let i = 0; i < TOTAL_MESSAGES; i++) {
        const peer = i % PEER_EVERY === 0 ? linkedPeer : peers[1 + ((i * 7919) % (CHATS - 1))];
        const m = sample(i, peer);
        insert.run(...Object.values(m.toMap()));
        last.set(peer, m);
      }
      peers.forEach((peer, p) => {
        const m = last.get(peer)!;
        const chat = new Chat({
          id: peer,
          peerUuid: peer,
          peerName: p === 0 ? 'Ben' : `Peer ${p}`,
          lastMessage: m.content,
          lastMessageTime: m.timestamp,
        });
        insertChat.run(...Object.values(chat.toMap()));
      });
    });
  } finally {
    db.close();
  }
}

/** CPU ms of the node on `dataDir` over `IDLE_MS` of idling while linked to `peer`. */
async function idleCpu(dataDir: string, port: number, peer: { tab: Tab; uuid: string }): Promise<number> {
  const { node, tab, uuid } = await startNode(dataDir, port);
  try {
    const seen = await until("the peer in the node's discovery list", () => tab.device(peer.uuid));
    if (seen.state !== 'connected') await tab.request('connectToDevice', { deviceId: seen.deviceId });
    await until('the link', () => tab.device(peer.uuid, 'connected') && peer.tab.device(uuid, 'connected'));
    tab.close();
    await sleep(SETTLE_MS);
    const pid = node.child.pid!;
    const before = cpuMs(pid);
    await sleep(IDLE_MS);
    const used = cpuMs(pid) - before;
    // The measurement counts only while the two stayed linked (pings and pongs went both ways).
    if (peer.tab.device(uuid, 'connected') === undefined) throw new Error('the link dropped while idle');
    return used;
  } finally {
    tab.close();
    await node.stop();
  }
}

export async function runStorageIdleBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-idle-'));
  const port = await freeUdpPort();
  const dirs = {
    empty: path.join(root, 'empty'),
    full: path.join(root, 'full'),
    peer: path.join(root, 'peer'),
  };
  let peer: { node: NodeProcess; tab: Tab; uuid: string } | null = null;
  try {
    peer = await startNode(dirs.peer, port);
    // A first start of each measured node creates its file, user and keys.
    const own: Record<'empty' | 'full', string> = { empty: '', full: '' };
    for (const which of ['empty', 'full'] as const) {
      const first = await startNode(dirs[which], port);
      own[which] = first.uuid;
      first.tab.close();
      await first.node.stop();
    }
    const started = performance.now();
    const file = path.join(dirs.full, 'corvane.db');
    fill(file, own.full, peer.uuid);
    console.log(
      `filled ${TOTAL_MESSAGES.toLocaleString('en')} messages over ${CHATS} chats in ${((performance.now() - started) / 1000).toFixed(1)} s` +
        ` (${(fs.statSync(file).size / 1024 / 1024).toFixed(0)} MiB)`,
    );

    const empty = await idleCpu(dirs.empty, port, peer);
    const full = await idleCpu(dirs.full, port, peer);
    const share = (ms: number) => `${((ms / IDLE_MS) * 100).toFixed(2)} % of a core`;
    console.log(`idle ${IDLE_MS / 1000} s, empty file:        ${empty.toFixed(0)} ms CPU (${share(empty)})`);
    console.log(
      `idle ${IDLE_MS / 1000} s, ${TOTAL_MESSAGES.toLocaleString('en')} messages: ${full.toFixed(0)} ms CPU (${share(full)})`,
    );
    const ratio = full / empty;
    console.log(
      `ratio ${ratio.toFixed(2)} (goal <= ${GOAL})${ratio <= GOAL ? '' : ' MISSED'}; clock tick ${(1000 / CLOCK_TICKS).toFixed(0)} ms`,
    );
  } finally {
    if (peer !== null) {
      peer.tab.close();
      await peer.node.stop();
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runStorageIdleBench();
}
