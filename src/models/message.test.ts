/*
 * Tests the row form of a message and its copyWith. The row tests write a fully filled and a
 * nearly empty message, then read small rows that differ in one aspect: older column names,
 * defaults, flags or reactions. The copy tests compare rows made by toMap, so a field that changed
 * by accident shows up as a differing column.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus, MessageType } from './enums.js';
import { Message } from './message.js';
import { RowConversionError } from './row.js';
import { PreciseDate } from './timestamp.js';

/**
 * The order matters: it is compared with the key order of the written row, so a new column has to
 * be added here at its place in the schema.
 */
const MESSAGE_COLUMNS = [
  'id',
  'senderUuid',
  'senderName',
  'receiverUuid',
  'content',
  'timestamp',
  'type',
  'status',
  'hopCount',
  'encryptedPayload',
  'payloadId',
  'progress',
  'isFileAccepted',
  'expiresAt',
  'isBurned',
  'imagePath',
  'relayedVia',
  'fileName',
  'fileSize',
  'replyToId',
  'reactions',
];

/** A message with every field away from its default. */
const full = new Message({
  id: '6f1c2a8e-4b0d-4c1e-9a57-1d2e3f4a5b6c',
  senderId: 'sender-uuid',
  senderName: 'Ana',
  receiverId: 'receiver-uuid',
  content: 'photo',
  timestamp: new PreciseDate(new Date(2024, 4, 1, 14, 3, 9, 250).getTime(), 417),
  type: MessageType.image,
  status: MessageStatus.relay,
  hopCount: 3,
  encryptedPayload: 'AwAAAA==',
  payloadId: 912345678,
  progress: 0.25,
  isFileAccepted: true,
  expiresAt: new Date(2024, 4, 2, 0, 0, 0, 0),
  isBurned: true,
  imagePath: '/data/documents/img.jpg',
  relayedVia: 'Mesh (Flood)',
  fileName: 'img.jpg',
  fileSize: 48213,
  replyToId: 'parent-id',
  reactions: { 'node-a': '👍', 'node-b': '❤️' },
});

/** The smallest row a message can be read from. */
const minimalRow = {
  id: 'm1',
  content: 'hi',
  timestamp: '2024-05-01T14:03:09.250',
  type: MessageType.text,
  status: MessageStatus.sent,
};

describe('Message row form', () => {
  it('writes every column in table order and reads back an equal record', () => {
    const row = full.toMap();
    expect(Object.keys(row)).toEqual(MESSAGE_COLUMNS);
    // The 250 milliseconds and 417 further microseconds join into the fraction .250417, while the
    // plain Date of expiresAt gets three digits. Enums are stored by position: image is 3 and
    // relay is 6, both counted from 0.
    expect(row).toMatchObject({
      timestamp: '2024-05-01T14:03:09.250417',
      expiresAt: '2024-05-02T00:00:00.000',
      isFileAccepted: 1,
      isBurned: 1,
      type: 3,
      status: 6,
    });
    const back = Message.fromMap(row);
    expect(back).toStrictEqual(full);
    // Writing the record again compares the time as text, so a loss of the last three fraction
    // digits on reading would show.
    expect(back.toMap()).toEqual(row);
  });

  it('writes nulls and defaults for a message with only the required fields', () => {
    const row = new Message({
      id: 'm1',
      senderId: 's',
      receiverId: 'r',
      content: 'hi',
      timestamp: new Date(2024, 4, 1),
      type: MessageType.text,
      status: MessageStatus.sending,
    }).toMap();
    // Absent optional values are written as null columns rather than left out, and false flags as
    // 0.
    expect(row).toEqual({
      id: 'm1',
      senderUuid: 's',
      senderName: 'Unknown',
      receiverUuid: 'r',
      content: 'hi',
      timestamp: '2024-05-01T00:00:00.000',
      type: 0,
      status: 0,
      hopCount: 0,
      encryptedPayload: null,
      payloadId: null,
      progress: null,
      isFileAccepted: 0,
      expiresAt: null,
      isBurned: 0,
      imagePath: null,
      relayedVia: null,
      fileName: null,
      fileSize: null,
      replyToId: null,
      reactions: null,
    });
  });

  it.each([
    ['current columns', { senderUuid: 'a', receiverUuid: 'b' }, 'a', 'b'],
    ['older columns', { senderId: 'a', receiverId: 'b' }, 'a', 'b'],
    [
      'both: the current ones win',
      { senderUuid: 'a', senderId: 'x', receiverUuid: 'b', receiverId: 'y' },
      'a',
      'b',
    ],
    [
      'NULL current, older present',
      { senderUuid: null, senderId: 'a', receiverUuid: null, receiverId: 'b' },
      'a',
      'b',
    ],
    ['neither', {}, '', ''],
  ])('reads sender and receiver from %s', (_name, columns, sender, receiver) => {
    // The minimal row has no sender or receiver column, so the case alone decides. A NULL current
    // column falls through to the older name just as a missing one does.
    const m = Message.fromMap({ ...minimalRow, ...columns });
    expect([m.senderId, m.receiverId]).toEqual([sender, receiver]);
  });

  it.each([
    ['NULL', { senderName: null, hopCount: null, isFileAccepted: null, isBurned: null }],
    ['missing', {}],
  ])('reads %s defaulted columns as their defaults', (_name, columns) => {
    const m = Message.fromMap({ ...minimalRow, ...columns });
    expect(m.senderName).toBe('Unknown');
    expect(m.hopCount).toBe(0);
    expect(m.isFileAccepted).toBe(false);
    expect(m.isBurned).toBe(false);
    expect([m.payloadId, m.progress, m.expiresAt, m.imagePath, m.reactions]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // Only the number 1 means true; 2 and the text "1" read as false without an error.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    ['1', false],
    [null, false],
  ])('reads the flag value %j as %s', (stored, expected) => {
    expect(Message.fromMap({ ...minimalRow, isFileAccepted: stored }).isFileAccepted).toBe(expected);
  });

  // The "__proto__" case guards against building the map by plain assignment, which would ignore a
  // text value under that name and lose the reaction.
  it.each([
    [null, null],
    ['{}', {}],
    ['{"node-a":"👍","node-b":"😂"}', { 'node-a': '👍', 'node-b': '😂' }],
    ['{"__proto__":"👍"}', JSON.parse('{"__proto__":"👍"}') as Record<string, string>],
  ])('reads reactions %j', (stored, expected) => {
    const reactions = Message.fromMap({ ...minimalRow, reactions: stored }).reactions;
    expect(reactions).toEqual(expected);
    // A null result is skipped because Object.getPrototypeOf(null) throws.
    if (reactions !== null) expect(Object.getPrototypeOf(reactions)).toBe(Object.prototype);
  });

  // The first four are valid JSON of the wrong shape, the fifth has a number as its value and the
  // last cannot be parsed; they must all end in the same error class.
  it.each(['[]', '"👍"', '42', 'null', '{"node-a":1}', '{not json'])(
    'rejects reactions %j that are not a JSON object of texts',
    (stored) => {
      expect(() => Message.fromMap({ ...minimalRow, reactions: stored })).toThrow(RowConversionError);
    },
  );
});

describe('Message.copyWith', () => {
  it('always takes the new status and replaces only the named values that are given', () => {
    const copy = full.copyWith({
      status: MessageStatus.delivered,
      payloadId: 7,
      progress: 1,
      relayedVia: 'Direct',
    });
    // Spreading the old row first and the four changes after it also proves that the other columns
    // stayed the same.
    expect(copy.toMap()).toEqual({
      ...full.toMap(),
      status: MessageStatus.delivered,
      payloadId: 7,
      progress: 1,
      relayedVia: 'Direct',
    });
  });

  it.each([
    ['absent', {}],
    ['null', { payloadId: null, progress: null, relayedVia: null }],
  ])('keeps the old values for %s named values', (_name, named) => {
    // The status is required in the changes, so both cases pass one; the named values must survive
    // whether they are absent or null.
    const copy = full.copyWith({ status: MessageStatus.failed, ...named });
    expect(copy.toMap()).toEqual({ ...full.toMap(), status: MessageStatus.failed });
    expect(copy).not.toBe(full);
  });
});
