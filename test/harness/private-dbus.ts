/**
 * A session bus of a test's own (its dbus-daemon, its configuration, a socket in a temporary directory) and
 * a small desktop notification server on it. Nothing here reaches the desktop's bus.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { poller, type Until } from './until.js';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_OBJECT = '/org/freedesktop/Notifications';

export const waitFor: Until = poller({ timeoutMs: 20_000, intervalMs: 25 });

/** A running private bus; `stop` ends the daemon, every connection made through it and its directory. */
export class PrivateBus {
  private readonly buses: dbus.MessageBus[] = [];

  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(): Promise<PrivateBus> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bus-'));
    const config = path.join(dir, 'bus.conf');
    fs.writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    const daemon = spawn('dbus-daemon', ['--nofork', '--print-address=1', `--config-file=${config}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let printed = '';
    daemon.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const address = await waitFor('the bus address', () =>
      printed.includes('\n') ? printed.trim() : undefined,
    );
    return new PrivateBus(address, daemon, dir);
  }

  /** A new connection to the bus. */
  connect(): dbus.MessageBus {
    const bus = dbus.sessionBus({ busAddress: this.address });
    this.buses.push(bus);
    return bus;
  }

  stop(): void {
    for (const bus of this.buses) bus.disconnect();
    this.daemon.kill('SIGTERM');
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface Notify {
  readonly id: number;
  readonly appName: string;
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly hints: Record<string, dbus.Variant>;
}

/** The desktop's notification server: takes Notify calls and answers as a person would, by signals. */
export class NotificationServer {
  readonly notes: Notify[] = [];
  private nextId = 1;

  private constructor(
    readonly bus: dbus.MessageBus,
    private readonly capabilities: readonly string[],
  ) {}

  static async start(
    on: PrivateBus,
    capabilities: readonly string[] = ['actions', 'body', 'body-markup', 'inline-reply'],
  ): Promise<NotificationServer> {
    const server = new NotificationServer(on.connect(), capabilities);
    server.bus.addMethodHandler((message: dbus.Message) => server.handle(message));
    await server.bus.requestName(NOTIFICATIONS, dbus.NameFlag.DO_NOT_QUEUE);
    return server;
  }

  private handle(message: dbus.Message): boolean {
    if (message.interface !== NOTIFICATIONS || message.path !== NOTIFICATIONS_OBJECT) return false;
    const reply = (signature: string, body: unknown[]) =>
      this.bus.send(dbus.Message.newMethodReturn(message, signature, body));
    switch (message.member) {
      case 'GetCapabilities':
        reply('as', [this.capabilities]);
        return true;
      case 'GetServerInformation':
        reply('ssss', ['test server', 'corvane tests', '1', '1.2']);
        return true;
      case 'Notify': {
        const [appName, replacesId, , summary, body, actions, hints] = message.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, dbus.Variant>,
        ];
        const id = replacesId > 0 ? replacesId : this.nextId++;
        this.notes.push({ id, appName, replacesId, summary, body, actions, hints });
        reply('u', [id]);
        return true;
      }
      case 'CloseNotification':
        reply('', []);
        return true;
      default:
        return false;
    }
  }

  /** The person typed into the notification's reply field. */
  replied(id: number, text: string): void {
    this.bus.send(
      dbus.Message.newSignal(NOTIFICATIONS_OBJECT, NOTIFICATIONS, 'NotificationReplied', 'us', [id, text]),
    );
  }

  /** The person pressed a button (or `from` pretends they did). */
  invoked(id: number, action: string, from: dbus.MessageBus = this.bus): void {
    from.send(
      dbus.Message.newSignal(NOTIFICATIONS_OBJECT, NOTIFICATIONS, 'ActionInvoked', 'us', [id, action]),
    );
  }

  /** The notification went away (reason 2: the person dismissed it). */
  closed(id: number): void {
    this.bus.send(
      dbus.Message.newSignal(NOTIFICATIONS_OBJECT, NOTIFICATIONS, 'NotificationClosed', 'uu', [id, 2]),
    );
  }
}
