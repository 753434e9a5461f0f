/**
 * The periodic work scheduler port. The operating system runs a registered task about every `frequencyMs`,
 * also while the node itself is not running, each time in a fresh worker of its own: there the top-level
 * dispatcher hands the scheduler a handler, which gets the task's name and input data and answers true
 * (done) or false (failed). On Linux the scheduler is a systemd user timer whose service runs the
 * maintenance command; that command calls the same top-level dispatcher itself, so a scheduler that runs
 * tasks in another process never calls the function given to `initialize`. The in-memory scheduler below
 * keeps the registrations and runs a task when asked.
 */

export type TaskInputData = Readonly<Record<string, unknown>>;

/** Runs one task; true when it is done, false when it failed. */
export type TaskHandler = (taskName: string, inputData: TaskInputData | null) => Promise<boolean>;

/** What a dispatcher is handed inside a task's worker. */
export interface TaskWorker {
  /** Hands over the handler that runs the task. */
  executeTask(handler: TaskHandler): void;
}

/** The top-level entry point of a task's worker. */
export type TaskDispatcher = (worker: TaskWorker) => void;

export interface TaskSchedulerOptions {
  readonly isInDebugMode: boolean;
}

/** Conditions the system waits for before a run. */
export interface TaskConstraints {
  readonly requiresNetwork: boolean;
  readonly requiresBatteryNotLow: boolean;
  readonly requiresCharging: boolean;
  readonly requiresDeviceIdle: boolean;
  readonly requiresStorageNotLow: boolean;
}

export const NO_TASK_CONSTRAINTS: TaskConstraints = Object.freeze({
  requiresNetwork: false,
  requiresBatteryNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
  requiresStorageNotLow: false,
});

export interface TaskBackoff {
  readonly kind: 'linear' | 'exponential';
  readonly delayMs: number;
}

/** What happens when a task with the same unique name is already registered. */
export type ExistingTaskPolicy = 'replace' | 'keep';

export interface PeriodicTask {
  /** One registration per unique name. */
  readonly uniqueName: string;
  /** The name the handler receives. */
  readonly taskName: string;
  readonly frequencyMs: number;
  readonly initialDelayMs: number;
  readonly existingTaskPolicy: ExistingTaskPolicy;
  readonly constraints: TaskConstraints;
  readonly backoff: TaskBackoff | null;
  readonly tag: string | null;
  readonly inputData: TaskInputData | null;
}

export interface TaskScheduler {
  /** Names the top-level dispatcher of every task's worker. */
  initialize(dispatcher: TaskDispatcher, options: TaskSchedulerOptions): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
}

/**
 * A scheduler in memory: it keeps the registrations and runs one when `runTask` is called, as the system
 * would (a new worker object, the dispatcher, then the handler it handed over). It runs nothing by itself.
 */
export class MemoryTaskScheduler implements TaskScheduler {
  private dispatcher: TaskDispatcher | null = null;
  private debug = false;
  private readonly registered = new Map<string, PeriodicTask>();

  get isInDebugMode(): boolean {
    return this.debug;
  }

  /** The registered tasks, in registration order of their unique names. */
  get tasks(): PeriodicTask[] {
    return [...this.registered.values()];
  }

  initialize(dispatcher: TaskDispatcher, options: TaskSchedulerOptions): Promise<void> {
    this.dispatcher = dispatcher;
    this.debug = options.isInDebugMode;
    return Promise.resolve();
  }

  registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (!Number.isFinite(task.frequencyMs) || task.frequencyMs <= 0) {
      return Promise.reject(
        new RangeError(`MemoryTaskScheduler.registerPeriodicTask: bad frequency ${task.frequencyMs}`),
      );
    }
    if (!(this.registered.has(task.uniqueName) && task.existingTaskPolicy === 'keep')) {
      this.registered.set(task.uniqueName, task);
    }
    return Promise.resolve();
  }

  /**
   * Runs the task registered under `uniqueName` once and returns its answer. A dispatcher that hands over no
   * handler, and a handler that throws, count as a failed run.
   */
  async runTask(uniqueName: string): Promise<boolean> {
    const task = this.registered.get(uniqueName);
    if (task === undefined) throw new Error(`MemoryTaskScheduler.runTask: no task named "${uniqueName}"`);
    if (this.dispatcher === null) throw new Error('MemoryTaskScheduler.runTask: not initialized');
    const slot: { handler: TaskHandler | null } = { handler: null };
    this.dispatcher({
      executeTask: (handler) => {
        slot.handler = handler;
      },
    });
    if (slot.handler === null) return false;
    try {
      return await slot.handler(task.taskName, task.inputData);
    } catch {
      return false;
    }
  }
}
