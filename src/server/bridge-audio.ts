/**
 * Call audio through the browser: the microphone permission is the tab's, capture sends the tab's PCM up as
 * binary frames, playback sends the peer's PCM down. With no tab open the microphone is denied and capture
 * or playback cannot start.
 */
import type {
  AudioDevices,
  AudioPlatform,
  AudioSession,
  MicrophonePermission,
  PcmChunkHandler,
  PermissionStatus,
  PlayerSettings,
  RecorderSettings,
  StreamingPlayer,
  StreamingRecorder,
} from '../platform/audio.js';
import { errorText } from '../platform/error-text.js';
import { BridgeUnavailableError, type BridgeTab, type UiBridge } from './ui-bridge.js';

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

/** Queued bytes past which playback chunks are dropped: late audio is worse than a gap. */
export const PLAYBACK_BUFFER_LIMIT = 256 * 1024;

export class BridgeMicrophonePermission implements MicrophonePermission {
  constructor(private readonly bridge: UiBridge) {}

  async request(): Promise<PermissionStatus> {
    const tab = this.bridge.preferredTab();
    if (tab === null) return 'denied';
    try {
      const answer = await this.bridge.call(tab, { kind: 'microphonePermission' }, 'prompt');
      return STATUSES.includes(answer as PermissionStatus) ? (answer as PermissionStatus) : 'denied';
    } catch (error) {
      this.bridge.logger.warn(`[UiBridge] Microphone permission not answered: ${errorText(error)}`);
      return 'denied';
    }
  }
}

/** What the tab's recorder and player share: the tab that streams, which stopping lets go of. */
abstract class BridgeStream {
  protected tab: BridgeTab | null = null;

  constructor(protected readonly bridge: UiBridge) {}

  open(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return this.stop();
  }

  abstract stop(): Promise<void>;

  /**
   * Lets go of the tab (`forget` undoes what the node routes for it) and, while it is open, tells it to
   * stop; a failed answer is only logged as `what`.
   */
  protected async letGo(
    kind: 'stopCapture' | 'stopPlayback',
    what: string,
    forget: (tab: BridgeTab) => void = () => undefined,
  ): Promise<void> {
    const tab = this.tab;
    if (tab === null) return;
    this.tab = null;
    forget(tab);
    if (!this.bridge.isOpen(tab)) return;
    await this.bridge.call(tab, { kind }).catch((error: unknown) => {
      this.bridge.logger.warn(`[UiBridge] ${what}: ${errorText(error)}`);
    });
  }
}

export class BridgeStreamingRecorder extends BridgeStream implements StreamingRecorder {
  get isRecording(): boolean {
    return this.tab !== null && this.bridge.isCapturing(this.tab);
  }

  async start(settings: RecorderSettings, onChunk: PcmChunkHandler): Promise<void> {
    await this.stop();
    const tab = this.bridge.preferredTab();
    if (tab === null) throw new BridgeUnavailableError('BridgeStreamingRecorder.start');
    // Routed before the tab answers, so that its first chunks are not lost.
    this.bridge.startCapture(tab, onChunk);
    this.tab = tab;
    try {
      await this.bridge.call(tab, {
        kind: 'startCapture',
        sampleRate: settings.sampleRate,
        channels: settings.numChannels,
      });
    } catch (error) {
      this.bridge.stopCapture(tab);
      this.tab = null;
      throw error;
    }
  }

  stop(): Promise<void> {
    return this.letGo('stopCapture', 'Stopping capture', (tab) => this.bridge.stopCapture(tab));
  }
}

export class BridgeStreamingPlayer extends BridgeStream implements StreamingPlayer {
  get isPlaying(): boolean {
    return this.tab !== null && this.bridge.isOpen(this.tab);
  }

  async start(settings: PlayerSettings): Promise<void> {
    const tab = this.bridge.preferredTab();
    if (tab === null) throw new BridgeUnavailableError('BridgeStreamingPlayer.start');
    await this.bridge.call(tab, {
      kind: 'startPlayback',
      sampleRate: settings.sampleRate,
      channels: settings.numChannels,
    });
    this.tab = tab;
  }

  feed(chunk: Uint8Array): Promise<void> {
    const tab = this.tab;
    if (tab === null || !this.bridge.isOpen(tab))
      return Promise.reject(new Error('BridgeStreamingPlayer.feed: not playing'));
    if (tab.bufferedAmount <= PLAYBACK_BUFFER_LIMIT) tab.sendBinary(chunk);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return this.letGo('stopPlayback', 'Stopping playback');
  }
}

export class BridgeAudioDevices implements AudioDevices {
  constructor(private readonly bridge: UiBridge) {}

  createRecorder(): StreamingRecorder {
    return new BridgeStreamingRecorder(this.bridge);
  }

  createPlayer(): StreamingPlayer {
    return new BridgeStreamingPlayer(this.bridge);
  }
}

/** The browser routes sound itself; there is no session to configure. */
export const browserAudioSession: AudioSession = {
  configure: () => Promise.resolve(),
  setActive: () => Promise.resolve(),
};

export function bridgeAudioPlatform(bridge: UiBridge): AudioPlatform {
  return {
    microphone: new BridgeMicrophonePermission(bridge),
    devices: new BridgeAudioDevices(bridge),
    session: browserAudioSession,
  };
}
