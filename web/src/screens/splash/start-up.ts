/** What the first screen does before the app opens: the node's user, its discovery, the first-run choice. */
import { node, op } from '../../state/node';

export type FirstPage = '/main' | '/profile_setup';

/** Resolves once the tab's connection to its node is open (at once when it already is). */
export function whenConnected(): Promise<void> {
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
export async function initializeApp(shown: () => boolean): Promise<FirstPage | null> {
  await whenConnected();
  let model: string;
  try {
    model = await op('getDeviceModel', {});
  } catch {
    model = 'Unknown Device';
  }
  if (!shown()) return null;
  console.info('[Splash] Ensuring current user/profile...');
  await op('ensureCurrentUser', { fallbackName: model });
  console.info('[Splash] Initializing discovery and mesh radio...');
  await op('startDiscovery', {});
  await delay(2_000);
  if (!shown()) return null;
  return (await op('getProfileSetupDone', {})) ? '/main' : '/profile_setup';
}

/**
 * Runs the start-up until it gets through. When the connection to the node drops on the way, it waits for
 * the node to come back and starts over (every step may run again).
 */
export async function initializeUntilDone(shown: () => boolean): Promise<FirstPage | null> {
  for (;;) {
    try {
      return await initializeApp(shown);
    } catch (error) {
      console.warn(`[Splash] Start-up failed, trying again: ${errorText(error)}`);
      await delay(1_000);
      if (!shown()) return null;
    }
  }
}
