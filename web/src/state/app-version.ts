/** The version and build of the program the node runs, asked of the node when a screen shows it. */
import { useEffect, useState } from 'react';
import type { WireAppVersion } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';

/** The node's version, or null until it has answered (and when it cannot). */
export function useAppVersion(): WireAppVersion | null {
  const { op } = useApp();
  const [version, setVersion] = useState<WireAppVersion | null>(null);
  useEffect(() => {
    let shown = true;
    op('getAppVersion', {})
      .then((answer) => {
        if (shown) setVersion(answer);
      })
      .catch((error: unknown) => console.warn(`[Help] Version unknown: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [op]);
  return version;
}
