/*
 * Checks the layout and range functions against hand-written results and a slow reference, then
 * drives a Field built on those layouts. Fixed seeds make the random cases repeatable. The Field
 * tests change state first and call update before looking at links or recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../adapters/radio/simulated/seeded-random.js';
import { Field } from './field.js';
import { buildLayout, components, pairsInRange, type Pair, type Point } from './topology.js';

/**
 * Compares each pair with i < j directly, giving lower index first in index order. The caller's
 * toEqual is order-sensitive, so this loop order must match the sorted output of pairsInRange.
 */
function bruteForce(points: readonly Point[], range: number, skip: (i: number) => boolean): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      if (skip(i) || skip(j)) continue;
      if (Math.hypot(points[i][0] - points[j][0], points[i][1] - points[j][1]) <= range) pairs.push([i, j]);
    }
  }
  return pairs;
}

describe('topology', () => {
  it.each([
    [1, 200, 12],
    [2, 60, 40],
    [3, 30, 5],
  ])(
    'finds the pairs in range as a full comparison does (seed %i, %i phones, range %i)',
    (seed, n, range) => {
      const random = seededRandom(seed);
      const points = Array.from({ length: n }, (): Point => [random() * 100, random() * 100]);
      // Leaves out phones 3, 10, 17 and so on, so skipping is exercised together with the distance
      // test.
      const skip = (i: number) => i % 7 === 3;
      expect(pairsInRange(points, range, skip)).toEqual(bruteForce(points, range, skip));
    },
  );

  // The grid of 5 has ceil(sqrt(5)) = 3 columns: phones 0 to 2 above 3 and 4. Phone 2 ends its row
  // and 2 + 3 = 5 is past the last phone, so it adds no link of its own.
  it.each([
    [
      'line',
      4,
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    [
      'ring',
      4,
      [
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 0],
      ],
    ],
    [
      'grid',
      5,
      [
        [0, 1],
        [0, 3],
        [1, 2],
        [1, 4],
        [3, 4],
      ],
    ],
  ] as const)('lays out a %s of %i phones with its links', (kind, n, edges) => {
    const layout = buildLayout({ kind }, n, seededRandom(1));
    expect(layout.range).toBeNull();
    expect(layout.edges).toEqual(edges);
    expect(layout.positions).toHaveLength(n);
  });

  it('drops random phones inside their area', () => {
    const layout = buildLayout({ kind: 'random', width: 50, height: 20, range: 10 }, 100, seededRandom(4));
    expect(layout.range).toBe(10);
    expect(layout.positions.every(([x, y]) => x >= 0 && x < 50 && y >= 0 && y < 20)).toBe(true);
  });

  it('numbers the components after their lowest phone', () => {
    // Joining 5 and 3 puts root 4 under root 3, so 3, 4 and 5 all report 3; phone 0 has no link
    // and keeps its own number.
    expect(
      components(6, [
        [4, 5],
        [1, 2],
        [5, 3],
      ]),
    ).toEqual([0, 1, 1, 3, 3, 3]);
  });
});

describe('field', () => {
  it('tells the air what comes into and goes out of range as phones leave, return and pairs are cut', () => {
    const calls: string[] = [];
    const layout = buildLayout({ kind: 'line' }, 4, seededRandom(1));
    const field = new Field(layout, (a, b, inRange) => calls.push(`${a}-${b} ${inRange ? 'in' : 'out'}`));
    field.update();
    field.setAway(1, true);
    field.update();
    // The cut and the return reach the air in one update, which reports 2-3 out before 0-1 and 1-2
    // in.
    field.setCut(2, 3, true);
    field.setAway(1, false);
    field.update();
    field.setCut(2, 3, false);
    field.update();
    // Nothing changed since the previous update, so this one must add no call.
    field.update();
    expect(calls).toEqual([
      '0-1 in',
      '1-2 in',
      '2-3 in',
      '0-1 out',
      '1-2 out',
      '2-3 out',
      '0-1 in',
      '1-2 in',
      '2-3 in',
    ]);
  });

  it('walks its walkers at their speed inside the area, and links them by range', () => {
    const layout = buildLayout(
      {
        kind: 'positions',
        positions: [
          [0, 0],
          [5, 0],
          [100, 100],
        ],
        range: 10,
      },
      3,
      seededRandom(1),
    );
    const field = new Field(layout, () => undefined);
    field.update();
    // Only the first two phones, 5 apart, are within the range of 10.
    expect([...field.inRange]).toHaveLength(1);
    const random = seededRandom(9);
    field.startWalking(3, random);
    for (let step = 0; step < 200; step++) {
      // Copies the coordinates, so the step length is measured from the old spot even if walk
      // changes positions in place.
      const before = field.positions.map(([x, y]) => [x, y]);
      field.walk(1.5, random);
      field.positions.forEach(([x, y], i) => {
        // The small tolerance absorbs floating-point rounding on a full step.
        expect(Math.hypot(x - before[i][0], y - before[i][1])).toBeLessThanOrEqual(1.5 + 1e-9);
        expect(x >= 0 && x <= 100 && y >= 0 && y <= 100).toBe(true);
      });
      field.update();
      const expected = pairsInRange(field.positions, 10).length;
      expect(field.inRange.size).toBe(expected);
    }
    expect(field.positions).not.toEqual([
      [0, 0],
      [5, 0],
      [100, 100],
    ]);
  });
});
