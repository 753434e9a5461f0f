/**
 * What one hostile phone can make another hold: crafted but well-formed envelopes, built with the node's own
 * encoders, on the simulated air. Each attack runs next to a legitimate conversation, which must keep going.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeEnvelope, groupMessageEnvelope, textEnvelope, type Envelope } from '../src/mesh/envelope.js';
import { MAX_STRANGER_CONVERSATIONS, STRANGER_MAX_MESSAGES } from '../src/mesh/stranger-budget.js';
import { formatTimestamp } from '../src/models/timestamp.js';
import { FALLBACK_TEXT_BUDGET, MEDIA_ENVELOPE_BUDGET, TEXT_BUDGET } from '../src/mesh/envelope-budgets.js';
import {
  OPPORTUNISTIC_MAX_BYTES,
  OPPORTUNISTIC_MAX_TARGETS,
  RELAY_BUFFER_MAX_BYTES,
} from '../src/mesh/store-and-forward.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { endpointAt, messageCount, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

function text(f: { from: string; to: string; content: string }): Envelope {
  return textEnvelope({
    content: f.content,
    encrypted: false,
    encryptedPayload: null,
    senderName: 'Stranger',
    senderUuid: f.from,
    targetUuid: f.to,
    messageId: crypto.randomUUID(),
    burnDuration: null,
    replyToId: null,
  });
}

/** A line Ann–Bob–Cat with Mal linked to Bob: Bob is the victim, Ann and Cat talk through him. */
async function victimLine() {
  harness = await MeshHarness.create(['Ann', 'Bob', 'Cat', 'Mal'], { clock: useFakeClock() });
  await harness.connect('line');
  await harness.link(3, 1);
  const [ann, bob, cat, mal] = harness.nodes;
  return { ann, bob, cat, mal, malAtBob: endpointAt(mal, bob) };
}

async function conversationFlows(from: HarnessNode, to: HarnessNode, content: string): Promise<void> {
  await from.container.messaging.sendTextMessage(to.uuid, to.name, content);
  await harness!.until(async () =>
    (await to.container.db.getMessages(from.uuid, to.uuid)).some((m) => m.content === content),
  );
}

describe('a hostile phone next to a relay', () => {
  it('cannot make it store, relay or keep envelopes over their type’s budget', async () => {
    const { ann, bob, cat, mal, malAtBob } = await victimLine();
    const atCat = (await messageCount(cat)) + (await cat.container.db.getChats()).length;
    let sent = 0;
    const send = async (envelope: Envelope | string) => {
      const payload = typeof envelope === 'string' ? envelope : encodeEnvelope(envelope);
      sent += payload.length;
      await mal.container.discovery.sendMessageToEndpoint(malAtBob, payload);
    };
    // A text of a megabyte for Cat and one for Bob himself, a "picture" over the 20 MiB rule, plain words
    // over the length a fallback text may have, and a text that claims to be a picture to get its budget.
    await send(text({ from: mal.uuid, to: cat.uuid, content: 'x'.repeat(1024 * 1024) }));
    await send(text({ from: mal.uuid, to: bob.uuid, content: 'y'.repeat(TEXT_BUDGET) }));
    await send({
      type: 'image',
      content: 'A'.repeat(MEDIA_ENVELOPE_BUDGET),
      targetUuid: cat.uuid,
      messageId: crypto.randomUUID(),
    });
    await send('z'.repeat(FALLBACK_TEXT_BUDGET + 1));
    await send(
      `{"inner":{"type":"image"},"type":"text","content":"${'w'.repeat(2 * TEXT_BUDGET)}","targetUuid":"${bob.uuid}"}`,
    );
    await harness!.advance(2_000);

    expect(await messageCount(bob)).toBe(0);
    expect((await messageCount(cat)) + (await cat.container.db.getChats()).length).toBe(atCat);
    expect(bob.container.messaging.storeForward.relayBufferBytes).toBe(0);
    const drops = bob.logger
      .texts()
      .filter((l) =>
        /over (its|its type's) budget|Dropped undecodable|longer than what it carries may be/.test(l),
      );
    expect(drops).toHaveLength(5);
    expect(sent).toBeGreaterThan(25 * 1024 * 1024); // what it cost Mal; Bob kept nothing of it
    await conversationFlows(ann, cat, 'still getting through');
  });

  it('cannot grow its relay buffer past its budget, however many targets it invents', async () => {
    const { ann, bob, cat, mal, malAtBob } = await victimLine();
    const chunk = 'k'.repeat(60 * 1024);
    let sent = 0;
    for (let i = 0; i < 400; i++) {
      const payload = encodeEnvelope(text({ from: mal.uuid, to: crypto.randomUUID(), content: chunk }));
      sent += payload.length;
      await mal.container.discovery.sendMessageToEndpoint(malAtBob, payload);
      if (i % 50 === 49) await harness!.advance(200);
    }
    await harness!.advance(2_000);
    const kept = bob.container.messaging.storeForward.relayBufferBytes;
    expect(kept).toBeLessThanOrEqual(RELAY_BUFFER_MAX_BYTES);
    expect(sent / kept).toBeGreaterThan(1);
    await conversationFlows(ann, cat, 'relaying goes on');
  });
});

describe('a hostile phone writing to a phone directly', () => {
  it('fills neither its disk nor its chat list, with texts from invented senders or for groups it is not in', async () => {
    const { ann, bob, cat, mal, malAtBob } = await victimLine();
    const chatsBefore = (await bob.container.db.getChats()).length;
    const one = crypto.randomUUID();
    const batch: string[] = [];
    for (let i = 0; i < STRANGER_MAX_MESSAGES + 20; i++) {
      batch.push(encodeEnvelope(text({ from: one, to: bob.uuid, content: `from one stranger ${i}` })));
    }
    for (let i = 0; i < MAX_STRANGER_CONVERSATIONS + 50; i++) {
      batch.push(encodeEnvelope(text({ from: crypto.randomUUID(), to: bob.uuid, content: `stranger ${i}` })));
    }
    const groupId = `group_${crypto.randomUUID()}`;
    for (let i = 0; i < 50; i++) {
      batch.push(
        encodeEnvelope(
          groupMessageEnvelope({
            groupId,
            content: `not your group ${i}`,
            senderName: 'Stranger',
            senderUuid: crypto.randomUUID(),
            messageId: crypto.randomUUID(),
            timestamp: formatTimestamp(new Date()),
          }),
        ),
      );
    }
    // Sent at the pace the link lets through, so that every one of them reaches the dispatcher.
    for (const [i, payload] of batch.entries()) {
      await mal.container.discovery.sendMessageToEndpoint(malAtBob, payload);
      if (i % 32 === 31) await harness!.advance(600, 100);
    }
    await harness!.advance(2_000);

    expect((await bob.container.db.getMessages(one, bob.uuid)).length).toBe(STRANGER_MAX_MESSAGES);
    const chats = (await bob.container.db.getChats()).length - chatsBefore;
    expect(chats).toBeLessThanOrEqual(MAX_STRANGER_CONVERSATIONS);
    expect(await bob.container.db.getMessages(groupId, bob.uuid)).toEqual([]);
    expect(await bob.container.db.getGroupById(groupId)).toBeNull();
    // Peers are added for messages taken only: the 50 group senders and the refused strangers add none.
    const peers = (await bob.container.db.database).queryOne('SELECT COUNT(*) AS n FROM peers');
    expect(Number(peers?.n)).toBeLessThanOrEqual(MAX_STRANGER_CONVERSATIONS + harness!.nodes.length);
    await conversationFlows(ann, cat, 'the chat list is still mine');
  });
});

describe('a phone writing to phones nobody can reach', () => {
  it('keeps its origin buffer within its targets and size, and writes it without piling up saves', async () => {
    harness = await MeshHarness.create(['Ann'], { clock: useFakeClock() });
    const [ann] = harness.nodes;
    const prefs = await ann.platform.preferences.getInstance();
    const writes = vi.spyOn(prefs, 'setString');
    const routing = ann.container.messaging.routing;
    const body = 'q'.repeat(20 * 1024);
    for (let i = 0; i < 1_000; i++) {
      // Nobody is linked: each envelope stays at its origin, for a target of its own.
      await routing._relayMessage(crypto.randomUUID(), text({ from: ann.uuid, to: 'x', content: body }));
    }
    await harness.advance(1_000);
    const buffer = ann.container.messaging._opportunisticBuffer;
    expect(buffer.size).toBeLessThanOrEqual(OPPORTUNISTIC_MAX_TARGETS);
    const bytes = [...buffer.values()].flat().reduce((n, m) => n + encodeEnvelope(m.payload).length, 0);
    expect(bytes).toBeLessThanOrEqual(OPPORTUNISTIC_MAX_BYTES);
    // One save per envelope would be a thousand; a save in flight takes the later ones along.
    const saves = writes.mock.calls.filter(([key]) => key === 'corvane_opportunistic_buffer').length;
    expect(saves).toBeLessThan(1_000);
    const stored = JSON.parse(prefs.getString('corvane_opportunistic_buffer') ?? '{}') as Record<
      string,
      unknown[]
    >;
    expect(Object.keys(stored).sort()).toEqual([...buffer.keys()].sort());
  });
});
