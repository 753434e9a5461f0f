/**
 * Keeps the parts of a new JSON value that equal the old one's as the old objects. The node pushes its whole
 * state on every change (a typing notice among them); with the unchanged chats, groups and devices still the
 * same objects, memoised tiles and selectors that compare by identity see no change where there is none.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields that name an element of the node's lists (a chat's id, a device's id, a user's UUID). */
const IDENTITY_KEYS = ['id', 'peerUuid', 'uuid', 'deviceId'] as const;

function identityOf(element: unknown): string | null {
  if (!isRecord(element)) return null;
  for (const key of IDENTITY_KEYS) {
    const value = element[key];
    if (typeof value === 'string') return `${key}:${value}`;
  }
  return null;
}

function reuseArray(previous: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  // An element may have moved (a chat with a new message goes to the top): find its old copy by content,
  // else by what names it, else at the same place.
  const byText = new Map<string, unknown>();
  const byIdentity = new Map<string, unknown>();
  for (const element of previous) {
    if (typeof element !== 'object' || element === null) continue;
    byText.set(JSON.stringify(element), element);
    const identity = identityOf(element);
    if (identity !== null) byIdentity.set(identity, element);
  }
  let same = previous.length === next.length;
  const out = next.map((element, index) => {
    let kept: unknown = element;
    if (typeof element === 'object' && element !== null) {
      const text = JSON.stringify(element);
      const identity = identityOf(element);
      if (byText.has(text)) kept = byText.get(text);
      else if (identity !== null && byIdentity.has(identity)) kept = reuse(byIdentity.get(identity), element);
      else kept = reuse(previous[index], element);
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
