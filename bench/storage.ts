/**
 * Storage bench: DatabaseHelper against raw better-sqlite3 prepared statements doing the same work (same SQL
 * text, same pragmas: WAL, synchronous NORMAL, busy timeout), on files in a temp directory:
 *   (a) 100,000 insertMessage calls, each its own transaction, into a new file;
 *   (b) getMessages for a 10,000-message conversation in a file of 1,000,000 messages over 1,000 peers;
 *   (c) getChats with 1,000 chats;
 *   (d) getRecentMessages(limit 1) for each of the 1,000 chats.
 * Goal for each: helper time / raw time <= 1.3. The raw side binds rows built beforehand and returns rows as
 * better-sqlite3 gives them, so the helper's figures include the record conversion (toMap / fromMap) that
 * raw leaves out; the raw-plus-conversion figure is printed beside it.
 *
 * The query plans of (b) and (d) are printed: each half of the two-way condition must search an index on
 * the peer's column, so that a conversation costs what the peer's own messages cost.
 *
 * Run alone: npx tsx bench/storage.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { SqliteDatabaseFactory } from '../src/adapters/node/sqlite-database.js';
import { Chat } from '../src/models/chat.js';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import { Message } from '../src/models/message.js';
import { formatTimestamp } from '../src/models/timestamp.js';
import { silentLogger } from '../src/platform/logger.js';
import { CONVERSATION_SQL, DatabaseHelper } from '../src/storage/database-helper.js';

const GOAL = 1.3;
const INSERTS = 100_000;
const TOTAL_MESSAGES = 1_000_000;
const PEERS = 1_000;
/** Every 100th message belongs to peer 0: a 10,000-message conversation. */
const BIG_CONVERSATION_EVERY = 100;

const ME = 'a0000000-0000-4000-8000-000000000000';
const peerUuid = (i: number): string =>
  `${(0xb0000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const messageId = (i: number): string =>
  `${(i >>> 16).toString(16).padStart(8, '0')}-${(i & 0xffff).toString(16).padStart(4, '0')}-4000-8000-${i
    .toString(16)
    .padStart(12, '0')}`;
const BASE_TIME = new Date(2024, 0, 1).getTime();

const MESSAGE_COLUMNS = Object.keys(message(0, peerUuid(1)).toMap());
/** The helper's statements, written out for the raw side. */
const SQL = {
  insertMessage: `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`,
  getMessages: CONVERSATION_SQL.all,
  getChats: 'SELECT * FROM chats ORDER BY lastMessageTime DESC',
  getRecentMessages: CONVERSATION_SQL.recent,
};

/** Message `i` of a conversation with `peer`, alternating directions, two seconds after the previous one. */
function message(i: number, peer: string): Message {
  const out = i % 2 === 0;
  return new Message({
    id: messageId(i),
    senderId: out ? ME : peer,
    senderName: out ? 'Ana' : 'Ben',
    receiverId: out ? peer : ME,
    content: `message ${i}: see you at the north gate after the storm`,
    timestamp: new Date(BASE_TIME + i * 2_000),
    type: i % 10 === 0 ? MessageType.image : MessageType.text,
    status: MessageStatus.delivered,
    hopCount: i % 3,
    imagePath: i % 10 === 0 ? `/data/documents/img_${i}.jpg` : null,
  });
}

function peerOf(i: number): number {
  return i % BIG_CONVERSATION_EVERY === 0 ? 0 : 1 + ((i * 7919) % (PEERS - 1));
}

/** A raw connection with the pragmas the adapter sets. */
function rawConnection(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** A file with the current schema, created through the helper. */
async function newDatabaseFile(file: string): Promise<void> {
  const helper = openHelper(file);
  await helper.database;
  await helper.close();
}

function openHelper(file: string): DatabaseHelper {
  return new DatabaseHelper({ sql: new SqliteDatabaseFactory(), path: file, logger: silentLogger });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function time(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs helper and raw alternately `rounds` times, after one warm-up each unless told not to; medians in ms. */
async function compare(
  rounds: number,
  helper: () => unknown,
  raw: () => unknown,
  rawConverted?: () => unknown,
  warmUp = true,
): Promise<{ helper: number; raw: number; rawConverted?: number }> {
  if (warmUp) {
    await helper();
    await raw();
    if (rawConverted) await rawConverted();
  }
  const h: number[] = [];
  const r: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < rounds; i++) {
    h.push(await time(helper));
    r.push(await time(raw));
    if (rawConverted) c.push(await time(rawConverted));
  }
  return { helper: median(h), raw: median(r), rawConverted: rawConverted ? median(c) : undefined };
}

const results: { name: string; ratio: number }[] = [];

/** Prints one comparison; `counted` false keeps a what-if figure out of the goal summary. */
function report(
  name: string,
  t: { helper: number; raw: number; rawConverted?: number },
  note: string,
  counted = true,
): void {
  const ratio = t.helper / t.raw;
  if (counted) results.push({ name, ratio });
  console.log(
    `${name}: helper ${t.helper.toFixed(1)} ms, raw ${t.raw.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
  );
  const converted =
    t.rawConverted === undefined
      ? ''
      : `; raw plus record conversion ${t.rawConverted.toFixed(1)} ms, ratio ${(t.helper / t.rawConverted).toFixed(2)}`;
  console.log(`  (${note}${converted})`);
}

function printPlan(raw: Database.Database, name: string, sql: string, params: unknown[]): void {
  const rows = raw
    .prepare<unknown[], { id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params);
  const depth = new Map<number, number>([[0, 0]]);
  console.log(`query plan of ${name}:`);
  for (const row of rows) {
    const d = (depth.get(row.parent) ?? 0) + 1;
    depth.set(row.id, d);
    console.log(`  ${'  '.repeat(d - 1)}${row.detail}`);
  }
  const used = [
    ...new Set(
      rows.flatMap((r) =>
        [...r.detail.matchAll(/\b(idx_messages_\w+|sqlite_autoindex_\w+)\b/g)].map((m) => m[1]),
      ),
    ),
  ];
  console.log(
    used.length > 0
      ? `  -> uses index ${used.join(', ')}`
      : `  -> NO INDEX: SQLite chose ${rows.map((r) => r.detail).join(' / ')}`,
  );
}

async function benchInserts(dir: string): Promise<void> {
  const messages = Array.from({ length: INSERTS }, (_, i) => message(i, peerUuid(1 + (i % (PEERS - 1)))));
  const rows = messages.map((m) => Object.values(m.toMap()));
  const helperTimes: number[] = [];
  const rawTimes: number[] = [];
  // A fresh file for each side. Every insert commits on its own, so the WAL checkpoints (and their fsync)
  // dominate both sides alike; one round each keeps the bench short.
  for (let round = 0; round < 1; round++) {
    const helperFile = path.join(dir, `insert-helper-${round}.db`);
    await newDatabaseFile(helperFile);
    const helper = openHelper(helperFile);
    await helper.database;
    helperTimes.push(
      await time(async () => {
        for (const m of messages) await helper.insertMessage(m);
      }),
    );
    await helper.close();

    const rawFile = path.join(dir, `insert-raw-${round}.db`);
    await newDatabaseFile(rawFile);
    const raw = rawConnection(rawFile);
    const insert = raw.prepare(SQL.insertMessage);
    rawTimes.push(
      await time(() => {
        for (const row of rows) insert.run(...row);
      }),
    );
    raw.close();
  }
  report(
    `(a) insertMessage x ${INSERTS.toLocaleString('en')}`,
    { helper: Math.min(...helperTimes), raw: Math.min(...rawTimes) },
    'raw binds rows built beforehand; the helper also runs toMap and formats the times',
  );
}

function populate(file: string): { chatPeers: string[] } {
  const raw = rawConnection(file);
  const insert = raw.prepare(SQL.insertMessage);
  const last = new Map<number, number>();
  raw.transaction(() => {
    for (let i = 0; i < TOTAL_MESSAGES; i++) {
      const peer = peerOf(i);
      insert.run(...Object.values(message(i, peerUuid(peer)).toMap()));
      last.set(peer, i);
    }
    const insertChat = raw.prepare(
      'INSERT OR REPLACE INTO chats (id, peerUuid, peerName, lastMessage, lastMessageTime, unreadCount, peerProfileImage, isFavorite) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let p = 0; p < PEERS; p++) {
      const i = last.get(p) ?? 0;
      const chat = new Chat({
        id: peerUuid(p),
        peerUuid: peerUuid(p),
        peerName: `Peer ${p}`,
        lastMessage: `message ${i}`,
        lastMessageTime: new Date(BASE_TIME + i * 2_000),
        unreadCount: p % 4,
        isFavorite: p % 50 === 0,
      });
      insertChat.run(...Object.values(chat.toMap()));
    }
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  return { chatPeers: Array.from({ length: PEERS }, (_, p) => peerUuid(p)) };
}

async function benchReads(dir: string): Promise<void> {
  const file = path.join(dir, 'million.db');
  await newDatabaseFile(file);
  const started = performance.now();
  const { chatPeers } = populate(file);
  console.log(
    `populated ${TOTAL_MESSAGES.toLocaleString('en')} messages and ${PEERS} chats in ${((performance.now() - started) / 1000).toFixed(1)} s` +
      ` (${(fs.statSync(file).size / 1024 / 1024).toFixed(0)} MiB)`,
  );

  const helper = openHelper(file);
  await helper.database;
  const raw = rawConnection(file);
  try {
    const big = peerUuid(0);
    const getMessages = raw.prepare(SQL.getMessages);
    const getChats = raw.prepare(SQL.getChats);
    const getRecent = raw.prepare(SQL.getRecentMessages);
    type RawRow = Record<string, unknown>;

    const count = (await helper.getMessages(big, ME)).length;
    if (count !== TOTAL_MESSAGES / BIG_CONVERSATION_EVERY)
      throw new Error(`getMessages returned ${count} messages`);
    report(
      `(b) getMessages, ${count.toLocaleString('en')} of ${TOTAL_MESSAGES.toLocaleString('en')} messages`,
      await compare(
        5,
        () => helper.getMessages(big, ME),
        () => getMessages.all(big, ME, big, ME),
        () => (getMessages.all(big, ME, big, ME) as RawRow[]).map((row) => Message.fromMap(row)),
      ),
      'median of 5; raw returns rows without fromMap',
    );

    report(
      `(c) getChats, ${PEERS} chats`,
      await compare(
        31,
        () => helper.getChats(),
        () => getChats.all(),
        () => (getChats.all() as RawRow[]).map((row) => Chat.fromMap(row)),
      ),
      'median of 31 calls; raw returns rows without fromMap',
    );

    const recent = {
      helper: async () => {
        for (const peer of chatPeers) await helper.getRecentMessages(peer, ME, { limit: 1 });
      },
      raw: () => {
        for (const peer of chatPeers) (getRecent.all(peer, ME, peer, ME, 1) as RawRow[]).reverse();
      },
      converted: () => {
        for (const peer of chatPeers)
          (getRecent.all(peer, ME, peer, ME, 1) as RawRow[]).map((row) => Message.fromMap(row)).reverse();
      },
    };
    report(
      `(d) getRecentMessages(limit 1) x ${PEERS} chats`,
      await compare(5, recent.helper, recent.raw, recent.converted),
      'median of 5 rounds over every chat; raw returns rows without fromMap',
    );

    printPlan(raw, '(b) getMessages', SQL.getMessages, [big, ME, big, ME]);
    printPlan(raw, '(d) getRecentMessages', SQL.getRecentMessages, [peerUuid(1), ME, peerUuid(1), ME, 1]);
  } finally {
    raw.close();
    await helper.close();
  }
}

export async function runStorageBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const started = performance.now();
  results.length = 0;
  try {
    console.log(
      `storage bench in ${dir}, SQLite ${String(new Database(':memory:').prepare('SELECT sqlite_version() AS v').pluck().get())}`,
    );
    console.log(`times are local-time texts such as ${formatTimestamp(new Date(BASE_TIME))}`);
    await benchInserts(dir);
    await benchReads(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const missed = results.filter((r) => r.ratio > GOAL);
  console.log(
    `storage bench done in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      (missed.length === 0
        ? 'every ratio within its goal'
        : `missed the goal: ${missed.map((r) => r.name).join(', ')}`),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runStorageBench();
}
