/**
 * Lets each key through at most once in a while: a node asks the same peer for its bundle, answers the same
 * requester, or acknowledges the same message again, no more often than that. Past `capacity` keys it forgets
 * them all, so that invented keys cannot grow it without end.
 */
export class KeyedPacer {
  private readonly lastPassed = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly capacity = 4_096,
  ) {}

  /** Whether `key` may pass now; when it may, now becomes its last passage. */
  tryPass(key: string, now = Date.now()): boolean {
    const last = this.lastPassed.get(key);
    if (last !== undefined && now - last < this.intervalMs) return false;
    if (this.lastPassed.size >= this.capacity) this.lastPassed.clear();
    this.lastPassed.set(key, now);
    return true;
  }
}
