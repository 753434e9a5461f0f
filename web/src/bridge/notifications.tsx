/**
 * The node's notifications in the browser. Where notifications are allowed and the service worker runs,
 * each becomes a system notification shown through the worker (message notifications with "Reply" and
 * "Mark as Read"); the worker passes clicks back here and they go to the node as notification responses.
 * Otherwise a notification is shown as a banner inside the app (NotificationBanner), with the same actions.
 */
import { useState, useSyncExternalStore } from 'react';
import type { WireNotify } from '../../../src/server/wire-types';
import type { NodeConnection } from '../state/connection';
import { showDialog } from '../widgets/overlays';
import { REPLY_ACTION, REPLY_PLACEHOLDER, planNotification } from './notification-plan';

/** What the service worker posts after a click (web/public/sw.js). */
const WORKER_RESPONSE = 'corvane-notification-response';
const WORKER_READY = 'corvane-client-ready';

interface WorkerResponse {
  readonly type: typeof WORKER_RESPONSE;
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
  /** The reply action was chosen in a browser without inline replies: the text is asked for here. */
  readonly needsInput: boolean;
}

/** A notification shown inside the app. */
export interface InAppNotice extends Omit<WireNotify, 'type'> {
  readonly key: number;
}

export type NotificationPermissionState = NotificationPermission | 'unsupported';

/** Banners held at once; an older one goes when a new one comes. */
const MAX_NOTICES = 3;

let connection: NodeConnection | null = null;
let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
let notices: readonly InAppNotice[] = [];
let nextKey = 1;
let permission: NotificationPermissionState = 'unsupported';
const listeners = new Set<() => void>();
/** Responses waiting for the connection to the node. */
const unsent: { actionId: string | null; input: string | null; payload: string | null }[] = [];

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useInAppNotices(): readonly InAppNotice[] {
  return useSyncExternalStore(subscribe, () => notices);
}

export function useNotificationPermission(): NotificationPermissionState {
  return useSyncExternalStore(subscribe, () => permission);
}

function readPermission(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Asks the browser for notifications (call it from a tap). */
export async function requestNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined') return;
  try {
    await Notification.requestPermission();
  } finally {
    permission = readPermission();
    changed();
  }
}

export function dismissNotice(key: number): void {
  notices = notices.filter((n) => n.key !== key);
  changed();
}

/** Sends the person's answer to a notification to the node (once connected, when it is not). */
export function respond(actionId: string | null, input: string | null, payload: string | null): void {
  unsent.push({ actionId, input, payload });
  flush();
}

function flush(): void {
  if (connection === null || connection.status !== 'open') return;
  for (const response of unsent.splice(0))
    connection.sendNotificationResponse(response.actionId, response.input, response.payload);
}

function ReplyForm(props: { readonly onDone: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (text.trim() !== '') props.onDone(text);
      }}
    >
      <h2 className="dialog-title">Reply</h2>
      <input
        className="text-field"
        aria-label={REPLY_PLACEHOLDER}
        placeholder={REPLY_PLACEHOLDER}
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoFocus
      />
      <div className="dialog-actions">
        <button type="button" className="button text" onClick={() => props.onDone(null)}>
          Cancel
        </button>
        <button type="submit" className="button" disabled={text.trim() === ''}>
          Send
        </button>
      </div>
    </form>
  );
}

/** Asks for the reply's text inside the app and sends it as the reply action. */
export async function askReply(payload: string | null): Promise<void> {
  const text = await showDialog<string | null>((close) => <ReplyForm onDone={close} />, { label: 'Reply' });
  if (typeof text === 'string') respond(REPLY_ACTION, text, payload);
}

function addNotice(notify: WireNotify): void {
  const { type: _type, ...rest } = notify;
  const notice: InAppNotice = { ...rest, key: nextKey++ };
  notices = [notice, ...notices.filter((n) => n.id !== notify.id)].slice(0, MAX_NOTICES);
  changed();
}

function actionsSupported(): boolean {
  if (typeof Notification === 'undefined' || !('actions' in Notification.prototype)) return false;
  const max = (Notification as unknown as { maxActions?: number }).maxActions;
  return max === undefined || max >= 2;
}

async function show(notify: WireNotify): Promise<void> {
  const plan = planNotification(notify, { actions: actionsSupported(), now: Date.now() });
  if (plan === null) return;
  permission = readPermission();
  const worker = permission === 'granted' ? await registration : null;
  if (worker !== null) {
    try {
      await worker.showNotification(plan.title, plan.options as NotificationOptions);
      return;
    } catch (error) {
      console.warn(`[Notifications] The browser did not show a notification: ${String(error)}`);
    }
  }
  addNotice(notify);
}

function isWorkerResponse(value: unknown): value is WorkerResponse {
  return (
    typeof value === 'object' && value !== null && (value as { type?: unknown }).type === WORKER_RESPONSE
  );
}

function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(null);
  const container = navigator.serviceWorker;
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (!isWorkerResponse(data)) return;
    if (data.needsInput) void askReply(data.payload);
    else respond(data.actionId, data.input, data.payload);
  });
  container.startMessages();
  return container
    .register('/sw.js', { scope: '/' })
    .then(async () => {
      const ready = await container.ready;
      // Hands over the clicks of a notification that opened this window.
      ready.active?.postMessage({ type: WORKER_READY });
      return ready;
    })
    .catch((error: unknown) => {
      console.warn(`[Notifications] No service worker: ${String(error)}`);
      return null;
    });
}

export function installNotifications(node: NodeConnection): void {
  connection = node;
  permission = readPermission();
  registration = registerWorker();
  node.subscribe(flush);
  node.onNotify((notify) => void show(notify));
}
