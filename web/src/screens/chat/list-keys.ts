/** Moving through the conversation with the keyboard: one message holds the list's single tab stop. */

/**
 * The index a key moves to from `index` among `count` messages (oldest first, drawn top to bottom), or
 * null for a key that does not move. Up and Down go one message, Page Up and Page Down `page` messages,
 * Home and End to the oldest and the newest; the movement stops at either end.
 */
export function movedIndex(key: string, index: number, count: number, page: number): number | null {
  if (count === 0) return null;
  const last = count - 1;
  const from = Math.min(Math.max(index, 0), last);
  const step = Math.max(1, page);
  switch (key) {
    case 'ArrowUp':
      return Math.max(0, from - 1);
    case 'ArrowDown':
      return Math.min(last, from + 1);
    case 'PageUp':
      return Math.max(0, from - step);
    case 'PageDown':
      return Math.min(last, from + step);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

/**
 * Which message holds the tab stop: the one chosen, while it is still there; else the one now at the place
 * the chosen one had (the next newer, or the newest); the newest when none was chosen. -1 when there are
 * no messages.
 */
export function activeIndex(ids: readonly string[], chosen: string | null, chosenIndex: number): number {
  if (ids.length === 0) return -1;
  if (chosen !== null) {
    const index = ids.indexOf(chosen);
    if (index >= 0) return index;
    return Math.min(Math.max(chosenIndex, 0), ids.length - 1);
  }
  return ids.length - 1;
}
