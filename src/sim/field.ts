/**
 * The ground the phones stand on: their positions, who walks where, who has left, which pairs a scenario has
 * cut apart, and from all that who is in range of whom. Every change is handed to the air as "in range" or
 * "out of range" for one pair, in a fixed order, so a run repeats exactly.
 */
import type { RandomSource } from '../adapters/radio/simulated/seeded-random.js';
import { pairKey, pairsInRange, unpairKey, type Layout, type Point } from './topology.js';

interface Walker {
  readonly phone: number;
  target: Point;
}

export class Field {
  readonly positions: [number, number][];
  readonly away: boolean[];
  private readonly cut = new Set<number>();
  private readonly fixedPairs: Set<number>;
  /** Pairs in range now, as `pairKey`s. */
  readonly inRange = new Set<number>();
  private readonly walkers: Walker[] = [];

  constructor(
    private readonly layout: Layout,
    private readonly setInRange: (a: number, b: number, inRange: boolean) => void,
  ) {
    this.positions = layout.positions.map(([x, y]) => [x, y]);
    this.away = layout.positions.map(() => false);
    this.fixedPairs = new Set(layout.edges.map(([a, b]) => pairKey(a, b)));
  }

  get byRange(): boolean {
    return this.layout.range !== null;
  }

  /** Makes `count` phones, chosen with `random`, walk from now on. */
  startWalking(count: number, random: RandomSource): void {
    const phones = this.positions.map((_, i) => i);
    for (let i = 0; i < count; i++) {
      const j = i + Math.floor(random() * (phones.length - i));
      [phones[i], phones[j]] = [phones[j], phones[i]];
    }
    for (const phone of phones.slice(0, count).sort((a, b) => a - b)) {
      this.walkers.push({ phone, target: this.waypoint(random) });
    }
  }

  get walkerCount(): number {
    return this.walkers.length;
  }

  private waypoint(random: RandomSource): Point {
    return [random() * this.layout.width, random() * this.layout.height];
  }

  /** Moves every walker `metres` towards its waypoint, picking a new one on arrival. */
  walk(metres: number, random: RandomSource): void {
    for (const walker of this.walkers) {
      const position = this.positions[walker.phone];
      let left = metres;
      for (let guard = 0; left > 0 && guard < 16; guard++) {
        const dx = walker.target[0] - position[0];
        const dy = walker.target[1] - position[1];
        const distance = Math.hypot(dx, dy);
        if (distance <= left) {
          position[0] = walker.target[0];
          position[1] = walker.target[1];
          left -= distance;
          walker.target = this.waypoint(random);
        } else {
          position[0] += (dx / distance) * left;
          position[1] += (dy / distance) * left;
          left = 0;
        }
      }
    }
  }

  setAway(phone: number, away: boolean): void {
    this.away[phone] = away;
  }

  setCut(a: number, b: number, cut: boolean): void {
    if (cut) this.cut.add(pairKey(a, b));
    else this.cut.delete(pairKey(a, b));
  }

  /** The pairs that should be in range now. */
  private wanted(): number[] {
    const skip = (i: number) => this.away[i];
    const keys =
      this.layout.range === null
        ? [...this.fixedPairs].filter((key) => {
            const [a, b] = unpairKey(key);
            return !skip(a) && !skip(b);
          })
        : pairsInRange(this.positions, this.layout.range, skip).map(([a, b]) => pairKey(a, b));
    return keys.filter((key) => !this.cut.has(key)).sort((x, y) => x - y);
  }

  /** Tells the air about every pair that came into or went out of range since the last update. */
  update(): void {
    const wanted = new Set(this.wanted());
    const gone = [...this.inRange].filter((key) => !wanted.has(key)).sort((x, y) => x - y);
    for (const key of gone) {
      this.inRange.delete(key);
      const [a, b] = unpairKey(key);
      this.setInRange(a, b, false);
    }
    for (const key of wanted) {
      if (this.inRange.has(key)) continue;
      this.inRange.add(key);
      const [a, b] = unpairKey(key);
      this.setInRange(a, b, true);
    }
  }

  isInRange(a: number, b: number): boolean {
    return this.inRange.has(pairKey(a, b));
  }
}
