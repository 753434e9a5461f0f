/**
 * The root: the page stack with the top page shown, the call layer above every page, and the host of
 * dialogs, sheets and snack bars.
 */
import { useEffect } from 'react';
import { NotificationBanner } from '../bridge/NotificationBanner';
import { InCallScreen } from '../screens/InCallScreen';
import { IncomingCallScreen } from '../screens/IncomingCallScreen';
import { useConnectionStatus, useNode } from '../state/node';
import { OverlayHost } from '../widgets/overlays';
import { nav, usePages } from './navigator';
import { PageContext } from './PageContext';
import { appRoutes } from './routes';

nav.setRoutes(appRoutes);

function CallLayer() {
  const call = useNode((s) => s.call, null);
  if (call === null) return null;
  const name = call.peerName ?? 'Unknown';
  if (call.state === 'ringing' && !call.isOutgoing) {
    return (
      <div className="call-layer">
        <IncomingCallScreen callerName={name} />
      </div>
    );
  }
  if (call.state === 'inCall') {
    return (
      <div className="call-layer">
        <InCallScreen peerName={name} isOutgoing={call.isOutgoing} />
      </div>
    );
  }
  return null;
}

function ConnectionBanner() {
  const status = useConnectionStatus();
  if (status === 'open') return null;
  return (
    <div className="connection-banner" role="status">
      {status === 'connecting' ? 'Connecting to your node…' : 'The node is not reachable. Retrying…'}
    </div>
  );
}

export function App() {
  const pages = usePages();
  useEffect(() => {
    if (nav.pages.length === 0) nav.start('/');
  }, []);
  return (
    <div className="app-root">
      {pages.map((page, index) => {
        const isTop = index === pages.length - 1;
        return (
          <section key={page.key} className="page" hidden={!isTop} aria-hidden={!isTop}>
            <PageContext.Provider value={{ page, isTop }}>{page.render?.()}</PageContext.Provider>
          </section>
        );
      })}
      <CallLayer />
      <ConnectionBanner />
      <NotificationBanner />
      <OverlayHost />
    </div>
  );
}
