/**
 * A file the person picks, from its upload into the node to the peer, over the local API on 127.0.0.1 and
 * the simulated air: the send takes the upload's bytes, the peer stores them byte for byte, both ends keep
 * their copies and the sender's row ends delivered; an upload that breaks off stores nothing and sends
 * nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NodeDocumentFiles } from '../src/adapters/node/node-document-files.js';
import { SimulatedAir, type SimulatedRadio } from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { startNode, type RunningNode } from '../src/main.js';
import { MessageStatus, MessageType, SessionState } from '../src/models/enums.js';
import type { Message } from '../src/models/message.js';
import { User } from '../src/models/user.js';
import { MemoryLogger } from '../src/platform/logger.js';
import { startLocalApi, type LocalApi } from '../src/server/local-api.js';
import type { WireNodeFrame, WireResponse, WireUploadResult } from '../src/server/wire-types.js';
import { poller } from './harness/until.js';

/**
 * One simulated device: its radio on the shared air, the node running over it, the uuid its peer
 * knows it by, and the real folder on disk where its documents land.
 */
interface Phone {
  readonly uuid: string;
  readonly radio: SimulatedRadio;
  readonly node: RunningNode;
  readonly docs: string;
}

/**
 * Probes return a falsy value to keep polling and the wanted value to stop, which until then hands
 * back to the caller. The clock is the real one here, so a wait that never succeeds costs ten
 * seconds.
 */
const until = poller({ timeoutMs: 10_000, intervalMs: 10 });
/**
 * Shared by both radios, both nodes and the API, because the broken upload can be observed from
 * outside only through its log line.
 */
const logger = new MemoryLogger();
let dir: string;
let air: SimulatedAir;
let ann: Phone;
let bob: Phone;
let api: LocalApi;
let cookie: string;
let ws: WebSocket;
/**
 * Text frames collect here for the whole run and are not cleared; request() searches them by id,
 * so an old answer cannot be taken for a new one.
 */
const frames: WireNodeFrame[] = [];

/**
 * The user row goes in before the chat provider is asked for and before discovery starts, so the
 * node appears to its peer under the uuid returned here.
 */
async function phone(name: string): Promise<Phone> {
  const docs = path.join(dir, name, 'documents');
  const radio = air.createNode({ logger });
  // The overrides must follow the spread: they replace the simulated platform's files with a
  // folder under the temporary directory, which the tests can then read directly through fs.
  const node = await startNode({
    ...createSimulatedPlatform({ radio, logger }),
    files: new NodeDocumentFiles(docs),
    recordingDir: path.join(docs, 'PTT'),
  });
  const uuid = crypto.randomUUID();
  await node.container.db.createUser(new User({ uuid, deviceName: name, isMe: true }));
  const chat = node.chatProvider();
  await chat.ready;
  await chat.startDiscovery();
  await chat.startAdvertising();
  return { uuid, radio, node, docs };
}

const deviceOf = (from: Phone, to: Phone) => from.node.container.discovery.getDeviceByUuid(to.uuid);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-upload-send-'));
  air = new SimulatedAir();
  ann = await phone('Ann');
  bob = await phone('Bob');
  air.setInRange(ann.radio, bob.radio, true);
  const found = await until('Bob in range of Ann', () => deviceOf(ann, bob));
  // Both phones browse and advertise, so a link may already be on its way when Bob is first
  // listed; Ann connects by hand only from notConnected.
  if (found.state === SessionState.notConnected) await ann.node.container.discovery.connect(found);
  // Each node keeps its own view of the link, so one side can report connected while the other
  // does not yet.
  await until(
    'the link',
    () =>
      deviceOf(ann, bob)?.state === SessionState.connected &&
      deviceOf(bob, ann)?.state === SessionState.connected,
  );
  await ann.node.chatProvider().prepareSecureSession(bob.uuid);
  // Ann alone asks for the session, but Bob needs his half to read what she sends, so both stores
  // are polled before a test may start.
  await until(
    'a session each way',
    async () =>
      (await ann.node.container.signal.hasSession(bob.uuid)) &&
      (await bob.node.container.signal.hasSession(ann.uuid)),
  );
  api = await startLocalApi({ node: ann.node, dataDir: path.join(dir, 'Ann'), logger });
  // The token arrives as a query parameter of the API's url and is presented as a cookie whose
  // name contains the port. The socket and the uploads share that cookie.
  const token = new URL(api.url).searchParams.get('token') ?? '';
  cookie = `corvane_ui_${api.port}=${token}`;
  ws = new WebSocket(`ws://127.0.0.1:${api.port}/ws`, {
    origin: `http://127.0.0.1:${api.port}`,
    headers: { cookie },
  });
  // Attached before the socket opens, so a frame sent right after the handshake is not lost.
  // Binary frames are skipped because they are not JSON.
  ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(data.toString()) as WireNodeFrame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
});

// Clients go before what they use: socket, API, nodes, then the air they share. The folder is
// removed last, once no node is left running that could write into it.
afterAll(async () => {
  ws.terminate();
  await api.close();
  await ann.node.stop();
  await bob.node.stop();
  air.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let nextId = 1;
/**
 * Matches on both type and id, since other kinds of frame arrive on the same socket. A refused
 * operation also resolves, so callers must check ok themselves.
 */
async function request(op: string, args: Record<string, unknown>): Promise<WireResponse> {
  const id = nextId++;
  ws.send(JSON.stringify({ type: 'request', id, op, args }));
  return until(`the answer to ${op}`, () =>
    frames.find((f): f is WireResponse => f.type === 'response' && f.id === id),
  );
}

/**
 * Announces the full length in the headers but leaves writing the body to the caller, which lets a
 * test stop short of the announced length.
 */
function uploadRequest(query: string, length: number, onResponse: (status: number, body: string) => void) {
  const req = http.request({
    host: '127.0.0.1',
    port: api.port,
    method: 'POST',
    path: `/upload?${query}`,
    headers: { host: `127.0.0.1:${api.port}`, cookie, 'content-length': length },
  });
  req.on('response', (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => onResponse(res.statusCode ?? 0, Buffer.concat(chunks).toString()));
  });
  return req;
}

function upload(name: string, bytes: Buffer): Promise<WireUploadResult> {
  return new Promise((resolve, reject) => {
    const req = uploadRequest(`kind=file&name=${encodeURIComponent(name)}`, bytes.length, (status, body) =>
      status === 200 ? resolve(JSON.parse(body) as WireUploadResult) : reject(new Error(`${status} ${body}`)),
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/**
 * Reads the database of `at`, so the same query can look at either end of the conversation; the
 * sender check drops files that went the other way.
 */
const filesBetween = async (at: Phone, from: Phone, to: Phone): Promise<Message[]> =>
  (await at.node.container.db.getMessages(from.uuid, to.uuid)).filter(
    (m) => m.type === MessageType.file && m.senderId === from.uuid,
  );

/**
 * The folder may not exist before a first upload, and that counts as holding nothing.
 */
const uploadsOf = (p: Phone): string[] => {
  const uploads = path.join(p.docs, 'uploads-files');
  return fs.existsSync(uploads) ? fs.readdirSync(uploads) : [];
};

describe('a file sent from its upload', () => {
  it('arrives byte for byte, is kept at both ends, and its row ends delivered', async () => {
    // 3 × 1,048,576 + 11 = 3,145,739 bytes: the odd 11 keep the size from being a multiple of any
    // even block size, so a lost or padded tail would show.
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 11);
    const uploaded = await upload('archive.zip', bytes);
    const answer = await request('sendFile', {
      peerUuid: bob.uuid,
      filePath: uploaded.path,
      fileName: uploaded.name,
      fileSize: uploaded.size,
    });
    expect(answer.ok).toBe(true);
    // An empty array is truthy and would end the wait at once, hence the explicit length test.
    const [received] = await until('the file at Bob', async () => {
      const got = await filesBetween(bob, ann, bob);
      return got.length > 0 && got;
    });
    expect(received.fileName).toBe('archive.zip');
    expect(fs.readFileSync(received.imagePath!).equals(bytes)).toBe(true);
    // Bob holding the file does not mean Ann has heard of it yet, so her row gets a wait of its
    // own.
    const [sent] = await until('the sender row delivered', async () => {
      const rows = await filesBetween(ann, ann, bob);
      return rows.length > 0 && rows[0].status === MessageStatus.delivered && rows;
    });
    // The temporary directory can lie behind a symbolic link, so the upload's path is resolved
    // before it is compared with the one in the row.
    expect(sent.imagePath).toBe(fs.realpathSync(uploaded.path));
    expect(fs.readFileSync(sent.imagePath!).equals(bytes)).toBe(true);
    expect(sent.encryptedPayload).not.toBeNull();
  });

  it('sends nothing and keeps nothing when the upload breaks off', async () => {
    // The previous test leaves an upload and a message behind, so the checks compare with this
    // snapshot and not with zero.
    const before = { uploads: uploadsOf(ann), sent: (await filesBetween(ann, ann, bob)).length };
    const receivedBefore = (await filesBetween(bob, ann, bob)).length;
    const req = uploadRequest('kind=file&name=broken.zip', 2 * 1024 * 1024, () => undefined);
    // Destroying a request that has no response yet emits an error, which would be thrown as
    // uncaught without a listener.
    req.on('error', () => undefined);
    // Waits until 512 KiB of the announced 2 MiB are written before cutting the connection, so the
    // upload breaks off in its middle and not before it began.
    await new Promise<void>((resolve) => req.write(crypto.randomBytes(512 * 1024), () => resolve()));
    req.destroy();
    // The log line shows that the server has dealt with the break; checking earlier could pass
    // merely because nothing had happened yet.
    await until('the broken upload let go', () => logger.has('[LocalApi] Upload aborted'));
    expect(uploadsOf(ann)).toEqual(before.uploads);
    expect((await filesBetween(ann, ann, bob)).length).toBe(before.sent);
    expect((await filesBetween(bob, ann, bob)).length).toBe(receivedBefore);
  });
});
