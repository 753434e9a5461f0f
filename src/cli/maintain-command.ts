/**
 * `corvane maintain`: the periodic maintenance run (from the systemd timer). A running node gets the three
 * maintenance messages on its control port; a stopped one is started in the background and, 2 s later, told
 * to restore its connectivity.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDataDir } from '../adapters/node/data-dir.js';
import { PortNodeControl } from '../adapters/node/node-control-port.js';
import { UnixSocketPorts } from '../adapters/node/unix-socket-ports.js';
import { MAINTENANCE_TASK_NAME, callbackDispatcher } from '../background/background-tasks.js';
import type { NamedPorts } from '../platform/named-ports.js';
import type { TaskHandler } from '../platform/task-scheduler.js';
import { LOG_FILE_NAME, openNodeLog } from './node-command.js';
import type { Say } from './terminal.js';

/** How long a started node has to open its control port. */
const START_TIMEOUT_MS = 30_000;

/** The program that runs a command: this node binary and bin/corvane.js, both absolute. */
export function corvaneProgram(): string[] {
  return [process.execPath, fileURLToPath(new URL('../../bin/corvane.js', import.meta.url))];
}

export interface MaintainOptions {
  readonly dataDir: string;
  /** The command that starts the node, after the program: ["start", "--data-dir", ...]. */
  readonly startArgs: readonly string[];
  readonly verbose: boolean;
  readonly say: Say;
  /** Starts the node; spawns the program detached with its output in the log unless given. */
  readonly startNode?: () => Promise<void>;
  readonly ports?: NamedPorts;
}

function spawnDetached(argv: readonly string[], logFile: string): Promise<void> {
  const out = fs.openSync(logFile, 'a', 0o600);
  try {
    const child = spawn(argv[0], argv.slice(1), { detached: true, stdio: ['ignore', out, out] });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  } finally {
    fs.closeSync(out);
  }
}

export async function runMaintain(options: MaintainOptions): Promise<number> {
  const dataDir = ensureDataDir(options.dataDir);
  const logger = openNodeLog(dataDir, options.verbose, '[maintain]');
  const ports = options.ports ?? new UnixSocketPorts({ dir: dataDir, logger, connectTimeoutMs: 2_000 });
  let restarted = false;
  const control: PortNodeControl = new PortNodeControl({
    ports,
    start: async () => {
      restarted = true;
      if (options.startNode !== undefined) await options.startNode();
      else
        await spawnDetached([...corvaneProgram(), ...options.startArgs], path.join(dataDir, LOG_FILE_NAME));
      // The node counts as started once its control port answers.
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (!(await control.isRunning())) {
        if (Date.now() > deadline)
          throw new Error(`the node did not come up within ${START_TIMEOUT_MS / 1000} s`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
  });
  let handler: TaskHandler | null = null;
  callbackDispatcher({ executeTask: (h) => (handler = h) }, { node: control, logger });
  const run = handler as TaskHandler | null;
  const ok = run !== null && (await run(MAINTENANCE_TASK_NAME, null));
  logger.close();
  if (!ok) {
    options.say(`corvane: maintenance failed (details in ${path.join(dataDir, LOG_FILE_NAME)})`);
    return 1;
  }
  options.say(
    restarted
      ? 'Node was not running: started it and restored its connectivity'
      : 'Node is running: maintenance messages sent',
  );
  return 0;
}
