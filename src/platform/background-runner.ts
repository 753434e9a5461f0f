/**
 * The background-service runner port. A node keeps its radio fresh through a long-lived background service
 * that runs in a worker of its own (its own memory, none of the node's services) and talks to the node only
 * through named messages, both ways. The runner starts that worker at a top-level entry point, tells whether
 * it runs, carries the named messages and shows the service's status line (the "notification" of a
 * foreground service; on a desktop, the line the UI bridge or the log shows while the node runs).
 *
 * The node adapter (`adapters/node/worker-background-runner.ts`) runs the service in a worker thread; the
 * in-process runner below runs it on the calling thread, so tests and the simulator can drive its timers with
 * fake ones.
 */
import { BroadcastStream, type Subscription } from './broadcast-stream.js';
import { silentLogger, type Logger } from './logger.js';
import { SharedRun } from './shared-run.js';

/** The payload of a named message: a plain map that survives `structuredClone`, or null. */
export type BackgroundPayload = Readonly<Record<string, unknown>> | null;

export interface NamedMessage {
  readonly name: string;
  readonly payload: BackgroundPayload;
}

export type NamedMessageListener = (payload: BackgroundPayload) => void | Promise<void>;

/**
 * A top-level function named by its module and export, so that a fresh worker can load it on its own. A
 * dotted export name reaches a static member: "CorvaneConnectivityService.onStart".
 */
export interface BackgroundEntryPoint {
  readonly moduleUrl: string;
  readonly exportName: string;
}

export type ForegroundServiceType = 'connectedDevice' | 'location';

/** How the service is set up. Start-on-boot is honoured by the OS-level install (the user's service unit). */
export interface BackgroundServiceConfig {
  readonly entryPoint: BackgroundEntryPoint;
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  /** Start as a foreground service, i.e. with its status line shown. */
  readonly isForegroundMode: boolean;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
  readonly foregroundServiceTypes: readonly ForegroundServiceType[];
}

/** The service's status line: the title and text of its permanent notification. */
export interface ServiceStatus {
  readonly title: string;
  readonly content: string;
}

/** What the entry point is handed inside the service's worker. */
export interface BackgroundService {
  /**
   * True when the service runs as a long-lived service that can switch between foreground and background mode
   * and shows a status line (both runners here); false for a runner that only grants short background runs.
   */
  readonly supportsForeground: boolean;
  /** Aborted when the service stops, by itself or by the runner; the entry point ends its timers on it. */
  readonly signal: AbortSignal;
  /** The node's log, reached from the worker. */
  readonly logger: Logger;
  /** Listens to one named message from the node. */
  on(name: string, listener: NamedMessageListener): Subscription;
  /** Sends a named message to the node. */
  invoke(name: string, payload?: BackgroundPayload): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  setForegroundNotificationInfo(status: ServiceStatus): void;
  stopSelf(): void;
}

/** Sets the service up and returns; its work then runs on timers and message listeners. */
export type BackgroundEntryFunction = (service: BackgroundService) => void | Promise<void>;

/** The node's side of the runner. */
export interface BackgroundRunner {
  /** Keeps the configuration for the next start. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /**
   * Starts the service at the configured entry point and resolves once the entry point has returned (its
   * promise settled); an entry point that cannot be loaded or fails, fails the start. Nothing when the
   * service already runs.
   */
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Sends a named message to the service; dropped when the service does not run. */
  invoke(name: string, payload?: BackgroundPayload): void;
  /** Listens to one named message from the service, across restarts of the service. */
  on(name: string, listener: NamedMessageListener): Subscription;
  /** The status line while the service runs in foreground mode, else null. */
  status(): ServiceStatus | null;
  /** Hears every change of `status()`. */
  onStatus(listener: (status: ServiceStatus | null) => void): Subscription;
}

/**
 * The node as a process outside it (the maintenance command run by the OS scheduler) reaches it: is it
 * running, send it a named message, start it. The message goes to the node's own handlers of the background
 * service's messages.
 */
export interface NodeControl {
  isRunning(): Promise<boolean>;
  /** Resolves once the message is handed over; rejects when it cannot be. */
  send(name: string, payload?: BackgroundPayload): Promise<void>;
  /** Resolves once the node has been started. */
  start(): Promise<void>;
}

/** Loads an entry point's module and returns its function, bound to the object that holds it. */
export async function loadEntryPoint(entry: BackgroundEntryPoint): Promise<BackgroundEntryFunction> {
  let owner: unknown = null;
  let value: unknown = await import(entry.moduleUrl);
  for (const part of entry.exportName.split('.')) {
    owner = value;
    const holder = owner as Record<string, unknown> | null;
    value =
      holder !== null &&
      (typeof holder === 'object' || typeof holder === 'function') &&
      Object.hasOwn(holder, part)
        ? holder[part]
        : undefined;
  }
  if (typeof value !== 'function') {
    throw new Error(`loadEntryPoint: ${entry.exportName} of ${entry.moduleUrl} is not a function`);
  }
  const fn = value as (this: unknown, service: BackgroundService) => void | Promise<void>;
  return (service) => fn.call(owner, service);
}

export interface InProcessBackgroundRunnerOptions {
  readonly logger?: Logger;
  /** Whether the service may run in foreground mode with a status line. Default true. */
  readonly supportsForeground?: boolean;
  /** Resolves the entry point. Default `loadEntryPoint`. */
  readonly load?: (entry: BackgroundEntryPoint) => Promise<BackgroundEntryFunction>;
}

/** A payload as the other side of a worker would get it: a structured clone. */
const copied = (payload: BackgroundPayload): BackgroundPayload =>
  payload === null ? null : structuredClone(payload);

/**
 * What every runner shares: the configuration kept for the next start, one session at a time, a start that
 * waits for the session's launch (and is shared by callers while it runs), the messages from the service, and
 * the status line. A runner supplies how a session is launched and how messages reach the service.
 */
export abstract class BackgroundRunnerBase<S> implements BackgroundRunner {
  protected readonly logger: Logger;
  protected readonly fromService: BroadcastStream<NamedMessage>;
  private readonly runnerName: string;
  private readonly statusChanges = new BroadcastStream<ServiceStatus | null>();
  private config: BackgroundServiceConfig | null = null;
  private current: S | null = null;
  private readonly starting = new SharedRun<void>();
  private foreground = false;
  private lastStatus: ServiceStatus | null = null;

  protected constructor(runnerName: string, logger: Logger) {
    this.runnerName = runnerName;
    this.logger = logger;
    this.fromService = new BroadcastStream((error) =>
      this.logger.error(`[Background] Error in a service message handler: ${String(error)}`),
    );
  }

  /** The running session, or null. */
  protected get session(): S | null {
    return this.current;
  }

  configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    return Promise.resolve();
  }

  start(): Promise<void> {
    const config = this.config;
    if (config === null) {
      return Promise.reject(new Error(`${this.runnerName}.start: the service is not configured`));
    }
    if (this.current !== null && !this.starting.running) return Promise.resolve();
    return this.starting.join(() => this.launch(config));
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.current !== null);
  }

  abstract invoke(name: string, payload?: BackgroundPayload): void;

  on(name: string, listener: NamedMessageListener): Subscription {
    return this.fromService.listen((message) =>
      message.name === name ? listener(message.payload) : undefined,
    );
  }

  status(): ServiceStatus | null {
    return this.foreground ? this.lastStatus : null;
  }

  onStatus(listener: (status: ServiceStatus | null) => void): Subscription {
    return this.statusChanges.listen(listener);
  }

  /** Starts a session at the configured entry point; settles as `start()` does. */
  protected abstract launch(config: BackgroundServiceConfig): Promise<void>;

  /** Makes `session` the running one, with the configured status line, in foreground mode or not. */
  protected begin(session: S, config: BackgroundServiceConfig, foreground: boolean): void {
    this.current = session;
    this.lastStatus = { title: config.initialNotificationTitle, content: config.initialNotificationContent };
    this.setForeground(session, foreground);
  }

  /** The service of `session` set its status line; heard while it shows. */
  protected showStatus(session: S, status: ServiceStatus): void {
    if (this.current !== session) return;
    this.lastStatus = { title: status.title, content: status.content };
    if (this.foreground) this.statusChanges.emit(this.lastStatus);
  }

  protected setForeground(session: S, foreground: boolean): void {
    if (this.current !== session || this.foreground === foreground) return;
    this.foreground = foreground;
    this.statusChanges.emit(this.status());
  }

  /** `session` no longer runs. False when it was not the running one (it ended before). */
  protected release(session: S): boolean {
    if (this.current !== session) return false;
    this.setForeground(session, false);
    this.current = null;
    return true;
  }
}

interface Session {
  readonly controller: AbortController;
  readonly toService: BroadcastStream<NamedMessage>;
}

/**
 * A runner that calls the entry point on the calling thread. Messages in both directions are copied and
 * delivered in a microtask, as a worker's would be after a hop; the service's timers are the global ones, so fake timers
 * drive it. Each start gives the service a fresh session; a stop ends it and aborts its signal.
 */
export class InProcessBackgroundRunner extends BackgroundRunnerBase<Session> {
  private readonly supportsForeground: boolean;
  private readonly load: (entry: BackgroundEntryPoint) => Promise<BackgroundEntryFunction>;

  constructor(options: InProcessBackgroundRunnerOptions = {}) {
    super('InProcessBackgroundRunner', options.logger ?? silentLogger);
    this.supportsForeground = options.supportsForeground ?? true;
    this.load = options.load ?? loadEntryPoint;
  }

  invoke(name: string, payload: BackgroundPayload = null): void {
    this.session?.toService.emit({ name, payload: copied(payload) });
  }

  /** Stops the service from outside, as the system would. */
  close(): Promise<void> {
    if (this.session !== null) this.end(this.session);
    return Promise.resolve();
  }

  protected async launch(config: BackgroundServiceConfig): Promise<void> {
    const entry = await this.load(config.entryPoint);
    const session: Session = {
      controller: new AbortController(),
      toService: new BroadcastStream((error) =>
        this.logger.error(`[Background] Error in the service's message handler: ${String(error)}`),
      ),
    };
    this.begin(session, config, this.supportsForeground && config.isForegroundMode);
    try {
      await entry(this.serviceFor(session));
    } catch (error) {
      this.end(session);
      throw error;
    }
  }

  private serviceFor(session: Session): BackgroundService {
    return {
      supportsForeground: this.supportsForeground,
      signal: session.controller.signal,
      logger: this.logger,
      on: (name, listener) =>
        session.toService.listen((message) =>
          message.name === name ? listener(message.payload) : undefined,
        ),
      invoke: (name, payload = null) => {
        if (this.session === session) this.fromService.emit({ name, payload: copied(payload) });
      },
      setAsForegroundService: () => this.setForeground(session, this.supportsForeground),
      setAsBackgroundService: () => this.setForeground(session, false),
      setForegroundNotificationInfo: (status) => this.showStatus(session, status),
      stopSelf: () => this.end(session),
    };
  }

  private end(session: Session): void {
    if (this.release(session)) session.controller.abort();
  }
}
