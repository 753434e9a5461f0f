/**
 * A real node's platform on a Linux machine, built from its data directory: SQLite and preferences files,
 * the documents directory, the LAN radio, worker threads for route searches and the background service, the
 * machine's battery and radio switches, Unix-socket named ports, and the systemd timer for maintenance.
 */
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../../injection.js';
import type { DeliveryRetryOptions } from '../../mesh/message-queue-manager.js';
import { InlinePathFinder } from '../../mesh/inline-path-finder.js';
import type { AudioPlatform } from '../../platform/audio.js';
import { InProcessBackgroundRunner } from '../../platform/background-runner.js';
import { noSystemUi, type ImagePicker } from '../../platform/device-facilities.js';
import type { Logger } from '../../platform/logger.js';
import type { BackgroundUtils } from '../../background/background-utils.js';
import { LinuxBackgroundUtils } from './linux-background-utils.js';
import { SettableAppLifecycle, type SoundPlayer } from '../../platform/media.js';
import type { NearbyConnections } from '../../platform/nearby-connections.js';
import type { Notifier } from '../../platform/notifier.js';
import { NoVoiceRecorder, type VoiceRecorder } from '../../platform/recorder.js';
import type { TaskScheduler } from '../../platform/task-scheduler.js';
import { createLanRadio, type LanRadio } from '../radio/lan/index.js';
import { DATABASE_FILE_NAME, DOCUMENTS_DIR_NAME, PREFERENCES_FILE_NAME } from './data-dir.js';
import { JsonFilePreferenceStoreProvider } from './json-file-preferences.js';
import { LinuxBattery } from './linux-battery.js';
import { LinuxRadioStateChannel } from './linux-radio-state.js';
import type { DbusNotifier } from './dbus-notifier.js';
import { LogNotifier } from './log-notifier.js';
import { installNativeBase64 } from './native-base64.js';
import { NoAccelerometer } from './no-accelerometer.js';
import { ControlledBackgroundRunner } from './node-control-port.js';
import { NodeDocumentFiles } from './node-document-files.js';
import { SharpImageCompressor } from './sharp-image-compressor.js';
import { SqliteDatabaseFactory } from './sqlite-database.js';
import { SystemdTaskScheduler } from './systemd-units.js';
import { noImagePicker, silentSoundPlayer, unavailableAudio } from './unavailable-facilities.js';
import { UnixSocketPorts } from './unix-socket-ports.js';
import { WorkerBackgroundRunner } from './worker-background-runner.js';
import { WorkerPathFinder } from './worker-path-finder.js';
import { XdgFileOpener } from './xdg-file-opener.js';
import type { FileOpener } from '../../platform/device-facilities.js';
import { ZlibGzip } from './zlib-gzip.js';

/** The facilities a UI tab lends the node (through the local API's bridge adapters). */
export interface BrowserFacilities {
  readonly audio?: AudioPlatform;
  readonly recorder?: VoiceRecorder;
  readonly notifier?: Notifier;
  readonly imagePicker?: ImagePicker;
  readonly sounds?: SoundPlayer;
  /** Opens received files where the person is: in their browser tab. */
  readonly fileOpener?: FileOpener;
}

export interface NodePlatformOptions {
  /** The node's data directory, already created (`ensureDataDir`). */
  readonly dataDir: string;
  readonly logger: Logger;
  /** IPv4 addresses the LAN radio uses; every interface that is up when left out. */
  readonly interfaces?: readonly string[];
  /** UDP port of the LAN radio's announcements (its default when left out). */
  readonly discoveryPort?: number;
  /** TCP ports the LAN radio's link listener may take (any free port when left out). */
  readonly linkPorts?: { readonly first: number; readonly last: number };
  /**
   * Announce only to these discovery ports, by unicast, and hear only unicast announcements (tests that lay
   * nodes out in a line on one machine); multicast as usual when left out.
   */
  readonly announceTargets?: readonly { readonly address: string; readonly port: number }[];
  /** Another radio than the LAN radio (the demo's simulated air). */
  readonly radio?: NearbyConnections;
  /**
   * Run the background service and route searches on this thread (the demo, which runs many nodes in one
   * process) instead of in worker threads.
   */
  readonly inlineWork?: boolean;
  /** The name the machine reports for itself; the host name unless given. */
  readonly deviceName?: string;
  /** Browser facilities; whatever is left out is unavailable (calls refused, notifications logged). */
  readonly facilities?: BrowserFacilities;
  /**
   * The desktop's notifications: the node's notifier when the facilities bring none; closed with the
   * platform. Without it (and without facilities) notifications are logged.
   */
  readonly desktopNotifier?: DbusNotifier;
  /** Where the maintenance timer is looked for; the user's systemd directory unless given. */
  readonly unitDir?: string;
  readonly taskScheduler?: TaskScheduler;
  /** Default: systemd lingering for the current user. */
  readonly backgroundUtils?: BackgroundUtils;
  /** The node's lifecycle (the UI bridge sets it while a tab is visible); always "paused" unless given. */
  readonly lifecycle?: SettableAppLifecycle;
  /** How persistently unacknowledged messages are resent; the defaults where left out. */
  readonly deliveryRetry?: Partial<DeliveryRetryOptions>;
}

/** A node's platform, with the parts the command line drives and a way to release the machine. */
export interface NodePlatform extends Platform {
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly lifecycle: SettableAppLifecycle;
  readonly backgroundRunner: ControlledBackgroundRunner;
  readonly ports: UnixSocketPorts;
  /** The LAN radio, when this node uses it. */
  readonly lanRadio: LanRadio | null;
  /** Stops the pollers and the background worker (after the node itself has stopped). */
  close(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  installNativeBase64();
  const { dataDir, logger } = options;
  const documentsDir = path.join(dataDir, DOCUMENTS_DIR_NAME);
  const facilities = options.facilities ?? {};
  const lanRadio =
    options.radio === undefined
      ? createLanRadio({
          logger,
          interfaces: options.interfaces,
          discoveryPort: options.discoveryPort,
          tcpPortRange: options.linkPorts,
          ...(options.announceTargets === undefined
            ? {}
            : { announceTargets: options.announceTargets, multicastGroup: null, unicastDiscovery: true }),
        })
      : null;
  const radio: NearbyConnections = options.radio ?? (lanRadio as LanRadio);
  const battery = new LinuxBattery();
  const radioState = new LinuxRadioStateChannel({ logger });
  void radioState.start().catch((error: unknown) => {
    logger.warn(`[Platform] Cannot read the radio switches: ${String(error)}`);
  });
  const inner = options.inlineWork
    ? new InProcessBackgroundRunner({ logger })
    : new WorkerBackgroundRunner({ logger });
  const backgroundRunner = new ControlledBackgroundRunner(inner, logger);
  const deviceName = options.deviceName ?? os.hostname();
  return {
    dataDir,
    documentsDir,
    lanRadio,
    sql: new SqliteDatabaseFactory(),
    databasePath: path.join(dataDir, DATABASE_FILE_NAME),
    preferences: new JsonFilePreferenceStoreProvider(path.join(dataDir, PREFERENCES_FILE_NAME), logger),
    logger,
    radio,
    gzip: new ZlibGzip(),
    pathFinder: options.inlineWork ? new InlinePathFinder() : new WorkerPathFinder(),
    battery,
    files: new NodeDocumentFiles(documentsDir),
    images: new SharpImageCompressor(),
    sounds: facilities.sounds ?? silentSoundPlayer,
    lifecycle: options.lifecycle ?? new SettableAppLifecycle('paused'),
    notifier: facilities.notifier ?? options.desktopNotifier ?? new LogNotifier({ logger }),
    accelerometer: new NoAccelerometer(),
    radioState,
    ports: new UnixSocketPorts({ dir: dataDir, logger }),
    backgroundRunner,
    taskScheduler: options.taskScheduler ?? new SystemdTaskScheduler({ logger, unitDir: options.unitDir }),
    audio: facilities.audio ?? unavailableAudio,
    recorder: facilities.recorder ?? new NoVoiceRecorder(),
    deviceInfo: { model: () => Promise.resolve(deviceName) },
    fileOpener: facilities.fileOpener ?? new XdgFileOpener({ root: documentsDir, logger }),
    imagePicker: facilities.imagePicker ?? noImagePicker,
    systemUi: noSystemUi,
    backgroundUtils: options.backgroundUtils ?? new LinuxBackgroundUtils(),
    recordingDir: path.join(documentsDir, 'PTT'),
    deliveryRetry: options.deliveryRetry,
    async close() {
      radioState.stop();
      battery.stop();
      await backgroundRunner.close();
      await options.desktopNotifier?.close();
    },
  };
}
