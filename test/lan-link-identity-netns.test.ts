/**
 * Identity proofs of LAN radio links between network namespaces on one switch: real sockets, real
 * multicast, phones at the link layer with a pinning gate. A phone that claims another phone's "Name|UUID",
 * and a man in the middle between two phones that have linked before, get no link and no text. The
 * namespaces, the switch and the 10.213.x.0/24 addresses are the test's own and removed afterwards. Needs
 * root and `ip netns`; skipped otherwise.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_ID } from '../src/link/discovery-service.js';
import { NamespacedNode, NetnsSwitch, namespacesUsable, type NodeEvent } from './fixtures/netns.js';

const usable = namespacesUsable();
if (!usable) console.log('lan-link-identity-netns: skipped (needs root and a working `ip netns`)');

const MODES = ['relay', 'none', 'own'] as const;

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

  /** A phone at the link layer in a namespace of its own, linking to `peers` whenever it can. */
  function phone(tag: string, index: number, endpointName: string, peers: { uuid: string; name: string }[]) {
    const { ns, address } = net!.plug(tag, index);
    const config = { endpointName, address, discoveryPort, peers, identity: true };
    const node = new NamespacedNode(ns, 'lan-link-node.ts', [JSON.stringify(config)]);
    nodes.push(node);
    return node;
  }

  /** Ann and Bob, linked to each other; their endpoint ids. */
  async function linkedPair() {
    const a = phone('a', 1, `Ann|${uuidA}`, [{ uuid: uuidB, name: 'Bob' }]);
    const b = phone('b', 2, `Bob|${uuidB}`, [{ uuid: uuidA, name: 'Ann' }]);
    const idA = (await a.waitFor('ready')).id as string;
    const idB = (await b.waitFor('ready')).id as string;
    await a.waitFor('linked', (e) => e.uuid === uuidB && e.endpointId === idB);
    await b.waitFor('linked', (e) => e.uuid === uuidA && e.endpointId === idA);
    return { a, b, idA, idB };
  }

  const send = async (node: NamespacedNode, uuid: string, text: string) =>
    (await node.ask({ cmd: 'send', uuid, text }, 'sent')).ok;
  const texts = (node: NamespacedNode) => node.all('text').map((e) => [e.from, e.text]);
  const warned = (node: NamespacedNode, fragment: string) =>
    node.all('log', (e) => e.level === 'warn' && String(e.line).includes(fragment)).length;

  it.skipIf(!usable)(
    "a phone claiming a linked phone's Name|UUID gets none of its texts nor its place",
    async () => {
      net = new NetnsSwitch();
      const { a, b, idA, idB } = await linkedPair();
      const d = phone('d', 3, `Ann|${uuidA}`, [{ uuid: uuidB, name: 'Bob' }]);
      const idD = (await d.waitFor('ready')).id as string;
      await b.waitFor('refused', (e) => e.endpointId === idD && e.uuid === uuidA && e.proved === true);

      expect(await send(b, uuidA, 'for Ann only')).toBe(true);
      expect(await send(a, uuidB, 'from Ann')).toBe(true);
      await a.waitFor('text', (e) => e.text === 'for Ann only');
      await b.waitFor('text', (e) => e.text === 'from Ann');
      const registry = await b.ask({ cmd: 'registry' }, 'registry');
      expect((registry.devices as NodeEvent[]).filter((e) => e.uuid === uuidA)).toEqual([
        { endpointId: idA, uuid: uuidA, state: 'SessionState.connected' },
      ]);
      expect(texts(a)).toEqual([[idB, 'for Ann only']]);
      expect(texts(b)).toEqual([[idA, 'from Ann']]);
      expect(d.all('text')).toEqual([]);
      expect(d.all('linked')).toEqual([]);
    },
    60_000,
  );

  it.skipIf(!usable)(
    'a man in the middle between two phones that linked before gets no link and changes no text',
    async () => {
      net = new NetnsSwitch();
      const { a, b, idA } = await linkedPair();
      expect(await send(a, uuidB, 'before')).toBe(true);
      await b.waitFor('text', (e) => e.text === 'before');

      // Ann and Bob now reach only M, which answers Ann as Bob and links to Bob as Ann.
      net.isolate('a', true);
      net.isolate('b', true);
      await a.waitFor('unlinked', (e) => e.uuid === uuidB);
      await b.waitFor('unlinked', (e) => e.uuid === uuidA);
      const { ns, address } = net.plug('m', 4);
      const config = { address, discoveryPort, serviceId: SERVICE_ID, impersonate: `Bob|${uuidB}` };
      const m = new NamespacedNode(ns, 'lan-mitm-node.ts', [JSON.stringify(config)]);
      nodes.push(m);
      const verdictOf = async (mode: string, side: string) =>
        (await m.waitFor('verdict', (e) => e.mode === mode && e.side === side, 30_000)).verdict;
      const verdicts: Record<string, { opener: unknown; answerer: unknown }> = {};
      for (const mode of MODES) {
        verdicts[mode] = {
          opener: await verdictOf(mode, 'opener'),
          answerer: await verdictOf(mode, 'answerer'),
        };
      }
      expect(await send(a, uuidB, 'while M is there')).toBe(false);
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
      for (const node of [a, b]) expect(warned(node, 'bad identity signature')).toBeGreaterThan(0);
      for (const [node, uuid] of [
        [a, uuidB],
        [b, uuidA],
      ] as const) {
        const proved = node.all('refused', (e) => e.uuid === uuid).map((e) => e.proved);
        expect(new Set(proved)).toEqual(new Set([false, true]));
      }

      // M gone and the switch whole again: Ann and Bob link directly, and what Ann sends arrives as sent.
      net.isolate('a', false);
      net.isolate('b', false);
      await b.waitFor('linked', (e) => e.uuid === uuidA && b.all('linked').indexOf(e) > 0, 20_000);
      await a.waitFor('linked', (e) => e.uuid === uuidB && a.all('linked').indexOf(e) > 0, 20_000);
      expect(await send(a, uuidB, 'after')).toBe(true);
      await b.waitFor('text', (e) => e.text === 'after');
      expect(texts(b)).toEqual([
        [idA, 'before'],
        [idA, 'after'],
      ]);
    },
    120_000,
  );
});
