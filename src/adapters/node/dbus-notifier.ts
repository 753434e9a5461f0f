/**
 * Desktop notifications through the session bus's notification service (org.freedesktop.Notifications).
 * Titles and bodies are shown as they are; a conversation's notification replaces the one before it, which
 * is how a desktop groups them, so group summaries are not shown on their own. The message actions ("Reply",
 * "Mark as Read") are offered as buttons; where the server takes typed replies, "Reply" is a text field.
 * Answers come back as signals, taken only from the server that showed the notification.
 *
 * Without a session bus, or with no notification service on it, the node says so in one log line and its
 * notifications become log lines as on a headless machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as Dbus from 'dbus-next';
import { errorText } from '../../platform/error-text.js';
import type { Logger } from '../../platform/logger.js';
import type {
  NotificationDetails,
  NotificationResponse,
  NotificationShowArgs,
  NotifierSettings,
} from '../../platform/notifier.js';
import { ChannelFreeNotifier } from '../../platform/notifier.js';
import { LogNotifier } from './log-notifier.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
/** The action key of a click on the notification itself. */
const DEFAULT_ACTION = 'default';
/** The action key and signal of a typed reply (servers with the "inline-reply" capability). */
const INLINE_REPLY_ACTION = 'inline-reply';
const APP_NAME = 'Corvane';
/** How long a call to the bus may take before the notification counts as not shown. */
const CALL_TIMEOUT_MS = 5_000;
/** Notifications remembered for their answers; older ones are forgotten. */
const MAX_REMEMBERED = 256;

/** Where the session bus is: $DBUS_SESSION_BUS_ADDRESS, else $XDG_RUNTIME_DIR/bus when it exists. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address !== undefined && address !== '') return address;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && path.isAbsolute(runtime)) {
    const socket = path.join(runtime, 'bus');
    try {
      if (fs.statSync(socket).isSocket()) return `unix:path=${socket}`;
    } catch {
      // no bus there
    }
  }
  return null;
}

/** Text for a server that reads markup in bodies: the characters of markup are written as entities. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type DbusLib = typeof Dbus;

/** Loads the D-Bus library (a CommonJS package) when a bus is there to talk to. */
async function loadDbus(): Promise<DbusLib> {
  const loaded = (await import('dbus-next')) as DbusLib & { default?: DbusLib };
  return loaded.default ?? loaded;
}

type Urgency = 0 | 1 | 2;

function urgencyOf(details: NotificationDetails): Urgency {
  if (details.importance === 'max' || details.category === 'alarm') return 2;
  if (details.importance === 'low' || details.importance === 'min' || details.importance === 'none') return 0;
  return 1;
}

interface Shown {
  readonly ownId: number;
  readonly payload: string | null;
  /** Action ids answered apart from the node (no window is brought up). */
  readonly background: ReadonlySet<string>;
}

export interface DbusNotifierOptions {
  readonly logger: Logger;
  /** The bus address; found as the desktop does (`sessionBusAddress`) unless given. */
  readonly address?: string | null;
}

export class DbusNotifier extends ChannelFreeNotifier {
  private readonly logger: Logger;
  private readonly address: string | null;
  private readonly fallback: LogNotifier;
  private bus: Dbus.MessageBus | null = null;
  /** The D-Bus library, loaded only when there is a bus to talk to. */
  private lib: DbusLib | null = null;
  /** Rejects when the bus connection fails, so that calls waiting on it end at once. */
  private broken: Promise<never> = new Promise<never>(() => undefined);
  private capabilities: ReadonlySet<string> = new Set();
  /** The unique bus name of the server that shows our notifications. */
  private server: string | null = null;
  /** Our notification id → the server's id. */
  private readonly serverIds = new Map<number, number>();
  /** The server's id → what was shown under it. */
  private readonly shown = new Map<number, Shown>();
  /** The action id a typed reply answers (the reply action of the last notification that had one). */
  private inlineReplyAction: string | null = null;

  constructor(options: DbusNotifierOptions) {
    super();
    this.logger = options.logger;
    this.address = options.address === undefined ? sessionBusAddress() : options.address;
    this.fallback = new LogNotifier({ logger: options.logger });
  }

  /** Whether notifications reach the desktop. */
  get available(): boolean {
    return this.bus !== null && this.server !== null;
  }

  async initialize(settings: NotifierSettings): Promise<void> {
    this.settings = settings;
    if (this.bus !== null) return;
    if (this.address === null) {
      this.logger.info('[Notifier] No session bus: desktop notifications are off');
      return;
    }
    try {
      await this.connect(this.address);
      this.logger.info(
        `[Notifier] Desktop notifications through ${NOTIFICATIONS_NAME} (${[...this.capabilities].join(', ')})`,
      );
    } catch (error) {
      this.disconnect();
      this.logger.info(`[Notifier] No desktop notifications: ${errorText(error)}`);
    }
  }

  async show(...notification: NotificationShowArgs): Promise<void> {
    const bus = this.bus;
    const dbus = this.lib;
    if (bus === null || dbus === null || this.server === null) {
      await this.fallback.show(...notification);
      return;
    }
    const [id, title, body, details, payload] = notification;
    if (details.setAsGroupSummary === true) return;
    const actions: string[] = [DEFAULT_ACTION, ''];
    const background = new Set<string>();
    const hints: Record<string, Dbus.Variant> = {
      urgency: new dbus.Variant('y', urgencyOf(details)),
      'desktop-entry': new dbus.Variant('s', 'corvane'),
    };
    if (details.category === 'msg') hints.category = new dbus.Variant('s', 'im.received');
    if (details.playSound === false || details.silent === true) {
      hints['suppress-sound'] = new dbus.Variant('b', true);
    }
    const inline = this.capabilities.has(INLINE_REPLY_ACTION);
    for (const action of details.actions ?? []) {
      const typed = action.inputs.length > 0;
      // A reply that cannot be typed into the notification brings the node's UI up instead.
      if (!action.showsUserInterface && (inline || !typed)) background.add(action.id);
      if (typed && inline) {
        actions.push(INLINE_REPLY_ACTION, action.title);
        hints['x-kde-reply-placeholder-text'] = new dbus.Variant('s', action.inputs[0].label);
        this.inlineReplyAction = action.id;
      } else if (this.capabilities.has('actions')) {
        actions.push(action.id, action.title);
      }
    }
    const text = this.capabilities.has('body-markup') ? escapeMarkup(body) : body;
    const reply = await this.call(
      new dbus.Message({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_INTERFACE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [APP_NAME, this.serverIds.get(id) ?? 0, 'corvane', title, text, actions, hints, -1],
      }),
    );
    const serverId = Number(reply?.body[0]);
    if (!Number.isSafeInteger(serverId) || serverId <= 0) return;
    if (reply?.sender) this.server = reply.sender;
    const earlier = this.serverIds.get(id);
    if (earlier !== undefined) this.shown.delete(earlier);
    this.serverIds.set(id, serverId);
    this.shown.set(serverId, { ownId: id, payload, background });
    if (this.shown.size > MAX_REMEMBERED) {
      const [oldest] = this.shown.keys();
      this.forget(oldest);
    }
  }

  /** Leaves the bus; notifications shown stay on the desktop. */
  close(): Promise<void> {
    this.disconnect();
    return Promise.resolve();
  }

  private async connect(address: string): Promise<void> {
    const dbus = await loadDbus();
    this.lib = dbus;
    const bus = dbus.sessionBus({ busAddress: address });
    this.bus = bus;
    let fail: (error: unknown) => void = () => undefined;
    this.broken = new Promise<never>((_, reject) => (fail = reject));
    this.broken.catch(() => undefined);
    bus.on('error', (error) => {
      fail(error);
      if (this.bus !== bus) return;
      // While connecting, `initialize` says why there are no desktop notifications.
      if (this.server !== null) {
        this.logger.warn(
          `[Notifier] The session bus failed: ${errorText(error)}; desktop notifications are off`,
        );
      }
      this.disconnect();
    });
    bus.on('message', (message: Dbus.Message) => this.onMessage(message));
    const owner = await this.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetNameOwner',
        signature: 's',
        body: [NOTIFICATIONS_NAME],
      }),
    );
    const server = owner?.body[0];
    if (typeof server !== 'string' || server === '') throw new Error(`${NOTIFICATIONS_NAME} has no owner`);
    const capabilities = await this.call(
      new dbus.Message({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_INTERFACE,
        member: 'GetCapabilities',
      }),
    );
    const list: unknown = capabilities?.body[0];
    this.capabilities = new Set(Array.isArray(list) ? list.filter((c) => typeof c === 'string') : []);
    await this.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='${NOTIFICATIONS_INTERFACE}',path='${NOTIFICATIONS_PATH}'`],
      }),
    );
    this.server = server;
  }

  private call(message: Dbus.Message): Promise<Dbus.Message | null> {
    const bus = this.bus;
    if (bus === null) return Promise.reject(new Error('DbusNotifier: not connected'));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${message.member} got no answer within ${CALL_TIMEOUT_MS} ms`)),
        CALL_TIMEOUT_MS,
      );
      timer.unref();
    });
    return Promise.race([bus.call(message), late, this.broken]).finally(() => clearTimeout(timer));
  }

  private disconnect(): void {
    const bus = this.bus;
    this.bus = null;
    this.server = null;
    if (bus !== null) {
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    }
  }

  private forget(serverId: number): void {
    const shown = this.shown.get(serverId);
    this.shown.delete(serverId);
    if (shown !== undefined && this.serverIds.get(shown.ownId) === serverId)
      this.serverIds.delete(shown.ownId);
  }

  private onMessage(message: Dbus.Message): void {
    if (message.type !== this.lib?.MessageType.SIGNAL || message.interface !== NOTIFICATIONS_INTERFACE)
      return;
    if (this.server === null || message.sender !== this.server || message.path !== NOTIFICATIONS_PATH) return;
    const serverId = Number(message.body[0]);
    const shown = this.shown.get(serverId);
    if (shown === undefined) return;
    switch (message.member) {
      case 'ActionInvoked': {
        const key = message.body[1];
        if (typeof key !== 'string') return;
        if (key === DEFAULT_ACTION)
          this.respond(shown, { actionId: null, input: null, payload: shown.payload });
        else if (key !== INLINE_REPLY_ACTION)
          this.respond(shown, { actionId: key, input: null, payload: shown.payload });
        break;
      }
      case 'NotificationReplied': {
        const text = message.body[1];
        const actionId = this.inlineReplyAction;
        if (typeof text !== 'string' || actionId === null) return;
        this.respond(shown, { actionId, input: text, payload: shown.payload });
        this.forget(serverId);
        break;
      }
      case 'NotificationClosed':
        this.forget(serverId);
        break;
    }
  }

  private respond(shown: Shown, response: NotificationResponse): void {
    this.deliver(response, shown.background, this.logger, 'Notifier');
  }
}
