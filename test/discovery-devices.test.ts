/**
 * What the Discovery screen lists, from the chat provider of phones on the simulated air: a phone reached
 * only through a neighbour, and a link a person ended by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionState } from '../src/models/enums.js';
import { wireDevice } from '../src/server/snapshot.js';
import type { HarnessNode } from './harness/mesh-harness.js';
import { MeshHarness } from './harness/mesh-harness.js';
import { endpointAt, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

/** Lets the radio, the streams and the 500 ms device-list throttle run. */
async function settle(h: MeshHarness, ms = 2_000): Promise<void> {
  await h.advance(ms);
}

function listed(node: HarnessNode, of: HarnessNode) {
  return node.chat.devices.find((d) => d.uuid === of.uuid) ?? null;
}

describe('a phone reached through a neighbour', () => {
  it('stays listed as a mesh peer via that neighbour when discovery starts again, and is counted once', async () => {
    const h = (harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock() }));
    await h.connect('line');
    const [ann, bob, cat] = [h.node(0), h.node(1), h.node(2)];
    await h.until(() => listed(ann, cat) !== null);

    // Opening the Discovery screen, and its refresh button, start discovery again.
    await ann.chat.startDiscovery();
    await settle(h);
    expect(listed(ann, cat)).toMatchObject({
      isMeshPeer: true,
      state: SessionState.notConnected,
      relayedBy: endpointAt(ann, bob),
    });
    expect(listed(ann, bob)).toMatchObject({ isMeshPeer: false, state: SessionState.connected });
    // Bob and Cat; Ann herself, named in Bob's report, is no peer of hers.
    expect(ann.chat.meshPeerCount).toBe(2);
  });
});

describe('a link ended by hand', () => {
  it('stays down on both sides, is shown as such, and comes back when the other person links', async () => {
    const h = (harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() }));
    await h.link(0, 1);
    const [ann, bob] = [h.node(0), h.node(1)];
    await settle(h);

    const unlinking = ann.chat.disconnectFromDevice(listed(ann, bob)!);
    await settle(h);
    await unlinking;
    // Long past every quick retry, the tie-break of a new announcement and the 120 s known-peer sync.
    await settle(h, 150_000);
    expect(h.isLinked(0, 1) || h.isLinked(1, 0)).toBe(false);
    expect(listed(ann, bob)?.state).toBe(SessionState.notConnected);
    expect(listed(bob, ann)?.state).toBe(SessionState.notConnected);
    // As the screens get them.
    const devicesOf = (node: HarnessNode) =>
      node.chat.devices
        .map((d) => wireDevice(d, (uuid) => node.chat.unlinkedBy(uuid)))
        .map((d) => [d.deviceName, d.unlinkedBy]);
    expect(devicesOf(ann)).toEqual([['Bob', 'you']]);
    expect(devicesOf(bob)).toEqual([['Ann', 'peer']]);

    await bob.chat.connectToDevice(listed(bob, ann)!);
    await h.until(() => h.isLinked(0, 1) && h.isLinked(1, 0));
    await settle(h);
    expect([ann.chat.unlinkedBy(bob.uuid), bob.chat.unlinkedBy(ann.uuid)]).toEqual([null, null]);
  });
});
