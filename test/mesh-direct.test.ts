/*
 * Runs short scenarios on two or three simulated phones and checks what each one stores, logs and
 * hears over the radio: expiring texts, reactions, replies, typing signals, profile updates and
 * reputation gossip. Each scenario builds a harness under a fake clock, links phones, acts through
 * a node's container, and lets until or advance move things along before it reads the results
 * back. The harness sits in one module variable, so the hook after each test can dispose of it
 * even when an assertion threw halfway. Forged input goes as raw JSON straight to an endpoint.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOSSIP_INTERVAL_MS } from '../src/mesh/messaging-service.js';
import { profileSyncEnvelope, textEnvelope } from '../src/mesh/envelope.js';
import { formatTimestamp } from '../src/models/timestamp.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { ofType, recordReceived, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  // The harness goes first, while the test's clock is still installed; real timers come back last.
  // The optional call covers a test that failed before its harness was created.
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

async function linkedPair(): Promise<[HarnessNode, HarnessNode]> {
  harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
  await harness.link(0, 1);
  return [harness.node(0), harness.node(1)];
}

/**
 * Reads the thread as node stores it: the peer's UUID names the conversation and node's own UUID
 * comes second.
 */
async function conversation(node: HarnessNode, peer: HarnessNode) {
  return node.container.db.getMessages(peer.uuid, node.uuid);
}

describe('burn messages', () => {
  it('disappear from both phones within 40 s, and only they do', async () => {
    const [ann, bob] = await linkedPair();
    await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', 'this stays');
    await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', 'read fast', { burnDuration: 30 });
    await harness!.until(async () => (await conversation(bob, ann)).length === 2);
    const contents = async (node: HarnessNode, peer: HarnessNode) =>
      (await conversation(node, peer)).map((m) => m.content);

    // 25 s is short of the 30 s burn time, so both texts must still be there. The next 15 s bring
    // the total to 40 s, past the expiry with about 10 s left for a cleanup pass to run.
    await harness!.advance(25_000, 1_000);
    expect(await contents(ann, bob)).toEqual(['this stays', 'read fast']);
    expect(await contents(bob, ann)).toEqual(['this stays', 'read fast']);

    await harness!.advance(15_000, 1_000);
    expect(await contents(ann, bob)).toEqual(['this stays']);
    expect(await contents(bob, ann)).toEqual(['this stays']);
    // A count of 1 on each phone shows that the cleanup took the burning text and left the other
    // alone.
    for (const phone of [ann, bob])
      expect(phone.logger.has('[Cleanup] Burned 1 expired messages.')).toBe(true);
  });
});

describe('reactions and replies', () => {
  it('land on the same message id on both phones', async () => {
    const [ann, bob] = await linkedPair();
    await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', 'lunch?');
    await harness!.until(async () => (await conversation(bob, ann)).length === 1);
    const [original] = await conversation(ann, bob);
    const [copy] = await conversation(bob, ann);
    expect(copy.id).toBe(original.id);

    await bob.container.messaging.sendReaction(ann.uuid, original.id, '👍');
    // Bob has seen this id already, as the id of the text itself; Ann's reaction must still get through.
    await ann.container.messaging.sendReaction(bob.uuid, original.id, '❤️');
    // Reactions are keyed by the UUID of whoever reacted, so two people reacting to one text give
    // two entries instead of one replacing the other.
    const both = { [ann.uuid]: '❤️', [bob.uuid]: '👍' };
    await harness!.until(async () => {
      const mine = await ann.container.db.getMessageById(original.id);
      const theirs = await bob.container.db.getMessageById(original.id);
      return (
        Object.keys(mine?.reactions ?? {}).length === 2 && Object.keys(theirs?.reactions ?? {}).length === 2
      );
    });
    expect((await ann.container.db.getMessageById(original.id))?.reactions).toEqual(both);
    expect((await bob.container.db.getMessageById(original.id))?.reactions).toEqual(both);

    await bob.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'yes, at noon', {
      replyToId: original.id,
    });
    await harness!.until(async () => (await conversation(ann, bob)).length === 2);
    const reply = (await conversation(ann, bob)).find((m) => m.content === 'yes, at noon');
    expect(reply?.replyToId).toBe(original.id);
    expect((await ann.container.db.getMessageById(reply?.replyToId ?? ''))?.content).toBe('lunch?');
  });

  it.each([
    { name: 'an id that is no UUID', id: () => 'msg-1' },
    { name: 'an id already taken', id: (taken: string) => taken },
  ])('a received text with $name is stored under a fresh id', async ({ id }) => {
    const [ann, bob] = await linkedPair();
    await bob.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'mine, keep it');
    // The taken id comes from a text Bob wrote himself, so a store that overwrote on the same id
    // would destroy his message.
    const [own] = await conversation(bob, ann);
    const envelope = textEnvelope({
      content: 'impostor',
      encrypted: false,
      encryptedPayload: null,
      senderName: 'Ann',
      senderUuid: ann.uuid,
      targetUuid: bob.uuid,
      messageId: id(own.id),
      burnDuration: null,
      replyToId: null,
    });
    // Ann's own phone, crafting the id: signed, so that Bob takes it as hers.
    await ann.container.messaging.security.sign(envelope);
    // Sent as raw JSON to Bob's endpoint, which lets the test choose the message id. The object
    // that was signed is the one serialised, so nothing may change in it after signing.
    await ann.container.discovery.sendMessageToEndpoint(bob.radio.endpointId, JSON.stringify(envelope));
    await harness!.until(async () => (await conversation(bob, ann)).length === 2);

    expect((await bob.container.db.getMessageById(own.id))?.content).toBe('mine, keep it');
    const stored = (await conversation(bob, ann)).find((m) => m.content === 'impostor');
    // A version 4 UUID has a 4 at the start of the third group and 8, 9, a or b at the start of
    // the fourth, so msg-1 fails here. A taken id can fit the pattern too, hence the separate
    // comparison with own.id.
    expect(stored?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored?.id).not.toBe(own.id);
  });
});

describe('typing', () => {
  it('reaches a linked peer and is not sent to one that is not linked', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock() });
    await harness.connect('line');
    const nodes = [harness.node(0), harness.node(1), harness.node(2)];
    const [ann, bob, cat] = nodes;
    const received = nodes.map(recordReceived);
    const typing = nodes.map((n) => {
      const seen: { uuid: string; isTyping: boolean }[] = [];
      n.container.messaging.typingUpdated.listen((t) => void seen.push(t));
      return seen;
    });

    await ann.container.messaging.sendTypingStatus(bob.uuid, true);
    await ann.container.messaging.sendTypingStatus(cat.uuid, true);
    await harness.until(() => typing[1].length > 0);
    // Bob has his signal by now; the extra 500 ms give a stray one time to reach Cat before the
    // test asserts that none came.
    await harness.advance(500);

    expect(typing).toEqual([[], [{ uuid: ann.uuid, isTyping: true }], []]);
    // Sealed between linked phones: the radio carries only a control envelope, nothing says "typing".
    const control = (r: ReturnType<typeof recordReceived>) =>
      ofType(r, 'sealed').filter((e) => e.envelope.kind === 'control' && e.from === ann.radio.endpointId);
    expect(received.map((r) => control(r).length)).toEqual([0, 1, 0]);
    expect(received.flat().some((r) => JSON.stringify(r.envelope).includes('isTyping'))).toBe(false);
  });
});

describe('profile sync', () => {
  it('is taken only over the sender’s own link', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock() });
    await harness.connect('line');
    const [ann, bob, cat] = [harness.node(0), harness.node(1), harness.node(2)];
    const annKey = await ann.container.signal.getLocalFingerprint();
    await harness.until(async () => (await bob.container.signal.getRemoteFingerprint(ann.uuid)) === annKey);

    // Bob tells Cat that Ann's key is his own.
    const forged = profileSyncEnvelope({
      content: Buffer.from('not Ann').toString('base64'),
      extension: '.jpg',
      identityKey: await bob.container.signal.getLocalFingerprint(),
      senderName: 'Ann',
      senderUuid: ann.uuid,
      targetUuid: cat.uuid,
      messageId: crypto.randomUUID(),
    });
    await bob.container.discovery.sendMessageToEndpoint(cat.radio.endpointId, JSON.stringify(forged));
    // The log line proves that Cat handled the forgery; without this wait the checks for absence
    // below would also pass if it had not arrived yet.
    await harness.until(() =>
      cat.logger.has(
        `[MessagingService] Ignoring profile_sync for ${ann.uuid} that did not come over its own link`,
      ),
    );

    expect(await cat.container.signal.getRemoteFingerprint(ann.uuid)).toBeNull();
    expect(await cat.container.db.getChatByPeerUuid(ann.uuid)).toBeNull();
    expect([...cat.platform.files.files.keys()].some((p) => p.includes(ann.uuid))).toBe(false);
  });
});

describe('reputation gossip', () => {
  /** Writes a reputation row whose own and consensus scores are both `score`, so its composite is `score`. */
  async function seed(node: HarnessNode, uuid: string, score: number): Promise<void> {
    (await node.container.db.database).run(
      `INSERT OR REPLACE INTO peer_reputation
         (uuid, score, success_count, fail_count, total_time_minutes, consensus_score, consensus_count, last_updated)
       VALUES (?, ?, 0, 0, 0, ?, 1, ?)`,
      [uuid, score, score, formatTimestamp(new Date())],
    );
    expect((await node.container.reputation.getReputation(uuid))?.composite_score).toBe(score);
  }

  // The two scores sit on either side of the limit: 59.9 is refused and 60.0 is accepted, so the
  // limit itself counts as trusted.
  it.each([
    { trust: 59.9, merged: false },
    { trust: 60.0, merged: true },
  ])('from a sender this phone scores $trust is merged: $merged', async ({ trust, merged }) => {
    const [ann, bob] = await linkedPair();
    const far = crypto.randomUUID();
    await seed(ann, bob.uuid, 60); // Ann trusts Bob enough to gossip to him,
    await seed(ann, far, 80); // and has a good word for a third phone.
    await seed(bob, ann.uuid, trust);
    const atBob = recordReceived(bob);

    // One second past the interval gives a gossip round time to arrive, and the assertion that
    // follows expects exactly one.
    await harness!.advance(GOSSIP_INTERVAL_MS + 1_000, 5_000);

    // The envelope reaches Bob in both cases, so the refusal is his decision and not Ann's. It
    // lists the third phone and leaves out Bob, although Ann holds a row for him too.
    expect(ofType(atBob, 'reputation_gossip').map((r) => r.envelope)).toEqual([
      {
        type: 'reputation_gossip',
        senderUuid: ann.uuid,
        gossip: { [far]: 80 },
        identityKey: await ann.container.signal.getLocalFingerprint(),
        signature: expect.any(String),
      },
    ]);
    const ignored = `[Gossip] Ignoring reputation gossip from untrusted peer ${ann.uuid} (Score: ${trust})`;
    expect(bob.logger.has(ignored)).toBe(!merged);
    const row = await bob.container.reputation.getReputation(far);
    if (merged) {
      // Bob had no row for the third phone, so his own score stands at 50 while Ann's 80 goes into
      // the consensus column with a count of 1.
      expect(row).toMatchObject({ score: 50, consensus_score: 80, consensus_count: 1 });
      expect(bob.logger.has(`Merged reputation gossip from ${ann.uuid} (1 peers)`)).toBe(true);
    } else {
      expect(row).toBeNull();
    }
  });
});
