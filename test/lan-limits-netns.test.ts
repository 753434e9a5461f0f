/**
 * The LAN radio's limits on link set-ups and link slots under attack, between network namespaces on one
 * switch: a victim radio, a phone on an address of its own, and an attacker built from the radio's own
 * pieces on a third. A flood of connections that stall from one address keeps neither the phone out nor
 * much of the victim's memory; stranger links holding every slot make way for a peer the victim values.
 * The namespaces, the switch and the 10.213.x.0/24 addresses are the test's own and removed afterwards.
 * Needs root and `ip netns`; skipped otherwise.
 */
import crypto from 'node:crypto';
import { PrivateKey } from '@signalapp/libsignal-client';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_LINKS, DEFAULT_MAX_SETUPS_PER_ADDRESS } from '../src/adapters/radio/lan/constants.js';
import { NamespacedNode, NetnsSwitch, namespacesUsable, type NodeEvent } from './fixtures/netns.js';
import { poller } from './harness/until.js';

const usable = namespacesUsable();
if (!usable) console.log('lan-limits-netns: skipped (needs root and a working `ip netns`)');

const MIB = 1024 * 1024;
/** Connections the attacker keeps open at once. */
const FLOOD = 300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

const until = poller({ timeoutMs: 20_000, intervalMs: 50 });

interface Stats extends NodeEvent {
  readonly links: number;
  readonly setups: number;
  readonly cipherThreads: number;
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly arrayBuffers: number;
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
const memory = (s: Stats) =>
  `rss ${mib(s.rss)}, heap ${mib(s.heapUsed)}, external ${mib(s.external)}, array buffers ${mib(s.arrayBuffers)}`;
/** What the victim's objects and buffers hold after a full collection. */
const retained = (s: Stats) => s.heapUsed + s.arrayBuffers;

describe('LAN radio link limits under attack between network namespaces', () => {
  let net: NetnsSwitch | null = null;
  const nodes: NamespacedNode[] = [];
  const discoveryPort = 20_000 + crypto.randomInt(40_000);
  const serviceId = `test.limits.${crypto.randomUUID()}`;

  afterEach(async () => {
    await Promise.all(nodes.splice(0).map((n) => n.stop()));
    net?.destroy();
    net = null;
  });

  /** A radio in a namespace of its own: the victim (ranking `favourites` high) or a phone linking to it. */
  async function radio(
    role: 'victim' | 'phone',
    index: number,
    key: PrivateKey,
    favourites: PrivateKey[] = [],
  ) {
    const { ns, address } = net!.plug(role[0], index);
    const config = {
      role,
      name: role,
      address,
      discoveryPort,
      serviceId,
      identity: base64(key.serialize()),
      favourites: favourites.map((k) => base64(k.getPublicKey().serialize())),
    };
    const node = new NamespacedNode(ns, 'lan-limits-node.ts', [JSON.stringify(config)]);
    nodes.push(node);
    return { node, id: (await node.waitFor('ready', undefined, 30_000)).id as string };
  }

  /** The attacker, once it has heard the victim. */
  async function attacker(index: number): Promise<NamespacedNode> {
    const { ns, address } = net!.plug('x', index);
    const node = new NamespacedNode(ns, 'lan-flood-node.ts', [
      JSON.stringify({ address, discoveryPort, target: 'victim' }),
    ]);
    nodes.push(node);
    await node.waitFor('heard', undefined, 30_000);
    return node;
  }

  const stats = async (victim: NamespacedNode) => (await victim.ask({ cmd: 'stats' }, 'stats')) as Stats;

  /** The phone sends texts over its link: the victim gets them all, in order, and the phone each confirmed. */
  async function payloadsFlow(phone: NamespacedNode, phoneId: string, victim: NamespacedNode, label: string) {
    const texts = Array.from({ length: 20 }, (_, i) => `${label} ${i}`);
    const sent = (await phone.ask({ cmd: 'send', texts }, 'send')).payloadIds as number[];
    expect(sent).toHaveLength(texts.length);
    for (const payloadId of sent) await phone.waitFor('confirmed', (e) => e.payloadId === payloadId);
    const received = () =>
      victim.all('payload', (e) => e.from === phoneId && String(e.text).startsWith(label)).map((e) => e.text);
    await until('the texts at the victim', async () => received().length === texts.length);
    expect(received()).toEqual(texts);
  }

  it.skipIf(!usable)(
    `${FLOOD} stalling connections from one address keep no phone from another out, in bounded memory`,
    async () => {
      net = new NetnsSwitch();
      const { node: victim, id: victimId } = await radio('victim', 1, PrivateKey.generate());
      const x = await attacker(3);
      const before = await stats(victim);
      await x.ask({ cmd: 'flood', sockets: FLOOD }, 'flood', 30_000);
      // The flood keeps going: every connection the victim ends is opened again at once. The attacker is
      // busy by design, and on a loaded machine its answers can take seconds.
      const floodStats = () => x.ask({ cmd: 'flood-stats' }, 'flood-stats', 20_000);
      const churned = async (n: number) => ((await floodStats()).closedByTarget as number) >= n;
      await until('the victim to end many flood connections', () => churned(4 * FLOOD));

      const { node: phone, id: phoneId } = await radio('phone', 2, PrivateKey.generate());
      const phoneUp = Date.now();
      await phone.waitFor('result', (e) => e.id === victimId && e.status === 'connected', 20_000);
      const linkedAfterMs = Date.now() - phoneUp;
      await victim.waitFor('result', (e) => e.id === phoneId && e.status === 'connected');
      // At the first attempt: its set-up was never ended to make way for the flood's.
      expect(phone.all('attempt')).toHaveLength(1);
      expect(phone.all('request-error')).toEqual([]);
      await payloadsFlow(phone, phoneId, victim, 'during the flood');

      const during: Stats[] = [];
      for (let i = 0; i < 5; i++) {
        during.push(await stats(victim));
        await sleep(200);
      }
      await until('the flood to go on', () => churned(8 * FLOOD));
      const flood = await floodStats();
      await x.ask({ cmd: 'stop-flood' }, 'stop-flood', 20_000);
      await until('the last set-ups to end', async () => (await stats(victim)).setups === 0);
      const after = await stats(victim);
      const peak = during.reduce((a, b) => (retained(b) > retained(a) ? b : a));
      console.log(
        [
          `lan-limits-netns: phone linked ${linkedAfterMs} ms after its radio was up, during a flood of`,
          `${FLOOD} connections (${flood.opened} opened, ${flood.closedByTarget} ended by the victim so far);`,
          `victim before: ${memory(before)}; during (largest): ${memory(peak)}; after: ${memory(after)}`,
        ].join(' '),
      );

      for (const s of during) {
        expect(s.links).toBe(1);
        expect(s.setups).toBeLessThanOrEqual(DEFAULT_MAX_SETUPS_PER_ADDRESS);
        // Records of a set-up are read only up to a small size: the flood's large ones never reach the
        // cipher threads, which would start with their shared record buffers (tens of megabytes).
        expect(s.cipherThreads).toBe(0);
      }
      // The set-ups hold a few kilobytes each; what grows beyond that is reads of the flood in flight.
      expect(retained(peak) - retained(before)).toBeLessThan(16 * MIB);
      await payloadsFlow(phone, phoneId, victim, 'after the flood');
    },
    60_000,
  );

  it.skipIf(!usable)(
    'with every slot held by stranger links, a favourite still links and the least useful stranger makes way',
    async () => {
      net = new NetnsSwitch();
      const phoneKey = PrivateKey.generate();
      const { node: victim, id: victimId } = await radio('victim', 1, PrivateKey.generate(), [phoneKey]);
      const x = await attacker(3);
      const held = (await x.ask({ cmd: 'links', count: DEFAULT_MAX_LINKS }, 'links', 30_000))
        .connected as string[];
      expect(held).toHaveLength(DEFAULT_MAX_LINKS);
      // Every stranger link but one carries a payload: that one is the least recently useful.
      const idle = held[crypto.randomInt(held.length)];
      const busy = held.filter((id) => id !== idle);
      await x.ask({ cmd: 'touch', ids: busy }, 'touch', 20_000);
      // One stranger more finds no slot: it ranks no higher than those holding them.
      expect((await x.ask({ cmd: 'links', count: 1 }, 'links', 10_000)).connected).toEqual([]);
      const refused = `X${DEFAULT_MAX_LINKS}`;

      const { node: phone, id: phoneId } = await radio('phone', 2, phoneKey);
      await phone.waitFor('result', (e) => e.id === victimId && e.status === 'connected', 20_000);
      await victim.waitFor('disconnected', (e) => e.id === idle);
      await x.waitFor('closed', (e) => e.id === idle);
      await payloadsFlow(phone, phoneId, victim, 'favourite');
      // The other strangers keep their links, which still carry payloads.
      await x.ask({ cmd: 'touch', ids: busy }, 'touch', 20_000);

      expect(phone.all('attempt')).toHaveLength(1);
      expect(victim.all('disconnected').map((e) => e.id)).toEqual([idle]);
      expect(x.all('closed').map((e) => [e.id, e.phase, e.peerReason])).toEqual([
        [refused, 'pending', 'refused'],
        [idle, 'connected', 'disconnect'],
      ]);
      expect((await stats(victim)).links).toBe(DEFAULT_MAX_LINKS);
    },
    60_000,
  );
});
