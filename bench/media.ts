/**
 * Media between two nodes, as people send it: two `corvane start` processes on loopback, linked, with a
 * session between them (so media travels sealed end to end, as it does between people who have talked), a UI
 * connection (the local API, as the browser tab holds it) on each.
 *   (g) a 5 MiB file (random bytes, as a compressed archive is): from the pick (the upload of its bytes
 *       into the sending node) to the sender's row showing it delivered (the receiver stored it and its
 *       acknowledgement came back), against a raw TCP copy of the same bytes between two processes (the file
 *       read, sent over a socket already open, written to a file at the far end, one byte answered).
 *       Goal <= 3.
 *   (h) a 4.5 MB picture the same way; the node re-encodes a picture before it sends it, and that
 *       re-encoding (timed on its own in this process, with the node's compressor and settings) is counted
 *       apart: the figure is (pick to delivered - re-encoding) / raw copy of the picked file. Goal <= 3.
 * Each figure is the median of interleaved samples (the raw copy and the nodes, one after the other).
 *
 * Run alone: npx tsx bench/media.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type WebSocket from 'ws';
import { openLocalApi } from '../test/harness/local-api.js';
import { SharpImageCompressor } from '../src/adapters/node/sharp-image-compressor.js';
import type {
  WireDevice,
  WireMessage,
  WireNodeFrame,
  WireResponse,
  WireState,
  WireUploadResult,
} from '../src/server/wire-types.js';
import { freeUdpPort, NodeProcess } from '../test/e2e/node-process.js';

const GOAL = 3;
const SAMPLES = 5;
const FILE_BYTES = 5 * 1024 * 1024;
const PICTURE_BYTES = 4.5e6;
const WAIT_MS = 120_000;
const LOOPBACK = '127.0.0.1';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A UI tab's connection to a node's local API; waits are woken by the frames the node pushes. */
class Tab {
  private readonly frames: WireNodeFrame[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  private readonly agent = new http.Agent({ keepAlive: true });

  private constructor(
    private readonly ws: WebSocket,
    readonly origin: string,
    readonly cookie: string,
  ) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      this.frames.push(JSON.parse(data.toString()) as WireNodeFrame);
      if (this.frames.length > 400) this.frames.splice(0, 200);
      for (const wake of [...this.waiters]) wake();
    });
  }

  static async open(url: string): Promise<Tab> {
    const { ws, origin, cookie } = await openLocalApi(url);
    return new Tab(ws, origin, cookie);
  }

  /** Resolves with the first non-null answer of `probe`, asked now and after every frame. */
  async until<T>(
    what: string,
    probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const woken = new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
        setTimeout(wake, 250);
      });
      const found = await probe();
      if (found !== null && found !== undefined && found !== false) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await woken;
    }
  }

  async request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ type: 'request', id, op, args }));
    const response = await this.until(`the answer to ${op}`, () =>
      this.frames.find((f): f is WireResponse => f.type === 'response' && f.id === id),
    );
    this.frames.splice(this.frames.indexOf(response), 1);
    if (!response.ok) throw new Error(`${op} failed: ${JSON.stringify(response.error)}`);
    return response.result as T;
  }

  state(): WireState | undefined {
    return this.frames.findLast((f) => f.type === 'state')?.state;
  }

  device(uuid: string, state?: WireDevice['state']): WireDevice | undefined {
    return this.state()?.chat.devices.find((d) => d.uuid === uuid && (state ?? d.state) === d.state);
  }

  /**
   * Uploads a file as the page does when the person picks it: one POST of its bytes. Sent with Node's own
   * HTTP client (kept alive, as a browser keeps its connection), not `fetch`, whose stream machinery costs
   * this process several milliseconds per megabyte that a browser's network stack does not.
   */
  async upload(kind: 'image' | 'file', name: string, bytes: Uint8Array): Promise<WireUploadResult> {
    const url = new URL(`${this.origin}/upload?kind=${kind}&name=${encodeURIComponent(name)}`);
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            cookie: this.cookie,
            origin: this.origin,
            'content-type': 'application/octet-stream',
            'content-length': bytes.length,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(bytes);
    });
    if (status !== 200) throw new Error(`upload failed: ${status} ${body}`);
    return JSON.parse(body) as WireUploadResult;
  }

  close(): void {
    this.agent.destroy();
    this.ws.terminate();
  }
}

interface RunningNode {
  readonly node: NodeProcess;
  readonly tab: Tab;
  readonly uuid: string;
}

async function startNode(dataDir: string, port: number): Promise<RunningNode> {
  const { node, url } = await NodeProcess.start(dataDir, port);
  const tab = await Tab.open(url);
  const uuid = await tab.until('the local user', () => tab.state()?.identity.uuid);
  await tab.request('startDiscovery');
  await tab.request('startAdvertising');
  return { node, tab, uuid };
}

/** The newest message `from` sent to `to`, once `done` holds for it. */
async function newestSent(
  from: RunningNode,
  to: RunningNode,
  done: (m: WireMessage) => boolean,
): Promise<WireMessage> {
  let last: WireMessage | undefined;
  try {
    return await from.tab.until('the message to reach its state', async () => {
      const messages = await from.tab.request<WireMessage[]>('getMessages', { peerUuid: to.uuid, limit: 5 });
      last = messages.filter((m) => m.senderId === from.uuid).at(-1);
      return last !== undefined && done(last) ? last : null;
    });
  } catch (error) {
    const seen = last === undefined ? 'none' : `${last.type} ${last.status} (progress ${last.progress})`;
    throw new Error(`${String(error)}; the newest message sent: ${seen}\n${from.node.output.slice(-4000)}`);
  }
}

// ----- the raw reference: a process that writes what it is sent to a file and answers one byte -----

const SINK_SCRIPT = `
const fs = require('node:fs');
const net = require('node:net');
const file = process.argv[1];
const server = net.createServer((s) => {
  s.setNoDelay(true);
  let chunks = [], got = 0, want = -1;
  s.on('data', (d) => {
    chunks.push(d); got += d.length;
    if (want < 0 && got >= 8) { const all = Buffer.concat(chunks); want = Number(all.readBigUInt64BE(0)); chunks = [all.subarray(8)]; got -= 8; }
    if (want >= 0 && got >= want) { fs.writeFileSync(file, Buffer.concat(chunks)); chunks = []; got = 0; want = -1; s.write(Buffer.of(1)); }
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

interface RawSink {
  readonly socket: net.Socket;
  readonly child: ChildProcess;
}

async function startSink(file: string): Promise<RawSink> {
  const child = spawn(process.execPath, ['-e', SINK_SCRIPT, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`raw sink exited (${code})`)));
    readline.createInterface({ input: child.stdout! }).once('line', (line) => resolve(Number(line)));
  });
  const socket = net.connect({ host: LOOPBACK, port });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.setNoDelay(true);
  return { socket, child };
}

/** Ms to read `file`, send it and hear that the far end has written it. */
async function rawCopy(sink: RawSink, file: string): Promise<number> {
  const t0 = performance.now();
  const bytes = await fs.promises.readFile(file);
  const header = Buffer.alloc(8);
  header.writeBigUInt64BE(BigInt(bytes.length));
  const answered = new Promise<void>((resolve) => sink.socket.once('data', () => resolve()));
  sink.socket.write(header);
  sink.socket.write(bytes);
  await answered;
  return performance.now() - t0;
}

// ----- the nodes -----

/** Ms from the pick (upload) of `bytes` to the sender's row showing them delivered. */
async function pickToDelivered(
  ann: RunningNode,
  bob: RunningNode,
  kind: 'image' | 'file',
  name: string,
  bytes: Uint8Array,
): Promise<{ ms: number; uploadMs: number; endToEnd: boolean }> {
  const t0 = performance.now();
  const uploaded = await ann.tab.upload(kind, name, bytes);
  const uploadMs = performance.now() - t0;
  if (kind === 'image') await ann.tab.request('sendImage', { peerUuid: bob.uuid, imagePath: uploaded.path });
  else {
    await ann.tab.request('sendFile', {
      peerUuid: bob.uuid,
      filePath: uploaded.path,
      fileName: uploaded.name,
      fileSize: bytes.length,
    });
  }
  const sent = await newestSent(ann, bob, (m) => m.type === kind && m.status === 'delivered');
  return { ms: performance.now() - t0, uploadMs, endToEnd: sent.endToEnd };
}

/** A photograph-like JPEG of about `target` bytes: smooth colour with fine grain, as a camera writes. */
async function pictureOf(target: number): Promise<Uint8Array> {
  const width = 3000;
  const height = 2000;
  const raw = Buffer.alloc(width * height * 3);
  const grain = crypto.randomBytes(raw.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = ((x * 255) / width + (grain[i] & 63)) & 255;
      raw[i + 1] = ((y * 255) / height + (grain[i + 1] & 63)) & 255;
      raw[i + 2] = (((x + y) * 127) / width + (grain[i + 2] & 63)) & 255;
    }
  }
  let best: Buffer | null = null;
  for (let quality = 60; quality <= 100; quality += 2) {
    best = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (best.length >= target) break;
  }
  return new Uint8Array(best!);
}

export interface MediaFigure {
  readonly nodeMs: number;
  readonly rawMs: number;
  /** Median re-encoding time, counted apart (pictures only). */
  readonly reencodeMs: number;
  readonly ratio: number;
  readonly goal: number;
}

export async function runMediaBench(print: (line: string) => void = console.log): Promise<{
  file: MediaFigure;
  picture: MediaFigure;
}> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-media-'));
  const port = await freeUdpPort();
  const started: RunningNode[] = [];
  let sink: RawSink | null = null;
  try {
    const ann = await startNode(path.join(root, 'ann'), port);
    started.push(ann);
    const bob = await startNode(path.join(root, 'bob'), port);
    started.push(bob);
    const seen = await ann.tab.until("Bob in Ann's discovery list", () => ann.tab.device(bob.uuid));
    if (seen.state !== 'connected') await ann.tab.request('connectToDevice', { deviceId: seen.deviceId });
    await ann.tab.until(
      'the link',
      () => ann.tab.device(bob.uuid, 'connected') && bob.tab.device(ann.uuid, 'connected'),
    );
    // A text each way, until one travels sealed: the session is up.
    // The person opens the conversation (which starts end-to-end encryption) and picks from there.
    await ann.tab.request('setActiveChat', { chatId: bob.uuid });
    for (let i = 0; ; i++) {
      await ann.tab.request('sendMessage', { peerUuid: bob.uuid, text: `hello ${i}` });
      const m = await newestSent(ann, bob, (x) => x.status === 'delivered');
      if (m.endToEnd) break;
      if (i > 20) throw new Error('no session between the two nodes');
      await sleep(500);
    }
    // Bob answers, sealed too: each has written to the other, as people who talk have.
    await bob.tab.request('sendMessage', { peerUuid: ann.uuid, text: 'hello back' });
    await newestSent(bob, ann, (x) => x.status === 'delivered' && x.endToEnd);

    const fileBytes = new Uint8Array(crypto.randomBytes(FILE_BYTES));
    const picture = await pictureOf(PICTURE_BYTES);
    const filePath = path.join(root, 'archive.zip');
    const picturePath = path.join(root, 'photo.jpg');
    fs.writeFileSync(filePath, fileBytes);
    fs.writeFileSync(picturePath, picture);
    const compressor = new SharpImageCompressor();
    const reencoded = await compressor.compressJpeg(picture, { quality: 75, minWidth: 800, minHeight: 800 });
    sink = await startSink(path.join(root, 'copy'));

    const samples = {
      fileNode: [] as number[],
      fileRaw: [] as number[],
      picNode: [] as number[],
      picRaw: [] as number[],
      reencode: [] as number[],
      fileUpload: [] as number[],
    };
    let sealed = true;
    // One warm-up round, not counted.
    for (let round = -1; round < SAMPLES; round++) {
      const rawFile = await rawCopy(sink, filePath);
      const file = await pickToDelivered(ann, bob, 'file', 'archive.zip', fileBytes);
      const rawPic = await rawCopy(sink, picturePath);
      const pic = await pickToDelivered(ann, bob, 'image', 'photo.jpg', picture);
      const t0 = performance.now();
      await compressor.compressJpeg(picture, { quality: 75, minWidth: 800, minHeight: 800 });
      const reencode = performance.now() - t0;
      if (round < 0) continue;
      sealed &&= file.endToEnd && pic.endToEnd;
      samples.fileRaw.push(rawFile);
      samples.fileNode.push(file.ms);
      samples.fileUpload.push(file.uploadMs);
      samples.picRaw.push(rawPic);
      samples.picNode.push(pic.ms);
      samples.reencode.push(reencode);
    }

    const fileFigure: MediaFigure = {
      nodeMs: median(samples.fileNode),
      rawMs: median(samples.fileRaw),
      reencodeMs: 0,
      ratio: median(samples.fileNode) / median(samples.fileRaw),
      goal: GOAL,
    };
    const reencodeMs = median(samples.reencode);
    const pictureFigure: MediaFigure = {
      nodeMs: median(samples.picNode),
      rawMs: median(samples.picRaw),
      reencodeMs,
      ratio: (median(samples.picNode) - reencodeMs) / median(samples.picRaw),
      goal: GOAL,
    };
    const mark = (f: MediaFigure) => (f.ratio <= f.goal ? '' : ' MISSED');
    const travel = sealed ? 'sealed end to end' : 'not all sealed';
    print(
      `media, 5 MiB file, pick to delivered (${travel}): nodes ${fileFigure.nodeMs.toFixed(0)} ms` +
        ` (of which the upload into the sending node ${median(samples.fileUpload).toFixed(0)} ms),` +
        ` raw TCP copy ${fileFigure.rawMs.toFixed(1)} ms -> ratio ${fileFigure.ratio.toFixed(2)} (goal <= ${GOAL})${mark(fileFigure)}`,
    );
    print(
      `media, ${(picture.length / 1e6).toFixed(1)} MB picture, pick to delivered (${travel}): nodes ${pictureFigure.nodeMs.toFixed(0)} ms,` +
        ` of which re-encoding ${reencodeMs.toFixed(0)} ms (${(reencoded.length / 1e6).toFixed(2)} MB sent);` +
        ` raw TCP copy ${pictureFigure.rawMs.toFixed(1)} ms -> ratio without the re-encoding ${pictureFigure.ratio.toFixed(2)} (goal <= ${GOAL})${mark(pictureFigure)}`,
    );
    print(
      `media samples (ms): file ${samples.fileNode.map((v) => v.toFixed(0)).join(' ')} / raw ${samples.fileRaw.map((v) => v.toFixed(1)).join(' ')};` +
        ` picture ${samples.picNode.map((v) => v.toFixed(0)).join(' ')} / raw ${samples.picRaw.map((v) => v.toFixed(1)).join(' ')}`,
    );
    return { file: fileFigure, picture: pictureFigure };
  } finally {
    if (sink !== null) {
      sink.socket.destroy();
      sink.child.stdin!.end();
    }
    for (const n of started) {
      n.tab.close();
      await n.node.stop();
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runMediaBench();
}
