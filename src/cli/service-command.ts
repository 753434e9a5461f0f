/** `corvane service install | uninstall`: the node as a systemd user service, with its maintenance timer. */
import fs from 'node:fs';
import path from 'node:path';
import {
  MAINTAIN_TIMER,
  NODE_UNIT,
  nodeUnits,
  systemdUserDir,
  type UnitFile,
} from '../adapters/node/systemd-units.js';
import type { Say } from './terminal.js';

export interface ServiceOptions {
  readonly action: 'install' | 'uninstall';
  readonly program: readonly string[];
  readonly nodeArgs: readonly string[];
  readonly maintainArgs: readonly string[];
  readonly print: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly say: Say;
}

/**
 * Where systemd puts the link of each enabled unit, below the user unit directory. The uninstall
 * path looks for these links to tell whether a unit is still enabled.
 */
const WANTS: Readonly<Record<string, string>> = {
  [NODE_UNIT]: 'default.target.wants',
  [MAINTAIN_TIMER]: 'timers.target.wants',
};

function unitsFor(options: ServiceOptions): UnitFile[] {
  return nodeUnits({
    program: options.program,
    nodeArgs: options.nodeArgs,
    maintainArgs: options.maintainArgs,
  });
}

/**
 * Answers the exit status. It changes only files and never calls systemctl itself: the commands
 * are printed for the person to run. With `print` set, neither action touches the disk.
 */
export function runService(options: ServiceOptions): number {
  const dir = systemdUserDir({ env: options.env });
  const units = unitsFor(options);
  const enable = `systemctl --user daemon-reload && systemctl --user enable --now ${NODE_UNIT} ${MAINTAIN_TIMER}`;
  if (options.action === 'install') {
    if (options.print) {
      for (const unit of units) options.say(`# ${path.join(dir, unit.name)}\n${unit.text}`);
      options.say(`# then: ${enable}`);
      return 0;
    }
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    for (const unit of units) {
      const file = path.join(dir, unit.name);
      // The temporary file sits in the same directory, so the rename replaces the unit in one step
      // and a reader sees the old text or the new one, never half a file. The pid keeps two
      // processes off each other's temporary file.
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, unit.text, { mode: 0o644 });
      fs.renameSync(temp, file);
      options.say(`Wrote ${file}`);
    }
    options.say(`Now run: ${enable}`);
    return 0;
  }
  const files = units.map((unit) => path.join(dir, unit.name));
  const links = Object.entries(WANTS).map(([unit, wants]) => path.join(dir, wants, unit));
  files.push(...links);
  // Enabled units are disabled and stopped by systemd while their files are still there; afterwards it
  // cannot, so that comes first.
  const disable = `systemctl --user disable --now ${NODE_UNIT} ${MAINTAIN_TIMER}`;
  // lstat looks at the link itself, so a link whose unit file is already gone still counts as
  // enabled. A missing link gives undefined instead of throwing.
  if (links.some((link) => fs.lstatSync(link, { throwIfNoEntry: false }) !== undefined)) {
    options.say(`First run: ${disable}`);
    options.say('The units are still enabled; run that, then corvane service uninstall again.');
    return 1;
  }
  if (options.print) {
    for (const file of files) options.say(`would remove ${file}`);
    return 0;
  }
  for (const file of files) {
    try {
      fs.rmSync(file);
      options.say(`Removed ${file}`);
    } catch (error) {
      // A file that is already gone is no failure, so an interrupted uninstall can be repeated.
      // Any other error, such as a missing permission, ends the command.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  options.say(
    `Now run: systemctl --user stop ${NODE_UNIT} ${MAINTAIN_TIMER}; systemctl --user daemon-reload`,
  );
  return 0;
}
