import fs from 'node:fs';
import type { Logger, LogLevel } from '../../platform/logger.js';

/** The debug log grows to this many bytes before it is rotated. */
export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;

export interface RotatingFileLoggerOptions {
  /** The log file, e.g. "<data dir>/corvane.log"; the previous one is kept as "<file>.1". */
  readonly file: string;
  readonly maxBytes?: number;
  /** Also hands every line to this function (the terminal with `--verbose`). */
  readonly mirror?: (line: string) => void;
  /** A prefix of every line, e.g. the node's name when one process runs several nodes. */
  readonly tag?: string;
}

/**
 * The node's debug log: one line per entry ("<ISO time> <level> <text>"), appended synchronously so that
 * nothing is lost when the process is killed, rotated when the file passes its size bound (one old file
 * kept), mode 0600. Lines are flattened to one physical line each.
 */
export class RotatingFileLogger implements Logger {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly mirror: ((line: string) => void) | undefined;
  private readonly tag: string;
  private fd: number | null = null;
  private size = 0;
  private closed = false;

  constructor(options: RotatingFileLoggerOptions) {
    this.file = options.file;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
    if (!Number.isSafeInteger(this.maxBytes) || this.maxBytes < 1024) {
      throw new RangeError(`RotatingFileLogger: maxBytes must be an integer of at least 1024`);
    }
    this.mirror = options.mirror;
    this.tag = options.tag === undefined ? '' : `${options.tag} `;
    this.open();
  }

  debug(line: string): void {
    this.write('debug', line);
  }
  info(line: string): void {
    this.write('info', line);
  }
  warn(line: string): void {
    this.write('warn', line);
  }
  error(line: string): void {
    this.write('error', line);
  }

  close(): void {
    this.closed = true;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private open(): void {
    this.fd = fs.openSync(this.file, 'a', 0o600);
    const stat = fs.fstatSync(this.fd);
    if ((stat.mode & 0o777) !== 0o600) fs.fchmodSync(this.fd, 0o600);
    this.size = stat.size;
  }

  private write(level: LogLevel, text: string): void {
    if (this.closed) return;
    const entry = `${new Date().toISOString()} ${level.padEnd(5)} ${this.tag}${text.replace(/[\r\n]+/g, ' ⏎ ')}\n`;
    try {
      const bytes = Buffer.from(entry, 'utf8');
      if (this.size + bytes.length > this.maxBytes && this.size > 0) this.rotate();
      if (this.fd !== null) this.size += fs.writeSync(this.fd, bytes);
    } catch {
      // A full or vanished disk must not take the node down with it; the line is lost.
    }
    this.mirror?.(entry.trimEnd());
  }

  private rotate(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    try {
      fs.renameSync(this.file, `${this.file}.1`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.open();
  }
}
