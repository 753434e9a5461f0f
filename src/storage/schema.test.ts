/*
 * Pins down the schema of the database file: what a new file contains, what a file of each older
 * version gains when it is opened, and how opening behaves on failures, later versions, foreign
 * bytes and competing connections. A typical test prepares a file, opens it through a helper,
 * which creates or migrates the schema, and then compares `readSchema` snapshots. The snapshot of
 * a newly created file is the yardstick for migrated ones; it is taken once and shared by the
 * tests. The last group passes one file from the current code to the version-20 code and back.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  CountingFactory,
  EARLY_PEER_REPUTATION,
  PEER_REPUTATION,
  SIGNAL_TABLES,
  columnSets,
  makeTempDir,
  openHelper,
  readRows,
  readSchema,
  removeDir,
  sha256,
  tempDatabaseEach,
  textMessage,
  VERSION_20,
  writeDatabaseFile,
  writeLegacyFile,
  type SchemaSnapshot,
} from '../../test/fixtures/storage-files.js';
import { SqliteDatabaseFactory } from '../adapters/node/sqlite-database.js';
import { Chat } from '../models/chat.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { Group } from '../models/group.js';
import { Message } from '../models/message.js';
import { Peer } from '../models/peer.js';
import { User } from '../models/user.js';
import { MemoryLogger } from '../platform/logger.js';
import type { SqlDatabase } from '../platform/sql.js';
import { DatabaseOpenError } from './database-helper.js';
import { DATABASE_VERSION, createDB } from './schema.js';

/**
 * The folder that holds `file`; one test lists it to see that no other files were left behind.
 */
let dir: string;
let file: string;
tempDatabaseEach((tempDir, tempFile) => {
  dir = tempDir;
  file = tempFile;
});

/** Opens `target` through a helper and closes it again. */
async function openOnce(target: string, logger = new MemoryLogger()): Promise<void> {
  const helper = openHelper(target, { logger });
  try {
    // The helper opens the file when `database` is first asked for, so creation and migration
    // happen here. A failed open rejects at this point, and the helper is still closed.
    await helper.database;
  } finally {
    await helper.close();
  }
}

/**
 * Kept for the whole run, since creating a file for each comparison would give the same result.
 * Tests share this one object and must not change it.
 */
let freshSchema: SchemaSnapshot | undefined;

/** The schema of a file the helper created new. */
async function fresh(): Promise<SchemaSnapshot> {
  // The file is created in a folder of its own so that the running test's `file` stays untouched.
  // The folder can go at once, because the snapshot is held in memory.
  if (freshSchema === undefined) {
    const other = makeTempDir();
    try {
      await openOnce(path.join(other, 'corvane.db'));
      freshSchema = readSchema(path.join(other, 'corvane.db'));
    } finally {
      removeDir(other);
    }
  }
  return freshSchema;
}

/** What a migration added: new tables, and new columns appended to tables that were there. */
function added(
  before: SchemaSnapshot,
  after: SchemaSnapshot,
): { tables: string[]; columns: Record<string, string[]> } {
  const tables: string[] = [];
  const columns: Record<string, string[]> = {};
  // A table that disappeared has to be caught here, because the loop below only visits tables that
  // exist afterwards.
  expect(Object.keys(after.tables)).toEqual(expect.arrayContaining(Object.keys(before.tables)));
  for (const [table, cols] of Object.entries(after.tables)) {
    const old = before.tables[table];
    // A new table is reported by name only; its columns are not listed among the added ones.
    if (old === undefined) {
      tables.push(table);
      continue;
    }
    // Existing columns are kept unchanged and in place.
    expect(cols.slice(0, old.length)).toEqual(old);
    // For a version-18 file, the part of messages beyond the old length is replyToId and
    // reactions. A table that gained nothing gets no entry, so an unchanged schema yields an empty
    // object.
    if (cols.length > old.length) columns[table] = cols.slice(old.length).map((c) => c.name);
  }
  // Sorted so that the order in which a migration creates tables does not matter; the expected
  // lists are alphabetical for the same reason.
  return { tables: tables.sort(), columns };
}

/** The lookup indices of version 21, as `readSchema` describes them. */
const LOOKUP_INDICES = {
  idx_messages_awaiting: 'messages(senderUuid, timestamp) WHERE status IN (0, 1, 5, 6)',
  idx_messages_expiry: 'messages(expiresAt) WHERE expiresAt IS NOT NULL',
  idx_messages_payload: 'messages(payloadId) WHERE payloadId IS NOT NULL',
  idx_messages_receiver_sender_time: 'messages(receiverUuid, senderUuid, timestamp)',
  idx_messages_sender_receiver_time: 'messages(senderUuid, receiverUuid, timestamp)',
};

describe('a new file', () => {
  it('gets the 11 tables, the 5 indices, the lookup indices and version 21', async () => {
    await openOnce(file);
    const schema = readSchema(file);
    expect(schema.userVersion).toBe(21);
    // The list is compared as a whole, so an additional table fails the test just as a missing one
    // does.
    expect(Object.keys(schema.tables).sort()).toEqual([
      'chats',
      'group_members',
      'groups',
      'messages',
      'peer_reputation',
      'peers',
      'signal_identities',
      'signal_prekeys',
      'signal_sessions',
      'signal_signed_prekeys',
      'users',
    ]);
    expect(schema.indices).toEqual({
      idx_chats_peer: 'chats(peerUuid)',
      idx_messages_receiver: 'messages(receiverUuid)',
      idx_messages_sender: 'messages(senderUuid)',
      idx_messages_timestamp: 'messages(timestamp)',
      idx_peers_lastseen: 'peers(lastSeen)',
      ...LOOKUP_INDICES,
    });
  });

  it('has exactly the row form of each record as its table columns (users also keeps status)', async () => {
    await openOnce(file);
    const { tables } = readSchema(file);
    // Keeps the order of the table's columns, which the comparison below relies on.
    const names = (table: string) => tables[table].map((c) => c.name);
    const when = new Date(2024, 0, 1);
    // Only a few fields are set on each record, and just the keys are used. `toMap` therefore has
    // to return a key for the optional fields too, even when they have no value.
    const forms: Record<string, string[]> = {
      messages: Object.keys(
        new Message({
          id: '',
          senderId: '',
          receiverId: '',
          content: '',
          timestamp: when,
          type: 0,
          status: 0,
        }).toMap(),
      ),
      chats: Object.keys(
        new Chat({ id: '', peerUuid: '', peerName: '', lastMessage: '', lastMessageTime: when }).toMap(),
      ),
      groups: Object.keys(
        new Group({
          id: '',
          name: '',
          createdBy: '',
          createdAt: when,
          members: [],
          lastMessageTime: when,
        }).toMap(),
      ),
      peers: Object.keys(new Peer({ uuid: '', deviceName: '', lastSeen: when, connectionType: '' }).toMap()),
    };
    // Array equality includes the order, so a new field must take the same position in `toMap` as
    // its column takes in the table.
    for (const [table, form] of Object.entries(forms)) expect(names(table)).toEqual(form);
    // The status column of users exists in the table only: `User.toMap` does not return it, so the
    // second check leaves it out.
    expect(names('users')).toEqual(['id', 'uuid', 'deviceName', 'profileImage', 'status', 'isMe']);
    expect(Object.keys(new User({ deviceName: '', isMe: true }).toMap())).toEqual(
      names('users').filter((c) => c !== 'status'),
    );
  });

  it('declares the constraints and defaults the records rely on', async () => {
    await openOnce(file);
    const { tables } = readSchema(file);
    // Gives undefined for an unknown column, which makes the match that follows fail.
    const column = (table: string, name: string) => tables[table].find((c) => c.name === name);
    // SQLite reports a default as the SQL text of the declaration. A string default therefore
    // keeps its quotes, and a number arrives as text such as '50.0'.
    expect(column('messages', 'senderName')).toMatchObject({ notnull: 1, dflt_value: "'Unknown'" });
    expect(column('messages', 'isBurned')).toMatchObject({ type: 'INTEGER', notnull: 1, dflt_value: '0' });
    // Required and without a default: an insert that leaves out unreadCount is rejected.
    expect(column('chats', 'unreadCount')).toMatchObject({ notnull: 1, dflt_value: null });
    expect(column('groups', 'lastMessage')).toMatchObject({ notnull: 0 });
    // `pk` is the column's position within the primary key, counted from 1, and 0 outside it. Both
    // columns of group_members form the key together, so a member can be in a group only once.
    expect(tables.group_members.map((c) => c.pk)).toEqual([1, 2]);
    // The key is the pair of address and device, so one address can have a session for each of its
    // devices.
    expect(tables.signal_sessions.map((c) => [c.name, c.pk])).toEqual([
      ['address_name', 1],
      ['device_id', 2],
      ['session_record', 0],
    ]);
    expect(column('peer_reputation', 'consensus_score')).toMatchObject({
      type: 'REAL',
      notnull: 1,
      dflt_value: '50.0',
    });
  });
});

describe('migrating an older file', () => {
  it('from version 10 drops the conversation data but keeps key and reputation rows', async () => {
    // Key and reputation tables of a later build, in a file whose version reads 10 (an old backup restored
    // over them): they are never dropped.
    writeLegacyFile(file, 10, {
      extra: [
        ...SIGNAL_TABLES,
        PEER_REPUTATION,
        "INSERT INTO signal_sessions VALUES ('ben-uuid', 1, x'0102')",
        "INSERT INTO signal_prekeys VALUES (7, x'07')",
        "INSERT INTO signal_signed_prekeys VALUES (8, x'08')",
        "INSERT INTO signal_identities VALUES ('me', x'aabb', 4242)",
        "INSERT INTO peer_reputation (uuid, score, last_updated) VALUES ('ben-uuid', 80.5, '2023-01-01T00:00:00.000')",
      ],
    });
    await openOnce(file);
    const schema = readSchema(file);
    expect(schema.userVersion).toBe(21);
    // The tables must equal those of a new file in full, including column order, which sets this
    // case apart from the later versions, whose missing columns are appended.
    expect(schema.tables).toEqual((await fresh()).tables);
    expect(schema.indices).toEqual((await fresh()).indices);
    // The conversation tables are there again but empty, while the inserted key and reputation
    // rows are still found below.
    for (const table of ['users', 'messages', 'chats', 'groups', 'group_members', 'peers']) {
      expect(readRows(file, `SELECT * FROM ${table}`)).toEqual([]);
    }
    const count = (table: string) => readRows(file, `SELECT count(*) AS n FROM ${table}`)[0].n;
    expect(
      ['signal_sessions', 'signal_prekeys', 'signal_signed_prekeys', 'signal_identities'].map(count),
    ).toEqual([1, 1, 1, 1]);
    // The score written before the migration comes back unchanged.
    expect(readRows(file, 'SELECT uuid, score FROM peer_reputation')).toEqual([
      { uuid: 'ben-uuid', score: 80.5 },
    ]);
  });

  // Listed in the order in which the migration appends them. A version-17 file already has the
  // first one, a version-18 file the first two.
  const LATER_MESSAGE_COLUMNS = ['imagePath', 'relayedVia', 'replyToId', 'reactions'];
  const SIGNAL_TABLE_NAMES = [
    'signal_identities',
    'signal_prekeys',
    'signal_sessions',
    'signal_signed_prekeys',
  ];

  // Each row holds a version, options for the prepared file, the tables it should gain and the
  // columns that existing tables should gain. The gains shrink as the version rises: version 13
  // still lacks expiresAt and isBurned, version 14 has them but lacks isVerified on peers, and
  // version 15 has that too. Where peer_reputation already exists in its early form, it gains two
  // columns and is not reported as a new table.
  it.each<
    [string, number, { extraMessageColumns?: string[]; extra?: string[] }, string[], Record<string, string[]>]
  >([
    [
      'version 11',
      11,
      {},
      ['peer_reputation', ...SIGNAL_TABLE_NAMES],
      { messages: ['expiresAt', 'isBurned', ...LATER_MESSAGE_COLUMNS], peers: ['isVerified'] },
    ],
    [
      'version 12',
      12,
      {},
      ['peer_reputation'],
      { messages: ['expiresAt', 'isBurned', ...LATER_MESSAGE_COLUMNS], peers: ['isVerified'] },
    ],
    [
      'version 13',
      13,
      {},
      ['peer_reputation'],
      { messages: ['expiresAt', 'isBurned', ...LATER_MESSAGE_COLUMNS], peers: ['isVerified'] },
    ],
    ['version 14', 14, {}, ['peer_reputation'], { messages: LATER_MESSAGE_COLUMNS, peers: ['isVerified'] }],
    ['version 15', 15, {}, ['peer_reputation'], { messages: LATER_MESSAGE_COLUMNS }],
    [
      'version 15 with a reputation table from before the consensus columns',
      15,
      { extra: [EARLY_PEER_REPUTATION] },
      [],
      { messages: LATER_MESSAGE_COLUMNS, peer_reputation: ['consensus_score', 'consensus_count'] },
    ],
    ['version 16', 16, {}, [], { messages: LATER_MESSAGE_COLUMNS }],
    ['version 17', 17, {}, [], { messages: ['relayedVia', 'replyToId', 'reactions'] }],
    ['version 18', 18, {}, [], { messages: ['replyToId', 'reactions'] }],
    ['version 19', 19, {}, [], { messages: ['replyToId', 'reactions'] }],
    ['version 20', 20, {}, [], {}],
    // The failing first statement of the last group ends it: reactions stays missing.
    ['version 19 that already has replyToId', 19, { extraMessageColumns: ['replyToId TEXT'] }, [], {}],
  ])('from %s adds exactly what it lacked', async (_name, version, options, tables, columns) => {
    writeLegacyFile(file, version, options);
    // Has to be taken before the open, which migrates the file in place.
    const before = readSchema(file);
    await openOnce(file);
    const after = readSchema(file);
    expect(after.userVersion).toBe(21);
    // Compares the complete difference, so a table or column added beyond the expected ones fails
    // as well.
    expect(added(before, after)).toEqual({ tables, columns });
    // The indices a file had are kept; every file gains the lookup indices.
    if (version >= 13) expect(after.indices).toEqual({ ...before.indices, ...LOOKUP_INDICES });
    // Apart from the last row, each file must end up with the columns and indices of a new one.
    // For versions 11 and 12 this is also the only index check, since the condition above skips
    // them.
    if (!(options.extraMessageColumns ?? []).includes('replyToId TEXT')) {
      expect(columnSets(after)).toEqual(columnSets(await fresh()));
      expect(after.indices).toEqual((await fresh()).indices);
    } else {
      // The version is 21 all the same, so the number alone does not show that this column is
      // missing.
      expect(after.tables.messages.map((c) => c.name)).not.toContain('reactions');
    }
  });

  it('keeps the rows of a version-15 file readable and writable as records', async () => {
    writeLegacyFile(file, 15);
    const helper = openHelper(file);
    try {
      // This row was stored before imagePath and reactions existed, so both have to read as null.
      const kept = await helper.getMessageById('m-kept');
      expect(kept).toMatchObject({
        content: 'still here',
        status: MessageStatus.delivered,
        imagePath: null,
        reactions: null,
      });
      // Fills all four columns that the migration from version 15 adds to messages, so a write to
      // each of them is exercised.
      const reply = new Message({
        id: 'm-new',
        senderId: 'ben-uuid',
        receiverId: 'me-uuid',
        content: 'photo',
        timestamp: new Date(2024, 0, 1),
        type: MessageType.image,
        status: MessageStatus.sent,
        imagePath: '/img.jpg',
        relayedVia: 'Mesh (Flood)',
        replyToId: 'm-kept',
        reactions: { 'me-uuid': '👍' },
      });
      await helper.insertMessage(reply);
      // Both sides are compared in row form, so the date and the reactions are checked as they are
      // stored.
      expect((await helper.getMessageById('m-new'))?.toMap()).toEqual(reply.toMap());
      expect((await helper.getUser())?.uuid).toBe('me-uuid');
      expect((await helper.getPeer('ben-uuid'))?.isVerified).toBe(false);
      expect(await helper.getChats()).toHaveLength(1);
    } finally {
      await helper.close();
    }
  });

  it('can run the guarded steps twice without harm', async () => {
    writeLegacyFile(file, 16);
    await openOnce(file);
    const once = readSchema(file);
    const raw = new Database(file);
    // Only the number goes back. The next open runs the steps after version 16 on a schema that
    // already contains their results.
    raw.pragma('user_version = 16');
    raw.close();
    await openOnce(file);
    // The snapshot includes the version, so the second run must also have brought the number back
    // to 21.
    expect(readSchema(file)).toEqual(once);
  });

  it('fails the open on an unguarded step, rolls everything back and retries on the next call', async () => {
    // A version-12 file that already has expiresAt: step 13 (the indices) succeeds, step 14 fails.
    writeLegacyFile(file, 12, { extraMessageColumns: ['expiresAt TEXT'] });
    const before = readSchema(file);
    const sql = new CountingFactory();
    const helper = openHelper(file, { sql });
    try {
      // The promise is kept so that both expectations look at the same attempt. Asking the helper
      // again after a failure would start another open and change the count checked below.
      const first = helper.database;
      await expect(first).rejects.toThrow(DatabaseOpenError);
      await expect(first).rejects.toThrow(
        `DatabaseHelper: cannot open ${file}: duplicate column name: expiresAt`,
      );
      // The connection of a failed open must not stay behind, as it could keep the file locked or
      // in use.
      expect(sql.connections[0].isOpen).toBe(false);
      // The indices that step 13 had created are gone again and the version still reads 12, so the
      // steps share one transaction and not one each.
      expect(readSchema(file)).toEqual(before);

      // A failed open is not remembered: the call tries again, meets the same column and raises
      // the count to 2.
      await expect(helper.getChats()).rejects.toThrow(/duplicate column name: expiresAt/);
      expect(sql.attempts).toBe(2);

      // Removes the obstacle from outside the helper, so the third attempt can go through on the
      // same helper object.
      const raw = new Database(file);
      raw.exec('ALTER TABLE messages DROP COLUMN expiresAt');
      raw.close();

      expect(await helper.getChats()).toHaveLength(1);
      expect(readSchema(file).userVersion).toBe(21);
      // Once an open has succeeded its connection is reused, so this second call leaves the count
      // at 3.
      await helper.getChats();
      expect(sql.attempts).toBe(3);
    } finally {
      await helper.close();
    }
  });
});

describe('opening', () => {
  it('opens a file of a later version unchanged, marks it 21 and logs a warning', async () => {
    await openOnce(file);
    const raw = new Database(file);
    // Stands for changes of a later version: a table and a column that the current code does not
    // know.
    raw.exec(
      "CREATE TABLE later_feature (id TEXT PRIMARY KEY); ALTER TABLE messages ADD COLUMN threadId TEXT; INSERT INTO later_feature VALUES ('x')",
    );
    raw.pragma('user_version = 23');
    raw.close();
    const before = readSchema(file);
    const logger = new MemoryLogger();
    await openOnce(file, logger);
    // Apart from the version, which goes from 23 to 21, the whole schema must be the same, with
    // the unknown table and column still in it.
    expect(readSchema(file)).toEqual({ ...before, userVersion: 21 });
    expect(readRows(file, 'SELECT id FROM later_feature')).toEqual([{ id: 'x' }]);
    // Exactly one line is expected, so a second message, even a harmless one, would fail here.
    expect(logger.lines).toEqual([
      { level: 'warn', line: expect.stringContaining(`${file} has schema version 23`) as string },
    ]);
  });

  it('refuses a file that is not a database, naming it and leaving its bytes alone', async () => {
    // Random bytes do not begin with the header of an SQLite file, so SQLite rejects the content
    // as soon as it reads it.
    fs.writeFileSync(file, randomBytes(8192));
    const hash = sha256(file);
    const sql = new CountingFactory();
    const helper = openHelper(file, { sql });
    await expect(helper.database).rejects.toThrow(
      `DatabaseHelper: cannot open ${file}: file is not a database`,
    );
    // Other methods open the file through the same path and fail with the same error type; this is
    // the second attempt.
    await expect(helper.getUser()).rejects.toThrow(DatabaseOpenError);
    expect(sql.attempts).toBe(2);
    expect(sha256(file)).toBe(hash);
    // No journal or other side file may remain next to the rejected file.
    expect(fs.readdirSync(dir)).toEqual(['corvane.db']);
  });

  it('gives first callers that race one shared connection', async () => {
    const sql = new CountingFactory();
    const helper = openHelper(file, { sql });
    try {
      // Both reads happen before the first open has settled, so the second caller has to join the
      // pending open. Two separate opens would give different objects and a count of 2.
      const [a, b] = await Promise.all([helper.database, helper.database]);
      expect(a).toBe(b);
      expect(await helper.database).toBe(a);
      expect(sql.attempts).toBe(1);
    } finally {
      await helper.close();
    }
  });

  it('copes with another connection creating the file between the version check and the lock', async () => {
    // Another worker's connection creates the schema right after this one has read version 0.
    const createElsewhere = () => {
      const other = new SqliteDatabaseFactory().open(file);
      // Tables and version number are committed together, so another connection sees either an
      // empty file or a complete version-21 one.
      other.transaction(() => {
        createDB(other);
        other.setUserVersion(DATABASE_VERSION);
      }, 'exclusive');
      other.close();
    };
    let raced = false;
    const sql = new CountingFactory(
      (db) =>
        new Proxy(db, {
          get(target, prop) {
            if (prop === 'getUserVersion') {
              return () => {
                // The order makes the race: the true version, 0, is read first, then the other
                // connection creates the schema, and the outdated 0 is returned to the helper.
                const version = target.getUserVersion();
                // Only the first read triggers the creation. Any later read returns what is in the
                // file by then, which is how the helper can notice that the schema already exists.
                if (!raced) {
                  raced = true;
                  createElsewhere();
                }
                return version;
              };
            }
            // Other members come from the real connection and are bound to it, so they do not run
            // with the proxy as `this`.
            const value: unknown = Reflect.get(target, prop, target);
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        }) as SqlDatabase,
    );
    const helper = openHelper(file, { sql });
    try {
      await helper.database;
      // Shows that the interruption really took place; without it, an ordinary creation would also
      // satisfy the schema check.
      expect(raced).toBe(true);
      expect(readSchema(file)).toEqual(await fresh());
    } finally {
      await helper.close();
    }
  });

  it('keeps the schema of a version-21 file as it is', async () => {
    // The version is current although none of the usual tables exist. The number alone decides, so
    // the open neither creates nor repairs anything.
    writeDatabaseFile(file, 21, ['CREATE TABLE only_this (x)']);
    await openOnce(file);
    expect(Object.keys(readSchema(file).tables)).toEqual(['only_this']);
  });
});

describe('a version-21 file and the version-20 code', () => {
  const ME = 'a0000000-0000-4000-8000-00000000000a';
  const BEN = 'b0000000-0000-4000-8000-00000000000b';
  const message = textMessage;

  it('the earlier code reads and writes it, and the current code takes it back without loss', async () => {
    const helper = openHelper(file);
    // The third message goes to someone else, so the conversation query of the earlier code has
    // something to leave out.
    for (const m of [message('m1', ME, BEN, 1), message('m2', BEN, ME, 2), message('other', BEN, 'cat', 3)]) {
      await helper.insertMessage(m);
    }
    // Closed before the earlier code opens the file, so the two take turns and never hold it at
    // the same time.
    await helper.close();

    // The earlier code opens the file: it runs no step of its own and marks it 20. Its statements, which
    // name the five indices, run on the file as they did on its own files.
    const earlier = VERSION_20.open(file);
    try {
      expect(earlier.pragma('user_version', { simple: true })).toBe(20);
      const ids = (rows: unknown[]) => (rows as { id: string }[]).map((r) => r.id);
      // The pair is bound twice because the statement has four placeholders, two for each
      // direction of the conversation.
      expect(ids(earlier.prepare(VERSION_20.conversation).all(BEN, ME, BEN, ME))).toEqual(['m1', 'm2']);
      // m3 has a payload id and a deadline that has passed, and m4 has a status that waits for an
      // acknowledgement. Together they touch the three partial lookup indices, which the earlier
      // code does not know about.
      const written = [
        message('m3', BEN, ME, 3, { payloadId: 77, expiresAt: new Date(2020, 0, 1) }),
        message('m4', ME, BEN, 4, { status: MessageStatus.relay }),
      ];
      const row = written[0].toMap();
      // The column list is taken from the first message but used for both, with the values bound
      // by position. This works only while `toMap` returns the same keys in the same order for
      // every message.
      const insert = earlier.prepare(
        `INSERT OR REPLACE INTO messages (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
          .map(() => '?')
          .join(', ')})`,
      );
      for (const m of written) insert.run(...Object.values(m.toMap()));
      expect(ids(earlier.prepare(VERSION_20.conversation).all(BEN, ME, BEN, ME))).toEqual([
        'm1',
        'm2',
        'm3',
        'm4',
      ]);
      expect(ids(earlier.prepare(VERSION_20.byPayloadId).all(77))).toEqual(['m3']);
      expect(ids(earlier.prepare(VERSION_20.unacknowledged).all(BEN, ME))).toEqual(['m4']);
    } finally {
      earlier.close();
    }

    // Marked 20, the file takes the version-21 step again: it only adds what is missing, here nothing.
    const again = openHelper(file);
    try {
      expect((await again.getMessages(BEN, ME)).map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
      // Compares version, tables and indices with a new file, so nothing may be doubled, changed
      // or left at version 20.
      expect(readSchema(file)).toEqual(await fresh());
      // The rows the earlier code wrote are in the lookup indices too.
      expect((await again.getMessageByPayloadId(77))?.id).toBe('m3');
      // SQLite maintains an index on every write, whichever code sends it, so m4 is found although
      // the earlier code inserted it.
      expect((await again.getUnacknowledgedMessages(ME, BEN)).map((m) => m.id)).toEqual(['m4']);
      expect((await again.getRecentMessages(BEN, ME, { limit: 1 })).map((m) => m.id)).toEqual(['m4']);
      // Has to come after the lookups above, because it deletes m3, the only message with a
      // deadline and the one the payload lookup expects to find.
      expect(await again.deleteExpiredMessages()).toBe(1);
      expect(await again.getMessageById('m3')).toBeNull();
    } finally {
      await again.close();
    }
  });
});
