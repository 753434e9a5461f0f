/**
 * The node's notifications in the browser. Where notifications are allowed and the service worker runs,
 * each becomes a system notification shown through the worker (message notifications with "Reply" and
 * "Mark as Read"); the worker passes clicks back here and they go to the node as notification responses.
 * Otherwise a notification is shown as a banner inside the app (NotificationBanner), with the same actions.
 */
import { useState } from 'react';
import type { WireNotify } from '../../../src/server/wire-types';
import type { NodeConnection } from '../state/connection';
import type { Overlays } from '../widgets/overlays';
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

function readPermission(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function actionsSupported(): boolean {
  if (typeof Notification === 'undefined' || !('actions' in Notification.prototype)) return false;
  const max = (Notification as unknown as { maxActions?: number }).maxActions;
  return max === undefined || max >= 2;
}

function isWorkerResponse(value: unknown): value is WorkerResponse {
  return (
    typeof value === 'object' && value !== null && (value as { type?: unknown }).type === WORKER_RESPONSE
  );
}

/** The text of a reply to a message notification; it takes the focus when shown. */
export function ReplyField(props: {
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly onEscape?: () => void;
}) {
  return (
    <input
      className="text-field"
      aria-label={REPLY_PLACEHOLDER}
      placeholder={REPLY_PLACEHOLDER}
      value={props.text}
      onChange={(event) => props.onText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') props.onEscape?.();
      }}
      autoFocus
    />
  );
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
      <ReplyField text={text} onText={setText} />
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

/** The node's notifications in this tab, and the person's answers to them (one per app container). */
export class Notifications {
  private connection: NodeConnection | null = null;
  private registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  private noticesValue: readonly InAppNotice[] = [];
  private nextKey = 1;
  private permissionValue: NotificationPermissionState = 'unsupported';
  private readonly listeners = new Set<() => void>();
  /** Responses waiting for the connection to the node. */
  private readonly unsent: { actionId: string | null; input: string | null; payload: string | null }[] = [];

  constructor(private readonly overlays: Overlays) {}

  /** The banners shown inside the app, newest first. */
  get notices(): readonly InAppNotice[] {
    return this.noticesValue;
  }

  get permission(): NotificationPermissionState {
    return this.permissionValue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Asks the browser for notifications (call it from a tap). */
  requestPermission = async (): Promise<void> => {
    if (typeof Notification === 'undefined') return;
    try {
      await Notification.requestPermission();
    } finally {
      this.permissionValue = readPermission();
      this.changed();
    }
  };

  dismiss = (key: number): void => {
    this.noticesValue = this.noticesValue.filter((n) => n.key !== key);
    this.changed();
  };

  /** Sends the person's answer to a notification to the node (once connected, when it is not). */
  respond = (actionId: string | null, input: string | null, payload: string | null): void => {
    this.unsent.push({ actionId, input, payload });
    this.flush();
  };

  private readonly flush = (): void => {
    const connection = this.connection;
    if (connection === null || connection.status !== 'open') return;
    for (const response of this.unsent.splice(0))
      connection.sendNotificationResponse(response.actionId, response.input, response.payload);
  };

  /** Asks for the reply's text inside the app and sends it as the reply action. */
  askReply = async (payload: string | null): Promise<void> => {
    const text = await this.overlays.showDialog<string | null>((close) => <ReplyForm onDone={close} />, {
      label: 'Reply',
    });
    if (typeof text === 'string') this.respond(REPLY_ACTION, text, payload);
  };

  private addNotice(notify: WireNotify): void {
    const { type: _type, ...rest } = notify;
    const notice: InAppNotice = { ...rest, key: this.nextKey++ };
    this.noticesValue = [notice, ...this.noticesValue.filter((n) => n.id !== notify.id)].slice(
      0,
      MAX_NOTICES,
    );
    this.changed();
  }

  private async show(notify: WireNotify): Promise<void> {
    const plan = planNotification(notify, { actions: actionsSupported(), now: Date.now() });
    if (plan === null) return;
    this.permissionValue = readPermission();
    const worker = this.permissionValue === 'granted' ? await this.registration : null;
    if (worker !== null) {
      try {
        await worker.showNotification(plan.title, plan.options as NotificationOptions);
        return;
      } catch (error) {
        console.warn(`[Notifications] The browser did not show a notification: ${String(error)}`);
      }
    }
    this.addNotice(notify);
  }

  private registerWorker(): Promise<ServiceWorkerRegistration | null> {
    if (!('serviceWorker' in navigator)) return Promise.resolve(null);
    const container = navigator.serviceWorker;
    container.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!isWorkerResponse(data)) return;
      if (data.needsInput) void this.askReply(data.payload);
      else this.respond(data.actionId, data.input, data.payload);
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

  /** Shows the node's notifications from now on and sends the answers back through `node`. */
  install(node: NodeConnection): void {
    this.connection = node;
    this.permissionValue = readPermission();
    this.registration = this.registerWorker();
    node.subscribe(this.flush);
    node.onNotify((notify) => void this.show(notify));
  }
}
