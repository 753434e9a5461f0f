/**
 * The systemd user units of a node: the node itself (restarted on failure) and a timer that runs the
 * maintenance command at boot and every 15 minutes after. They live in `${XDG_CONFIG_HOME:-~/.config}/systemd/user/`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../platform/logger.js';
import type {
  PeriodicTask,
  TaskDispatcher,
  TaskScheduler,
  TaskSchedulerOptions,
} from '../../platform/task-scheduler.js';

export const NODE_UNIT = 'corvane.service';
export const MAINTAIN_UNIT = 'corvane-maintain.service';
export const MAINTAIN_TIMER = 'corvane-maintain.timer';

export interface UnitDirSources {
  readonly env?: NodeJS.ProcessEnv;
  readonly homeDir?: string;
}

/** `$XDG_CONFIG_HOME/systemd/user` (when absolute), else `~/.config/systemd/user`. */
export function systemdUserDir(sources: UnitDirSources = {}): string {
  const env = sources.env ?? process.env;
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(sources.homeDir ?? os.homedir(), '.config');
  return path.join(base, 'systemd', 'user');
}

const PLAIN_WORD = /^[A-Za-z0-9_@+=:,./-]+$/;

/** One word of an ExecStart line: quoted when it needs to be, with systemd's `%` and `$` escaped. */
export function systemdWord(word: string): string {
  if (word === '' || [...word].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw new RangeError(`systemdWord: ${JSON.stringify(word)} cannot be written on an ExecStart line`);
  }
  const escaped = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (PLAIN_WORD.test(word)) return escaped;
  return `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function execLine(argv: readonly string[]): string {
  return argv.map(systemdWord).join(' ');
}

export interface UnitFile {
  readonly name: string;
  readonly text: string;
}

export interface UnitOptions {
  /** The node program: the absolute path of node, then the absolute path of bin/corvane.js. */
  readonly program: readonly string[];
  /** The command and its options for the node, e.g. ["start", "--data-dir", "/home/ann/.local/share/corvane"]. */
  readonly nodeArgs: readonly string[];
  /** The options of the maintenance run. */
  readonly maintainArgs: readonly string[];
}

/** The three unit files, in the order they are written. */
export function nodeUnits(options: UnitOptions): UnitFile[] {
  const node = execLine([...options.program, ...options.nodeArgs]);
  const maintain = execLine([...options.program, 'maintain', ...options.maintainArgs]);
  return [
    {
      name: NODE_UNIT,
      text: `[Unit]
Description=Corvane mesh messenger node

[Service]
Type=simple
ExecStart=${node}
Restart=on-failure
RestartSec=5
KillSignal=SIGTERM
TimeoutStopSec=20

[Install]
WantedBy=default.target
`,
    },
    {
      name: MAINTAIN_UNIT,
      text: `[Unit]
Description=Corvane node maintenance (check, poke or restart the node)

[Service]
Type=oneshot
ExecStart=${maintain}
`,
    },
    {
      name: MAINTAIN_TIMER,
      text: `[Unit]
Description=Run Corvane node maintenance at boot and every 15 minutes

[Timer]
OnBootSec=0
OnUnitActiveSec=15min
Unit=${MAINTAIN_UNIT}

[Install]
WantedBy=timers.target
`,
    },
  ];
}

export interface SystemdTaskSchedulerOptions {
  readonly logger: Logger;
  /** Where the user's units are; `systemdUserDir()` unless given. */
  readonly unitDir?: string;
}

/**
 * The task scheduler of a Linux node. The maintenance task runs from the systemd user timer, in a process of
 * its own (`corvane maintain`), so this scheduler never runs the dispatcher; it records the registration
 * and tells whether the timer is installed.
 */
export class SystemdTaskScheduler implements TaskScheduler {
  private readonly logger: Logger;
  private readonly unitDir: string;
  private readonly registered = new Map<string, PeriodicTask>();

  constructor(options: SystemdTaskSchedulerOptions) {
    this.logger = options.logger;
    this.unitDir = options.unitDir ?? systemdUserDir();
  }

  /** The recorded registrations. */
  get tasks(): PeriodicTask[] {
    return [...this.registered.values()];
  }

  initialize(_dispatcher: TaskDispatcher, _options: TaskSchedulerOptions): Promise<void> {
    return Promise.resolve();
  }

  registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (!(this.registered.has(task.uniqueName) && task.existingTaskPolicy === 'keep')) {
      this.registered.set(task.uniqueName, task);
    }
    const timer = path.join(this.unitDir, MAINTAIN_TIMER);
    if (fs.existsSync(timer)) {
      this.logger.info(`[Scheduler] ${task.taskName} runs from the systemd user timer ${timer}`);
    } else {
      this.logger.info(
        `[Scheduler] ${task.taskName}: no systemd timer installed (corvane service install sets one up)`,
      );
    }
    return Promise.resolve();
  }
}
