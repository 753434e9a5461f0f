import type { Logger } from '../platform/logger.js';

/** How many warnings and errors the phones of a run logged, with the first few error lines. */
export class LogTally {
  warnings = 0;
  errors = 0;
  readonly firstErrors: string[] = [];

  constructor(private readonly keep = 20) {}

  /** A logger for one phone that counts into this tally and otherwise writes nothing. */
  logger(label: string): Logger {
    return {
      debug: () => undefined,
      info: () => undefined,
      warn: () => {
        this.warnings++;
      },
      error: (line) => {
        this.errors++;
        if (this.firstErrors.length < this.keep) this.firstErrors.push(`${label}: ${line}`);
      },
    };
  }
}
