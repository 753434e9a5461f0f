import type {
  DijkstraParams,
  DijkstraResult,
  NeighborDescriptor,
  NodeInfo,
} from '../platform/path-finder.js';

export type {
  DijkstraParams,
  DijkstraResult,
  NeighborDescriptor,
  NodeInfo,
  NodeInfoEntry,
  TopologyEntry,
} from '../platform/path-finder.js';

/**
 * Input limits of one search. The topology is assembled from other phones' reports, so its size is bounded
 * before anything is built from it: a search over more than `maxNodes` nodes (source, topology keys and list
 * members together) or more than `maxEdges` adjacency entries (topology list members plus neighbour
 * descriptors) is rejected with a `RangeError`, and so is a `nodeInfo`, `neighbors` or `dropProbabilities`
 * table longer than `maxNodes`. A rejected search counts as "no path" for the caller, which then floods.
 */
export const DIJKSTRA_LIMITS = Object.freeze({ maxNodes: 10_000, maxEdges: 100_000 });

const DEFAULT_RSSI = -90;
const WEAK_SIGNAL_DBM = -70;
const WEAK_SIGNAL_COST_PER_DB = 0.1;
const NOT_BACKBONE_COST = 0.5;
const DEFAULT_BATTERY = 50;
const LOW_BATTERY = 20;
const LOW_BATTERY_COST = 2.0;
const DEFAULT_REPUTATION = 50;
const LOW_REPUTATION = 30;
const LOW_REPUTATION_COST_PER_POINT = 0.2;
const LIKELY_DROP = 0.5;
const DROP_COST_FACTOR = 5;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

/**
 * The cost of stepping onto node N. It depends only on N: `descriptor` is the linked device carrying N's UUID
 * (undefined when N is not linked), `info` N's reported node info, `dropProbability` N's predicted drop
 * probability. Never below 1.0 for well-formed numbers.
 */
export function stepCost(
  descriptor: NeighborDescriptor | undefined,
  info: NodeInfo | undefined,
  dropProbability: number | undefined,
): number {
  let cost = 1.0;
  const rssi = numberOr(descriptor?.rssi, DEFAULT_RSSI);
  if (rssi < WEAK_SIGNAL_DBM) cost = 1.0 + (WEAK_SIGNAL_DBM - rssi) * WEAK_SIGNAL_COST_PER_DB;
  const ownBackbone = descriptor?.isBackbone;
  const reportedBackbone = info?.isBackbone;
  const isBackbone =
    typeof ownBackbone === 'boolean'
      ? ownBackbone
      : typeof reportedBackbone === 'boolean'
        ? reportedBackbone
        : false;
  if (!isBackbone) cost += NOT_BACKBONE_COST;
  const battery = numberOr(descriptor?.batteryLevel, numberOr(info?.batteryLevel, DEFAULT_BATTERY));
  if (battery < LOW_BATTERY) cost += LOW_BATTERY_COST;
  const reputation = numberOr(descriptor?.reputationScore, DEFAULT_REPUTATION);
  if (reputation < LOW_REPUTATION) cost += (LOW_REPUTATION - reputation) * LOW_REPUTATION_COST_PER_POINT;
  const drop = numberOr(dropProbability, 0);
  if (drop > LIKELY_DROP) cost += drop * DROP_COST_FACTOR;
  return cost;
}

function fail(message: string, kind: typeof TypeError | typeof RangeError = TypeError): never {
  throw new kind(`dijkstraIsolate: ${message}`);
}

function checkTableLength(table: unknown, name: string): void {
  if (!Array.isArray(table)) fail(`${name} is not a list of entries`);
  if (table.length > DIJKSTRA_LIMITS.maxNodes) {
    fail(`${name} has more than ${DIJKSTRA_LIMITS.maxNodes} entries`, RangeError);
  }
}

/**
 * Shortest path from `sourceUuid` to `targetUuid`, or null when the target cannot be reached (or is the source).
 *
 * The nodes are the source, every topology key and every member of a topology list, numbered in that order
 * (keys in table order, then list members in order of appearance); the number doubles as the tie-break, so of
 * two unvisited nodes at the same distance the one numbered first is settled first. The source's neighbours
 * are the linked devices' UUIDs in descriptor order, every other node's neighbours its topology list;
 * neighbours that are not nodes are ignored. Stepping onto N costs `stepCost(N)` and a distance is replaced
 * only by a strictly smaller one. The search stops once the target is settled.
 *
 * Throws a `TypeError` when a descriptor has no UUID or a table has the wrong shape, and a `RangeError` past
 * `DIJKSTRA_LIMITS`.
 *
 * Runs in O((V + E) log V) over integer-indexed typed arrays: an indexed binary heap keyed by (distance, node
 * number) with decrease-key, and each node's step cost computed at most once.
 */
export function dijkstraIsolate(params: DijkstraParams): DijkstraResult | null {
  const { sourceUuid, targetUuid, topology, nodeInfo, neighbors, dropProbabilities } = params;
  const { maxNodes, maxEdges } = DIJKSTRA_LIMITS;
  if (typeof sourceUuid !== 'string' || typeof targetUuid !== 'string')
    fail('source and target must be text');
  checkTableLength(topology, 'topology');
  checkTableLength(nodeInfo, 'nodeInfo');
  checkTableLength(neighbors, 'neighbors');
  checkTableLength(dropProbabilities, 'dropProbabilities');

  let edgeCount = neighbors.length;
  for (let i = 0; i < topology.length; i++) {
    const entry = topology[i];
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) {
      fail(`topology entry ${i} is not a [uuid, neighbours] pair`);
    }
    edgeCount += entry[1].length;
  }
  if (edgeCount > maxEdges) fail(`topology has more than ${maxEdges} edges`, RangeError);

  // The source is settled first; when it is the target the search ends before its neighbours are read.
  if (sourceUuid === targetUuid) return null;
  for (const descriptor of neighbors) {
    if (typeof descriptor?.uuid !== 'string') fail('a neighbour descriptor has no uuid');
  }

  // Number the nodes in set order. `lists[id]` is the node's topology list (the last one when a key repeats).
  const idOf = new Map<string, number>([[sourceUuid, 0]]);
  const names: string[] = [sourceUuid];
  const lists: (readonly string[] | undefined)[] = [undefined];
  const keyIds: number[] = [];
  for (const [key, list] of topology) {
    const known = idOf.get(key);
    if (known === undefined) {
      idOf.set(key, names.length);
      keyIds.push(names.length);
      names.push(key);
      lists.push(list);
    } else {
      if (known === 0 && lists[0] === undefined) keyIds.push(0);
      lists[known] = list;
    }
  }
  if (names.length > maxNodes) fail(`topology has more than ${maxNodes} nodes`, RangeError);

  // Adjacency in one flat array: node `id` owns `adjacency[start[id]] .. adjacency[end[id] - 1]`.
  const adjacency = new Int32Array(edgeCount);
  const start: number[] = new Array<number>(names.length).fill(0);
  const end: number[] = new Array<number>(names.length).fill(0);
  let fill = 0;
  for (const id of keyIds) {
    const list = lists[id] as readonly string[];
    start[id] = fill;
    for (let i = 0; i < list.length; i++) {
      const member = list[i];
      if (typeof member !== 'string') fail('topology lists must hold text');
      let memberId = idOf.get(member);
      if (memberId === undefined) {
        memberId = names.length;
        if (memberId >= maxNodes) fail(`topology has more than ${maxNodes} nodes`, RangeError);
        idOf.set(member, memberId);
        names.push(member);
        start.push(0);
        end.push(0);
      }
      adjacency[fill++] = memberId;
    }
    end[id] = fill;
  }
  // The source's neighbours are its linked devices, whatever it may have reported itself.
  start[0] = fill;
  for (const descriptor of neighbors) {
    const id = idOf.get(descriptor.uuid as string);
    if (id !== undefined) adjacency[fill++] = id;
  }
  end[0] = fill;

  const targetId = idOf.get(targetUuid);
  if (targetId === undefined) return null;

  const nodeCount = names.length;
  const descriptorOf = new Int32Array(nodeCount).fill(-1);
  for (let i = 0; i < neighbors.length; i++) {
    const id = idOf.get(neighbors[i].uuid as string);
    if (id !== undefined && descriptorOf[id] < 0) descriptorOf[id] = i;
  }
  const infoOf: (NodeInfo | undefined)[] = new Array<NodeInfo | undefined>(nodeCount);
  for (const entry of nodeInfo) {
    const id = Array.isArray(entry) ? idOf.get(entry[0]) : undefined;
    if (id !== undefined) {
      const info: unknown = entry[1];
      infoOf[id] = typeof info === 'object' && info !== null ? (info as NodeInfo) : undefined;
    }
  }
  const dropOf: (number | undefined)[] = new Array<number | undefined>(nodeCount);
  for (const entry of dropProbabilities) {
    const id = Array.isArray(entry) ? idOf.get(entry[0]) : undefined;
    if (id !== undefined) dropOf[id] = entry[1];
  }

  const costOf = new Float64Array(nodeCount).fill(-1);
  const distance = new Float64Array(nodeCount).fill(Infinity);
  const predecessor = new Int32Array(nodeCount).fill(-1);
  const visited = new Uint8Array(nodeCount);
  // Indexed binary min-heap of node ids ordered by (distance, id); `slot[id]` is the id's heap index or -1.
  const heap = new Int32Array(nodeCount);
  const slot = new Int32Array(nodeCount).fill(-1);
  let heapSize = 0;

  const before = (a: number, b: number): boolean =>
    distance[a] < distance[b] || (distance[a] === distance[b] && a < b);

  const siftUp = (index: number): void => {
    const id = heap[index];
    while (index > 0) {
      const parent = (index - 1) >> 1;
      const parentId = heap[parent];
      if (!before(id, parentId)) break;
      heap[index] = parentId;
      slot[parentId] = index;
      index = parent;
    }
    heap[index] = id;
    slot[id] = index;
  };

  const popMin = (): number => {
    const top = heap[0];
    slot[top] = -1;
    heapSize--;
    if (heapSize > 0) {
      const id = heap[heapSize];
      let index = 0;
      for (;;) {
        const left = 2 * index + 1;
        if (left >= heapSize) break;
        const right = left + 1;
        const child = right < heapSize && before(heap[right], heap[left]) ? right : left;
        const childId = heap[child];
        if (!before(childId, id)) break;
        heap[index] = childId;
        slot[childId] = index;
        index = child;
      }
      heap[index] = id;
      slot[id] = index;
    }
    return top;
  };

  distance[0] = 0;
  heap[0] = 0;
  slot[0] = 0;
  heapSize = 1;
  while (heapSize > 0) {
    const current = popMin();
    if (current === targetId) break;
    visited[current] = 1;
    const base = distance[current];
    for (let i = start[current], last = end[current]; i < last; i++) {
      const next = adjacency[i];
      if (visited[next] === 1) continue;
      let cost = costOf[next];
      if (cost < 0) {
        const d = descriptorOf[next];
        cost = stepCost(d < 0 ? undefined : neighbors[d], infoOf[next], dropOf[next]);
        costOf[next] = cost;
      }
      const candidate = base + cost;
      if (candidate < distance[next]) {
        distance[next] = candidate;
        predecessor[next] = current;
        if (slot[next] < 0) {
          heap[heapSize] = next;
          slot[next] = heapSize;
          heapSize++;
        }
        siftUp(slot[next]);
      }
    }
  }

  if (predecessor[targetId] < 0) return null;
  const reversed: string[] = [];
  for (let id = targetId; id !== 0; id = predecessor[id]) reversed.push(names[id]);
  const path = reversed.reverse();
  const firstHop = descriptorOf[idOf.get(path[0]) as number];
  return {
    path,
    cost: distance[targetId],
    nextHopDeviceId: firstHop < 0 ? null : neighbors[firstHop].deviceId,
  };
}
