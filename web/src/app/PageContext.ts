import { createContext, useContext } from 'react';
import type { Page } from './navigator';

/** The page a component is drawn on, and whether it is shown. */
export interface PageInfo {
  readonly page: Page;
  /** The page is in view: the one on top, or the main screen beside it in a two-pane window. */
  readonly isTop: boolean;
}

export const PageContext = createContext<PageInfo | null>(null);

/** The page this component lies on (screens use it to close themselves or to know they are covered). */
export function usePage(): PageInfo {
  const info = useContext(PageContext);
  if (info === null) throw new Error('usePage: not inside a page');
  return info;
}
