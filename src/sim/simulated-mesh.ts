import {
  SimulatedAir,
  type SimulatedAirOptions,
  type SimulatedRadio,
} from '../adapters/radio/simulated/index.js';
import {
  createSimulatedPlatform,
  type SimulatedPlatform,
  type SimulatedPlatformOptions,
} from '../adapters/simulated-platform.js';
import type { ChatProvider } from '../app/chat-provider.js';
import type { NodeContainer } from '../injection.js';
import { startNode, type RunningNode } from '../main.js';
import { SessionState } from '../models/enums.js';
import { User } from '../models/user.js';
import type { Logger } from '../platform/logger.js';

/** How the mesh lets time pass: a virtual clock (or a test's fake timers), or the wall clock. */
export interface Clock {
  advance(ms: number): Promise<void>;
}

export const realClock: Clock = {
  advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The platform parts a mesh may choose per phone; the radio, logger and database come from the mesh. */
export type PhonePlatformOptions = Omit<SimulatedPlatformOptions, 'radio' | 'logger' | 'databasePath'>;

export interface SimulatedMeshOptions<L extends Logger> {
  readonly air?: SimulatedAirOptions;
  readonly clock?: Clock;
  /** The logger of phone `index`. */
  readonly logger: (index: number) => L;
  /** Database file of phone `index`; default a private in-memory database (which a restart loses). */
  readonly databasePath?: (index: number) => string;
  /** Further platform parts of phone `index` (its randomness, image compressor, battery, ...). */
  readonly platform?: (index: number) => PhonePlatformOptions;
}

/** One phone of the mesh. */
export interface MeshPhone<L extends Logger = Logger> {
  readonly index: number;
  readonly name: string;
  readonly uuid: string;
  readonly radio: SimulatedRadio;
  readonly logger: L;
  platform: SimulatedPlatform;
  container: NodeContainer;
  /** The phone's chat provider, as the UI (or the node program) holds it. */
  chat: ChatProvider;
  running: RunningNode;
}

export type Topology = 'line' | 'ring' | 'full';

const IN_MEMORY = ':memory:';

/**
 * N full phones on one simulated air: each with its own database, preferences and documents, wired as
 * start-up wires them, with its chat provider, advertising and browsing. The owner (a test, the simulator)
 * decides who is in range, links phones, lets time pass and reads each phone's state.
 */
export class SimulatedMesh<L extends Logger = Logger> {
  readonly air: SimulatedAir;
  readonly nodes: MeshPhone<L>[] = [];
  readonly clock: Clock;
  protected readonly options: SimulatedMeshOptions<L>;

  constructor(options: SimulatedMeshOptions<L>) {
    this.options = options;
    this.air = new SimulatedAir(options.air);
    this.clock = options.clock ?? realClock;
  }

  protected databasePath(index: number): string {
    return this.options.databasePath?.(index) ?? IN_MEMORY;
  }

  /** Builds a phone named `name`, with a fresh local user, and starts it. */
  async addNode(name: string): Promise<MeshPhone<L>> {
    const index = this.nodes.length;
    const logger = this.options.logger(index);
    const radio = this.air.createNode({ logger });
    const platform = createSimulatedPlatform({
      ...this.options.platform?.(index),
      radio,
      logger,
      databasePath: this.databasePath(index),
    });
    const uuid = crypto.randomUUID();
    const node = { index, name, uuid, radio, logger, platform } as MeshPhone<L>;
    this.nodes.push(node);
    await this.boot(node, new User({ uuid, deviceName: name, isMe: true }));
    return node;
  }

  /**
   * Starts a phone as the program does: its services, then its chat provider, which loads the stored state
   * and switches discovery and advertising on.
   */
  private async boot(node: MeshPhone<L>, newUser: User | null = null): Promise<void> {
    node.running = await startNode(node.platform);
    node.container = node.running.container;
    if (newUser !== null) await node.container.db.createUser(newUser);
    node.chat = node.running.chatProvider();
    await node.chat.ready;
    await node.chat.startDiscovery();
    await node.chat.startAdvertising();
  }

  node(i: number): MeshPhone<L> {
    const node = this.nodes[i];
    if (node === undefined) throw new RangeError(`SimulatedMesh: no node ${i}`);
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
      if (waited >= timeoutMs)
        throw new Error(`SimulatedMesh.until: condition not met within ${timeoutMs} ms`);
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
  async restart(i: number): Promise<MeshPhone<L>> {
    if (this.databasePath(i) === IN_MEMORY) {
      throw new Error('SimulatedMesh.restart needs a database file for the phone');
    }
    const node = this.node(i);
    await node.running.stop();
    node.platform = createSimulatedPlatform({
      ...this.options.platform?.(i),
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

  /** Stops every phone and closes the air. */
  async dispose(): Promise<void> {
    for (const node of this.nodes) await node.running?.stop().catch(() => undefined);
    this.air.close();
  }
}
