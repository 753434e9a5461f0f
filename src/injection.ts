import { EventBus } from './platform/event-bus.js';
import { ServiceLocator } from './app/service-locator.js';
import { SignalProtocolService } from './encryption/signal-protocol-service.js';
import { AdaptiveDiscoveryManager } from './link/adaptive-discovery-manager.js';
import { ConnectionLock } from './link/connection-lock.js';
import { ConnectivityLogger } from './link/connectivity-logger.js';
import { ConnectivityStateMonitor } from './link/connectivity-state-monitor.js';
import { DiscoveryService } from './link/discovery-service.js';
import { HeartbeatManager } from './link/heartbeat-manager.js';
import { MotionService } from './link/motion-service.js';
import { RadioStateHandler } from './link/radio-state-handler.js';
import { ReconnectionManager } from './link/reconnection-manager.js';
import { NotificationService } from './app/notification-service.js';
import type { ChatFocus } from './mesh/mesh-context.js';
import type { Notifier } from './platform/notifier.js';
import type { NamedPorts } from './platform/named-ports.js';
import type { BackgroundRunner } from './platform/background-runner.js';
import type { TaskScheduler } from './platform/task-scheduler.js';
import type { AudioPlatform } from './platform/audio.js';
import type { VoiceRecorder } from './platform/recorder.js';
import type { DeviceInfo, FileOpener, ImagePicker, SystemUi } from './platform/device-facilities.js';
import { MessageQueueManager, type DeliveryRetryOptions } from './mesh/message-queue-manager.js';
import { MessagingService } from './mesh/messaging-service.js';
import { PeerAIService } from './mesh/peer-ai-service.js';
import { ReputationService } from './mesh/reputation-service.js';
import type { Battery } from './platform/battery.js';
import type { Gzip } from './platform/compression.js';
import type { DocumentFiles } from './platform/files.js';
import type { Logger } from './platform/logger.js';
import type { AppLifecycle, ImageCompressor, SoundPlayer } from './platform/media.js';
import type { LinearAccelerometer } from './platform/motion.js';
import type { NearbyConnections } from './platform/nearby-connections.js';
import type { PathFinder } from './platform/path-finder.js';
import type { PreferenceStoreProvider } from './platform/preferences.js';
import type { RadioStateChannel } from './platform/radio-state.js';
import type { SqlDatabaseFactory } from './platform/sql.js';
import type { SignatureMemo } from './platform/signature-memo.js';
import type { BackgroundUtils } from './background/background-utils.js';
import { DatabaseHelper } from './storage/database-helper.js';
import { headByteBudget } from './mesh/envelope-budgets.js';

/** Everything one node needs of the machine it runs on. */
export interface Platform {
  readonly sql: SqlDatabaseFactory;
  /** The database file ("corvane.db" in the data directory), or ":memory:". */
  readonly databasePath: string;
  readonly preferences: PreferenceStoreProvider;
  readonly logger: Logger;
  readonly radio: NearbyConnections;
  readonly gzip: Gzip;
  /** Where signature checks may be remembered (a host running many phones); each is made anew unless given. */
  readonly signatureMemo?: SignatureMemo;
  readonly pathFinder: PathFinder;
  readonly battery: Battery;
  readonly files: DocumentFiles;
  readonly images: ImageCompressor;
  readonly sounds: SoundPlayer;
  readonly lifecycle: AppLifecycle;
  /** Local notifications (the platform's notification service). */
  readonly notifier: Notifier;
  readonly accelerometer: LinearAccelerometer;
  readonly radioState: RadioStateChannel;
  /** The registry of named ports between this node and its helper processes. */
  readonly ports: NamedPorts;
  /** Runs the background service that keeps the node awake and its radio fresh. */
  readonly backgroundRunner: BackgroundRunner;
  /** Schedules the periodic maintenance task. */
  readonly taskScheduler: TaskScheduler;
  readonly audio: AudioPlatform;
  readonly recorder: VoiceRecorder;
  readonly deviceInfo: DeviceInfo;
  readonly fileOpener: FileOpener;
  readonly imagePicker: ImagePicker;
  readonly systemUi: SystemUi;
  /** Whether the system lets the node run on in the background, and how to ask for it. */
  readonly backgroundUtils: BackgroundUtils;
  /** Where voice notes are recorded (the documents directory's "PTT" sub-directory). */
  readonly recordingDir: string;
  /** Uniform in [0, 1); the node's randomness for jitter and exploration. */
  readonly random?: () => number;
  /** How persistently unacknowledged messages are resent; the queue manager's defaults where left out. */
  readonly deliveryRetry?: Partial<DeliveryRetryOptions>;
}

/** The services of one node, built once and kept for its life. */
export interface NodeContainer extends NodeCore {
  readonly reputation: ReputationService;
  readonly peerAI: PeerAIService;
  readonly motion: MotionService;
  readonly discovery: DiscoveryService;
  readonly heartbeat: HeartbeatManager;
  readonly reconnection: ReconnectionManager;
  readonly connectivityState: ConnectivityStateMonitor;
  readonly queueManager: MessageQueueManager;
  readonly signal: SignalProtocolService;
  readonly messaging: MessagingService;
  readonly adaptiveDiscovery: AdaptiveDiscoveryManager;
  readonly radioStateHandler: RadioStateHandler;
}

/** The parts of a node that are not in its service locator: reached directly, one per node. */
export interface NodeCore {
  readonly platform: Platform;
  readonly db: DatabaseHelper;
  readonly bus: EventBus;
  readonly log: ConnectivityLogger;
  readonly connectionLock: ConnectionLock;
  readonly chatFocus: ChatFocus;
  readonly notifications: NotificationService;
  readonly locator: ServiceLocator;
}

/**
 * Registers the node's services in its locator, in order: five instances, then six lazily built services
 * whose factories look up what they need.
 */
export function setupInjection(platform: Platform): NodeCore {
  const { logger } = platform;
  const db = new DatabaseHelper({ sql: platform.sql, path: platform.databasePath, logger });
  const bus = new EventBus((error) => logger.error(`[EventBus] Error in event handler: ${String(error)}`));
  const log = new ConnectivityLogger(logger);
  const connectionLock = new ConnectionLock(log);
  const chatFocus: ChatFocus = { activeChatId: null };
  const notifications = new NotificationService({ notifier: platform.notifier, db, chatFocus, logger });
  const locator = new ServiceLocator();

  locator.registerInstance(
    SignalProtocolService,
    new SignalProtocolService({
      db,
      preferences: platform.preferences,
      logger,
      signatureMemo: platform.signatureMemo,
    }),
  );
  locator.registerInstance(ReputationService, new ReputationService({ db, log }));
  locator.registerInstance(PeerAIService, new PeerAIService());
  locator.registerInstance(MotionService, new MotionService({ accelerometer: platform.accelerometer, log }));
  locator.registerInstance(
    ConnectivityStateMonitor,
    new ConnectivityStateMonitor({ preferences: platform.preferences, log }),
  );
  locator.registerLazy(DiscoveryService, () => {
    const reputation = locator.get(ReputationService);
    const peerAI = locator.get(PeerAIService);
    return new DiscoveryService({
      radio: platform.radio,
      // A link is accepted only for the identity key its peer proves (pinned on first use).
      linkGate: locator.get(SignalProtocolService),
      reputation,
      peerAI,
      preferences: platform.preferences,
      connectionLock,
      connectivityLog: log,
      logger,
      gzip: platform.gzip,
      textBudget: headByteBudget,
      random: platform.random,
    });
  });
  locator.registerLazy(
    HeartbeatManager,
    () => new HeartbeatManager({ discovery: locator.get(DiscoveryService), users: db, bus, log }),
  );
  locator.registerLazy(ReconnectionManager, () => {
    const discovery = locator.get(DiscoveryService);
    const reputation = locator.get(ReputationService);
    return new ReconnectionManager({ discovery, reputation, bus, log, random: platform.random });
  });
  locator.registerLazy(
    MessageQueueManager,
    () =>
      new MessageQueueManager({
        discovery: locator.get(DiscoveryService),
        db,
        bus,
        log,
        retry: platform.deliveryRetry,
      }),
  );
  locator.registerLazy(
    AdaptiveDiscoveryManager,
    () =>
      new AdaptiveDiscoveryManager({
        discovery: locator.get(DiscoveryService),
        preferences: platform.preferences,
        log,
        random: platform.random,
      }),
  );
  locator.registerLazy(MessagingService, () => {
    const discovery = locator.get(DiscoveryService);
    const heartbeat = locator.get(HeartbeatManager);
    const queueManager = locator.get(MessageQueueManager);
    const reputation = locator.get(ReputationService);
    const peerAI = locator.get(PeerAIService);
    return new MessagingService({
      discovery,
      heartbeat,
      queueManager,
      reputation,
      peerAI,
      db,
      signal: locator.get(SignalProtocolService),
      battery: platform.battery,
      pathFinder: platform.pathFinder,
      files: platform.files,
      images: platform.images,
      sounds: platform.sounds,
      lifecycle: platform.lifecycle,
      notifications,
      chatFocus,
      preferences: platform.preferences,
      logger,
      log,
    });
  });
  return { platform, db, bus, log, connectionLock, chatFocus, notifications, locator };
}

/** Builds every service of one node: the registrations, then the lookups in start-up order. */
export function createNodeContainer(platform: Platform): NodeContainer {
  return lookUpServices(setupInjection(platform));
}

/** Looks the services up in start-up order, which builds the lazily registered ones in that order. */
export function lookUpServices(core: NodeCore): NodeContainer {
  const { locator, platform } = core;
  const reputation = locator.get(ReputationService);
  const peerAI = locator.get(PeerAIService);
  const motion = locator.get(MotionService);
  const discovery = locator.get(DiscoveryService);
  const heartbeat = locator.get(HeartbeatManager);
  const reconnection = locator.get(ReconnectionManager);
  const connectivityState = locator.get(ConnectivityStateMonitor);
  const queueManager = locator.get(MessageQueueManager);
  const messaging = locator.get(MessagingService);
  const adaptiveDiscovery = locator.get(AdaptiveDiscoveryManager);
  // Slots between services are filled here and by the start-up that starts them, never by a service. A new
  // link gets the mesh's picture; the queue manager resends what waits for its acknowledgement as it was
  // stored (a sealed text with its ciphertext), and tells the screens when it gives a message up.
  discovery.onDeviceConnected = (device) => messaging.peerConnected(device);
  queueManager.resendCallback = (messageId) => messaging.direct.resendPending(messageId);
  queueManager.changedCallback = (peerUuid) => messaging.messageUpdated.emit(peerUuid);
  return {
    ...core,
    reputation,
    peerAI,
    motion,
    discovery,
    heartbeat,
    reconnection,
    connectivityState,
    queueManager,
    signal: locator.get(SignalProtocolService),
    messaging,
    adaptiveDiscovery,
    radioStateHandler: new RadioStateHandler({ channel: platform.radioState, log: core.log }),
  };
}

/** Stops every timer of a node (shutdown, tests). */
export async function stopNodeServices(node: NodeContainer): Promise<void> {
  await disposeServices(node);
  await closeNodeCore(node);
}

/** Writes what the services still hold back, then stops their timers and subscriptions. */
export async function disposeServices(node: NodeContainer): Promise<void> {
  await node.messaging.storeForward.flushSaves();
  node.messaging.dispose();
  node.heartbeat.dispose();
  node.reconnection.dispose();
  node.queueManager.dispose();
  node.adaptiveDiscovery.dispose();
  node.discovery.dispose();
  node.motion.stop();
}

/** Ends the route searches' workers and closes the database (also one that failed to open). */
export async function closeNodeCore(core: NodeCore): Promise<void> {
  await core.platform.pathFinder.close();
  await core.db.close();
}
