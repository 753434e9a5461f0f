/**
 * Voice notes recorded in the tab with the browser's MediaRecorder: AAC in MP4 (.m4a) where the browser
 * can, else its own format (Opus in WebM or Ogg). Stopping uploads the recording to the node's documents
 * directory and answers where it went.
 */
import type { NodeConnection } from '../state/connection';
import { upload } from '../state/node';
import { requireMediaDevices, requireMediaRecorder } from './features';
import { stopStream } from './microphone';
import { chooseRecordingType, voiceNoteName } from './voice-note-format';

interface Recording {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly startedAt: number;
  /** Settles when the recorder has stopped and handed over its last data. */
  readonly stopped: Promise<void>;
}

export class VoiceNoteRecorder {
  private current: Recording | null = null;

  async start(options: { bitRate: number; sampleRate: number; channels: number }): Promise<void> {
    requireMediaRecorder();
    const devices = requireMediaDevices();
    this.discard();
    const stream = await devices.getUserMedia({
      audio: {
        channelCount: options.channels,
        sampleRate: options.sampleRate,
        echoCancellation: true,
        noiseSuppression: true,
      },
    });
    let recorder: MediaRecorder;
    try {
      const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
      recorder = new MediaRecorder(stream, {
        ...(mimeType === null ? {} : { mimeType }),
        audioBitsPerSecond: options.bitRate,
      });
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.addEventListener('error', () => resolve(), { once: true });
    });
    recorder.start(1000);
    this.current = { recorder, stream, chunks, startedAt: Date.now(), stopped };
  }

  /** Stops and uploads; null when nothing was being recorded or nothing was captured. */
  async stop(): Promise<{ path: string } | null> {
    const recording = this.current;
    this.current = null;
    if (recording === null) return null;
    const { recorder, stream, chunks } = recording;
    if (recorder.state !== 'inactive') recorder.stop();
    await recording.stopped;
    stopStream(stream);
    const type = recorder.mimeType || chunks[0]?.type || 'audio/webm';
    const blob = new Blob(chunks, { type });
    if (blob.size === 0) return null;
    const stored = await upload('voice', blob, voiceNoteName(recording.startedAt, type));
    return { path: stored.path };
  }

  private discard(): void {
    const recording = this.current;
    this.current = null;
    if (recording === null) return;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    stopStream(recording.stream);
  }
}

export function installVoiceNotes(connection: NodeConnection): void {
  const recorder = new VoiceNoteRecorder();
  connection.handleBridge('startVoiceNote', (call) => recorder.start(call));
  connection.handleBridge('stopVoiceNote', () => recorder.stop());
}
