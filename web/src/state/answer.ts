/** An answer of the node that a screen shows: asked when shown and again when what it depends on changes. */
import { useEffect, useState, type DependencyList } from 'react';

/**
 * The last answer of `ask`, which is asked again whenever `deps` change; null until the first comes. An
 * answer that comes after the screen has gone, or after a newer ask began, is dropped; a failure is logged
 * as `failure` and keeps the answer shown.
 */
export function useAnswer<T>(ask: () => Promise<T>, deps: DependencyList, failure: string): T | null {
  const [answer, setAnswer] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    ask()
      .then((value) => {
        if (live) setAnswer(value);
      })
      .catch((error: unknown) => console.warn(`${failure}: ${String(error)}`));
    return () => {
      live = false;
    };
    // The caller names what the ask depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return answer;
}
