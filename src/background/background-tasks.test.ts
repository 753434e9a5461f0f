/*
 * Runs the periodic maintenance task against a fake node on a fake clock, so that the moment of
 * each message can be checked to the millisecond. `setUp` joins the node, an in-memory scheduler
 * and two logs; `startUp` then initialises and schedules as a node start does, and `runTask` plays
 * the part of the timer. The cases cover registration, a healthy node, a stopped node and failing
 * node calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeControl } from '../platform/background-runner.js';
import { MemoryLogger } from '../platform/logger.js';
import { MemoryTaskScheduler } from '../platform/task-scheduler.js';
import { CorvaneBackgroundTasks } from './background-tasks.js';

/** A node that takes `startMs` to come up and records each message with the time it arrived. */
class FakeNode implements NodeControl {
  running: boolean;
  starts = 0;
  readonly sent: [ms: number, name: string][] = [];
  /**
   * Keyed by method name: an error stored under a key makes that method reject, while the others
   * go on working.
   */
  failure: Partial<Record<keyof NodeControl, Error>> = {};
  /**
   * Read on the fake clock, which `beforeEach` installs before a test builds its node, so the
   * times in `sent` are exact offsets from the node's creation.
   */
  private readonly origin = Date.now();

  constructor(
    running: boolean,
    private readonly startMs = 0,
  ) {
    this.running = running;
  }

  isRunning(): Promise<boolean> {
    return this.failure.isRunning ? Promise.reject(this.failure.isRunning) : Promise.resolve(this.running);
  }

  send(name: string): Promise<void> {
    if (this.failure.send) return Promise.reject(this.failure.send);
    this.sent.push([Date.now() - this.origin, name]);
    return Promise.resolve();
  }

  async start(): Promise<void> {
    this.starts++;
    if (this.failure.start) throw this.failure.start;
    // The node counts as running only after this wait, and a failed start never gets this far.
    // Even with `startMs` at 0 this is a timer, so the test has to advance the clock.
    await new Promise((resolve) => setTimeout(resolve, this.startMs));
    this.running = true;
  }
}

/**
 * Two logs keep the registration lines, written by the tasks object, apart from the lines a
 * maintenance run writes.
 */
function setUp(node: FakeNode) {
  const scheduler = new MemoryTaskScheduler();
  const nodeLog = new MemoryLogger();
  const runLog = new MemoryLogger();
  const tasks = new CorvaneBackgroundTasks({
    scheduler,
    logger: nodeLog,
    maintenancePlugins: () => ({ node, logger: runLog }),
  });
  return { scheduler, nodeLog, runLog, tasks };
}

/** What start-up does on each start of the node. */
async function startUp(tasks: CorvaneBackgroundTasks): Promise<void> {
  await tasks.init();
  await tasks.scheduleMaintenance();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CorvaneBackgroundTasks registration', () => {
  it('registers one 15-minute maintenance task, and a second start replaces it', async () => {
    const { scheduler, nodeLog, tasks } = setUp(new FakeNode(true));
    await startUp(tasks);
    await startUp(tasks);
    expect(scheduler.isInDebugMode).toBe(false);
    expect(scheduler.tasks).toHaveLength(1);
    expect(scheduler.tasks[0]).toMatchObject({
      uniqueName: '1',
      taskName: 'com.example.corvane.maintenance',
      frequencyMs: 900_000,
      initialDelayMs: 0,
      existingTaskPolicy: 'replace',
    });
    // No constraint may be true, or the run would depend on a device condition.
    expect(Object.values(scheduler.tasks[0].constraints)).not.toContain(true);
    expect(nodeLog.texts()).toEqual([
      '[WorkManager] Maintenance task scheduled (15 min interval)',
      '[WorkManager] Maintenance task scheduled (15 min interval)',
    ]);
  });
});

describe('the maintenance run', () => {
  it('sends a running node the three maintenance messages and nothing else', async () => {
    const node = new FakeNode(true);
    const { scheduler, runLog, tasks } = setUp(node);
    await startUp(tasks);

    await expect(scheduler.runTask('1')).resolves.toBe(true);
    // Waits well past the 2 s settle time, so a restore message wrongly sent to a healthy node
    // would show up in `sent`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(node.sent).toEqual([
      [0, 'keep_alive_poke'],
      [0, 'save_connection_state'],
      [0, 'flush_message_queue'],
    ]);
    expect(node.starts).toBe(0);
    expect(runLog.texts()).toEqual([
      '[WorkManager] Executing task: com.example.corvane.maintenance',
      '[WorkManager] Background service is healthy. Triggering maintenance cycle...',
    ]);
  });

  it('starts a stopped node and tells it to restore connectivity 2 s after it is up', async () => {
    const node = new FakeNode(false, 700);
    const { scheduler, runLog, tasks } = setUp(node);
    await startUp(tasks);

    // Not awaited yet: the run is waiting on fake timers, and awaiting it before the clock moves
    // would hang the test.
    const run = scheduler.runTask('1');
    // Start-up takes 700 ms and the settle delay 2,000 ms, so 2,699 ms is the last moment at which
    // the node is up but has been told nothing.
    await vi.advanceTimersByTimeAsync(700 + 1_999);
    expect(node.running).toBe(true);
    expect(node.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toBe(true);
    expect(node.sent).toEqual([[2_700, 'connectivity_restore']]);
    expect(node.starts).toBe(1);
    expect(runLog.has('[WorkManager] Background service NOT running. Triggering restart...')).toBe(true);
  });

  // The boolean picks the handler's branch and the last column the call that fails. `send` is
  // listed twice because both branches use it.
  it.each<[string, boolean, keyof NodeControl]>([
    ['the node cannot be asked', true, 'isRunning'],
    ['a message cannot be delivered', true, 'send'],
    ['the node does not start', false, 'start'],
    ['the restore cannot be delivered', false, 'send'],
  ])('answers false and logs the error when %s', async (_case, running, failing) => {
    const node = new FakeNode(running);
    node.failure = { [failing]: new Error('socket refused') };
    const { scheduler, runLog, tasks } = setUp(node);
    await startUp(tasks);

    const run = scheduler.runTask('1');
    // Covers the 2 s settle delay, which the failing restore has to pass before its `send` is
    // reached.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(run).resolves.toBe(false);
    // The handler logs `String(error)`, which puts "Error: " before the message.
    expect(runLog.texts().at(-1)).toBe('[WorkManager] Error during maintenance task: Error: socket refused');
  });
});
