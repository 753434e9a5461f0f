/**
 * Every one-to-one message waits at its sender until its addressee acknowledges it: resent on relinks and
 * on a timer with growing waits, given up as failed when the budget runs out, and stored once at the
 * receiver however many copies arrive.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import type { Message } from '../src/models/message.js';
import { DEFAULT_DELIVERY_RETRY, deliveryBudgetMs } from '../src/mesh/message-queue-manager.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  // Comes last, so that the mesh is disposed while the clock it was built on is still in place.
  vi.useRealTimers();
});

/**
 * Reads the sender's own database, whereas received() reads the receiver's; comparing the two
 * shows whether both ends agree. The filter is needed because a conversation holds the rows of
 * both sides.
 */
async function sent(from: HarnessNode, to: HarnessNode): Promise<Message[]> {
  return (await from.container.db.getMessages(to.uuid, from.uuid)).filter((m) => m.senderId === from.uuid);
}

async function received(at: HarnessNode, from: HarnessNode): Promise<Message[]> {
  return (await at.container.db.getMessages(from.uuid, at.uuid)).filter((m) => m.senderId === from.uuid);
}

async function allHave(from: HarnessNode, to: HarnessNode, status: MessageStatus): Promise<boolean> {
  const rows = await sent(from, to);
  // every() is true for an empty list, so without the length check a wait would end before the
  // first message was stored.
  return rows.length > 0 && rows.every((m) => m.status === status);
}

/** The node takes payloads from its radio but does nothing with them, as a phone whose app hangs. */
function deafen(node: HarnessNode): () => void {
  const messaging = node.container.messaging;
  // The override is a property of this one object and hides the class's method; deleting it in the
  // returned function brings the method back. Payloads that arrive in between are lost to the app,
  // so they are neither stored nor acknowledged.
  messaging._handleIncomingData = () => Promise.resolve();
  return () => {
    delete (messaging as Partial<typeof messaging>)._handleIncomingData;
  };
}

function resends(node: HarnessNode, messageId: string): number {
  // Counts by the wording of a log line, so a change to that text breaks the tests that use it.
  // The space after the id ends the match, so that an id which merely begins the same is not
  // counted.
  return node.logger.texts().filter((l) => l.includes(`Resending unacknowledged message ${messageId} `))
    .length;
}

/**
 * Returns once both phones hold a session, so that a test can then make the link lossy or deafen a
 * phone without disturbing the key exchange. Tests that restart a phone need `persistent`, or its
 * messages and session would be gone.
 */
async function linkedWithSession(names: string[], options: { persistent?: boolean } = {}) {
  harness = await MeshHarness.create(names, { clock: useFakeClock(), persistent: options.persistent });
  await harness.link(0, 1);
  const [ann, bob] = harness.nodes;
  await harness.until(
    async () =>
      (await ann.container.signal.hasSession(bob.uuid)) && (await bob.container.signal.hasSession(ann.uuid)),
  );
  return { h: harness, ann, bob };
}

describe('a text over a lossy link', () => {
  it('ends delivered exactly once, though payloads and acknowledgements were lost', async () => {
    const { h, ann, bob } = await linkedWithSession(['Ann', 'Bob']);
    // Texts and acknowledgements are both at risk. If each is one payload, a text and its
    // acknowledgement both get through with 0.75 × 0.75 = 0.5625, so about 17 of the 30 would be
    // done at the first try and the rest need a resend.
    h.air.setInRange(ann.radio, bob.radio, true, { lossProbability: 0.25 });
    const texts = Array.from({ length: 30 }, (_, i) => `text ${i}`);
    for (const text of texts) await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', text);

    await h.until(() => allHave(ann, bob, MessageStatus.delivered), 30 * 60_000, 250);

    const mine = await sent(ann, bob);
    const theirs = await received(bob, ann);
    // Sorted on both sides, because a resent text may arrive after later ones. As the lists must
    // match in length too, this also rules out duplicates.
    expect(theirs.map((m) => m.content).sort()).toEqual([...texts].sort());
    expect(theirs.map((m) => m.id).sort()).toEqual(mine.map((m) => m.id).sort());
    // Both kinds of loss happened and were repaired: texts went again, and copies of texts Bob had stored
    // were acknowledged again (their first acknowledgement was lost) without a second row.
    expect(h.air.stats().payloadsLost).toBeGreaterThan(0);
    expect(mine.some((m) => resends(ann, m.id) > 0)).toBe(true);
    expect(bob.logger.texts().some((l) => l.includes('is stored already'))).toBe(true);
  });
});

describe('the radio’s word on a payload', () => {
  it('moves the progress of the message it carried, never its delivery', async () => {
    const { h, ann, bob } = await linkedWithSession(['Ann', 'Bob']);
    const hear = deafen(bob);
    const arrived: { payloadId: number; payload: string }[] = [];
    // Listens beside the messaging that deafen() switched off, so the payloads and their ids are
    // still seen although Bob's app ignores them.
    bob.container.discovery.dataReceived.listen((e) => void arrived.push(e));

    await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', 'are you there?');
    const [message] = await sent(ann, bob);
    // Progress 1 is the radio's report that the payload went across. The five seconds after it
    // give a wrong step to delivered time to show.
    await h.until(async () => (await ann.container.db.getMessageById(message.id))?.progress === 1);
    await h.advance(5_000);

    const row = await ann.container.db.getMessageById(message.id);
    expect(row?.status).toBe(MessageStatus.sent);
    // The id is the radio's for the payload that carried this very message.
    const carrier = arrived.find((e) => e.payload.includes(message.id));
    expect(carrier).toBeDefined();
    expect(row?.payloadId).toBe(carrier?.payloadId);
    expect(await received(bob, ann)).toEqual([]);

    // Bob's app ignored the first copy, so what gets delivered from here on must be a resend.
    hear();
    await h.until(() => allHave(ann, bob, MessageStatus.delivered), 60_000);
    expect((await received(bob, ann)).map((m) => m.content)).toEqual(['are you there?']);
  });

  it('puts a direct send the link lost back to queued, and the resend delivers it', async () => {
    const { h, ann, bob } = await linkedWithSession(['Ann', 'Bob']);
    // The phones stay in range and linked while every payload is lost, so this is a failed send
    // over a link, not a missing link.
    h.air.setInRange(ann.radio, bob.radio, true, { lossProbability: 1 });
    await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', 'lost on the way');
    const [message] = await sent(ann, bob);
    await h.until(
      async () => (await ann.container.db.getMessageById(message.id))?.status === MessageStatus.queued,
    );

    // Loss ends only after the row was seen as queued, so the delivery below cannot be the first
    // copy arriving late.
    h.air.setInRange(ann.radio, bob.radio, true, { lossProbability: 0 });
    await h.until(() => allHave(ann, bob, MessageStatus.delivered), 10 * 60_000, 250);
    expect((await received(bob, ann)).map((m) => m.content)).toEqual(['lost on the way']);
  });
});

describe('pictures, files and voice notes', () => {
  const cases: {
    kind: string;
    type: MessageType;
    /**
     * Yields the bytes the receiver must end up with, which need not be those of the source file.
     */
    send: (ann: HarnessNode, bob: HarnessNode) => Promise<Uint8Array>;
    stored: (m: Message) => string | null;
  }[] = [
    {
      kind: 'a picture',
      type: MessageType.image,
      send: async (ann, bob) => {
        const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#204080' } })
          .jpeg()
          .toBuffer();
        const path = await ann.platform.files.write('Pictures', 'blue.jpg', new Uint8Array(jpeg));
        await ann.container.messaging.sendImageMessage(bob.uuid, 'Bob', path);
        // The picture is compressed before it is sent, so the compressed bytes are expected, not
        // the JPEG written above. The comparison relies on the same input compressing to the same
        // bytes twice.
        return ann.container.messaging._compressImage(path);
      },
      stored: (m) => m.imagePath,
    },
    {
      kind: 'a file',
      type: MessageType.file,
      send: async (ann, bob) => {
        const bytes = new TextEncoder().encode('minutes of the meeting');
        const path = await ann.platform.files.write('Docs', 'minutes.txt', bytes);
        await ann.container.messaging.sendFileMessage(bob.uuid, 'Bob', path, 'minutes.txt', bytes.length);
        return bytes;
      },
      stored: (m) => m.imagePath,
    },
    {
      kind: 'a voice note',
      type: MessageType.audio,
      send: async (ann, bob) => {
        // Steps of 7 wrap at 256 (item 37 is 259 % 256 = 3) and reach all 256 byte values, so a
        // path that treated the note as text would damage it.
        const bytes = Uint8Array.from({ length: 600 }, (_, i) => (i * 7) % 256);
        const path = await ann.platform.files.write('PTT', 'note.m4a', bytes);
        await ann.container.messaging.sendAudioMessage(bob.uuid, path);
        return bytes;
      },
      // A voice note keeps its path in `content`, not in `imagePath`.
      stored: (m) => m.content,
    },
  ];

  it.each(cases)('$kind whose first copy was lost is resent from its file and stored once', async (c) => {
    const { h, ann, bob } = await linkedWithSession(['Ann', 'Bob']);
    h.air.setInRange(ann.radio, bob.radio, true, { lossProbability: 1 });
    const bytes = await c.send(ann, bob);
    // Gives the first copy a second to be sent and lost before the link recovers; otherwise it
    // might still get through and no resend would be needed.
    await h.advance(1_000);
    h.air.setInRange(ann.radio, bob.radio, true, { lossProbability: 0 });

    await h.until(() => allHave(ann, bob, MessageStatus.delivered), 10 * 60_000, 250);
    const [mine] = await sent(ann, bob);
    const theirs = await received(bob, ann);
    // A single row under the sender's id shows that the copies were taken as one message.
    expect(theirs.map((m) => [m.id, m.type])).toEqual([[mine.id, c.type]]);
    expect(resends(ann, mine.id)).toBeGreaterThan(0);
    const file = c.stored(theirs[0]);
    expect(file).not.toBeNull();
    expect(await bob.platform.files.read(file ?? '')).toEqual(bytes);
  });
});

describe('a receiver that is away for good', () => {
  it('leaves the sender’s messages failed once the budget is spent, and a retry delivers them later', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    const h = harness;
    await h.link(0, 1);
    const [ann, bob] = h.nodes;
    // The wait matters: a text sent before the link is seen to be down could still go out directly
    // instead of being queued.
    h.setInRange(0, 1, false);
    await h.until(() => !h.isLinked(0, 1));
    for (const text of ['one', 'two', 'three'])
      await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', text);
    const budget = deliveryBudgetMs(DEFAULT_DELIVERY_RETRY);

    await h.advance(budget - 60_000, 1_000);
    expect(await allHave(ann, bob, MessageStatus.queued)).toBe(true);
    // The steps add up to budget − 60 s + 62 s, two seconds past the end. The messages must still
    // be queued a minute before it and failed just after it.
    await h.advance(62_000, 1_000);
    expect(await allHave(ann, bob, MessageStatus.failed)).toBe(true);
    const mine = await sent(ann, bob);
    // Exactly the configured number of resends is logged for each text, even though no link was
    // there to carry them.
    expect(mine.map((m) => resends(ann, m.id))).toEqual(mine.map(() => DEFAULT_DELIVERY_RETRY.retries));

    // Given up is final for the timer, not for the person: a retry once Bob is back gets the text through.
    await h.advance(10 * 60_000, 5_000);
    expect(await allHave(ann, bob, MessageStatus.failed)).toBe(true);
    await h.link(0, 1);
    const retried = mine.find((m) => m.content === 'two');
    await ann.chat.retryMessage(retried?.id ?? '');
    await h.until(
      async () =>
        (await ann.container.db.getMessageById(retried?.id ?? ''))?.status === MessageStatus.delivered,
    );
    // 'one' and 'three' stay away although the link is back: a relink does not revive failed
    // messages, a retry does, and just for the message it names.
    expect((await received(bob, ann)).map((m) => m.content)).toEqual(['two']);
  });
});

describe('a receiver that opened a sealed text and stopped before storing it', () => {
  it('cannot open the resent ciphertext again, so the text fails, and the person’s retry seals it afresh', async () => {
    const { h, ann, bob: first } = await linkedWithSession(['Ann', 'Bob'], { persistent: true });
    // Bob opens the text (his ratchet moves on) and stops before he stores it, as a SIGKILL would stop him.
    const direct = first.container.messaging.direct;
    let stops = 2; // the handler, and the dispatcher's fallback that tries to keep the payload as a text
    // The counter is compared before it drops: the calls at 2 and 1 reject and leave it at 0,
    // which is what the wait below looks for.
    direct._processIncomingText = () =>
      stops-- > 0 ? Promise.reject(new Error('killed')) : Promise.resolve(false);
    await ann.container.messaging.sendTextMessage(first.uuid, 'Bob', 'in between');
    const [message] = await sent(ann, first);
    await h.until(() => stops === 0);
    // The override belonged to the stopped phone's objects, so the restarted one handles texts
    // normally. What it kept is its stored session, which has already used up the key for this
    // ciphertext.
    const bob = await h.restart(1);
    await h.link(0, 1);

    // Spends the whole budget and a minute more with the link up, so the text fails because its
    // copies do not open, not for want of a link.
    await h.advance(deliveryBudgetMs(DEFAULT_DELIVERY_RETRY) + 60_000, 1_000);
    expect((await ann.container.db.getMessageById(message.id))?.status).toBe(MessageStatus.failed);
    expect(bob.logger.texts().filter((l) => l.includes('it does not open')).length).toBeGreaterThan(0);
    expect(await received(bob, ann)).toEqual([]);

    await ann.chat.retryMessage(message.id);
    await h.until(() => allHave(ann, bob, MessageStatus.delivered));
    // The retry keeps the message id and changes only the ciphertext, so Bob gets one row that
    // matches Ann's.
    expect((await received(bob, ann)).map((m) => [m.id, m.content])).toEqual([[message.id, 'in between']]);
  });
});

describe('a sender restarted while its messages wait', () => {
  it('resends them on its timer after the restart until they are acknowledged', async () => {
    const { h, ann: first, bob } = await linkedWithSession(['Ann', 'Bob'], { persistent: true });
    // Bob's radio takes the texts but his app never acknowledges them, so they stay at sent and
    // still wait when Ann is restarted.
    const hear = deafen(bob);
    for (const text of ['before', 'the', 'restart'])
      await first.container.messaging.sendTextMessage(bob.uuid, 'Bob', text);
    expect(await allHave(first, bob, MessageStatus.sent)).toBe(true);

    const ann = await h.restart(0);
    await h.link(0, 1);
    // The relink resends them to a Bob who still does not listen; from here only the timer can help.
    await h.until(() =>
      ann.logger.texts().some((l) => l.includes(`Processing 3 queued messages for ${bob.uuid}`)),
    );
    await h.advance(500);
    expect(await allHave(ann, bob, MessageStatus.sent)).toBe(true);
    // Not before the relink's copies were wasted on a deaf Bob, or they, and not the timer, could
    // bring the delivery.
    hear();

    await h.until(() => allHave(ann, bob, MessageStatus.delivered), 5 * 60_000, 250);
    const mine = await sent(ann, bob);
    expect(mine.every((m) => resends(ann, m.id) > 0)).toBe(true);
    expect((await received(bob, ann)).map((m) => m.content).sort()).toEqual(['before', 'restart', 'the']);
  });

  it('keeps the budget of each message from its send, across the restart', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock(), persistent: true });
    const h = harness;
    const bob = h.node(1);
    // The phones are never linked in this test, so the text stays queued and time alone decides
    // its end.
    await h.node(0).container.messaging.sendTextMessage(bob.uuid, 'Bob', 'anyone?');
    const budget = deliveryBudgetMs(DEFAULT_DELIVERY_RETRY);
    await h.advance(budget / 2, 1_000);

    const ann = await h.restart(0);
    // Half the budget passed before the restart, so this brings the total to a minute short of it.
    // Had the restart begun a new budget, about half would remain after the next step and the text
    // would still be queued instead of failed.
    await h.advance(budget / 2 - 60_000, 1_000);
    expect(await allHave(ann, bob, MessageStatus.queued)).toBe(true);
    await h.advance(62_000, 1_000);
    expect(await allHave(ann, bob, MessageStatus.failed)).toBe(true);
  });
});
