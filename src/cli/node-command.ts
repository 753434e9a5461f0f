/** `corvane start` and `corvane relay`: one node on the LAN radio, kept running until a signal stops it. */
import os from 'node:os';
import path from 'node:path';
import { DataDirError, ensureDataDir, plainFsReason } from '../adapters/node/data-dir.js';
import { DbusNotifier } from '../adapters/node/dbus-notifier.js';
import { NODE_CONTROL_PORT } from '../adapters/node/node-control-port.js';
import { createNodePlatform, type NodePlatform } from '../adapters/node/node-platform.js';
import { RotatingFileLogger } from '../adapters/node/rotating-file-logger.js';
import { selectInterfaces } from '../adapters/radio/lan/interfaces.js';
import { DEFAULT_DISCOVERY_PORT } from '../adapters/radio/lan/index.js';
import { notificationTapBackground } from '../app/notification-action-handler.js';
import { NOTIFICATION_BACKGROUND_ENTRY_POINT } from '../app/notification-service.js';
import { CorvaneConnectivityService } from '../background/connectivity-service.js';
import { startNode, type RunningNode } from '../main.js';
import type { DeliveryRetryOptions } from '../mesh/message-queue-manager.js';
import type { Subscription } from '../platform/broadcast-stream.js';
import type { NamedPortHandle } from '../platform/named-ports.js';
import { CliError } from './cli-error.js';
import { createNodeUi, type LocalApiHandle, type NodeUiFactory } from './local-api-seam.js';
import { linkEveryCorvaneEndpoint } from './relay-linker.js';
import { NodeStatusReporter } from './node-status.js';
import { isLoopback, type PortRange } from './options.js';
import { reportLinks, type Say } from './terminal.js';

export const LOG_FILE_NAME = 'corvane.log';
/** A stop that takes longer than this ends the process with a failure. */
const STOP_LIMIT_MS = 15_000;

export interface NodeCommandOptions {
  readonly mode: 'start' | 'relay';
  readonly dataDir: string;
  readonly interfaces?: readonly string[];
  readonly discoveryPort?: number;
  /** TCP ports the LAN radio takes links on; any free one when left out. */
  readonly linkPorts?: PortRange;
  /** Unicast-only announcements to these discovery ports (see `ANNOUNCE_TO_ENV`). */
  readonly announceTargets?: readonly { readonly address: string; readonly port: number }[];
  /** How persistently unacknowledged messages are resent; the defaults where left out. */
  readonly deliveryRetry?: DeliveryRetryOptions;
  readonly host: string;
  readonly port: number;
  readonly verbose: boolean;
  readonly say: Say;
  readonly warn: Say;
  /** Resolves when the node should stop (SIGINT or SIGTERM for the program). */
  readonly stopSignal: Promise<unknown>;
  /** The local UI; the server's unless given. */
  readonly createUi?: NodeUiFactory;
  /** The session bus of the desktop's notifications: found as the desktop does unless given (null: none). */
  readonly busAddress?: string | null;
  /** Called once the node runs, before it waits for the stop signal (tests reach its parts here). */
  readonly onRunning?: (running: RunningNode, platform: NodePlatform) => void;
}

/** The name a relay goes by in other people's lists. */
export function relayName(hostName: string = os.hostname()): string {
  return `Relay on ${hostName}`;
}

export function addressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** The log of a node's data directory, mirrored to stderr when verbose. */
export function openNodeLog(dataDir: string, verbose: boolean, tag?: string): RotatingFileLogger {
  return new RotatingFileLogger({
    file: path.join(dataDir, LOG_FILE_NAME),
    mirror: verbose ? (line) => process.stderr.write(`${line}\n`) : undefined,
    tag,
  });
}

/**
 * What the splash screen does before the person sees anything: the background service, a local user
 * named after the machine until the person picks a name, and discovery and advertising as last chosen.
 */
export async function bringUp(
  running: RunningNode,
  platform: NodePlatform,
  mode: 'start' | 'relay' = 'start',
): Promise<void> {
  const { logger } = platform;
  try {
    await new CorvaneConnectivityService({ runner: platform.backgroundRunner }).initializeService();
  } catch (error) {
    logger.error(`[Main] Background service did not start: ${String(error)}`);
  }
  const chat = running.chatProvider();
  await chat.ready;
  await chat.ensureCurrentUser(os.hostname());
  // A relay is listed as one, also on a data directory whose user was named after the machine before.
  if (mode === 'relay' && chat.currentUser?.deviceName === os.hostname()) {
    await chat.updateCurrentUserName(relayName());
  }
  if (chat.isBrowsing) await chat.startDiscovery();
  if (chat.isAdvertising) await chat.startAdvertising();
}

/** Saves what a restart picks up again, then stops the node and releases the machine. */
export async function shutDown(running: RunningNode, platform: NodePlatform): Promise<void> {
  const { connectivityState, discovery } = running.container;
  await connectivityState.saveState().catch(() => undefined);
  await discovery.persistDiscoveryState();
  await running.stop();
  await platform.close();
}

function radioLine(platform: NodePlatform, options: NodeCommandOptions): string {
  if (platform.lanRadio === null) return 'Radio up';
  const addresses = selectInterfaces(os.networkInterfaces(), options.interfaces).map((i) => i.address);
  const port = options.discoveryPort ?? DEFAULT_DISCOVERY_PORT;
  return `LAN radio up on ${addresses.join(', ')} (discovery port ${port})`;
}

export async function runNodeCommand(options: NodeCommandOptions): Promise<number> {
  const dataDir = ensureDataDir(options.dataDir);
  let logger: RotatingFileLogger;
  try {
    logger = openNodeLog(dataDir, options.verbose);
  } catch (error) {
    throw new DataDirError(dataDir, `cannot write ${LOG_FILE_NAME}: ${plainFsReason(error)}`);
  }
  logger.info(`[CLI] corvane ${options.mode} (pid ${process.pid}, data ${dataDir})`);
  const desktop = new DbusNotifier({ logger, address: options.busAddress });
  const ui = options.mode === 'start' ? (options.createUi ?? createNodeUi)(logger, desktop) : null;
  const platform = createNodePlatform({
    dataDir,
    logger,
    interfaces: options.interfaces,
    discoveryPort: options.discoveryPort,
    linkPorts: options.linkPorts,
    deviceName: options.mode === 'relay' ? relayName() : undefined,
    desktopNotifier: desktop,
    announceTargets: options.announceTargets,
    deliveryRetry: options.deliveryRetry,
    facilities: ui?.facilities,
    lifecycle: ui?.lifecycle,
  });
  const cleanups: (() => Promise<void>)[] = [];
  let running: RunningNode | null = null;
  const release = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    if (running !== null) await shutDown(running, platform);
    else await platform.close();
  };
  try {
    const other = await platform.ports.lookup(NODE_CONTROL_PORT).catch(() => null);
    if (other !== null) {
      await other.close();
      throw new CliError(`a node is already running on ${dataDir} (see corvane status)`);
    }
    running = await startNode(platform);
    // Replies and "mark as read" from a desktop notification run as the notification action handler does
    // on a phone: on the database and the reply port, not through the node's services.
    const { sql, databasePath, ports } = platform;
    desktop.backgroundHandler = async (entryPoint, response) => {
      if (entryPoint !== NOTIFICATION_BACKGROUND_ENTRY_POINT) return;
      await notificationTapBackground(response, { sql, databasePath, ports, logger });
      // It wrote the database beside the node's services: the chat list reads it again.
      await running?.chatProvider().loadChats();
    };
    // The local user exists before any tab can ask for a profile change: a change to a user not yet
    // created would be answered as done and do nothing.
    const chat = running.chatProvider();
    await chat.ready;
    await chat.ensureCurrentUser(os.hostname());
    const control: NamedPortHandle = await platform.backgroundRunner.openControlPort(platform.ports, logger);
    cleanups.push(() => control.close());
    let uiUrl: string | null = null;
    if (ui !== null) {
      if (!isLoopback(options.host)) {
        options.warn(
          `warning: the UI listens on ${options.host}, reachable from other machines; the access token is all that guards it`,
        );
      }
      let api: LocalApiHandle;
      try {
        api = await ui.start({
          node: running,
          dataDir,
          host: options.host,
          port: options.port,
          logger,
          say: options.say,
        });
      } catch (error) {
        if (addressInUse(error)) {
          throw new CliError(
            `port ${options.port} on ${options.host} is already in use (choose another with --port)`,
          );
        }
        throw error;
      }
      cleanups.push(() => api.close());
      uiUrl = api.url;
      options.say(`Corvane UI: ${api.url}`);
    }
    await bringUp(running, platform, options.mode);
    const status = new NodeStatusReporter({
      dataDir,
      mode: options.mode,
      uiUrl,
      discovery: running.container.discovery,
      runner: platform.backgroundRunner,
      logger,
    });
    cleanups.push(() => status.stop());
    await status.start();
    options.say(radioLine(platform, options));
    const subscriptions: Subscription[] = [reportLinks(running.container.discovery, options.say)];
    if (options.mode === 'relay') {
      subscriptions.push(linkEveryCorvaneEndpoint(running.container.discovery, logger));
      options.say('Relaying for every Corvane phone in range');
    }
    options.say('Press Ctrl-C to stop');
    cleanups.push(() => {
      for (const sub of subscriptions) sub.cancel();
      return Promise.resolve();
    });
    options.onRunning?.(running, platform);
  } catch (error) {
    await release().catch(() => undefined);
    logger.error(`[CLI] Start failed: ${String(error)}`);
    logger.close();
    throw error;
  }

  await options.stopSignal;
  options.say('Stopping…');
  logger.info('[CLI] Stopping');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_LIMIT_MS);
    timer.unref();
  });
  const outcome = await Promise.race([release().then(() => 'done' as const), limit]);
  clearTimeout(timer);
  logger.info(outcome === 'done' ? '[CLI] Stopped' : '[CLI] Stop did not finish in time');
  logger.close();
  if (outcome === 'late') {
    options.warn('corvane: the node did not stop in time');
    return 1;
  }
  options.say('Stopped');
  return 0;
}
