/**
 * The call's two audio processors, run by the browser's audio thread (an AudioWorklet module built into a
 * file of its own):
 *
 * - "corvane-capture" takes the microphone at the context's rate, converts it to the call's rate (16 kHz
 *   mono) and posts 16-bit little-endian PCM chunks of a fixed size to the page.
 * - "corvane-playback" takes the peer's PCM chunks from the page, converts them to the context's rate and
 *   plays them through a jitter buffer; it posts its counters to the page now and then.
 */
import { ChunkAssembler, JitterBuffer, StreamResampler, pcm16ToFloat } from './pcm';

// The worklet scope's globals (TypeScript's DOM library does not describe them).
declare const sampleRate: number;
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: unknown }) => WorkletProcessor,
): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
interface WorkletProcessor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

export interface CaptureOptions {
  /** The call's rate. */
  readonly outputRate: number;
  /** Samples per chunk at the call's rate. */
  readonly chunkSamples: number;
}

export interface PlaybackOptions {
  /** The rate of the chunks that come in. */
  readonly inputRate: number;
  /** Buffered time (ms) before playing starts and to which a late buffer is cut back. */
  readonly startMs: number;
  /** Buffered time (ms) past which the oldest audio is dropped. */
  readonly maxMs: number;
}

/** What the playback processor posts: its jitter-buffer counters. */
export interface PlaybackReport {
  readonly framesPlayed: number;
  readonly framesDropped: number;
  readonly underruns: number;
}

/** Render quanta between two playback reports (about a tenth of a second at 48 kHz). */
const REPORT_EVERY = 40;

class CaptureProcessor extends AudioWorkletProcessor implements WorkletProcessor {
  private readonly resampler: StreamResampler;
  private readonly assembler: ChunkAssembler;
  private mono: Float32Array = new Float32Array(128);

  constructor(options: { processorOptions?: unknown }) {
    super();
    const o = options.processorOptions as CaptureOptions;
    this.resampler = new StreamResampler(sampleRate, o.outputRate);
    this.assembler = new ChunkAssembler(o.chunkSamples);
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (channels === undefined || channels.length === 0) return true;
    let samples = channels[0];
    if (channels.length > 1) {
      if (this.mono.length !== samples.length) this.mono = new Float32Array(samples.length);
      for (let i = 0; i < samples.length; i++) {
        let sum = 0;
        for (const channel of channels) sum += channel[i];
        this.mono[i] = sum / channels.length;
      }
      samples = this.mono;
    }
    for (const chunk of this.assembler.push(this.resampler.process(samples)))
      this.port.postMessage(chunk, [chunk]);
    return true;
  }
}

class PlaybackProcessor extends AudioWorkletProcessor implements WorkletProcessor {
  private readonly resampler: StreamResampler;
  private readonly buffer: JitterBuffer;
  private quanta = 0;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const o = options.processorOptions as PlaybackOptions;
    this.resampler = new StreamResampler(o.inputRate, sampleRate);
    this.buffer = new JitterBuffer(
      Math.round((o.startMs / 1000) * sampleRate),
      Math.round((o.maxMs / 1000) * sampleRate),
    );
    this.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      this.buffer.push(this.resampler.process(pcm16ToFloat(event.data)));
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (output !== undefined && output.length > 0) {
      this.buffer.pull(output[0]);
      for (let c = 1; c < output.length; c++) output[c].set(output[0]);
    }
    if (++this.quanta % REPORT_EVERY === 0) {
      const report: PlaybackReport = this.buffer.stats;
      this.port.postMessage(report);
    }
    return true;
  }
}

registerProcessor('corvane-capture', CaptureProcessor);
registerProcessor('corvane-playback', PlaybackProcessor);
