/**
 * Two `corvane start` processes on the LAN radio over loopback, driven only through their local APIs as a UI
 * would: profile, discovery, link, texts both ways, an image, a reaction; then one is killed with SIGKILL and
 * started again on its data directory, and the conversation goes on with every delivered message in both
 * databases.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { openLocalApi } from './harness/local-api.js';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import type {
  WireDevice,
  WireMessage,
  WireNodeFrame,
  WireResponse,
  WireState,
} from '../src/server/wire-types.js';
import { poller } from './harness/until.js';

const BIN = path.resolve('bin/corvane.js');
const WAIT_MS = 20_000;
/**
 * Picked once per run, from 40000 to 59999, and handed to both processes: they must share it to
 * find each other, while a random value makes a clash with other nodes on the machine unlikely.
 */
const DISCOVERY_PORT = 40_000 + Math.floor(Math.random() * 20_000);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-two-'));
const children: ChildProcess[] = [];
const sockets: WebSocket[] = [];
afterAll(() => {
  for (const ws of sockets) ws.terminate();
  // A process ended by a signal keeps a null exitCode and has signalCode set instead. Both are
  // checked so that the Bob killed during the test is not signalled again.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

const until = poller({ timeoutMs: WAIT_MS, intervalMs: 50 });

/** One running `corvane start` and a UI tab on its API. */
class Node {
  /**
   * Text frames are kept in order of arrival and not removed. Responses are looked up here by id
   * and the current state by position, so a frame that arrives before anyone waits for it is not
   * lost.
   */
  private readonly frames: WireNodeFrame[] = [];
  private nextId = 1;
  private stdout = '';
  private stderr = '';
  private ws: WebSocket | null = null;
  private port = 0;
  private cookie = '';
  readonly exited: Promise<void>;

  /**
   * Private, because an instance is usable only once its tab is open; start() does both. The
   * output listeners are attached right after the spawn, before the child can have printed its
   * address.
   */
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
        env: { ...process.env, CORVANE_DISCOVERY_PORT: String(DISCOVERY_PORT) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    const node = new Node(name, dataDir, child);
    await node.openTab();
    return node;
  }

  /**
   * Waits for the printed address, connects to the local API with it and keeps the port and cookie
   * that later uploads need.
   */
  private async openTab(): Promise<void> {
    const url = await until(`${this.name}'s UI line`, () => {
      // A child that has exited will not print its address any more, so its stderr is reported
      // instead.
      if (this.child.exitCode !== null) throw new Error(`${this.name} exited: ${this.stderr}`);
      // Matches against the text gathered so far, because a chunk may end in the middle of a line.
      // No match gives undefined, and the polling goes on.
      return /^Corvane UI: (\S+)$/m.exec(this.stdout)?.[1];
    });
    const api = await openLocalApi(url, (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(data.toString()) as WireNodeFrame);
    });
    expect(api.tokenStatus).toBe(303);
    sockets.push(api.ws);
    this.port = api.port;
    this.cookie = api.cookie;
    this.ws = api.ws;
  }

  /**
   * Sends an operation under a fresh number and polls the collected frames for the response with
   * that number, so state frames or other answers in between do no harm. A response that is not ok
   * becomes an exception carrying the node's error.
   */
  async request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    this.ws!.send(JSON.stringify({ type: 'request', id, op, args }));
    const response = await until(`${this.name}: ${op}`, () =>
      this.frames.find((f): f is WireResponse => f.type === 'response' && f.id === id),
    );
    if (!response.ok) throw new Error(`${this.name}: ${op} failed: ${JSON.stringify(response.error)}`);
    return response.result as T;
  }

  state(): WireState | undefined {
    // The newest state frame counts; before the first one arrives the result is undefined.
    return this.frames.findLast((f) => f.type === 'state')?.state;
  }

  /**
   * Call this only after a state frame with an identity has arrived, since both values are assumed
   * to be present.
   */
  uuid(): string {
    return this.state()!.identity.uuid!;
  }

  device(peer: Node, state?: WireDevice['state']): WireDevice | undefined {
    // Without a requested state the device's state is compared with itself, so a match on the uuid
    // is enough.
    return this.state()?.chat.devices.find((d) => d.uuid === peer.uuid() && (state ?? d.state) === d.state);
  }

  messages(peer: Node): Promise<WireMessage[]> {
    return this.request<WireMessage[]>('getMessages', { peerUuid: peer.uuid() });
  }

  /**
   * Posts the bytes as the UI would, with the session cookie and a matching origin, and returns
   * the path the node stored them under. sendImage takes that path, not the bytes.
   */
  async upload(bytes: Buffer, name: string): Promise<string> {
    const reply = await fetch(`http://127.0.0.1:${this.port}/upload?kind=image&name=${name}`, {
      method: 'POST',
      headers: { cookie: this.cookie, origin: `http://127.0.0.1:${this.port}` },
      body: bytes,
    });
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { path: string }).path;
  }

  /**
   * Returns only after the process has exited, so the caller may then start another node on the
   * same directory or open its database.
   */
  async stop(signal: NodeJS.Signals): Promise<void> {
    this.ws?.terminate();
    this.child.kill(signal);
    await this.exited;
  }
}

/**
 * Polls the receiver's own conversation. It holds both directions, so the sender is checked too;
 * otherwise a node's own text could satisfy the match.
 */
async function arrives(to: Node, from: Node, match: (m: WireMessage) => boolean): Promise<WireMessage> {
  return until(`a message from ${from.name} at ${to.name}`, async () =>
    (await to.messages(from)).find((m) => m.senderId === from.uuid() && match(m)),
  );
}

async function linked(a: Node, b: Node): Promise<void> {
  // Both sides must report the connection, because one may see it earlier than the other.
  await until(`${a.name} and ${b.name} linked`, () => a.device(b, 'connected') && b.device(a, 'connected'));
}

/**
 * A row as SQLite returns it: type and status are the numeric enum values, and reactions is JSON
 * text or null.
 */
interface StoredMessage {
  readonly id: string;
  readonly senderUuid: string;
  readonly content: string;
  readonly type: number;
  readonly status: number;
  readonly reactions: string | null;
}

function storedMessages(dataDir: string): StoredMessage[] {
  const db = new Database(path.join(dataDir, 'corvane.db'), { readonly: true });
  try {
    // Ordering by id gives both databases the same sequence, so their id lists can be compared
    // position by position.
    const sql = 'SELECT id, senderUuid, content, type, status, reactions FROM messages ORDER BY id';
    return db.prepare(sql).all() as StoredMessage[];
  } finally {
    db.close();
  }
}

describe('two corvane start processes on loopback', () => {
  it('link, talk, survive a SIGKILL of one and go on talking', async () => {
    const ann = await Node.start('Ann', path.join(root, 'ann'));
    let bob = await Node.start('Bob', path.join(root, 'bob'));
    for (const [node, name] of [
      [ann, 'Ann'],
      [bob, 'Bob'],
    ] as const) {
      // As the UI's profile screen: it edits the local user once the node has created it.
      await until(`${name}'s local user`, () => node.state()?.chat.currentUser ?? undefined);
      await node.request('updateCurrentUserName', { name });
      await node.request('startDiscovery');
      await node.request('startAdvertising');
      await until(`${name}'s own name`, () => node.state()?.identity.name === name);
    }

    const bobSeen = await until('Ann sees Bob', () => ann.device(bob));
    await until('Bob sees Ann', () => bob.device(ann));
    // Ann alone asks for the connection; Bob has to end up linked without a request of his own.
    await ann.request('connectToDevice', { deviceId: bobSeen.deviceId });
    await linked(ann, bob);

    await ann.request('sendMessage', { peerUuid: bob.uuid(), text: 'hello Bob' });
    await bob.request('sendMessage', { peerUuid: ann.uuid(), text: 'hello Ann' });
    // This message is kept because its id is needed for the reaction and again in the final
    // database check.
    const hello = await arrives(bob, ann, (m) => m.content === 'hello Bob');
    await arrives(ann, bob, (m) => m.content === 'hello Ann');

    const jpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#c04020' } })
      .jpeg()
      .toBuffer();
    const stored = await ann.upload(jpeg, 'red.jpg');
    await ann.request('sendImage', { peerUuid: bob.uuid(), imagePath: stored });
    const image = await arrives(bob, ann, (m) => m.type === 'image' && m.imagePath !== null);
    // The message can name its path before the file is there, so existence is polled separately.
    const received = await until('the image file at Bob', () =>
      fs.existsSync(image.imagePath!) ? fs.readFileSync(image.imagePath!) : undefined,
    );
    // Format and dimensions are compared rather than bytes, so the check does not require an
    // identical file.
    expect(await sharp(received).metadata()).toMatchObject({ format: 'jpeg', width: 16, height: 12 });

    await bob.request('sendReaction', { peerUuid: ann.uuid(), messageId: hello.id, reaction: '👍' });
    // The reaction is stored under the uuid of the one who reacted, so Ann looks for Bob's key on
    // her copy of the same message.
    await until('the reaction at Ann', async () =>
      (await ann.messages(bob)).find((m) => m.id === hello.id && m.reactions?.[bob.uuid()] === '👍'),
    );

    // Bob dies without a chance to save anything, and comes back on the same data directory.
    const [annUuid, bobUuid] = [ann.uuid(), bob.uuid()];
    await bob.stop('SIGKILL');
    // A new object replaces the old one, with its own frames, port, cookie and request numbers.
    // State read from now on therefore comes from the restarted process and not from memory of the
    // killed one.
    bob = await Node.start('Bob', bob.dataDir);
    await until("Bob's identity after the restart", () => bob.state()?.identity.uuid === bobUuid);
    expect(bob.state()!.identity.name).toBe('Bob');
    // The two relink by themselves: each is a known device of the other.
    await linked(ann, bob);
    // The image belongs to the conversation as well, so the two texts are required without
    // demanding an exact list.
    expect((await bob.messages(ann)).map((m) => m.content)).toEqual(
      expect.arrayContaining(['hello Bob', 'hello Ann']),
    );

    await ann.request('sendMessage', { peerUuid: bob.uuid(), text: 'are you back?' });
    await bob.request('sendMessage', { peerUuid: ann.uuid(), text: 'back again' });
    await arrives(bob, ann, (m) => m.content === 'are you back?');
    await arrives(ann, bob, (m) => m.content === 'back again');

    await ann.stop('SIGTERM');
    await bob.stop('SIGTERM');
    // Zero shows that the nodes shut down on SIGTERM by themselves; death by the signal would
    // leave exitCode null.
    expect([ann.child.exitCode, bob.child.exitCode]).toEqual([0, 0]);
    const [atAnn, atBob] = [storedMessages(ann.dataDir), storedMessages(bob.dataDir)];
    const texts = (rows: StoredMessage[]) =>
      rows
        .filter((r) => r.type === MessageType.text)
        .map((r) => r.content)
        .sort();
    // Sorted by content, so the order of arrival plays no part. Four texts were sent, two before
    // the restart and two after it.
    expect(texts(atAnn)).toEqual(['are you back?', 'back again', 'hello Ann', 'hello Bob']);
    expect(texts(atBob)).toEqual(texts(atAnn));
    expect(atAnn.filter((r) => r.type === MessageType.image)).toHaveLength(1);
    // Messages keep the same id on both sides, so a lost or duplicated one would make the lists
    // differ.
    expect(atBob.map((r) => r.id)).toEqual(atAnn.map((r) => r.id));
    for (const [rows, own] of [
      [atAnn, annUuid],
      [atBob, bobUuid],
    ] as const) {
      // Each sender's texts were acknowledged by the other side (media stays marked as relayed).
      const sent = rows.filter((r) => r.senderUuid === own && r.type === MessageType.text);
      // Ann sent "hello Bob" and "are you back?", Bob sent "hello Ann" and "back again", so two
      // rows remain for either owner.
      expect(sent).toHaveLength(2);
      // The numeric enum maps a value back to its name, which lets the pattern test words. Either
      // delivered or read will do, since both mean the text arrived.
      expect(sent.map((r) => MessageStatus[r.status])).toEqual(
        sent.map(() => expect.stringMatching(/^(delivered|read)$/)),
      );
      // A missing row or a null column falls back to the text null, which parses to null and fails
      // the comparison cleanly instead of throwing. Both databases must hold Bob's reaction, his
      // own included, even though his process was killed after sending it.
      expect(JSON.parse(rows.find((r) => r.id === hello.id)?.reactions ?? 'null')).toEqual({
        [bobUuid]: '👍',
      });
    }
  }, 120_000);
});
