/**
 * Structural sharing between two successive states: what did not change keeps the object the previous
 * state had, so that whoever compares parts by identity (memoised views, caches) sees which ones changed.
 * The values are plain JSON shapes: primitives, arrays and plain objects.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `next`, with every part equal to the same part of `previous` replaced by that part of `previous`. Arrays
 * are compared position by position; an array or object whose members all come out reused (and that has
 * no more and no fewer of them) is itself the previous one, and one in which nothing was reused stays
 * `next`'s own. The result always equals `next` in content.
 */
export function reuseUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return previous as T;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let same = previous.length === next.length;
    let reused = false;
    const out = next.map((item: unknown, i) => {
      const kept = reuseUnchanged(previous[i], item);
      if (kept !== previous[i]) same = false;
      if (kept !== item) reused = true;
      return kept;
    });
    return (same ? previous : reused ? out : next) as T;
  }
  if (isRecord(next)) {
    if (!isRecord(previous)) return next;
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(previous).length;
    let reused = false;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const kept = reuseUnchanged(previous[key], next[key]);
      if (!Object.hasOwn(previous, key) || kept !== previous[key]) same = false;
      if (kept !== next[key]) reused = true;
      out[key] = kept;
    }
    return (same ? previous : reused ? out : next) as T;
  }
  return next;
}

/**
 * `reuseUnchanged` for a list whose entries have an identity: each entry is compared with the previous
 * entry of the same key wherever it stood, so an entry that only moved keeps its object.
 */
export function reuseUnchangedList<T>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (entry: T) => string,
): T[] {
  const before = new Map<string, T>();
  for (const entry of previous) if (!before.has(keyOf(entry))) before.set(keyOf(entry), entry);
  let same = previous.length === next.length;
  const out = next.map((entry, i) => {
    const kept = reuseUnchanged(before.get(keyOf(entry)), entry);
    if (kept !== previous[i]) same = false;
    return kept;
  });
  return same ? (previous as T[]) : out;
}
