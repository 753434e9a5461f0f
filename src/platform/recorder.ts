/** Records voice notes to files (AAC where the platform can). */
export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  start(
    path: string,
    options: { readonly bitRate: number; readonly sampleRate: number; readonly channels: number },
  ): Promise<void>;
  /** Stops and yields the recorded file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  dispose(): Promise<void>;
}

/** A recorder for machines without a microphone: permission is never granted. */
export class NoVoiceRecorder implements VoiceRecorder {
  hasPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  start(): Promise<void> {
    return Promise.reject(new Error('NoVoiceRecorder.start: this machine has no microphone'));
  }
  stop(): Promise<string | null> {
    return Promise.resolve(null);
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}
