/**
 * LAN radio link bench, over loopback only (127.0.0.1). Each figure is printed next to a raw TCP reference
 * measured in the same run:
 *   (a) throughput of 1 MiB payloads, as a ratio to a raw TCP socket pair moving the same bytes (goal ≥ 0.5);
 *   (a') one payload of 1 MiB, and one of 5 MiB (a file, as a person sends it), from the hand-off to the
 *       sender hearing that the far end has it all (its acknowledgement), as a ratio to the same bytes written
 *       to a raw TCP socket until the far end's one-byte answer per MiB has come back (no goal of its own: the
       radio part of a file send, whose goal of ≤ 3 from pick to delivered bench/media measures). Samples are
 *       a moment apart, the radio's and the raw copy's interleaved, so each payload starts from an idle link
 *       as a person's does;
 *   (b) round trip of a 100-byte payload, as a ratio to a raw TCP ping-pong (goal ≤ 2). The radio keeps its
 *       event loop turning for a moment after each write, to read an answer the moment it comes instead of
 *       waking from the poll late; the raw ping-pong is given the same treatment at both ends (its own
 *       sleep-and-wake figure is printed beside it, for information), so that the ratio is the radio's own
 *       cost, not the difference between a spinning loop and a sleeping one. Both run a few thousand round
 *       trips unmeasured first: a node that has run a while has its code compiled and its heap sized, and
 *       the first trips of a fresh process measure the compiler instead.
 *
 * The main figures put each end in its own process, as two machines would be (the far end is this file run
 * with `--peer`). The same figures with both ends in this process follow for information: there one thread
 * pays for both ends' encryption and decryption.
 *
 * Run alone: npx tsx bench/link.ts
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stayAwake } from '../src/adapters/radio/lan/awake.js';
import { ANSWER_WAIT_MS } from '../src/adapters/radio/lan/constants.js';
import { createLanRadio, type LanRadio } from '../src/adapters/radio/lan/index.js';
import type {
  ConnectionLifecycleCallbacks,
  Payload,
  PayloadCallbacks,
  PayloadTransferUpdate,
} from '../src/platform/nearby-connections.js';

const LOOPBACK = '127.0.0.1';
const MIB = 1024 * 1024;
const SMALL = 100;
/** Unconfirmed 1 MiB payloads a throughput run keeps in flight, as an application on a link should. */
const SEND_WINDOW = 16;
/** Samples of each single-payload figure; the median is reported. */
const PAYLOAD_SAMPLES = 9;
/** Pause before each single-payload sample: a person's file starts on an idle link. */
const PAYLOAD_GAP_MS = 50;
/** The single payloads measured, MiB. */
const PAYLOAD_SIZES_MIB = [1, 5] as const;
/** Round trips each path runs, unmeasured, before its first sample (the code warms up meanwhile). */
const WARMUP_ROUND_TRIPS = 5000;
const PEER_FLAG = '--peer';

export interface LinkBenchOptions {
  /** 1 MiB payloads per throughput run (default 256). */
  readonly payloads?: number;
  /** Round trips per latency run (default 3000). */
  readonly roundTrips?: number;
  /**
   * Each throughput and round-trip measurement is repeated (default 3); the median of the runs is reported.
   */
  readonly repeats?: number;
  /** Also measure with both ends in this process (default true). */
  readonly inProcess?: boolean;
  readonly print?: (line: string) => void;
}

export interface LinkFigures {
  readonly radioMiBps: number;
  readonly rawMiBps: number;
  readonly throughputRatio: number;
  readonly radioRoundTripUs: number;
  /** The raw ping-pong with the radio's event-loop treatment at both ends: the reference of the ratio. */
  readonly rawRoundTripUs: number;
  /** The raw ping-pong whose ends sleep in their poll between messages. */
  readonly sleepingRawRoundTripUs: number;
  readonly roundTripRatio: number;
  /** One payload at a time, hand-off to acknowledged (median ms), by size in MiB. */
  readonly payloads: readonly PayloadFigure[];
}

export interface PayloadFigure {
  readonly mib: number;
  readonly radioMs: number;
  readonly rawMs: number;
  readonly ratio: number;
}

export interface LinkBenchResult extends LinkFigures {
  /** The same figures with both ends in one process, when measured. */
  readonly inProcess: LinkFigures | null;
}

// ----- the far end: a raw sink, a raw echo and an advertising radio -----

interface PeerInfo {
  readonly sinkPort: number;
  /** Echoes what it reads; the awake echo keeps its loop turning after each answer, as the radio does. */
  readonly echoPort: number;
  readonly awakeEchoPort: number;
  readonly endpointId: string;
}

interface Peer {
  readonly info: PeerInfo;
  stop(): Promise<void>;
}

async function listen(onSocket: (s: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => undefined);
    onSocket(s);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return server;
}

/** Answers one byte per MiB received (the raw counterpart of the radio's acknowledgements). */
function sink(s: net.Socket): void {
  let pending = 0;
  s.on('data', (d: Buffer) => {
    pending += d.length;
    let acks = 0;
    for (; pending >= MIB; pending -= MIB) acks++;
    if (acks > 0) s.write(Buffer.alloc(acks, 1));
  });
}

async function startPeer(discoveryPort: number, serviceId: string): Promise<Peer> {
  const sinkServer = await listen(sink);
  const echoServer = await listen((s) => s.on('data', (d: Buffer) => s.write(d)));
  const awakeEchoServer = await listen((s) =>
    s.on('data', (d: Buffer) => {
      s.write(d);
      stayAwake(ANSWER_WAIT_MS);
    }),
  );
  const radio = createLanRadio({ interfaces: [LOOPBACK], discoveryPort, announceIntervalMs: 100 });
  const payload: PayloadCallbacks = {
    onPayloadReceived: (id, p) => {
      if (p.bytes && p.bytes.length <= SMALL) void radio.sendBytesPayload(id, p.bytes);
    },
    onPayloadTransferUpdate: () => undefined,
  };
  await radio.startAdvertising('bench-peer', 'P2P_CLUSTER', serviceId, {
    onConnectionInitiated: (id) => void radio.acceptConnection(id, payload),
    onConnectionResult: () => undefined,
    onDisconnected: () => undefined,
  });
  const port = (server: net.Server) => (server.address() as net.AddressInfo).port;
  return {
    info: {
      sinkPort: port(sinkServer),
      echoPort: port(echoServer),
      awakeEchoPort: port(awakeEchoServer),
      endpointId: radio.endpointId,
    },
    stop: async () => {
      await radio.stopAllEndpoints();
      sinkServer.close();
      echoServer.close();
      awakeEchoServer.close();
    },
  };
}

/** Runs the far end in a child process; it stops when its stdin closes. */
async function spawnPeer(discoveryPort: number, serviceId: string): Promise<Peer> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), PEER_FLAG, String(discoveryPort), serviceId],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const info = await new Promise<PeerInfo>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench peer exited (${code})`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as PeerInfo));
  });
  return {
    info,
    stop: async () => {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end();
      await exited;
    },
  };
}

async function runPeerProcess(discoveryPort: number, serviceId: string): Promise<void> {
  const peer = await startPeer(discoveryPort, serviceId);
  process.stdout.write(`${JSON.stringify(peer.info)}\n`);
  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.once('end', resolve));
  await peer.stop();
}

// ----- raw TCP references -----

async function rawConnect(port: number): Promise<net.Socket> {
  const s = net.connect({ host: LOOPBACK, port });
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  s.setNoDelay(true);
  return s;
}

/** `mib` MiB written to the raw sink, until its answer for the last MiB has come back (ms). */
async function rawPayload(s: net.Socket, block: Buffer, mib: number): Promise<number> {
  let acked = 0;
  let onData: (d: Buffer) => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    onData = (d: Buffer) => {
      acked += d.length;
      if (acked >= mib) resolve();
    };
  });
  s.on('data', onData);
  const t0 = performance.now();
  if (!s.write(block)) await new Promise((r) => s.once('drain', r));
  await done;
  const ms = performance.now() - t0;
  s.off('data', onData);
  return ms;
}

async function rawThroughput(sinkPort: number, payloads: number): Promise<number> {
  const s = await rawConnect(sinkPort);
  const block = Buffer.alloc(MIB, 0x5a);
  let acked = 0;
  const done = new Promise<void>((resolve) =>
    s.on('data', (d: Buffer) => {
      acked += d.length;
      if (acked >= payloads) resolve();
    }),
  );
  const t0 = performance.now();
  for (let i = 0; i < payloads; i++) {
    if (!s.write(block)) await new Promise((r) => s.once('drain', r));
  }
  await done;
  const ms = performance.now() - t0;
  s.destroy();
  return payloads / (ms / 1000);
}

/** `awake`: keep the loop turning after each write, as the radio does after each record it writes. */
async function rawRoundTrip(echoPort: number, count: number, awake: boolean): Promise<number> {
  const s = await rawConnect(echoPort);
  const send = (message: Buffer) => {
    s.write(message);
    if (awake) stayAwake(ANSWER_WAIT_MS);
  };
  const message = Buffer.alloc(SMALL, 1);
  const warmup = Math.min(200, count);
  const us = await new Promise<number>((resolve) => {
    let pending = SMALL;
    let trips = 0;
    let t0 = 0;
    s.on('data', (d: Buffer) => {
      pending -= d.length;
      if (pending > 0) return;
      trips++;
      if (trips === warmup) t0 = performance.now();
      if (trips === warmup + count) return resolve(((performance.now() - t0) / count) * 1000);
      pending = SMALL;
      send(message);
    });
    send(message);
  });
  s.destroy();
  return us;
}

// ----- the radio -----

interface RadioLink {
  readonly radio: LanRadio;
  readonly peerId: string;
  onPayload: (p: Payload) => void;
  onUpdate: (u: PayloadTransferUpdate) => void;
}

async function linkTo(radio: LanRadio, serviceId: string, peerId: string): Promise<RadioLink> {
  let markConnected: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (markConnected = resolve));
  const link: RadioLink = { radio, peerId, onPayload: () => undefined, onUpdate: () => undefined };
  const payload: PayloadCallbacks = {
    onPayloadReceived: (_id, p) => link.onPayload(p),
    onPayloadTransferUpdate: (_id, u) => link.onUpdate(u),
  };
  const lifecycle: ConnectionLifecycleCallbacks = {
    onConnectionInitiated: (id) => void radio.acceptConnection(id, payload),
    onConnectionResult: (_id, status) => {
      if (status === 'connected') markConnected();
    },
    onDisconnected: () => undefined,
  };
  const found = new Promise<void>((resolve) => {
    void radio.startDiscovery('bench', 'P2P_CLUSTER', serviceId, {
      onEndpointFound: (id) => {
        if (id === peerId) resolve();
      },
      onEndpointLost: () => undefined,
    });
  });
  await found;
  await radio.requestConnection('bench', peerId, lifecycle);
  await connected;
  return link;
}

async function radioThroughput(link: RadioLink, payloads: number): Promise<number> {
  const block = Buffer.alloc(MIB, 0x5a);
  let confirmed = 0;
  let wake: () => void = () => undefined;
  link.onUpdate = (u) => {
    if (u.status === 'success') {
      confirmed++;
      wake();
    }
  };
  const t0 = performance.now();
  for (let sent = 0; sent < payloads; sent++) {
    while (sent - confirmed >= SEND_WINDOW) await new Promise<void>((r) => (wake = r));
    await link.radio.sendBytesPayload(link.peerId, block);
  }
  while (confirmed < payloads) await new Promise<void>((r) => (wake = r));
  const ms = performance.now() - t0;
  link.onUpdate = () => undefined;
  return payloads / (ms / 1000);
}

/** One payload handed to the radio, until the far end's acknowledgement has come back (ms). */
async function radioPayload(link: RadioLink, block: Buffer): Promise<number> {
  let confirmed: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (confirmed = resolve));
  link.onUpdate = (u) => {
    if (u.status === 'success') confirmed();
  };
  const t0 = performance.now();
  await link.radio.sendBytesPayload(link.peerId, block);
  await done;
  const ms = performance.now() - t0;
  link.onUpdate = () => undefined;
  return ms;
}

/** Single payloads of each size, the radio's and the raw copy's samples interleaved; medians. */
async function payloadFigures(link: RadioLink, sinkPort: number): Promise<PayloadFigure[]> {
  const raw = await rawConnect(sinkPort);
  const figures: PayloadFigure[] = [];
  try {
    for (const mib of PAYLOAD_SIZES_MIB) {
      const block = crypto.randomBytes(mib * MIB);
      const radioMs: number[] = [];
      const rawMs: number[] = [];
      for (let i = 0; i < PAYLOAD_SAMPLES; i++) {
        await sleep(PAYLOAD_GAP_MS);
        rawMs.push(await rawPayload(raw, block, mib));
        await sleep(PAYLOAD_GAP_MS);
        radioMs.push(await radioPayload(link, block));
      }
      const r = median(radioMs);
      const w = median(rawMs);
      figures.push({ mib, radioMs: r, rawMs: w, ratio: r / w });
    }
  } finally {
    raw.destroy();
  }
  return figures;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function radioRoundTrip(link: RadioLink, count: number): Promise<number> {
  const message = Buffer.alloc(SMALL, 1);
  const warmup = Math.min(200, count);
  const us = await new Promise<number>((resolve) => {
    let trips = 0;
    let t0 = 0;
    link.onPayload = () => {
      trips++;
      if (trips === warmup) t0 = performance.now();
      if (trips === warmup + count) return resolve(((performance.now() - t0) / count) * 1000);
      void link.radio.sendBytesPayload(link.peerId, message);
    };
    void link.radio.sendBytesPayload(link.peerId, message);
  });
  link.onPayload = () => undefined;
  return us;
}

// ----- the bench -----

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(
  separateProcess: boolean,
  payloads: number,
  roundTrips: number,
  repeats: number,
): Promise<LinkFigures> {
  const discoveryPort = 20_000 + Math.floor(Math.random() * 40_000);
  const serviceId = `bench.link.${process.pid}.${discoveryPort}`;
  const peer = separateProcess
    ? await spawnPeer(discoveryPort, serviceId)
    : await startPeer(discoveryPort, serviceId);
  const radio = createLanRadio({ interfaces: [LOOPBACK], discoveryPort, announceIntervalMs: 100 });
  // Throughput runs and round trips: every sample kept, the median reported.
  const radioRates: number[] = [];
  const rawRates: number[] = [];
  let payloadRuns: PayloadFigure[] = [];
  const radioTrips: number[] = [];
  const rawTrips: number[] = [];
  const sleepingRawTrips: number[] = [];
  try {
    const link = await linkTo(radio, serviceId, peer.info.endpointId);
    await rawRoundTrip(peer.info.awakeEchoPort, WARMUP_ROUND_TRIPS, true);
    await rawRoundTrip(peer.info.echoPort, WARMUP_ROUND_TRIPS, false);
    await radioRoundTrip(link, WARMUP_ROUND_TRIPS);
    for (let i = 0; i < repeats; i++) {
      rawRates.push(await rawThroughput(peer.info.sinkPort, payloads));
      radioRates.push(await radioThroughput(link, payloads));
      rawTrips.push(await rawRoundTrip(peer.info.awakeEchoPort, roundTrips, true));
      sleepingRawTrips.push(await rawRoundTrip(peer.info.echoPort, roundTrips, false));
      radioTrips.push(await radioRoundTrip(link, roundTrips));
    }
    payloadRuns = await payloadFigures(link, peer.info.sinkPort);
  } finally {
    await radio.stopAllEndpoints();
    await peer.stop();
  }
  const radioMiBps = median(radioRates);
  const rawMiBps = median(rawRates);
  const radioRoundTripUs = median(radioTrips);
  const rawRoundTripUs = median(rawTrips);
  const sleepingRawRoundTripUs = median(sleepingRawTrips);
  return {
    radioMiBps,
    rawMiBps,
    throughputRatio: radioMiBps / rawMiBps,
    radioRoundTripUs,
    rawRoundTripUs,
    sleepingRawRoundTripUs,
    roundTripRatio: radioRoundTripUs / rawRoundTripUs,
    payloads: payloadRuns,
  };
}

function report(print: (line: string) => void, label: string, f: LinkFigures): void {
  print(
    `link throughput, 1 MiB payloads (${label}): LAN radio ${f.radioMiBps.toFixed(0)} MiB/s,` +
      ` raw TCP ${f.rawMiBps.toFixed(0)} MiB/s -> ratio ${f.throughputRatio.toFixed(2)} (goal >= 0.5)`,
  );
  print(
    `link round trip, 100 B payload (${label}): LAN radio ${f.radioRoundTripUs.toFixed(1)} us,` +
      ` raw TCP kept awake alike ${f.rawRoundTripUs.toFixed(1)} us -> ratio ${f.roundTripRatio.toFixed(2)} (goal <= 2);` +
      ` raw TCP sleeping between messages ${f.sleepingRawRoundTripUs.toFixed(1)} us`,
  );
  for (const p of f.payloads) {
    print(
      `link, one ${p.mib} MiB payload, hand-off to acknowledged (${label}): LAN radio ${p.radioMs.toFixed(1)} ms,` +
        ` raw TCP ${p.rawMs.toFixed(1)} ms -> ratio ${p.ratio.toFixed(2)}` +
        " (the radio part of a file send; the goal, <= 3 from pick to delivered, is bench/media's)",
    );
  }
}

export async function benchLink(options: LinkBenchOptions = {}): Promise<LinkBenchResult> {
  const payloads = options.payloads ?? 256;
  const roundTrips = options.roundTrips ?? 3000;
  const repeats = options.repeats ?? 3;
  const print = options.print ?? ((line: string) => console.log(line));
  const main = await measure(true, payloads, roundTrips, repeats);
  report(print, 'one process per end', main);
  let inProcess: LinkFigures | null = null;
  if (options.inProcess ?? true) {
    inProcess = await measure(false, payloads, roundTrips, repeats);
    report(print, 'both ends in one process', inProcess);
  }
  return { ...main, inProcess };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf(PEER_FLAG);
  if (at >= 0) await runPeerProcess(Number(process.argv[at + 1]), process.argv[at + 2]);
  else await benchLink();
}
