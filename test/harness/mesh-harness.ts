import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  SimulatedAir,
  type SimulatedAirOptions,
  type SimulatedRadio,
} from '../../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/adapters/simulated-platform.js';
import type { NodeContainer } from '../../src/injection.js';
import { startNode, type RunningNode } from '../../src/main.js';
import type { ChatProvider } from '../../src/app/chat-provider.js';
import { SessionState } from '../../src/models/enums.js';
import { User } from '../../src/models/user.js';
import { MemoryLogger } from '../../src/platform/logger.js';

/** How the harness lets time pass: fake timers in tests, the wall clock otherwise. */
export interface Clock {
  advance(ms: number): Promise<void>;
}

export const realClock: Clock = {
  advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface HarnessOptions {
  readonly air?: SimulatedAirOptions;
  readonly clock?: Clock;
  /** Keep each node's database in a file, so that `restart` keeps it. */
  readonly persistent?: boolean;
}

/** One phone of the harness. */
export interface HarnessNode {
  readonly index: number;
  readonly name: string;
  readonly uuid: string;
  readonly radio: SimulatedRadio;
  readonly logger: MemoryLogger;
  platform: SimulatedPlatform;
  container: NodeContainer;
  /** The node's chat provider, as the UI (or the node program) holds it. */
  chat: ChatProvider;
  running: RunningNode;
}

export type Topology = 'line' | 'ring' | 'full';

/**
 * N full phones on one simulated air: each with its own in-memory database, preferences and documents,
 * wired as start-up wires them, with its chat provider, advertising and browsing. Tests decide who is in range, link phones, let
 * time pass and read each phone's database.
 */
export class MeshHarness {
  readonly air: SimulatedAir;
  readonly nodes: HarnessNode[] = [];
  readonly clock: Clock;
  private readonly options: HarnessOptions;
  private readonly dir: string | null;

  private constructor(options: HarnessOptions) {
    this.options = options;
    this.air = new SimulatedAir(options.air);
    this.clock = options.clock ?? realClock;
    this.dir = options.persistent ? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mesh-')) : null;
  }

  /** Builds the phones named in `names` (or "Node 1" …) and starts them. */
  static async create(count: number | readonly string[], options: HarnessOptions = {}): Promise<MeshHarness> {
    const harness = new MeshHarness(options);
    const names =
      typeof count === 'number' ? Array.from({ length: count }, (_, i) => `Node ${i + 1}`) : count;
    for (const name of names) await harness.addNode(name);
    return harness;
  }

  private databasePath(index: number): string {
    return this.dir === null ? ':memory:' : path.join(this.dir, `node-${index}.db`);
  }

  async addNode(name: string): Promise<HarnessNode> {
    const index = this.nodes.length;
    const logger = new MemoryLogger();
    const radio = this.air.createNode({ logger });
    const platform = createSimulatedPlatform({ radio, logger, databasePath: this.databasePath(index) });
    const uuid = crypto.randomUUID();
    const node = { index, name, uuid, radio, logger, platform } as HarnessNode;
    this.nodes.push(node);
    await this.boot(node, new User({ uuid, deviceName: name, isMe: true }));
    return node;
  }

  /**
   * Starts a node as the program does: its services, then its chat provider, which loads the stored state
   * and switches discovery and advertising on.
   */
  private async boot(node: HarnessNode, newUser: User | null = null): Promise<void> {
    node.running = await startNode(node.platform);
    node.container = node.running.container;
    if (newUser !== null) await node.container.db.createUser(newUser);
    node.chat = node.running.chatProvider();
    await node.chat.ready;
    await node.chat.startDiscovery();
    await node.chat.startAdvertising();
  }

  node(i: number): HarnessNode {
    const node = this.nodes[i];
    if (node === undefined) throw new RangeError(`MeshHarness: no node ${i}`);
    return node;
  }

  /** Lets `ms` of time pass in steps, so that chains of timers and events run. */
  async advance(ms: number, stepMs = 50): Promise<void> {
    let left = ms;
    while (left > 0) {
      const step = Math.min(stepMs, left);
      await this.clock.advance(step);
      left -= step;
    }
  }

  /** Advances time until `condition` holds; throws after `timeoutMs`. */
  async until(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000, stepMs = 50): Promise<void> {
    for (let waited = 0; ; waited += stepMs) {
      if (await condition()) return;
      if (waited >= timeoutMs) throw new Error(`MeshHarness.until: condition not met within ${timeoutMs} ms`);
      await this.clock.advance(stepMs);
    }
  }

  setInRange(a: number, b: number, inRange: boolean): void {
    this.air.setInRange(this.node(a).radio, this.node(b).radio, inRange);
  }

  /** Whether node a's registry shows node b linked. */
  isLinked(a: number, b: number): boolean {
    return (
      this.node(a).container.discovery.getDeviceByUuid(this.node(b).uuid)?.state === SessionState.connected
    );
  }

  /** Brings a and b in range and links them, as a person tapping "connect" on a would. */
  async link(a: number, b: number): Promise<void> {
    this.setInRange(a, b, true);
    const from = this.node(a).container.discovery;
    const target = this.node(b);
    await this.until(() => from.getDeviceByUuid(target.uuid) !== null);
    const device = from.getDeviceByUuid(target.uuid);
    if (device !== null && device.state === SessionState.notConnected) await from.connect(device);
    await this.until(() => this.isLinked(a, b) && this.isLinked(b, a));
  }

  /** Links the phones in a line (0–1–2…), a ring, or every pair. */
  async connect(topology: Topology): Promise<void> {
    const n = this.nodes.length;
    if (topology === 'full') {
      for (let a = 0; a < n; a++) for (let b = a + 1; b < n; b++) await this.link(a, b);
      return;
    }
    for (let i = 0; i + 1 < n; i++) await this.link(i, i + 1);
    if (topology === 'ring' && n > 2) await this.link(n - 1, 0);
  }

  /** Restarts a phone: its services are rebuilt over the same preferences, documents and database file. */
  async restart(i: number): Promise<HarnessNode> {
    if (this.dir === null) throw new Error('MeshHarness.restart needs a persistent harness');
    const node = this.node(i);
    await node.running.stop();
    node.platform = createSimulatedPlatform({
      radio: node.radio,
      logger: node.logger,
      databasePath: this.databasePath(i),
      preferences: node.platform.preferences,
      files: node.platform.files,
      battery: node.platform.battery,
    });
    await this.boot(node);
    return node;
  }

  async dispose(): Promise<void> {
    for (const node of this.nodes) await node.running.stop().catch(() => undefined);
    this.air.close();
    if (this.dir !== null) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
