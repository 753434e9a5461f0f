/** The per-node debug log. Lines are free text; message bodies and key material never go here. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** A logger that keeps its lines in memory: the test double, and the sink of headless helpers. */
export class MemoryLogger implements Logger {
  readonly lines: { level: LogLevel; line: string }[] = [];

  debug(line: string): void {
    this.lines.push({ level: 'debug', line });
  }
  info(line: string): void {
    this.lines.push({ level: 'info', line });
  }
  warn(line: string): void {
    this.lines.push({ level: 'warn', line });
  }
  error(line: string): void {
    this.lines.push({ level: 'error', line });
  }

  /** Every line's text, oldest first. */
  texts(): string[] {
    return this.lines.map((l) => l.line);
  }

  has(fragment: string): boolean {
    return this.lines.some((l) => l.line.includes(fragment));
  }
}

/** Writes nothing. */
export const silentLogger: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
