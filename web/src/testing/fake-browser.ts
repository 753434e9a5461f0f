/** Test stand-in for the browser's history, session storage and focus, as the navigator meets them. */
import type { NavigatorHost } from '../app/navigator';

/**
 * The browser's history as the navigator meets it: entries with their state, back and go moving through
 * them and reporting the move afterwards (the browser's popstate comes later, not inside the call).
 */
export class FakeBrowser implements NavigatorHost {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  readonly store = new Map<string, string>();
  focus: Element | null = null;
  private popListeners: (() => void)[] = [];
  private moves: number[] = [];

  readonly history: NavigatorHost['history'];

  constructor() {
    const history = {
      pushState: (state: unknown, _title: string, url?: string | URL | null) => {
        this.entries = this.entries.slice(0, this.index + 1);
        this.entries.push({ state, url: String(url ?? this.url) });
        this.index++;
      },
      replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
        this.entries[this.index] = { state, url: String(url ?? this.url) };
      },
      back: () => void this.moves.push(-1),
      go: (delta?: number) => void this.moves.push(delta ?? 0),
    };
    // The state of the entry the browser stands on, read when asked.
    Object.defineProperty(history, 'state', { get: () => this.entries[this.index].state });
    this.history = history as unknown as NavigatorHost['history'];
  }

  readonly storage = {
    getItem: (key: string) => this.store.get(key) ?? null,
    setItem: (key: string, value: string) => void this.store.set(key, value),
  };

  onPopState(listener: () => void): void {
    this.popListeners.push(listener);
  }

  focused(): Element | null {
    return this.focus;
  }

  draw(show: () => void): void {
    show();
  }

  /** Lets the browser carry out the moves asked for, as its event loop would. */
  settle(): void {
    for (const delta of this.moves.splice(0)) {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      for (const listener of this.popListeners) listener();
    }
  }

  /** The person pressed the browser's back button. */
  pressBack(): void {
    this.history.back();
    this.settle();
  }

  get url(): string {
    return this.entries[this.index].url;
  }
}
