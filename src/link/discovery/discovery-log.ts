import type { Logger } from '../../platform/logger.js';
import { logText } from '../endpoint-name.js';

/**
 * The log of the discovery service's parts: the node's logger, and how an error becomes text. Everything
 * the radio reports is untrusted, so an error's text reaches a line only escaped and cut short, and nothing
 * a handler or a slot raises ever goes back into the radio.
 */
export class DiscoveryLog {
  constructor(
    readonly logger: Logger,
    /** An error's text form, for matching status names; never throws. */
    readonly errorText: (error: unknown) => string,
  ) {}

  /** Logs `{line}: {error}` as an error. */
  failed(line: string, error: unknown): void {
    this.logger.error(`${line}: ${logText(this.errorText(error))}`);
  }

  /** Runs a callback slot; a throw or a rejection is logged, never passed back into the radio. */
  invokeSlot(slot: string, run: () => void | Promise<void>): void {
    const failed = (error: unknown): void => this.failed(`[DiscoveryService] ${slot} failed`, error);
    try {
      const result = run();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Wraps a radio callback so that nothing it raises reaches the radio. */
  guard<A extends unknown[]>(what: string, handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        handler(...args);
      } catch (error) {
        this.failed(`[DiscoveryService] ${what} failed`, error);
      }
    };
  }
}
