/**
 * One run of a piece of asynchronous work at a time: a call while a run is going joins it (gets its promise)
 * instead of starting another; once that run has settled, the next call starts a new one.
 */
export class SharedRun<T> {
  private current: Promise<T> | null = null;

  /** Whether a run is going. */
  get running(): boolean {
    return this.current !== null;
  }

  /** The going run's promise, or that of a new run of `work`. */
  join(work: () => Promise<T>): Promise<T> {
    this.current ??= work().finally(() => {
      this.current = null;
    });
    return this.current;
  }
}
