/*
 * Sends messages through a small simulated mesh while the recipient is out of reach, then checks
 * where they wait and how they arrive. An image waits in the sender's `_opportunisticBuffer`,
 * while a text waits either in the sender's queue, when nothing is linked, or in a neighbour's
 * `_relayBuffer`. The tests build their own harness, address nodes by index, send before the path
 * to the target exists, and then poll databases and logs, because delivery runs in the background.
 * The harness sits in a shared variable so that the teardown can dispose of it.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import { MeshHarness } from './harness/mesh-harness.js';
import { ofType, recordReceived, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  // The harness goes first, while the fake clock it was created with is still in place. After a
  // test that failed before creating one, the variable is null and nothing is disposed.
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

/**
 * Encodes a real 8 by 8 pixel JPEG of one colour, so the image path gets valid input while the
 * payload stays small.
 */
async function smallJpeg(): Promise<Uint8Array> {
  const buffer = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c04020' } })
    .jpeg()
    .toBuffer();
  // Copies the bytes out of Node's Buffer into a plain Uint8Array.
  return new Uint8Array(buffer);
}

describe('an image sent with nobody in reach', () => {
  it('waits at its origin across a restart and leaves once a mesh update shows a path', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock(), persistent: true });
    // Bob and Cat see each other, but Ann is linked to nobody. When Ann later links to Bob, Cat is
    // still not her direct neighbour and can be reached only through him.
    await harness.link(1, 2);
    const cat = harness.node(2);
    // Reassigned below, because a restart returns a new node object and the old one must not be
    // queried afterwards.
    let ann = harness.node(0);
    const path = await ann.platform.files.write('Pictures', 'sunset.jpg', await smallJpeg());

    await ann.container.messaging.sendImageMessage(cat.uuid, 'Cat', path);

    const [sent] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    expect(sent).toMatchObject({ type: MessageType.image, status: MessageStatus.relay, relayedVia: 'Mesh' });
    const buffered = ann.container.messaging._opportunisticBuffer.get(cat.uuid);
    // The exact list also shows that nothing but the image waits for Cat, and that its hop count
    // is already 1 while it is still at its origin.
    expect(buffered?.map((b) => [b.payload.type, b.payload.messageId, b.payload.hopCount])).toEqual([
      ['image', sent.id, 1],
    ]);
    // Kept from before the restart, to be compared with the file that finally lands at Cat.
    const content = buffered?.[0].payload.content;
    expect(typeof content).toBe('string');
    await harness.until(() =>
      ann.logger.has(`[Opportunistic] Buffered message for ${cat.uuid} (1/20 in queue).`),
    );
    // The restart has to wait for this save. Without it there might be nothing on disk to restore.
    await harness.until(() => ann.logger.has('[OpBuffer] Saved 1 target(s) to disk.'));

    ann = await harness.restart(0);
    expect(ann.container.messaging._opportunisticBuffer.get(cat.uuid)).toHaveLength(1);
    expect(ann.logger.has('[OpBuffer] Restored 1 message(s) for 1 target(s) from disk.')).toBe(true);
    // Cat has nothing from Ann yet, so a row found after the next link must have come over that
    // link.
    expect(await cat.container.db.getMessages(ann.uuid, cat.uuid)).toEqual([]);

    await harness.link(0, 1);
    await harness.until(async () => (await cat.container.db.getMessages(ann.uuid, cat.uuid)).length > 0);
    const received = await cat.container.db.getMessages(ann.uuid, cat.uuid);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ id: sent.id, type: MessageType.image, senderId: ann.uuid });
    const delivered = await cat.platform.files.read(received[0].imagePath ?? '');
    // Cat's stored file, encoded again as base64, must equal the content buffered before the
    // restart, so the bytes survived the disk and both hops unchanged.
    expect(Buffer.from(delivered).toString('base64')).toBe(content);
    expect(ann.logger.has(`[Opportunistic] Path found to ${cat.uuid}. Flushing 1 messages.`)).toBe(true);
    // The whole entry for Cat is gone, not merely emptied.
    expect(ann.container.messaging._opportunisticBuffer.has(cat.uuid)).toBe(false);
    // Arrival at Cat does not mean that Ann's own record has been updated yet, so her status is
    // polled separately.
    await harness.until(
      async () => (await ann.container.db.getMessageById(sent.id))?.status === MessageStatus.delivered,
    );
  });

  it('is not restored once it has waited more than 30 minutes', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock(), persistent: true });
    let ann = harness.node(0);
    const bob = harness.node(1);
    const path = await ann.platform.files.write('Pictures', 'old.jpg', await smallJpeg());
    await ann.container.messaging.sendImageMessage(bob.uuid, 'Bob', path);
    // Proves that something was on disk. Otherwise an empty buffer after the restart would say
    // nothing about age.
    await harness.until(() => ann.logger.has('[OpBuffer] Saved 1 target(s) to disk.'));

    // 31 * 60,000 is 1,860,000 ms, one minute past the 30 minutes in the test's name.
    await harness.advance(31 * 60_000, 1_000);
    ann = await harness.restart(0);

    expect(ann.container.messaging._opportunisticBuffer.size).toBe(0);
    expect(ann.logger.has('[OpBuffer] Restored 0 message(s) for 0 target(s) from disk.')).toBe(true);
  });
});

describe('a text for a peer that is away', () => {
  it('is queued while no device is linked and sent once when the peer links', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    const ann = harness.node(0);
    const bob = harness.node(1);
    await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', 'see you later');
    const [queued] = await ann.container.db.getMessages(bob.uuid, ann.uuid);
    expect(queued.status).toBe(MessageStatus.queued);
    expect(ann.logger.has(`[MeshSend] Offline. Queuing message ${queued.id}`)).toBe(true);

    const statusWhenDelivered: (MessageStatus | undefined)[] = [];
    // Registered before the link comes up, so the event cannot be missed. The handler reads the
    // database as the event fires, which captures the status the message has at that moment.
    ann.container.queueManager.queueDelivered.listen(() => {
      void ann.container.db.getMessageById(queued.id).then((m) => statusWhenDelivered.push(m?.status));
    });
    await harness.link(0, 1);
    await harness.until(async () => (await bob.container.db.getMessages(ann.uuid, bob.uuid)).length > 0);
    await harness.until(
      async () => (await ann.container.db.getMessageById(queued.id))?.status === MessageStatus.delivered,
    );

    // One entry means the event fired once. Its value shows that the queue's delivery leaves the
    // message at `sent`, and that `delivered` follows later.
    expect(statusWhenDelivered).toEqual([MessageStatus.sent]);
    const deliveries = ann.logger.texts().filter((l) => l.includes('📡 Queued message delivered'));
    expect(deliveries).toEqual([
      `[Corvane:MsgQueue] 📡 Queued message delivered | messageId=${queued.id}, peer=${bob.uuid}`,
    ]);
    const received = await bob.container.db.getMessages(ann.uuid, bob.uuid);
    expect(received.map((m) => [m.id, m.content])).toEqual([[queued.id, 'see you later']]);
  });

  it('is kept by the relay that got it and handed over when the target links there, stored there once', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock() });
    await harness.link(0, 1);
    const [ann, bob, cat] = [harness.node(0), harness.node(1), harness.node(2)];
    await harness.until(() => ann.container.messaging.meshTopology.has(bob.uuid));
    // Recording starts before the send, so the count of copies below covers the whole exchange.
    const atCat = recordReceived(cat);

    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'for later');
    const [sent] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    expect(sent).toMatchObject({ status: MessageStatus.relay, relayedVia: 'Mesh (Flood)' });
    await harness.until(() => bob.container.messaging._relayBuffer.has(cat.uuid));
    // Beside the text waits Ann's request for Cat's pre-key bundle, which went ahead of it.
    expect(bob.container.messaging._relayBuffer.get(cat.uuid)?.map((e) => [e.type, e.messageId])).toEqual([
      ['bundle_request', expect.any(String)],
      ['text', sent.id],
    ]);

    await harness.link(1, 2);
    await harness.until(async () => (await cat.container.db.getMessages(ann.uuid, cat.uuid)).length > 0);
    await harness.until(
      async () => (await ann.container.db.getMessageById(sent.id))?.status === MessageStatus.delivered,
    );

    expect(bob.logger.has(`[StoreAndForward] Delivering buffered message to target ${cat.uuid}`)).toBe(true);
    // The handed-over text left the buffer (what was relayed since, the session set-up, may be there).
    const left = bob.container.messaging._relayBuffer.get(cat.uuid) ?? [];
    // The fallback to an empty list covers the case where Bob's entry for Cat is gone altogether.
    expect(left.filter((e) => e.messageId === sent.id)).toEqual([]);
    const copies = ofType(atCat, 'text').filter((r) => r.envelope.messageId === sent.id);
    // Ann's text left her with hop count 0; Bob is not its origin, so it waits in his relay buffer only
    // (not also in an origin's buffer): Cat gets the one handed-over copy.
    expect(bob.logger.has(`[Opportunistic] Path found to ${cat.uuid}. Flushing 1 messages.`)).toBe(false);
    // Counts the envelopes that reached Cat, whereas the database check below counts what she
    // stored.
    expect(copies).toHaveLength(1);
    const stored = await cat.container.db.getMessages(ann.uuid, cat.uuid);
    expect(stored.map((m) => [m.id, m.content])).toEqual([[sent.id, 'for later']]);
  });
});
