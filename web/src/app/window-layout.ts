/**
 * The window's layout: a phone's single page below 1024 px of width, two panes from there on (the main
 * screen's lists on the left, the open conversation or page on the right), following the window as it is
 * resized.
 */
import { useSyncExternalStore } from 'react';
import { useApp } from './app-context';

/** The media query of the two-pane window. */
export const TWO_PANES_QUERY = '(min-width: 1024px)';

/** What the layout needs of the browser's media query. */
export type LayoutQuery = Pick<MediaQueryList, 'matches' | 'addEventListener'>;

export class WindowLayout {
  private readonly listeners = new Set<() => void>();
  private wide: boolean;

  /** Without a query (no window to measure) the layout stays a phone's. */
  constructor(query: LayoutQuery | null) {
    this.wide = query?.matches ?? false;
    query?.addEventListener('change', (event) => {
      if (event.matches === this.wide) return;
      this.wide = event.matches;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** Whether the window shows two panes. */
  get twoPanes(): boolean {
    return this.wide;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The browser's query for two panes, or null where there is no `matchMedia`. */
export function browserLayoutQuery(): LayoutQuery | null {
  return typeof matchMedia === 'function' ? matchMedia(TWO_PANES_QUERY) : null;
}

export function useTwoPanes(): boolean {
  const { layout } = useApp();
  return useSyncExternalStore(layout.subscribe, () => layout.twoPanes);
}
