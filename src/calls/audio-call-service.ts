import { BroadcastStream, type Subscription } from '../platform/broadcast-stream.js';
import {
  CALL_AUDIO_SESSION,
  CALL_PLAYER_SETTINGS,
  CALL_RECORDER_SETTINGS,
  type AudioDevices,
  type AudioSession,
  type PcmChunkHandler,
  type StreamingPlayer,
  type StreamingRecorder,
} from '../platform/audio.js';
import type { Logger } from '../platform/logger.js';
import { errorText } from '../platform/error-text.js';

export interface AudioCallServiceOptions {
  readonly devices: AudioDevices;
  readonly session: AudioSession;
  readonly logger: Logger;
}

/**
 * The audio side of a call, one per node: captures the microphone into a stream of PCM chunks for the call
 * to send, plays the peer's chunks, and configures the audio session. Recorder and player are opened once
 * (`init`) and kept open across calls; each call end stops them and deactivates the session, and the next
 * call's capture or playback activates it again.
 */
export class AudioCallService {
  private readonly o: AudioCallServiceOptions;
  _callRecorder: StreamingRecorder | null = null;
  _callPlayer: StreamingPlayer | null = null;
  _recordingController: BroadcastStream<Uint8Array> | null = null;
  _recordingSubscription: Subscription | null = null;
  _isInitialized = false;
  _isRecording = false;
  _isMuted = false;
  private sessionActive = false;
  private initializing: Promise<void> | null = null;
  private playbackStarting: Promise<void> | null = null;
  private playQueue: Promise<void> = Promise.resolve();

  constructor(options: AudioCallServiceOptions) {
    this.o = options;
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get isPlaying(): boolean {
    return this._callPlayer?.isPlaying ?? false;
  }

  /** Opens recorder and player and configures and activates the session; later calls do nothing. */
  init(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this.initializing ??= this.openEngines().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async openEngines(): Promise<void> {
    const recorder = this.o.devices.createRecorder({ logLevel: 'error' });
    const player = this.o.devices.createPlayer();
    await recorder.open();
    await player.open();
    this._callRecorder = recorder;
    this._callPlayer = player;
    await this.o.session.configure(CALL_AUDIO_SESSION);
    await this.o.session.setActive(true);
    this.sessionActive = true;
    this._isInitialized = true;
    this.o.logger.info('[AudioCallService] Initialized Audio Engines and Activated Session');
  }

  /** Initialises on first use; after a call ended, activates the session again. */
  private async ready(): Promise<void> {
    await this.init();
    if (!this.sessionActive) {
      this.sessionActive = true;
      await this.o.session.setActive(true);
    }
  }

  /** Starts capture; every captured chunk goes to `onChunk` unless muted. */
  async startRecording(onChunk: PcmChunkHandler): Promise<void> {
    await this.ready();
    const recorder = this._callRecorder;
    if (this._isRecording || recorder === null) return;
    const controller = new BroadcastStream<Uint8Array>((error) =>
      this.o.logger.error(`[AudioCallService] Error in chunk handler: ${errorText(error)}`),
    );
    this._recordingController = controller;
    this._recordingSubscription = controller.listen((chunk) => {
      // A chunk still on its way when capture stopped belongs to no call.
      if (this._isMuted || this._recordingController !== controller) return;
      onChunk(chunk);
    });
    this._isRecording = true;
    try {
      await recorder.start(CALL_RECORDER_SETTINGS, (chunk) => controller.emit(chunk));
    } catch (error) {
      if (this._recordingController === controller) this.clearRecordingStream();
      throw error;
    }
    if (this._recordingController !== controller) {
      // Stopped while the recorder was starting.
      await recorder.stop();
      return;
    }
    this.o.logger.info('[AudioCallService] Started recording stream');
  }

  async stopRecording(): Promise<void> {
    if (!this._isRecording) return;
    this.clearRecordingStream();
    await this._callRecorder?.stop();
    this.o.logger.info('[AudioCallService] Stopped recording stream');
  }

  private clearRecordingStream(): void {
    this._recordingSubscription?.cancel();
    this._recordingSubscription = null;
    this._recordingController = null;
    this._isRecording = false;
  }

  async startPlaying(): Promise<void> {
    await this.ready();
    if (this._callPlayer?.isPlaying) return;
    this.playbackStarting ??= this.startPlayer().finally(() => {
      this.playbackStarting = null;
    });
    await this.playbackStarting;
  }

  private async startPlayer(): Promise<void> {
    const player = this._callPlayer;
    if (player === null) return;
    await player.start(CALL_PLAYER_SETTINGS);
    this.o.logger.info('[AudioCallService] Started playback stream');
  }

  async stopPlaying(): Promise<void> {
    const player = this._callPlayer;
    if (player === null || !player.isPlaying) return;
    await player.stop();
    this.o.logger.info('[AudioCallService] Stopped playback stream');
  }

  /**
   * Plays one chunk, starting playback first when needed. Chunks are fed one after the other in the order
   * they came, each once the player has taken the one before. A chunk that cannot be played is dropped.
   */
  playAudioChunk(chunk: Uint8Array): Promise<void> {
    const turn = this.playQueue.then(() => this.feedChunk(chunk));
    this.playQueue = turn;
    return turn;
  }

  private async feedChunk(chunk: Uint8Array): Promise<void> {
    try {
      if (!this.isPlaying) await this.startPlaying();
      const player = this._callPlayer;
      if (player === null) return;
      await player.feed(chunk);
    } catch (error) {
      this.o.logger.error(`[AudioCallService] Error feeding audio chunk: ${errorText(error)}`);
    }
  }

  /** Muting drops captured chunks; the recorder keeps running. */
  setMute(muted: boolean): void {
    this._isMuted = muted;
    this.o.logger.info(`[AudioCallService] Mute set to: ${muted}`);
  }

  /** The flag is shown by the screens; the sound stays on the route the session configuration chose. */
  setSpeakerphone(on: boolean): void {
    this.o.logger.info(`[AudioCallService] Speakerphone toggle requested (Not implemented yet): ${on}`);
  }

  /** Stops capture and playback and deactivates the session; safe when neither ever started. */
  async endCallSession(): Promise<void> {
    this.o.logger.info('[AudioCallService] Ending Call Session');
    this._isMuted = false;
    await this.stopRecording();
    await this.stopPlaying();
    if (this.sessionActive) {
      this.sessionActive = false;
      await this.o.session.setActive(false);
    }
  }

  /** Closes recorder and player without waiting; the next use initialises again. */
  dispose(): void {
    const close = (what: string, closing: Promise<void> | undefined): void => {
      void closing?.catch((error: unknown) =>
        this.o.logger.error(`[AudioCallService] Error closing ${what}: ${errorText(error)}`),
      );
    };
    this.clearRecordingStream();
    close('recorder', this._callRecorder?.close());
    close('player', this._callPlayer?.close());
    this._isInitialized = false;
  }
}
