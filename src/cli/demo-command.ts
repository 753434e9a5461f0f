/**
 * `corvane demo`: N nodes on the simulated air in this process, each with its own data directory and UI,
 * linked in a chosen shape, so that a person can watch a message hop from node to node.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDataDir } from '../adapters/node/data-dir.js';
import { createNodePlatform, type NodePlatform } from '../adapters/node/node-platform.js';
import type { RotatingFileLogger } from '../adapters/node/rotating-file-logger.js';
import { SimulatedAir, seededRandom, type SimulatedRadio } from '../adapters/radio/simulated/index.js';
import { startNode, type RunningNode } from '../main.js';
import { SessionState } from '../models/enums.js';
import { createNodeUi, type LocalApiHandle, type NodeUiFactory } from './local-api-seam.js';
import { CliError } from './cli-error.js';
import { addressInUse, bringUp, openNodeLog, shutDown } from './node-command.js';
import type { Say } from './terminal.js';

/**
 * One list serves both as the type and as the run-time check of --topology in main.ts, so a new
 * shape is added here and in the switch of topologyEdges.
 */
export const TOPOLOGIES = ['line', 'ring', 'grid', 'random'] as const;
export type DemoTopology = (typeof TOPOLOGIES)[number];

/** One-way delay of every simulated hop: long enough to watch, short enough not to wait for. */
const HOP_LATENCY_MS = 150;
const LINK_TIMEOUT_MS = 20_000;
const SELF_TEST_TIMEOUT_MS = 60_000;
const POLL_MS = 50;

export interface DemoOptions {
  readonly nodes: number;
  readonly topology: DemoTopology;
  readonly seed: number;
  /** The first node's UI port; the others follow it (0: every node gets a free port). */
  readonly port: number;
  readonly host: string;
  /** Where the nodes' temporary data directories are made. */
  readonly parentDir: string;
  readonly selfTest: boolean;
  readonly verbose: boolean;
  readonly say: Say;
  readonly warn: Say;
  readonly stopSignal: Promise<unknown>;
  readonly createUi?: NodeUiFactory;
}

/** The links of each shape, as pairs of node indexes. */
export function topologyEdges(n: number, topology: DemoTopology, random: () => number): [number, number][] {
  const edges: [number, number][] = [];
  // Links have no direction, so a pair counts as present whichever way round it was stored.
  const has = (a: number, b: number) => edges.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
  switch (topology) {
    case 'line':
    case 'ring':
      for (let i = 0; i + 1 < n; i++) edges.push([i, i + 1]);
      // With two nodes the closing link would repeat 0–1, so a ring of two is the same as a line.
      if (topology === 'ring' && n > 2) edges.push([n - 1, 0]);
      break;
    case 'grid': {
      // The grid is filled row by row and its last row may be short. Five nodes give 3 columns and
      // the links 0–1, 0–3, 1–2, 1–4 and 3–4.
      const cols = Math.ceil(Math.sqrt(n));
      for (let i = 0; i < n; i++) {
        if (i % cols !== cols - 1 && i + 1 < n) edges.push([i, i + 1]);
        if (i + cols < n) edges.push([i, i + cols]);
      }
      break;
    }
    case 'random': {
      // A random tree keeps every node reachable; a few extra links give the routes a choice.
      for (let i = 1; i < n; i++) edges.push([Math.floor(random() * i), i]);
      // Four nodes get 3 tree links and 1 extra. The limit on tries ends the loop when the draws
      // keep hitting a node paired with itself or a link that exists, so fewer extras may be
      // added.
      const extra = Math.floor(n / 3);
      for (let tries = 0, added = 0; added < extra && tries < 20 * n; tries++) {
        const a = Math.floor(random() * n);
        const b = Math.floor(random() * n);
        if (a !== b && !has(a, b)) {
          edges.push([a, b]);
          added++;
        }
      }
      break;
    }
  }
  return edges;
}

interface DemoNode {
  readonly name: string;
  readonly radio: SimulatedRadio;
  readonly platform: NodePlatform;
  readonly logger: RotatingFileLogger;
  /**
   * Null until startNode has returned; stopAll reads it to choose between a full shutdown and
   * closing just the platform.
   */
  running: RunningNode | null;
  api: LocalApiHandle | null;
  /**
   * Empty until bringUp is done, since the user's id is read after it; linking needs it, so every
   * node is started before the first link.
   */
  uuid: string;
}

async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so it gets at least one try, and a slow condition
  // can stretch the wait beyond timeoutMs.
  while (!(await condition())) {
    if (Date.now() > deadline)
      throw new CliError(`demo: ${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function linked(a: DemoNode, b: DemoNode): boolean {
  // This is a's view alone; link() asks both ways round before it calls the link made.
  return a.running?.container.discovery.getDeviceByUuid(b.uuid)?.state === SessionState.connected;
}

async function link(air: SimulatedAir, a: DemoNode, b: DemoNode): Promise<void> {
  // The radios must be in range first, or the wait for discovery below has nothing to find.
  air.setInRange(a.radio, b.radio, true);
  const discovery = a.running!.container.discovery;
  await waitFor(
    `${a.name} finding ${b.name}`,
    () => discovery.getDeviceByUuid(b.uuid) !== null,
    LINK_TIMEOUT_MS,
  );
  const device = discovery.getDeviceByUuid(b.uuid);
  // Connects only from notConnected, so that a session already being set up is not started a
  // second time.
  if (device !== null && device.state === SessionState.notConnected) await discovery.connect(device);
  await waitFor(`the link ${a.name}–${b.name}`, () => linked(a, b) && linked(b, a), LINK_TIMEOUT_MS);
}

async function selfTest(first: DemoNode, last: DemoNode, say: Say): Promise<void> {
  const from = first.running!.container;
  const to = last.running!.container;
  const text = `Hello from ${first.name} to ${last.name}`;
  const started = Date.now();
  await from.messaging.sendTextMessage(last.uuid, last.name, text);
  // Looks in the receiver's own database, so the test passes on a text that was stored there, not
  // merely sent.
  await waitFor(
    `delivery of the text to ${last.name}`,
    async () => (await to.db.getMessages(first.uuid, last.uuid)).some((m) => m.content === text),
    SELF_TEST_TIMEOUT_MS,
  );
  // The stored count is one less than the links crossed as reported here: a hopCount of 2 is
  // printed as 3 hops.
  const [received] = (await to.db.getMessages(first.uuid, last.uuid)).filter((m) => m.content === text);
  say(
    `Self-test passed: a text from ${first.name} reached ${last.name} in ${Date.now() - started} ms (${received.hopCount + 1} hops)`,
  );
}

export async function runDemo(options: DemoOptions): Promise<number> {
  fs.mkdirSync(options.parentDir, { recursive: true, mode: 0o700 });
  const base = fs.mkdtempSync(path.join(options.parentDir, 'corvane-demo-'));
  const air = new SimulatedAir({ seed: options.seed, latencyMs: HOP_LATENCY_MS });
  const nodes: DemoNode[] = [];
  // Also runs after a failure half way through the setup. Each node closes its UI first, then the
  // node or its platform, then the log they write to; errors on the way are swallowed so that the
  // remaining nodes are still stopped. The directory goes last, when nothing should be using it
  // any more.
  const stopAll = async () => {
    for (const node of nodes) {
      await node.api?.close().catch(() => undefined);
      if (node.running !== null) await shutDown(node.running, node.platform).catch(() => undefined);
      else await node.platform.close().catch(() => undefined);
      node.logger.close();
    }
    air.close();
    fs.rmSync(base, { recursive: true, force: true });
  };
  try {
    const createUi = options.createUi ?? createNodeUi;
    for (let i = 0; i < options.nodes; i++) {
      const name = `Node ${i + 1}`;
      const dataDir = ensureDataDir(path.join(base, `node-${i + 1}`));
      const logger = openNodeLog(dataDir, options.verbose, `[${name}]`);
      const radio = air.createNode({ logger });
      const ui = createUi(logger);
      const platform = createNodePlatform({
        dataDir,
        logger,
        radio,
        inlineWork: true,
        deviceName: name,
        facilities: ui.facilities,
        lifecycle: ui.lifecycle,
      });
      const node: DemoNode = { name, radio, platform, logger, running: null, api: null, uuid: '' };
      // Listed before it starts, so that stopAll also closes its platform and log when startNode
      // fails.
      nodes.push(node);
      node.running = await startNode(platform);
      // With port 8000 the third node gets 8002; 0 is passed on unchanged, because adding the
      // index would ask for ports 1, 2 and so on.
      const port = options.port === 0 ? 0 : options.port + i;
      try {
        node.api = await ui.start({
          node: node.running,
          dataDir,
          host: options.host,
          port,
          logger,
          say: options.say,
        });
      } catch (error) {
        if (addressInUse(error)) {
          throw new CliError(
            `port ${port} on ${options.host} is already in use (choose another with --port)`,
          );
        }
        throw error;
      }
      await bringUp(node.running, platform);
      node.uuid = node.running.chatProvider().currentUser?.uuid ?? '';
      options.say(`${name}: ${node.api.url}`);
    }
    // The shape draws from its own generator, so the same seed and node count give the same links.
    const edges = topologyEdges(options.nodes, options.topology, seededRandom(options.seed));
    // One link at a time: each must be up on both sides before the next pair comes into range.
    for (const [a, b] of edges) await link(air, nodes[a], nodes[b]);
    // Topology updates reach one hop, so the ends of a long mesh do not see each other; they are introduced
    // (as a scanned QR code would), which gives each a chat with the other to write in.
    const first = nodes[0];
    const last = nodes[nodes.length - 1];
    if (first !== last) {
      await first.running!.chatProvider().linkPeerViaQr(last.name, last.uuid);
      await last.running!.chatProvider().linkPeerViaQr(first.name, first.uuid);
    }
    options.say(
      `${options.nodes} nodes linked (${options.topology}): ${edges.map(([a, b]) => `${a + 1}–${b + 1}`).join(', ') || 'no links'}`,
    );
    if (options.selfTest) {
      // main.ts refuses this before any node starts; the check here covers other callers.
      if (nodes.length < 2) throw new CliError('demo --self-test needs at least 2 nodes');
      await selfTest(first, last, options.say);
    } else {
      options.say(`Send a text from ${first.name} to ${last.name} and watch it hop. Ctrl-C stops the demo.`);
      // If the signal came during the setup, the promise is already settled and the demo goes
      // straight on to stopping.
      await options.stopSignal;
      options.say('Stopping…');
    }
  } finally {
    await stopAll();
  }
  return 0;
}

export function defaultDemoParent(): string {
  return os.tmpdir();
}
