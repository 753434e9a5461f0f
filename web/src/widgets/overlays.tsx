/**
 * Dialogs, bottom sheets and snack bars, opened through the app container and drawn by one host above
 * every page.
 * Dialogs and sheets are native modal `<dialog>` elements: the browser keeps the focus inside, Escape
 * closes the top one when it may be dismissed, and assistive technology announces them as dialogs. On
 * closing, the `<dialog>` is closed before it goes and the focus goes back to what opened it.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

type Close = (value?: unknown) => void;

interface Overlay {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly label: string;
  readonly dismissible: boolean;
  /** A dialog drawn over the whole window (the SOS alert). */
  readonly fullScreen: boolean;
  readonly render: (close: Close) => ReactNode;
  readonly close: Close;
  /** Where the focus goes back to on closing. */
  readonly back: FocusReturn;
}

/** Where the focus goes back to when an overlay closes. */
interface FocusReturn {
  /** What had the focus when the overlay opened. */
  readonly opener: HTMLElement | null;
  /** Where the opener's own overlay would have sent it, when the opener lay in an overlay that was closing. */
  readonly outer: FocusReturn | null;
}

export type SnackTone = 'default' | 'red' | 'orange' | 'green';

export interface SnackBarOptions {
  readonly text: string;
  readonly tone?: SnackTone;
  /** Default 4 s. */
  readonly durationMs?: number;
  /** Stays until dismissed or its action is used. */
  readonly persist?: boolean;
  readonly action?: { readonly label: string; readonly run: () => void };
}

interface Snack extends SnackBarOptions {
  readonly key: number;
}

export interface OverlayState {
  readonly overlays: readonly Overlay[];
  readonly snack: Snack | null;
}

export interface OverlayOptions {
  /** The accessible name of the dialog or sheet. */
  readonly label: string;
  /** Whether tapping outside or Escape closes it (default true). */
  readonly dismissible?: boolean;
  readonly fullScreen?: boolean;
}

/** The app's open dialogs, sheets and snack bar (one per app container). */
export class Overlays {
  private state: OverlayState = { overlays: [], snack: null };
  private nextKey = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  /** The `<dialog>` elements of the open overlays, and where each sends the focus back on closing. */
  readonly elements = new Map<number, HTMLDialogElement>();
  readonly returns = new Map<HTMLDialogElement, FocusReturn>();

  get current(): OverlayState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: OverlayState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private open<T>(
    kind: Overlay['kind'],
    render: (close: (value?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.nextKey++;
      let closed = false;
      const back = this.focusReturnFor(document.activeElement);
      const close: Close = (value) => {
        if (closed) return;
        closed = true;
        const element = this.elements.get(key);
        this.elements.delete(key);
        if (element !== undefined) {
          const focusWasInside = element.contains(document.activeElement);
          if (element.open) element.close();
          if (focusWasInside || document.activeElement === document.body) restoreFocus(back);
        }
        this.set({ ...this.state, overlays: this.state.overlays.filter((o) => o.key !== key) });
        resolve(value as T | undefined);
      };
      const overlay: Overlay = {
        key,
        kind,
        label: options.label,
        dismissible: options.dismissible ?? true,
        fullScreen: options.fullScreen ?? false,
        render: render as (close: Close) => ReactNode,
        close,
        back,
      };
      this.set({ ...this.state, overlays: [...this.state.overlays, overlay] });
    });
  }

  /**
   * What to send the focus back to for an overlay opened while `active` has the focus. An overlay opened
   * from another one that is just closing (a sheet's choice that opens a dialog) inherits that one's way
   * back, as its opener is about to go.
   */
  private focusReturnFor(active: Element | null): FocusReturn {
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    const dialog = opener?.closest('dialog') ?? null;
    const outer = dialog === null ? null : (this.returns.get(dialog) ?? null);
    const closing = dialog !== null && ![...this.elements.values()].includes(dialog);
    if (closing && outer !== null) return outer;
    return { opener, outer };
  }

  /** A dialog in the middle of the window; resolves with the value it was closed with. */
  showDialog = <T = undefined,>(
    render: (close: (value?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> => this.open('dialog', render, options);

  /** A sheet that rises from the bottom edge, with a drag handle. */
  showSheet = <T = undefined,>(
    render: (close: (value?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> => this.open('sheet', render, options);

  /** Shows a snack bar at the bottom, replacing the one shown. */
  showSnackBar = (options: SnackBarOptions | string): void => {
    const snack: Snack = {
      ...(typeof options === 'string' ? { text: options } : options),
      key: this.nextKey++,
    };
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    if (!snack.persist) {
      this.snackTimer = setTimeout(() => this.hideSnackBar(snack.key), snack.durationMs ?? 4_000);
    }
    this.set({ ...this.state, snack });
  };

  hideSnackBar = (key?: number): void => {
    if (this.state.snack === null || (key !== undefined && this.state.snack.key !== key)) return;
    this.set({ ...this.state, snack: null });
  };

  /** Closes every dialog and sheet (a page change that leaves them pointless). */
  closeAllOverlays = (): void => {
    for (const overlay of [...this.state.overlays]) overlay.close();
  };

  /**
   * Escape closes the overlay on top, if it may be dismissed, and nothing under it. The key is taken before
   * the browser turns it into a close request: a browser may close several modal dialogs opened without a
   * tap in between at once, or close one whose cancel was refused before.
   */
  readonly onEscape = (event: globalThis.KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    const open = document.querySelector('dialog[open]');
    if (open === null) return;
    event.preventDefault();
    // The focus lies in the dialog on top (a modal dialog keeps it); without a focus, the newest overlay.
    const holder = document.activeElement?.closest('dialog') ?? null;
    const top =
      holder !== null
        ? this.state.overlays.find((overlay) => this.elements.get(overlay.key) === holder)
        : this.state.overlays.at(-1);
    if (top?.dismissible) top.close();
  };
}

/** Focuses the first of the ways back that is still on screen. */
function restoreFocus(back: FocusReturn | null): void {
  for (let step = back; step !== null; step = step.outer) {
    const target = step.opener;
    if (target === null || !target.isConnected) continue;
    // A list that lost the item that opened the overlay takes the focus itself and passes it on.
    const home = target.closest<HTMLElement>('[data-focus-home]');
    target.focus({ preventScroll: true });
    if (document.activeElement === target) return;
    if (home !== null) {
      home.focus({ preventScroll: true });
      if (home.contains(document.activeElement)) return;
    }
  }
}

function ModalElement({ overlay, overlays }: { readonly overlay: Overlay; readonly overlays: Overlays }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { elements, returns } = overlays;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    elements.set(overlay.key, element);
    returns.set(element, overlay.back);
    if (!element.open) element.showModal();
    return () => {
      returns.delete(element);
      // Unmounted without `close` (development mode's second mount): the next mount opens it again.
      if (elements.get(overlay.key) === element) {
        elements.delete(overlay.key);
        if (element.open) element.close();
      }
    };
  }, [overlay.key, overlay.back, elements, returns]);
  const className =
    overlay.kind === 'sheet'
      ? 'overlay sheet'
      : overlay.fullScreen
        ? 'overlay dialog full'
        : 'overlay dialog';
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={overlay.label}
      onCancel={(event) => {
        event.preventDefault();
        if (overlay.dismissible) overlay.close();
      }}
      onClose={(event) => {
        // Closed by the browser rather than by `close` (a close request it would not let be refused).
        const element = event.currentTarget;
        // A close event queued before the dialog was shown again (a remount) is no longer true.
        if (elements.get(overlay.key) !== element || element.open) return;
        if (overlay.dismissible) overlay.close();
        else element.showModal();
      }}
      onClick={(event) => {
        // A click on the dialog element itself (not its content) is a click on the barrier.
        if (event.target === event.currentTarget && overlay.dismissible) overlay.close();
      }}
    >
      <div className="overlay-body">
        {overlay.kind === 'sheet' && <div className="sheet-handle" aria-hidden="true" />}
        {overlay.render(overlay.close)}
      </div>
    </dialog>
  );
}

/**
 * Tells the pages how tall the snack bar is (`--snack-space` on the root element), so that a page whose
 * newest content sits at the bottom (a conversation) can make room for it instead of lying under it.
 */
function useSnackSpace(snackKey: number | null) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    const root = document.documentElement;
    if (element === null) return;
    const measure = () => root.style.setProperty('--snack-space', `${element.offsetHeight}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--snack-space');
    };
  }, [snackKey]);
  return ref;
}

/** Draws the open dialogs, sheets and the snack bar; mounted once by the app's root. */
export function OverlayHost({ overlays }: { readonly overlays: Overlays }) {
  const current = useSyncExternalStore(overlays.subscribe, () => overlays.current);
  const snack = current.snack;
  const snackRef = useSnackSpace(snack?.key ?? null);
  useEffect(() => {
    window.addEventListener('keydown', overlays.onEscape, true);
    return () => window.removeEventListener('keydown', overlays.onEscape, true);
  }, [overlays]);
  return (
    <>
      {current.overlays.map((overlay) => (
        <ModalElement key={overlay.key} overlay={overlay} overlays={overlays} />
      ))}
      {snack !== null && (
        <div
          ref={snackRef}
          className={`snackbar tone-${snack.tone ?? 'default'}`}
          role="status"
          aria-live="polite"
          key={snack.key}
        >
          <span className="snackbar-text">{snack.text}</span>
          {snack.action !== undefined && (
            <button
              type="button"
              className="snackbar-action"
              onClick={() => {
                overlays.hideSnackBar(snack.key);
                snack.action?.run();
              }}
            >
              {snack.action.label}
            </button>
          )}
          {snack.persist && (
            <button
              type="button"
              className="snackbar-close"
              aria-label="Dismiss"
              onClick={() => overlays.hideSnackBar(snack.key)}
            >
              ×
            </button>
          )}
        </div>
      )}
    </>
  );
}
