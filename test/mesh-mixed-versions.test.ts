/**
 * A line Ann–Bob–Cat–Dan–Eve in which Cat routes as a phone of the earlier version does: it drops link-state
 * announcements, learns no reverse paths, floods to every neighbour and ignores the extra members the others
 * write (what an earlier phone does with them). Texts still cross it both ways and come back acknowledged,
 * and an SOS still reaches every phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus } from '../src/models/enums.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { ofType, recordReceived, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

async function statusOf(node: HarnessNode, messageId: string): Promise<MessageStatus | undefined> {
  return (await node.container.db.getMessageById(messageId))?.status;
}

async function received(node: HarnessNode, from: HarnessNode): Promise<string[]> {
  return (await node.container.db.getMessages(from.uuid, node.uuid))
    .filter((m) => m.senderId === from.uuid)
    .map((m) => m.content);
}

describe('a line with a phone of the earlier version in the middle', () => {
  it('carries texts both ways, acknowledged, and an SOS to every phone', { timeout: 60_000 }, async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat', 'Dan', 'Eve'], { clock: useFakeClock() });
    const [ann, bob, cat, dan, eve] = harness.nodes;
    cat.container.messaging.routing.routingExtensions = false;
    const atCat = recordReceived(cat);
    await harness.connect('line');
    // Everyone has heard its neighbours' mesh updates, and link-state has had time to spread.
    await harness.until(() =>
      harness!.nodes.every((n) =>
        n.container.discovery
          .getConnectedDevices()
          .every((d) => n.container.messaging.meshTopology.has(d.uuid ?? '')),
      ),
    );
    await harness.advance(10_000, 100);

    // Cat was sent link-state and took none of it; Bob's view ends at Cat, where announcements stop.
    expect(ofType(atCat, 'link_state').length).toBeGreaterThan(0);
    expect(cat.container.messaging.routing.linkState.size).toBe(0);
    expect(ann.container.messaging.meshTopology.has(eve.uuid)).toBe(false);
    expect(eve.container.messaging.routing.linkState.seqOf(dan.uuid)).not.toBeNull();

    await ann.container.messaging.sendTextMessage(eve.uuid, 'Eve', 'across the old phone');
    const [out] = await ann.container.db.getMessages(eve.uuid, ann.uuid);
    await harness.until(async () => (await received(eve, ann)).length > 0, 30_000);
    await harness.until(async () => (await statusOf(ann, out.id)) === MessageStatus.delivered, 30_000);

    await eve.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'and back');
    const [back] = await eve.container.db.getMessages(ann.uuid, eve.uuid);
    await harness.until(async () => (await received(ann, eve)).length > 0, 30_000);
    await harness.until(async () => (await statusOf(eve, back.id)) === MessageStatus.delivered, 30_000);

    expect(await received(eve, ann)).toEqual(['across the old phone']);
    expect(await received(ann, eve)).toEqual(['and back']);
    // Cat passed on envelopes carrying members it does not read, as they came.
    expect(atCat.some((r) => Array.isArray(r.envelope.covered))).toBe(true);

    const alerts = harness.nodes.map((n) => {
      const list: string[] = [];
      n.container.messaging.sosAlerts.listen((a) => void list.push(a.senderName ?? ''));
      return list;
    });
    await eve.container.messaging.broadcastSOS();
    await harness.until(() => alerts.slice(0, 4).every((a) => a.length > 0), 10_000);
    await harness.advance(1_000);
    expect(alerts).toEqual([['Eve'], ['Eve'], ['Eve'], ['Eve'], []]);
    expect(bob.container.messaging.routing.routingExtensions).toBe(true);
  });
});
