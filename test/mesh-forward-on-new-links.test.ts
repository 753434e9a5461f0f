/**
 * What waits for a way on goes on once one appears: a text queued while its sender had no link at all, on the
 * sender's next link of any kind; a copy a relay could pass to nobody, along the route that a new link opens.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OPPORTUNISTIC_HANDOVER_LIMIT } from '../src/mesh/store-and-forward.js';
import { MessageStatus } from '../src/models/enums.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { endpointAt, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

const statusOf = async (node: HarnessNode, id: string) =>
  (await node.container.db.getMessageById(id))?.status;
const textsAt = async (node: HarnessNode, from: HarnessNode) =>
  (await node.container.db.getMessages(from.uuid, node.uuid))
    .filter((m) => m.senderId === from.uuid)
    .map((m) => m.content);

describe('waiting messages on a new link', () => {
  it('a text queued with no link at all leaves on the next link, though not to its addressee', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock() });
    const [ann, bob, cat] = harness.nodes;
    await harness.link(1, 2);
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'written alone');
    const [queued] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    expect(queued.status).toBe(MessageStatus.queued);

    // Well before the queue manager's first resend, Ann links to Bob only.
    await harness.link(0, 1);
    await harness.until(async () => (await textsAt(cat, ann)).length > 0, 5_000);
    expect(await textsAt(cat, ann)).toEqual(['written alone']);
    await harness.until(async () => (await statusOf(ann, queued.id)) === MessageStatus.delivered, 5_000);
    expect(bob.container.messaging._relayBuffer.get(cat.uuid)?.map((e) => e.messageId)).not.toContain(
      queued.id,
    );
  });

  it('a copy a relay could pass to nobody goes on along the route a new link opens', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Dan', 'Cat'], { clock: useFakeClock() });
    const [ann, bob, dan, cat] = harness.nodes;
    await harness.link(0, 1);
    await harness.link(2, 3);
    await harness.advance(3_000);
    // Bob already keeps as many copies for other far phones as he hands over to a new link.
    const annAtBob = endpointAt(bob, ann);
    for (let i = 0; i < OPPORTUNISTIC_HANDOVER_LIMIT; i++) {
      await bob.container.messaging._handleIncomingData({
        senderId: annAtBob,
        payload: JSON.stringify({
          type: 'text',
          content: 'for someone far away',
          senderUuid: crypto.randomUUID(),
          senderName: 'Someone',
          targetUuid: crypto.randomUUID(),
          messageId: crypto.randomUUID(),
          hopCount: 1,
        }),
      });
    }
    // Bob takes Ann's text for Cat, whom nobody on his side knows: it stays with him.
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'over the gap');
    const [sent] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    await harness.until(() => (bob.container.messaging._relayBuffer.get(cat.uuid)?.length ?? 0) > 0, 5_000);
    await harness.advance(500);
    expect(await textsAt(cat, ann)).toEqual([]);

    // Bob links to Dan, who is linked to Cat: the link-state Dan passes on shows Bob the way, and the copy
    // takes it (what Bob hands over to a new link are the older copies).
    await harness.link(1, 2);
    await harness.until(async () => (await textsAt(cat, ann)).length > 0, 5_000);
    expect(bob.logger.has(`[StoreAndForward] Opportunistic handover for ${cat.uuid} via ${dan.uuid}`)).toBe(
      false,
    );
    expect(bob.logger.has(`[StoreAndForward] Route found for ${cat.uuid}: passing a kept copy on`)).toBe(
      true,
    );
    await harness.until(async () => (await statusOf(ann, sent.id)) === MessageStatus.delivered, 5_000);
    expect(await textsAt(cat, ann)).toEqual(['over the gap']);
  });
});
