/**
 * Desktop notifications over D-Bus, against a private session bus (its own dbus-daemon and configuration)
 * with a small notification server written here. Ann runs `corvane start` with a tab; Bob runs it with no
 * tab open, so his notifications go to the desktop. Bob answers from the notification itself: a typed reply
 * reaches Ann, and "Mark as Read" clears his unread count. Signals from anyone but the server are ignored.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { openLocalApi } from './harness/local-api.js';
import type { WireMessage, WireNodeFrame, WireResponse, WireState } from '../src/server/wire-types.js';
import { NotificationServer, PrivateBus, waitFor as until } from './harness/private-dbus.js';

/**
 * Resolved against the working directory, so the tests must be started from the project's root.
 * The nodes run as separate processes and are observed through their output, data directories,
 * local API and the bus.
 */
const BIN = path.resolve('bin/corvane.js');
/**
 * One port for all nodes of this run, so that they can find each other, drawn from 40000 to 59999
 * to make a clash with another run unlikely. A random value of 0.5 gives 50000.
 */
const DISCOVERY_PORT = String(40_000 + Math.floor(Math.random() * 20_000));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dbus-'));
/**
 * Each node started here is listed, so that afterAll can end those still running after a failed
 * test.
 */
const children: ChildProcess[] = [];
let bus: PrivateBus;

/**
 * The caller's variables are spread last and override the inherited ones. Port 0 lets the system
 * choose a free port, which is why the tests read the UI's address from the output.
 */
function startNode(name: string, env: NodeJS.ProcessEnv): { child: ChildProcess; out: () => string } {
  const child = spawn(
    process.execPath,
    [BIN, 'start', '--data-dir', path.join(root, name), '--interfaces', '127.0.0.1', '--port', '0'],
    {
      env: { ...process.env, CORVANE_DISCOVERY_PORT: DISCOVERY_PORT, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The output is returned as a function because the string grows; a plain value would stay empty.
  return { child, out: () => out };
}

/** Ann's tab: the local API over its WebSocket. */
class Tab {
  /**
   * Frames are kept from the moment the socket is wrapped, so a response that arrives before
   * anyone polls for it is still found.
   */
  private readonly frames: WireNodeFrame[] = [];
  private nextId = 1;
  private constructor(private readonly ws: WebSocket) {
    // Binary frames are skipped, since only text frames carry the JSON read here.
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(data.toString()) as WireNodeFrame);
    });
  }

  static async open(url: string): Promise<Tab> {
    return new Tab((await openLocalApi(url)).ws);
  }

  async request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    // The id pairs a response with its request, so state frames or answers to other requests
    // arriving in between do no harm.
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ type: 'request', id, op, args }));
    const response = await until(`${op}`, () =>
      this.frames.find((f): f is WireResponse => f.type === 'response' && f.id === id),
    );
    if (!response.ok) throw new Error(`${op} failed: ${JSON.stringify(response.error)}`);
    return response.result as T;
  }

  state(): WireState | undefined {
    // The newest state frame wins; before the first one the result is undefined, so callers poll
    // through optional chaining.
    return this.frames.findLast((f) => f.type === 'state')?.state;
  }

  close(): void {
    this.ws.terminate();
  }
}

function unreadOf(dataDir: string, peerUuid: string): number | undefined {
  // Opened read-only and afresh for each call, because the running node owns this database. The
  // result is undefined when there is no chat with that peer, which differs from a count of 0.
  const db = new Database(path.join(dataDir, 'corvane.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT unreadCount FROM chats WHERE peerUuid = ?').get(peerUuid) as
      { unreadCount: number } | undefined;
    return row?.unreadCount;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  bus = await PrivateBus.start();
});
afterAll(() => {
  // An exit code of null means that the child has not exited by itself. The nodes are killed
  // before the bus and the directory they use are taken away.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  bus.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('desktop notifications on the session bus', () => {
  it('show a message with its actions; a typed reply reaches the sender, "Mark as Read" clears the count', async () => {
    const server = await NotificationServer.start(bus);
    const ann = startNode('ann', {});
    const bob = startNode('bob', { DBUS_SESSION_BUS_ADDRESS: bus.address });
    // The address is matched as a whole line anywhere in the output; until it is printed the
    // expression is undefined and polling goes on.
    const annUrl = await until('Ann’s UI', () => /^Corvane UI: (\S+)$/m.exec(ann.out())?.[1]);
    await until('Bob’s node', () => bob.out().includes('Press Ctrl-C to stop'));
    const tab = await Tab.open(annUrl);
    await until('Ann’s local user', () => tab.state()?.chat.currentUser ?? undefined);
    await tab.request('updateCurrentUserName', { name: 'Ann' });
    const annUuid = tab.state()!.identity.uuid!;

    // A device can be listed before its UUID is known, so the wait is for one that has it.
    const bobSeen = await until('Ann sees Bob', () => tab.state()?.chat.devices.find((d) => d.uuid !== null));
    const bobUuid = bobSeen.uuid!;
    await tab.request('connectToDevice', { deviceId: bobSeen.deviceId });
    await until('the link', () =>
      tab.state()?.chat.devices.find((d) => d.uuid === bobUuid && d.state === 'connected'),
    );
    // Bob's node tells who it is linked with.
    const bobStatus = () =>
      spawnSync(process.execPath, [BIN, 'status', '--data-dir', path.join(root, 'bob')], { encoding: 'utf8' })
        .stdout;
    // Ann seeing the link is not enough: the message needs Bob's side too, and his notification is
    // titled with her name. The newlines around the text demand a line that names Ann alone.
    await until('Bob’s status to name the link', () => bobStatus().includes('\nLinks: Ann\n'));

    await tab.request('sendMessage', { peerUuid: bobUuid, text: 'Lunch at <b>noon</b> & after?' });
    const first = await until('Bob’s notification', () => server.notes.find((n) => n.body.includes('noon')));
    expect(first).toMatchObject({
      appName: 'Corvane',
      summary: 'Ann',
      // The server reads markup: the text shows as it was typed.
      body: 'Lunch at &lt;b&gt;noon&lt;/b&gt; &amp; after?',
      actions: ['default', '', 'inline-reply', 'Reply', 'mark_read_action', 'Mark as Read'],
    });
    expect(first.hints['x-kde-reply-placeholder-text'].value).toBe('Type your message...');
    expect(first.hints.category.value).toBe('im.received');
    // The conversation's group summary has no notification of its own on a desktop.
    expect(server.notes.some((n) => n.body === 'New messages')).toBe(false);

    server.replied(first.id, 'Yes, see you there');
    // Each poll asks Ann's node for the conversation again, so the reply counts only once it is
    // stored on her side.
    const reply = await until('the reply at Ann', async () =>
      (await tab.request<WireMessage[]>('getMessages', { peerUuid: bobUuid })).find(
        (m) => m.content === 'Yes, see you there',
      ),
    );
    expect(reply.senderId).toBe(bobUuid);

    await tab.request('sendMessage', { peerUuid: bobUuid, text: 'Great' });
    const second = await until('the second notification', () => server.notes.find((n) => n.body === 'Great'));
    const bobData = path.join(root, 'bob');
    // The count must first rise above zero, or the later check for 0 could pass without any
    // action. A chat that does not exist yet counts as 0.
    await until('an unread message at Bob', () => (unreadOf(bobData, annUuid) ?? 0) > 0);

    // Another program on the bus cannot answer for the person.
    server.invoked(second.id, 'mark_read_action', bus.connect());
    // An ignored signal gives no event to wait for, so it gets half a second to have an effect
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(unreadOf(bobData, annUuid)).toBeGreaterThan(0);

    // A tab of Bob's, never shown (so the desktop keeps the notifications), watches his node's chat list.
    const bobTab = await Tab.open(/^Corvane UI: (\S+)$/m.exec(bob.out())![1]);
    const bobUnread = () => bobTab.state()?.chat.chats.find((c) => c.peerUuid === annUuid)?.unreadCount;
    // The list must show the unread text first, so that the 0 expected later is a change and not
    // its starting value.
    await until('Bob’s list to count the text', () => (bobUnread() ?? 0) > 0);
    server.invoked(second.id, 'mark_read_action');
    await until('Bob’s chat read', () => unreadOf(bobData, annUuid) === 0);
    // The node wrote it beside its services; its list reads it again.
    await until('Bob’s list to show it read', () => bobUnread() === 0);
    bobTab.close();
    tab.close();
  }, 90_000);

  it('without a session bus to reach, a node says so in one line and carries on', async () => {
    const data = path.join(root, 'cat');
    // Started directly rather than through startNode, because it runs `relay` and not `start`. The
    // bus address points at a socket that does not exist.
    const child = spawn(process.execPath, [BIN, 'relay', '--data-dir', data, '--interfaces', '127.0.0.1'], {
      env: {
        ...process.env,
        CORVANE_DISCOVERY_PORT: DISCOVERY_PORT,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await until('the relay', () => out.includes('Press Ctrl-C to stop'));
    child.kill('SIGTERM');
    // The listener is attached in the same turn as the kill, so the exit cannot be missed. The log
    // is read only afterwards, when the node writes no more.
    await new Promise((resolve) => child.once('exit', resolve));
    const lines = fs.readFileSync(path.join(data, 'corvane.log'), 'utf8').split('\n');
    // Comparing the whole filtered list demands exactly one notifier line, at info level, so
    // repeated attempts or an error line would fail.
    expect(lines.filter((l) => l.includes('[Notifier]'))).toEqual([
      expect.stringMatching(/info {2}\[Notifier\] No desktop notifications: /),
    ]);
  });
});
