/**
 * The root: the page stack with the top page shown, the call layer above every page, and the host of
 * dialogs, sheets and snack bars. In a wide window the main screen stays in a left pane and the page above
 * it (a conversation, mostly) fills the right one.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { NotificationBanner } from '../bridge/NotificationBanner';
import { useConnectionStatus, useNode } from '../state/node';
import { OverlayHost } from '../widgets/overlays';
import { CallLayer } from './CallLayer';
import { useApp } from './app-context';
import { usePages, type Navigator, type Page } from './navigator';
import { PageContext } from './PageContext';
import { EmptyPane } from './EmptyPane';
import { UnreadBadge } from './UnreadBadge';
import { useTwoPanes } from './window-layout';
import './panes.css';

function ConnectionBanner({ status }: { readonly status: ReturnType<typeof useConnectionStatus> }) {
  if (status === 'open') return null;
  return (
    <div className="connection-banner" role="status">
      {status === 'connecting' ? 'Connecting to your node…' : 'The node is not reachable. Retrying…'}
    </div>
  );
}

/**
 * A page that comes on top takes the focus: back where it was when another page covered it, or at its
 * start (the next Tab reaches its first control) when it is new or that element is gone.
 */
function usePageFocus(nav: Navigator, top: Page | undefined, elements: Map<number, HTMLElement>): void {
  const topKey = top?.key;
  useLayoutEffect(() => {
    if (top === undefined) return;
    const element = elements.get(top.key);
    if (element === undefined) return;
    const point = nav.takeFocusPoint(top);
    if (point instanceof HTMLElement && point.isConnected && element.contains(point)) {
      point.focus({ preventScroll: true });
      if (document.activeElement === point) return;
    }
    element.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of the top page moves the focus
  }, [topKey]);
}

export function App() {
  const { nav, overlays } = useApp();
  const pages = usePages();
  const status = useConnectionStatus();
  const hasState = useNode(() => true, false);
  const elements = useRef(new Map<number, HTMLElement>()).current;
  const panes = useTwoPanes() && pages[0]?.name === '/main';
  useEffect(() => {
    if (nav.pages.length === 0) nav.start('/');
  }, [nav]);
  usePageFocus(nav, pages.at(-1), elements);
  // While the node cannot be reached, what the pages show is the last state it sent: drawn as stale.
  const stale = status !== 'open' && hasState;
  return (
    <div className={`app-root${stale ? ' stale' : ''}${panes ? ' two-panes' : ''}`}>
      {pages.map((page, index) => {
        const isTop = index === pages.length - 1;
        const pane = !panes ? '' : index === 0 ? ' pane-list' : isTop ? ' pane-detail' : '';
        const isShown = isTop || pane !== '';
        return (
          <div
            key={page.key}
            ref={(element) => {
              if (element === null) elements.delete(page.key);
              else elements.set(page.key, element);
            }}
            className={`page${pane}`}
            hidden={!isShown}
            tabIndex={-1}
          >
            <PageContext.Provider value={{ page, isTop: isShown }}>{page.render?.()}</PageContext.Provider>
          </div>
        );
      })}
      {panes && pages.length === 1 && <EmptyPane />}
      <UnreadBadge />
      <CallLayer />
      <ConnectionBanner status={status} />
      <NotificationBanner />
      <OverlayHost overlays={overlays} />
    </div>
  );
}
