/*
 * Checks the indices on the messages table from two sides. In the first group, indices are dropped
 * from a filled file through a raw connection, and the helper's queries must still return the
 * right rows in the right order, so an index may decide speed but not results. In the second, the
 * statements a helper operation runs on an intact file are recorded and explained by SQLite, which
 * must report a search through a named index and no sorting step. Both groups insert the same
 * eight messages first and work on the path that the setup callback stores in `file`.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  BEN,
  CAT,
  CountingFactory,
  GROUP,
  ME,
  openHelper,
  readSchema,
  tempDatabaseEach,
  textMessage as msg,
} from '../../test/fixtures/storage-files.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import type { Message } from '../models/message.js';
import type { SqlDatabase, SqlValue } from '../platform/sql.js';
import type { DatabaseHelper } from './database-helper.js';
import { CREATE_INDICES, CREATE_LOOKUP_INDICES } from './schema.js';

/**
 * Assigned by the callback below; the functions further down read it when they are called, so they
 * use the path of the running test.
 */
let file: string;
tempDatabaseEach((_dir, tempFile) => {
  file = tempFile;
});

/** Two conversations and a group: media, messages waiting for their acknowledgement, a payload id, deadlines. */
const MESSAGES = [
  msg('m1', ME, BEN, 1),
  msg('m2', BEN, ME, 2, { type: MessageType.image, imagePath: '/pictures/m2.jpg' }),
  msg('m3', ME, BEN, 3, { status: MessageStatus.sent, payloadId: 41 }),
  msg('m4', BEN, ME, 4, { expiresAt: new Date(2020, 0, 1) }),
  msg('m5', ME, CAT, 5, { status: MessageStatus.queued }),
  msg('m6', CAT, ME, 6, { type: MessageType.file, fileName: 'plan.pdf' }),
  msg('g1', BEN, GROUP, 7),
  msg('m7', ME, BEN, 8, { expiresAt: new Date(2099, 0, 1) }),
];

/**
 * The helper is closed even if an insert throws, so nothing of this connection is still open when
 * a test opens the file itself.
 */
async function filled(): Promise<void> {
  const helper = openHelper(file);
  try {
    for (const m of MESSAGES) await helper.insertMessage(m);
  } finally {
    await helper.close();
  }
}

/**
 * `CREATE INDEX IF NOT EXISTS idx_messages_payload ON ...` gives `idx_messages_payload`. A
 * statement written in another form has no match and throws while the test table is being built.
 */
const indexName = (sql: string): string => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1];
const ids = (messages: readonly Message[]): string[] => messages.map((m) => m.id);

describe('a file whose message indices are missing', () => {
  it.each<[string, string[]]>([
    ['the conversation and lookup indices', CREATE_LOOKUP_INDICES.map(indexName)],
    [
      'every index of the messages table',
      [...CREATE_INDICES, ...CREATE_LOOKUP_INDICES]
        .map(indexName)
        .filter((n) => n.startsWith('idx_messages_')),
    ],
  ])('still answers every message query, without %s', async (_name, dropped) => {
    await filled();
    const raw = new Database(file);
    // Without IF EXISTS, a name that is not in the file throws, so the test cannot pass by
    // dropping nothing.
    for (const name of dropped) raw.exec(`DROP INDEX ${name}`);
    raw.close();

    const helper = openHelper(file);
    try {
      // Both directions of the conversation in time order; m5, m6 and g1 belong to other chats. m4
      // is past its deadline but is still listed, because reading does not remove expired
      // messages.
      expect(ids(await helper.getMessages(BEN, ME))).toEqual(['m1', 'm2', 'm3', 'm4', 'm7']);
      // Opening a current file does not put the indices back: the reads above ran without them.
      expect(Object.keys(readSchema(file).indices).filter((n) => dropped.includes(n))).toEqual([]);
      // The limit keeps the newest two of the five, yet they come back oldest first.
      expect(ids(await helper.getRecentMessages(BEN, ME, { limit: 2 }))).toEqual(['m4', 'm7']);
      expect(ids(await helper.getRecentMessages(BEN, ME, { limit: 5_000 }))).toEqual([
        'm1',
        'm2',
        'm3',
        'm4',
        'm7',
      ]);
      // Of the conversation with BEN only the image counts; the file message m6 shows up for CAT
      // in the same way.
      expect(ids(await helper.getSharedMedia(BEN, ME))).toEqual(['m2']);
      expect(ids(await helper.getSharedMedia(CAT, ME))).toEqual(['m6']);
      expect(ids(await helper.getMessages(GROUP, ME))).toEqual(['g1']);
      // m3 is sent and m5 is queued, both from ME. The second argument narrows the result to one
      // receiver, which leaves m3.
      expect(ids(await helper.getUnacknowledgedMessages(ME))).toEqual(['m3', 'm5']);
      expect(ids(await helper.getUnacknowledgedMessages(ME, BEN))).toEqual(['m3']);
      expect((await helper.getMessageByPayloadId(41))?.id).toBe('m3');
      // Only m4 has a deadline in the past. m7 expires in 2099 and the others have no deadline, so
      // all of them stay.
      expect(await helper.deleteExpiredMessages()).toBe(1);
      expect(ids(await helper.getMessages(BEN, ME))).toEqual(['m1', 'm2', 'm3', 'm7']);
    } finally {
      await helper.close();
    }
  });
});

/** Records the statements a helper runs on its connection. */
function recordingHelper(statements: { sql: string; params: readonly SqlValue[] }[]): DatabaseHelper {
  const sql = new CountingFactory(
    (db) =>
      new Proxy(db, {
        // Only these three methods are replaced. A statement is noted before it runs, so one that
        // throws is recorded too.
        get(target, prop) {
          if (prop === 'run' || prop === 'query' || prop === 'queryOne') {
            return (text: string, params: readonly SqlValue[] = []) => {
              statements.push({ sql: text, params });
              return target[prop](text, params);
            };
          }
          // Everything else is read from the real connection and bound to it, so its methods see
          // their own object as `this` and not the proxy. Calls the connection makes on itself are
          // therefore not recorded.
          const value: unknown = Reflect.get(target, prop, target);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      }) as SqlDatabase,
  );
  return openHelper(file, { sql });
}

describe('on a current file', () => {
  // What the node runs on its timers (the expiry sweep, the resend timer's queue), for every chat on a chat
  // list reload, and for each radio transfer update: each must find its rows through an index, in order.
  it.each<[string, (h: DatabaseHelper) => Promise<unknown>, string[]]>([
    [
      'getMessages',
      (h) => h.getMessages(BEN, ME),
      ['idx_messages_sender_receiver_time', 'idx_messages_receiver_sender_time'],
    ],
    [
      'getRecentMessages (limit 1)',
      (h) => h.getRecentMessages(BEN, ME, { limit: 1 }),
      ['idx_messages_sender_receiver_time', 'idx_messages_receiver_sender_time'],
    ],
    [
      'getRecentMessages (a bound limit)',
      (h) => h.getRecentMessages(BEN, ME, { limit: 5_000 }),
      ['idx_messages_sender_receiver_time', 'idx_messages_receiver_sender_time'],
    ],
    [
      'getMessagesBetween (a page before a time)',
      (h) => h.getMessagesBetween(BEN, ME, { before: new Date(), limit: 100 }),
      ['idx_messages_sender_receiver_time', 'idx_messages_receiver_sender_time'],
    ],
    [
      'getMessagesBetween (since a time)',
      (h) => h.getMessagesBetween(BEN, ME, { since: new Date(0), limit: 100 }),
      ['idx_messages_sender_receiver_time', 'idx_messages_receiver_sender_time'],
    ],
    [
      'getSharedMedia',
      (h) => h.getSharedMedia(BEN, ME, 10),
      ['idx_messages_sender_receiver_time', 'idx_messages_receiver_sender_time'],
    ],
    ['getMessageByPayloadId', (h) => h.getMessageByPayloadId(41), ['idx_messages_payload']],
    ['deleteExpiredMessages', (h) => h.deleteExpiredMessages(), ['idx_messages_expiry']],
    ['getUnacknowledgedMessages (all)', (h) => h.getUnacknowledgedMessages(ME), ['idx_messages_awaiting']],
    [
      'getUnacknowledgedMessages (one peer)',
      (h) => h.getUnacknowledgedMessages(ME, BEN),
      ['idx_messages_awaiting'],
    ],
  ])('%s searches an index and sorts nothing', async (_name, operation, indices) => {
    await filled();
    const statements: { sql: string; params: readonly SqlValue[] }[] = [];
    const helper = recordingHelper(statements);
    try {
      const db = await helper.database;
      await operation(helper);
      // Matches a SELECT and a DELETE alike. The result is a separate array, so EXPLAIN statements
      // added to the recording further down cannot lengthen the loop.
      const onMessages = statements.filter((s) => /\bFROM messages\b/.test(s.sql));
      // An operation that sent no matching statement would otherwise pass without a single check.
      expect(onMessages.length).toBeGreaterThan(0);
      for (const { sql, params } of onMessages) {
        // EXPLAIN QUERY PLAN describes a statement without executing it, so a DELETE is not
        // carried out a second time here.
        const plan = db.query(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => String(row.detail));
        // An underscore is a word character, so an index name such as idx_messages_payload does
        // not match; the table itself must be named.
        const searches = plan.filter((line) => /\bmessages\b/.test(line));
        expect(searches.length, plan.join(' / ')).toBeGreaterThan(0);
        for (const line of searches) {
          // A full table scan starts with SCAN and fails. The space after the name rules out a
          // longer index name with the same beginning, as in `SEARCH messages USING INDEX
          // idx_messages_payload (payloadId=?)`. Where two indices are listed, either one
          // satisfies a line.
          expect(line).toMatch(
            new RegExp(`^SEARCH messages USING (COVERING )?INDEX (${indices.join('|')}) `),
          );
        }
        // SQLite reports a temporary B-tree when it has to order rows itself because the index
        // does not deliver them in the wanted order.
        expect(
          plan.filter((line) => line.includes('TEMP B-TREE')),
          plan.join(' / '),
        ).toEqual([]);
      }
    } finally {
      await helper.close();
    }
  });
});
