import type { Logger } from '../platform/logger.js';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
/** Endpoint ids of the simulated air: four capitals or digits (two such words are not ids). */
const ENDPOINT = /\b(?!UUID\b|JSON\b)[A-Z0-9]{4}\b/g;

/** An error line with the node and endpoint ids in it replaced, so that lines of one kind count together. */
export function errorKind(line: string): string {
  return line.replace(UUID, '<node>').replace(ENDPOINT, '<endpoint>');
}

/** How many warnings and errors the phones of a run logged, and which errors came most often. */
export class LogTally {
  warnings = 0;
  errors = 0;
  private readonly kinds = new Map<string, number>();

  constructor(private readonly maxKinds = 200) {}

  /** A logger for a phone that counts into this tally and otherwise writes nothing. */
  logger(): Logger {
    return {
      debug: () => undefined,
      info: () => undefined,
      warn: () => {
        this.warnings++;
      },
      error: (line) => {
        this.errors++;
        const kind = errorKind(line);
        const seen = this.kinds.get(kind);
        if (seen !== undefined) this.kinds.set(kind, seen + 1);
        else if (this.kinds.size < this.maxKinds) this.kinds.set(kind, 1);
      },
    };
  }

  /** The `limit` most frequent kinds of error, most frequent first (ties in order of first sight). */
  common(limit = 10): { count: number; text: string }[] {
    return [...this.kinds]
      .map(([text, count], order) => ({ text, count, order }))
      .sort((a, b) => b.count - a.count || a.order - b.order)
      .slice(0, limit)
      .map(({ count, text }) => ({ count, text }));
  }
}
