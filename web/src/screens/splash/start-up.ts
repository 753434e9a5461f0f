/** What the first screen does before the app opens: the node's user, its discovery, the first-run choice. */
import type { NodeConnection } from '../../state/connection';
import { errorText } from '../../widgets/error-text';

export type FirstPage = '/main' | '/profile_setup';

/** Resolves once the tab's connection to its node is open (at once when it already is). */
export function whenConnected(node: NodeConnection): Promise<void> {
  if (node.status === 'open') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = node.subscribe(() => {
      if (node.status !== 'open') return;
      stop();
      resolve();
    });
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks for the browser's notification permission without waiting for the answer. It is the one of the
 * radio and notification permissions a browser has; the radio is the node's own.
 */
export function requestPermissions(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch((error: unknown) =>
    console.warn(`[Splash] Notification permission request failed: ${errorText(error)}`),
  );
}

/**
 * Makes sure the node has a local user and that discovery runs, holds the splash for two seconds, and
 * answers where the app opens. `shown` is asked between the steps: once the splash is gone, nothing more
 * is started and null is answered.
 */
export async function initializeApp(node: NodeConnection, shown: () => boolean): Promise<FirstPage | null> {
  await whenConnected(node);
  let model: string;
  try {
    model = await node.request('getDeviceModel', {});
  } catch {
    model = 'Unknown Device';
  }
  if (!shown()) return null;
  console.info('[Splash] Ensuring current user/profile...');
  await node.request('ensureCurrentUser', { fallbackName: model });
  console.info('[Splash] Initializing discovery and mesh radio...');
  await node.request('startDiscovery', {});
  await delay(2_000);
  if (!shown()) return null;
  return (await node.request('getProfileSetupDone', {})) ? '/main' : '/profile_setup';
}

/**
 * Runs the start-up until it gets through. When the connection to the node drops on the way, it waits for
 * the node to come back and starts over (every step may run again).
 */
export async function initializeUntilDone(
  node: NodeConnection,
  shown: () => boolean,
): Promise<FirstPage | null> {
  for (;;) {
    try {
      return await initializeApp(node, shown);
    } catch (error) {
      console.warn(`[Splash] Start-up failed, trying again: ${errorText(error)}`);
      await delay(1_000);
      if (!shown()) return null;
    }
  }
}
