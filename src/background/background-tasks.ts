import type { NodeControl } from '../platform/background-runner.js';
import type { Logger } from '../platform/logger.js';
import {
  NO_TASK_CONSTRAINTS,
  type PeriodicTask,
  type TaskHandler,
  type TaskScheduler,
  type TaskWorker,
} from '../platform/task-scheduler.js';
import { BackgroundMessages } from './connectivity-service.js';

export const MAINTENANCE_TASK_NAME = 'com.example.corvane.maintenance';

/** The maintenance task: every 15 minutes from now, with no run conditions, replacing an earlier one. */
export const MAINTENANCE_TASK: PeriodicTask = Object.freeze({
  uniqueName: '1',
  taskName: MAINTENANCE_TASK_NAME,
  frequencyMs: 15 * 60_000,
  initialDelayMs: 0,
  existingTaskPolicy: 'replace',
  constraints: NO_TASK_CONSTRAINTS,
  backoff: null,
  tag: null,
  inputData: null,
});

/** How long a restarted node gets before it is told to restore its connectivity. */
export const RESTART_SETTLE_MS = 2_000;

/** What a maintenance run has of its platform; it shares nothing else with the node. */
export interface MaintenancePlugins {
  readonly node: NodeControl;
  readonly logger: Logger;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The maintenance handler, for any task name: a running node gets the three maintenance messages; a stopped
 * one is started and, 2 s later, told to restore its connectivity. Every error is logged and answered false.
 *
 * The messages go to the node's own handlers of the background service's messages (the service's worker
 * handles only its mode and stop messages). The three sends are started back to back, none waiting for the
 * one before it; the run then waits for all of them, so that a failed delivery makes a failed run and a
 * maintenance process does not end before its messages are out.
 */
export function createMaintenanceTaskHandler(plugins: MaintenancePlugins): TaskHandler {
  const { node, logger } = plugins;
  return async (taskName) => {
    logger.info(`[WorkManager] Executing task: ${taskName}`);
    try {
      if (await node.isRunning()) {
        logger.info('[WorkManager] Background service is healthy. Triggering maintenance cycle...');
        await Promise.all(
          [
            BackgroundMessages.keepAlivePoke,
            BackgroundMessages.saveConnectionState,
            BackgroundMessages.flushMessageQueue,
          ].map((name) => node.send(name)),
        );
      } else {
        logger.info('[WorkManager] Background service NOT running. Triggering restart...');
        await node.start();
        await delay(RESTART_SETTLE_MS);
        await node.send(BackgroundMessages.connectivityRestore);
      }
      return true;
    } catch (error) {
      logger.error(`[WorkManager] Error during maintenance task: ${String(error)}`);
      return false;
    }
  };
}

/** The top-level entry point of a maintenance run's worker: hands the maintenance handler to the scheduler. */
export function callbackDispatcher(worker: TaskWorker, plugins: MaintenancePlugins): void {
  worker.executeTask(createMaintenanceTaskHandler(plugins));
}

export interface CorvaneBackgroundTasksOptions {
  readonly scheduler: TaskScheduler;
  readonly logger: Logger;
  /**
   * Builds the platform of one maintenance run, for a scheduler that runs tasks in this process. A scheduler
   * that runs them in another process (the systemd timer) never calls it: its command builds its own.
   */
  readonly maintenancePlugins: () => MaintenancePlugins;
}

/** Registers the periodic maintenance task that checks on the node, pokes it, or restarts it. */
export class CorvaneBackgroundTasks {
  private readonly scheduler: TaskScheduler;
  private readonly logger: Logger;
  private readonly maintenancePlugins: () => MaintenancePlugins;

  constructor(options: CorvaneBackgroundTasksOptions) {
    this.scheduler = options.scheduler;
    this.logger = options.logger;
    this.maintenancePlugins = options.maintenancePlugins;
  }

  /** Names `callbackDispatcher` as the entry point of every task's worker, debug mode off. */
  init(): Promise<void> {
    return this.scheduler.initialize((worker) => callbackDispatcher(worker, this.maintenancePlugins()), {
      isInDebugMode: false,
    });
  }

  /** Registers the maintenance task, replacing the registration of an earlier start. */
  async scheduleMaintenance(): Promise<void> {
    await this.scheduler.registerPeriodicTask(MAINTENANCE_TASK);
    this.logger.info('[WorkManager] Maintenance task scheduled (15 min interval)');
  }
}
