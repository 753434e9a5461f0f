import type { DijkstraParams, DijkstraResult, PathFinder } from '../platform/path-finder.js';
import { dijkstraIsolate } from './dijkstra.js';

/**
 * A `PathFinder` that searches on the calling thread: the runner of tests and the simulator. The search runs
 * synchronously inside `find`, so the result reflects the tables as they were at the call even when the caller
 * changes them before awaiting; it needs no timers and works under fake ones. Failures reject, as they do in
 * the worker pool.
 */
export class InlinePathFinder implements PathFinder {
  private closed = false;

  async find(params: DijkstraParams): Promise<DijkstraResult | null> {
    if (this.closed) throw new Error('InlinePathFinder.find: the path finder is closed');
    return dijkstraIsolate(params);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
