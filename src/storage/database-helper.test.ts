/*
 * Tests what the database helper stores, returns and deletes, against a real SQLite file. Before
 * each test a fresh directory, logger and helper are put into the module's variables, and
 * afterwards the helper is closed and the directory removed, so no test sees another's rows. Most
 * steps go through the helper; where a test needs a state the helper does not write, or wants to
 * see the rows themselves, it uses the connection from `db.database` directly. The groups of tests
 * follow the data: messages, reactions, chats, groups, user and peers, and the key records of the
 * signal tables.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BEN,
  CAT,
  GROUP,
  ME,
  makeTempDir,
  openHelper,
  removeDir,
  textMessage as msg,
} from '../../test/fixtures/storage-files.js';
import { Chat } from '../models/chat.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { Group } from '../models/group.js';
import type { Message } from '../models/message.js';
import { Peer } from '../models/peer.js';
import { RowConversionError } from '../models/row.js';
import { User } from '../models/user.js';
import { MemoryLogger } from '../platform/logger.js';
import type { DatabaseHelper } from './database-helper.js';

/**
 * Reassigned before each test. The helper functions below read them when called, so they work on
 * the current test's database.
 */
let dir: string;
let logger: MemoryLogger;
let db: DatabaseHelper;

beforeEach(() => {
  dir = makeTempDir();
  logger = new MemoryLogger();
  db = openHelper(path.join(dir, 'corvane.db'), { logger });
});

afterEach(async () => {
  // Closing comes first, so that no connection is still open on the file when its directory is
  // removed.
  await db.close();
  removeDir(dir);
});

async function insertAll(messages: Message[]): Promise<void> {
  // One insert after the other, so the rows are written in the order of the array. The tests mix
  // up the times in it, which keeps insertion order from passing for a sort by time.
  for (const m of messages) await db.insertMessage(m);
}

const ids = (messages: readonly Message[]): string[] => messages.map((m) => m.id);

async function allMessageIds(): Promise<string[]> {
  // Reads the ids straight from the table, so a test can count rows without turning them into
  // records. They come sorted by id, which is why the expected lists are alphabetical and not in
  // order of time.
  return (await db.database).query('SELECT id FROM messages ORDER BY id').map((r) => String(r.id));
}

describe('messages', () => {
  it('stores every field and replaces the whole row on a second insert', async () => {
    const first = msg('m1', ME, BEN, 1, {
      imagePath: '/img.jpg',
      payloadId: 12,
      progress: 0.5,
      reactions: { [BEN]: '👍' },
      expiresAt: new Date(2030, 0, 1),
    });
    await db.insertMessage(first);
    expect((await db.getMessageById('m1'))?.toMap()).toEqual(first.toMap());

    // Leaves out the image path, payload id, progress, reactions and deadline that the first
    // version had. The comparison of the full maps then shows that the old values are gone, not
    // merged into the new row.
    const replacement = msg('m1', ME, BEN, 2, { content: 'edited' });
    await db.insertMessage(replacement);
    expect((await db.getMessageById('m1'))?.toMap()).toEqual(replacement.toMap());
    expect(await allMessageIds()).toEqual(['m1']);
  });

  it('updates status, payload id and progress of one message only', async () => {
    await insertAll([msg('m1', ME, BEN, 1), msg('m2', ME, BEN, 2)]);
    await db.updateMessageStatus('m1', MessageStatus.failed);
    // Larger than 2,147,483,647, the highest signed 32-bit number, so the id must pass through
    // storage and lookup without being cut to 32 bits.
    await db.updateMessagePayloadId('m1', 4_000_000_123);
    await db.updateMessageProgress('m1', 0.75);
    expect(await db.getMessageByPayloadId(4_000_000_123)).toMatchObject({
      id: 'm1',
      status: MessageStatus.failed,
      progress: 0.75,
    });
    // The second message keeps what it was inserted with, which would not hold if an update lacked
    // its condition on the id.
    expect(await db.getMessageById('m2')).toMatchObject({
      status: MessageStatus.delivered,
      payloadId: null,
      progress: null,
    });
    expect(await db.getMessageById('nope')).toBeNull();
    expect(await db.getMessageByPayloadId(1)).toBeNull();
  });

  it('getMessages for a peer returns both directions, oldest first, and nothing else', async () => {
    // Besides the three wanted messages there is one for each near miss: a different peer on
    // either side, and messages Ben sent to someone else or to a group. Matching on only one of
    // the two ids would let some of them in.
    await insertAll([
      msg('late-in', BEN, ME, 30),
      msg('early-out', ME, BEN, 1),
      msg('mid-in', BEN, ME, 10),
      msg('cat-in', CAT, ME, 5),
      msg('ben-to-cat', BEN, CAT, 6),
      msg('ben-in-group', BEN, GROUP, 7),
      msg('me-to-cat', ME, CAT, 8),
    ]);
    expect(ids(await db.getMessages(BEN, ME))).toEqual(['early-out', 'mid-in', 'late-in']);
  });

  // The second id has `group_` in the middle, so a group is not recognised by the start of its id
  // alone.
  it.each([GROUP, 'legacy-group_7'])(
    'getMessages for the group id %s returns every message addressed to it',
    async (groupId) => {
      await insertAll([
        msg('g2', CAT, groupId, 20),
        msg('g1', BEN, groupId, 10),
        msg('g3', ME, groupId, 30),
        msg('direct', BEN, ME, 15),
        msg('from-group-id', groupId, ME, 16),
      ]);
      // The message sent to a group counts by its receiver. `from-group-id` has the group id as
      // its sender and stays out, although a query for a peer would return both directions.
      expect(ids(await db.getMessages(groupId, ME))).toEqual(['g1', 'g2', 'g3']);
    },
  );

  describe('getRecentMessages', () => {
    beforeEach(async () => {
      // Written out of order, and with a message from another peer that is newer than all the
      // rest: it must not take up one of the places the limit allows.
      await insertAll([
        msg('r3', BEN, ME, 3),
        msg('r1', ME, BEN, 1),
        msg('r5', ME, BEN, 5),
        msg('r2', BEN, ME, 2),
        msg('r4', ME, BEN, 4),
        msg('r7', BEN, ME, 7),
        msg('r6', ME, BEN, 6),
        msg('cat-newest', CAT, ME, 59),
      ]);
    });

    // The limit picks from the new end and the result is then given in order of time: with 3, the
    // newest of r1 to r7 are r7, r6 and r5, returned as r5, r6, r7. Without a limit five are
    // returned, and a limit above the number of messages returns them all.
    it.each<[number | undefined, string[]]>([
      [1, ['r7']],
      [3, ['r5', 'r6', 'r7']],
      [undefined, ['r3', 'r4', 'r5', 'r6', 'r7']],
      [50, ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']],
    ])('with limit %s returns the newest ones, oldest first', async (limit, expected) => {
      // Without a limit the options are left out altogether, so that the helper's own default is
      // what gets tested.
      const recent =
        limit === undefined
          ? await db.getRecentMessages(BEN, ME)
          : await db.getRecentMessages(BEN, ME, { limit });
      expect(ids(recent)).toEqual(expected);
    });
  });

  it('getQueuedMessages returns the queued messages for one receiver, oldest first', async () => {
    // The other two messages differ in one point each, the status or the receiver, so both
    // conditions are needed to get the expected pair.
    await insertAll([
      msg('q2', ME, BEN, 2, { status: MessageStatus.queued }),
      msg('q1', ME, BEN, 1, { status: MessageStatus.queued }),
      msg('sent', ME, BEN, 3, { status: MessageStatus.sent }),
      msg('q-cat', ME, CAT, 4, { status: MessageStatus.queued }),
    ]);
    expect(ids(await db.getQueuedMessages(BEN))).toEqual(['q1', 'q2']);
  });

  describe('getSharedMedia', () => {
    beforeEach(async () => {
      // The text, SOS and voice messages are there to be left out. In the group the voice message
      // lies in time between the file and the image, so a filter applied after the limit could
      // return too few rows.
      await insertAll([
        msg('text', ME, BEN, 1),
        msg('sos', BEN, ME, 2, { type: MessageType.sos }),
        msg('voice', BEN, ME, 3, { type: MessageType.audio }),
        msg('img-out', ME, BEN, 4, { type: MessageType.image }),
        msg('file-in', BEN, ME, 5, { type: MessageType.file }),
        msg('img-in', BEN, ME, 6, { type: MessageType.image }),
        msg('cat-img', CAT, ME, 7, { type: MessageType.image }),
        msg('g-img', BEN, GROUP, 8, { type: MessageType.image }),
        msg('g-voice', CAT, GROUP, 9, { type: MessageType.audio }),
        msg('g-file', CAT, GROUP, 10, { type: MessageType.file }),
      ]);
    });

    // With a limit of 2 the peer's newest two, at 6 and 5, are returned and the image at 4 is cut
    // off. This order is the reverse of `getRecentMessages`, which gives the oldest first.
    it.each<[string, string, number | undefined, string[]]>([
      ['a peer, no limit', BEN, undefined, ['img-in', 'file-in', 'img-out']],
      ['a peer, limit 2', BEN, 2, ['img-in', 'file-in']],
      ['a group, no limit', GROUP, undefined, ['g-file', 'g-img']],
      ['a group, limit 1', GROUP, 1, ['g-file']],
    ])('for %s returns images and files only, newest first', async (_name, id, limit, expected) => {
      expect(ids(await db.getSharedMedia(id, ME, limit))).toEqual(expected);
    });
  });

  it('markMessagesAsRead changes one direction only and leaves read messages untouched', async () => {
    await insertAll([
      msg('in-1', BEN, ME, 1, { status: MessageStatus.delivered }),
      msg('in-2', BEN, ME, 2, { status: MessageStatus.sent }),
      msg('in-read', BEN, ME, 3, { status: MessageStatus.read }),
      msg('out', ME, BEN, 4, { status: MessageStatus.delivered }),
      msg('cat-in', CAT, ME, 5, { status: MessageStatus.delivered }),
    ]);
    const conn = await db.database;
    // A temporary table and trigger belong to this connection and disappear when it closes, so the
    // file's own schema stays as it was.
    conn.run('CREATE TEMP TABLE touched (id TEXT)');
    // The trigger fires for each row an UPDATE touches, even when the new value equals the old
    // one. Comparing the status alone could not show whether the message already read was written
    // again.
    conn.run(
      'CREATE TEMP TRIGGER log_update AFTER UPDATE ON messages BEGIN INSERT INTO touched VALUES (old.id); END',
    );

    await db.markMessagesAsRead(BEN, ME);

    // `in-read` is missing because it was not written at all; `out` and `cat-in` are missing
    // because they go the other way or come from another peer.
    expect(conn.query('SELECT id FROM touched ORDER BY id').map((r) => r.id)).toEqual(['in-1', 'in-2']);
    const status = async (id: string) => (await db.getMessageById(id))?.status;
    expect(await Promise.all(['in-1', 'in-2', 'in-read', 'out', 'cat-in'].map(status))).toEqual([
      MessageStatus.read,
      MessageStatus.read,
      MessageStatus.read,
      MessageStatus.delivered,
      MessageStatus.delivered,
    ]);
  });

  it('deleteExpiredMessages deletes only what has passed its deadline and counts it', async () => {
    // Taken once, so all deadlines relate to the same moment. They lie at least a minute away from
    // it, so the time the test itself takes cannot change which ones have passed.
    const now = Date.now();
    await insertAll([
      msg('expired-1', ME, BEN, 1, { expiresAt: new Date(now - 60_000) }),
      msg('expired-2', BEN, ME, 2, { expiresAt: new Date(now - 3_600_000) }),
      msg('later', ME, BEN, 3, { expiresAt: new Date(now + 3_600_000) }),
      msg('forever', ME, BEN, 4),
    ]);
    expect(await db.deleteExpiredMessages()).toBe(2);
    expect(await allMessageIds()).toEqual(['forever', 'later']);
    // A second run finds nothing left to delete, so the count covers the rows removed by this call
    // and not a running total.
    expect(await db.deleteExpiredMessages()).toBe(0);
  });

  it('deleteMessage removes one message', async () => {
    await insertAll([msg('m1', ME, BEN, 1), msg('m2', ME, BEN, 2)]);
    await db.deleteMessage('m1');
    expect(await allMessageIds()).toEqual(['m2']);
  });

  it('lets a row that cannot become a record fail the read', async () => {
    await db.insertMessage(msg('m1', ME, BEN, 1));
    // Written past the helper to get a row with a type and a timestamp that no record can be built
    // from.
    (await db.database).run("UPDATE messages SET type = 9, timestamp = 'garbage' WHERE id = 'm1'");
    // The read has to fail with its own error; a null here would look the same as a message that
    // does not exist.
    await expect(db.getMessageById('m1')).rejects.toThrow(RowConversionError);
  });
});

describe('reactions', () => {
  const reactionsOf = async (id: string) => (await db.getMessageById(id))?.reactions;

  it('keeps one reaction per node: a second replaces the first, another node adds one', async () => {
    await db.insertMessage(msg('m1', BEN, ME, 1));
    await db.addMessageReaction('m1', ME, '👍');
    // The same node again, so 😂 takes the place of 👍; the next call comes from another node and
    // adds a second key.
    await db.addMessageReaction('m1', ME, '😂');
    await db.addMessageReaction('m1', CAT, '❤️');
    expect(await reactionsOf('m1')).toEqual({ [ME]: '😂', [CAT]: '❤️' });
    expect(logger.lines).toEqual([]);
  });

  it('changes nothing for an unknown message id', async () => {
    await db.insertMessage(msg('m1', BEN, ME, 1));
    await db.addMessageReaction('missing', ME, '👍');
    expect(await allMessageIds()).toEqual(['m1']);
    // A message without reactions reads back as null, not as an empty map. The call for the
    // unknown id neither created a row nor touched this one.
    expect(await reactionsOf('m1')).toBeNull();
  });

  it('starts from an empty map when the stored text is empty', async () => {
    await db.insertMessage(msg('m1', BEN, ME, 1));
    (await db.database).run("UPDATE messages SET reactions = '' WHERE id = 'm1'");
    await db.addMessageReaction('m1', ME, '👍');
    expect(await reactionsOf('m1')).toEqual({ [ME]: '👍' });
    expect(logger.lines).toEqual([]);
  });

  // Broken JSON, then valid JSON that is not a map, then a map with a number as one of its values.
  // In the last case the whole map is given up, the valid entry `y` included, so the new reaction
  // ends up alone.
  it.each(['{broken', '["👍"]', '"👍"', 'null', '{"x":1,"y":"kept?"}'])(
    'logs undecodable reactions %j and replaces them',
    async (stored) => {
      await db.insertMessage(msg('m1', BEN, ME, 1));
      // Sets the stored text directly, since the helper's own methods take a map and would not
      // write these texts.
      (await db.database).run('UPDATE messages SET reactions = ? WHERE id = ?', [stored, 'm1']);
      await db.addMessageReaction('m1', ME, '👍');
      expect(await reactionsOf('m1')).toEqual({ [ME]: '👍' });
      expect(logger.lines).toHaveLength(1);
      expect(logger.lines[0]).toMatchObject({ level: 'error' });
      // The `\S` at the end demands a reason after the colon, so a message that breaks off there
      // does not pass.
      expect(logger.lines[0].line).toMatch(/^\[DatabaseHelper\] Error decoding reactions JSON: \S/);
    },
  );

  it('updateMessageReactions writes the whole map', async () => {
    await db.insertMessage(msg('m1', BEN, ME, 1, { reactions: { [CAT]: '👍' } }));
    // The reaction that was there before is gone: this method replaces the map, whereas
    // `addMessageReaction` changes one key of it.
    await db.updateMessageReactions('m1', { [ME]: '🔥' });
    expect(await reactionsOf('m1')).toEqual({ [ME]: '🔥' });
  });
});

describe('chats', () => {
  // The chat id is the peer's UUID unless another is given. Passing one, such as `chat_` plus the
  // UUID, gives the same peer a second row, which several tests below rely on.
  const chat = (peer: string, name: string, minute: number, id = peer) =>
    new Chat({
      id,
      peerUuid: peer,
      peerName: name,
      lastMessage: 'hi',
      lastMessageTime: new Date(2024, 4, 1, 10, minute),
    });

  it('lists chats newest first and finds one by peer UUID, not by id', async () => {
    await db.insertChat(chat(BEN, 'Ben', 5));
    await db.insertChat(chat(CAT, 'Cat', 9, `chat_${CAT}`));
    expect((await db.getChats()).map((c) => c.peerName)).toEqual(['Cat', 'Ben']);
    expect((await db.getChatByPeerUuid(CAT))?.id).toBe(`chat_${CAT}`);
    // The row exists under this id, but its `peerUuid` is different, so a lookup that also
    // compared ids would wrongly find it.
    expect(await db.getChatByPeerUuid(`chat_${CAT}`)).toBeNull();
    const stored = await db.getChatByPeerUuid(BEN);
    expect(stored?.toMap()).toEqual(chat(BEN, 'Ben', 5).toMap());
  });

  it("getLatestChatForPeer picks the newest of a peer's chats", async () => {
    // The newer row is written second, so the first row in index order is the older one.
    await db.insertChat(chat(BEN, 'Ben', 2));
    await db.insertChat(chat(BEN, 'Ben', 9, `chat_${BEN}`));
    await db.insertChat(chat(CAT, 'Cat', 30));
    // Cat's chat is newer than both of Ben's, so taking the newest row without regard to the peer
    // would fail here.
    expect((await db.getLatestChatForPeer(BEN))?.id).toBe(`chat_${BEN}`);
    expect(await db.getLatestChatForPeer('nobody')).toBeNull();
  });

  it("getChatsForPeer gives every row of the peer, in the order of getChats, and no other peer's", async () => {
    await db.insertChat(chat(BEN, 'Ben', 2));
    await db.insertChat(chat(CAT, 'Cat', 5));
    await db.insertChat(chat(BEN, 'Ben', 9, `chat_${BEN}`));
    // The expected rows come from `getChats` itself, so the two methods are held to the same order
    // and the same content.
    const ofBen = (await db.getChats()).filter((c) => c.peerUuid === BEN);
    expect((await db.getChatsForPeer(BEN)).map((c) => c.id)).toEqual([`chat_${BEN}`, BEN]);
    expect((await db.getChatsForPeer(BEN)).map((c) => c.toMap())).toEqual(ofBen.map((c) => c.toMap()));
    expect(await db.getChatsForPeer('nobody')).toEqual([]);
  });

  it('getKnownDevices gives each name and UUID pair once', async () => {
    await db.insertChat(chat(BEN, 'Ben', 1));
    await db.insertChat(chat(BEN, 'Ben', 2, `chat_${BEN}`));
    await db.insertChat(chat(CAT, 'Cat', 3));
    const known = await db.getKnownDevices();
    // Ben has two chats under one name, so three rows give two pairs. The length is checked
    // separately because `arrayContaining` ignores the order but also accepts extra entries.
    expect(known).toHaveLength(2);
    expect(known).toEqual(
      expect.arrayContaining([
        { name: 'Ben', uuid: BEN },
        { name: 'Cat', uuid: CAT },
      ]),
    );
  });

  it('deleteChat removes the chat and every message to or from the peer', async () => {
    await db.insertChat(chat(BEN, 'Ben', 1));
    await db.insertChat(chat(CAT, 'Cat', 2));
    await insertAll([
      msg('out', ME, BEN, 1),
      msg('in', BEN, ME, 2),
      msg('ben-in-group', BEN, GROUP, 3),
      msg('cat', CAT, ME, 4),
      msg('group', CAT, GROUP, 5),
    ]);
    // Ben's chat id equals his UUID here. The message he sent to the group goes as well, since he
    // is its sender, while Cat's message to the same group stays.
    await db.deleteChat(BEN);
    expect((await db.getChats()).map((c) => c.peerUuid)).toEqual([CAT]);
    expect(await allMessageIds()).toEqual(['cat', 'group']);
  });

  it('deleteAllChats removes every chat and every message, group messages included', async () => {
    await db.insertChat(chat(BEN, 'Ben', 1));
    await insertAll([msg('m1', ME, BEN, 1), msg('g1', CAT, GROUP, 2)]);
    await db.insertGroup(
      new Group({
        id: GROUP,
        name: 'G',
        createdBy: ME,
        createdAt: new Date(),
        members: [ME],
        lastMessageTime: new Date(),
      }),
    );
    await db.deleteAllChats();
    expect(await db.getChats()).toEqual([]);
    expect(await allMessageIds()).toEqual([]);
    // The group itself survives; what it loses is its messages.
    expect(await db.getGroups()).toHaveLength(1);
  });
});

describe('groups', () => {
  // The `minute` sets the time of the last message and with it the place in the list of groups,
  // while the creation time is the same for all.
  const group = (id: string, minute: number, members: string[], name = 'Hikers') =>
    new Group({
      id,
      name,
      createdBy: ME,
      createdAt: new Date(2024, 4, 1, 9),
      members,
      lastMessage: 'Group created',
      lastMessageTime: new Date(2024, 4, 1, 10, minute),
    });
  const OTHER = 'group_e1b2c3d4-0000-4000-8000-00000000000e';

  it('stores a group with its members and reads it back', async () => {
    const g = group(GROUP, 1, [ME, BEN, CAT]);
    await db.insertGroup(g);
    // `toStrictEqual` compares the class as well as the fields, so a plain object with the same
    // values would not do. The member list has to keep its order too.
    expect(await db.getGroupById(GROUP)).toStrictEqual(g);
    expect(await db.getGroupMembers(GROUP)).toEqual([ME, BEN, CAT]);
    expect(await db.getGroupById(OTHER)).toBeNull();
  });

  it('lists groups newest first, each with its own members or an empty list', async () => {
    await db.insertGroup(group(GROUP, 1, [ME, BEN]));
    await db.insertGroup(group(OTHER, 2, [ME, CAT], 'Climbers'));
    // Removes the member rows behind the helper's back. The group must still be listed, with an
    // empty list, which a query that joins the two tables strictly would not manage.
    (await db.database).run('DELETE FROM group_members WHERE groupId = ?', [OTHER]);
    const groups = await db.getGroups();
    expect(groups.map((g) => [g.name, g.members])).toEqual([
      ['Climbers', []],
      ['Hikers', [ME, BEN]],
    ]);
  });

  it('replaces the member list on a second insert', async () => {
    await db.insertGroup(group(GROUP, 1, [ME, BEN, CAT]));
    // Ben is missing from the second list and must be gone afterwards; adding the new members to
    // the old ones would keep him.
    await db.insertGroup(group(GROUP, 2, [ME, CAT]));
    expect(await db.getGroupMembers(GROUP)).toEqual([ME, CAT]);
  });

  it('rolls the whole insert back when a member repeats', async () => {
    const original = group(GROUP, 1, [ME, BEN]);
    await db.insertGroup(original);
    // The repeated member breaks the uniqueness of the member rows partway through the insert. The
    // new name and the changed member list must then be undone together, leaving the group as
    // `original`.
    await expect(db.insertGroup(group(GROUP, 5, [ME, CAT, CAT], 'Renamed'))).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(await db.getGroupById(GROUP)).toStrictEqual(original);
    // The same failure for a group that did not exist before: neither the group nor its first
    // member may stay behind.
    await expect(db.insertGroup(group(OTHER, 5, [BEN, BEN]))).rejects.toThrow(/UNIQUE/);
    expect(await db.getGroupById(OTHER)).toBeNull();
    expect(await db.getGroupMembers(OTHER)).toEqual([]);
  });

  it('deleteGroup removes the group, its members and its messages, and nothing of other groups', async () => {
    await db.insertGroup(group(GROUP, 1, [ME, BEN]));
    await db.insertGroup(group(OTHER, 2, [ME, CAT]));
    // One message for each case: to the deleted group, to another group, and a direct one from a
    // member of the deleted group, which has to stay.
    await insertAll([msg('g1', BEN, GROUP, 1), msg('o1', CAT, OTHER, 2), msg('d1', BEN, ME, 3)]);
    await db.deleteGroup(GROUP);
    expect((await db.getGroups()).map((g) => g.id)).toEqual([OTHER]);
    expect(await db.getGroupMembers(GROUP)).toEqual([]);
    expect(await db.getGroupMembers(OTHER)).toEqual([ME, CAT]);
    expect(await allMessageIds()).toEqual(['d1', 'o1']);
  });
});

describe('user and peers', () => {
  it('has no user on a fresh install; createUser stores and replaces "me"', async () => {
    expect(await db.getUser()).toBeNull();
    const me = new User({ uuid: ME, deviceName: 'Ana', isMe: true });
    await db.createUser(me);
    expect(await db.getUser()).toStrictEqual(me);
    // The UUID is the same, so the new name and image replace the stored user.
    await db.createUser(me.copyWith({ deviceName: 'Anna', profileImage: '/me.jpg' }));
    expect(await db.getUser()).toMatchObject({ uuid: ME, deviceName: 'Anna', profileImage: '/me.jpg' });
  });

  it('reads the user from the file once; createUser and reopening read it again', async () => {
    await db.createUser(new User({ uuid: ME, deviceName: 'Ana', isMe: true }));
    // Watches the connection's single-row reads. The spy is set after `createUser`, so nothing
    // that happened before is counted.
    const reads = vi.spyOn(await db.database, 'queryOne');
    expect((await db.getUser())?.deviceName).toBe('Ana');
    expect((await db.getUser())?.deviceName).toBe('Ana');
    // Two calls and one read: the second answer comes from memory.
    expect(reads).toHaveBeenCalledTimes(1);

    await db.createUser(new User({ uuid: ME, deviceName: 'Anna', isMe: true }));
    expect((await db.getUser())?.deviceName).toBe('Anna');
    // Storing the user made the remembered one invalid, so the new name cost one more read.
    // Without that, `getUser` would still say `Ana`.
    expect(reads).toHaveBeenCalledTimes(2);

    // Another connection renames the user while this one is closed.
    await db.close();
    const other = openHelper(path.join(dir, 'corvane.db'), { logger });
    await other.createUser(new User({ uuid: ME, deviceName: 'Annie', isMe: true }));
    await other.close();
    // The helper opens its file again after `close`. It must not bring the remembered user along,
    // as another connection may have changed the row in the meantime.
    expect((await db.getUser())?.deviceName).toBe('Annie');
  });

  it('stores and replaces peers', async () => {
    const ben = new Peer({
      uuid: BEN,
      deviceName: 'Ben',
      lastSeen: new Date(2024, 4, 1, 10),
      connectionType: 'nearby',
    });
    await db.insertPeer(ben);
    // Same UUID, so the row is replaced; the full comparison below shows that the new flag was
    // stored and the other fields were kept.
    await db.insertPeer(ben.copyWith({ isVerified: true }));
    expect(await db.getPeer(BEN)).toStrictEqual(ben.copyWith({ isVerified: true }));
    expect(await db.getPeer(CAT)).toBeNull();
  });
});

describe('signal rows', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it('stores, replaces and loads sessions', async () => {
    expect(await db.loadSession(BEN)).toBeNull();
    expect(await db.containsSession(BEN)).toBe(false);
    await db.storeSession(BEN, bytes(1, 2, 3));
    // Shorter than the first record, so bytes left over from the old one would show up in the
    // comparison below.
    await db.storeSession(BEN, bytes(4, 5));
    await db.storeSession(CAT, bytes(9));
    expect(await db.loadSession(BEN)).toEqual(Buffer.from([4, 5]));
    expect(await db.containsSession(BEN)).toBe(true);
    // Ben's two writes left a single row. The caller gives no device id; the helper fills in 1.
    expect(
      (await db.database).query('SELECT address_name, device_id FROM signal_sessions ORDER BY address_name'),
    ).toEqual([
      { address_name: BEN, device_id: 1 },
      { address_name: CAT, device_id: 1 },
    ]);
  });

  it('loads and deletes pre-keys and loads signed pre-keys', async () => {
    const conn = await db.database;
    // The keys are put in by SQL under different numbers, 7 in one table and 8 in the other, so
    // asking for the wrong number shows whether a method reads the wrong table.
    conn.run('INSERT INTO signal_prekeys (id, record) VALUES (?, ?)', [7, bytes(7, 7)]);
    conn.run('INSERT INTO signal_signed_prekeys (id, record) VALUES (?, ?)', [8, bytes(8)]);
    expect(await db.loadPreKey(7)).toEqual(Buffer.from([7, 7]));
    expect(await db.loadPreKey(8)).toBeNull();
    expect(await db.loadSignedPreKey(8)).toEqual(Buffer.from([8]));
    expect(await db.loadSignedPreKey(7)).toBeNull();
    await db.deletePreKey(7);
    expect(await db.loadPreKey(7)).toBeNull();
  });

  it('stores and loads identities as a column map', async () => {
    expect(await db.loadIdentity('me')).toBeNull();
    await db.storeIdentity('me', bytes(0xaa, 0xbb), 4242);
    await db.storeIdentity(BEN, bytes(1), 0);
    await db.storeIdentity(BEN, bytes(2), 0);
    // The result is the row itself, with the column names as its keys, so renaming a column
    // changes what callers receive.
    expect(await db.loadIdentity('me')).toEqual({
      address_name: 'me',
      identity_key: Buffer.from([0xaa, 0xbb]),
      registration_id: 4242,
    });
    // The second write for the same address replaced the first key and raised no error.
    expect((await db.loadIdentity(BEN))?.identity_key).toEqual(Buffer.from([2]));
  });
});
