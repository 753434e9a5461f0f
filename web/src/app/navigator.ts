/**
 * The app's page stack. Named routes ("/", "/main", "/chat" with its arguments, ...) and pages pushed
 * directly (help, invitation) lie on one stack; the top page is shown, the ones below stay mounted (hidden)
 * so that they keep their state. The browser's back button pops the top page. A push resolves when its page
 * is popped, with the value it was popped with.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useApp } from './app-context';
import { PAGE_MEMORY_KEY, pagesToKeep, readKeptPages, type KeptPage } from './page-memory';

export interface ChatArgs {
  readonly peerUuid: string;
  readonly peerName: string;
  readonly peerProfileImage: string | null;
}

export interface GroupChatArgs {
  readonly groupId: string;
  readonly groupName: string;
}

export interface GroupInfoArgs {
  readonly groupId: string;
}

export interface SecurityArgs {
  readonly peerUuid: string;
  readonly peerName: string;
}

/** A peer's conversation (`peerUuid`) or a group's (`groupId`); `title` is its name. */
export interface SharedMediaArgs {
  readonly peerUuid?: string | null;
  readonly groupId?: string | null;
  readonly title: string;
}

export interface ImageViewerArgs {
  /** A picture of the node's documents directory. */
  readonly imagePath: string;
  /** The transition tag of the thumbnail it opens from. */
  readonly tag: string;
}

/** The named routes and their arguments. */
export interface RouteArgs {
  '/': undefined;
  '/profile_setup': undefined;
  '/main': undefined;
  '/discovery': undefined;
  '/settings': undefined;
  '/qr_link': undefined;
  '/network_map': undefined;
  '/chat': ChatArgs;
  '/create_group': undefined;
  '/group_chat': GroupChatArgs;
  '/group_info': GroupInfoArgs;
  '/peer_profile': ChatArgs;
  '/security': SecurityArgs;
  '/shared_media': SharedMediaArgs;
  '/image_viewer': ImageViewerArgs;
}

export type RouteName = keyof RouteArgs;

export interface Page {
  readonly key: number;
  /** The route's name, or null for a page pushed directly. */
  readonly name: string | null;
  readonly args: unknown;
  /** Draws the page; for named routes the route table does it. */
  readonly render: (() => ReactNode) | null;
  readonly done: (value: unknown) => void;
}

type Listener = () => void;

/** Builds a page for a route name, or null when the name is no route of the app. */
export type RouteTable = (name: string, args: unknown) => (() => ReactNode) | null;

/** What the navigator needs of the browser: the history, the tab's session storage, the focus, drawing. */
export interface NavigatorHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Calls `listener` when the browser moved through the history (back, forward). */
  onPopState(listener: () => void): void;
  /** The element with the focus, or null when none has it (the body). */
  focused(): Element | null;
  /** Draws a change of the pages, inside a view transition where the browser has them. */
  draw(show: () => void): void;
}

/** The browser's own history, storage and view transitions. */
export function browserHost(): NavigatorHost {
  return {
    history,
    storage: sessionStorage,
    onPopState: (listener) => addEventListener('popstate', listener),
    focused: () => {
      const active = document.activeElement;
      return active === null || active === document.body ? null : active;
    },
    draw: (show) => {
      const start = (document as Document & { startViewTransition?: (cb: () => void) => unknown })
        .startViewTransition;
      if (typeof start !== 'function' || matchMedia('(prefers-reduced-motion: reduce)').matches) {
        show();
        return;
      }
      const transition = start.call(document, () => flushSync(show)) as { ready?: Promise<void> } | undefined;
      // A change that follows at once (a reload bringing back its pages) skips the running transition; the
      // pages are shown all the same.
      transition?.ready?.catch(() => undefined);
    },
  };
}

/** The routes that show one conversation: in two panes they take the place of one another. */
const CONVERSATION_ROUTES: ReadonlySet<string> = new Set(['/chat', '/group_chat']);

export class Navigator {
  /** The stack as it is: every operation reads and changes this one at once. */
  private stack: readonly Page[] = [];
  /** The stack as drawn: it follows `stack`, inside a view transition where the browser has them. */
  private shown: readonly Page[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private routes: RouteTable = () => null;
  /** The values of pops that went through the browser's history, oldest first. */
  private popValues: unknown[] = [];
  /** What had the focus on a page when another was opened over it, by page key. */
  private readonly focusPoints = new Map<number, Element>();
  /** The pages this tab showed above the main screen before it was reloaded, until they are opened again. */
  private kept: KeptPage[];
  /** Whether the window shows the main screen and the page above it side by side. */
  private twoPanes: () => boolean = () => false;
  /** What to do once the browser has finished the move through the history that was asked for. */
  private afterMove: (() => void) | null = null;

  constructor(private readonly host: NavigatorHost = browserHost()) {
    this.kept = readKeptPages(host.storage.getItem(PAGE_MEMORY_KEY));
    host.onPopState(() => {
      // The browser went back: drop the pages above the history entry it went to.
      const depth = this.historyDepth();
      const keep = Math.max(1, depth + 1);
      const closed = this.stack.slice(keep).reverse();
      const values = this.popValues;
      this.popValues = [];
      const after = this.afterMove;
      this.afterMove = null;
      if (closed.length > 0) {
        this.change(this.stack.slice(0, keep));
        for (const page of closed) page.done(values.shift());
      }
      after?.();
    });
  }

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  /**
   * Tells the navigator when the window shows two panes: the main screen on one side and the page above it
   * on the other. A conversation opened then takes the place of the pages beside the main screen instead
   * of going on top of them, as a desktop messenger switches chats.
   */
  setTwoPanes(twoPanes: () => boolean): void {
    this.twoPanes = twoPanes;
  }

  /** The pages as drawn, bottom first. */
  get pages(): readonly Page[] {
    return this.shown;
  }

  get top(): Page | null {
    return this.stack.at(-1) ?? null;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The first page; it replaces whatever was there. */
  start(name: RouteName): void {
    const page = this.build(name, undefined, () => undefined);
    if (page === null) return;
    this.stack = [page];
    this.shown = this.stack;
    this.focusPoints.clear();
    this.keep();
    this.host.history.replaceState({ depth: 0 }, '', name);
    this.notify();
  }

  /** Opens a named route above the current page. Unknown names open nothing and resolve at once. */
  push<K extends RouteName>(
    name: K,
    ...args: RouteArgs[K] extends undefined ? [] : [RouteArgs[K]]
  ): Promise<unknown> {
    return this.pushNamed(name, args[0]);
  }

  /** Opens a route by a name that may not be one of the app's. */
  pushNamed(name: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const page = this.build(name, args, resolve);
      if (page === null) {
        resolve(undefined);
        return;
      }
      if (this.switchesConversation(name)) {
        this.replaceBesideMain(page);
        return;
      }
      this.change([...this.stack, page]);
      this.host.history.pushState({ depth: this.stack.length - 1 }, '', name);
    });
  }

  /** Opens a page that is no named route. */
  pushPage(render: () => ReactNode): Promise<unknown> {
    return new Promise((resolve) => {
      const page: Page = { key: this.nextKey++, name: null, args: undefined, render, done: resolve };
      this.change([...this.stack, page]);
      this.host.history.pushState({ depth: this.stack.length - 1 }, '');
    });
  }

  /** Replaces the current page with a named route (it cannot be returned to). */
  replace(name: RouteName, args?: unknown): void {
    const page = this.build(name, args, () => undefined);
    if (page === null) return;
    const old = this.stack.at(-1);
    this.change([...this.stack.slice(0, -1), page]);
    this.host.history.replaceState({ depth: this.stack.length - 1 }, '', name);
    old?.done(undefined);
  }

  /**
   * Opens again the pages the tab showed above the main screen before a reload (once, on the main screen;
   * a name that is no route any more, or whose arguments do not fit, opens nothing).
   */
  resumeKeptPages(): void {
    const kept = this.kept;
    this.kept = [];
    if (this.stack.length !== 1 || this.stack[0].name !== '/main') return;
    for (const page of kept) void this.pushNamed(page.name, page.args);
  }

  /** What had the focus on the page when another was opened over it (taken once). */
  takeFocusPoint(page: Page): Element | null {
    const point = this.focusPoints.get(page.key) ?? null;
    this.focusPoints.delete(page.key);
    return point;
  }

  /** Whether there is a page below the current one to go back to. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the current page (never the last one). */
  pop(value?: unknown): void {
    if (!this.canPop()) return;
    const depth = this.historyDepth();
    if (depth > 0) {
      // Through the history, so that the browser's back and forward stay in step with the stack.
      this.popValues.push(value);
      this.host.history.back();
      return;
    }
    // The history has no entry of ours below this one: never leave the app, close the page here.
    const top = this.stack.at(-1);
    this.change(this.stack.slice(0, -1));
    this.host.history.replaceState({ depth: this.stack.length - 1 }, '', this.top?.name ?? undefined);
    top?.done(value);
  }

  /** Closes `page` if it is still the top page. */
  popPage(page: Page, value?: unknown): void {
    if (this.top?.key === page.key) this.pop(value);
  }

  /** Closes every page above the first one (the app's first screen). */
  popToFirst(): void {
    if (!this.canPop()) return;
    const above = this.stack.length - 1;
    const depth = this.historyDepth();
    if (depth === above) {
      // One step back through the history; its popstate closes the pages above the first.
      this.host.history.go(-above);
      return;
    }
    const closed = this.stack.slice(1).reverse();
    this.change(this.stack.slice(0, 1));
    this.host.history.replaceState({ depth: 0 }, '', this.top?.name ?? undefined);
    for (const page of closed) page.done(undefined);
  }

  /** Whether opening `name` now replaces the pages beside the main screen (see `setTwoPanes`). */
  private switchesConversation(name: string): boolean {
    return (
      CONVERSATION_ROUTES.has(name) &&
      this.stack.length > 1 &&
      this.stack[0].name === '/main' &&
      this.twoPanes()
    );
  }

  /** Closes every page above the main screen and opens `page` in their place, one history entry above it. */
  private replaceBesideMain(page: Page): void {
    const above = this.stack.length - 1;
    if (above > 1 && this.historyDepth() === above) {
      // Back through the history to the first page above the main screen; that one is then replaced.
      this.afterMove = () => this.replaceBesideMain(page);
      this.host.history.go(-(above - 1));
      return;
    }
    const closed = this.stack.slice(1).reverse();
    this.change([this.stack[0], page]);
    this.host.history.replaceState({ depth: 1 }, '', page.name ?? undefined);
    for (const old of closed) old.done(undefined);
  }

  private build(name: string, args: unknown, done: (value: unknown) => void): Page | null {
    const render = this.routes(name, args);
    if (render === null) return null;
    return { key: this.nextKey++, name, args, render, done };
  }

  /** Sets the stack now and draws it, inside a view transition where the browser has them. */
  private change(next: readonly Page[]): void {
    const covered = this.stack.at(-1);
    if (covered !== undefined && next.includes(covered) && next.at(-1) !== covered) {
      const active = this.host.focused();
      if (active !== null) this.focusPoints.set(covered.key, active);
    }
    for (const key of [...this.focusPoints.keys()])
      if (!next.some((page) => page.key === key)) this.focusPoints.delete(key);
    this.stack = next;
    this.keep();
    this.host.draw(() => this.show());
  }

  /** How many of our history entries lie below the current one. */
  private historyDepth(): number {
    const state = this.host.history.state as { depth?: unknown } | null;
    return typeof state?.depth === 'number' ? state.depth : 0;
  }

  /** Remembers the stack for a reload of the tab. */
  private keep(): void {
    try {
      this.host.storage.setItem(PAGE_MEMORY_KEY, JSON.stringify(pagesToKeep(this.stack)));
    } catch {
      // Storage full or refused: a reload then opens at the main screen.
    }
  }

  private show(): void {
    if (this.shown === this.stack) return;
    this.shown = this.stack;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function usePages(): readonly Page[] {
  const { nav } = useApp();
  return useSyncExternalStore(nav.subscribe, () => nav.pages);
}

/** Whether the page on top (as drawn) passes `test`; the component redraws only when that answer changes. */
export function useTopPageIs(test: (page: Page) => boolean): boolean {
  const { nav } = useApp();
  return useSyncExternalStore(nav.subscribe, () => {
    const top = nav.pages.at(-1);
    return top !== undefined && test(top);
  });
}
