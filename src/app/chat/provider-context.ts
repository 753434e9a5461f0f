import type { ConnectivityLogger } from '../../link/connectivity-logger.js';
import type { ConnectivityStateMonitor } from '../../link/connectivity-state-monitor.js';
import type { DiscoveryService } from '../../link/discovery-service.js';
import type { HeartbeatManager } from '../../link/heartbeat-manager.js';
import type { ReconnectionManager } from '../../link/reconnection-manager.js';
import type { MessageQueueManager } from '../../mesh/message-queue-manager.js';
import type { MessagingService } from '../../mesh/messaging-service.js';
import type { ReputationService } from '../../mesh/reputation-service.js';
import { BroadcastStream, type Subscription } from '../../platform/broadcast-stream.js';
import { errorText } from '../../platform/error-text.js';
import type { DeviceInfo, FileOpener, ImagePicker } from '../../platform/device-facilities.js';
import type { DocumentFiles } from '../../platform/files.js';
import type { Logger } from '../../platform/logger.js';
import type { AppLifecycle } from '../../platform/media.js';
import type { PreferenceStoreProvider } from '../../platform/preferences.js';
import type { VoiceRecorder } from '../../platform/recorder.js';
import type { DatabaseHelper } from '../../storage/database-helper.js';

export interface ChatProviderSignal {
  getLocalFingerprint(): Promise<string>;
  getRemoteFingerprint(peerUuid: string): Promise<string | null>;
  getCombinedSafetyNumber(ownUuid: string, peerUuid: string): Promise<string | null>;
  readonly registrationId: number | null;
  peerProtection(peerUuid: string): Promise<{
    readonly hasSession: boolean;
    readonly proven: boolean;
    readonly identityChangePending: boolean;
  }>;
  acceptIdentityChange(peerUuid: string): Promise<boolean>;
}

export interface ChatProviderOptions {
  readonly discovery: DiscoveryService;
  readonly messaging: MessagingService;
  readonly reconnection: ReconnectionManager;
  readonly heartbeat: HeartbeatManager;
  readonly connectivityState: ConnectivityStateMonitor;
  readonly queueManager: MessageQueueManager;
  readonly reputation: ReputationService;
  readonly db: DatabaseHelper;
  readonly signal: ChatProviderSignal;
  readonly preferences: PreferenceStoreProvider;
  readonly notifications: { showProximityAlert(deviceName: string): Promise<void> };
  readonly recorder: VoiceRecorder;
  readonly files: DocumentFiles;
  /** Where voice notes are recorded: the documents directory's "PTT" sub-directory. */
  readonly recordingDir: string;
  readonly deviceInfo: DeviceInfo;
  readonly fileOpener: FileOpener;
  readonly imagePicker: ImagePicker;
  readonly lifecycle: AppLifecycle;
  readonly logger: Logger;
  readonly log: ConnectivityLogger;
  /** What the radio's links are encrypted with, or null when they are not (the simulated air). */
  readonly linkProtection?: string | null;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * What the parts of the chat provider share: the services they act through, the one change notification
 * the screens watch, the error log line, and whether the provider has been disposed.
 */
export class ChatProviderContext {
  private readonly changes = new BroadcastStream<void>();
  private isDisposed = false;

  constructor(readonly services: ChatProviderOptions) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** From now on nothing notifies and no timer starts. */
  dispose(): void {
    this.isDisposed = true;
  }

  /** Subscribes to change notifications. */
  listen(listener: () => void): Subscription {
    return this.changes.listen(listener);
  }

  /** Tells every watching screen to rebuild. */
  notify(): void {
    if (!this.isDisposed) this.changes.emit();
  }

  logError(doing: string, error: unknown): void {
    this.services.logger.error(`[ChatProvider] Error ${doing}: ${errorText(error)}`);
  }
}
