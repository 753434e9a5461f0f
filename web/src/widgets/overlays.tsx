/**
 * Dialogs, bottom sheets and snack bars, opened from anywhere and drawn by one host above every page.
 * Dialogs and sheets are native modal `<dialog>` elements: the browser keeps the focus inside, Escape
 * closes them when they may be dismissed, and assistive technology announces them as dialogs.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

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

interface OverlayState {
  readonly overlays: readonly Overlay[];
  readonly snack: Snack | null;
}

let state: OverlayState = { overlays: [], snack: null };
let nextKey = 1;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function set(next: OverlayState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface OverlayOptions {
  /** The accessible name of the dialog or sheet. */
  readonly label: string;
  /** Whether tapping outside or Escape closes it (default true). */
  readonly dismissible?: boolean;
  readonly fullScreen?: boolean;
}

function open<T>(
  kind: Overlay['kind'],
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const key = nextKey++;
    let closed = false;
    const close: Close = (value) => {
      if (closed) return;
      closed = true;
      set({ ...state, overlays: state.overlays.filter((o) => o.key !== key) });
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
    };
    set({ ...state, overlays: [...state.overlays, overlay] });
  });
}

/** A dialog in the middle of the window; resolves with the value it was closed with. */
export function showDialog<T = undefined>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return open('dialog', render, options);
}

/** A sheet that rises from the bottom edge, with a drag handle. */
export function showSheet<T = undefined>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return open('sheet', render, options);
}

/** Shows a snack bar at the bottom, replacing the one shown. */
export function showSnackBar(options: SnackBarOptions | string): void {
  const snack: Snack = { ...(typeof options === 'string' ? { text: options } : options), key: nextKey++ };
  if (snackTimer !== null) clearTimeout(snackTimer);
  snackTimer = null;
  if (!snack.persist) {
    snackTimer = setTimeout(() => hideSnackBar(snack.key), snack.durationMs ?? 4_000);
  }
  set({ ...state, snack });
}

export function hideSnackBar(key?: number): void {
  if (state.snack === null || (key !== undefined && state.snack.key !== key)) return;
  set({ ...state, snack: null });
}

/** Closes every dialog and sheet (a page change that leaves them pointless). */
export function closeAllOverlays(): void {
  for (const overlay of [...state.overlays]) overlay.close();
}

function ModalElement({ overlay }: { readonly overlay: Overlay }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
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

/** Draws the open dialogs, sheets and the snack bar; mounted once by the app's root. */
export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => state);
  const snack = current.snack;
  return (
    <>
      {current.overlays.map((overlay) => (
        <ModalElement key={overlay.key} overlay={overlay} />
      ))}
      {snack !== null && (
        <div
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
                hideSnackBar(snack.key);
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
              onClick={() => hideSnackBar(snack.key)}
            >
              ×
            </button>
          )}
        </div>
      )}
    </>
  );
}
