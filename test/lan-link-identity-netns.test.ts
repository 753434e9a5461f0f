/**
 * Identity proofs of LAN radio links between network namespaces on one switch: full phones on real sockets
 * and real multicast. A phone that claims another phone's "Name|UUID", and a man in the middle between two
 * phones that have linked before, get no link and no text. The namespaces, the switch and the
 * 10.213.x.0/24 addresses are the test's own and removed afterwards. Needs root and `ip netns`; skipped
 * otherwise.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_ID } from '../src/link/discovery-service.js';
import { NamespacedNode, NetnsSwitch, namespacesUsable, type NodeEvent } from './fixtures/netns.js';
import { poller } from './harness/until.js';

const usable = namespacesUsable();
if (!usable) console.log('lan-link-identity-netns: skipped (needs root and a working `ip netns`)');

const MODES = ['relay', 'none', 'own'] as const;

const until = poller({ timeoutMs: 20_000, intervalMs: 100 });

/** Matches a registry state change of the entry for `uuid` (at `endpointId`, when given). */
const state =
  (uuid: string, name: 'connected' | 'notConnected', endpointId?: string) =>
  (e: NodeEvent): boolean =>
    e.uuid === uuid &&
    e.state === `SessionState.${name}` &&
    (endpointId === undefined || e.endpointId === endpointId);

/** Matches events that came after the first `mark` events of `node`. */
const after = (node: NamespacedNode, mark: number, match: (e: NodeEvent) => boolean) => (e: NodeEvent) =>
  node.events.indexOf(e) >= mark && match(e);

describe('LAN radio link identities between network namespaces', () => {
  let net: NetnsSwitch | null = null;
  const nodes: NamespacedNode[] = [];
  const discoveryPort = 20_000 + crypto.randomInt(40_000);
  const uuidA = crypto.randomUUID();
  const uuidB = crypto.randomUUID();

  afterEach(async () => {
    await Promise.all(nodes.splice(0).map((n) => n.stop()));
    net?.destroy();
    net = null;
  });

  /** A full phone in a namespace of its own; its endpoint id once it runs. */
  async function phone(tag: string, index: number, name: string, uuid: string) {
    const { ns, address } = net!.plug(tag, index);
    const node = new NamespacedNode(ns, 'lan-phone-node.ts', [
      JSON.stringify({ name, uuid, address, discoveryPort }),
    ]);
    nodes.push(node);
    return { node, id: (await node.waitFor('ready', undefined, 30_000)).id as string };
  }

  /** `from` links to the phone of `uuid`, as a person tapping "connect" would, once it lists it. */
  async function connect(from: NamespacedNode, uuid: string): Promise<void> {
    await until(
      'the peer to be listed',
      async () => (await from.ask({ cmd: 'connect', uuid }, 'connect')).listed === true,
    );
  }

  /** Ann and Bob, linked to each other. */
  async function linkedPair() {
    const { node: a, id: idA } = await phone('a', 1, 'Ann', uuidA);
    const { node: b, id: idB } = await phone('b', 2, 'Bob', uuidB);
    await connect(a, uuidB);
    await a.waitFor('state', state(uuidB, 'connected', idB));
    await b.waitFor('state', state(uuidA, 'connected', idA));
    return { a, b, idA, idB };
  }

  const send = (node: NamespacedNode, uuid: string, name: string, text: string) =>
    node.ask({ cmd: 'send', uuid, name, text }, 'send');
  /** The texts of `node`'s conversation with `uuid` (not the app's own lines), sorted, as [sender, text]. */
  const conversation = async (node: NamespacedNode, uuid: string) =>
    ((await node.ask({ cmd: 'messages', uuid }, 'messages')).items as Record<string, string>[])
      .filter((m) => m.senderName !== 'system')
      .map((m) => [m.senderId, m.content])
      .sort((x, y) => x[1].localeCompare(y[1]));
  const logged = (node: NamespacedNode, level: string, fragment: string) =>
    node.all('log', (e) => e.level === level && String(e.line).includes(fragment)).length;

  it.skipIf(!usable)(
    "a phone claiming a linked phone's Name|UUID gets none of its texts nor its place",
    async () => {
      net = new NetnsSwitch();
      const { a, b, idA } = await linkedPair();
      // D: a phone of its own (its own identity key) whose user has Ann's name and UUID.
      const { node: d, id: idD } = await phone('d', 3, 'Ann', uuidA);
      await connect(d, uuidB);
      await b.waitFor('log', (e) => String(e.line).includes(`Refused link from ${idD} claiming ${uuidA}`));

      await send(b, uuidA, 'Ann', 'for Ann only');
      await send(a, uuidB, 'Bob', 'from Ann');
      await until(
        'both texts on both phones',
        async () =>
          (await conversation(a, uuidB)).length === 2 && (await conversation(b, uuidA)).length === 2,
      );
      const both = [
        [uuidB, 'for Ann only'],
        [uuidA, 'from Ann'],
      ];
      expect(await conversation(a, uuidB)).toEqual(both);
      expect(await conversation(b, uuidA)).toEqual(both);
      const registry = await b.ask({ cmd: 'registry' }, 'registry');
      expect((registry.devices as NodeEvent[]).filter((e) => e.uuid === uuidA)).toEqual([
        { endpointId: idA, uuid: uuidA, state: 'SessionState.connected' },
      ]);
      expect(await conversation(d, uuidB)).toEqual([]);
      expect(d.all('state', state(uuidB, 'connected'))).toEqual([]);
    },
    90_000,
  );

  it.skipIf(!usable)(
    'a man in the middle between two phones that linked before gets no link and changes no text',
    async () => {
      net = new NetnsSwitch();
      const { a, b } = await linkedPair();
      await send(a, uuidB, 'Bob', 'before');
      await until('the first text', async () => (await conversation(b, uuidA)).length === 1);

      // Ann and Bob now reach only M, which answers Ann as Bob and links to Bob as Ann.
      const [markA, markB] = [a.events.length, b.events.length];
      net.isolate('a', true);
      net.isolate('b', true);
      await a.waitFor('state', after(a, markA, state(uuidB, 'notConnected')));
      await b.waitFor('state', after(b, markB, state(uuidA, 'notConnected')));
      // From here on, a link between the two could only go through M.
      const [downA, downB] = [a.events.length, b.events.length];
      const { ns, address } = net.plug('m', 4);
      const config = { address, discoveryPort, serviceId: SERVICE_ID, impersonate: `Bob|${uuidB}` };
      const m = new NamespacedNode(ns, 'lan-mitm-node.ts', [JSON.stringify(config)]);
      nodes.push(m);
      const verdictOf = async (mode: string, side: string) =>
        (await m.waitFor('verdict', (e) => e.mode === mode && e.side === side, 60_000)).verdict;
      const verdicts: Record<string, { opener: unknown; answerer: unknown }> = {};
      for (const mode of MODES) {
        verdicts[mode] = {
          opener: await verdictOf(mode, 'opener'),
          answerer: await verdictOf(mode, 'answerer'),
        };
      }
      await send(a, uuidB, 'Bob', 'while M is there');
      await m.stop();

      expect(verdicts).toEqual({
        // Ann's proof, passed on, fails on Bob's link; Ann hears "Bob" prove nothing and refuses.
        relay: { opener: 'reject', answerer: 'dropped' },
        // Bob refuses "Ann" proving nothing; Bob's proof, passed on, fails on Ann's link.
        none: { opener: 'dropped', answerer: 'reject' },
        // M's own key is not the one either has pinned.
        own: { opener: 'reject', answerer: 'reject' },
      });
      expect(m.all('verdict', (e) => e.verdict === 'accept')).toEqual([]);
      expect([...m.all('bridged'), ...m.all('relayed')]).toEqual([]);
      for (const [node, uuid] of [
        [a, uuidB],
        [b, uuidA],
      ] as const) {
        expect(logged(node, 'warn', 'bad identity signature')).toBeGreaterThan(0);
        expect(logged(node, 'warn', `claiming ${uuid}: identity not proven`)).toBeGreaterThan(0);
      }
      expect(a.all('state', after(a, downA, state(uuidB, 'connected')))).toEqual([]);
      expect(b.all('state', after(b, downB, state(uuidA, 'connected')))).toEqual([]);
      expect(await conversation(b, uuidA)).toEqual([[uuidA, 'before']]);

      // M gone and the switch whole again: the two link directly, and what Ann sent arrives as sent.
      net.isolate('a', false);
      net.isolate('b', false);
      await b.waitFor('state', after(b, downB, state(uuidA, 'connected')), 60_000);
      await send(a, uuidB, 'Bob', 'after');
      await until('the texts sent since', async () => (await conversation(b, uuidA)).length === 3, 30_000);
      expect(await conversation(b, uuidA)).toEqual([
        [uuidA, 'after'],
        [uuidA, 'before'],
        [uuidA, 'while M is there'],
      ]);
    },
    180_000,
  );
});
