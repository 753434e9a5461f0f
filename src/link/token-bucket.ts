/** A rate: how much may be taken per second, and how much may be taken at once after a quiet spell. */
export interface RateBudget {
  readonly perSecond: number;
  readonly burst: number;
}

/**
 * A token bucket on the global clock (`Date.now`, so fake timers drive it). It starts full, refills at
 * `perSecond` up to `burst`, and may be taken below zero: a cost larger than the whole burst is allowed once
 * the bucket is full, and the debt it leaves delays whatever comes after. All operations are O(1).
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly budget: RateBudget,
    now: number = Date.now(),
  ) {
    if (!(budget.perSecond > 0) || !(budget.burst > 0)) {
      throw new RangeError(
        `TokenBucket: a budget needs a positive rate and burst, got ${JSON.stringify(budget)}`,
      );
    }
    this.tokens = budget.burst;
    this.at = now;
  }

  /** The tokens there are now (negative while in debt). */
  level(now: number = Date.now()): number {
    // A clock that went back refills nothing (and takes nothing back).
    const elapsed = Math.max(0, now - this.at);
    this.at = Math.max(this.at, now);
    this.tokens = Math.min(this.budget.burst, this.tokens + (elapsed * this.budget.perSecond) / 1000);
    return this.tokens;
  }

  /** Whether `cost` may be taken now: the bucket holds it, or (for a cost over the burst) is full. */
  allows(cost: number, now: number = Date.now()): boolean {
    return this.level(now) >= Math.min(cost, this.budget.burst);
  }

  /** Takes `cost`, into debt if need be. */
  take(cost: number, now: number = Date.now()): void {
    this.level(now);
    this.tokens -= cost;
  }

  /** Milliseconds until `allows(cost)` holds; 0 when it holds now. */
  waitMs(cost: number, now: number = Date.now()): number {
    const missing = Math.min(cost, this.budget.burst) - this.level(now);
    return missing <= 0 ? 0 : Math.ceil((missing * 1000) / this.budget.perSecond);
  }

  /** Full: a fresh bucket would be no different. */
  isFull(now: number = Date.now()): boolean {
    return this.level(now) >= this.budget.burst;
  }
}
