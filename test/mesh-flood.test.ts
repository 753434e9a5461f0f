/**
 * One hostile phone floods a relay next to a legitimate conversation through it: mesh updates naming a
 * hundred thousand invented phones, or tens of thousands of tiny texts from invented senders. The relay's
 * tables and queues stay within their bounds, the work it does stays bounded (counted, not timed), the
 * conversation keeps flowing in order, and the attacker pays more bytes than the relay keeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_INTAKE_LIMITS } from '../src/link/link-intake.js';
import { MAX_MESH_PEERS_PER_RELAY, MESH_PEER_MAX_AGE_MS } from '../src/link/discovery-service.js';
import { encodeEnvelope, meshUpdateEnvelope, textEnvelope, type Envelope } from '../src/mesh/envelope.js';
import {
  MAX_REPORTED_NEIGHBORS,
  MAX_TOPOLOGY_EDGES,
  MAX_TOPOLOGY_NODES,
  MESH_UPDATE_BUDGET,
} from '../src/mesh/mesh-routing.js';
import { RELAY_BUFFER_MAX_BYTES } from '../src/mesh/store-and-forward.js';
import type { DijkstraParams } from '../src/platform/path-finder.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { endpointAt, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

/**
 * A line Ann–Bob–Cat–Dan with Mal linked to Bob. Ann writes to Dan, so Bob looks up a route to Dan over the
 * topology Mal floods. Counts the bytes each phone hands to the air.
 */
async function relayUnderAttack() {
  const sentBytes = new Map<string, number>();
  harness = await MeshHarness.create(['Ann', 'Bob', 'Cat', 'Dan', 'Mal'], {
    clock: useFakeClock(),
    air: { onSend: (from, _to, bytes) => sentBytes.set(from, (sentBytes.get(from) ?? 0) + bytes.length) },
  });
  for (const [a, b] of [
    [0, 1],
    [1, 2],
    [2, 3],
    [4, 1],
  ]) {
    await harness.link(a, b);
  }
  const [ann, bob, cat, dan, mal] = harness.nodes;
  // Bob knows Dan behind Cat, and Ann knows Dan behind Bob.
  await harness.until(
    () =>
      bob.container.messaging.meshTopology.get(cat.uuid)?.includes(dan.uuid) === true &&
      ann.container.messaging.meshTopology.get(bob.uuid)?.includes(cat.uuid) === true,
  );
  return {
    ann,
    bob,
    cat,
    dan,
    mal,
    malAtBob: endpointAt(mal, bob),
    sentBy: (n: HarnessNode) => sentBytes.get(n.radio.endpointId) ?? 0,
  };
}

/** Texts from Ann to Dan, and when (in virtual time after its send) and in which order each reached Dan. */
function conversation(ann: HarnessNode, dan: HarnessNode, count: number) {
  const texts = Array.from({ length: count }, (_, i) => `legitimate ${i}`);
  const sentAt = new Map<string, number>();
  const arrivals: { content: string; delayMs: number }[] = [];
  dan.container.messaging.ownEnvelopes.listen((envelope) => {
    const content = envelope.content;
    if (envelope.type !== 'text' || typeof content !== 'string') return;
    const at = sentAt.get(content);
    if (at !== undefined && !arrivals.some((a) => a.content === content)) {
      arrivals.push({ content, delayMs: Date.now() - at });
    }
  });
  return {
    texts,
    arrivals,
    async send(i: number) {
      sentAt.set(texts[i], Date.now());
      await ann.container.messaging.sendTextMessage(dan.uuid, 'Dan', texts[i]);
    },
    /** All arrived, and Dan stored each once. */
    async done(): Promise<boolean> {
      if (arrivals.length < count) return false;
      const stored = (await dan.container.db.getMessages(ann.uuid, dan.uuid)).map((m) => m.content);
      return texts.every((t) => stored.filter((c) => c === t).length === 1);
    },
  };
}

/** Watches the announcements of a registry: how many, the longest, and how many entries they carried. */
function watchAnnouncements(node: HarnessNode) {
  const seen = { count: 0, longest: 0, entries: 0 };
  node.container.discovery.discoveredDevices.listen((list) => {
    seen.count++;
    seen.longest = Math.max(seen.longest, list.length);
    seen.entries += list.length;
  });
  return seen;
}

describe('a relay flooded by one of its links', () => {
  it(
    'keeps its topology and device list bounded under mesh updates naming 100 000 invented phones',
    { timeout: 180_000 },
    async () => {
      const { ann, bob, cat, dan, mal, malAtBob, sentBy } = await relayUnderAttack();
      const routing = bob.container.messaging.routing;
      const discovery = bob.container.discovery;
      const getPeer = vi.spyOn(bob.container.db, 'getPeer');
      const searches: DijkstraParams[] = [];
      const find = bob.platform.pathFinder.find.bind(bob.platform.pathFinder);
      vi.spyOn(bob.platform.pathFinder, 'find').mockImplementation((params) => {
        searches.push(params);
        return find(params);
      });
      const announced = watchAnnouncements(bob);
      const before = { ...routing.counts };
      const malBefore = sentBy(mal);
      const talk = conversation(ann, dan, 10);
      const peak = { nodes: 0, edges: 0, registry: 0, meshPeers: 0 };
      const sample = () => {
        peak.nodes = Math.max(peak.nodes, routing.meshTopology.nodeCount);
        peak.edges = Math.max(peak.edges, routing.meshTopology.edgeCount);
        peak.registry = Math.max(peak.registry, discovery.registrySize().entries);
        peak.meshPeers = Math.max(peak.meshPeers, discovery.registrySize().meshPeers);
      };

      const UPDATES = 400;
      const started = Date.now();
      let invented = 0;
      for (let i = 0; i < UPDATES; i++) {
        const neighbors = Array.from({ length: MAX_REPORTED_NEIGHBORS }, () => crypto.randomUUID());
        invented += neighbors.length;
        // Most in Mal's own name and signed by it; some in the name of phones that are not at the link.
        const own = i % 8 !== 7;
        const report = meshUpdateEnvelope({
          neighbors,
          senderUuid: own ? mal.uuid : crypto.randomUUID(),
          nodeInfo: { batteryLevel: 100, isBackbone: true, isPluggedIn: true },
        });
        if (own) await mal.container.messaging.security.sign(report);
        await mal.container.discovery.sendMessageToEndpoint(malAtBob, encodeEnvelope(report));
        if (i % 40 === 39) {
          await talk.send((i - 39) / 40);
          await harness!.advance(1_000);
          sample();
        }
      }
      await harness!.until(() => talk.done(), 30_000);
      sample();
      const seconds = (Date.now() - started) / 1000;
      const work = {
        received: routing.counts.meshUpdates - before.meshUpdates,
        applied: routing.counts.meshUpdatesApplied - before.meshUpdatesApplied,
        ignored: routing.counts.meshUpdatesIgnored - before.meshUpdatesIgnored,
        neighbors: routing.counts.neighborsApplied - before.neighborsApplied,
      };

      expect(invented).toBeGreaterThanOrEqual(100_000);
      // Every update reached the dispatcher; those in other phones' names went no further, and of Mal's own
      // only its link's budget worth was applied.
      expect(work.received).toBe(UPDATES);
      expect(work.ignored).toBe(UPDATES / 8);
      expect(work.applied).toBeLessThanOrEqual(
        MESH_UPDATE_BUDGET.burst + Math.ceil(seconds * MESH_UPDATE_BUDGET.perSecond) + 1,
      );
      expect(work.neighbors).toBeLessThanOrEqual(work.applied * MAX_REPORTED_NEIGHBORS);
      expect(getPeer.mock.calls.length).toBeLessThanOrEqual(work.neighbors + 50);
      // One announcement per applied update (and a few for the conversation), none longer than the bounds.
      const longest = MAX_MESH_PEERS_PER_RELAY + 8;
      expect(announced.count).toBeLessThanOrEqual(work.applied + 50);
      expect(announced.longest).toBeLessThanOrEqual(longest);
      expect(announced.entries).toBeLessThanOrEqual((work.applied + 50) * longest);
      // Each route search Bob ran saw a table within its bounds, and Mal's report at most once.
      expect(searches.length).toBeGreaterThan(0);
      for (const params of searches) {
        const edges = params.topology.reduce((n, [, list]) => n + list.length, 0);
        expect(edges).toBeLessThanOrEqual(MAX_TOPOLOGY_EDGES);
        expect(params.topology.length).toBeLessThanOrEqual(4);
      }

      // Bob's tables: a report per phone of the line (Dan's by the link-state Cat passed on) and Mal's, Mal's
      // named nodes at most once over.
      expect([...routing.meshTopology.keys()].sort()).toEqual(
        [ann.uuid, cat.uuid, dan.uuid, mal.uuid].sort(),
      );
      expect(routing.meshTopology.get(mal.uuid)?.length).toBeLessThanOrEqual(MAX_REPORTED_NEIGHBORS);
      expect(peak.nodes).toBeLessThanOrEqual(Math.min(MAX_TOPOLOGY_NODES, MAX_REPORTED_NEIGHBORS + 8));
      expect(peak.edges).toBeLessThanOrEqual(MAX_TOPOLOGY_EDGES);
      expect(peak.meshPeers).toBeLessThanOrEqual(MAX_MESH_PEERS_PER_RELAY + 4);
      expect(discovery.getDevices().filter((d) => d.relayedBy === endpointAt(bob, mal))).toHaveLength(
        MAX_MESH_PEERS_PER_RELAY,
      );

      // The conversation went on, in order, each text within seconds of its send.
      expect(talk.arrivals.map((a) => a.content)).toEqual(talk.texts);
      for (const { delayMs } of talk.arrivals) expect(delayMs).toBeLessThanOrEqual(5_000);

      // What Mal paid against what Bob keeps of it: the report, the registry entries, what waited.
      const kept =
        JSON.stringify(routing.meshTopology.get(mal.uuid)).length +
        JSON.stringify(discovery.getDevices().filter((d) => d.isMeshPeer)).length +
        discovery.intakeTotals().peakQueuedBytes;
      expect(sentBy(mal) - malBefore).toBeGreaterThan(kept);

      // Once Mal stops, what it named ages out of the registry (its honest reports keep only its link).
      await harness!.advance(MESH_PEER_MAX_AGE_MS + 60_000, 1_000);
      expect(discovery.getDevices().filter((d) => d.relayedBy === endpointAt(bob, mal))).toEqual([]);
      expect(routing.meshTopology.get(mal.uuid)).toEqual([bob.uuid]);
    },
  );

  it(
    'keeps relaying a conversation in order while another link floods it with tiny texts from invented senders',
    { timeout: 180_000 },
    async () => {
      const { ann, bob, dan, mal, malAtBob, sentBy } = await relayUnderAttack();
      const discovery = bob.container.discovery;
      const malLink = endpointAt(bob, mal);
      const talk = conversation(ann, dan, 10);
      const before = discovery.intakeTotals();
      const malBefore = sentBy(mal);
      const peak = { entries: 0, bytes: 0, relayBuffer: 0 };
      const sample = () => {
        const state = discovery.intakeState(malLink);
        peak.entries = Math.max(peak.entries, state.bulkEntries);
        peak.bytes = Math.max(peak.bytes, state.bulkBytes);
        peak.relayBuffer = Math.max(peak.relayBuffer, bob.container.messaging.storeForward.relayBufferBytes);
      };

      const FLOOD = 20_000;
      const tiny = (i: number): Envelope =>
        textEnvelope({
          content: 'x',
          encrypted: false,
          encryptedPayload: null,
          senderName: 'X',
          senderUuid: crypto.randomUUID(),
          // Half for Bob himself, half for phones nobody knows, which Bob would pass on.
          targetUuid: i % 2 === 0 ? bob.uuid : crypto.randomUUID(),
          messageId: crypto.randomUUID(),
          burnDuration: null,
          replyToId: null,
        });
      for (let i = 0; i < FLOOD; i++) {
        await mal.container.discovery.sendMessageToEndpoint(malAtBob, encodeEnvelope(tiny(i)));
        // 2 000 a second, in steps of 50 ms; Ann writes once a second.
        if (i % 2_000 === 0) await talk.send(i / 2_000);
        if (i % 100 === 99) {
          await harness!.advance(50);
          sample();
        }
      }
      await harness!.until(() => talk.done(), 30_000);
      sample();
      const totals = discovery.intakeTotals();

      // The legitimate texts arrived in order, each within seconds of its send.
      expect(talk.arrivals.map((a) => a.content)).toEqual(talk.texts);
      for (const { delayMs } of talk.arrivals) expect(delayMs).toBeLessThanOrEqual(5_000);

      // Mal's queue stayed within its bounds; most of the flood was dropped, told once per burst.
      expect(peak.entries).toBeLessThanOrEqual(DEFAULT_INTAKE_LIMITS.queueEntries);
      expect(peak.bytes).toBeLessThanOrEqual(DEFAULT_INTAKE_LIMITS.queueBytes);
      expect(totals.peakLinkEntries).toBeLessThanOrEqual(DEFAULT_INTAKE_LIMITS.queueEntries);
      expect(peak.relayBuffer).toBeLessThanOrEqual(RELAY_BUFFER_MAX_BYTES);
      const dropped = totals.dropped - before.dropped;
      expect(dropped).toBeGreaterThan(FLOOD / 2);
      const burstLines = bob.logger
        .texts()
        .filter((l) => l.startsWith('[DiscoveryService] Intake of ') && l.includes(' is over its budget'));
      expect(burstLines.every((l) => l.startsWith(`[DiscoveryService] Intake of ${malLink} `))).toBe(true);
      expect(burstLines.length).toBe(totals.bursts - before.bursts);
      expect(burstLines.length).toBeLessThan(dropped / 100);

      // What Mal paid against what Bob kept: what waited, and what the relay buffer holds.
      const kept = totals.peakQueuedBytes + peak.relayBuffer;
      expect(sentBy(mal) - malBefore).toBeGreaterThan(kept);
    },
  );
});
