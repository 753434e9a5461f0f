/*
 * Checks the worker-thread pool at two levels. With its default worker script, the pool must give
 * the same answers and errors as the inline finder for the same searches. With a small scripted
 * worker whose target name picks its behaviour, the tests provoke time-outs, crashes, exits, a
 * full queue, closing and a script that cannot load. Every pool is made through one helper that
 * records it, so the hook after each test can end its threads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InlinePathFinder } from '../../mesh/inline-path-finder.js';
import type { DijkstraParams, NeighborDescriptor } from '../../platform/path-finder.js';
import { WorkerPathFinder } from './worker-path-finder.js';

/**
 * The changes are spread last, so they win over the defaults. Passing a null uuid gives a
 * descriptor without uuid that still has the device id built from the argument.
 */
function linked(uuid: string, changes: Partial<NeighborDescriptor> = {}): NeighborDescriptor {
  return {
    uuid,
    deviceId: `ep-${uuid}`,
    rssi: -50,
    isBackbone: true,
    batteryLevel: 90,
    reputationScore: 50,
    ...changes,
  };
}

/**
 * A reaches C through either B or D, and the two neighbours differ in battery, signal and drop
 * probability, so the finder has a real choice to make. E appears only behind C.
 */
const mesh: DijkstraParams = {
  sourceUuid: 'A',
  targetUuid: 'C',
  topology: [
    ['B', ['A', 'C']],
    ['D', ['A', 'C']],
    ['C', ['B', 'D', 'E']],
  ],
  nodeInfo: [['C', { batteryLevel: 80, isBackbone: true, lastUpdate: 0 }]],
  neighbors: [linked('B', { batteryLevel: 10 }), linked('D', { rssi: -75 })],
  dropProbabilities: [['D', 0.3]],
};

/**
 * A stand-in worker script for the pool's failure handling: it answers with a one-hop path to the target,
 * except for the targets "hang" (never answers), "crash" (throws) and "exit" (ends the thread).
 */
const testWorker = new URL(
  `data:text/javascript,${encodeURIComponent(`
import { parentPort } from 'node:worker_threads';
parentPort.on('message', ({ id, params }) => {
  if (params.targetUuid === 'hang') for (;;) {}
  if (params.targetUuid === 'crash') throw new Error('worker blew up');
  if (params.targetUuid === 'exit') process.exit(3);
  parentPort.postMessage({ id, ok: true, result: { path: [params.targetUuid], cost: 1, nextHopDeviceId: null } });
});`)}`,
);

/**
 * Pools made by the current test. The hook empties the list as it closes them, so no pool carries
 * over into the next test.
 */
const pools: WorkerPathFinder[] = [];
function pool(options: ConstructorParameters<typeof WorkerPathFinder>[0] = {}): WorkerPathFinder {
  const created = new WorkerPathFinder(options);
  pools.push(created);
  return created;
}
/**
 * Under the scripted worker the target selects the behaviour, so the rest of the mesh does not
 * matter there.
 */
const to = (targetUuid: string): DijkstraParams => ({ ...mesh, targetUuid });

// Closing also ends a worker stuck in an endless loop, because it terminates the thread instead of
// asking it to stop. A test that has already closed its pool is fine: the second close returns at
// once.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('WorkerPathFinder with the real worker script', () => {
  it('returns what the inline runner returns, failures included', async () => {
    const inline = new InlinePathFinder();
    const workers = pool({ size: 2 });
    const cases: DijkstraParams[] = [
      mesh,
      to('E'),
      to('A'),
      to('nowhere'),
      { ...mesh, neighbors: [linked('B'), linked('Z', { uuid: null })] },
    ];
    // Turns each rejection into a value, so one failing search does not hide the other outcomes.
    // The pattern strips the pool's prefix and the error name after it: "WorkerPathFinder.find:
    // Error: bad" becomes "bad", which can be compared with the inline message.
    const settle = (finder: InlinePathFinder | WorkerPathFinder) =>
      Promise.all(
        cases.map((c) =>
          finder.find(c).then(
            (result) => ({ result }),
            (error: Error) => ({ error: error.message.replace(/^WorkerPathFinder\.find: \w+: /, '') }),
          ),
        ),
      );
    const [fromWorkers, fromInline] = await Promise.all([settle(workers), settle(inline)]);
    // These two fixed expectations anchor the comparison below; without them it would also pass if
    // both finders were wrong in the same way.
    expect(fromInline[0]).toEqual({ result: { path: ['D', 'C'], cost: 4.5, nextHopDeviceId: 'ep-D' } });
    expect(fromInline[4]).toEqual({ error: 'dijkstraIsolate: a neighbour descriptor has no uuid' });
    expect(fromWorkers).toEqual(fromInline);
  });
});

describe('WorkerPathFinder failure handling', () => {
  it('times out a search that never ends, replaces its worker and keeps serving', async () => {
    // With one worker, the second search can only be served by the replacement for the hung one.
    // The 300 ms count from the hand-over to a ready worker, so thread start-up does not use them
    // up.
    const finder = pool({ size: 1, timeoutMs: 300, workerUrl: testWorker });
    const hung = finder.find(to('hang'));
    const queued = finder.find(to('C'));
    await expect(hung).rejects.toThrow(/ran past its 300 ms time limit/);
    await expect(queued).resolves.toEqual({ path: ['C'], cost: 1, nextHopDeviceId: null });
    await expect(finder.find(to('D'))).resolves.toMatchObject({ path: ['D'] });
  });

  it.each([
    ['throws', 'crash', /worker blew up/],
    ['exits', 'exit', /exited with code 3/],
  ])('fails only the search whose worker %s', async (_name, target, message) => {
    const finder = pool({ size: 2, workerUrl: testWorker });
    // Both workers must be up, so the two searches run side by side.
    await Promise.all([finder.find(to('warm-1')), finder.find(to('warm-2'))]);
    // If the search is wrongly fulfilled, the expression below yields false instead of a string
    // and the match fails.
    const [failed, fine] = await Promise.allSettled([finder.find(to(target)), finder.find(to('C'))]);
    expect(failed.status === 'rejected' && String(failed.reason)).toMatch(message);
    expect(fine).toEqual({ status: 'fulfilled', value: { path: ['C'], cost: 1, nextHopDeviceId: null } });
    await expect(finder.find(to('B'))).resolves.toMatchObject({ path: ['B'] });
  });

  it('bounds the waiting searches and rejects everything once closed', async () => {
    const finder = pool({ size: 1, maxPending: 2, workerUrl: testWorker });
    // Warming up leaves the only worker idle, so "hang" goes straight to it and C and D fill the
    // two waiting places. Without this step "hang" would itself wait, and D would be refused
    // instead of E.
    await finder.find(to('warm'));
    // Collected with allSettled before the pool closes, so the three rejections already have a
    // handler when they occur.
    const searches = Promise.allSettled([
      finder.find(to('hang')),
      finder.find(to('C')),
      finder.find(to('D')),
    ]);
    await expect(finder.find(to('E'))).rejects.toThrow(/2 searches are already waiting/);
    await finder.close();
    expect((await searches).map((o) => o.status === 'rejected' && String(o.reason))).toEqual(
      Array(3).fill('Error: WorkerPathFinder.find: the pool was closed'),
    );
    await expect(finder.find(to('C'))).rejects.toThrow(/closed/);
  });

  it('fails waiting searches when the worker script cannot load', async () => {
    const finder = pool({ size: 1, workerUrl: new URL('./no-such-worker.js', import.meta.url) });
    // A worker that fails to load costs the oldest waiting search, then the pool starts another
    // for the next one. Both searches therefore get the load error, and the restarts end with the
    // queue empty.
    const results = await Promise.allSettled([finder.find(mesh), finder.find(mesh)]);
    for (const result of results) {
      expect(result.status === 'rejected' && String(result.reason)).toMatch(
        /Cannot find module .*no-such-worker/,
      );
    }
  });
});
