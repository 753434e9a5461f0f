/*
 * Exercises named ports over real Unix sockets in a temporary directory. One side registers a name
 * with a message callback; the other looks the name up, gets a sender or null, and sends. Several
 * `UnixSocketPorts` instances over the same `dir` share nothing but the files and the logger, much
 * as separate processes would. Where exact bytes or the life of a connection matter, the tests use
 * plain `net` sockets instead of a sender. Arrival is asynchronous, so they wait for the
 * callback's effect or for the socket to close before comparing.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../platform/logger.js';
import type { NamedPortHandle, NamedPortSender } from '../../platform/named-ports.js';
import { UnixSocketPorts } from './unix-socket-ports.js';

let dir: string;
let logger: MemoryLogger;
let handles: NamedPortHandle[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-ports-'));
  logger = new MemoryLogger();
  handles = [];
});

afterEach(async () => {
  // Handles close before their directory goes. A test may have closed its handle already, so
  // `close` has to tolerate a second call.
  for (const handle of handles) await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function ports(options: { maxMessageBytes?: number; maxConnections?: number } = {}): UnixSocketPorts {
  return new UnixSocketPorts({ dir, logger, ...options });
}

/**
 * Keeps the handle for `afterEach`, so the port is closed even when an assertion fails first.
 */
async function listen(on: UnixSocketPorts, name: string, received: unknown[]): Promise<NamedPortHandle> {
  const handle = await on.register(name, (message) => received.push(message));
  handles.push(handle);
  return handle;
}

/** Leaves a socket file at `file` that nobody listens on, as a node that crashed would. */
async function leaveStaleSocket(file: string): Promise<void> {
  const live = path.join(dir, 'live.sock');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(live, resolve));
  // Node unlinks the path a server listens on when the server closes. The hard link is a second
  // name for the same socket, so it outlives the server with nobody behind it.
  fs.linkSync(live, file);
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

async function mustLookup(on: UnixSocketPorts, name: string): Promise<NamedPortSender> {
  const sender = await on.lookup(name);
  if (sender === null) throw new Error(`nobody listens on ${name}`);
  return sender;
}

function connect(file: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: file }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * The 'close' event is not repeated for late listeners, so call this while the socket is still
 * open.
 */
function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

describe('UnixSocketPorts', () => {
  it('delivers messages in order through a private socket file that closing removes', async () => {
    const a = ports();
    const received: unknown[] = [];
    const handle = await listen(a, 'reply_port', received);
    const file = a.socketPath('reply_port');
    const stat = fs.lstatSync(file);
    expect(stat.isSocket()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);

    // The sender comes from another instance, so it can find the port only through the socket
    // file. The line break in the first text checks that a message is not split where its own
    // content breaks a line.
    const sender = await mustLookup(ports(), 'reply_port');
    await sender.send({ peerUuid: 'p-1', text: 'zwei\nZeilen 😀' });
    await sender.send(['second', 2, null]);
    await sender.close();
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([{ peerUuid: 'p-1', text: 'zwei\nZeilen 😀' }, ['second', 2, null]]);

    await handle.close();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await a.lookup('reply_port')).toBeNull();
  });

  it('finds nobody without a socket file or with a stale one, and replaces the stale file on register', async () => {
    const a = ports();
    expect(await a.lookup('reply_port')).toBeNull();
    await leaveStaleSocket(a.socketPath('reply_port'));
    // The file exists this time, but a connection to it is refused; that must count as nobody
    // listening, not as an error.
    expect(await a.lookup('reply_port')).toBeNull();

    const received: unknown[] = [];
    await listen(a, 'reply_port', received);
    const sender = await mustLookup(a, 'reply_port');
    await sender.send('after restart');
    await sender.close();
    await vi.waitFor(() => expect(received).toEqual(['after restart']));
  });

  it('hands the name to the newest registrant, whose file survives the older one closing', async () => {
    const older: unknown[] = [];
    const newer: unknown[] = [];
    const first = await listen(ports(), 'reply_port', older);
    await listen(ports(), 'reply_port', newer);
    // Both registrations use the same path. If closing removed the file without checking whose it
    // is, the newer port would become unreachable.
    await first.close();
    expect(fs.readdirSync(dir)).toEqual(['reply_port.sock']);

    const sender = await mustLookup(ports(), 'reply_port');
    await sender.send('hello');
    await sender.close();
    await vi.waitFor(() => expect(newer).toEqual(['hello']));
    expect(older).toEqual([]);
  });

  it('refuses to register over a file that is not a socket', async () => {
    const a = ports();
    fs.writeFileSync(a.socketPath('reply_port'), 'keep me');
    await expect(a.register('reply_port', () => undefined)).rejects.toThrow(/not a socket/);
    // The unchanged content shows that the refusal comes before anything is removed or
    // overwritten.
    expect(fs.readFileSync(a.socketPath('reply_port'), 'utf8')).toBe('keep me');
  });

  // The name becomes part of a file name, so separators and a leading dot are rejected, as are an
  // empty name and one of 65 characters. Both `register` and `lookup` must check it.
  it.each(['', '../escape', 'a/b', '.hidden', 'x'.repeat(65)])('rejects the port name %j', async (name) => {
    await expect(ports().register(name, () => undefined)).rejects.toThrow(RangeError);
    await expect(ports().lookup(name)).rejects.toThrow(RangeError);
  });

  it('drops malformed, oversized and unterminated lines and keeps reading', async () => {
    const a = ports({ maxMessageBytes: 32 });
    const received: unknown[] = [];
    await listen(a, 'reply_port', received);
    const socket = await connect(a.socketPath('reply_port'));
    // 30 letters and two quotes make 32 bytes, exactly the limit, so a line of that size must pass
    // and the newline must not count.
    const exactly32 = JSON.stringify('x'.repeat(30));
    socket.write('not json\n');
    socket.write(Buffer.from([0x22, 0xff, 0xfe, 0x22, 0x0a])); // a JSON string of invalid UTF-8
    // The first chunk holds 21 bytes, under the limit of 32; the second brings the line to 42. The
    // size therefore has to be tracked across chunks, and dropping the line must stop at its
    // newline to spare the good one behind it.
    socket.write(`"${'y'.repeat(20)}`); // an oversized line in two chunks...
    socket.write(`${'y'.repeat(20)}"\n{"after":"oversized"}\n`); // ...then a good line in the same chunk
    socket.write(`${exactly32}\n`);
    socket.write('{"partial":');
    socket.end();
    await closed(socket);
    expect(received).toEqual([{ after: 'oversized' }, 'x'.repeat(30)]);
    // Bad input is dropped silently, so a misbehaving client cannot fill the log.
    expect(logger.texts()).toEqual([]);
  });

  it('refuses to send a message over the size limit', async () => {
    const a = ports({ maxMessageBytes: 32 });
    await listen(a, 'reply_port', []);
    const sender = await mustLookup(a, 'reply_port');
    // 40 letters become 42 bytes as JSON, over the limit of 32, so the sender rejects the message
    // itself.
    await expect(sender.send('z'.repeat(40))).rejects.toThrow(RangeError);
    await sender.close();
  });

  it('serves a bounded number of connections at a time', async () => {
    const a = ports({ maxConnections: 1 });
    const received: unknown[] = [];
    await listen(a, 'reply_port', received);
    const held = await connect(a.socketPath('reply_port'));
    held.write('"first"\n');
    // The arrival proves that the first connection has been accepted and holds the only place
    // before the second one tries.
    await vi.waitFor(() => expect(received).toEqual(['first']));
    // Connecting still succeeds; the refusal shows only in the socket being closed afterwards.
    const refused = await connect(a.socketPath('reply_port'));
    refused.on('error', () => undefined);
    await closed(refused);

    // The connection within the bound must be unaffected by the refused one and still deliver its
    // last line.
    held.end('"held"\n');
    await closed(held);
    expect(received).toEqual(['first', 'held']);
  });

  it('logs a failing message handler and keeps the port open', async () => {
    const a = ports();
    const received: unknown[] = [];
    // Registers directly because the callback of `listen` only collects and cannot throw; the
    // handle is therefore added by hand below.
    const handle = await a.register('reply_port', (message) => {
      if (message === 'bad') throw new Error('handler broke');
      received.push(message);
    });
    handles.push(handle);
    const sender = await mustLookup(a, 'reply_port');
    await sender.send('bad');
    // Sent over the same connection as 'bad', so its arrival shows that the failure ended neither
    // the connection nor the port.
    await sender.send('good');
    await sender.close();
    await vi.waitFor(() => expect(received).toEqual(['good']));
    expect(logger.texts()).toEqual(['[UnixSocketPorts] Message handler failed: handler broke']);
  });
});
