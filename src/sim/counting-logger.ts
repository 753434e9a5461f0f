import type { Logger } from '../platform/logger.js';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
/** Endpoint ids of the simulated air: four capitals or digits (two such words are not ids). */
const ENDPOINT = /\b(?!UUID\b|JSON\b)[A-Z0-9]{4}\b/g;

/** An error line with the node and endpoint ids in it replaced, so that lines of one kind count together. */
export function errorKind(line: string): string {
  return line.replace(UUID, '<node>').replace(ENDPOINT, '<endpoint>');
}

/**
 * The radio's answers that only say a peer had just gone: out of range, or its link ended, between the
 * moment a phone decided to reach it and the call. Phones that walk and come and go meet them all the time.
 */
export const EXPECTED_REFUSALS: readonly string[] = [
  'STATUS_ENDPOINT_UNKNOWN',
  'STATUS_NOT_CONNECTED_TO_ENDPOINT',
];

const REFUSAL = /\bNearbyError: (STATUS_[A-Z_]+)\b/;

/** The expected refusal an error line reports, or null when it reports something else. */
export function expectedRefusal(line: string): string | null {
  const status = REFUSAL.exec(line)?.[1];
  return status !== undefined && EXPECTED_REFUSALS.includes(status) ? status : null;
}

/**
 * How many warnings and errors the phones of a run logged, and which errors came most often. Expected radio
 * refusals are counted apart, by status, and are not errors.
 */
export class LogTally {
  warnings = 0;
  errors = 0;
  /** Expected radio refusals by status. */
  readonly refusals: Record<string, number> = {};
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
        const refusal = expectedRefusal(line);
        if (refusal !== null) {
          this.refusals[refusal] = (this.refusals[refusal] ?? 0) + 1;
          return;
        }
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
