/**
 * Storage bench: DatabaseHelper against the best that SQLite can do for the same question, on files in a
 * temp directory (same pragmas as the adapter: WAL, synchronous NORMAL, busy timeout):
 *   (a) 100,000 insertMessage calls, each its own transaction, into a new file, against prepared inserts
 *       of the same rows;
 *   (b) a conversation: getMessages for a 10,000-message conversation in a file of 1,000,000 messages over
 *       1,000 peers;
 *   (c) the chat list: getChats with 1,000 chats;
 *   (d) newest per chat: getRecentMessages(limit 1) for each of the 1,000 chats.
 * Goal for each: helper time / best time <= 1.3, medians of at least 3 samples.
 *
 * The reference of (b) to (d) is hand-written SQL over the indices of the file, written here and not taken
 * from the helper, so that a bad plan of the helper's own SQL shows as a bad ratio: for each question a few
 * formulations a person would try (one two-way statement, each direction on its own, the plain OR), each
 * checked to give exactly the helper's rows, and the fastest one counts. The raw side returns rows as
 * better-sqlite3 gives them, so the helper's figures include the record conversion (fromMap) that raw
 * leaves out; the raw-plus-conversion figure is printed beside it. The plans of the helper's own statements
 * are printed too, from what it ran.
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
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions, SqlValue } from '../src/platform/sql.js';
import { DatabaseHelper } from '../src/storage/database-helper.js';
import { bulkFill } from './fixtures/bulk-fill.js';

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
/** A replace insert of a whole message row, as any writer of the table writes it. */
const INSERT_MESSAGE = `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;

/** One direction of a conversation (sender, receiver), found by both of its ends. */
const DIRECTION = 'SELECT * FROM messages WHERE senderUuid = ? AND receiverUuid = ?';
/** The two directions (own, peer, peer, own) as one statement that SQLite merges. */
const BOTH_DIRECTIONS = `${DIRECTION} UNION ALL ${DIRECTION}`;
/** The two directions as one condition. */
const EITHER_DIRECTION =
  'SELECT * FROM messages WHERE (senderUuid = ? AND receiverUuid = ?) OR (senderUuid = ? AND receiverUuid = ?)';
/** Hand-written statements of the reference side, independent of the helper's own. */
const BEST_SQL = {
  chats: 'SELECT * FROM chats ORDER BY lastMessageTime DESC',
  directionInOrder: `${DIRECTION} ORDER BY timestamp ASC`,
  directionNewest: `${DIRECTION} ORDER BY timestamp DESC LIMIT 1`,
  bothInOrder: `${BOTH_DIRECTIONS} ORDER BY timestamp ASC`,
  bothNewest: `${BOTH_DIRECTIONS} ORDER BY timestamp DESC LIMIT 1`,
  eitherInOrder: `${EITHER_DIRECTION} ORDER BY timestamp ASC`,
  eitherNewest: `${EITHER_DIRECTION} ORDER BY timestamp DESC LIMIT 1`,
} as const;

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

type RawRow = Record<string, unknown>;

/** One way of answering a question with hand-written SQL; `rows` is its whole answer. */
interface Formulation {
  readonly name: string;
  readonly rows: () => RawRow[];
}

interface Figures {
  readonly helper: number;
  /** The fastest formulation's median. */
  readonly best: number;
  readonly bestName: string;
  /** The fastest formulation with every row converted to its record. */
  readonly bestConverted: number;
}

/**
 * Checks that every formulation gives exactly the helper's rows (ids, in order), then times the helper, each
 * formulation, and each with its rows converted to records, in turn `rounds` times after a warm-up; medians
 * in ms.
 */
async function compare(
  rounds: number,
  helper: () => Promise<readonly { id: string }[]>,
  formulations: readonly Formulation[],
  convert: (row: RawRow) => unknown,
): Promise<Figures> {
  const expected = (await helper()).map((m) => m.id);
  for (const f of formulations) {
    const got = f.rows().map((r) => String(r.id));
    if (got.length !== expected.length || got.some((id, i) => id !== expected[i])) {
      throw new Error(`${f.name} does not answer the same question as the helper (${got.length} rows)`);
    }
  }
  const h: number[] = [];
  const each = formulations.map(() => [] as number[]);
  const converted = formulations.map(() => [] as number[]);
  await helper();
  for (let i = 0; i < rounds; i++) {
    h.push(await time(helper));
    formulations.forEach((f, k) => {
      each[k].push(timeSync(f.rows));
      converted[k].push(timeSync(() => f.rows().map(convert)));
    });
  }
  const medians = each.map(median);
  const k = medians.indexOf(Math.min(...medians));
  return {
    helper: median(h),
    best: medians[k],
    bestName: formulations[k].name,
    bestConverted: median(converted[k]),
  };
}

function timeSync(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const results: { name: string; ratio: number }[] = [];

function report(name: string, t: Figures, note: string): void {
  const ratio = t.helper / t.best;
  results.push({ name, ratio });
  console.log(
    `${name}: helper ${t.helper.toFixed(2)} ms, best ${t.best.toFixed(2)} ms (${t.bestName}), ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
  );
  console.log(
    `  (${note}; best plus record conversion ${t.bestConverted.toFixed(2)} ms, ratio ${(t.helper / t.bestConverted).toFixed(2)})`,
  );
}

/** Opens connections through the adapter and notes every statement they run. */
class RecordingFactory implements SqlDatabaseFactory {
  readonly statements: { sql: string; params: readonly SqlValue[] }[] = [];
  private readonly inner = new SqliteDatabaseFactory();

  open(file: string, options?: SqlOpenOptions): SqlDatabase {
    const db = this.inner.open(file, options);
    const statements = this.statements;
    return new Proxy(db, {
      get(target, prop) {
        if (prop === 'run' || prop === 'query' || prop === 'queryOne') {
          return (sql: string, params: readonly SqlValue[] = []) => {
            statements.push({ sql, params });
            return target[prop](sql, params);
          };
        }
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}

/** Prints the plan of every statement the helper ran for one call; says so when one scans or sorts. */
async function printHelperPlans(
  raw: Database.Database,
  file: string,
  name: string,
  call: (helper: DatabaseHelper) => Promise<unknown>,
): Promise<void> {
  const recording = new RecordingFactory();
  const helper = new DatabaseHelper({ sql: recording, path: file, logger: silentLogger });
  try {
    await helper.database;
    recording.statements.length = 0;
    await call(helper);
  } finally {
    await helper.close();
  }
  console.log(`query plan of the helper's ${name}:`);
  for (const { sql, params } of recording.statements) {
    const rows = raw
      .prepare<unknown[], { id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params);
    const depth = new Map<number, number>([[0, 0]]);
    for (const row of rows) {
      const d = (depth.get(row.parent) ?? 0) + 1;
      depth.set(row.id, d);
      console.log(`  ${'  '.repeat(d - 1)}${row.detail}`);
    }
    const scans = rows.filter((r) => /^SCAN messages\b/.test(r.detail) || r.detail.includes('TEMP B-TREE'));
    console.log(
      scans.length === 0
        ? '  -> index searches only'
        : `  -> SCANS OR SORTS: ${scans.map((r) => r.detail).join(' / ')}`,
    );
  }
}

async function benchInserts(dir: string): Promise<void> {
  const messages = Array.from({ length: INSERTS }, (_, i) => message(i, peerUuid(1 + (i % (PEERS - 1)))));
  const rows = messages.map((m) => Object.values(m.toMap()));
  // A fresh file with the current schema for each side. Every insert commits on its own, so the WAL
  // checkpoints (and their fsync) dominate both sides alike; one round each keeps the bench short.
  const helperFile = path.join(dir, 'insert-helper.db');
  await newDatabaseFile(helperFile);
  const helper = openHelper(helperFile);
  await helper.database;
  const helperMs = await time(async () => {
    for (const m of messages) await helper.insertMessage(m);
  });
  await helper.close();

  const rawFile = path.join(dir, 'insert-raw.db');
  await newDatabaseFile(rawFile);
  const raw = rawConnection(rawFile);
  const insert = raw.prepare(INSERT_MESSAGE);
  const rawMs = timeSync(() => {
    for (const row of rows) insert.run(...row);
  });
  raw.close();
  const ratio = helperMs / rawMs;
  results.push({ name: '(a) insertMessage', ratio });
  console.log(
    `(a) insertMessage x ${INSERTS.toLocaleString('en')}: helper ${helperMs.toFixed(0)} ms, prepared inserts ${rawMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
  );
  console.log('  (one sample each: a fresh file per side; the helper also runs toMap and formats the times)');
}

function populate(file: string): { chatPeers: string[] } {
  const raw = rawConnection(file);
  const insert = raw.prepare(INSERT_MESSAGE);
  const last = new Map<number, number>();
  bulkFill(raw, () => {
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
  });
  raw.close();
  return { chatPeers: Array.from({ length: PEERS }, (_, p) => peerUuid(p)) };
}

/** Merges two lists of rows that are each in time order. */
function mergeByTime(a: RawRow[], b: RawRow[]): RawRow[] {
  const out: RawRow[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length)
    out.push(String(a[i].timestamp) <= String(b[j].timestamp) ? a[i++] : b[j++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

async function benchReads(dir: string): Promise<void> {
  const file = path.join(dir, 'million.db');
  await newDatabaseFile(file);
  const started = performance.now();
  const { chatPeers } = populate(file);
  console.log(
    `populated ${TOTAL_MESSAGES.toLocaleString('en')} messages and ${PEERS} chats in ${((performance.now() - started) / 1000).toFixed(1)} s` +
      ` (${(fs.statSync(file).size / 1024 / 1024).toFixed(0)} MiB, one transaction of prepared inserts, indices built after)`,
  );

  const helper = openHelper(file);
  await helper.database;
  const raw = rawConnection(file);
  try {
    const sql = Object.fromEntries(
      Object.entries(BEST_SQL).map(([k, text]) => [k, raw.prepare<unknown[], RawRow>(text)]),
    ) as Record<keyof typeof BEST_SQL, Database.Statement<unknown[], RawRow>>;
    const toMessage = (row: RawRow) => Message.fromMap(row as Record<string, SqlValue>);
    const big = peerUuid(0);

    const count = (await helper.getMessages(big, ME)).length;
    if (count !== TOTAL_MESSAGES / BIG_CONVERSATION_EVERY)
      throw new Error(`getMessages returned ${count} messages`);
    report(
      `(b) conversation: getMessages, ${count.toLocaleString('en')} of ${TOTAL_MESSAGES.toLocaleString('en')} messages`,
      await compare(
        7,
        () => helper.getMessages(big, ME),
        [
          { name: 'both directions merged by SQLite', rows: () => sql.bothInOrder.all(ME, big, big, ME) },
          {
            name: 'each direction, merged here',
            rows: () => mergeByTime(sql.directionInOrder.all(ME, big), sql.directionInOrder.all(big, ME)),
          },
          { name: 'one OR condition', rows: () => sql.eitherInOrder.all(ME, big, big, ME) },
        ],
        toMessage,
      ),
      'median of 7; the best returns rows without fromMap',
    );

    report(
      `(c) chat list: getChats, ${PEERS} chats`,
      await compare(
        31,
        () => helper.getChats(),
        [{ name: 'one ordered select', rows: () => sql.chats.all() }],
        (row) => Chat.fromMap(row as Record<string, SqlValue>),
      ),
      'median of 31 calls; the best returns rows without fromMap',
    );

    const newest = (pick: (peer: string) => RawRow | undefined) => () =>
      chatPeers.map(pick).filter((r): r is RawRow => r !== undefined);
    report(
      `(d) newest per chat: getRecentMessages(limit 1) x ${PEERS} chats`,
      await compare(
        5,
        async () => {
          const out: Message[] = [];
          for (const peer of chatPeers) out.push(...(await helper.getRecentMessages(peer, ME, { limit: 1 })));
          return out;
        },
        [
          { name: 'both directions merged by SQLite', rows: newest((p) => sql.bothNewest.get(ME, p, p, ME)) },
          {
            name: 'each direction, the newer kept here',
            rows: newest((p) => {
              const out = sql.directionNewest.get(ME, p);
              const inc = sql.directionNewest.get(p, ME);
              if (out === undefined || inc === undefined) return out ?? inc;
              return String(out.timestamp) >= String(inc.timestamp) ? out : inc;
            }),
          },
          { name: 'one OR condition', rows: newest((p) => sql.eitherNewest.get(ME, p, p, ME)) },
        ],
        toMessage,
      ),
      'median of 5 rounds over every chat; the best returns rows without fromMap',
    );

    // What a chat list reload costs the node: the chats, and the newest message of each (no goal).
    const reload: number[] = [];
    for (let i = 0; i < 5; i++) {
      reload.push(
        await time(async () => {
          for (const chat of await helper.getChats())
            await helper.getRecentMessages(chat.peerUuid, ME, { limit: 1 });
        }),
      );
    }
    console.log(
      `chat list reload (getChats, then the newest message of each of ${PEERS} chats): ${median(reload).toFixed(1)} ms (median of 5)`,
    );

    await printHelperPlans(raw, file, 'getMessages', (h) => h.getMessages(big, ME));
    await printHelperPlans(raw, file, 'getRecentMessages', (h) =>
      h.getRecentMessages(peerUuid(1), ME, { limit: 1 }),
    );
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
