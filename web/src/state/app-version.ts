/** The version and build of the program the node runs, asked of the node when a screen shows it. */
import type { WireAppVersion } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import { useAnswer } from './answer';

/** The node's version, or null until it has answered (and when it cannot). */
export function useAppVersion(): WireAppVersion | null {
  const { op } = useApp();
  return useAnswer(() => op('getAppVersion', {}), [op], '[Help] Version unknown');
}
