/**
 * Route search cost: `dijkstraIsolate` against graphology-shortest-path on the same 1,000-node mesh, measured in
 * the same run. The mesh is a seeded random geometric graph (nodes in the unit square, linked within a radius
 * that gives an average degree of about 8) with node info for every node and descriptors and drop
 * probabilities for the source's linked neighbours.
 *
 * Like with like: both sides answer one source-target query. Ours runs from the raw tables each time (it
 * numbers the nodes and builds its adjacency on every call, as it must); graphology gets a directed graph
 * built once beforehand, where the weight of an edge into N is the step cost of N, and answers with
 * `dijkstra.bidirectional` (its single-pair search). Goal: a ratio of at most 1.0. Beside it, the end-to-end
 * latency of `WorkerPathFinder.find` (copy in, search, copy out) per call.
 *
 * Run alone with `npx tsx bench/mesh-path.ts`.
 */
import { pathToFileURL } from 'node:url';
import { DirectedGraph } from 'graphology';
import { dijkstra } from 'graphology-shortest-path';
import { WorkerPathFinder } from '../src/adapters/node/worker-path-finder.js';
import { seededRandom } from '../src/adapters/radio/simulated/seeded-random.js';
import type {
  DijkstraParams,
  NeighborDescriptor,
  NodeInfoEntry,
  TopologyEntry,
} from '../src/mesh/dijkstra.js';
import { dijkstraIsolate, stepCost } from '../src/mesh/dijkstra.js';

export interface PathBenchResult {
  /** Median time of one query through `dijkstraIsolate`, ms. */
  readonly oursMs: number;
  /** Median time of one query through graphology's bidirectional Dijkstra, ms. */
  readonly graphologyMs: number;
  readonly ratio: number;
  readonly goal: number;
  /** Median time of one query through `dijkstraIsolate` on a fresh copy of the tables, ms. */
  readonly oursFreshMs: number;
  /** Mean time of one `WorkerPathFinder.find`, ms. */
  readonly workerMs: number;
  readonly nodes: number;
  readonly edges: number;
}

const GOAL = 1.0;
const NODES = 1_000;
const RADIUS = 0.052;
const TARGETS = 50;
const ROUNDS = 15;
const WORKER_CALLS = 200;

interface Mesh {
  readonly params: Omit<DijkstraParams, 'targetUuid'>;
  readonly graph: DirectedGraph;
  readonly targets: readonly string[];
  readonly edges: number;
}

function buildMesh(): Mesh {
  const rnd = seededRandom(7);
  const hex = (digits: number) =>
    Array.from({ length: digits }, () => Math.floor(rnd() * 16).toString(16)).join('');
  const uuids = Array.from({ length: NODES }, () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`);
  const xs = uuids.map(() => rnd());
  const ys = uuids.map(() => rnd());
  const links: string[][] = uuids.map(() => []);
  let edges = 0;
  for (let i = 0; i < NODES; i++) {
    for (let j = i + 1; j < NODES; j++) {
      if ((xs[i] - xs[j]) ** 2 + (ys[i] - ys[j]) ** 2 <= RADIUS ** 2) {
        links[i].push(uuids[j]);
        links[j].push(uuids[i]);
        edges++;
      }
    }
  }
  // The source sits near a corner, so most targets are many hops away, inside the giant component.
  const index = new Map(uuids.map((uuid, i) => [uuid, i]));
  const componentSize = (from: number): number => {
    const seen = new Set([from]);
    const stack = [from];
    while (stack.length > 0) {
      for (const next of links[stack.pop() as number]) {
        const id = index.get(next) as number;
        if (seen.has(id)) continue;
        seen.add(id);
        stack.push(id);
      }
    }
    return seen.size;
  };
  const byCorner = uuids.map((_, i) => i).sort((a, b) => xs[a] + ys[a] - (xs[b] + ys[b]));
  const source = byCorner.find((i) => links[i].length >= 3 && componentSize(i) > NODES / 2);
  if (source === undefined) throw new Error('the mesh has no giant component');
  const sourceUuid = uuids[source];

  const topology: TopologyEntry[] = [];
  const nodeInfo: NodeInfoEntry[] = [];
  for (let i = 0; i < NODES; i++) {
    if (i === source) continue;
    topology.push([uuids[i], links[i]]);
    nodeInfo.push([
      uuids[i],
      { batteryLevel: Math.floor(rnd() * 100), isBackbone: rnd() < 0.3, isPluggedIn: false, lastUpdate: 0 },
    ]);
  }
  const neighbors: NeighborDescriptor[] = links[source].map((uuid, k) => ({
    uuid,
    deviceId: `endpoint-${k}`,
    rssi: -45 - Math.floor(rnd() * 50),
    isBackbone: rnd() < 0.3,
    batteryLevel: Math.floor(rnd() * 100),
    reputationScore: 20 + rnd() * 60,
  }));
  const dropProbabilities = neighbors.map((d) => [d.uuid as string, rnd() * 0.8] as const);
  const params = { sourceUuid, topology, nodeInfo, neighbors, dropProbabilities };

  // The same search as a weighted directed graph: an edge into N weighs N's step cost.
  const infoByUuid = new Map(nodeInfo);
  const descriptorByUuid = new Map(neighbors.map((d) => [d.uuid as string, d]));
  const dropByUuid = new Map(dropProbabilities);
  const cost = (uuid: string) =>
    stepCost(descriptorByUuid.get(uuid), infoByUuid.get(uuid), dropByUuid.get(uuid));
  const graph = new DirectedGraph();
  for (const uuid of uuids) graph.addNode(uuid);
  for (const [from, list] of topology) for (const to of list) graph.mergeEdge(from, to, { weight: cost(to) });
  for (const d of neighbors)
    graph.mergeEdge(sourceUuid, d.uuid as string, { weight: cost(d.uuid as string) });

  const reachable = uuids.filter(
    (uuid) => uuid !== sourceUuid && dijkstraIsolate({ ...params, targetUuid: uuid }),
  );
  const targets = Array.from({ length: TARGETS }, () => reachable[Math.floor(rnd() * reachable.length)]);
  return { params, graph, targets, edges };
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runPathBench(): Promise<PathBenchResult> {
  const mesh = buildMesh();
  const { params, graph, targets } = mesh;
  let sink = 0;

  // Both sides must agree on every optimum before their speed means anything.
  for (const targetUuid of targets) {
    const ours = dijkstraIsolate({ ...params, targetUuid });
    const theirs = dijkstra.bidirectional(graph, params.sourceUuid, targetUuid, 'weight');
    const theirCost = theirs
      .slice(1)
      .reduce((sum, node, i) => sum + (graph.getEdgeAttribute(theirs[i], node, 'weight') as number), 0);
    if (ours === null || Math.abs(ours.cost - theirCost) > 1e-9) {
      throw new Error(`path costs differ for ${targetUuid}: ${ours?.cost} vs ${theirCost}`);
    }
  }

  const oursPass = (): void => {
    for (const targetUuid of targets) sink += dijkstraIsolate({ ...params, targetUuid })?.path.length ?? 0;
  };
  const graphologyPass = (): void => {
    for (const targetUuid of targets) {
      sink += dijkstra.bidirectional(graph, params.sourceUuid, targetUuid, 'weight').length;
    }
  };
  const time = (pass: () => void): number => {
    const started = performance.now();
    pass();
    return (performance.now() - started) / targets.length;
  };

  for (let i = 0; i < 5; i++) {
    oursPass();
    graphologyPass();
  }
  const oursTimes: number[] = [];
  const graphologyTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer or colder machine.
    if (round % 2 === 0) {
      oursTimes.push(time(oursPass));
      graphologyTimes.push(time(graphologyPass));
    } else {
      graphologyTimes.push(time(graphologyPass));
      oursTimes.push(time(oursPass));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }

  // A worker receives fresh copies of the tables, whose strings have never been hashed: measured apart.
  const freshTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    let spent = 0;
    for (const targetUuid of targets) {
      const copy = structuredClone({ ...params, targetUuid });
      const started = performance.now();
      sink += dijkstraIsolate(copy)?.path.length ?? 0;
      spent += performance.now() - started;
    }
    freshTimes.push(spent / targets.length);
  }

  const pool = new WorkerPathFinder();
  let workerMs: number;
  try {
    await Promise.all([
      pool.find({ ...params, targetUuid: targets[0] }),
      pool.find({ ...params, targetUuid: targets[1] }),
    ]);
    const started = performance.now();
    for (let i = 0; i < WORKER_CALLS; i++) {
      sink += (await pool.find({ ...params, targetUuid: targets[i % targets.length] }))?.path.length ?? 0;
    }
    workerMs = (performance.now() - started) / WORKER_CALLS;
  } finally {
    await pool.close();
  }
  if (sink === 0) throw new Error('nothing measured');

  const oursMs = median(oursTimes);
  const graphologyMs = median(graphologyTimes);
  const result: PathBenchResult = {
    oursMs,
    graphologyMs,
    ratio: oursMs / graphologyMs,
    goal: GOAL,
    oursFreshMs: median(freshTimes),
    workerMs,
    nodes: NODES,
    edges: mesh.edges,
  };
  console.log(
    `mesh path: ${NODES} nodes, ${mesh.edges} links (average degree ${((2 * mesh.edges) / NODES).toFixed(1)}), ` +
      `${targets.length} targets; graphology: dijkstra.bidirectional on a prebuilt graph`,
  );
  console.log(
    `  dijkstra: ours ${oursMs.toFixed(3)} ms, graphology ${graphologyMs.toFixed(3)} ms, ` +
      `ratio ${result.ratio.toFixed(3)} (goal <= ${GOAL}) ${result.ratio <= GOAL ? 'OK' : 'ABOVE GOAL'}`,
  );
  console.log(
    `  dijkstra on fresh copies of the tables (as a worker gets them): ${result.oursFreshMs.toFixed(3)} ms`,
  );
  console.log(
    `  worker pool find: ${workerMs.toFixed(3)} ms per call end to end (mean of ${WORKER_CALLS}, sequential)`,
  );
  return result;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPathBench();
}
