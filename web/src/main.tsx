/*
 * Starts the web UI in the page: one AppContainer, built from the socket URL and the routes, is
 * passed to the bridge, has its node started, and then reaches every component through AppContext.
 */
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import './theme/theme.css';
import './theme/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { AppContext } from './app/app-context';
import { AppContainer } from './app/container';
import { appRoutes } from './app/routes';
import { installBridge } from './bridge/install';
import { nodeSocketUrl } from './state/node';

const app = new AppContainer({ socketUrl: nodeSocketUrl(), routes: appRoutes });
// The bridge goes in before `node.start()`, so whatever it hooks up is already there when the node
// starts.
installBridge(app);
app.node.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppContext.Provider value={app}>
      <App />
    </AppContext.Provider>
  </StrictMode>,
);
