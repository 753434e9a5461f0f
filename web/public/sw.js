/* global self */
/**
 * Corvane's service worker. It only handles notifications: it serves no requests and caches nothing. A
 * click on a notification, or on one of its actions, is passed to one open Corvane tab, which sends it to
 * the node. A plain click also brings that tab to the front; the actions ("Reply" with its typed text,
 * "Mark as Read") do not. With no tab open a tab is opened and given the click once it has loaded.
 */

const RESPONSE = 'corvane-notification-response';
const CLIENT_READY = 'corvane-client-ready';
const REPLY_ACTION = 'reply_action';

/** Clicks waiting for the tab opened for them. */
const waiting = [];

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The tab the person most likely looks at. */
function pickTab(tabs) {
  return tabs.find((t) => t.focused) ?? tabs.find((t) => t.visibilityState === 'visible') ?? tabs[0];
}

async function deliver(response, bringToFront) {
  const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tab = pickTab(tabs);
  if (tab !== undefined) {
    tab.postMessage(response);
    if (bringToFront) await tab.focus().catch(() => undefined);
    return;
  }
  waiting.push(response);
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data ?? {};
  const actionId = typeof event.action === 'string' && event.action !== '' ? event.action : null;
  // Chromium's inline reply; elsewhere the reply's text is asked for in the tab.
  const typed = typeof event.reply === 'string' && event.reply !== '' ? event.reply : null;
  const needsInput = actionId === REPLY_ACTION && typed === null;
  notification.close();
  const response = {
    type: RESPONSE,
    actionId,
    input: actionId === REPLY_ACTION ? typed : null,
    payload: typeof data.payload === 'string' ? data.payload : null,
    needsInput,
  };
  event.waitUntil(deliver(response, actionId === null || needsInput));
});

self.addEventListener('message', (event) => {
  if (event.data?.type !== CLIENT_READY || event.source === null) return;
  for (const response of waiting.splice(0)) event.source.postMessage(response);
});
