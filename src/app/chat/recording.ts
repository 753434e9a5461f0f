/*
 * Records a voice note into a timestamped temporary file and, on stopping, hands the finished file
 * to the messaging service for the given peer. Errors are logged rather than thrown, so callers
 * follow the outcome through `isRecording` and the change notification.
 */
import type { ChatProviderContext } from './provider-context.js';

/** Voice notes: recording one into the documents directory and sending it when it stops. */
export class VoiceNotes {
  isRecording = false;
  recordingPath: string | null = null;

  constructor(private readonly ctx: ChatProviderContext) {}

  async startRecording(): Promise<void> {
    const { recorder, recordingDir, logger } = this.ctx.services;
    try {
      if (!(await recorder.hasPermission())) return;
      const path = `${recordingDir}/ptt_temp_${Date.now()}.m4a`;
      this.recordingPath = path;
      await recorder.start(path, { bitRate: 128_000, sampleRate: 44_100, channels: 2 });
      // Set only after the recorder has started, so a refused permission or failed start never
      // shows as recording.
      this.isRecording = true;
      this.ctx.notify();
    } catch (error) {
      logger.error(`[PTT] Error starting recording: ${String(error)}`);
    }
  }

  async stopRecording(peerUuid: string, burnDuration: number | null = null): Promise<void> {
    const { recorder, messaging, logger } = this.ctx.services;
    try {
      const path = await recorder.stop();
      this.isRecording = false;
      this.ctx.notify();
      if (path !== null && this.recordingPath !== null) {
        await messaging.sendAudioMessage(peerUuid, path, burnDuration);
      }
    } catch (error) {
      // Reached by a failed send as well as by a failed stop.
      logger.error(`[PTT] Error stopping recording: ${String(error)}`);
      this.isRecording = false;
      this.ctx.notify();
    }
  }

  /** Releases the recorder. */
  dispose(): void {
    void this.ctx.services.recorder.dispose().catch(() => undefined);
  }
}
