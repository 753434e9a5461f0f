import { vi } from 'vitest';

/** What a probe gives while the awaited thing has not happened yet: undefined, null or false. */
export type Probe<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

/**
 * Polls `probe` until it gives a value and returns that value. A probe that throws fails the wait at once with
 * its own error; after the timeout the wait fails with "timed out waiting for <what>" (an unnamed probe is
 * named by its source text).
 */
export interface Until {
  <T>(what: string, probe: Probe<T>, timeoutMs?: number): Promise<T>;
  <T>(probe: Probe<T>, timeoutMs?: number): Promise<T>;
}

export interface PollTiming {
  /** How long a wait lasts when the call gives no timeout. */
  readonly timeoutMs: number;
  readonly intervalMs: number;
}

const DESCRIPTION_MAX_CHARS = 120;

function describeProbe(probe: Probe<unknown>): string {
  const source = probe.toString().replace(/\s+/g, ' ');
  return source.length > DESCRIPTION_MAX_CHARS ? `${source.slice(0, DESCRIPTION_MAX_CHARS)}…` : source;
}

async function poll<T>(what: string, probe: Probe<T>, timeoutMs: number, intervalMs: number): Promise<T> {
  let probeFailed = false;
  try {
    const found = await vi.waitUntil(
      async () => {
        let value: T | undefined | null | false;
        try {
          value = await probe();
        } catch (error) {
          probeFailed = true;
          throw error;
        }
        // Boxed, so that a found 0 or '' counts as found.
        return value === undefined || value === null || value === false ? false : { value };
      },
      { timeout: timeoutMs, interval: intervalMs },
    );
    return found.value;
  } catch (error) {
    if (probeFailed) throw error;
    throw new Error(`timed out waiting for ${what} (${timeoutMs} ms)`, { cause: error });
  }
}

/** An `Until` with the given timing (Vitest's `vi.waitUntil` underneath, so fake timers advance per poll). */
export function poller(timing: PollTiming): Until {
  function until<T>(first: string | Probe<T>, second?: Probe<T> | number, third?: number): Promise<T> {
    if (typeof first === 'string') {
      return poll(first, second as Probe<T>, third ?? timing.timeoutMs, timing.intervalMs);
    }
    return poll(
      describeProbe(first),
      first,
      (second as number | undefined) ?? timing.timeoutMs,
      timing.intervalMs,
    );
  }
  return until;
}
