/**
 * Keeps the parts of a new JSON value that equal the old one's as the old objects. The node pushes its whole
 * state on every change (a typing notice among them); with the unchanged chats, groups and devices still the
 * same objects, memoised tiles and selectors that compare by identity see no change where there is none.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reuseArray(previous: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  // An element may have moved (a chat with a new message goes to the top): find its old copy by content.
  const byText = new Map<string, unknown>();
  for (const element of previous) {
    if (typeof element === 'object' && element !== null) byText.set(JSON.stringify(element), element);
  }
  let same = previous.length === next.length;
  const out = next.map((element, index) => {
    let kept: unknown;
    if (typeof element === 'object' && element !== null) {
      const text = JSON.stringify(element);
      kept = byText.has(text) ? byText.get(text) : reuse(previous[index], element);
    } else {
      kept = element;
    }
    if (kept !== previous[index]) same = false;
    return kept;
  });
  return same ? previous : out;
}

function reuseRecord(
  previous: Record<string, unknown>,
  next: Record<string, unknown>,
): Record<string, unknown> {
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(previous).length;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const kept = Object.hasOwn(previous, key) ? reuse(previous[key], next[key]) : next[key];
    if (kept !== previous[key] || !Object.hasOwn(previous, key)) same = false;
    out[key] = kept;
  }
  return same ? previous : out;
}

function reuse(previous: unknown, next: unknown): unknown {
  if (previous === next) return previous;
  if (Array.isArray(previous) && Array.isArray(next)) return reuseArray(previous, next);
  if (isRecord(previous) && isRecord(next)) return reuseRecord(previous, next);
  return next;
}

/** `next`, with every part that equals the same part of `previous` replaced by `previous`'s object. */
export function reuseUnchanged<T>(previous: T, next: T): T {
  return reuse(previous, next) as T;
}
