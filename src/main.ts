import {
  BackgroundPokeEvent,
  PeerLostEvent,
  RadioStateChangedEvent,
  ReconnectSucceededEvent,
} from './platform/app-events.js';
import { ChatProvider } from './app/chat-provider.js';
import { LinkRanking } from './app/link-ranking.js';
import { openNotificationReplyPort } from './app/notification-replies.js';
import { BackgroundMessages } from './background/connectivity-service.js';
import { CorvaneBackgroundTasks, type MaintenancePlugins } from './background/background-tasks.js';
import { AudioCallService } from './calls/audio-call-service.js';
import { CallProvider } from './calls/call-provider.js';
import {
  closeNodeCore,
  disposeServices,
  lookUpServices,
  setupInjection,
  stopNodeServices,
  type NodeContainer,
  type NodeCore,
  type Platform,
} from './injection.js';
import type { Subscription } from './platform/broadcast-stream.js';
import { errorText } from './platform/error-text.js';
import type { Logger } from './platform/logger.js';
import type { NamedPortHandle } from './platform/named-ports.js';

/** The background service's messages to the node. */
const SERVICE_TO_NODE = [
  BackgroundMessages.keepAlivePoke,
  BackgroundMessages.saveConnectionState,
  BackgroundMessages.flushMessageQueue,
  BackgroundMessages.connectivityRestore,
] as const;

/** A node that has gone through start-up, with the two state objects the screens use. */
export interface RunningNode {
  readonly container: NodeContainer;
  readonly backgroundTasks: CorvaneBackgroundTasks;
  readonly audioCalls: AudioCallService;
  /** Built on first use, as the root component builds them. */
  chatProvider(): ChatProvider;
  callProvider(): CallProvider;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The maintenance run of a scheduler that runs tasks in this process. */
  readonly maintenancePlugins?: () => MaintenancePlugins;
}

/** Stops again one thing a start-up has started. */
type UndoStep = () => unknown;

/**
 * Starts one node: the database first (creation or migration happens before any service runs), then the
 * registrations, notifications, the maintenance task, the services in their start-up order, their wiring
 * to each other and to the event bus, the background service's messages and the notification reply port.
 * When a step fails, everything started before it is stopped again and the step's error is thrown.
 */
export async function startNode(platform: Platform, options: StartOptions = {}): Promise<RunningNode> {
  const core = setupInjection(platform);
  // Filled as start-up goes: what has to be stopped, so that a failed start leaves no timer, port,
  // subscription or worker behind to keep the process alive.
  const undo: UndoStep[] = [() => closeNodeCore(core)];
  try {
    return await startServices(core, options, undo);
  } catch (error) {
    await undoStartUp(undo, platform.logger);
    throw error;
  }
}

/** Runs the undo steps last first; one that fails is logged and the others still run. */
async function undoStartUp(undo: readonly UndoStep[], logger: Logger): Promise<void> {
  for (const step of [...undo].reverse()) {
    try {
      await step();
    } catch (error) {
      logger.error(`[Main] Error stopping after a failed start: ${errorText(error)}`);
    }
  }
}

async function startServices(core: NodeCore, options: StartOptions, undo: UndoStep[]): Promise<RunningNode> {
  const { db, bus, platform } = core;
  const { logger } = platform;
  const subscriptions: Subscription[] = [];
  const keep = (...added: Subscription[]): void => {
    subscriptions.push(...added);
    undo.push(() => {
      for (const sub of added) sub.cancel();
    });
  };

  await db.database;
  await platform.systemUi.applyEdgeToEdgeStyle();
  await core.notifications.init();
  const backgroundTasks = new CorvaneBackgroundTasks({
    scheduler: platform.taskScheduler,
    logger,
    maintenancePlugins:
      options.maintenancePlugins ??
      (() => ({
        logger,
        node: {
          isRunning: () => Promise.resolve(true),
          send: (name) => {
            handleBackgroundMessage(name);
            return Promise.resolve();
          },
          start: () => Promise.resolve(),
        },
      })),
  });
  await backgroundTasks.init();
  await backgroundTasks.scheduleMaintenance();

  // The lazily registered services are built here, in start-up order.
  const container = lookUpServices(core);
  undo.push(
    () => disposeServices(container),
    () => platform.radio.stopAllEndpoints(),
  );
  const { discovery, reconnection, connectivityState, queueManager, messaging, motion, peerAI } = container;
  // The radio proves this phone's identity key on every link it sets up, and keeps the links of the user's
  // favourites and chats when it runs out of room.
  platform.radio.setLinkIdentity?.(await container.signal.linkIdentity());
  const linkRanking = new LinkRanking({ db, signal: container.signal });
  undo.push(() => linkRanking.dispose());
  await linkRanking.refresh();
  platform.radio.setLinkPriority?.(linkRanking.rank);
  // Texts too long for what they say they are are refused before the radio assembles them.
  platform.radio.setPayloadFilter?.(discovery.payloadFilter);
  keep(messaging.messageUpdated.listen((key) => void linkRanking.changed(key).catch(() => undefined)));

  await messaging.restoreBufferFromDisk();
  motion.start();
  discovery.onBoostRequested = () => container.adaptiveDiscovery.boost();
  const adaptiveStarted = container.adaptiveDiscovery.start().catch((error: unknown) => {
    logger.error(`[Main] Error starting adaptive discovery: ${String(error)}`);
  });
  // Its cycle begins once its learned state is read: a failed start-up waits for that before stopping it.
  undo.push(() => adaptiveStarted);
  keep(
    motion.stateChanges.listen((state) => {
      peerAI.motionState = state;
    }),
  );
  reconnection.installOn();
  reconnection.installRadioListener();
  discovery.onDeviceDisconnected = (device) => reconnection.onDirectDisconnect(device);
  container.heartbeat.onGhostPeer = (device) => reconnection.onGhostDetected(device);
  discovery.onAlreadyConnected = (uuid) => reconnection.onConnectionRestored(uuid);
  queueManager.installOn();
  keep(
    bus.on(PeerLostEvent, (event) => {
      const device = discovery.getDeviceByUuid(event.uuid);
      if (device === null) return;
      reconnection.scheduleReconnect(device);
      connectivityState.updateState(device.deviceName, false, event.uuid);
    }),
    bus.on(ReconnectSucceededEvent, (event) => {
      void queueManager.processQueueForPeer(event.uuid).catch((error: unknown) => {
        logger.error(`[Main] Error flushing queued messages for ${event.uuid}: ${String(error)}`);
      });
      connectivityState.updateState(event.deviceName, true, event.uuid);
    }),
  );
  await connectivityState.restoreState();
  container.radioStateHandler.init((radioType, enabled) => {
    void discovery.onRadioStateChanged(radioType, enabled);
    bus.fire(new RadioStateChangedEvent(radioType, enabled));
    if (enabled) reconnection.triggerImmediateBurst();
  });
  undo.push(() => platform.radioState.setMethodCallHandler(null));

  const handleBackgroundMessage = (name: string): void => {
    switch (name) {
      case BackgroundMessages.keepAlivePoke:
        discovery.refreshRadio();
        bus.fire(new BackgroundPokeEvent());
        break;
      case BackgroundMessages.saveConnectionState:
        void connectivityState.saveState();
        void discovery.persistDiscoveryState();
        break;
      case BackgroundMessages.flushMessageQueue:
        void queueManager.processAllQueues().catch((error: unknown) => {
          logger.error(`[Main] Error flushing message queues: ${String(error)}`);
        });
        break;
      case BackgroundMessages.connectivityRestore:
        void discovery.restoreDiscoveryState();
        break;
    }
  };
  for (const name of SERVICE_TO_NODE) {
    keep(platform.backgroundRunner.on(name, () => handleBackgroundMessage(name)));
  }

  const replyPort: NamedPortHandle = await openNotificationReplyPort({
    ports: platform.ports,
    db,
    messaging,
    logger,
  });
  undo.push(() => replyPort.close());

  const audioCalls = new AudioCallService({
    devices: platform.audio.devices,
    session: platform.audio.session,
    logger,
  });
  let chat: ChatProvider | null = null;
  let call: CallProvider | null = null;

  return {
    container,
    backgroundTasks,
    audioCalls,
    chatProvider() {
      chat ??= new ChatProvider({
        discovery,
        messaging,
        reconnection,
        heartbeat: container.heartbeat,
        connectivityState,
        queueManager,
        reputation: container.reputation,
        db,
        signal: container.signal,
        preferences: platform.preferences,
        notifications: container.notifications,
        recorder: platform.recorder,
        files: platform.files,
        recordingDir: platform.recordingDir,
        deviceInfo: platform.deviceInfo,
        fileOpener: platform.fileOpener,
        imagePicker: platform.imagePicker,
        lifecycle: platform.lifecycle,
        logger,
        log: container.log,
        linkProtection: platform.radio.linkProtection ?? null,
      });
      return chat;
    },
    callProvider() {
      call ??= new CallProvider({
        discovery,
        messaging,
        audio: audioCalls,
        microphone: platform.audio.microphone,
        logger,
      });
      return call;
    },
    async stop() {
      chat?.dispose();
      call?.dispose();
      for (const sub of subscriptions) sub.cancel();
      linkRanking.dispose();
      await replyPort.close();
      await platform.radio.stopAllEndpoints().catch(() => undefined);
      await stopNodeServices(container);
    },
  };
}
