/**
 * Incoming link set-ups in progress, by source address, bounded in all and per address. A new set-up always
 * gets a place: when its address has as many as it may, its own oldest makes way; when the table is full,
 * the oldest set-up of the busiest address does (the address with the most set-ups; among equals, the one
 * whose oldest set-up is oldest). One address flooding the table thereby only ever displaces itself, and a
 * set-up from a quiet address is the last to go.
 */

export interface SetupLimits {
  /** Set-ups in progress at most, from all addresses together. */
  readonly total: number;
  /** Set-ups in progress at most from one source address. */
  readonly perAddress: number;
}

interface Place {
  readonly address: string;
  /** Order of arrival: lower is older. */
  readonly order: number;
}

export class PendingSetups<T> {
  private readonly places = new Map<T, Place>();
  /** The set-ups of each address, oldest first (a Map keeps insertion order). */
  private readonly byAddress = new Map<string, Set<T>>();
  private arrivals = 0;

  constructor(private readonly limits: SetupLimits) {}

  get size(): number {
    return this.places.size;
  }

  /** Set-ups in progress from `address`. */
  countFrom(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  /**
   * Takes a new set-up from `address` and yields the set-ups that make way for it, which are no longer
   * held here; the caller ends them.
   */
  add(item: T, address: string): T[] {
    if (this.places.has(item)) return [];
    const evicted: T[] = [];
    const own = this.byAddress.get(address);
    if (own !== undefined && own.size >= this.limits.perAddress) evicted.push(this.removeOldest(own));
    while (this.places.size >= this.limits.total) {
      const busiest = this.busiest();
      if (busiest === null) break;
      evicted.push(this.removeOldest(busiest));
    }
    this.places.set(item, { address, order: this.arrivals++ });
    let set = this.byAddress.get(address);
    if (set === undefined) {
      set = new Set();
      this.byAddress.set(address, set);
    }
    set.add(item);
    return evicted;
  }

  /** Forgets a set-up (it ended, or became a link); false when it was not held. */
  delete(item: T): boolean {
    const place = this.places.get(item);
    if (place === undefined) return false;
    this.places.delete(item);
    const set = this.byAddress.get(place.address)!;
    set.delete(item);
    if (set.size === 0) this.byAddress.delete(place.address);
    return true;
  }

  /** Every set-up held, oldest first; the table is empty afterwards. */
  takeAll(): T[] {
    const all = [...this.places.keys()];
    this.places.clear();
    this.byAddress.clear();
    return all;
  }

  private busiest(): Set<T> | null {
    let best: Set<T> | null = null;
    let bestOldest = Infinity;
    for (const set of this.byAddress.values()) {
      const oldest = this.places.get(set.values().next().value as T)!.order;
      if (best === null || set.size > best.size || (set.size === best.size && oldest < bestOldest)) {
        best = set;
        bestOldest = oldest;
      }
    }
    return best;
  }

  private removeOldest(set: Set<T>): T {
    const oldest = set.values().next().value as T;
    this.delete(oldest);
    return oldest;
  }
}
