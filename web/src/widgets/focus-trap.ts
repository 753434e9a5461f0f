/** Keeping the keyboard's focus inside one part of the window (the call layer), and what it can reach there. */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The elements inside `root` that Tab reaches, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/**
 * Where Tab (or Shift+Tab) goes among `count` stops from the one at `index` (-1: none of them has the
 * focus), wrapping around at either end; null when there is nowhere to go.
 */
export function wrapTab(index: number, count: number, backwards: boolean): number | null {
  if (count === 0) return null;
  if (index < 0) return backwards ? count - 1 : 0;
  return backwards ? (index - 1 + count) % count : (index + 1) % count;
}

/** A keydown handler that moves Tab and Shift+Tab around the stops of `root` and never out of it. */
export function trapTab(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(root);
  const active = document.activeElement;
  const next = wrapTab(
    stops.findIndex((stop) => stop === active),
    stops.length,
    event.shiftKey,
  );
  event.preventDefault();
  if (next === null) root.focus();
  else stops[next].focus();
}
