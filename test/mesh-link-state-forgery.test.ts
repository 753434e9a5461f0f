/**
 * A line Ann–Mal–Bob–Cat in which Mal, linked to Ann, hands her link-state announcements it made up in Cat's
 * name: one signed with its own key, one of Cat's own with a link changed, one without a signature. Ann
 * takes none of them: her view of Cat stays what Cat announced, and a text to Cat still arrives and comes
 * back acknowledged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus } from '../src/models/enums.js';
import { base64Encode } from '../src/mesh/bytes.js';
import { LINK_STATE_TYPE, announcementBytes } from '../src/mesh/link-state.js';
import { MeshHarness } from './harness/mesh-harness.js';
import { endpointAt, ofType, recordReceived, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

describe('link-state announcements made up by a neighbour', () => {
  it('are not taken, and routing to the phone named goes on', { timeout: 60_000 }, async () => {
    harness = await MeshHarness.create(['Ann', 'Mal', 'Bob', 'Cat'], { clock: useFakeClock() });
    const [ann, mal, , cat] = harness.nodes;
    const atMal = recordReceived(mal);
    await harness.connect('line');
    const gossip = ann.container.messaging.routing.linkState;
    await harness.until(() => gossip.seqOf(cat.uuid) !== null, 30_000);
    await harness.advance(10_000, 100);
    const realSeq = gossip.seqOf(cat.uuid)!;
    const realNeighbors = ann.container.messaging.meshTopology.get(cat.uuid);
    expect(realNeighbors).toBeDefined();

    // Cat's own announcement, as it reached Mal.
    const catsOwn = ofType(atMal, LINK_STATE_TYPE)
      .flatMap((r) => r.envelope.states as Record<string, unknown>[])
      .find((s) => s.origin === cat.uuid && s.seq === realSeq);
    expect(catsOwn).toBeDefined();
    const seq = realSeq + 1_000;
    const claim = [mal.uuid];
    const nodeInfo = { batteryLevel: 100, isBackbone: true, isPluggedIn: true };
    const malsKey = await mal.container.signal.getLocalFingerprint();
    const malsSignature = base64Encode(
      await mal.container.signal.sign(announcementBytes(cat.uuid, seq, claim, nodeInfo)),
    );
    const forged = [
      {
        origin: cat.uuid,
        seq,
        hops: 0,
        neighbors: claim,
        nodeInfo,
        identityKey: malsKey,
        signature: malsSignature,
      },
      { ...catsOwn, seq: seq + 1, neighbors: claim },
      { origin: cat.uuid, seq: seq + 2, hops: 0, neighbors: claim, nodeInfo },
    ];
    const forgedBefore = gossip.counts.statesForged;
    await mal.container.discovery.sendMessageToEndpoint(
      endpointAt(mal, ann),
      JSON.stringify({ type: LINK_STATE_TYPE, senderUuid: mal.uuid, states: forged }),
    );
    await harness.advance(5_000, 100);

    expect(gossip.counts.statesForged - forgedBefore).toBe(3);
    expect(gossip.seqOf(cat.uuid)).toBe(realSeq);
    expect(ann.container.messaging.meshTopology.get(cat.uuid)).toEqual(realNeighbors);

    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'still routed');
    const [out] = await ann.container.db.getMessages(cat.uuid, ann.uuid);
    await harness.until(
      async () => (await ann.container.db.getMessageById(out.id))?.status === MessageStatus.delivered,
      30_000,
    );
    const atCat = await cat.container.db.getMessages(ann.uuid, cat.uuid);
    expect(atCat.map((m) => m.content)).toEqual(['still routed']);
  });
});
