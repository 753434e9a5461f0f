/**
 * The audio ports of live calls: the microphone permission, a streaming recorder that captures raw PCM, a
 * streaming player that plays PCM fed to it, and the audio session that says how the machine routes sound
 * during a call. Both directions use 16-bit PCM, one channel, 16 000 samples per second. The fakes at the end
 * drive tests and the simulator.
 */
import type { LogLevel } from './logger.js';

// ----- microphone permission -----

/** The answer to a permission request; only `granted` lets capture run. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface MicrophonePermission {
  /** Asks for the microphone (showing the system prompt if the platform has one) and gives the answer. */
  request(): Promise<PermissionStatus>;
}

// ----- formats and settings -----

export type PcmCodec = 'pcm16';

/** How a call captures the microphone. */
export interface RecorderSettings {
  readonly codec: PcmCodec;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  readonly bufferSize: number;
  readonly interleaved: boolean;
  readonly audioSource: 'default';
  readonly enableEchoCancellation: boolean;
  readonly enableNoiseSuppression: boolean;
  readonly enableVoiceProcessing: boolean;
}

/** How a call plays the peer's stream. */
export interface PlayerSettings {
  readonly codec: PcmCodec;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bufferSize: number;
  readonly interleaved: boolean;
}

export const CALL_SAMPLE_RATE = 16_000;

export const CALL_RECORDER_SETTINGS: RecorderSettings = Object.freeze({
  codec: 'pcm16',
  sampleRate: CALL_SAMPLE_RATE,
  numChannels: 1,
  bitRate: 16_000,
  bufferSize: 8192,
  interleaved: true,
  audioSource: 'default',
  enableEchoCancellation: true,
  enableNoiseSuppression: false,
  enableVoiceProcessing: false,
});

export const CALL_PLAYER_SETTINGS: PlayerSettings = Object.freeze({
  codec: 'pcm16',
  sampleRate: CALL_SAMPLE_RATE,
  numChannels: 1,
  bufferSize: 8192,
  interleaved: false,
});

// ----- recorder and player -----

/** Receives each captured block of PCM bytes, in capture order, one at a time. */
export type PcmChunkHandler = (chunk: Uint8Array) => void;

/** Captures the microphone as a stream of PCM byte blocks of whatever size the platform delivers. */
export interface StreamingRecorder {
  readonly isRecording: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  /** Starts capture; every captured block goes to `onChunk` until `stop`. */
  start(settings: RecorderSettings, onChunk: PcmChunkHandler): Promise<void>;
  stop(): Promise<void>;
}

/** Plays PCM bytes as they are fed to it. */
export interface StreamingPlayer {
  readonly isPlaying: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  /** Starts playback of a stream that `feed` fills. */
  start(settings: PlayerSettings): Promise<void>;
  /** Queues bytes for playback; resolves once the player has taken them. Rejects when not playing. */
  feed(chunk: Uint8Array): Promise<void>;
  stop(): Promise<void>;
}

export interface RecorderOptions {
  /** The lowest level of the recorder's own log lines. */
  readonly logLevel: LogLevel;
}

/** Makes the recorder and the player of a call. */
export interface AudioDevices {
  createRecorder(options: RecorderOptions): StreamingRecorder;
  createPlayer(): StreamingPlayer;
}

// ----- audio session -----

export type AudioSessionCategory = 'playAndRecord';
export type AudioSessionCategoryOption = 'allowBluetooth' | 'defaultToSpeaker';
export type AudioSessionMode = 'voiceChat';
export type AudioRouteSharingPolicy = 'default';
export type AudioContentType = 'speech';
export type AudioUsage = 'voiceCommunication';
export type AudioFocusGain = 'gain' | 'gainTransient';

/** How sound is routed while a call runs, in the terms of phone platforms; desktops may ignore parts. */
export interface AudioSessionConfiguration {
  readonly category: AudioSessionCategory;
  readonly categoryOptions: readonly AudioSessionCategoryOption[];
  readonly mode: AudioSessionMode;
  readonly routeSharingPolicy: AudioRouteSharingPolicy;
  readonly setActiveOptions: readonly string[];
  readonly androidAttributes: {
    readonly contentType: AudioContentType;
    readonly flags: readonly string[];
    readonly usage: AudioUsage;
  };
  readonly androidFocusGain: AudioFocusGain;
  readonly androidWillPauseWhenDucked: boolean;
}

export const CALL_AUDIO_SESSION: AudioSessionConfiguration = Object.freeze({
  category: 'playAndRecord',
  categoryOptions: Object.freeze(['allowBluetooth', 'defaultToSpeaker'] as const),
  mode: 'voiceChat',
  routeSharingPolicy: 'default',
  setActiveOptions: Object.freeze([]),
  androidAttributes: Object.freeze({
    contentType: 'speech',
    flags: Object.freeze([]),
    usage: 'voiceCommunication',
  }),
  androidFocusGain: 'gain',
  androidWillPauseWhenDucked: true,
});

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

/** What a node needs of the machine to hold calls. */
export interface AudioPlatform {
  readonly microphone: MicrophonePermission;
  readonly devices: AudioDevices;
  readonly session: AudioSession;
}

// ----- fakes: tests and the simulator -----

/** A permission whose answer is set by hand; counts the requests. */
export class FixedMicrophonePermission implements MicrophonePermission {
  status: PermissionStatus;
  requests = 0;

  constructor(status: PermissionStatus = 'granted') {
    this.status = status;
  }

  request(): Promise<PermissionStatus> {
    this.requests++;
    return Promise.resolve(this.status);
  }
}

export interface FakePcmRecorderOptions {
  /** While recording, emit the next chunk of `source` every `intervalMs`; without it chunks come from `push`. */
  readonly intervalMs?: number;
  /** The chunk with a given running number (from 0); null ends the timed emission. */
  readonly source?: (index: number) => Uint8Array | null;
}

/** Silence: `samples` 16-bit samples of zero. */
export function pcmSilence(samples: number): Uint8Array {
  return new Uint8Array(samples * 2);
}

/**
 * A recorder without a microphone: it emits the chunks it is given, on a timer (from `source`) or on demand
 * (`push`), and only while recording.
 */
export class FakePcmRecorder implements StreamingRecorder {
  private readonly options: FakePcmRecorderOptions;
  private handler: PcmChunkHandler | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private nextIndex = 0;
  isOpen = false;
  starts = 0;
  /** The settings of the latest `start`. */
  settings: RecorderSettings | null = null;
  /** Chunks handed to the handler, over every start. */
  emitted = 0;

  constructor(options: FakePcmRecorderOptions = {}) {
    this.options = options;
  }

  get isRecording(): boolean {
    return this.handler !== null;
  }

  open(): Promise<void> {
    this.isOpen = true;
    return Promise.resolve();
  }

  async close(): Promise<void> {
    await this.stop();
    this.isOpen = false;
  }

  start(settings: RecorderSettings, onChunk: PcmChunkHandler): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error('FakePcmRecorder.start: recorder is not open'));
    this.clearTimer();
    this.settings = settings;
    this.handler = onChunk;
    this.starts++;
    const { intervalMs, source } = this.options;
    if (intervalMs !== undefined && source !== undefined) {
      this.timer = setInterval(() => {
        const chunk = source(this.nextIndex++);
        if (chunk === null) this.clearTimer();
        else this.push(chunk);
      }, intervalMs);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.clearTimer();
    this.handler = null;
    return Promise.resolve();
  }

  /** Emits one chunk now; false (and nothing emitted) when not recording. */
  push(chunk: Uint8Array): boolean {
    if (this.handler === null) return false;
    this.emitted++;
    this.handler(chunk);
    return true;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** A player that keeps every chunk fed to it while playing. */
export class RecordingPcmPlayer implements StreamingPlayer {
  readonly played: Uint8Array[] = [];
  isOpen = false;
  isPlaying = false;
  starts = 0;
  stops = 0;
  settings: PlayerSettings | null = null;
  /** When set, `feed` rejects with this error (one chunk lost per call) instead of playing. */
  feedError: Error | null = null;

  open(): Promise<void> {
    this.isOpen = true;
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.isPlaying) await this.stop();
    this.isOpen = false;
  }

  start(settings: PlayerSettings): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error('RecordingPcmPlayer.start: player is not open'));
    this.settings = settings;
    this.isPlaying = true;
    this.starts++;
    return Promise.resolve();
  }

  feed(chunk: Uint8Array): Promise<void> {
    if (!this.isPlaying) return Promise.reject(new Error('RecordingPcmPlayer.feed: player is not playing'));
    if (this.feedError !== null) return Promise.reject(this.feedError);
    this.played.push(chunk);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.isPlaying = false;
    this.stops++;
    return Promise.resolve();
  }
}

/** Makes fake recorders and recording players and keeps each one it made. */
export class FakeAudioDevices implements AudioDevices {
  readonly recorders: FakePcmRecorder[] = [];
  readonly players: RecordingPcmPlayer[] = [];
  readonly recorderOptions: RecorderOptions[] = [];
  private readonly fakeOptions: FakePcmRecorderOptions;

  constructor(recorder: FakePcmRecorderOptions = {}) {
    this.fakeOptions = recorder;
  }

  createRecorder(options: RecorderOptions): FakePcmRecorder {
    const recorder = new FakePcmRecorder(this.fakeOptions);
    this.recorderOptions.push(options);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): RecordingPcmPlayer {
    const player = new RecordingPcmPlayer();
    this.players.push(player);
    return player;
  }

  /** The recorder made last, or null. */
  get recorder(): FakePcmRecorder | null {
    return this.recorders.at(-1) ?? null;
  }

  /** The player made last, or null. */
  get player(): RecordingPcmPlayer | null {
    return this.players.at(-1) ?? null;
  }
}

/** An audio session that keeps what it was told. */
export class RecordingAudioSession implements AudioSession {
  readonly configurations: AudioSessionConfiguration[] = [];
  /** Every `setActive` argument, in order. */
  readonly activations: boolean[] = [];
  isActive = false;

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
    return Promise.resolve();
  }

  setActive(active: boolean): Promise<void> {
    this.activations.push(active);
    this.isActive = active;
    return Promise.resolve();
  }
}

export interface FakeAudioPlatform extends AudioPlatform {
  readonly microphone: FixedMicrophonePermission;
  readonly devices: FakeAudioDevices;
  readonly session: RecordingAudioSession;
}

export interface FakeAudioPlatformOptions {
  readonly permission?: PermissionStatus;
  readonly recorder?: FakePcmRecorderOptions;
}

/** A whole call audio platform in memory. */
export function createFakeAudioPlatform(options: FakeAudioPlatformOptions = {}): FakeAudioPlatform {
  return {
    microphone: new FixedMicrophonePermission(options.permission ?? 'granted'),
    devices: new FakeAudioDevices(options.recorder),
    session: new RecordingAudioSession(),
  };
}
