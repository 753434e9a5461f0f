/*
 * Runs two or three harness phones under a fake clock and checks how envelopes cross a relay, how
 * far they may travel and which neighbour reports are believed. The text tests start from a line
 * whose first phone already knows the path, send through the messaging service, and then read
 * databases, logs, relay buffers and recorded envelopes. The hop tests call the relay step
 * directly with a hop count at the edge of the limit, and the report tests send a signed envelope
 * straight over the link. The harness is shared through one variable, so each test creates its own
 * and the hook disposes of it afterwards. Because time is faked, tests wait through the harness
 * and not with real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  imageEnvelope,
  meshAckEnvelope,
  meshUpdateEnvelope,
  sosEnvelope,
  textEnvelope,
  type Envelope,
} from '../src/mesh/envelope.js';
import { HOP_LIMIT_KEY, HOP_LIMIT_ROUTED, MAX_REPORTED_NEIGHBORS } from '../src/mesh/mesh-routing.js';
import { MessageStatus } from '../src/models/enums.js';
import { formatTimestamp } from '../src/models/timestamp.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { messageCount, ofType, recordReceived, useFakeClock } from './harness/scenario-helpers.js';

/**
 * Kept outside the tests so that the hook can dispose of it even when a test fails halfway. Real
 * timers return only after that, so disposal still runs under the clock the harness was created
 * with.
 */
let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

/** Ann, Bob and Cat in a line; resolves once Ann has learnt from Bob's mesh update that Cat is behind him. */
async function line(): Promise<[HarnessNode, HarnessNode, HarnessNode]> {
  harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock() });
  await harness.connect('line');
  const nodes: [HarnessNode, HarnessNode, HarnessNode] = [harness.node(0), harness.node(1), harness.node(2)];
  const [ann, bob, cat] = nodes;
  // Connected links are not enough: a send finds its route in meshTopology, and until Bob's report
  // names Cat there it would be flooded instead.
  await harness.until(() => ann.container.messaging.meshTopology.get(bob.uuid)?.includes(cat.uuid) === true);
  return nodes;
}

/**
 * Yields undefined while the node has no message with this id, so a wait on it simply goes on.
 */
async function statusOf(node: HarnessNode, messageId: string): Promise<MessageStatus | undefined> {
  return (await node.container.db.getMessageById(messageId))?.status;
}

describe('a text across a line Ann–Bob–Cat', () => {
  it('is routed through Bob, stored at Cat only, and acknowledged back to Ann through Bob', async () => {
    const [ann, bob, cat] = await line();

    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'hello over there');

    // Read from Ann's own database straight after the send: the status is already relay, before
    // any acknowledgement has been waited for.
    const [sent] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    expect(sent).toMatchObject({
      status: MessageStatus.relay,
      relayedVia: 'Bob',
      content: 'hello over there',
    });
    // The route lists the hops after Ann, with the target as the last one.
    expect(ann.container.messaging.activeRoutes.get(cat.uuid)).toEqual([bob.uuid, cat.uuid]);
    await harness!.until(async () => (await statusOf(ann, sent.id)) === MessageStatus.delivered);

    const received = await cat.container.db.getMessages(ann.uuid, cat.uuid);
    // Cat stores the text under Ann's id, which is what lets the acknowledgement find Ann's
    // message. The hop count is 1 for the single relay between them.
    expect(received.map((m) => [m.id, m.content, m.senderId, m.hopCount, m.status])).toEqual([
      [sent.id, 'hello over there', ann.uuid, 1, MessageStatus.delivered],
    ]);
    expect(await cat.container.db.getChatByPeerUuid(ann.uuid)).toMatchObject({
      lastMessage: 'hello over there',
      unreadCount: 1,
    });

    // Bob carried the text and the acknowledgement, and shows nothing. He keeps copies of what he relayed,
    // but not of the text once its acknowledgement came back through him.
    expect(await messageCount(bob)).toBe(0);
    // Bob has a chat for each linked neighbour, but relaying must leave its last message empty and
    // its unread count at zero. Both lists are sorted because the uuids are random and the order
    // of chats is not part of the check.
    const bobChats = await bob.container.db.getChats();
    expect(bobChats.map((c) => [c.peerUuid, c.lastMessage, c.unreadCount]).sort()).toEqual(
      [
        [ann.uuid, '', 0],
        [cat.uuid, '', 0],
      ].sort(),
    );
    expect(bob.platform.notifier.shown).toEqual([]);
    // Ahead of the first text went Ann's request for Cat's pre-key bundle; Cat's answer came back, and Ann
    // completed the session with a sealed hello.
    expect(bob.container.messaging._relayBuffer.get(cat.uuid)).toEqual([
      expect.objectContaining({ type: 'bundle_request', senderUuid: ann.uuid }),
      expect.objectContaining({ type: 'sealed', kind: 'control', senderUuid: ann.uuid }),
    ]);
    const backToAnn = bob.container.messaging._relayBuffer.get(ann.uuid) ?? [];
    // The length rules out further copies, while arrayContaining leaves the order of the two open.
    expect(backToAnn).toHaveLength(2);
    expect(backToAnn).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'bundle_response', senderUuid: cat.uuid }),
        expect.objectContaining({ type: 'mesh_ack', ackMessageId: sent.id, senderUuid: cat.uuid }),
      ]),
    );
    // Only the sent text counts as a message at Ann; the acknowledgement changes its status and is
    // not stored as one.
    expect(await messageCount(ann)).toBe(1);
  });

  it('relayed texts do not announce the relay as newly linked again', async () => {
    const [ann, bob, cat] = await line();
    const atCat = recordReceived(cat);
    // The three go out back to back, without waiting for Cat's pre-key bundle, which is why they
    // are expected below as plain texts.
    for (const text of ['one', 'two', 'three']) {
      await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', text);
    }
    await harness!.until(async () => (await cat.container.db.getMessages(ann.uuid, cat.uuid)).length === 3);
    // Recording at Bob starts only after this pause, so an empty list of profile syncs speaks for
    // the fourth text and not for earlier traffic.
    await harness!.advance(1000);
    // A new link announcement would make Cat's side send Bob its profile again and hand over its buffer.
    const atBob = recordReceived(bob);
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'four');
    await harness!.until(async () => (await cat.container.db.getMessages(ann.uuid, cat.uuid)).length === 4);
    await harness!.advance(1000);
    expect(ofType(atBob, 'profile_sync')).toEqual([]);
    // The first three went before Ann had Cat's bundle; by the fourth a session stood and it went sealed.
    expect(ofType(atCat, 'text').map((r) => r.envelope.content)).toEqual(['one', 'two', 'three']);
    // Sealed control envelopes, such as the session hello, also reach Cat, so only those of kind
    // message are counted.
    expect(ofType(atCat, 'sealed').filter((r) => r.envelope.kind === 'message')).toHaveLength(1);
    // The stored marker shows how each text travelled: null for a plain one, e2e for the one that
    // came sealed.
    expect(
      (await cat.container.db.getMessages(ann.uuid, cat.uuid)).map((m) => [m.content, m.encryptedPayload]),
    ).toEqual([
      ['one', null],
      ['two', null],
      ['three', null],
      ['four', 'e2e'],
    ]);
  });

  it('is flooded to the neighbours when no path is known, and still arrives', async () => {
    const [ann, , cat] = await line();
    // The link to Bob stays up and only the knowledge of who is behind him goes. The send follows
    // at once, before another report from Bob can restore the path.
    ann.container.messaging.meshTopology.clear();

    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'anyone?');

    const [sent] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    // A flood has no single next hop, so a fixed label stands where a routed text names its relay.
    expect(sent).toMatchObject({ status: MessageStatus.relay, relayedVia: 'Mesh (Flood)' });
    // Ann's only link is the one to Bob, hence one neighbour.
    expect(ann.logger.has(`[MeshSend] No path found for ${cat.uuid}. Flooding to 1 neighbors.`)).toBe(true);
    await harness!.until(async () => (await cat.container.db.getMessages(ann.uuid, cat.uuid)).length === 1);
    await harness!.until(async () => (await statusOf(ann, sent.id)) === MessageStatus.delivered);
  });

  it('is passed on again by the relay when its sender resends it, after the first copy was lost', async () => {
    const [ann, bob, cat] = await line();
    // Cat's phone loses the first copy of the text as it arrives (Bob has passed it on and remembers it).
    const messaging = cat.container.messaging;
    // The original is bound before the property is replaced, since the replacement below still
    // calls it for everything it lets through.
    const receive = messaging._handleIncomingData.bind(messaging);
    let lost: string | null = null;
    messaging._handleIncomingData = async (event) => {
      // Matches the raw payload text, so only a sealed message is caught and session traffic
      // passes. Once lost is set the condition is false for good, and the resend gets through.
      if (lost === null && event.payload.includes('"kind":"message"')) {
        lost = event.payload;
        return;
      }
      await receive(event);
    };
    await ann.chat.prepareSecureSession(cat.uuid);
    // The session must stand before the text is sent. A plain text carries no such kind, would not
    // be caught above, and the wait for the lost copy would run out.
    await harness!.until(async () => await ann.container.signal.hasSession(cat.uuid));
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'second time lucky');
    const [sent] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    await harness!.until(() => lost !== null);
    // The message id is readable outside the sealed part, which shows that the lost payload was
    // this very text.
    expect(JSON.parse(lost!)).toMatchObject({ messageId: sent.id });

    // Ann's resend goes through Bob again, well after the first copy: Bob passes it on.
    await harness!.until(async () => (await statusOf(ann, sent.id)) === MessageStatus.delivered, 30_000, 200);
    // Exactly one entry: the resend fills the gap and leaves no duplicate.
    expect((await cat.container.db.getMessages(ann.uuid, cat.uuid)).map((m) => m.content)).toEqual([
      'second time lucky',
    ]);
    expect(await messageCount(bob)).toBe(0);
  });

  it('is acknowledged only by its addressee', async () => {
    const [ann, bob, cat] = await line();
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'only Cat may confirm this');
    const [sent] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    await harness!.until(async () => (await statusOf(ann, sent.id)) === MessageStatus.delivered);
    // Puts the status back by hand after the genuine acknowledgement, so that a wrongly accepted
    // claim would show as a change to delivered.
    await ann.container.db.updateMessageStatus(sent.id, MessageStatus.relay);

    // Bob, who carried the text, claims it was delivered.
    await bob.container.messaging._sendMeshAck(ann.uuid, sent.id);
    // Waits until Ann has logged the claim. Without this, an unchanged status could just mean that
    // it never arrived.
    await harness!.until(() =>
      ann.logger.texts().some((l) => l === `[MeshACK] Received ACK for message ${sent.id} from ${bob.uuid}`),
    );
    // Leaves time for a status change after the log line, so the check does not pass merely by
    // being early.
    await harness!.advance(200);
    expect(await statusOf(ann, sent.id)).toBe(MessageStatus.relay);
  });
});

describe('hop limits', () => {
  // Each call makes a new message id, so two envelopes built for one case are never copies of each
  // other.
  const text = (from: HarnessNode, target: string): Envelope =>
    textEnvelope({
      content: 'far',
      encrypted: false,
      encryptedPayload: null,
      senderName: from.name,
      senderUuid: from.uuid,
      targetUuid: target,
      messageId: crypto.randomUUID(),
      burnDuration: null,
      replyToId: null,
    });
  const image = (from: HarnessNode, target: string): Envelope =>
    imageEnvelope({
      content: 'AAEC',
      senderUuid: from.uuid,
      senderName: from.name,
      targetUuid: target,
      messageId: crypto.randomUUID(),
    });
  /** An acknowledgement on its way to a phone nobody knows, carrying the acknowledged message's limit. */
  const ack = (from: HarnessNode, hopLimit: number | null): { target: string; envelope: Envelope } => {
    // No link or known path leads to a random target, so the acknowledgement has to be flooded.
    const target = crypto.randomUUID();
    const envelope = meshAckEnvelope({
      ackMessageId: crypto.randomUUID(),
      senderUuid: from.uuid,
      targetUuid: target,
      timestamp: formatTimestamp(new Date()),
    });
    // With null the key is left off altogether, which is the case where the relay falls back to
    // its default limit.
    if (hopLimit !== null) envelope[HOP_LIMIT_KEY] = hopLimit;
    return { target, envelope };
  };
  // A target without a route, which forces the flooded limit instead of the routed one.
  const nowhere = () => crypto.randomUUID();
  // The limit is the highest hop count that still goes out, counted after the relay has added its
  // own hop; way only serves the test title.
  const cases: {
    kind: string;
    way: string;
    limit: number;
    build: (from: HarnessNode, to: HarnessNode) => { target: string; envelope: Envelope };
  }[] = [
    // Along a route (here the target's own link) an addressed envelope may go further than a flood.
    {
      kind: 'text',
      way: 'routed',
      limit: HOP_LIMIT_ROUTED,
      // The target is the neighbour itself, so the relay has a direct way and applies the routed
      // limit.
      build: (f, t) => ({ target: t.uuid, envelope: text(f, t.uuid) }),
    },
    {
      kind: 'image',
      way: 'routed',
      limit: HOP_LIMIT_ROUTED,
      build: (f, t) => ({ target: t.uuid, envelope: image(f, t.uuid) }),
    },
    ...(['text', 'image'] as const).map((kind) => ({
      kind,
      way: 'flooded',
      limit: kind === 'text' ? 12 : 8,
      // Needs no receiving node: the target is made up, and Bob sees the envelope only because he
      // is a neighbour in the flood.
      build: (f: HarnessNode) => {
        const target = nowhere();
        return { target, envelope: kind === 'text' ? text(f, target) : image(f, target) };
      },
    })),
    // An acknowledgement floods as far as the message it acknowledges went; one that names no limit, 8.
    { kind: 'mesh_ack', way: 'flooded, for a text', limit: 12, build: (f) => ack(f, 12) },
    { kind: 'mesh_ack', way: 'flooded, naming no limit', limit: 8, build: (f) => ack(f, null) },
    {
      kind: 'sos',
      way: 'flooded',
      limit: 20,
      // An SOS names no target of its own; the relay is handed the word broadcast in place of a
      // uuid.
      build: (from) => ({
        target: 'broadcast',
        envelope: sosEnvelope({
          senderName: from.name,
          senderUuid: from.uuid,
          messageId: crypto.randomUUID(),
          timestamp: formatTimestamp(new Date()),
        }),
      }),
    },
  ];

  it.each(cases)(
    'a $kind ($way) is forwarded up to hop $limit and dropped beyond',
    async ({ kind, limit, build }) => {
      harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
      await harness.link(0, 1);
      const [ann, bob] = [harness.node(0), harness.node(1)];
      const atBob = recordReceived(bob);
      const relay = ann.container.messaging;

      const last = build(ann, bob);
      // The relay adds one before it compares. For a flooded text with limit 12, a count of 11
      // goes out as 12, while 12 becomes 13 and is dropped.
      last.envelope.hopCount = limit - 1;
      const forwarded = await relay._relayMessage(last.target, last.envelope);
      expect(forwarded.payloadId).not.toBeNull();
      // An acknowledgement is told apart by the id it acknowledges and other kinds by their
      // message id. A field absent on both sides compares as equal, so one test serves all kinds.
      const same = (e: Envelope, f: Envelope) =>
        e.messageId === f.messageId && e.ackMessageId === f.ackMessageId && e.type === f.type;
      await harness.until(() => atBob.some((r) => same(r.envelope, last.envelope)));
      expect(atBob.find((r) => same(r.envelope, last.envelope))?.envelope.hopCount).toBe(limit);

      // A fresh envelope with new ids, so the drop is due to the hop count and not to the first
      // one having been seen.
      const over = build(ann, bob);
      over.envelope.hopCount = limit;
      const dropped = await relay._relayMessage(over.target, over.envelope);
      expect(dropped).toEqual({ nextHopName: null, payloadId: null });
      // The logged count is the one after the relay's own hop, hence limit + 1.
      expect(
        ann.logger.has(
          `[MeshRelay] ⛔ Dropped: message type="${kind}" from=${ann.uuid} to=${over.target} exceeded ${limit} hops (got ${limit + 1}). msgId=${String(over.envelope.messageId)}`,
        ),
      ).toBe(true);
      // An envelope that was sent by mistake would need time to arrive, so its absence is checked
      // only after a pause.
      await harness.advance(200);
      expect(atBob.some((r) => same(r.envelope, over.envelope))).toBe(false);
    },
  );
});

describe('mesh updates', () => {
  // The two sizes sit on either side of the limit: the maximum itself is still accepted, one more
  // is not.
  it.each([
    { size: MAX_REPORTED_NEIGHBORS, taken: true },
    { size: MAX_REPORTED_NEIGHBORS + 1, taken: false },
  ])('a report naming $size neighbours is taken: $taken', async ({ size, taken }) => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    await harness.link(0, 1);
    const [ann, bob] = [harness.node(0), harness.node(1)];
    // Bob's own report has to be in place first, so that a refused one has an earlier value to
    // leave standing.
    await harness.until(() => ann.container.messaging.meshTopology.has(bob.uuid));
    const genuine = ann.container.messaging.meshTopology.get(bob.uuid);
    expect(genuine).toEqual([ann.uuid]);

    const neighbors = Array.from({ length: size }, () => crypto.randomUUID());
    const report = meshUpdateEnvelope({
      neighbors,
      senderUuid: bob.uuid,
      nodeInfo: { batteryLevel: 90, isBackbone: true, isPluggedIn: true },
    });
    // Counts the log lines of reports from Bob's link. The topology cannot serve as the signal,
    // because a refused report leaves it unchanged.
    const updatesSeen = () =>
      ann.logger
        .texts()
        .filter(
          (l) => l === `[MessagingService] Processing payload type: mesh_update from ${bob.radio.endpointId}`,
        ).length;
    // Bob's genuine report has already been logged in the same words, so only a rise above this
    // count shows that another was processed.
    const before = updatesSeen();
    // Signing writes into the report itself: the result is not used and the same object is
    // serialized next. Any change to the report has to come before this.
    await bob.container.messaging.security.sign(report);
    await bob.container.discovery.sendMessageToEndpoint(ann.radio.endpointId, JSON.stringify(report));
    await harness.until(() => updatesSeen() > before);
    // The line counted above tells that processing has begun; this lets it finish before the
    // topology is read.
    await harness.advance(100);

    // An accepted report replaces Bob's whole list, so Ann is no longer in it. An oversized one is
    // refused entirely and not cut down to the maximum.
    expect(ann.container.messaging.meshTopology.get(bob.uuid)).toEqual(taken ? neighbors : genuine);
  });
});
