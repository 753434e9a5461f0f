import type { BackgroundUtils } from '../background/background-utils.js';
import type { Platform } from '../injection.js';
import type { DeliveryRetryOptions } from '../mesh/message-queue-manager.js';
import { InlinePathFinder } from '../mesh/inline-path-finder.js';
import { FixedBattery } from '../platform/fixed-battery.js';
import { MemoryDocumentFiles } from '../platform/files.js';
import { MemoryLogger, type Logger } from '../platform/logger.js';
import { MemoryPreferenceStoreProvider } from '../platform/memory-preferences.js';
import { RecordingSoundPlayer, SettableAppLifecycle, type ImageCompressor } from '../platform/media.js';
import type { Gzip } from '../platform/compression.js';
import type { LinearAccelerometer } from '../platform/motion.js';
import type { NearbyConnections } from '../platform/nearby-connections.js';
import { MemoryNotifier } from '../platform/notifier.js';
import { MemoryNamedPorts } from '../platform/named-ports.js';
import { InProcessBackgroundRunner } from '../platform/background-runner.js';
import { MemoryTaskScheduler } from '../platform/task-scheduler.js';
import { createFakeAudioPlatform, type FakeAudioPlatform } from '../platform/audio.js';
import { NoVoiceRecorder } from '../platform/recorder.js';
import { noSystemUi } from '../platform/device-facilities.js';
import type { MethodCallHandler, RadioStateChannel } from '../platform/radio-state.js';
import { installNativeBase64 } from './node/native-base64.js';
import { NoAccelerometer } from './node/no-accelerometer.js';
import { SharpImageCompressor } from './node/sharp-image-compressor.js';
import { SqliteDatabaseFactory } from './node/sqlite-database.js';
import { ZlibGzip } from './node/zlib-gzip.js';
import type { SignatureMemo } from '../platform/signature-memo.js';

/** A radio-state channel that a test or the simulator drives by hand. */
export class ManualRadioStateChannel implements RadioStateChannel {
  private handler: MethodCallHandler | null = null;

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Reports a radio switched on or off, as the machine's radio watcher would. */
  async report(type: string, enabled: boolean): Promise<void> {
    await this.handler?.('onRadioStateChanged', { type, enabled });
  }
}

export interface SimulatedPlatformOptions {
  readonly radio: NearbyConnections;
  readonly logger?: Logger;
  readonly battery?: FixedBattery;
  readonly random?: () => number;
  readonly images?: ImageCompressor;
  readonly accelerometer?: LinearAccelerometer;
  /** Database file; default a private in-memory database. */
  readonly databasePath?: string;
  readonly preferences?: MemoryPreferenceStoreProvider;
  readonly files?: MemoryDocumentFiles;
  readonly audio?: FakeAudioPlatform;
  /** The display name the machine reports as its model. */
  readonly deviceName?: string;
  /** Default: running in the background is allowed. */
  readonly backgroundUtils?: BackgroundUtils;
  /** How persistently unacknowledged messages are resent; the defaults where left out. */
  readonly deliveryRetry?: Partial<DeliveryRetryOptions>;
  /** The gzip codec; default one of its own over `node:zlib`. */
  readonly gzip?: Gzip;
  /** Where signature checks may be remembered; by default each is made anew. */
  readonly signatureMemo?: SignatureMemo;
}

const grantedBackground: BackgroundUtils = {
  isBatteryOptimizationIgnored: () => Promise.resolve(true),
  requestIgnoreBatteryOptimizations: () => Promise.resolve({ status: 'granted' }),
};

/** The parts of a simulated platform that tests reach into. */
export interface SimulatedPlatform extends Platform {
  readonly preferences: MemoryPreferenceStoreProvider;
  readonly files: MemoryDocumentFiles;
  readonly battery: FixedBattery;
  readonly sounds: RecordingSoundPlayer;
  readonly lifecycle: SettableAppLifecycle;
  readonly notifier: MemoryNotifier;
  readonly radioState: ManualRadioStateChannel;
  readonly ports: MemoryNamedPorts;
  readonly backgroundRunner: InProcessBackgroundRunner;
  readonly taskScheduler: MemoryTaskScheduler;
  readonly audio: FakeAudioPlatform;
  /** Files the node asked the machine to open. */
  readonly openedFiles: string[];
}

/**
 * A whole node's platform in memory, on a given radio (usually one node of a simulated air): SQLite in
 * memory, preferences and documents in maps, a settable battery, the inline route search.
 */
export function createSimulatedPlatform(options: SimulatedPlatformOptions): SimulatedPlatform {
  installNativeBase64();
  const logger = options.logger ?? new MemoryLogger();
  const openedFiles: string[] = [];
  return {
    sql: new SqliteDatabaseFactory(),
    databasePath: options.databasePath ?? ':memory:',
    preferences: options.preferences ?? new MemoryPreferenceStoreProvider(),
    logger,
    radio: options.radio,
    gzip: options.gzip ?? new ZlibGzip(),
    signatureMemo: options.signatureMemo,
    pathFinder: new InlinePathFinder(),
    battery: options.battery ?? new FixedBattery({ level: 100, state: 'full' }),
    files: options.files ?? new MemoryDocumentFiles(),
    images: options.images ?? new SharpImageCompressor(),
    sounds: new RecordingSoundPlayer(),
    lifecycle: new SettableAppLifecycle('paused'),
    notifier: new MemoryNotifier(),
    accelerometer: options.accelerometer ?? new NoAccelerometer(),
    radioState: new ManualRadioStateChannel(),
    ports: new MemoryNamedPorts(),
    backgroundRunner: new InProcessBackgroundRunner({ logger }),
    taskScheduler: new MemoryTaskScheduler(),
    audio: options.audio ?? createFakeAudioPlatform(),
    recorder: new NoVoiceRecorder(),
    deviceInfo: { model: () => Promise.resolve(options.deviceName ?? 'Simulated phone') },
    fileOpener: {
      open: (file) => {
        openedFiles.push(file);
        return Promise.resolve();
      },
    },
    imagePicker: { pick: () => Promise.resolve(null) },
    systemUi: noSystemUi,
    backgroundUtils: options.backgroundUtils ?? grantedBackground,
    recordingDir: '/documents/PTT',
    openedFiles,
    random: options.random,
    deliveryRetry: options.deliveryRetry,
  };
}
