/**
 * Two `corvane start` processes on the LAN radio over loopback. One sends a burst of 500 texts through its
 * local API; the other is killed with SIGKILL in the middle of it and started again on its data directory.
 * In the end every text is stored exactly once at the receiver, or shown failed at the sender, where a retry
 * gets it through; both databases pass SQLite's integrity check.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { openLocalApi } from './harness/local-api.js';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import { RESEND_SCHEDULE_ENV } from '../src/cli/options.js';
import type { WireDevice, WireNodeFrame, WireState } from '../src/server/wire-types.js';
import { poller } from './harness/until.js';

const BIN = path.resolve('bin/corvane.js');
const WAIT_MS = 30_000;
const DISCOVERY_PORT = 40_000 + Math.floor(Math.random() * 20_000);
/** Resends 0.5 s after a send, doubling to 2 s, six of them: a text is given up about 12 s after it went. */
const SCHEDULE = '500,2000,6';
const BURST = 500;
/** Requests in flight at once (the local API allows 64). */
const BATCH = 50;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-crash-'));
const children: ChildProcess[] = [];
const sockets: WebSocket[] = [];
afterAll(() => {
  for (const ws of sockets) ws.terminate();
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

const until = poller({ timeoutMs: WAIT_MS, intervalMs: 100 });

/** One running `corvane start` and a tab on its local API, which answers each request by its id. */
class Node {
  private nextId = 1;
  private stdout = '';
  private stderr = '';
  private ws: WebSocket | null = null;
  private latest: WireState | undefined;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly exited: Promise<void>;

  private constructor(
    readonly name: string,
    readonly dataDir: string,
    readonly child: ChildProcess,
  ) {
    child.stdout!.on('data', (chunk: Buffer) => (this.stdout += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static async start(name: string, dataDir: string): Promise<Node> {
    const child = spawn(
      process.execPath,
      [BIN, 'start', '--data-dir', dataDir, '--interfaces', '127.0.0.1', '--port', '0'],
      {
        env: {
          ...process.env,
          CORVANE_DISCOVERY_PORT: String(DISCOVERY_PORT),
          [RESEND_SCHEDULE_ENV]: SCHEDULE,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    const node = new Node(name, dataDir, child);
    await node.openTab();
    return node;
  }

  private async openTab(): Promise<void> {
    const url = await until(`${this.name}'s UI line`, () => {
      if (this.child.exitCode !== null) throw new Error(`${this.name} exited: ${this.stderr}`);
      return /^Corvane UI: (\S+)$/m.exec(this.stdout)?.[1];
    });
    const { ws } = await openLocalApi(url, (data: Buffer, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString()) as WireNodeFrame;
      if (frame.type === 'state') this.latest = frame.state;
      if (frame.type !== 'response' || frame.id === null) return;
      const waiter = this.waiting.get(frame.id);
      this.waiting.delete(frame.id);
      if (frame.ok) waiter?.resolve(frame.result);
      else waiter?.reject(new Error(`${this.name}: ${JSON.stringify(frame.error)}`));
    });
    sockets.push(ws);
    this.ws = ws;
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws!.send(JSON.stringify({ type: 'request', id, op, args }));
    });
  }

  state(): WireState | undefined {
    return this.latest;
  }

  uuid(): string {
    return this.latest!.identity.uuid!;
  }

  device(peer: Node, state: WireDevice['state']): WireDevice | undefined {
    return this.latest?.chat.devices.find((d) => d.uuid === peer.uuid() && d.state === state);
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    this.ws?.terminate();
    this.child.kill(signal);
    await this.exited;
  }
}

interface Row {
  readonly id: string;
  readonly senderUuid: string;
  readonly content: string;
  readonly status: number;
}

/** Reads the node's database file beside the running node (SQLite's WAL lets a reader in). */
function withDatabase<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'corvane.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function textsFrom(dataDir: string, senderUuid: string): Row[] {
  return withDatabase(dataDir, (db) =>
    db
      .prepare('SELECT id, senderUuid, content, status FROM messages WHERE senderUuid = ? AND type = ?')
      .all(senderUuid, MessageType.text),
  ) as Row[];
}

const SETTLED = new Set<number>([MessageStatus.delivered, MessageStatus.read, MessageStatus.failed]);

async function linked(a: Node, b: Node): Promise<void> {
  await until(`${a.name} and ${b.name} linked`, () => a.device(b, 'connected') && b.device(a, 'connected'));
}

describe('a burst of texts to a node killed in the middle of it', () => {
  it('ends with every text stored once at the receiver or failed at the sender, and sound databases', async () => {
    const ann = await Node.start('Ann', path.join(root, 'ann'));
    let bob = await Node.start('Bob', path.join(root, 'bob'));
    for (const node of [ann, bob]) {
      await until(`${node.name}'s local user`, () => node.state()?.chat.currentUser ?? undefined);
      await node.request('updateCurrentUserName', { name: node.name });
      await node.request('startDiscovery');
      await node.request('startAdvertising');
    }
    const bobSeen = await until('Ann sees Bob', () =>
      ann.state()?.chat.devices.find((d) => d.uuid === bob.uuid()),
    );
    await ann.request('connectToDevice', { deviceId: bobSeen.deviceId });
    await linked(ann, bob);
    const [annUuid, bobUuid] = [ann.uuid(), bob.uuid()];

    const texts = Array.from({ length: BURST }, (_, i) => `burst ${String(i).padStart(3, '0')}`);
    let killedAt: number | null = null;
    for (let start = 0; start < BURST; start += BATCH) {
      await Promise.all(
        texts
          .slice(start, start + BATCH)
          .map((text) => ann.request('sendMessage', { peerUuid: bobUuid, text })),
      );
      const sentSoFar = start + BATCH;
      if (killedAt === null && (textsFrom(bob.dataDir, annUuid).length >= 100 || sentSoFar >= BURST / 2)) {
        // Bob dies while texts still arrive and wait; the rest of the burst goes out with Bob away.
        await bob.stop('SIGKILL');
        killedAt = sentSoFar;
      }
    }
    expect(killedAt).not.toBeNull();
    expect(killedAt).toBeLessThan(BURST);

    bob = await Node.start('Bob', bob.dataDir);
    await until("Bob's identity after the restart", () => bob.state()?.identity.uuid === bobUuid);
    await linked(ann, bob);

    // Each text is acknowledged, or given up once its resends are spent.
    const settled = await until('every text delivered or failed at Ann', () => {
      const rows = textsFrom(ann.dataDir, annUuid);
      return rows.length === BURST && rows.every((r) => SETTLED.has(r.status)) ? rows : undefined;
    });
    const stored = textsFrom(bob.dataDir, annUuid);
    const failed = settled.filter((r) => r.status === MessageStatus.failed);
    // Stored once each: no id and no text twice, and everything stored is something Ann sent.
    expect(new Set(stored.map((r) => r.id)).size).toBe(stored.length);
    expect(new Set(stored.map((r) => r.content)).size).toBe(stored.length);
    const sentIds = new Set(settled.map((r) => r.id));
    expect(stored.every((r) => sentIds.has(r.id))).toBe(true);
    // Delivered at Ann means stored at Bob; what Bob lacks is shown failed at Ann.
    const storedIds = new Set(stored.map((r) => r.id));
    expect(settled.filter((r) => r.status !== MessageStatus.failed && !storedIds.has(r.id))).toEqual([]);

    // What the person sees as failed goes through when retried.
    for (const row of failed) await ann.request('retryMessage', { messageId: row.id });
    // Delivered, not merely no longer failed: a retried text is "sending" at once, long before it arrives.
    const arrived = new Set([MessageStatus.delivered, MessageStatus.read]);
    await until('the retried texts delivered', () =>
      textsFrom(ann.dataDir, annUuid).every((r) => arrived.has(r.status)) ? true : undefined,
    );

    await ann.stop('SIGTERM');
    await bob.stop('SIGTERM');
    expect([ann.child.exitCode, bob.child.exitCode]).toEqual([0, 0]);
    const atBob = textsFrom(bob.dataDir, annUuid);
    expect(atBob.map((r) => r.content).sort()).toEqual(texts);
    expect(new Set(atBob.map((r) => r.id)).size).toBe(BURST);
    expect(textsFrom(ann.dataDir, annUuid).map((r) => MessageStatus[r.status])).toEqual(
      texts.map(() => expect.stringMatching(/^(delivered|read)$/)),
    );
    for (const node of [ann, bob]) {
      expect(withDatabase(node.dataDir, (db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
    }
  }, 120_000);
});
