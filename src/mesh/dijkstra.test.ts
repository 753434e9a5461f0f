/*
 * Pins down the mesh route search at three levels: the cost of stepping onto one node, whole
 * routes on small hand-made graphs, and agreement with a simple reference search on random graphs.
 * The hand-made routes are built from the step costs checked first, so a changed cost moves their
 * expected totals too. The reference calls the same `stepCost`, so the random comparison tests the
 * search and its tie rule, not the cost formula.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DijkstraParams, DijkstraResult, NeighborDescriptor, NodeInfo } from './dijkstra.js';
import { DIJKSTRA_LIMITS, dijkstraIsolate, stepCost } from './dijkstra.js';

/** A healthy linked device: strong signal, backbone, charged, neutral reputation — step cost 1.0. */
function linked(uuid: string, changes: Partial<NeighborDescriptor> = {}): NeighborDescriptor {
  // `changes` is spread last, so it can override any field, including `uuid: null` for the
  // descriptor that must be rejected.
  return {
    uuid,
    deviceId: `ep-${uuid}`,
    rssi: -50,
    isBackbone: true,
    batteryLevel: 90,
    reputationScore: 50,
    ...changes,
  };
}

/**
 * Fills in an empty graph seen from source A, so a case names just the tables it is about. The
 * target has no default, as each route depends on it.
 */
function params(p: Partial<DijkstraParams> & Pick<DijkstraParams, 'targetUuid'>): DijkstraParams {
  return { sourceUuid: 'A', topology: [], nodeInfo: [], neighbors: [], dropProbabilities: [], ...p };
}

// Each row isolates one penalty or one threshold. Rows that sit exactly on a limit (-70 dBm, 20 %,
// reputation 30, drop 0.5) must cost nothing extra, so turning a strict comparison into an
// inclusive one fails here.
describe('stepCost', () => {
  const healthy = linked('N');
  // Columns are name, descriptor, reported info, drop probability and expected cost. An unlinked
  // node costs 3.5: 3.0 for an assumed -90 dBm plus 0.5 for not being backbone. Reporting 19 %
  // battery adds 2.0, giving 5.5. The last row sums to 16.5, which shows that the penalties add up
  // rather than the largest one winning.
  it.each<[string, NeighborDescriptor | undefined, NodeInfo | undefined, number | undefined, number]>([
    ['healthy linked device', healthy, undefined, undefined, 1.0],
    ['unlinked node without info: -90 dBm and not backbone', undefined, undefined, undefined, 3.5],
    ['unlinked backbone node by its report', undefined, { isBackbone: true }, undefined, 3.0],
    ['unlinked node reporting 19 %', undefined, { batteryLevel: 19 }, undefined, 5.5],
    ['unlinked node reporting 20 %', undefined, { batteryLevel: 20 }, undefined, 3.5],
    [
      'report values of the wrong kind count as missing',
      undefined,
      { isBackbone: 'yes', batteryLevel: '5' },
      0,
      3.5,
    ],
    [
      'the descriptor wins over the report',
      linked('N', { isBackbone: false }),
      { isBackbone: true, batteryLevel: 5 },
      undefined,
      1.5,
    ],
    ['-70 dBm is not weak', linked('N', { rssi: -70 }), undefined, undefined, 1.0],
    ['-80 dBm', linked('N', { rssi: -80 }), undefined, undefined, 2.0],
    ['-95 dBm replaces the base cost', linked('N', { rssi: -95 }), undefined, undefined, 3.5],
    ['battery 10 % on the descriptor', linked('N', { batteryLevel: 10 }), undefined, undefined, 3.0],
    ['reputation 30 is not low', linked('N', { reputationScore: 30 }), undefined, undefined, 1.0],
    ['reputation 25', linked('N', { reputationScore: 25 }), undefined, undefined, 2.0],
    ['drop probability 0.5 is not likely', healthy, undefined, 0.5, 1.0],
    ['drop probability 0.6', healthy, undefined, 0.6, 4.0],
    [
      'every penalty at once',
      linked('N', { rssi: -90, isBackbone: false, batteryLevel: 5, reputationScore: 0 }),
      undefined,
      1,
      3.0 + 0.5 + 2.0 + 6.0 + 5.0,
    ],
  ])('%s', (_name, descriptor, info, drop, expected) => {
    // The costs are sums of fractions, so they are compared within a tiny tolerance instead of
    // exactly.
    expect(stepCost(descriptor, info, drop)).toBeCloseTo(expected, 12);
  });
});

describe('dijkstraIsolate', () => {
  // B is linked and costs 1.0; C is known only from B's report and costs 3.5, hence 4.5 in the
  // first row. B also reports A, an edge back to the source that must not disturb the route.
  const line = params({
    targetUuid: 'C',
    topology: [
      ['B', ['A', 'C']],
      ['C', ['B']],
    ],
    neighbors: [linked('B')],
  });

  // Paths leave out the source and end at the target. Totals can be traced from the step costs: in
  // the relay case B is 1.0, Y as reported backbone 3.0 and C 3.5, so 7.5, while going through X
  // would add 2.0 for its low battery. The row with a null uuid expects null, not an error, so the
  // check for target equal to source has to come before the descriptors are validated.
  it.each<[string, DijkstraParams, DijkstraResult | null]>([
    ['a line A–B–C goes through B', line, { path: ['B', 'C'], cost: 4.5, nextHopDeviceId: 'ep-B' }],
    [
      'a target that is a linked neighbour',
      { ...line, targetUuid: 'B' },
      { path: ['B'], cost: 1, nextHopDeviceId: 'ep-B' },
    ],
    [
      'the charged neighbour beats the battery-low one listed first',
      params({
        targetUuid: 'C',
        topology: [
          ['B', ['C']],
          ['D', ['C']],
        ],
        neighbors: [linked('B', { batteryLevel: 10 }), linked('D')],
      }),
      { path: ['D', 'C'], cost: 4.5, nextHopDeviceId: 'ep-D' },
    ],
    [
      'a reported low battery steers around a relay further out',
      params({
        targetUuid: 'C',
        topology: [
          ['B', ['X', 'Y']],
          ['X', ['C']],
          ['Y', ['C']],
        ],
        nodeInfo: [
          ['X', { batteryLevel: 5, isBackbone: true }],
          ['Y', { batteryLevel: 95, isBackbone: true }],
        ],
        neighbors: [linked('B')],
      }),
      { path: ['B', 'Y', 'C'], cost: 7.5, nextHopDeviceId: 'ep-B' },
    ],
    [
      'an equal-cost tie goes to the node first in set order, not in descriptor order',
      params({
        targetUuid: 'C',
        topology: [
          ['D', ['C']],
          ['B', ['C']],
        ],
        neighbors: [linked('B'), linked('D')],
      }),
      { path: ['D', 'C'], cost: 4.5, nextHopDeviceId: 'ep-D' },
    ],
    [
      'a repeated key keeps its first position and its last list',
      params({
        targetUuid: 'C',
        topology: [
          ['D', ['X']],
          ['B', ['C']],
          ['D', ['C']],
        ],
        neighbors: [linked('B'), linked('D')],
      }),
      { path: ['D', 'C'], cost: 4.5, nextHopDeviceId: 'ep-D' },
    ],
    [
      'a weak signal is avoided',
      params({
        targetUuid: 'C',
        topology: [
          ['B', ['C']],
          ['D', ['C']],
        ],
        neighbors: [linked('B', { rssi: -95 }), linked('D', { rssi: -75 })],
      }),
      { path: ['D', 'C'], cost: 5.0, nextHopDeviceId: 'ep-D' },
    ],
    [
      'a low reputation is avoided',
      params({
        targetUuid: 'C',
        topology: [
          ['B', ['C']],
          ['D', ['C']],
        ],
        neighbors: [linked('B', { reputationScore: 10 }), linked('D', { reputationScore: 29 })],
      }),
      { path: ['D', 'C'], cost: 4.7, nextHopDeviceId: 'ep-D' },
    ],
    [
      'a likely drop is avoided',
      params({
        targetUuid: 'C',
        topology: [
          ['B', ['C']],
          ['D', ['C']],
        ],
        neighbors: [linked('B'), linked('D')],
        dropProbabilities: [
          ['B', 0.9],
          ['D', 0.4],
        ],
      }),
      { path: ['D', 'C'], cost: 4.5, nextHopDeviceId: 'ep-D' },
    ],
    [
      'a list member that reported nothing is still a node',
      params({ targetUuid: 'X', topology: [['B', ['X', 'C']]], neighbors: [linked('B')] }),
      { path: ['B', 'X'], cost: 4.5, nextHopDeviceId: 'ep-B' },
    ],
    [
      "the source's own report is not its neighbour list",
      params({
        targetUuid: 'C',
        topology: [
          ['A', ['C']],
          ['B', ['C']],
        ],
        neighbors: [linked('B')],
      }),
      { path: ['B', 'C'], cost: 4.5, nextHopDeviceId: 'ep-B' },
    ],
    ['the target is the source', { ...line, targetUuid: 'A' }, null],
    [
      'the target is the source, even with a descriptor lacking its uuid',
      { ...line, targetUuid: 'A', neighbors: [linked('B'), linked('Z', { uuid: null })] },
      null,
    ],
    [
      'an unreachable target',
      params({
        targetUuid: 'C',
        topology: [
          ['B', ['A']],
          ['E', ['C']],
        ],
        neighbors: [linked('B')],
      }),
      null,
    ],
    ['a target nobody reported', { ...line, targetUuid: 'Q' }, null],
    [
      'a linked device missing from the topology is not a node',
      params({ targetUuid: 'B', neighbors: [linked('B')] }),
      null,
    ],
  ])('%s', (_name, input, expected) => {
    const result = dijkstraIsolate(input);
    if (expected === null) {
      expect(result).toBeNull();
    } else {
      // Asserted first so that a missing route fails with a clear message; the optional chaining
      // below is there for the type checker.
      expect(result).not.toBeNull();
      expect(result?.path).toEqual(expected.path);
      expect(result?.cost).toBeCloseTo(expected.cost, 12);
      expect(result?.nextHopDeviceId).toBe(expected.nextHopDeviceId);
    }
  });

  // Exactly the allowed number of entries, so the table itself passes its limit. The source A is
  // not among these names and makes one node too many. Adding one more entry, as a later row does,
  // trips the entry limit instead.
  const manyNodes = Array.from(
    { length: DIJKSTRA_LIMITS.maxNodes },
    (_, i) => [`n${i}`, [] as string[]] as const,
  );
  // Every row expects both an error class and a message: TypeError for malformed data, RangeError
  // for input over a limit. The message matters because several limits share a class, and a row
  // could otherwise pass by tripping the wrong one.
  it.each<[string, DijkstraParams, typeof TypeError | typeof RangeError, RegExp]>([
    [
      'a descriptor without uuid',
      { ...line, neighbors: [linked('B'), linked('Z', { uuid: null })] },
      TypeError,
      /a neighbour descriptor has no uuid/,
    ],
    [
      'a malformed topology entry',
      { ...line, topology: [['B', 'C' as unknown as string[]]] },
      TypeError,
      /not a \[uuid, neighbours\] pair/,
    ],
    [
      'a list member that is not text',
      { ...line, topology: [['B', [7 as unknown as string]]] },
      TypeError,
      /must hold text/,
    ],
    ['too many nodes', { ...line, topology: manyNodes }, RangeError, /more than 10000 nodes/],
    [
      'too many entries in a table',
      { ...line, topology: [...manyNodes, ['x', []]] },
      RangeError,
      /more than 10000 entries/,
    ],
    [
      'too many edges',
      { ...line, topology: [['B', Array.from({ length: DIJKSTRA_LIMITS.maxEdges }, () => 'C')]] },
      RangeError,
      /more than 100000 edges/,
    ],
  ])('rejects %s', (_name, input, kind, message) => {
    // `toThrow` checks either a class or a message pattern, so the search is run once for each.
    expect(() => dijkstraIsolate(input)).toThrow(kind);
    expect(() => dijkstraIsolate(input)).toThrow(message);
  });
});

/**
 * The search exactly as described, with a linear scan of the unvisited nodes in set order: the reference the
 * heap-based search must agree with, ties included.
 */
function referenceSearch(p: DijkstraParams): DijkstraResult | null {
  // A Map built from pairs keeps a repeated key at its first position with its last value, the
  // rule the repeated-key case above expects.
  const topology = new Map(p.topology);
  const nodes = [p.sourceUuid];
  // The set order that decides ties: the source, then the reporting nodes, then nodes that appear
  // only in lists. Linked neighbours are not added, so one that nobody reported is not a node.
  for (const key of topology.keys()) if (!nodes.includes(key)) nodes.push(key);
  for (const list of topology.values()) for (const m of list) if (!nodes.includes(m)) nodes.push(m);
  const info = new Map(p.nodeInfo);
  const drops = new Map(p.dropProbabilities);
  const distance = new Map(nodes.map((n) => [n, n === p.sourceUuid ? 0 : Infinity]));
  const previous = new Map<string, string>();
  const unvisited = [...nodes];
  while (unvisited.length > 0) {
    let best = 0;
    for (let i = 1; i < unvisited.length; i++) {
      // Strictly smaller, so among equal distances the node earliest in set order is settled
      // first.
      if ((distance.get(unvisited[i]) as number) < (distance.get(unvisited[best]) as number)) best = i;
    }
    const current = unvisited[best];
    // Infinity means the remaining nodes cannot be reached. When the target is the source, this
    // stops in the first round with `previous` still empty, which gives null below.
    if (distance.get(current) === Infinity || current === p.targetUuid) break;
    unvisited.splice(best, 1);
    // The source's edges come from its live descriptors; its own topology entry is ignored here.
    const next =
      current === p.sourceUuid ? p.neighbors.map((d) => d.uuid as string) : (topology.get(current) ?? []);
    for (const n of next) {
      // Skips settled nodes and also names that are not nodes at all, such as a linked device
      // missing from the topology.
      if (!unvisited.includes(n)) continue;
      const cost = stepCost(
        p.neighbors.find((d) => d.uuid === n),
        info.get(n),
        drops.get(n),
      );
      const candidate = (distance.get(current) as number) + cost;
      // On an equal distance the predecessor found first stays, the second half of the tie rule.
      if (candidate < (distance.get(n) as number)) {
        distance.set(n, candidate);
        previous.set(n, current);
      }
    }
  }
  // No predecessor means the target is unreachable, unknown or the source itself, which is settled
  // first and so never gets one.
  if (!previous.has(p.targetUuid)) return null;
  const path = [p.targetUuid];
  // Walks back until the front node was reached straight from the source. For A–B–C the path grows
  // from [C] to [B, C] and stops, since B's predecessor is A.
  while (previous.get(path[0]) !== p.sourceUuid) path.unshift(previous.get(path[0]) as string);
  return {
    path,
    cost: distance.get(p.targetUuid) as number,
    nextHopDeviceId: p.neighbors.find((d) => d.uuid === path[0])?.deviceId ?? null,
  };
}

describe('dijkstraIsolate against a linear-scan search', () => {
  const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'];
  const name = fc.constantFrom(...names);
  // Few distinct costs, so that equal distances (and the tie rule) come up often.
  const descriptor = fc.record({
    uuid: name,
    deviceId: fc.constantFrom('e1', 'e2', 'e3'),
    rssi: fc.constantFrom(-50, -80, -90),
    isBackbone: fc.boolean(),
    batteryLevel: fc.constantFrom(10, 90),
    reputationScore: fc.constantFrom(20, 50),
  });
  // Ten shared names make repeated topology keys, duplicate descriptors, self-links and a target
  // equal to the source likely. Every uuid is text and the tables stay far below the limits, so
  // the rejecting branches are left to the cases above.
  const input = fc.record({
    sourceUuid: name,
    targetUuid: name,
    topology: fc.array(fc.tuple(name, fc.array(name, { maxLength: 5 })), { maxLength: 10 }),
    nodeInfo: fc.array(
      fc.tuple(name, fc.record({ batteryLevel: fc.constantFrom(5, 60), isBackbone: fc.boolean() })),
      {
        maxLength: 6,
      },
    ),
    neighbors: fc.array(descriptor, { maxLength: 4 }),
    dropProbabilities: fc.array(fc.tuple(name, fc.constantFrom(0.2, 0.8)), { maxLength: 3 }),
  });

  it('finds the same path, cost and next hop', () => {
    fc.assert(
      fc.property(input, (p) => {
        // An exact comparison, cost included: both searches have to add the step costs in the same
        // order, or rounding could make them differ.
        expect(dijkstraIsolate(p)).toEqual(referenceSearch(p));
      }),
      { numRuns: 2_000 },
    );
  });
});
