/** Whether a component is still drawn, for work that finishes after an await. */
import { useEffect, useRef, type RefObject } from 'react';

/** True from the first render until the component is removed (and again if it is drawn anew). */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
