/**
 * Lower bounds for what the mesh spends, computed from the same graph the run simulates: the phones that
 * are linked at the moment that matters. No protocol can do better than these, so the run's figures are
 * read as ratios against them.
 *
 * - A text needs at least one transmission per hop of the shortest path from its sender to its target, and
 *   its acknowledgement as many again on the way back: 2 × d transmissions, d the fewest hops between them.
 * - A flood needs at least one transmission per phone it must reach: N − 1, N the phones (the sender
 *   included) within the flood's hop limit of the sender.
 */
import type { Pair } from './topology.js';

/** Neighbour lists of phones 0 .. n-1 for the undirected links `pairs`. */
export function adjacency(n: number, pairs: Iterable<Pair>): number[][] {
  const near = Array.from({ length: n }, (): number[] => []);
  for (const [a, b] of pairs) {
    near[a].push(b);
    near[b].push(a);
  }
  return near;
}

/**
 * Fewest hops from `from` to every phone over `near`, breadth first; -1 for phones it cannot reach, or
 * cannot reach within `limit` hops when one is given.
 */
export function hopDistances(
  near: readonly (readonly number[])[],
  from: number,
  limit = Infinity,
): Int32Array {
  const distance = new Int32Array(near.length).fill(-1);
  distance[from] = 0;
  const queue = new Int32Array(near.length);
  queue[0] = from;
  let head = 0;
  let tail = 1;
  while (head < tail) {
    const at = queue[head++];
    const next = distance[at] + 1;
    if (next > limit) continue;
    for (const to of near[at]) {
      if (distance[to] !== -1) continue;
      distance[to] = next;
      queue[tail++] = to;
    }
  }
  return distance;
}

/** Fewest hops from `from` to `to`, or null when no path joins them. */
export function hopDistance(near: readonly (readonly number[])[], from: number, to: number): number | null {
  const d = hopDistances(near, from)[to];
  return d === -1 ? null : d;
}

/**
 * The fewest transmissions a delivered text and its acknowledgement need over a path of `hops` hops: one
 * per hop out, one per hop back.
 */
export function textBound(hops: number): number {
  return 2 * hops;
}

/** The other phones a flood from `from` must reach within `limit` hops: its N − 1 lower bound. */
export function floodBound(near: readonly (readonly number[])[], from: number, limit: number): number {
  let reachable = 0;
  for (const d of hopDistances(near, from, limit)) if (d > 0) reachable++;
  return reachable;
}
