/**
 * How a process outside the node (the maintenance run) reaches it: the node registers a named port, and each
 * message on it, {"name": "<background message>"}, goes to the node's handlers of the background service's
 * messages as if the service had sent it.
 */
import { BackgroundMessages } from '../../background/connectivity-service.js';
import { BroadcastStream, type Subscription } from '../../platform/broadcast-stream.js';
import type {
  BackgroundPayload,
  BackgroundRunner,
  BackgroundServiceConfig,
  NamedMessageListener,
  NodeControl,
  ServiceStatus,
} from '../../platform/background-runner.js';
import type { Logger } from '../../platform/logger.js';
import type { NamedPortHandle, NamedPorts } from '../../platform/named-ports.js';

/** The port name; with UnixSocketPorts the socket is "<data dir>/corvane_node_control.sock". */
export const NODE_CONTROL_PORT = 'corvane_node_control';

/** The messages a control port passes on; anything else is dropped. */
const ACCEPTED: ReadonlySet<string> = new Set([
  BackgroundMessages.keepAlivePoke,
  BackgroundMessages.saveConnectionState,
  BackgroundMessages.flushMessageQueue,
  BackgroundMessages.connectivityRestore,
]);

/**
 * Not a background message: asks the node to start its background service again when it has stopped (the
 * maintenance run sends it when the node answers but its service is gone).
 */
export const START_SERVICE_MESSAGE = 'start_background_service';

/** The background message named by a control-port message, or null when it is not one the node takes. */
export function readControlMessage(message: unknown): string | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const name = Object.hasOwn(message, 'name') ? (message as Record<string, unknown>).name : undefined;
  return typeof name === 'string' && ACCEPTED.has(name) ? name : null;
}

function isStartServiceMessage(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    !Array.isArray(message) &&
    Object.hasOwn(message, 'name') &&
    (message as Record<string, unknown>).name === START_SERVICE_MESSAGE
  );
}

/**
 * A background runner that also delivers the messages arriving on the node's control port to the node's
 * listeners. Everything else is the wrapped runner's.
 */
export class ControlledBackgroundRunner implements BackgroundRunner {
  private readonly injected: BroadcastStream<string>;
  private configured = false;

  constructor(
    readonly inner: BackgroundRunner & { close?(): Promise<void> },
    logger: Logger,
  ) {
    this.injected = new BroadcastStream((error) =>
      logger.error(`[NodeControl] Error in a control message handler: ${String(error)}`),
    );
  }

  /** Hands a message to the node's listeners, as the service would. */
  deliver(name: string): void {
    this.injected.emit(name);
  }

  /** Opens the control port; each accepted message is delivered. */
  openControlPort(ports: NamedPorts, logger: Logger): Promise<NamedPortHandle> {
    return ports.register(NODE_CONTROL_PORT, (message) => {
      if (isStartServiceMessage(message)) {
        void this.restartService(logger);
        return;
      }
      const name = readControlMessage(message);
      if (name === null) {
        logger.warn('[NodeControl] Dropped a message that is not a background message');
        return;
      }
      logger.info(`[NodeControl] Received ${name}`);
      this.deliver(name);
    });
  }

  /** Starts the service again with the configuration it was last given, when it does not run. */
  private async restartService(logger: Logger): Promise<void> {
    if (!this.configured || (await this.inner.isRunning())) return;
    logger.info('[NodeControl] The background service is not running: starting it again');
    try {
      await this.inner.start();
    } catch (error) {
      logger.error(`[NodeControl] Error starting the background service: ${String(error)}`);
    }
  }

  configure(config: BackgroundServiceConfig): Promise<void> {
    this.configured = true;
    return this.inner.configure(config);
  }
  start(): Promise<void> {
    return this.inner.start();
  }
  isRunning(): Promise<boolean> {
    return this.inner.isRunning();
  }
  invoke(name: string, payload?: BackgroundPayload): void {
    this.inner.invoke(name, payload);
  }
  on(name: string, listener: NamedMessageListener): Subscription {
    const fromService = this.inner.on(name, listener);
    const fromPort = this.injected.listen((got) => (got === name ? listener(null) : undefined));
    return {
      cancel: () => {
        fromService.cancel();
        fromPort.cancel();
      },
    };
  }
  status(): ServiceStatus | null {
    return this.inner.status();
  }
  onStatus(listener: (status: ServiceStatus | null) => void): Subscription {
    return this.inner.onStatus(listener);
  }
  close(): Promise<void> {
    return this.inner.close?.() ?? Promise.resolve();
  }
}

export interface PortNodeControlOptions {
  readonly ports: NamedPorts;
  /** Starts the node (the maintenance command spawns `corvane start`). */
  readonly start: () => Promise<void>;
}

/** The node as the maintenance run sees it: running when its control port answers. */
export class PortNodeControl implements NodeControl {
  constructor(private readonly options: PortNodeControlOptions) {}

  async isRunning(): Promise<boolean> {
    const sender = await this.options.ports.lookup(NODE_CONTROL_PORT).catch(() => null);
    if (sender === null) return false;
    await sender.close();
    return true;
  }

  async send(name: string): Promise<void> {
    const sender = await this.options.ports.lookup(NODE_CONTROL_PORT);
    if (sender === null) throw new Error(`PortNodeControl.send: the node is not running (${name})`);
    try {
      await sender.send({ name });
    } finally {
      await sender.close();
    }
  }

  start(): Promise<void> {
    return this.options.start();
  }
}
