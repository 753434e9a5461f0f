/**
 * `corvane maintain`: the periodic maintenance run (from the systemd timer). A running node gets the three
 * maintenance messages on its control port; a stopped one is started and, 2 s later, told to restore its
 * connectivity. A node that runs while its background service has stopped counts as stopped: it is asked to
 * start the service again. A node is started through its installed user service when there is one (a child
 * of the timer's own unit would end with the run), else as a detached process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDataDir } from '../adapters/node/data-dir.js';
import { PortNodeControl, START_SERVICE_MESSAGE } from '../adapters/node/node-control-port.js';
import { NODE_UNIT, systemdUserDir, systemdWord } from '../adapters/node/systemd-units.js';
import { UnixSocketPorts } from '../adapters/node/unix-socket-ports.js';
import { MAINTENANCE_TASK_NAME, callbackDispatcher } from '../background/background-tasks.js';
import type { NodeControl } from '../platform/background-runner.js';
import type { NamedPorts } from '../platform/named-ports.js';
import type { TaskHandler } from '../platform/task-scheduler.js';
import { LOG_FILE_NAME, openNodeLog } from './node-command.js';
import { readNodeStatus } from './node-status.js';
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
  /**
   * Starts the node; unless given, through the installed user service when its unit runs the node on this
   * data directory, else by spawning the program detached with its output in the log.
   */
  readonly startNode?: () => Promise<void>;
  readonly ports?: NamedPorts;
  /** Where the user's systemd units are; `systemdUserDir()` unless given. */
  readonly unitDir?: string;
  /** How long a node (or its background service) has to come up, ms. Default 30 000. */
  readonly startTimeoutMs?: number;
}

/** The installed node unit, when it runs the node on `dataDir`. */
export function installedNodeUnit(dataDir: string, unitDir: string = systemdUserDir()): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(unitDir, NODE_UNIT), 'utf8');
  } catch {
    return null;
  }
  const exec = /^ExecStart=(.*)$/m.exec(text)?.[1] ?? '';
  return ` ${exec} `.includes(` --data-dir ${systemdWord(dataDir)} `) ? NODE_UNIT : null;
}

/** Runs a program to its end; rejects unless it exits with 0. */
function runToEnd(argv: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-500)));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${argv.join(' ')} exited with ${code}: ${err.trim()}`)),
    );
  });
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

async function until(what: string, timeoutMs: number, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function runMaintain(options: MaintainOptions): Promise<number> {
  const dataDir = ensureDataDir(options.dataDir);
  const logger = openNodeLog(dataDir, options.verbose, '[maintain]');
  const ports = options.ports ?? new UnixSocketPorts({ dir: dataDir, logger, connectTimeoutMs: 2_000 });
  const timeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  let restarted: 'node' | 'service' | null = null;
  /** The service runs unless a running node reports it stopped (a node that reports nothing counts as fine). */
  const serviceRunning = () => readNodeStatus(dataDir)?.service.running !== false;
  const startNode = async () => {
    if (options.startNode !== undefined) return options.startNode();
    const unit = installedNodeUnit(dataDir, options.unitDir);
    if (unit !== null) {
      logger.info(`[maintain] Starting the node through its user service ${unit}`);
      return runToEnd(['systemctl', '--user', 'start', unit]);
    }
    return spawnDetached([...corvaneProgram(), ...options.startArgs], path.join(dataDir, LOG_FILE_NAME));
  };
  const node = new PortNodeControl({
    ports,
    start: async () => {
      if (await node.isRunning()) {
        restarted = 'service';
        await node.send(START_SERVICE_MESSAGE);
        await until('the background service', timeoutMs, () => Promise.resolve(serviceRunning()));
        return;
      }
      restarted = 'node';
      await startNode();
      // The node counts as started once its control port answers.
      await until('the node', timeoutMs, () => node.isRunning());
    },
  });
  const control: NodeControl = {
    isRunning: async () => (await node.isRunning()) && serviceRunning(),
    send: (name) => node.send(name),
    start: () => node.start(),
  };
  let handler: TaskHandler | null = null;
  callbackDispatcher({ executeTask: (h) => (handler = h) }, { node: control, logger });
  const run = handler as TaskHandler | null;
  const ok = run !== null && (await run(MAINTENANCE_TASK_NAME, null));
  logger.close();
  if (!ok) {
    options.say(`corvane: maintenance failed (details in ${path.join(dataDir, LOG_FILE_NAME)})`);
    return 1;
  }
  const outcome = restarted as 'node' | 'service' | null;
  options.say(
    outcome === 'node'
      ? 'Node was not running: started it and restored its connectivity'
      : outcome === 'service'
        ? 'Background service was not running: started it again and restored connectivity'
        : 'Node is running: maintenance messages sent',
  );
  return 0;
}
