/*
 * Holds the wire format of the mesh envelopes in place from both ends. The first suite runs the
 * builders on minimal input and compares the keys they write, in order, and the values that stand
 * in for a missing user. The second feeds `EnvelopeReader` wrong types, absent keys, deep nesting
 * and text that is no envelope, and expects either null or an `EnvelopeError`. The tests share
 * only two constants and need no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  EnvelopeError,
  EnvelopeReader,
  audioEnvelope,
  batteryUpdateEnvelope,
  callSignalEnvelope,
  fileEnvelope,
  groupFileEnvelope,
  groupImageEnvelope,
  groupInviteEnvelope,
  groupLeaveEnvelope,
  groupMembersEnvelope,
  groupMessageEnvelope,
  imageEnvelope,
  meshAckEnvelope,
  meshUpdateEnvelope,
  profileSyncEnvelope,
  reactionEnvelope,
  reputationGossipEnvelope,
  sosEnvelope,
  textEnvelope,
  textResendEnvelope,
  typingEnvelope,
  type Envelope,
} from './envelope.js';

/**
 * Passed through as a ready-made string. The expectations look at the `timestamp` key alone, so
 * the value is free to change.
 */
const ts = '2024-05-01T14:03:09.250';
/**
 * Used whole as the `nodeInfo` of a mesh update and spread into the battery update. The latter's
 * expected keys have no `batteryLevel`, so that builder has to pick its fields instead of copying
 * its input.
 */
const node = { batteryLevel: 80, isBackbone: false, isPluggedIn: true };

describe('envelope builders', () => {
  // A row is a title, a built envelope and its expected keys. The envelopes are built while the
  // tests are being collected, so a builder that throws here fails the whole suite before any row
  // runs.
  it.each<[string, Envelope, string[]]>([
    [
      'text',
      textEnvelope({
        content: 'hi',
        encrypted: false,
        encryptedPayload: null,
        senderName: null,
        senderUuid: null,
        targetUuid: 't',
        messageId: 'm',
        burnDuration: null,
        replyToId: null,
      }),
      [
        'type',
        'content',
        'encrypted',
        'encryptedPayload',
        'senderName',
        'senderUuid',
        'targetUuid',
        'messageId',
        'hopCount',
        'burnDuration',
        'replyToId',
      ],
    ],
    [
      'text resend',
      textResendEnvelope({
        content: 'hi',
        encrypted: false,
        encryptedPayload: null,
        senderName: 'A',
        senderUuid: 'a',
        targetUuid: 't',
        messageId: 'm',
      }),
      [
        'type',
        'content',
        'encrypted',
        'encryptedPayload',
        'senderName',
        'senderUuid',
        'targetUuid',
        'messageId',
        'hopCount',
      ],
    ],
    [
      'image',
      imageEnvelope({ content: 'AA==', senderUuid: null, senderName: null, targetUuid: 't', messageId: 'm' }),
      ['type', 'content', 'extension', 'senderUuid', 'senderName', 'targetUuid', 'messageId', 'hopCount'],
    ],
    [
      'file',
      fileEnvelope({
        content: 'AA==',
        fileName: 'f',
        fileSize: 1,
        senderUuid: null,
        senderName: null,
        targetUuid: 't',
        messageId: 'm',
      }),
      [
        'type',
        'content',
        'fileName',
        'fileSize',
        'senderUuid',
        'senderName',
        'targetUuid',
        'messageId',
        'hopCount',
      ],
    ],
    [
      'audio',
      audioEnvelope({
        content: 'AA==',
        senderUuid: null,
        senderName: null,
        targetUuid: 't',
        messageId: 'm',
        burnDuration: null,
      }),
      ['type', 'content', 'senderUuid', 'senderName', 'targetUuid', 'messageId', 'hopCount', 'burnDuration'],
    ],
    [
      'typing',
      typingEnvelope({ isTyping: true, senderUuid: null, targetUuid: 't' }),
      ['type', 'isTyping', 'senderUuid', 'targetUuid'],
    ],
    [
      'reaction',
      reactionEnvelope({ messageId: 'm', reaction: '👍', senderUuid: null, targetUuid: 't', timestamp: ts }),
      ['type', 'messageId', 'reaction', 'senderUuid', 'targetUuid', 'timestamp', 'hopCount'],
    ],
    [
      'profile_sync',
      profileSyncEnvelope({
        content: null,
        extension: '.jpg',
        identityKey: null,
        senderName: 'A',
        senderUuid: 'a',
        targetUuid: 't',
        messageId: 'm',
      }),
      [
        'type',
        'content',
        'extension',
        'identityKey',
        'senderName',
        'senderUuid',
        'targetUuid',
        'messageId',
        'hopCount',
      ],
    ],
    [
      'mesh_ack',
      meshAckEnvelope({ ackMessageId: 'm', senderUuid: null, targetUuid: 't', timestamp: ts }),
      ['type', 'ackMessageId', 'senderUuid', 'targetUuid', 'timestamp', 'hopCount'],
    ],
    [
      'mesh_update',
      meshUpdateEnvelope({ neighbors: ['x'], senderUuid: null, nodeInfo: node }),
      ['type', 'neighbors', 'senderUuid', 'nodeInfo'],
    ],
    [
      'battery_update',
      batteryUpdateEnvelope({ ...node, level: 80 }),
      ['type', 'level', 'isBackbone', 'isPluggedIn'],
    ],
    [
      'call_signal',
      callSignalEnvelope({
        signal: 'request',
        senderUuid: null,
        senderName: null,
        targetUuid: 't',
        messageId: 'm',
      }),
      ['type', 'signal', 'senderUuid', 'senderName', 'targetUuid', 'messageId', 'hopCount'],
    ],
    [
      'sos',
      sosEnvelope({ senderName: null, senderUuid: null, messageId: 'm', timestamp: ts }),
      ['type', 'content', 'senderName', 'senderUuid', 'messageId', 'hopCount', 'priority', 'timestamp'],
    ],
    [
      'reputation_gossip',
      reputationGossipEnvelope({ senderUuid: null, gossip: { a: 70 } }),
      ['type', 'senderUuid', 'gossip'],
    ],
    [
      'group_invite',
      groupInviteEnvelope({
        groupId: 'g',
        groupName: 'G',
        members: ['a'],
        senderName: null,
        senderUuid: null,
        messageId: 'm',
      }),
      ['type', 'groupId', 'groupName', 'members', 'senderName', 'senderUuid', 'messageId'],
    ],
    [
      'group_update (leave)',
      groupLeaveEnvelope({ groupId: 'g', members: [], senderUuid: 'a', timestamp: ts }),
      ['type', 'groupId', 'members', 'senderUuid', 'timestamp'],
    ],
    [
      'group_update (add)',
      groupMembersEnvelope({ groupId: 'g', members: [], senderUuid: null, messageId: 'm' }),
      ['type', 'groupId', 'members', 'senderUuid', 'messageId'],
    ],
    [
      'group_message',
      groupMessageEnvelope({
        groupId: 'g',
        content: 'x',
        senderName: null,
        senderUuid: null,
        messageId: 'm',
        timestamp: ts,
      }),
      ['type', 'groupId', 'content', 'senderName', 'senderUuid', 'messageId', 'timestamp', 'hopCount'],
    ],
    [
      'group_image',
      groupImageEnvelope({
        groupId: 'g',
        content: 'AA==',
        senderUuid: null,
        senderName: null,
        messageId: 'm',
        timestamp: ts,
      }),
      [
        'type',
        'groupId',
        'content',
        'extension',
        'senderUuid',
        'senderName',
        'messageId',
        'timestamp',
        'hopCount',
      ],
    ],
    [
      'group_file',
      groupFileEnvelope({
        groupId: 'g',
        content: 'AA==',
        fileName: 'f',
        fileSize: 1,
        senderUuid: null,
        senderName: null,
        messageId: 'm',
        timestamp: ts,
      }),
      [
        'type',
        'groupId',
        'content',
        'fileName',
        'fileSize',
        'senderUuid',
        'senderName',
        'messageId',
        'timestamp',
        'hopCount',
      ],
    ],
  ])('%s keeps its keys in wire order', (_name, envelope, keys) => {
    // The round trip through JSON matters: a key set to undefined disappears there, while null
    // stays. The text row passes `burnDuration: null` and still expects the key. Arrays compare by
    // position, so swapping two keys in a builder fails its row; keys of nested objects such as
    // `nodeInfo` are not compared.
    expect(Object.keys(JSON.parse(JSON.stringify(envelope)) as object)).toEqual(keys);
  });

  it('writes the nulls and defaults a missing user gets', () => {
    // Parsed back from JSON so that the nulls below are ones the receiver would really get, not
    // undefined values that never leave the sender.
    const text = JSON.parse(
      JSON.stringify(
        textEnvelope({
          content: null,
          encrypted: true,
          encryptedPayload: 'Y2lwaGVy',
          senderName: null,
          senderUuid: null,
          targetUuid: 't',
          messageId: 'm',
          burnDuration: null,
          replyToId: null,
        }),
      ),
    ) as Envelope;
    // An encrypted text keeps `content` as an explicit null beside its payload. `toMatchObject`
    // compares just the keys listed here.
    expect(text).toMatchObject({
      content: null,
      senderName: 'Unknown User',
      senderUuid: '',
      hopCount: 0,
      burnDuration: null,
      replyToId: null,
    });
    // The caller gives an SOS neither content nor priority; the builder supplies both. Its
    // fallback name differs from a text's: "User", not "Unknown User".
    expect(sosEnvelope({ senderName: null, senderUuid: null, messageId: 'm', timestamp: ts })).toMatchObject({
      content: 'I need help! Immediate assistance required.',
      senderName: 'User',
      senderUuid: '',
      priority: 1,
    });
    // An image without a sender falls back to "me", where a text and an SOS write an empty UUID.
    // Merging these defaults into one shared helper would change what goes on the wire.
    expect(
      imageEnvelope({ content: '', senderUuid: null, senderName: null, targetUuid: 't', messageId: 'm' }),
    ).toMatchObject({
      extension: '.jpg',
      senderUuid: 'me',
      senderName: 'User',
    });
  });
});

describe('EnvelopeReader', () => {
  it.each<[string, (r: EnvelopeReader) => unknown]>([
    ['text given a number', (r) => r.text('n')],
    ['integer given a fraction', (r) => r.integer('f')],
    ['integer given text', (r) => r.integer('s')],
    ['number given text', (r) => r.number('s')],
    ['bool given a number', (r) => r.bool('n')],
    ['object given a list', (r) => r.object('list')],
    ['list given an object', (r) => r.textList('obj')],
    ['list holding a number', (r) => r.textList('mixed')],
    ['text map holding a number', (r) => r.textMap('badMap')],
  ])('rejects %s', (_name, read) => {
    // `mixed` starts with a valid entry, so a check of the first element alone would let it
    // through. `f` is a number but no integer.
    const r = new EnvelopeReader({
      n: 1,
      f: 1.5,
      s: 'x',
      list: ['a'],
      obj: { a: 'b' },
      mixed: ['a', 2],
      badMap: { a: 1 },
    });
    // A present value of the wrong type throws instead of reading as null. A handler's `?? ''`
    // fallback therefore covers an absent key, not a malformed one.
    expect(() => read(r)).toThrow(EnvelopeError);
  });

  it('reads absent and null as null, and own keys only', () => {
    const r = EnvelopeReader.parse('{"a": null, "list": ["x"], "map": {"k": "v"}}');
    expect([r.text('a'), r.text('missing'), r.integer('a'), r.bool('a'), r.object('a')]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // `toString` is inherited by every ordinary object, so a plain property lookup would find a
    // function here and not null.
    expect(r.text('toString')).toBeNull();
    expect(r.textList('list')).toEqual(['x']);
    expect(r.textMap('map')).toEqual({ k: 'v' });
  });

  /** An envelope `depth` levels deep, its deepest part under `via` beside plain values. */
  const nested = (depth: number, via: 'objects' | 'lists') => {
    // A plain string, which adds no level of its own.
    let inner = '"end"';
    // The object returned below is level 1, so the loop adds `depth - 1` wrappers: for 32 it runs
    // from 32 down to 2, which makes 31 and the outer one.
    for (let level = depth; level > 1; level--) {
      inner = via === 'objects' ? `{"n":${level},"x":${inner}}` : `[1,"two",null,${inner}]`;
    }
    // `states` opens and closes a side branch three levels deep before `x` begins. A depth count
    // that did not fall again at closing brackets would reach 34 for a depth of 32 and refuse it.
    return `{"type":"text","states":[{"seq":1}],"x":${inner}}`;
  };

  // The limit sits between 32 and 33, and lists count towards it just as objects do.
  it.each([
    ['objects', 32, true],
    ['objects', 33, false],
    ['lists', 32, true],
    ['lists', 33, false],
  ] as const)('takes nesting of %s %i levels deep: %s', (via, depth, taken) => {
    const parse = () => EnvelopeReader.parse(nested(depth, via));
    if (taken) expect(parse().text('type')).toBe('text');
    else expect(parse).toThrow(EnvelopeError);
  });

  // The last row turns 40 nested lists into `{"a":[...]}`, 41 levels in all. With an object at its
  // root it is refused for its depth, not for being a list like the second row.
  it.each([
    ['plain words', 'hello there'],
    ['a JSON list', '[1, 2]'],
    ['a JSON string', '"text"'],
    ['too deep', `${'['.repeat(40)}${']'.repeat(40)}`.replace(/^\[/, '{"a":[').replace(/\]$/, ']}')],
  ])('refuses %s without quoting it', (_name, text) => {
    // Stays undefined when `parse` returns normally, so the instance check below fails in that
    // case too.
    let error: unknown;
    try {
      EnvelopeReader.parse(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(EnvelopeError);
    // `JSON.parse` may quote its input in the error it throws. Passing that message on would carry
    // a person's words into whatever logs the error.
    expect(String(error)).not.toContain('hello');
  });
});
