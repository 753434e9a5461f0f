import { BroadcastStream, type Subscription } from './broadcast-stream.js';

/** Re-encodes pictures before they go on the radio. */
export interface ImageCompressor {
  /**
   * JPEG at `quality`, scaled down (never up) so that the picture still covers `minWidth` × `minHeight`.
   * Raises an error when the bytes are not a picture it can read.
   */
  compressJpeg(
    bytes: Uint8Array,
    options: { readonly quality: number; readonly minWidth: number; readonly minHeight: number },
  ): Promise<Uint8Array>;
}

/** Plays the app's short sounds ("audio/message_received.mp3", "audio/siren.mp3", ...). */
export interface SoundPlayer {
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Whether the app is in front of the user (a UI is open and visible). */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` with each new state. */
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}

/** A lifecycle whose state the UI bridge (or a test) sets. */
export class SettableAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly changes = new BroadcastStream<AppLifecycleState>();

  constructor(state: AppLifecycleState = 'paused') {
    this.current = state;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  set state(state: AppLifecycleState) {
    if (state === this.current) return;
    this.current = state;
    this.changes.emit(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): Subscription {
    return this.changes.listen(listener);
  }
}

/** A sound player that records what it was asked to play (headless nodes, tests). */
export class RecordingSoundPlayer implements SoundPlayer {
  readonly played: string[] = [];
  stops = 0;
  play(asset: string): Promise<void> {
    this.played.push(asset);
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}
