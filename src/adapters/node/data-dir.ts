import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';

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
  const home = () => sources.homeDir ?? os.homedir();
  if (sources.flag) return path.resolve(expandHome(sources.flag, home));
  if (env.CORVANE_DATA_DIR) return path.resolve(expandHome(env.CORVANE_DATA_DIR, home));
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'corvane');
  return path.join(home(), '.local', 'share', 'corvane');
}

/**
 * "~" and "~/x" as the shell would read them, for a path it did not expand (`--data-dir=~/x`). "~user" is
 * left as it is.
 */
export function expandHome(dir: string, home: () => string = os.homedir): string {
  if (dir === '~') return home();
  if (dir.startsWith('~/')) return path.join(home(), dir.slice(2));
  return dir;
}

const PLAIN_REASONS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EEXIST: 'a part of the path is a file, not a directory',
  ENOTDIR: 'a part of the path is a file, not a directory',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'the path is too long',
  ENOENT: 'a part of the path does not exist',
  EIO: 'an input/output error of the disk',
  EISDIR: 'it is a directory, not a file',
};

/** A file-system failure in words, without the raw error text (its code, call and path). */
export function plainFsReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== undefined && Object.hasOwn(PLAIN_REASONS, code)) return PLAIN_REASONS[code];
  const message = errorText(error);
  // "ECODE: what happened, call 'path'" → "what happened"
  const bare = /^[A-Z0-9]+: ([^,]+)/.exec(message);
  return bare !== null ? bare[1] : message;
}

export class DataDirError extends Error {
  constructor(dir: string, reason: string) {
    super(`Cannot use data directory ${dir}: ${reason}`);
    this.name = 'DataDirError';
  }
}

/** The files a node keeps in its data directory: each, when there, must be a file it may read and write. */
const DATA_FILES: readonly string[] = [DATABASE_FILE_NAME, PREFERENCES_FILE_NAME];

/**
 * Creates the data directory (and its documents directory) with mode 0700, or tightens an existing one to
 * 0700, and checks that it is a writable directory whose data files are files this process may read and
 * write. Returns the absolute path.
 */
export function ensureDataDir(dir: string): string {
  const absolute = path.resolve(dir);
  try {
    const existing = fs.statSync(absolute, { throwIfNoEntry: false });
    if (existing !== undefined && !existing.isDirectory()) {
      throw new DataDirError(absolute, 'it is a file, not a directory');
    }
    fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
    const stat = fs.statSync(absolute);
    if (!stat.isDirectory()) throw new DataDirError(absolute, 'it is a file, not a directory');
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(absolute, 0o700);
    fs.accessSync(absolute, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    const documents = path.join(absolute, DOCUMENTS_DIR_NAME);
    if (fs.statSync(documents, { throwIfNoEntry: false })?.isDirectory() === false) {
      throw new DataDirError(absolute, `${DOCUMENTS_DIR_NAME} is a file, not a directory`);
    }
    fs.mkdirSync(documents, { recursive: true, mode: 0o700 });
    for (const name of DATA_FILES) checkDataFile(absolute, name);
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    throw new DataDirError(absolute, plainFsReason(error));
  }
  return absolute;
}

function checkDataFile(dir: string, name: string): void {
  const file = path.join(dir, name);
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat === undefined) return;
    if (stat.isDirectory()) throw new DataDirError(dir, `${name} is a directory, not a file`);
    if (!stat.isFile()) throw new DataDirError(dir, `${name} is not a plain file`);
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    throw new DataDirError(dir, `${name}: ${plainFsReason(error)}`);
  }
}
