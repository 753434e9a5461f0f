/*
 * Tests row reading and writing across the five stored record classes. The reading half starts
 * from one valid base row per class, changes a column and expects an error that names the problem.
 * The writing half turns fixture records into rows, compares these with literal rows and reads
 * them back. The base rows are shared by the tests, so changes are applied to copies.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from './chat.js';
import { Group } from './group.js';
import { Message } from './message.js';
import { Peer } from './peer.js';
import { RowConversionError, type Row } from './row.js';
import { User } from './user.js';
import { chat, group, peer, user } from '../../test/fixtures/model-records.js';

/**
 * Columns with a default, such as hopCount, unreadCount and isVerified, are left out, so these
 * rows also show that reading works without them.
 */
const rows = {
  Message: {
    id: 'm1',
    senderUuid: 's',
    receiverUuid: 'r',
    content: 'hi',
    timestamp: '2024-05-01T14:03:09.250',
    type: 0,
    status: 1,
  },
  Chat: {
    id: 'c1',
    peerUuid: 'p',
    peerName: 'Ana',
    lastMessage: '',
    lastMessageTime: '2024-05-01T14:03:09.250',
  },
  Group: {
    id: 'group_1',
    name: 'Hikers',
    createdBy: 'me-uuid',
    createdAt: '2024-05-01T14:03:09.250',
    lastMessageTime: '2024-05-01T14:03:09.250',
  },
  User: { id: 'me', uuid: 'me-uuid', deviceName: 'Ana', isMe: 1 },
  Peer: { uuid: 'p', deviceName: 'Ben', lastSeen: '2024-05-01T14:03:09.250', connectionType: 'nearby' },
} as const;

type Kind = keyof typeof rows;

/**
 * The Record type demands a reader for each key of the base rows: a kind added above without one
 * here fails the type check.
 */
const readers: Record<Kind, (row: Row) => unknown> = {
  Message: (row) => Message.fromMap(row),
  Chat: (row) => Chat.fromMap(row),
  // The member list is a separate argument and not a column, so an empty one is enough for
  // checking the row.
  Group: (row) => Group.fromMap(row, []),
  User: (row) => User.fromMap(row),
  Peer: (row) => Peer.fromMap(row),
};

/** The base row of `kind` with `changes` applied; an `undefined` change removes the column. */
function rowOf(kind: Kind, changes: Record<string, unknown>): Row {
  const row: Record<string, unknown> = { ...rows[kind], ...changes };
  // Spreading an undefined value leaves the key in place, so it is deleted to make the column
  // truly missing. Null stays, as a NULL column: { id: undefined } removes id, { content: null }
  // keeps content without a value. The delete works on the copy made above, not on the shared base
  // row.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete row[key];
  return row;
}

describe('reading rows', () => {
  // Proves that the unchanged rows are readable, so a failure in the next test comes from the
  // changed column.
  it.each(Object.keys(rows) as Kind[])('reads the base %s row', (kind) => {
    expect(() => readers[kind](rows[kind])).not.toThrow();
  });

  // The cases sit at the edges of what is accepted. MessageType has five members at positions 0 to
  // 4, so 5 is the first one outside; MessageStatus has seven, so 7 is. The values 1.5 and "3" are
  // refused as non-integers before a member is looked up. The date 2024-02-30 and the hour 25 must
  // fail rather than roll over to a later day. A missing and a NULL required column give the same
  // message.
  it.each<[Kind, Record<string, unknown>, RegExp]>([
    ['Message', { id: undefined }, /Message\.fromMap: missing column id/],
    ['Message', { content: null }, /missing column content/],
    ['Message', { timestamp: undefined }, /missing column timestamp/],
    ['Message', { type: undefined }, /missing column type/],
    ['Message', { status: null }, /missing column status/],
    ['Message', { timestamp: 'yesterday' }, /column timestamp/],
    ['Message', { timestamp: '2024-02-30T10:00:00' }, /column timestamp/],
    ['Message', { expiresAt: 'soon' }, /column expiresAt/],
    ['Message', { type: 5 }, /MessageType: no member at position 5/],
    ['Message', { type: -1 }, /MessageType: no member at position -1/],
    ['Message', { status: 7 }, /MessageStatus: no member at position 7/],
    ['Message', { status: 1.5 }, /column status is not an integer/],
    ['Message', { type: '3' }, /column type is not an integer/],
    ['Message', { content: 42 }, /column content is not text/],
    ['Message', { payloadId: 'x' }, /column payloadId is not an integer/],
    ['Chat', { id: undefined }, /Chat\.fromMap: missing column id/],
    ['Chat', { peerName: null }, /missing column peerName/],
    ['Chat', { lastMessage: undefined }, /missing column lastMessage/],
    ['Chat', { lastMessageTime: undefined }, /missing column lastMessageTime/],
    ['Chat', { lastMessageTime: '01/05/2024' }, /column lastMessageTime/],
    ['Group', { id: null }, /Group\.fromMap: missing column id/],
    ['Group', { name: undefined }, /missing column name/],
    ['Group', { createdBy: undefined }, /missing column createdBy/],
    ['Group', { createdAt: 'now' }, /column createdAt/],
    ['Group', { lastMessageTime: undefined }, /missing column lastMessageTime/],
    ['User', { id: undefined }, /User\.fromMap: missing column id/],
    ['User', { deviceName: null }, /missing column deviceName/],
    ['Peer', { uuid: undefined }, /Peer\.fromMap: missing column uuid/],
    ['Peer', { deviceName: undefined }, /missing column deviceName/],
    ['Peer', { lastSeen: undefined }, /missing column lastSeen/],
    ['Peer', { lastSeen: '2024-05-01T25:00:00' }, /column lastSeen/],
    ['Peer', { connectionType: null }, /missing column connectionType/],
  ])('%s with %j fails', (kind, changes, error) => {
    expect(() => readers[kind](rowOf(kind, changes))).toThrow(error);
  });

  it('names the record and column in a conversion error', () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let caught: unknown;
    try {
      Peer.fromMap(rowOf('Peer', { lastSeen: 'never' }));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RowConversionError);
    // The pattern is anchored at both ends, so it fixes the whole message: class, column, cause
    // and the quoted bad value.
    expect((caught as Error).message).toMatch(
      /^Peer\.fromMap: column lastSeen: Invalid date-time text: "never"$/,
    );
  });
});

describe('writing rows', () => {
  // Each case gives a title, the record, the row it must write, a reader for that row and the
  // record expected back. The chat reader adds lastMessageStatus and lastMessageIsMe to the row to
  // show that fromMap ignores them: both come back null, not 2 and 1. The group reader has to
  // supply the members, since the written row has none.
  it.each<[string, { toMap(): Row }, Row, (row: Row) => unknown, unknown]>([
    [
      'Chat stores fields 1 to 8; the loaded-only fields read back null',
      chat,
      {
        id: 'chat_peer-uuid',
        peerUuid: 'peer-uuid',
        peerName: 'Ben',
        lastMessage: 'see you',
        lastMessageTime: '2024-05-01T14:03:09.250',
        unreadCount: 4,
        peerProfileImage: '/data/documents/ben.jpg',
        isFavorite: 1,
      },
      (row) => Chat.fromMap({ ...row, lastMessageStatus: 2, lastMessageIsMe: 1 }),
      new Chat({ ...chat, lastMessageStatus: null, lastMessageIsMe: null }),
    ],
    [
      'Group stores its row without members and reads it back with the member list',
      group,
      {
        id: group.id,
        name: 'Hikers',
        createdBy: 'me-uuid',
        createdAt: '2024-05-01T09:00:00.000',
        groupImage: '/data/documents/hikers.jpg',
        lastMessage: 'Group created',
        lastMessageTime: '2024-05-01T09:00:00.001',
        unreadCount: 2,
      },
      (row) => Group.fromMap(row, ['me-uuid', 'ben-uuid', 'cat-uuid']),
      group,
    ],
    [
      'Peer reads back a written row equal',
      peer,
      {
        uuid: 'ben-uuid',
        deviceName: 'Ben',
        lastSeen: '2024-05-01T14:03:09.250',
        connectionType: 'qr_link',
        isVerified: 1,
      },
      (row) => Peer.fromMap(row),
      peer,
    ],
    [
      'User is the row "me" and reads back equal',
      user,
      { id: 'me', uuid: 'me-uuid', deviceName: 'Ana', profileImage: '/data/documents/me.jpg', isMe: 1 },
      (row) => User.fromMap(row),
      user,
    ],
  ])('%s', (_name, record, expectedRow, read, expectedBack) => {
    const row = record.toMap();
    expect(row).toEqual(expectedRow);
    // The strict comparison also checks the class, so a plain object with equal fields would not
    // pass.
    expect(read(row)).toStrictEqual(expectedBack);
  });
});
