/*
 * Builds one line of text per call, a category label followed by a marker and the message, and
 * hands it to the underlying logger. The public methods differ in marker and level and all end in
 * `write`, which swallows whatever the sink throws. Text is built before that guard is entered, so
 * the conversion of errors and values must not throw either.
 */
import { LogCategory } from '../models/enums.js';
import { errorToString } from '../platform/error-text.js';
import type { Logger } from '../platform/logger.js';

/**
 * Typed as a full record, so a new category does not compile until it has a label here.
 */
const LABELS: Readonly<Record<LogCategory, string>> = {
  [LogCategory.discovery]: 'Discovery',
  [LogCategory.connection]: 'Connection',
  [LogCategory.heartbeat]: 'Heartbeat',
  [LogCategory.reconnection]: 'Reconnect',
  [LogCategory.messageQueue]: 'MsgQueue',
  [LogCategory.background]: 'Background',
  [LogCategory.radio]: 'Radio',
};

/**
 * Categorised connectivity lines, "[Corvane:{label}] ...", so that link events can be picked out of the
 * debug log. One per node. Never throws.
 */
export class ConnectivityLogger {
  constructor(private readonly logger: Logger) {}

  private prefix(category: LogCategory): string {
    return `[Corvane:${LABELS[category]}] `;
  }

  debug(category: LogCategory, message: string): void {
    this.write('debug', this.prefix(category) + message);
  }

  info(category: LogCategory, message: string): void {
    this.write('info', `${this.prefix(category)}ℹ️ ${message}`);
  }

  warning(category: LogCategory, message: string): void {
    this.write('warn', `${this.prefix(category)}⚠️ ${message}`);
  }

  error(category: LogCategory, message: string, error?: unknown): void {
    this.write(
      'error',
      `${this.prefix(category)}❌ ${message} | Error: ${error === undefined || error === null ? 'null' : errorToString(error)}`,
    );
  }

  event(
    category: LogCategory,
    message: string,
    options: { data?: Readonly<Record<string, unknown>> } = {},
  ): void {
    let line = `${this.prefix(category)}📡 ${message}`;
    if (options.data !== undefined) {
      // `{ browsing: true, advertising: false }` becomes ` | browsing=true, advertising=false`, in
      // the object's key order.
      line += ` | ${Object.entries(options.data)
        .map(([key, value]) => `${key}=${valueText(value)}`)
        .join(', ')}`;
    }
    this.write('info', line);
  }

  private write(level: 'debug' | 'info' | 'warn' | 'error', line: string): void {
    try {
      this.logger[level](line);
    } catch {
      // Logging never fails its caller.
    }
  }
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  // `String` runs the value's own `toString`, which may throw, and `write` could not catch it
  // because the line is still being built.
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}
