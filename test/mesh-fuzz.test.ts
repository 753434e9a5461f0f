/**
 * Robustness of the dispatcher against whatever a hostile or broken phone may send. One phone of a triangle
 * takes arbitrary payloads on its links: envelopes of every type with any key holding any JSON value (or
 * missing, or duplicated, or named like an object's own members), and text that is not JSON at all. Relays
 * and floods really leave it and can come back around the ring, so its neighbours handle what it passes on.
 *
 * Whatever arrives, the handler resolves, nothing rejects unobserved, the copies it causes die out, every
 * database stays sound, and the phones still carry an ordinary text and acknowledge it. Beside it, the
 * crafted envelopes that once circled for ever, each on the mesh where it did the most harm.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageStatus } from '../src/models/enums.js';
import { base64Encode } from '../src/mesh/bytes.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { endpointAt } from './harness/scenario-helpers.js';

const RUNS = 400;
/** Payloads one received envelope may cause on a triangle of phones, acknowledgements included. */
const MAX_TRANSMISSIONS = 16;

/** A JSON text as a tree, so that number literals JSON.stringify never writes (1e999, -0) can appear. */
type Json =
  | { readonly raw: string }
  | { readonly items: readonly Json[] }
  | { readonly entries: readonly (readonly [string, Json])[] };

function render(j: Json): string {
  if ('raw' in j) return j.raw;
  if ('items' in j) return `[${j.items.map(render).join(',')}]`;
  return `{${j.entries.map(([k, v]) => `${JSON.stringify(k)}:${render(v)}`).join(',')}}`;
}

const value = (v: unknown): Json => ({ raw: JSON.stringify(v) });

/** Every key any envelope type carries. */
const ENVELOPE_KEYS = [
  'type',
  'content',
  'encrypted',
  'encryptedPayload',
  'senderName',
  'senderUuid',
  'targetUuid',
  'messageId',
  'hopCount',
  'priority',
  'burnDuration',
  'replyToId',
  'reactions',
  'extension',
  'fileName',
  'fileSize',
  'isTyping',
  'reaction',
  'timestamp',
  'identityKey',
  'ackMessageId',
  'neighbors',
  'nodeInfo',
  'level',
  'isBackbone',
  'isPluggedIn',
  'pingTimestamp',
  'signal',
  'gossip',
  'groupId',
  'groupName',
  'members',
] as const;
type Key = (typeof ENVELOPE_KEYS)[number];

/** The keys of each type, as its sender writes them (the common optional ones added to all). */
const TYPE_KEYS: Readonly<Record<string, readonly Key[]>> = {
  text: [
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
    'reactions',
  ],
  image: ['content', 'extension', 'senderUuid', 'senderName', 'targetUuid', 'messageId', 'hopCount'],
  file: [
    'content',
    'fileName',
    'fileSize',
    'senderUuid',
    'senderName',
    'targetUuid',
    'messageId',
    'hopCount',
  ],
  audio: ['content', 'senderUuid', 'senderName', 'targetUuid', 'messageId', 'hopCount', 'burnDuration'],
  typing: ['isTyping', 'senderUuid', 'targetUuid'],
  reaction: ['messageId', 'reaction', 'senderUuid', 'targetUuid', 'timestamp', 'hopCount'],
  profile_sync: [
    'content',
    'extension',
    'identityKey',
    'senderName',
    'senderUuid',
    'targetUuid',
    'messageId',
    'hopCount',
  ],
  mesh_ack: ['ackMessageId', 'senderUuid', 'targetUuid', 'timestamp', 'hopCount'],
  mesh_update: ['neighbors', 'senderUuid', 'nodeInfo'],
  battery_update: ['level', 'isBackbone', 'isPluggedIn'],
  ping: ['timestamp', 'senderUuid'],
  pong: ['senderUuid', 'pingTimestamp'],
  call_signal: ['signal', 'senderUuid', 'senderName', 'targetUuid', 'messageId', 'hopCount'],
  sos: ['content', 'senderName', 'senderUuid', 'messageId', 'hopCount', 'priority', 'timestamp'],
  mesh_shout: ['content'],
  reputation_gossip: ['senderUuid', 'gossip'],
  group_invite: ['groupId', 'groupName', 'members', 'senderName', 'senderUuid', 'messageId'],
  group_update: ['groupId', 'members', 'senderUuid', 'timestamp', 'messageId'],
  group_message: ['groupId', 'content', 'senderName', 'senderUuid', 'messageId', 'timestamp', 'hopCount'],
  group_image: [
    'groupId',
    'content',
    'extension',
    'senderUuid',
    'senderName',
    'messageId',
    'timestamp',
    'hopCount',
  ],
  group_file: [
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
};
const COMMON_OPTIONAL: readonly Key[] = ['encrypted', 'encryptedPayload', 'priority'];

/** Names that mean something to a JavaScript object, plus every envelope key. */
const evilKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'then'),
  fc.constantFrom(...ENVELOPE_KEYS),
  fc.string({ maxLength: 12 }),
);

const controlText = fc.string({ unit: 'binary', maxLength: 40 });
const longText = fc.oneof(
  fc.integer({ min: 1_000, max: 200_000 }).map((n) => 'A'.repeat(n)),
  fc.integer({ min: 100, max: 5_000 }).map((n) => '../'.repeat(n)),
  fc.integer({ min: 100, max: 20_000 }).map((n) => '\u0000\u202e\n'.repeat(n)),
);
const oddNumber = fc.constantFrom(
  '1e999',
  '-1e999',
  '-0',
  '1e-400',
  '123456789012345678901234567890',
  '9007199254740993',
  '-9007199254740993',
  '0.5',
  '-1',
  '2147483648',
);

/** Any JSON value, nested a few levels. */
const { anything } = fc.letrec<{ anything: Json; leaf: Json }>((tie) => ({
  leaf: fc.oneof(
    { arbitrary: controlText.map(value), weight: 4 },
    { arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }).map(value), weight: 2 },
    { arbitrary: longText.map(value), weight: 1 },
    { arbitrary: oddNumber.map((raw) => ({ raw })), weight: 2 },
    { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map(value), weight: 2 },
    { arbitrary: fc.integer().map(value), weight: 2 },
    { arbitrary: fc.constantFrom('true', 'false', 'null').map((raw) => ({ raw })), weight: 3 },
    {
      arbitrary: fc.constantFrom('__proto__', 'constructor', 'NaN', 'Infinity', 'undefined', '').map(value),
      weight: 2,
    },
  ),
  anything: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: tie('leaf'), weight: 6 },
    { arbitrary: fc.array(tie('anything'), { maxLength: 5 }).map((items) => ({ items })), weight: 1 },
    {
      arbitrary: fc
        .array(fc.tuple(evilKey, tie('anything')), { maxLength: 5 })
        .map((entries) => ({ entries })),
      weight: 1,
    },
  ),
})) as { anything: fc.Arbitrary<Json> };

interface Cast {
  readonly me: string;
  readonly left: string;
  readonly right: string;
  readonly leftEndpoint: string;
  readonly rightEndpoint: string;
}

/** Values a sender would plausibly write for a key, pointing at the phones that exist. */
function plausible(key: Key, cast: Cast): fc.Arbitrary<unknown> {
  const uuid = fc.oneof(
    { arbitrary: fc.constantFrom(cast.me, cast.left, cast.right, 'me', '', 'broadcast'), weight: 3 },
    { arbitrary: fc.uuid(), weight: 1 },
  );
  const base64 = fc.uint8Array({ maxLength: 64 }).map(base64Encode);
  switch (key) {
    case 'type':
      return fc.constantFrom(...Object.keys(TYPE_KEYS));
    case 'senderUuid':
    case 'targetUuid':
      return uuid;
    case 'messageId':
    case 'ackMessageId':
    case 'replyToId':
      return fc.uuid();
    case 'hopCount':
      return fc.integer({ min: -3, max: 25 });
    case 'priority':
      return fc.constantFrom(0, 1, 2);
    case 'burnDuration':
      return fc.oneof(fc.integer({ min: 0, max: 86_400 }), fc.constant(Number.MAX_SAFE_INTEGER));
    case 'content':
    case 'encryptedPayload':
      return fc.oneof(base64, fc.string({ maxLength: 30 }), fc.constant('not base64 !!'));
    case 'identityKey':
      return fc.oneof(
        fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => base64Encode(Uint8Array.of(5, ...b))),
        base64,
      );
    case 'extension':
      return fc.constantFrom('.jpg', '.png', '', '../../etc/passwd', '.j/pg', 'jpg\u0000.sh');
    case 'fileName':
      return fc.constantFrom('report.pdf', '../../../x', '/etc/passwd', 'a\u0000b', '..', '');
    case 'fileSize':
    case 'level':
      return fc.integer({ min: -10, max: 1_000_000 });
    case 'encrypted':
    case 'isTyping':
    case 'isBackbone':
    case 'isPluggedIn':
      return fc.boolean();
    case 'timestamp':
    case 'pingTimestamp':
      return fc.oneof(fc.constant('2024-05-01T10:00:00.000'), fc.integer({ min: 0, max: 2 ** 45 }));
    case 'neighbors':
    case 'members':
      return fc.array(uuid, { maxLength: 6 });
    case 'nodeInfo':
      return fc.record({ batteryLevel: fc.integer(), isBackbone: fc.boolean(), isPluggedIn: fc.boolean() });
    case 'gossip':
      return fc.dictionary(uuid, fc.double({ noNaN: true, noDefaultInfinity: true }), { maxKeys: 4 });
    case 'reactions':
      return fc.dictionary(uuid, fc.string({ maxLength: 4 }), { maxKeys: 3 });
    case 'groupId':
      return fc.constantFrom('group_fuzz', 'group_other', '');
    case 'senderName':
    case 'groupName':
    case 'reaction':
    case 'signal':
      return fc.oneof(fc.constantFrom('request', 'accept', 'end', '👍'), fc.string({ maxLength: 12 }));
  }
}

/**
 * An envelope of one type. Most are well formed with keys left out here and there (so they reach the
 * handlers and the relay), some have one key holding anything, the rest have any key holding anything; all
 * may carry stray keys.
 */
function envelopeText(cast: Cast): fc.Arbitrary<string> {
  return fc
    .tuple(fc.constantFrom(...Object.keys(TYPE_KEYS)), fc.constantFrom(0, 0, 1, 4))
    .chain(([type, chaos]) => {
      const keys = [...TYPE_KEYS[type], ...COMMON_OPTIONAL];
      const slot = (key: Key) => {
        const choices: fc.WeightedArbitrary<[string, Json][]>[] = [
          { arbitrary: plausible(key, cast).map((v) => [[key, value(v)]]), weight: 8 },
          { arbitrary: fc.constant([]), weight: 1 },
        ];
        if (chaos > 0) choices.push({ arbitrary: anything.map((j) => [[key, j]]), weight: chaos });
        return fc.oneof(...choices);
      };
      return fc.tuple(
        fc.oneof(
          { arbitrary: fc.constant(value(type)), weight: 12 },
          { arbitrary: anything, weight: 1 },
          { arbitrary: fc.constant(null), weight: 1 },
        ),
        fc.tuple(...keys.map(slot)),
        fc.array(fc.tuple(evilKey, anything), { maxLength: 3 }),
      );
    })
    .map(([type, slots, extra]) => {
      const entries: [string, Json][] = type === null ? [] : [['type', type]];
      for (const s of slots) entries.push(...s);
      entries.push(...extra);
      return render({ entries });
    });
}

/** Text that is no envelope: bytes decoded as they come, JSON of the wrong shape, cut-off and deep JSON. */
function notAnEnvelope(cast: Cast): fc.Arbitrary<string> {
  return fc.oneof(
    controlText,
    fc.uint8Array({ maxLength: 200 }).map((b) => new TextDecoder().decode(b)),
    anything.map(render),
    fc
      .tuple(envelopeText(cast), fc.nat())
      .map(([text, cut]) => text.slice(0, text.length === 0 ? 0 : cut % text.length)),
    fc
      .integer({ min: 1_000, max: 100_000 })
      .map(
        (n) => `{"type":"text","targetUuid":"${cast.right}","reactions":${'['.repeat(n)}${']'.repeat(n)}}`,
      ),
    fc.integer({ min: 1_000, max: 50_000 }).map((n) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`),
    fc.constantFrom(
      '',
      'null',
      '[]',
      '"text"',
      '1e999',
      'NaN',
      '{"type":null}',
      '{"__proto__":{"type":"sos"}}',
    ),
  );
}

let harness: MeshHarness;
let cast: Cast;
let left: HarnessNode;
let middle: HarnessNode;
let right: HarnessNode;

beforeAll(async () => {
  // A triangle: what the middle phone passes on can come back to it around the ring.
  harness = await MeshHarness.create(['Left', 'Middle', 'Right'], { persistent: true });
  await harness.connect('ring');
  [left, middle, right] = harness.nodes;
  cast = {
    me: middle.uuid,
    left: left.uuid,
    right: right.uuid,
    leftEndpoint: endpointAt(middle, left),
    rightEndpoint: endpointAt(middle, right),
  };
  await harness.advance(1_000);
});

afterAll(async () => {
  await harness.dispose();
});

async function textDelivered(h: MeshHarness, from: HarnessNode, to: HarnessNode, body: string) {
  await from.container.messaging.sendTextMessage(to.uuid, to.name, body);
  await h.until(async () => {
    const received = await to.container.db.getMessages(from.uuid, to.uuid);
    return received.some((m) => m.content === body);
  });
  await h.until(async () => {
    const sent = await from.container.db.getMessages(to.uuid, from.uuid);
    return sent.some((m) => m.content === body && m.status === MessageStatus.delivered);
  });
}

/**
 * Lets time pass until the air has carried nothing for a while, or `limit` payloads went out; returns the
 * payloads sent since `before`.
 */
async function transmissionsUntilQuiet(h: MeshHarness, before: number, limit: number): Promise<number> {
  let last = -1;
  let quietSteps = 0;
  for (let step = 0; step < 1_000 && quietSteps < 8; step++) {
    await h.advance(5, 5);
    const sent = h.air.stats().payloadsSent - before;
    if (sent > limit) return sent;
    quietSteps = sent === last ? quietSteps + 1 : 0;
    last = sent;
  }
  return last;
}

describe('the dispatcher under arbitrary input', () => {
  it(
    'never throws or rejects, every copy dies out, and the phones keep working',
    { timeout: 180_000 },
    async () => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        const messaging = middle.container.messaging;
        const payload = fc.oneof(
          { arbitrary: envelopeText(cast), weight: 4 },
          { arbitrary: notAnEnvelope(cast), weight: 1 },
        );
        const senderId = fc.oneof(
          { arbitrary: fc.constant(cast.leftEndpoint), weight: 6 },
          { arbitrary: fc.constant(cast.rightEndpoint), weight: 2 },
          { arbitrary: fc.constantFrom('ZZZZ', '', '__proto__'), weight: 1 },
        );
        const payloadId = fc.oneof(fc.integer(), fc.constant(null));
        let handled = 0;
        await fc.assert(
          fc.asyncProperty(senderId, payload, payloadId, async (from, text, id) => {
            const before = harness.air.stats().payloadsSent;
            await expect(
              messaging._handleIncomingData({ senderId: from, payload: text, payloadId: id }),
            ).resolves.toBeUndefined();
            handled++;
            // What the middle phone passed on arrives, is handled by its neighbours, and dies out.
            const sent = await transmissionsUntilQuiet(harness, before, MAX_TRANSMISSIONS);
            expect(sent).toBeLessThanOrEqual(MAX_TRANSMISSIONS);
          }),
          { numRuns: RUNS, interruptAfterTimeLimit: 120_000, endOnFailure: true },
        );
        expect(handled).toBeGreaterThanOrEqual(RUNS / 4);

        // Every phone still sends, receives and acknowledges an ordinary text.
        await textDelivered(harness, left, middle, 'after the storm, to the middle');
        await textDelivered(harness, right, middle, 'after the storm, from the right');
        await textDelivered(harness, middle, left, 'and back again');

        for (const node of harness.nodes) {
          const rows = (await node.container.db.database).query('PRAGMA integrity_check');
          expect(rows, node.name).toEqual([{ integrity_check: 'ok' }]);
        }
        expect(unhandled).toEqual([]);
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
    },
  );
});

/** Envelopes sent by the first phone to the second, the phones as they are linked. */
type Crafted = (phones: readonly HarnessNode[]) => Record<string, unknown>[];

const unknownNode = '0f0f0f0f-0000-4000-8000-000000000001';
const inventedPeer = '0f0f0f0f-0000-4000-8000-000000000002';

/**
 * Envelopes that nothing stops once they circle: no messageId for the duplicate filter, or a neighbour that
 * names invented phones. Each case is sent by the first phone to the second; the copies must die out.
 */
const CIRCLING: readonly {
  readonly name: string;
  readonly topology: 'line' | 'full';
  readonly crafted: Crafted;
}[] = [
  {
    name: 'an SOS without messageId',
    topology: 'full',
    crafted: () => [{ type: 'sos', content: 'help', senderUuid: unknownNode, hopCount: 0, priority: 1 }],
  },
  {
    name: 'a text without messageId for a phone nobody knows',
    topology: 'full',
    crafted: () => [
      { type: 'text', content: 'x', senderUuid: unknownNode, targetUuid: unknownNode, hopCount: 1 },
    ],
  },
  {
    name: 'an image without messageId or target',
    topology: 'full',
    crafted: () => [{ type: 'image', content: 'AAAA', senderUuid: unknownNode, hopCount: 0 }],
  },
  {
    name: 'a group message without messageId',
    topology: 'full',
    crafted: () => [{ type: 'group_message', groupId: 'group_x', content: 'x', senderUuid: unknownNode }],
  },
  {
    name: 'an acknowledgement for a phone nobody knows',
    topology: 'full',
    crafted: () => [
      {
        type: 'mesh_ack',
        ackMessageId: crypto.randomUUID(),
        senderUuid: unknownNode,
        targetUuid: unknownNode,
        hopCount: 1,
      },
    ],
  },
  {
    name: 'a neighbour that invents a mesh peer and sends in its name',
    topology: 'line',
    crafted: ([, middlePhone, rightPhone]) => [
      { type: 'mesh_update', senderUuid: unknownNode, neighbors: [middlePhone.uuid, inventedPeer] },
      ...[inventedPeer, rightPhone.uuid].map((sender) => ({
        type: 'text',
        content: 'x',
        senderUuid: sender,
        senderName: 'X',
        targetUuid: crypto.randomUUID(),
        messageId: crypto.randomUUID(),
        hopCount: 3,
      })),
      { type: 'typing', isTyping: true, senderUuid: inventedPeer, targetUuid: middlePhone.uuid },
    ],
  },
];

describe('envelopes that would circle', () => {
  it.each(CIRCLING)('$name dies out', { timeout: 60_000 }, async ({ topology, crafted }) => {
    const h = await MeshHarness.create(topology === 'full' ? 5 : 3);
    try {
      await h.connect(topology);
      await h.advance(1_000);
      const [from, to] = h.nodes;
      const before = h.air.stats().payloadsSent;
      for (const envelope of crafted(h.nodes)) {
        await to.container.messaging._handleIncomingData({
          senderId: endpointAt(to, from),
          payload: JSON.stringify(envelope),
          payloadId: 1,
        });
      }
      // Every phone passing every copy on once is 20 payloads in a full mesh of five.
      expect(await transmissionsUntilQuiet(h, before, 200)).toBeLessThanOrEqual(40);
    } finally {
      await h.dispose();
    }
  });

  it('counts a hop count below zero as zero', async () => {
    const h = await MeshHarness.create(3);
    try {
      await h.connect('line');
      await h.advance(1_000);
      const [first, second, third] = h.nodes;
      await second.container.messaging._handleIncomingData({
        senderId: endpointAt(second, first),
        // Signed by its sender (the hop count is not signed: relays raise it).
        payload: JSON.stringify(
          await first.container.messaging.security.sign({
            type: 'text',
            content: 'from far below',
            senderUuid: first.uuid,
            targetUuid: third.uuid,
            messageId: crypto.randomUUID(),
            hopCount: -1_000_000,
          }),
        ),
        payloadId: 1,
      });
      await h.until(async () => (await third.container.db.getMessages(first.uuid, third.uuid)).length === 1);
      const [received] = await third.container.db.getMessages(first.uuid, third.uuid);
      expect(received.hopCount).toBe(1);
    } finally {
      await h.dispose();
    }
  });
});
