/**
 * Where the simulated phones stand and who is in range of whom: generated shapes (line, ring, grid, random
 * geometric) or a layout read from a file. A layout either links by distance (positions plus a radio range,
 * so that phones that walk gain and lose links) or by a fixed list of pairs (positions only for drawing).
 */
import type { RandomSource } from '../adapters/radio/simulated/seeded-random.js';

export type Point = readonly [x: number, y: number];
export type Pair = readonly [a: number, b: number];

export const SHAPES = ['line', 'ring', 'grid', 'random'] as const;
export type Shape = (typeof SHAPES)[number];

export type TopologySpec =
  | { readonly kind: 'line' | 'ring' | 'grid' }
  /** Phones dropped uniformly at random on a `width` × `height` area (metres). */
  | { readonly kind: 'random'; readonly width: number; readonly height: number; readonly range: number }
  | { readonly kind: 'positions'; readonly positions: readonly Point[]; readonly range: number }
  | {
      readonly kind: 'edges';
      readonly nodes: number;
      readonly edges: readonly Pair[];
      readonly positions?: readonly Point[];
    };

export interface Layout {
  /** Starting position of every phone, in metres. */
  readonly positions: readonly Point[];
  /** Radio range in metres; null when the phones link by `edges` instead. */
  readonly range: number | null;
  /** The fixed pairs in range when `range` is null. */
  readonly edges: readonly Pair[];
  /** The area the phones stand (and walk) in. */
  readonly width: number;
  readonly height: number;
}

/** Mean number of phones in range of each other that the default random area is sized for. */
export const DEFAULT_MEAN_DEGREE = 8;
const SHAPE_SPACING_M = 20;

/** The side of a square on which `n` phones of range `range` see about `DEFAULT_MEAN_DEGREE` others each. */
export function defaultAreaSide(n: number, range: number): number {
  return Math.max(range, Math.round(range * Math.sqrt((n * Math.PI) / DEFAULT_MEAN_DEGREE)));
}

/** The layout of `n` phones for `spec`; random shapes draw from `random`. */
export function buildLayout(spec: TopologySpec, n: number, random: RandomSource): Layout {
  switch (spec.kind) {
    case 'line': {
      const positions = Array.from({ length: n }, (_, i): Point => [i * SHAPE_SPACING_M, 0]);
      const edges = Array.from({ length: Math.max(0, n - 1) }, (_, i): Pair => [i, i + 1]);
      return fixed(positions, edges);
    }
    case 'ring': {
      const radius = Math.max(SHAPE_SPACING_M, (n * SHAPE_SPACING_M) / (2 * Math.PI));
      const positions = Array.from({ length: n }, (_, i): Point => {
        const angle = (2 * Math.PI * i) / n;
        return [radius + radius * Math.cos(angle), radius + radius * Math.sin(angle)];
      });
      const edges = Array.from({ length: Math.max(0, n - 1) }, (_, i): Pair => [i, i + 1]);
      if (n > 2) edges.push([n - 1, 0]);
      return fixed(positions, edges);
    }
    case 'grid': {
      const cols = Math.ceil(Math.sqrt(n));
      const positions = Array.from({ length: n }, (_, i): Point => [
        (i % cols) * SHAPE_SPACING_M,
        Math.floor(i / cols) * SHAPE_SPACING_M,
      ]);
      const edges: Pair[] = [];
      for (let i = 0; i < n; i++) {
        if (i % cols !== cols - 1 && i + 1 < n) edges.push([i, i + 1]);
        if (i + cols < n) edges.push([i, i + cols]);
      }
      return fixed(positions, edges);
    }
    case 'random': {
      const positions = Array.from({ length: n }, (): Point => [
        random() * spec.width,
        random() * spec.height,
      ]);
      return { positions, range: spec.range, edges: [], width: spec.width, height: spec.height };
    }
    case 'positions': {
      if (spec.positions.length !== n) {
        throw new RangeError(`topology: ${spec.positions.length} positions for ${n} phones`);
      }
      const { width, height } = extent(spec.positions);
      return { positions: spec.positions, range: spec.range, edges: [], width, height };
    }
    case 'edges': {
      if (spec.nodes !== n)
        throw new RangeError(`topology: the edges are for ${spec.nodes} phones, not ${n}`);
      const positions = spec.positions ?? circle(n);
      return fixed(positions, spec.edges);
    }
  }
}

function fixed(positions: readonly Point[], edges: readonly Pair[]): Layout {
  const { width, height } = extent(positions);
  return { positions, range: null, edges, width, height };
}

function extent(positions: readonly Point[]): { width: number; height: number } {
  let width = 1;
  let height = 1;
  for (const [x, y] of positions) {
    width = Math.max(width, x);
    height = Math.max(height, y);
  }
  return { width, height };
}

function circle(n: number): Point[] {
  const radius = Math.max(SHAPE_SPACING_M, (n * SHAPE_SPACING_M) / (2 * Math.PI));
  return Array.from({ length: n }, (_, i): Point => {
    const angle = (2 * Math.PI * i) / Math.max(1, n);
    return [radius + radius * Math.cos(angle), radius + radius * Math.sin(angle)];
  });
}

/**
 * Every pair of phones within `range` of each other, lower index first, in index order. Phones for which
 * `skip` holds are in range of nobody. Buckets the plane in squares of the range, so the cost grows with the
 * pairs found rather than with the square of the phones.
 */
export function pairsInRange(
  positions: readonly Point[],
  range: number,
  skip: (i: number) => boolean = () => false,
): Pair[] {
  const cell = Math.max(range, 1e-9);
  const buckets = new Map<string, number[]>();
  const key = (cx: number, cy: number) => `${cx},${cy}`;
  for (let i = 0; i < positions.length; i++) {
    if (skip(i)) continue;
    const [x, y] = positions[i];
    const k = key(Math.floor(x / cell), Math.floor(y / cell));
    let bucket = buckets.get(k);
    if (bucket === undefined) buckets.set(k, (bucket = []));
    bucket.push(i);
  }
  const pairs: Pair[] = [];
  const r2 = range * range;
  for (let i = 0; i < positions.length; i++) {
    if (skip(i)) continue;
    const [x, y] = positions[i];
    const cx = Math.floor(x / cell);
    const cy = Math.floor(y / cell);
    const near: number[] = [];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const j of buckets.get(key(cx + dx, cy + dy)) ?? []) {
          if (j <= i) continue;
          const [xj, yj] = positions[j];
          if ((x - xj) ** 2 + (y - yj) ** 2 <= r2) near.push(j);
        }
      }
    }
    near.sort((a, b) => a - b);
    for (const j of near) pairs.push([i, j]);
  }
  return pairs;
}

/** The component number of every phone of the graph (phones 0 .. n-1, `pairs` its links). */
export function components(n: number, pairs: Iterable<Pair>): number[] {
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  for (const [a, b] of pairs) {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  }
  return parent.map((_, i) => find(i));
}

/** A key for an unordered pair. */
export function pairKey(a: number, b: number): number {
  return a < b ? a * 0x100000 + b : b * 0x100000 + a;
}

export function unpairKey(key: number): Pair {
  return [Math.floor(key / 0x100000), key % 0x100000];
}
