import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DATABASE_FILE_NAME = 'corvane.db';
export const PREFERENCES_FILE_NAME = 'preferences.json';
export const DOCUMENTS_DIR_NAME = 'documents';

export interface DataDirSources {
  /** The `--data-dir` flag, when given. */
  readonly flag?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly homeDir?: string;
}

/**
 * Where a node keeps its data: the `--data-dir` flag, else `CORVANE_DATA_DIR`, else
 * `$XDG_DATA_HOME/corvane`, else `~/.local/share/corvane`. XDG_DATA_HOME counts only when absolute.
 */
export function resolveDataDir(sources: DataDirSources = {}): string {
  const env = sources.env ?? process.env;
  if (sources.flag) return path.resolve(sources.flag);
  if (env.CORVANE_DATA_DIR) return path.resolve(env.CORVANE_DATA_DIR);
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'corvane');
  return path.join(sources.homeDir ?? os.homedir(), '.local', 'share', 'corvane');
}

export class DataDirError extends Error {
  constructor(dir: string, reason: string) {
    super(`Cannot use data directory ${dir}: ${reason}`);
    this.name = 'DataDirError';
  }
}

/**
 * Creates the data directory (and its documents directory) with mode 0700, or tightens an existing one to
 * 0700, and checks that it is a writable directory. Returns the absolute path.
 */
export function ensureDataDir(dir: string): string {
  const absolute = path.resolve(dir);
  try {
    fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
    const stat = fs.statSync(absolute);
    if (!stat.isDirectory()) throw new DataDirError(absolute, 'not a directory');
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(absolute, 0o700);
    fs.accessSync(absolute, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    const documents = path.join(absolute, DOCUMENTS_DIR_NAME);
    fs.mkdirSync(documents, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    throw new DataDirError(absolute, (error as Error).message);
  }
  return absolute;
}

/** Tightens a file of the data directory to mode 0600 when it exists. */
export function restrictFile(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
