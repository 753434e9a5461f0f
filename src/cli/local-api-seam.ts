/**
 * Where the command line meets the local API (src/server/): one UI bridge per node, whose adapters go into
 * the node's platform before it starts, and the API server started over the running node with that bridge.
 */
import { notificationTapBackground } from '../app/notification-action-handler.js';
import { NOTIFICATION_BACKGROUND_ENTRY_POINT } from '../app/notification-service.js';
import type { BrowserFacilities } from '../adapters/node/node-platform.js';
import type { RunningNode } from '../main.js';
import type { Logger } from '../platform/logger.js';
import { SettableAppLifecycle } from '../platform/media.js';
import type { DesktopNotifier } from '../server/bridge-notifier.js';
import { bridgeFacilities } from '../server/bridge-platform.js';
import { startLocalApi } from '../server/local-api.js';
import { UiBridge } from '../server/ui-bridge.js';
import { ensureWebBuilt } from './web-build.js';

export interface LocalApiHandle {
  /** The address to open, with the access token; printed for the person, never logged. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface UiStartOptions {
  readonly node: RunningNode;
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  readonly logger: Logger;
  /** Progress lines for the person (a UI build). */
  readonly say?: (line: string) => void;
}

/** A node's UI before and after the node starts. */
export interface NodeUi {
  /** For the node's platform: "resumed" while a tab is visible. */
  readonly lifecycle: SettableAppLifecycle;
  /** For the node's platform: microphone, recorder, notifications and pickers in the person's browser. */
  readonly facilities: BrowserFacilities;
  /** Starts the local API over the running node. */
  start(options: UiStartOptions): Promise<LocalApiHandle>;
}

/** Builds a node's UI; `desktop` shows the notifications while no tab is in front. */
export type NodeUiFactory = (logger: Logger, desktop?: DesktopNotifier | null) => NodeUi;

export const createNodeUi: NodeUiFactory = (logger, desktop = null) => {
  const lifecycle = new SettableAppLifecycle('paused');
  const bridge = new UiBridge({ logger, lifecycle });
  const { audio, recorder, notifier, imagePicker, sounds, fileOpener } = bridgeFacilities(bridge, desktop);
  return {
    lifecycle,
    facilities: { audio, recorder, notifier, imagePicker, sounds, fileOpener },
    start: async (options) => {
      // Replies and "mark as read" from a notification run as the notification action handler does on a
      // phone: on the database and the reply port, not through the node's services.
      const { sql, databasePath, ports } = options.node.container.platform;
      notifier.backgroundHandler = async (entryPoint, response) => {
        if (entryPoint !== NOTIFICATION_BACKGROUND_ENTRY_POINT) {
          logger.warn(`[CLI] No background entry point ${entryPoint}`);
          return;
        }
        await notificationTapBackground(response, { sql, databasePath, ports, logger });
        // It wrote the database beside the node's services: the chat list reads it again.
        await options.node.chatProvider().loadChats();
      };
      const webRoot = await ensureWebBuilt(options.say);
      return startLocalApi({ ...options, bridge, webRoot });
    },
  };
};
