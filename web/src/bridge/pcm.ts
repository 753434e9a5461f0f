/**
 * Sample work for call audio, shared by the page and the audio worklet: converting between float samples and
 * 16-bit little-endian PCM, changing the sample rate of a running stream, cutting it into fixed-size chunks,
 * and the playback jitter buffer. Nothing here touches a browser API, so it runs in the worklet's scope too.
 */

/** Float samples in [-1, 1] as 16-bit little-endian PCM (clipped). */
export function floatToPcm16(samples: Float32Array): ArrayBuffer {
  const bytes = new ArrayBuffer(samples.length * 2);
  const view = new DataView(bytes);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return bytes;
}

/** 16-bit little-endian PCM as float samples; a trailing odd byte is ignored. */
export function pcm16ToFloat(bytes: ArrayBuffer | ArrayBufferView): Float32Array {
  const view =
    bytes instanceof ArrayBuffer
      ? new DataView(bytes)
      : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(view.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 0x8000;
  return out;
}

/** Lobes of the interpolation kernel on each side of its centre. */
const KERNEL_ZEROS = 8;
/** Table entries per input sample of the kernel. */
const KERNEL_STEPS = 256;
/** Pass band as a share of the lower of the two Nyquist frequencies. */
const PASS_BAND = 0.92;

/**
 * Changes the sample rate of a continuous stream: band-limited (windowed-sinc) interpolation, low-passed
 * below the lower of the two Nyquist frequencies, so that going down from 48 kHz to 16 kHz does not fold
 * high sounds into the voice band. Feed it blocks of any size; each call returns the output samples that
 * the input so far allows (a delay of a few input samples stays inside).
 */
export class StreamResampler {
  /** Input samples per output sample. */
  private readonly step: number;
  private readonly halfWidth: number;
  private readonly table: Float32Array;
  private buffer: Float32Array;
  private length: number;
  /** Position of the next output sample, in input samples from the start of `buffer`. */
  private position: number;
  private readonly passThrough: boolean;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0 && outputRate > 0)) throw new RangeError('StreamResampler: rates must be positive');
    this.step = inputRate / outputRate;
    this.passThrough = inputRate === outputRate;
    // Cut-off in cycles per input sample.
    const cutoff = 0.5 * Math.min(1, outputRate / inputRate) * PASS_BAND;
    this.halfWidth = KERNEL_ZEROS / (2 * cutoff);
    const size = Math.ceil(this.halfWidth * KERNEL_STEPS) + 2;
    this.table = new Float32Array(size);
    for (let k = 0; k < size; k++) {
      const x = k / KERNEL_STEPS;
      if (x >= this.halfWidth) continue;
      const arg = 2 * cutoff * x;
      const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      // Blackman window over [-halfWidth, halfWidth].
      const w =
        0.42 +
        0.5 * Math.cos((Math.PI * x) / this.halfWidth) +
        0.08 * Math.cos((2 * Math.PI * x) / this.halfWidth);
      this.table[k] = 2 * cutoff * sinc * w;
    }
    const lead = Math.ceil(this.halfWidth);
    this.buffer = new Float32Array(Math.max(1024, lead * 4));
    this.length = lead;
    this.position = lead;
  }

  process(input: Float32Array): Float32Array {
    if (this.passThrough) return input.slice();
    this.append(input);
    const count = Math.max(0, Math.floor((this.length - 1 - this.halfWidth - this.position) / this.step) + 1);
    const out = new Float32Array(count);
    const { buffer, table, halfWidth, step } = this;
    let t = this.position;
    for (let n = 0; n < count; n++) {
      const lo = Math.ceil(t - halfWidth);
      const hi = Math.floor(t + halfWidth);
      let acc = 0;
      for (let i = lo; i <= hi; i++) {
        const x = Math.abs(i - t) * KERNEL_STEPS;
        const k = x | 0;
        const h = table[k] + (table[k + 1] - table[k]) * (x - k);
        acc += buffer[i] * h;
      }
      out[n] = acc;
      t += step;
    }
    this.position = t;
    // Forget the input no later output sample reaches.
    const keepFrom = Math.max(0, Math.ceil(t - halfWidth) - 1);
    if (keepFrom > 0) {
      buffer.copyWithin(0, keepFrom, this.length);
      this.length -= keepFrom;
      this.position -= keepFrom;
    }
    return out;
  }

  private append(input: Float32Array): void {
    if (this.length + input.length > this.buffer.length) {
      const grown = new Float32Array(Math.max(this.buffer.length * 2, this.length + input.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(input, this.length);
    this.length += input.length;
  }
}

/** Collects samples and hands out 16-bit PCM chunks of exactly `chunkSamples` samples each. */
export class ChunkAssembler {
  private readonly pending: Float32Array;
  private filled = 0;

  constructor(readonly chunkSamples: number) {
    if (!(Number.isInteger(chunkSamples) && chunkSamples > 0))
      throw new RangeError('ChunkAssembler: the chunk size must be a positive integer');
    this.pending = new Float32Array(chunkSamples);
  }

  /** The chunks the new samples complete, oldest first. */
  push(samples: Float32Array): ArrayBuffer[] {
    const chunks: ArrayBuffer[] = [];
    let at = 0;
    while (at < samples.length) {
      const take = Math.min(this.chunkSamples - this.filled, samples.length - at);
      this.pending.set(samples.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.chunkSamples) {
        chunks.push(floatToPcm16(this.pending));
        this.filled = 0;
      }
    }
    return chunks;
  }
}

export interface JitterStats {
  /** Frames taken from the buffer and played. */
  readonly framesPlayed: number;
  /** Frames thrown away because the buffer ran too far behind. */
  readonly framesDropped: number;
  /** Times the buffer ran dry while playing. */
  readonly underruns: number;
}

/**
 * The playback side's buffer: the peer's audio arrives in bursts and is played at a steady rate. Playing
 * starts (and, after running dry, starts again) once `startFrames` are held; when more than `maxFrames`
 * pile up the oldest are dropped down to `startFrames`, since late speech is worse than a gap.
 */
export class JitterBuffer {
  private readonly ring: Float32Array;
  private read = 0;
  private held = 0;
  private playing = false;
  private played = 0;
  private dropped = 0;
  private dry = 0;

  constructor(
    readonly startFrames: number,
    readonly maxFrames: number,
  ) {
    if (!(startFrames > 0 && maxFrames >= startFrames))
      throw new RangeError('JitterBuffer: need 0 < startFrames <= maxFrames');
    this.ring = new Float32Array(maxFrames + 1);
  }

  get buffered(): number {
    return this.held;
  }

  get stats(): JitterStats {
    return { framesPlayed: this.played, framesDropped: this.dropped, underruns: this.dry };
  }

  push(samples: Float32Array): void {
    const capacity = this.ring.length;
    let input = samples;
    if (input.length > capacity) {
      this.dropped += input.length - capacity;
      input = input.subarray(input.length - capacity);
    }
    if (this.held + input.length > this.maxFrames) {
      const target = Math.max(0, this.startFrames - input.length);
      const drop = this.held - target;
      this.read = (this.read + drop) % capacity;
      this.held -= drop;
      this.dropped += drop;
    }
    let write = (this.read + this.held) % capacity;
    for (let i = 0; i < input.length; i++) {
      this.ring[write] = input[i];
      write = write + 1 === capacity ? 0 : write + 1;
    }
    this.held += input.length;
  }

  /** Fills `out` with the next frames, silence where there are none; returns how many were real. */
  pull(out: Float32Array): number {
    if (!this.playing) {
      if (this.held < this.startFrames) {
        out.fill(0);
        return 0;
      }
      this.playing = true;
    }
    const capacity = this.ring.length;
    const n = Math.min(out.length, this.held);
    for (let i = 0; i < n; i++) {
      out[i] = this.ring[this.read];
      this.read = this.read + 1 === capacity ? 0 : this.read + 1;
    }
    out.fill(0, n);
    this.held -= n;
    this.played += n;
    if (n < out.length) {
      this.playing = false;
      this.dry++;
    }
    return n;
  }
}
