/**
 * End-to-end encryption over the LAN radio between network namespaces: full phones on real sockets in a line
 * Ann–Bob–Cat, where Ann and Cat share no network and Bob, with an interface on each side, carries all they
 * say to each other. What they write opens at the other end, and none of it shows in what Bob's radio handed
 * him, in his log or in his database file. The namespaces, the veth pairs, the 10.214.x.0/24 addresses and the
 * database directory are the test's own and removed afterwards. Needs root and `ip netns`; skipped otherwise.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NamespacedNode, NetnsPairs, namespacesUsable, type NodeEvent } from './fixtures/netns.js';
import { poller } from './harness/until.js';

const usable = namespacesUsable();
if (!usable) console.log('lan-e2ee-netns: skipped (needs root and a working `ip netns`)');

const until = poller({ timeoutMs: 30_000, intervalMs: 100 });

/** Each secret starts with its own random part, so that a cut-off copy of it is caught too. */
const secret = (label: string) => `${crypto.randomUUID().slice(0, 12)} ${label}`;
/** UTF-8 bytes of a text as they would sit in a file read as latin1. */
const asStored = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

interface Row {
  readonly id: string;
  readonly content: string;
  readonly senderId: string;
  readonly status: string;
  readonly encryptedPayload: string | null;
  readonly imagePath: string | null;
  readonly reactions: Record<string, string> | null;
}

describe('LAN radio line Ann–Bob–Cat between network namespaces', () => {
  let net: NetnsPairs | null = null;
  let dir: string | null = null;
  const nodes: NamespacedNode[] = [];
  const discoveryPort = 20_000 + crypto.randomInt(40_000);
  const [uuidA, uuidB, uuidC] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];

  afterEach(async () => {
    await Promise.all(nodes.splice(0).map((n) => n.stop()));
    net?.destroy();
    net = null;
    if (dir !== null) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  async function phone(tag: string, config: Record<string, unknown>) {
    const node = new NamespacedNode(net!.namespace(tag), 'lan-phone-node.ts', [
      JSON.stringify({ ...config, discoveryPort }),
    ]);
    nodes.push(node);
    return { node, id: (await node.waitFor('ready', undefined, 30_000)).id as string };
  }

  const connected = (uuid: string, endpointId: string) => (e: NodeEvent) =>
    e.uuid === uuid && e.endpointId === endpointId && e.state === 'SessionState.connected';
  const conversation = async (node: NamespacedNode, uuid: string) =>
    (await node.ask({ cmd: 'messages', uuid }, 'messages')).items as Row[];
  const hasSession = async (node: NamespacedNode, uuid: string) =>
    (await node.ask({ cmd: 'hasSession', uuid }, 'hasSession')).session === true;

  it.skipIf(!usable)(
    'Bob carries a text, a picture, a reaction and a reply between Ann and Cat without reading any of them',
    async () => {
      net = new NetnsPairs();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cvn-e2ee-'));
      const ab = net.join('a', 'b');
      const bc = net.join('b', 'c');
      await net.up();
      const bobDb = path.join(dir, 'bob.db');
      const [{ node: a, id: idA }, { node: b, id: idB }, { node: c, id: idC }] = await Promise.all([
        phone('a', { name: 'Ann', uuid: uuidA, address: ab.a }),
        phone('b', { name: 'Bob', uuid: uuidB, address: ab.b, addresses: [ab.b, bc.b], databasePath: bobDb }),
        phone('c', { name: 'Cat', uuid: uuidC, address: bc.c }),
      ]);
      for (const uuid of [uuidA, uuidC]) {
        await until(
          'Bob to list the peer',
          async () => (await b.ask({ cmd: 'connect', uuid }, 'connect')).listed === true,
        );
      }
      await a.waitFor('state', connected(uuidB, idB));
      await c.waitFor('state', connected(uuidB, idB));
      await b.waitFor('state', connected(uuidA, idA));
      await b.waitFor('state', connected(uuidC, idC));

      // Opening the conversation asks Cat, two hops away, for its bundle.
      await a.ask({ cmd: 'prepare', uuid: uuidC }, 'prepare');
      await until(
        'a session at both ends',
        async () => (await hasSession(a, uuidC)) && (await hasSession(c, uuidA)),
      );

      const text = secret('text from Ann');
      const reply = secret('reply from Cat');
      const emoji = secret('reaction');
      const picture = crypto.randomBytes(1_500);
      await a.ask({ cmd: 'send', uuid: uuidC, name: 'Cat', text }, 'send');
      await a.ask(
        { cmd: 'sendImage', uuid: uuidC, name: 'Cat', bytes: picture.toString('base64') },
        'sendImage',
      );
      await c.ask({ cmd: 'send', uuid: uuidA, name: 'Ann', text: reply }, 'send');
      await until('the reply at Ann', async () =>
        (await conversation(a, uuidC)).some((m) => m.content === reply),
      );
      const fromCat = (await conversation(a, uuidC)).find((m) => m.content === reply)!;
      await a.ask({ cmd: 'react', uuid: uuidC, messageId: fromCat.id, text: emoji }, 'react');

      const opened = (rows: Row[]) => ({
        text: rows.filter((m) => m.content === text).map((m) => m.encryptedPayload),
        image: rows.filter((m) => m.imagePath !== null).map((m) => m.encryptedPayload),
        reaction: rows.filter((m) => m.id === fromCat.id).map((m) => Object.values(m.reactions ?? {})),
      });
      await until('all of it at Cat', async () => {
        const got = opened(await conversation(c, uuidA));
        return got.text.length > 0 && got.image.length > 0 && got.reaction.flat().includes(emoji);
      });
      const atCat = await conversation(c, uuidA);
      expect(opened(atCat)).toEqual({ text: ['e2e'], image: ['e2e'], reaction: [[emoji]] });
      const image = atCat.find((m) => m.imagePath !== null)!;
      expect((await c.ask({ cmd: 'file', path: image.imagePath }, 'file')).bytes).toBe(
        picture.toString('base64'),
      );
      expect(fromCat.encryptedPayload).toBe('e2e');
      // Every one of Ann's was acknowledged back through Bob: all there is to carry has passed him.
      await until('Ann’s messages delivered', async () =>
        (await conversation(a, uuidC))
          .filter((m) => m.senderId === uuidA)
          .every((m) => m.status === 'delivered'),
      );

      // Ann and Cat never heard each other's radio: all of it went through Bob.
      expect([
        ...a.all('state', (e) => e.endpointId === idC),
        ...c.all('state', (e) => e.endpointId === idA),
      ]).toEqual([]);

      const dump = await b.ask({ cmd: 'dump' }, 'dump');
      const payloads = dump.payloads as string[];
      const log = (dump.logs as string[]).join('\n');
      const file = [bobDb, `${bobDb}-wal`]
        .filter((p) => fs.existsSync(p))
        .map((p) => fs.readFileSync(p).toString('latin1'))
        .join('\n');
      // What Bob did see: sealed messages and media between the two, who wrote to whom, and who they are.
      const envelopes = payloads.map((p) => JSON.parse(p) as Record<string, unknown>);
      const sealed = (from: string, to: string) =>
        envelopes
          .filter((e) => e.type === 'sealed' && e.senderUuid === from && e.targetUuid === to)
          .map((e) => e.kind);
      expect(sealed(uuidA, uuidC)).toEqual(expect.arrayContaining(['message', 'media']));
      expect(sealed(uuidC, uuidA)).toEqual(expect.arrayContaining(['message']));
      expect(envelopes.filter((e) => ['text', 'image', 'reaction'].includes(String(e.type)))).toEqual([]);
      expect(file).toContain(asStored(uuidA));
      expect(log).toContain(uuidC);
      for (const s of [text, reply, emoji, picture.toString('base64')]) {
        const head = s.slice(0, 12);
        expect(payloads.filter((p) => p.includes(head))).toEqual([]);
        expect(log).not.toContain(head);
        expect(file).not.toContain(asStored(head));
      }
      expect(file).not.toContain(picture.subarray(0, 16).toString('latin1'));
    },
    60_000,
  );
});
