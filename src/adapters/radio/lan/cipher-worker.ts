/**
 * A cipher thread of the LAN radio. Its `workerData` holds the radio's slot memory and job queue; it takes
 * jobs from the queue and runs them until the queue is stopped, telling the event loop by a message when
 * the queue says to.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { runJob, slotViews, type SlotViews } from './cipher-job.js';
import { SharedJobQueue } from './cipher-queue.js';
import { CIPHER_SPIN_MS } from './constants.js';

interface CipherThreadData {
  readonly slotMemory: SharedArrayBuffer;
  readonly queueMemory: SharedArrayBuffer;
  readonly slots: number;
}

function serve(port: NonNullable<typeof parentPort>, data: CipherThreadData): void {
  const queue = new SharedJobQueue(data.queueMemory, data.slots);
  const views: SlotViews[] = [];
  while (queue.waitForWork(CIPHER_SPIN_MS)) {
    const index = queue.take();
    if (index < 0) continue;
    views[index] ??= slotViews(data.slotMemory, index);
    runJob(views[index]);
    if (queue.end(index)) port.postMessage('ended');
  }
}

const port = parentPort;
// Started after this module has loaded, so that the thread can first say it is ready.
if (port !== null) setImmediate(() => serve(port, workerData as CipherThreadData));
