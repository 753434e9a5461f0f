/**
 * The worker-thread side of `WorkerPathFinder`: answers every `{ id, params }` request with one reply carrying
 * the same id, either the search result or the text of the error the search raised. Runs only inside a worker
 * started by the pool, which announces it ready once this module has loaded.
 */
import { parentPort } from 'node:worker_threads';
import { dijkstraIsolate } from '../../mesh/dijkstra.js';
import type { PathFinderReply, PathFinderRequest } from './worker-path-finder.js';

const port = parentPort;
if (port === null) throw new Error('path-finder-worker: must run in a worker thread');

port.on('message', (request: PathFinderRequest) => {
  let reply: PathFinderReply;
  try {
    reply = { id: request.id, ok: true, result: dijkstraIsolate(request.params) };
  } catch (error) {
    reply = {
      id: request.id,
      ok: false,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
  port.postMessage(reply);
});
