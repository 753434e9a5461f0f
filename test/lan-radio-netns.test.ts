/**
 * The LAN radio between two network namespaces joined by a veth pair: real sockets on a real (virtual) link.
 * The namespaces, the link and the 10.213.x.0/30 addresses are this test's own and are removed afterwards;
 * nothing is sent on the machine's own interfaces. Needs root and `ip netns`; skipped otherwise.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = path.join(ROOT, 'test', 'fixtures', 'lan-netns-node.ts');
const PAYLOADS = 1_000;

function ip(...args: string[]): { ok: boolean; output: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

/** Root, `ip` present, and a namespace can really be made here (a container may forbid it). */
function namespacesUsable(): boolean {
  if (process.getuid?.() !== 0 || !ip('netns', 'list').ok) return false;
  const probe = `cvn-probe-${crypto.randomBytes(3).toString('hex')}`;
  if (!ip('netns', 'add', probe).ok) return false;
  ip('netns', 'del', probe);
  return true;
}

const usable = namespacesUsable();
if (!usable) console.log('lan-radio-netns: skipped (needs root and a working `ip netns`)');

interface NodeEvent {
  readonly event: string;
  readonly [key: string]: unknown;
}

/** A fixture node running in a namespace, with the events it printed. */
class NamespacedNode {
  readonly events: NodeEvent[] = [];
  readonly stderr: string[] = [];
  private readonly child: ChildProcessWithoutNullStreams;

  constructor(ns: string, args: string[]) {
    this.child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', FIXTURE, ...args], {
      cwd: ROOT,
    });
    readline.createInterface({ input: this.child.stdout }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as NodeEvent);
      } catch {
        this.stderr.push(`stdout: ${line}`);
      }
    });
    this.child.stderr.on('data', (d: Buffer) => this.stderr.push(d.toString()));
  }

  async waitFor(event: string, timeoutMs: number): Promise<NodeEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find((e) => e.event === event);
      if (found) return found;
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(
          `no "${event}" within ${timeoutMs} ms; events: ${JSON.stringify(this.events)}; stderr: ${this.stderr.join('')}`,
        );
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Asks the node to stop (by closing its stdin) and waits a little for it. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
  }
}

describe('LAN radio between network namespaces', () => {
  const suffix = crypto.randomBytes(3).toString('hex');
  const nsA = `cvn-a-${suffix}`;
  const nsB = `cvn-b-${suffix}`;
  const vethA = `cva${suffix}`;
  const vethB = `cvb${suffix}`;
  const subnet = `10.213.${crypto.randomInt(256)}`;
  const nodes: NamespacedNode[] = [];

  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    // Deleting a namespace deletes its end of the veth pair, and with it the other end.
    for (const ns of [nsA, nsB]) ip('netns', 'del', ns);
  });

  it.skipIf(!usable)(
    'sender and receiver find each other, move 1,000 payloads intact and in order, and see the link drop',
    async () => {
      for (const step of [
        ['netns', 'add', nsA],
        ['netns', 'add', nsB],
        ['link', 'add', vethA, 'netns', nsA, 'type', 'veth', 'peer', 'name', vethB, 'netns', nsB],
        ['-n', nsA, 'addr', 'add', `${subnet}.1/30`, 'dev', vethA],
        ['-n', nsB, 'addr', 'add', `${subnet}.2/30`, 'dev', vethB],
        ['-n', nsA, 'link', 'set', vethA, 'up'],
        ['-n', nsB, 'link', 'set', vethB, 'up'],
      ]) {
        const r = ip(...step);
        expect(r.ok, `ip ${step.join(' ')}: ${r.output}`).toBe(true);
      }
      const port = String(20_000 + crypto.randomInt(40_000));
      const serviceId = `test.netns.${suffix}`;
      const receiver = new NamespacedNode(nsB, [
        'receiver',
        `${subnet}.2`,
        port,
        serviceId,
        String(PAYLOADS),
      ]);
      nodes.push(receiver);
      await receiver.waitFor('ready', 15_000);
      const sender = new NamespacedNode(nsA, ['sender', `${subnet}.1`, port, serviceId, String(PAYLOADS)]);
      nodes.push(sender);
      await sender.waitFor('ready', 15_000);

      const found = await sender.waitFor('found', 10_000);
      expect(found.name).toBe(`receiver|${subnet}.2`);
      expect(await sender.waitFor('result', 10_000)).toMatchObject({ status: 'connected' });
      expect(await receiver.waitFor('result', 10_000)).toMatchObject({ status: 'connected' });

      const sent = await sender.waitFor('sent', 60_000);
      const got = await receiver.waitFor('received', 10_000);
      expect(sent.count).toBe(PAYLOADS);
      expect(got.count).toBe(PAYLOADS);
      expect(got.hash).toMatch(/^[0-9a-f]{64}$/);
      expect(got.hash).toBe(sent.hash);
      expect([...sender.events, ...receiver.events].filter((e) => e.event.endsWith('error'))).toEqual([]);

      // Pull the cable: both ends must notice that the link is gone.
      const down = ip('-n', nsA, 'link', 'set', vethA, 'down');
      expect(down.ok, down.output).toBe(true);
      await sender.waitFor('disconnected', 10_000);
      await receiver.waitFor('disconnected', 10_000);
    },
    120_000,
  );
});
