/*
 * Checks that the database helper passes values to SQLite as bound parameters and does not write
 * them into the SQL text. A proxy around the connection records the statements, `operations` calls
 * the helper's methods with recognisable hostile values, and two searches over the recorded calls
 * look for values that turned up in the text and values that reached no parameter. One helper, one
 * database file and one growing list of calls serve the whole suite, so a test looks at the calls
 * added since it began. The last test feeds the searches a badly built statement, to show that
 * they do find something.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CountingFactory, makeTempDir, openHelper, removeDir } from '../../test/fixtures/storage-files.js';
import { Chat } from '../models/chat.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { Group } from '../models/group.js';
import { Message } from '../models/message.js';
import { Peer } from '../models/peer.js';
import { User } from '../models/user.js';
import type { SqlDatabase, SqlValue } from '../platform/sql.js';
import { DatabaseHelper } from './database-helper.js';

interface Call {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Passes every call through to `db` and records the SQL text and parameters of each statement. */
function recording(db: SqlDatabase, calls: Call[]): SqlDatabase {
  // A proxy lets the helper use the connection as usual while the three statement methods are
  // intercepted; anything else goes through to the real object.
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'run' || prop === 'query' || prop === 'queryOne') {
        return (sql: string, params: readonly SqlValue[] = []) => {
          // Recorded before the statement runs, so one that SQLite rejects is in the list too. A
          // call without parameters is recorded with an empty list.
          calls.push({ sql, params });
          return target[prop](sql, params);
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      // Bound to the real connection, because a method called through the proxy would otherwise
      // get the proxy as `this`, which breaks classes with private fields.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Distinct hostile values: quotes, comment markers and statement separators. */
class Values {
  /** Every value handed out: none may appear in a statement's text. */
  readonly used: (string | number)[] = [];
  /** The values the operation's statements need: each must travel as a parameter. */
  readonly bound: (string | number)[] = [];
  /**
   * Shared by texts and numbers, so no two values from one instance are equal and a match points
   * to a single value.
   */
  private next = 0;

  text(label = 'v'): string {
    this.next += 1;
    const value = `${label}' OR '1'='1' --; DROP TABLE messages; /*${this.next}*/ "x"`;
    this.used.push(value);
    this.bound.push(value);
    return value;
  }

  /** A value the operation has no use for (the own UUID of a group query). */
  unused(): string {
    // `text` adds the value to both lists and the `pop` takes it off `bound` again, so nothing may
    // be added in between. It stays in `used`: the operation may ignore the value, but must not
    // write it into the SQL.
    const value = this.text('unused');
    this.bound.pop();
    return value;
  }

  /**
   * The label comes first in the text, so the id starts with `group_` and the helper treats the
   * conversation as a group.
   */
  group(): string {
    return this.text('group_');
  }

  number(): number {
    this.next += 1;
    // The first number is 91,370,001. Numbers are searched for as digits in the SQL text, where a
    // small one such as 1 could match a constant that belongs to the statement.
    const value = 91_370_000 + this.next;
    this.used.push(value);
    this.bound.push(value);
    return value;
  }
}

/**
 * Matches a date and time down to the minute, such as `2024-05-01T10:00`, wherever it stands in
 * the statement.
 */
const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d/;

/** The values (and times) that appear in a statement's text instead of travelling as parameters. */
function spliced(calls: readonly Call[], values: readonly (string | number)[]): string[] {
  const found: string[] = [];
  for (const { sql } of calls) {
    // A value counts once for each statement that contains it, so the result can be longer than
    // the list of values.
    for (const value of values) if (sql.includes(String(value))) found.push(String(value));
    // Times need their own check because they are not in `values`: the operations pass `when`, or
    // the helper takes the current time itself.
    if (ISO_TIME.test(sql)) found.push(`a time in: ${sql}`);
  }
  return found;
}

/** Whether every value reached SQLite as (part of) a bound parameter. */
function unbound(calls: readonly Call[], values: readonly (string | number)[]): (string | number)[] {
  const params = calls.flatMap((c) => c.params);
  // A number must equal a whole parameter. A text may be part of a longer one, such as a JSON map
  // of reactions; there its double quotes are escaped, so `"x"` is stored as `\"x\"`. The second
  // test therefore looks for the JSON form, with the outer quotes that `stringify` adds cut off.
  const carries = (p: SqlValue, value: string | number): boolean =>
    typeof value === 'number'
      ? p === value
      : typeof p === 'string' && (p.includes(value) || p.includes(JSON.stringify(value).slice(1, -1)));
  return values.filter((value) => !params.some((p) => carries(p, value)));
}

/**
 * Months count from 0, so this is 1 May 2024, 10:00 local time.
 */
const when = new Date(2024, 4, 1, 10, 0);

/**
 * Typing the name as a key of the helper makes the compiler reject an entry whose method was
 * renamed or removed.
 */
type Operation = readonly [
  name: keyof DatabaseHelper,
  run: (db: DatabaseHelper, v: Values) => Promise<unknown>,
];

/**
 * The entries run in this order against the same database. Many find no row for their fresh
 * values, which does not matter here: what is checked is the statement sent, not its result. An
 * operation with two branches, such as one for peers and one for groups, is called once for each,
 * since a single call would leave the other statement unchecked.
 */
const operations: readonly Operation[] = [
  [
    'insertMessage',
    (db, v) =>
      db.insertMessage(
        new Message({
          id: v.text('id'),
          senderId: v.text('sender'),
          senderName: v.text('name'),
          receiverId: v.text('receiver'),
          content: v.text('content'),
          timestamp: when,
          type: MessageType.file,
          status: MessageStatus.queued,
          encryptedPayload: v.text('cipher'),
          payloadId: v.number(),
          fileName: v.text('file'),
          imagePath: v.text('path'),
          relayedVia: v.text('via'),
          replyToId: v.text('reply'),
          expiresAt: new Date(2099, 0, 1),
          reactions: { [v.text('node')]: v.text('reaction') },
        }),
      ),
  ],
  ['updateMessageStatus', (db, v) => db.updateMessageStatus(v.text(), MessageStatus.read)],
  ['updateMessagePayloadId', (db, v) => db.updateMessagePayloadId(v.text(), v.number())],
  [
    'updateAwaitingMessage',
    (db, v) =>
      db.updateAwaitingMessage(v.text(), {
        status: MessageStatus.relay,
        payloadId: v.number(),
        relayedVia: v.text(),
        encryptedPayload: v.text(),
      }),
  ],
  ['updateMessageProgress', (db, v) => db.updateMessageProgress(v.text(), 0.913_742)],
  ['updateMessageReactions', (db, v) => db.updateMessageReactions(v.text(), { [v.text()]: v.text() })],
  [
    'addMessageReaction',
    async (db, v) => {
      // On a stored message, so that the update runs too.
      const id = v.text();
      // The one-letter fields are not drawn from `v` on purpose of the search: a value like `s`
      // would be found in nearly any SQL text. The id is drawn beforehand because both calls need
      // the same one.
      await db.insertMessage(
        new Message({
          id,
          senderId: 's',
          receiverId: 'r',
          content: 'c',
          timestamp: when,
          type: 0,
          status: 0,
          reactions: {},
        }),
      );
      await db.addMessageReaction(id, v.text(), v.text());
    },
  ],
  ['getMessageById', (db, v) => db.getMessageById(v.text())],
  ['getMessageByPayloadId', (db, v) => db.getMessageByPayloadId(v.number())],
  [
    'getMessages',
    async (db, v) => [await db.getMessages(v.text(), v.text()), await db.getMessages(v.group(), v.unused())],
  ],
  ['getRecentMessages', (db, v) => db.getRecentMessages(v.text(), v.text(), { limit: v.number() })],
  [
    'getMessagesBetween',
    async (db, v) => [
      await db.getMessagesBetween(v.text(), v.text(), { since: when, before: when, limit: v.number() }),
      await db.getMessagesBetween(v.group(), v.unused(), { since: when, limit: v.number() }),
    ],
  ],
  ['getQueuedMessages', (db, v) => db.getQueuedMessages(v.text())],
  [
    'getUnacknowledgedMessages',
    async (db, v) => [
      await db.getUnacknowledgedMessages(v.text()),
      await db.getUnacknowledgedMessages(v.text(), v.text()),
    ],
  ],
  [
    'getSharedMedia',
    async (db, v) => [
      await db.getSharedMedia(v.text(), v.text(), v.number()),
      await db.getSharedMedia(v.group(), v.unused()),
    ],
  ],
  ['markMessagesAsRead', (db, v) => db.markMessagesAsRead(v.text(), v.text())],
  [
    'insertChat',
    (db, v) =>
      db.insertChat(
        new Chat({
          id: v.text(),
          peerUuid: v.text(),
          peerName: v.text(),
          lastMessage: v.text(),
          lastMessageTime: when,
          unreadCount: v.number(),
          peerProfileImage: v.text(),
        }),
      ),
  ],
  ['getChats', (db) => db.getChats()],
  ['getChatsForPeer', (db, v) => db.getChatsForPeer(v.text())],
  ['getChatByPeerUuid', (db, v) => db.getChatByPeerUuid(v.text())],
  ['getLatestChatForPeer', (db, v) => db.getLatestChatForPeer(v.text())],
  ['getKnownDevices', (db) => db.getKnownDevices()],
  [
    'insertGroup',
    (db, v) =>
      db.insertGroup(
        new Group({
          id: v.group(),
          name: v.text(),
          createdBy: v.text(),
          createdAt: when,
          groupImage: v.text(),
          members: [v.text(), v.text()],
          lastMessage: v.text(),
          lastMessageTime: when,
        }),
      ),
  ],
  ['getGroups', (db) => db.getGroups()],
  ['getGroupById', (db, v) => db.getGroupById(v.group())],
  ['getGroupMembers', (db, v) => db.getGroupMembers(v.group())],
  [
    'createUser',
    (db, v) =>
      db.createUser(new User({ uuid: v.text(), deviceName: v.text(), profileImage: v.text(), isMe: true })),
  ],
  ['getUser', (db) => db.getUser()],
  [
    'insertPeer',
    (db, v) =>
      db.insertPeer(
        new Peer({ uuid: v.text(), deviceName: v.text(), lastSeen: when, connectionType: v.text() }),
      ),
  ],
  ['getPeer', (db, v) => db.getPeer(v.text())],
  ['storeSession', (db, v) => db.storeSession(v.text(), new Uint8Array([1]))],
  ['loadSession', (db, v) => db.loadSession(v.text())],
  ['containsSession', (db, v) => db.containsSession(v.text())],
  ['loadPreKey', (db, v) => db.loadPreKey(v.number())],
  ['deletePreKey', (db, v) => db.deletePreKey(v.number())],
  ['loadSignedPreKey', (db, v) => db.loadSignedPreKey(v.number())],
  ['storePreKey', (db, v) => db.storePreKey(v.number(), new Uint8Array([1]))],
  ['preKeyStats', (db) => db.preKeyStats()],
  ['preKeyIdsAbove', (db, v) => db.preKeyIdsAbove(v.number())],
  ['deletePreKeysUpTo', (db, v) => db.deletePreKeysUpTo(v.number(), v.number())],
  ['storeSignedPreKey', (db, v) => db.storeSignedPreKey(v.number(), new Uint8Array([1]))],
  ['signedPreKeyIds', (db, v) => db.signedPreKeyIds(v.number(), v.number())],
  ['deleteSignedPreKey', (db, v) => db.deleteSignedPreKey(v.number())],
  ['deleteSession', (db, v) => db.deleteSession(v.text())],
  ['messageTotalsFrom', (db, v) => db.messageTotalsFrom(v.text())],
  ['hasWrittenTo', (db, v) => db.hasWrittenTo(v.text(), v.text())],
  ['storeIdentity', (db, v) => db.storeIdentity(v.text(), new Uint8Array([2]), v.number())],
  ['loadIdentity', (db, v) => db.loadIdentity(v.text())],
  ['deleteExpiredMessages', (db) => db.deleteExpiredMessages()],
  ['burnExpiredMessages', (db) => db.burnExpiredMessages()],
  ['deleteMessage', (db, v) => db.deleteMessage(v.text())],
  ['deleteGroup', (db, v) => db.deleteGroup(v.group())],
  ['deleteChat', (db, v) => db.deleteChat(v.text())],
  ['deleteAllChats', (db) => db.deleteAllChats()],
];

describe('SQL text', () => {
  let dir: string;
  let helper: DatabaseHelper;
  // Only ever appended to. A test remembers the length at its start and slices from there, so
  // statements of earlier tests do not count against it.
  const calls: Call[] = [];

  beforeAll(async () => {
    dir = makeTempDir();
    helper = openHelper(path.join(dir, 'corvane.db'), {
      sql: new CountingFactory((db) => recording(db, calls)),
    });
    // Waits until the connection is open, so that statements run while opening land before the
    // first test's slice and are not taken for the first operation's.
    await helper.database;
  });

  afterAll(async () => {
    await helper.close();
    removeDir(dir);
  });

  it('covers every operation of the helper', () => {
    // Reads the method names from the class itself. Getters drop out because their property
    // descriptor has no `value`, and looking at the descriptor avoids running them on the bare
    // prototype.
    const methods = Object.getOwnPropertyNames(DatabaseHelper.prototype).filter(
      (name) =>
        name !== 'constructor' &&
        name !== 'close' &&
        !name.startsWith('_') &&
        typeof Object.getOwnPropertyDescriptor(DatabaseHelper.prototype, name)?.value === 'function',
    );
    // A new public method without an entry in `operations` fails here, and so does an entry listed
    // twice, because the sorted lists must match exactly.
    expect(operations.map(([name]) => name).sort()).toEqual(methods.sort());
  });

  it.each(operations)('of %s carries no value', async (_name, run) => {
    const values = new Values();
    const start = calls.length;
    await run(helper, values);
    const mine = calls.slice(start);
    // Without this an operation that sent no statement would pass the next check, as there would
    // be no text to search.
    expect(mine.length).toBeGreaterThan(0);
    // For operations that take no values, such as `deleteExpiredMessages`, this still reports a
    // time written into the SQL.
    expect(spliced(mine, values.used)).toEqual([]);
    expect(unbound(mine, values.bound)).toEqual([]);
  });

  it('stores the hostile values as they are', async () => {
    const v = new Values();
    const id = v.text('id');
    const stored = new Message({
      id,
      senderId: v.text(),
      receiverId: v.text(),
      content: v.text(),
      timestamp: when,
      type: MessageType.text,
      status: MessageStatus.sent,
    });
    await helper.insertMessage(stored);
    await helper.addMessageReaction(id, v.text(), v.text());
    const back = await helper.getMessageById(id);
    expect(back?.content).toBe(stored.content);
    // One key shows that the hostile node id came back as a single JSON key and did not break the
    // map apart.
    expect(Object.keys(back?.reactions ?? {})).toHaveLength(1);
  });

  it('would notice a value spliced into a statement', async () => {
    const v = new Values();
    const id = v.text();
    const start = calls.length;
    const db = await helper.database;
    // The quotes are doubled to keep the statement valid SQL, so the value stands in the text in
    // its doubled form. That is the form searched for below.
    db.query(`SELECT * FROM messages WHERE id = '${id.replaceAll("'", "''")}'`);
    db.query('SELECT * FROM messages WHERE expiresAt < ?', ['2024-05-01T10:00:00.000']);
    db.query("SELECT * FROM messages WHERE expiresAt < '2024-05-01T10:00:00.000'");
    const mine = calls.slice(start);
    // One find is the id in the first statement, the other the time in the third. The second
    // statement has its time as a parameter and adds nothing.
    expect(spliced(mine, [id.replaceAll("'", "''")])).toHaveLength(2);
    // The one parameter recorded is the time, so the id is reported as not bound.
    expect(unbound(mine, [id])).toEqual([id]);
  });
});
