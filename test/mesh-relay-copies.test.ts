/**
 * What a relay keeps of the envelopes it passes on for other nodes: its copies per target, and the ids of
 * the envelopes it has taken already. One phone, fed envelopes as its radio would deliver them, from a
 * neighbour for targets nobody here knows.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DUPLICATE_FILTER_SIZE, RESEND_THROUGH_GAP_MS } from '../src/mesh/messaging-service.js';
import {
  RELAY_BUFFER_MAX_TARGETS,
  RELAY_BUFFER_PER_TARGET,
  RELAY_LINK_SHARE,
} from '../src/mesh/store-and-forward.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { useFakeClock } from './harness/scenario-helpers.js';

/**
 * Default link for deliver. It is only a senderId: no second phone exists, so nothing travels back
 * over it.
 */
const NEIGHBOUR_ENDPOINT = 'ANN1';
/**
 * All envelopes name this one sender, even those fed over another link, so copies that are treated
 * differently in the share test differ by link and not by sender.
 */
const neighbourUuid = crypto.randomUUID();

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

async function relay(): Promise<HarnessNode> {
  harness = await MeshHarness.create(['Bob'], { clock: useFakeClock() });
  return harness.node(0);
}

/** Bob takes one text from his neighbour, on its way to `target`. */
async function deliver(
  bob: HarnessNode,
  target: string,
  messageId: string,
  link = NEIGHBOUR_ENDPOINT,
): Promise<void> {
  // The target belongs to no node in the harness, so Bob can only relay the text. The payloadId is
  // the same on each call; messageId is what tells one envelope from another.
  await bob.container.messaging._handleIncomingData({
    senderId: link,
    payload: JSON.stringify({
      type: 'text',
      content: `for ${target}`,
      senderUuid: neighbourUuid,
      senderName: 'Ann',
      targetUuid: target,
      messageId,
      hopCount: 1,
    }),
    payloadId: 1,
  });
}

/** How many envelopes for `target` Bob has taken to pass on. */
function taken(bob: HarnessNode, target: string): number {
  // Counts log lines over Bob's whole run. The number therefore includes copies that were evicted
  // later, which the buffer itself no longer shows.
  return bob.logger.texts().filter((t) => t === `[StoreAndForward] Storing relay message for ${target}`)
    .length;
}

/**
 * Ids in the buffer's own order, oldest first; an empty list when nothing is held for the target.
 */
const copiesFor = (bob: HarnessNode, target: string) =>
  (bob.container.messaging._relayBuffer.get(target) ?? []).map((e) => e.messageId);

describe('the relay buffer', () => {
  // The last number is how many of the oldest ids must be gone: with three too many, ids.slice(3)
  // leaves exactly RELAY_BUFFER_PER_TARGET.
  it.each([
    ['as many as it keeps', RELAY_BUFFER_PER_TARGET, 0],
    ['one more than it keeps', RELAY_BUFFER_PER_TARGET + 1, 1],
    ['three more than it keeps', RELAY_BUFFER_PER_TARGET + 3, 3],
  ])('keeps the newest copies for one target when given %s', async (_label, count, dropped) => {
    const bob = await relay();
    const target = crypto.randomUUID();
    const other = crypto.randomUUID();
    const ids = Array.from({ length: count }, () => crypto.randomUUID());
    for (const id of ids) await deliver(bob, target, id);
    await deliver(bob, other, crypto.randomUUID());

    // Each envelope is taken, even past the limit; room is made by dropping an old copy, not by
    // refusing the new one.
    expect(taken(bob, target)).toBe(count);
    expect(copiesFor(bob, target)).toEqual(ids.slice(dropped));
    // The limit is per target, so a full list for one leaves the other's single copy alone.
    expect(copiesFor(bob, other)).toHaveLength(1);
  });

  it('lets the copies of one link take only its share: a flood to invented targets evicts its own', async () => {
    const bob = await relay();
    const away = Array.from({ length: 3 }, () => crypto.randomUUID());
    for (const target of away) await deliver(bob, target, crypto.randomUUID(), 'CAT1');
    const share = RELAY_BUFFER_MAX_TARGETS * RELAY_LINK_SHARE;
    // As many targets as the whole buffer holds, on top of the three already there, so something
    // has to be evicted.
    const flooded = Array.from({ length: RELAY_BUFFER_MAX_TARGETS }, () => crypto.randomUUID());
    for (const target of flooded) await deliver(bob, target, crypto.randomUUID());

    expect(away.map((t) => copiesFor(bob, t).length)).toEqual([1, 1, 1]);
    const kept = flooded.filter((t) => copiesFor(bob, t).length > 0);
    // The flooding link keeps its newest targets, as many as its share allows, and loses its older
    // ones.
    expect(kept).toEqual(flooded.slice(-share));
  });

  it("keeps one copy of a sender's resend, which it passes on again", async () => {
    const bob = await relay();
    const target = crypto.randomUUID();
    const [first, second] = [crypto.randomUUID(), crypto.randomUUID()];
    await deliver(bob, target, first);
    await deliver(bob, target, second);
    // Moves past the gap after which a repeated id counts as a resend; sooner, it would be dropped
    // as a duplicate.
    await harness!.advance(RESEND_THROUGH_GAP_MS + 1_000);

    await deliver(bob, target, first);

    // Three takings, two of them of the first id, but two copies: the resend adds no second entry
    // and keeps its old place.
    expect(taken(bob, target)).toBe(3);
    expect(copiesFor(bob, target)).toEqual([first, second]);
  });
});

describe('the duplicate filter', () => {
  it(`drops a copy while fewer than ${DUPLICATE_FILTER_SIZE} other ids came after it, and takes it after`, async () => {
    const bob = await relay();
    const target = crypto.randomUUID();
    const watched = crypto.randomUUID();
    /** Each filler goes to a target of its own, so that the relay buffer keeps every copy apart. */
    const fill = async (n: number) => {
      for (let i = 0; i < n; i++) await deliver(bob, crypto.randomUUID(), crypto.randomUUID());
    };

    await deliver(bob, target, watched);
    await fill(DUPLICATE_FILTER_SIZE - 1);
    await deliver(bob, target, watched);
    expect(taken(bob, target)).toBe(1);

    // This makes exactly DUPLICATE_FILTER_SIZE other ids since the first copy. The duplicate
    // dropped above must not have renewed the watched id's place, or one more filler would not
    // push it out.
    await fill(1);
    await deliver(bob, target, watched);
    expect(taken(bob, target)).toBe(2);
  });
});
