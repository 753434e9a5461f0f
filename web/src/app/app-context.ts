import { createContext, useContext } from 'react';
import type { AppContainer } from './container';

/** The app container, provided by the root (`main.tsx`) to every component. */
export const AppContext = createContext<AppContainer | null>(null);

/** The app container this component is drawn in. */
export function useApp(): AppContainer {
  const app = useContext(AppContext);
  if (app === null) throw new Error('useApp: not inside the app');
  return app;
}
