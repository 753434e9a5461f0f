import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SOS_CONTENT } from '../src/mesh/envelope.js';
import type { SosAlert } from '../src/mesh/mesh-context.js';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import {
  messageCount,
  ofType,
  recordReceived,
  useFakeClock,
  type Received,
} from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

/**
 * Three linked phones, once the mesh updates of the new links have arrived; with `heartbeats`, also once
 * every link has had its first heartbeat. Before it a neighbour has no signal estimate (-100 dBm) and no
 * battery report, so an ordinary flood passes it by as a weak link.
 */
async function threePhones(topology: 'line' | 'ring', heartbeats: boolean): Promise<HarnessNode[]> {
  harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock() });
  await harness.connect(topology);
  const nodes = [harness.node(0), harness.node(1), harness.node(2)];
  await harness.until(() => nodes.every((n) => n.container.messaging.meshTopology.size >= 1));
  const linked = nodes.flatMap((n) =>
    n.container.discovery.getConnectedDevices().map((d) => [n, d] as const),
  );
  const measured = () => linked.every(([n, d]) => n.container.heartbeat.rttFor(d.uuid ?? '') !== null);
  if (heartbeats) await harness.until(measured, 120_000, 500);
  expect(measured()).toBe(heartbeats);
  return nodes;
}

const sorted = (list: readonly string[]): string[] => [...list].sort();

/** Names of the phones that delivered each received envelope of a type, in order of arrival. */
function senders(received: Received[], type: string, nodes: HarnessNode[]): string[] {
  return ofType(received, type).map((r) => nodes.find((n) => n.radio.endpointId === r.from)?.name ?? r.from);
}

/** The SOS notifications a phone showed. */
function sosShown(node: HarnessNode): { title: string; body: string }[] {
  return node.platform.notifier.shown
    .filter((n) => n.details.channelId === 'corvane_sos')
    .map((n) => ({ title: n.title, body: n.body }));
}

describe('SOS', () => {
  it.each([
    { topology: 'line' as const, heardFrom: { Ann: [], Bob: ['Ann'], Cat: ['Bob'] } },
    // Ann's copy says she covered both: neither passes it to the other.
    { topology: 'ring' as const, heardFrom: { Ann: [], Bob: ['Ann'], Cat: ['Ann'] } },
  ])(
    'in a $topology of three raises one alert per phone and never goes back the way it came',
    async ({ topology, heardFrom }) => {
      // Before the first heartbeats every link still looks weak; an SOS goes over it all the same.
      const nodes = await threePhones(topology, false);
      const [ann, bob, cat] = nodes;
      const received = nodes.map(recordReceived);
      const alerts = nodes.map((n) => {
        const list: SosAlert[] = [];
        n.container.messaging.sosAlerts.listen((a) => void list.push(a));
        return list;
      });

      await ann.container.messaging.broadcastSOS();
      await harness!.until(() => sosShown(bob).length > 0);
      await harness!.until(() => sosShown(cat).length > 0);
      await harness!.advance(500);

      expect({
        Ann: senders(received[0], 'sos', nodes),
        Bob: senders(received[1], 'sos', nodes),
        Cat: senders(received[2], 'sos', nodes),
      }).toEqual(heardFrom);
      expect(alerts.map((a) => a.length)).toEqual([0, 1, 1]);
      for (const [i, phone] of [bob, cat].entries()) {
        expect(alerts[i + 1][0]).toMatchObject({
          senderUuid: ann.uuid,
          senderName: 'Ann',
          content: DEFAULT_SOS_CONTENT,
        });
        expect(sosShown(phone)).toEqual([{ title: '🚨 SOS ALERT: Ann', body: DEFAULT_SOS_CONTENT }]);
        expect(await messageCount(phone)).toBe(0);
      }
      const [own] = await ann.container.db.getMessages('broadcast', ann.uuid);
      expect(own).toMatchObject({
        type: MessageType.sos,
        status: MessageStatus.relay,
        relayedVia: 'Mesh (Flood)',
      });
    },
  );
});

describe('groups', () => {
  it.each([
    { catLinksTo: 'Ann' },
    // The copy for a member further away is addressed to it: the next hop passes it on.
    { catLinksTo: 'Bob' },
  ])(
    'invite a linked member directly and keep the absent one’s copy at the origin until Cat links to $catLinksTo',
    async ({ catLinksTo }) => {
      harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock() });
      await harness.link(0, 1);
      const nodes = [harness.node(0), harness.node(1), harness.node(2)];
      const [ann, bob, cat] = nodes;
      await harness.until(() => ann.container.messaging.meshTopology.has(bob.uuid));
      const atBob = recordReceived(bob);
      const atCat = recordReceived(cat);

      const group = await ann.container.messaging.createGroup('Hikers', [bob.uuid, cat.uuid]);

      expect(group.members).toEqual([bob.uuid, cat.uuid, ann.uuid]);
      await harness.until(async () => (await bob.container.db.getGroupById(group.id)) !== null);
      const atBobStored = await bob.container.db.getGroupById(group.id);
      expect(atBobStored).toMatchObject({
        name: 'Hikers',
        createdBy: ann.uuid,
        lastMessage: 'You were invited to this group',
      });
      expect(sorted(atBobStored?.members ?? [])).toEqual(sorted(group.members));
      expect(senders(atBob, 'group_invite', nodes)).toEqual(['Ann']);
      expect(bob.platform.notifier.shown).toContainEqual(
        expect.objectContaining({ body: 'You were added to this group by Ann', payload: group.id }),
      );
      const waiting = ann.container.messaging._opportunisticBuffer.get(cat.uuid);
      expect(waiting?.map((w) => [w.payload.type, w.payload.groupId, w.payload.hopCount])).toEqual([
        ['group_invite', group.id, 1],
      ]);
      expect(ann.container.messaging._opportunisticBuffer.has(bob.uuid)).toBe(false);

      // Cat comes in range; the next mesh update Ann gets shows her a path, and the invitation leaves.
      await harness.link(catLinksTo === 'Ann' ? 0 : 1, 2);
      await harness.until(() => !ann.container.messaging._opportunisticBuffer.has(cat.uuid), 10_000);
      await harness.advance(500);

      const atCatStored = await cat.container.db.getGroupById(group.id);
      expect(sorted(atCatStored?.members ?? [])).toEqual(sorted(group.members));
      expect(senders(atCat, 'group_invite', nodes)).toEqual([catLinksTo]);
      // Bob got his own invitation, and passed Cat's on when it came through him.
      expect(senders(atBob, 'group_invite', nodes)).toEqual(catLinksTo === 'Bob' ? ['Ann', 'Ann'] : ['Ann']);
      expect((await bob.container.db.getGroups()).filter((g) => g.id === group.id)).toHaveLength(1);
    },
  );

  // With the topology known, each member sends the others a routed copy; without, the flood reaches each
  // phone once, since Ann's copy says she covered both.
  const routedCopies = { Ann: [], Bob: ['Ann', 'Cat'], Cat: ['Ann', 'Bob'] };
  const floodedOnce = { Ann: [], Bob: ['Ann'], Cat: ['Ann'] };
  it.each([
    { topologyKnown: true, heartbeats: true, heard: routedCopies },
    { topologyKnown: false, heartbeats: true, heard: floodedOnce },
    // Fresh links that have not been measured yet still carry floods.
    { topologyKnown: false, heartbeats: false, heard: floodedOnce },
  ])(
    'spread a message to every phone once (topology known: $topologyKnown, links measured: $heartbeats), unread unless the group is open',
    async ({ topologyKnown, heartbeats, heard }) => {
      const nodes = await threePhones('ring', heartbeats);
      const [ann, bob, cat] = nodes;
      const group = await ann.container.messaging.createGroup('Triangle', [bob.uuid, cat.uuid]);
      await harness!.until(async () => (await cat.container.db.getGroupById(group.id)) !== null);
      await harness!.until(async () => (await bob.container.db.getGroupById(group.id)) !== null);
      if (!topologyKnown) for (const n of nodes) n.container.messaging.meshTopology.clear();
      bob.container.chatFocus.activeChatId = group.id;
      const received = nodes.map(recordReceived);

      await ann.container.messaging.sendGroupTextMessage(group.id, 'Triangle', 'summit at noon');
      await harness!.until(async () => (await cat.container.db.getMessages(group.id, cat.uuid)).length > 0);
      await harness!.until(async () => (await bob.container.db.getMessages(group.id, bob.uuid)).length > 0);
      await harness!.advance(500);

      expect({
        Ann: senders(received[0], 'group_message', nodes),
        Bob: senders(received[1], 'group_message', nodes),
        Cat: senders(received[2], 'group_message', nodes),
      }).toEqual(heard);
      for (const phone of [bob, cat]) {
        const rows = await phone.container.db.getMessages(group.id, phone.uuid);
        expect(rows.map((m) => [m.senderId, m.senderName, m.content])).toEqual([
          [ann.uuid, 'Ann', 'summit at noon'],
        ]);
      }
      expect(await bob.container.db.getGroupById(group.id)).toMatchObject({
        lastMessage: 'Ann: summit at noon',
        unreadCount: 0,
      });
      expect(await cat.container.db.getGroupById(group.id)).toMatchObject({
        lastMessage: 'Ann: summit at noon',
        unreadCount: 1,
      });
      expect(await ann.container.db.getMessages(group.id, ann.uuid)).toHaveLength(1);
    },
  );
});
