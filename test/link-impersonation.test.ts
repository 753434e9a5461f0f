/**
 * A phone that claims another phone's "Name|UUID" on the simulated air: it must get none of that phone's
 * texts, nor its place in anyone's registry. First with full phones (the registry keeps a live link's entry
 * whatever announces the same UUID), then at the link layer with a trust-on-first-use gate (a pinned UUID is
 * refused to a link that does not prove its key, even while the real phone is away).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedAir } from '../src/adapters/radio/simulated/index.js';
import { SERVICE_ID, STRATEGY } from '../src/link/discovery-service.js';
import { SessionState } from '../src/models/enums.js';
import type { ConnectionLifecycleCallbacks, ConnectionStatus } from '../src/platform/nearby-connections.js';
import { LinkNode, newLinkIdentity } from './fixtures/link-node.js';
import { TofuLinkGate } from './fixtures/tofu-link-gate.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { useFakeClock } from './harness/scenario-helpers.js';

/**
 * The first describe block fills `harness`, the second fills `nodes`; teardown clears both, so
 * neither test style leaks radios into the next. Real timers return last, so that disposing and
 * stopping still run on the clock the test used.
 */
let harness: MeshHarness | null = null;
let nodes: LinkNode[] = [];
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  for (const node of nodes) await node.stop();
  nodes = [];
  vi.useRealTimers();
});

/**
 * D: a bare radio holding its own identity, in range of `bob`, advertising and linking under `name`; it
 * accepts whatever it is offered and keeps what reaches it.
 */
async function impostor(mesh: MeshHarness, bob: HarnessNode, name: string) {
  // A fresh identity, so D can prove a key, but not the one `bob` pinned for the phone whose name
  // it borrows.
  const radio = mesh.air.createNode({ identity: newLinkIdentity() });
  const results: [string, ConnectionStatus][] = [];
  const received: Uint8Array[] = [];
  // The same callbacks serve advertising and requesting, so `results` gathers outcomes whichever
  // side opened the link.
  const lifecycle: ConnectionLifecycleCallbacks = {
    onConnectionInitiated: (id) =>
      void radio
        .acceptConnection(id, {
          // A payload without bytes is still recorded, as an empty array, so an empty `received`
          // means that no payload of any kind arrived.
          onPayloadReceived: (_id, payload) => void received.push(payload.bytes ?? new Uint8Array()),
          onPayloadTransferUpdate: () => undefined,
        })
        .catch(() => undefined),
    onConnectionResult: (id, status) => void results.push([id, status]),
    onDisconnected: () => undefined,
  };
  mesh.air.setInRange(radio, bob.radio, true);
  await radio.startAdvertising(name, STRATEGY, SERVICE_ID, lifecycle);
  await radio.requestConnection(name, bob.radio.endpointId, lifecycle);
  // Gives the refusal time to play out on the fake clock before callers read `results`. The
  // returned arrays stay live: whatever reaches D later still shows up in them.
  await mesh.advance(2_000);
  return { radio, results, received };
}

/** The texts of the conversation of `node` with `peer`, sorted (one fake clock stamps them alike). */
async function texts(node: HarnessNode, peer: HarnessNode): Promise<string[]> {
  return (await node.container.db.getMessages(peer.uuid, node.uuid)).map((m) => m.content).sort();
}

describe('full phones: D links to B claiming A', () => {
  it('while A is linked: D gets no text, B keeps A at its endpoint, and texts still flow', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    await harness.link(0, 1);
    const [ann, bob] = [harness.node(0), harness.node(1)];
    const annName = ann.container.discovery.advertisedName;
    // Checks that the borrowed name really carries Ann's UUID; otherwise D would be claiming
    // nobody and the refusal would prove little.
    expect(annName).toBe(`Ann|${ann.uuid}`);
    const d = await impostor(harness, bob, annName);

    expect(d.results).toEqual([[bob.radio.endpointId, 'rejected']]);
    expect(bob.logger.has(`Refused link from ${d.radio.endpointId} claiming ${ann.uuid}`)).toBe(true);
    // Filters by UUID rather than endpoint, so both a takeover by D and a second entry beside
    // Ann's would break the one-element match.
    const entries = () => bob.container.discovery.getDevices().filter((e) => e.uuid === ann.uuid);
    expect(entries()).toMatchObject([{ deviceId: ann.radio.endpointId, state: SessionState.connected }]);

    await bob.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'for Ann only');
    await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', 'still here');
    // Each side must hold two texts, the one it sent and the one it received, so this waits for
    // delivery in both directions.
    await harness.until(
      async () => (await texts(ann, bob)).length === 2 && (await texts(bob, ann)).length === 2,
    );
    expect(await texts(ann, bob)).toEqual(['for Ann only', 'still here']);
    expect(await texts(bob, ann)).toEqual(['for Ann only', 'still here']);
    expect(d.received).toEqual([]);
    expect(entries()).toMatchObject([{ deviceId: ann.radio.endpointId, state: SessionState.connected }]);
  });

  it("while A is away: B refuses D for the key it pinned for A, and keeps A's texts for A", async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    await harness.link(0, 1);
    const [ann, bob] = [harness.node(0), harness.node(1)];
    harness.setInRange(0, 1, false);
    // Bob must have noticed the loss before D appears; with the old link still live this would
    // repeat the previous test's case.
    await harness.until(() => !harness!.isLinked(1, 0));
    const d = await impostor(harness, bob, ann.container.discovery.advertisedName);

    // `every` is true for an empty list, so the next check means something only if D got at least
    // one result.
    expect(d.results.length).toBeGreaterThan(0);
    expect(d.results.every(([, status]) => status !== 'connected')).toBe(true);
    // The ending "identity not proven" matters here: with Ann's link gone, the refusal has to come
    // from the pinned key and not from a live link holding the entry.
    expect(
      bob.logger.has(`Refused link from ${d.radio.endpointId} claiming ${ann.uuid}: identity not proven`),
    ).toBe(true);
    // Sent with no link to Ann. The five seconds that follow leave room for a wrong delivery to D,
    // which the last check would catch.
    await bob.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'while you were away');
    await harness.advance(5_000);
    expect(harness.isLinked(1, 0)).toBe(false);

    await harness.link(0, 1);
    await harness.until(async () => (await texts(ann, bob)).includes('while you were away'), 30_000);
    expect(d.received).toEqual([]);
  });
});

describe('link layer with a pinning gate: D claims A while A is away', () => {
  // `proves` decides both whether D gets an identity and what the recorded refusal must say about
  // its key.
  it.each([
    ['proving its own key', true],
    ['proving no key', false],
  ])('D %s is refused, gets no text, and A takes its place again when back', async (_label, proves) => {
    vi.useFakeTimers();
    const air = new SimulatedAir();
    const phone = async (endpointId: string, name: string, identity = newLinkIdentity()) => {
      // The gate takes the UUID half of the name: "Ann|u-a" gives "u-a".
      const gate = new TofuLinkGate(name.split('|')[1]);
      const radio = air.createNode({ endpointId });
      const node = await LinkNode.start({ radio, endpointName: name, identity, gate });
      nodes.push(node);
      return { node, gate, radio };
    };
    const a = await phone('AAAA', 'Ann|u-a');
    const b = await phone('BBBB', 'Bob|u-b');
    a.node.knows([{ uuid: 'u-b', name: 'Bob' }]);
    b.node.knows([{ uuid: 'u-a', name: 'Ann' }]);
    air.setInRange(a.radio, b.radio, true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.node.linkedTo('u-a')).toBe('AAAA');
    // The rest depends on this pin: a gate that trusts on first use would have no earlier key to
    // hold against D.
    expect(b.gate.pinned('u-a')).toBeDefined();

    air.setInRange(a.radio, b.radio, false);
    await vi.advanceTimersByTimeAsync(1_000);
    const dRadio = air.createNode({ endpointId: 'DDDD' });
    // D has no gate, so it turns nobody away itself and the refusals checked below are Bob's.
    const d = await LinkNode.start({
      radio: dRadio,
      endpointName: 'Ann|u-a',
      identity: proves ? newLinkIdentity() : null,
      gate: null,
    });
    nodes.push(d);
    d.knows([{ uuid: 'u-b', name: 'Bob' }]);
    air.setInRange(dRadio, b.radio, true);
    await vi.advanceTimersByTimeAsync(1_000);
    // Both ends try again, so the claim is tested whichever side opens the link.
    await b.node.reconnect();
    await d.reconnect();
    await vi.advanceTimersByTimeAsync(1_000);

    // The third value tells the cases apart: true when D proved its own key, false when it proved
    // none. Repeated attempts may add more refusals, hence a containment check.
    expect(b.gate.refusals.map((c) => [c.endpointId, c.uuid, c.identityKey !== null])).toContainEqual([
      'DDDD',
      'u-a',
      proves,
    ]);
    // Ann was never refused, not even at her first link, when nothing was pinned yet.
    expect(b.gate.refusals.every((c) => c.endpointId === 'DDDD')).toBe(true);
    expect(b.node.linkedTo('u-a')).toBeNull();
    // Without a link to the claimed UUID the send reports false instead of falling back to D.
    expect(await b.node.send('u-a', 'for Ann')).toBe(false);

    air.setInRange(a.radio, b.radio, true);
    await vi.advanceTimersByTimeAsync(1_000);
    await b.node.reconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    // Ann links again under her old key, so D's attempts did not replace the pin.
    expect(b.node.linkedTo('u-a')).toBe('AAAA');
    expect(await b.node.send('u-a', 'for Ann')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // Both sends used the same text, yet Ann has it once: the send that returned false was not
    // queued for later at this layer.
    expect(a.node.texts).toEqual([{ from: 'BBBB', text: 'for Ann' }]);
    expect(d.texts).toEqual([]);
  });
});
