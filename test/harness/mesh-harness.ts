import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SimulatedAirOptions } from '../../src/adapters/radio/simulated/index.js';
import { MemoryLogger } from '../../src/platform/logger.js';
import { SimulatedMesh, type Clock, type MeshPhone } from '../../src/sim/simulated-mesh.js';

export { realClock, type Clock, type Topology } from '../../src/sim/simulated-mesh.js';

export interface HarnessOptions {
  readonly air?: SimulatedAirOptions;
  readonly clock?: Clock;
  /** Keep each node's database in a file, so that `restart` keeps it. */
  readonly persistent?: boolean;
}

/** One phone of the harness; its logger keeps every line for the test to read. */
export type HarnessNode = MeshPhone<MemoryLogger>;

/**
 * The simulator's mesh of full phones, for tests: every phone logs to memory, and a persistent harness keeps
 * each phone's database in a temporary file (removed by `dispose`) so that `restart` keeps it.
 */
export class MeshHarness extends SimulatedMesh<MemoryLogger> {
  private readonly dir: string | null;

  private constructor(options: HarnessOptions, dir: string | null) {
    super({
      air: options.air,
      clock: options.clock,
      logger: () => new MemoryLogger(),
      databasePath: dir === null ? undefined : (index) => path.join(dir, `node-${index}.db`),
    });
    this.dir = dir;
  }

  /** Builds the phones named in `names` (or "Node 1" …) and starts them. */
  static async create(count: number | readonly string[], options: HarnessOptions = {}): Promise<MeshHarness> {
    const dir = options.persistent ? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mesh-')) : null;
    const harness = new MeshHarness(options, dir);
    const names =
      typeof count === 'number' ? Array.from({ length: count }, (_, i) => `Node ${i + 1}`) : count;
    for (const name of names) await harness.addNode(name);
    return harness;
  }

  /** Where phone `index` keeps its database (":memory:" unless the harness is persistent). */
  dbPathOf(index: number): string {
    return this.databasePath(index);
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    if (this.dir !== null) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
