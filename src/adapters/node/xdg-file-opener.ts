import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileOpener } from '../../platform/device-facilities.js';
import type { Logger } from '../../platform/logger.js';

export interface XdgFileOpenerOptions {
  /** Only files inside this directory (after resolving links) are opened: the documents directory. */
  readonly root: string;
  readonly logger: Logger;
  /** The opener program; "xdg-open" unless given. */
  readonly command?: string;
  /** Runs the program; `execFile` (no shell, the path as one argument) unless given. */
  readonly run?: (command: string, args: readonly string[]) => Promise<void>;
}

function execFileAsync(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, [...args], { timeout: 30_000 }, (error) =>
      error ? reject(error) : resolve(),
    );
    child.stdin?.end();
  });
}

/**
 * Opens a document with the desktop's default application through `xdg-open`. The path is resolved
 * (links included) and must lie inside the documents directory; it is handed over as a single argument,
 * never through a shell.
 */
export class XdgFileOpener implements FileOpener {
  private readonly options: XdgFileOpenerOptions;

  constructor(options: XdgFileOpenerOptions) {
    this.options = options;
  }

  async open(file: string): Promise<void> {
    const root = await fs.realpath(this.options.root);
    const target = await fs.realpath(path.resolve(root, file));
    const relative = path.relative(root, target);
    if (
      relative === '' ||
      relative === '..' ||
      relative.startsWith(`..${path.sep}`) ||
      path.isAbsolute(relative)
    ) {
      throw new Error(`XdgFileOpener.open: ${file} is not inside the documents directory`);
    }
    if (!(await fs.stat(target)).isFile()) throw new Error(`XdgFileOpener.open: ${file} is not a file`);
    const run = this.options.run ?? execFileAsync;
    await run(this.options.command ?? 'xdg-open', [target]);
    this.options.logger.debug(`[FileOpener] Opened ${path.basename(target)}`);
  }
}
