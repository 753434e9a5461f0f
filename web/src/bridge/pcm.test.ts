/*
 * Runs the sample conversions and stream buffers with synthetic signals whose right answer is
 * known: sine tones for the resampler, counting ramps for the jitter buffer and hand-picked bytes
 * for the 16-bit format. `resampleInBlocks` feeds a tone through one resampler piece by piece, and
 * the output is judged against a reference signal or by its RMS level. The resampler, assembler
 * and jitter buffer keep state between calls, so each stream under test gets a new one.
 */
import { describe, expect, it } from 'vitest';
import { ChunkAssembler, JitterBuffer, StreamResampler, floatToPcm16, pcm16ToFloat } from './pcm';

function tone(frequency: number, rate: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

/**
 * The same resampler must take every block in order, since it carries the stream across block
 * borders; the last block may be shorter.
 */
function resampleInBlocks(resampler: StreamResampler, input: Float32Array, block: number): Float32Array {
  const parts: number[] = [];
  for (let at = 0; at < input.length; at += block)
    parts.push(...resampler.process(input.subarray(at, Math.min(input.length, at + block))));
  return Float32Array.from(parts);
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

describe('16-bit PCM', () => {
  it('writes little-endian samples, clipped, and reads them back', () => {
    const bytes = new Uint8Array(floatToPcm16(Float32Array.from([0, 1, -1, 0.5, 2, -2])));
    // Low byte first: 1 becomes 0x7fff, -1 becomes 0x8000 and 0.5 becomes 0x4000, while 2 and -2
    // are clipped to the two ends instead of wrapping round.
    expect([...bytes]).toEqual([0x00, 0x00, 0xff, 0x7f, 0x00, 0x80, 0x00, 0x40, 0xff, 0x7f, 0x00, 0x80]);
    const back = pcm16ToFloat(bytes);
    // Full scale comes back as 32767/32768, just under 1, hence the tolerance; -1 is exact.
    expect(back[1]).toBeCloseTo(1, 4);
    expect(back[2]).toBe(-1);
    expect(back[3]).toBeCloseTo(0.5, 4);
  });

  it('reads a view into a larger buffer and ignores an odd last byte', () => {
    // The view starts at offset 2, so a reader that took the whole underlying buffer would see the
    // 9s. The trailing 7 is half a sample and is dropped.
    const whole = new Uint8Array([9, 9, 0x00, 0x40, 0x00, 0xc0, 7]);
    expect([...pcm16ToFloat(whole.subarray(2))]).toEqual([0.5, -0.5]);
  });
});

describe('StreamResampler', () => {
  it.each([
    [48000, 16000],
    [16000, 48000],
    [44100, 16000],
    [16000, 44100],
    [16000, 16000],
  ])('%i Hz to %i Hz keeps a 440 Hz tone in time and level', (from, to) => {
    const out = resampleInBlocks(new StreamResampler(from, to), tone(440, from, 1), 128);
    expect(Math.abs(out.length - to)).toBeLessThan(80);
    const expected = tone(440, to, 1);
    let worst = 0;
    // Comparing sample by sample catches a time shift as well as a wrong level; the first and last
    // 100 samples are left out.
    for (let n = 100; n < out.length - 100; n++) worst = Math.max(worst, Math.abs(out[n] - expected[n]));
    expect(worst).toBeLessThan(0.01);
  });

  it('removes sounds above the new Nyquist frequency when going down', () => {
    // At 16000 Hz nothing above 8000 Hz can be represented, so an unfiltered 12000 Hz tone would
    // fold back to 4000 Hz and stay loud.
    const out = resampleInBlocks(new StreamResampler(48000, 16000), tone(12000, 48000, 0.5), 128);
    expect(rms(out.subarray(100))).toBeLessThan(0.005);
    const kept = resampleInBlocks(new StreamResampler(48000, 16000), tone(3000, 48000, 0.5), 128);
    // A full-scale sine has an RMS of about 0.707, so 0.69 allows very little loss for a tone that
    // should pass.
    expect(rms(kept.subarray(100, kept.length - 100))).toBeGreaterThan(0.69);
  });

  it('gives the same stream whatever the block sizes', () => {
    const input = tone(1000, 48000, 0.2);
    const reference = resampleInBlocks(new StreamResampler(48000, 16000), input, input.length);
    // The input has 9600 samples: 128 divides it evenly, while 997 leaves a short last block of
    // 627.
    for (const block of [1, 128, 997]) {
      const out = resampleInBlocks(new StreamResampler(48000, 16000), input, block);
      expect(out.length).toBe(reference.length);
      let worst = 0;
      for (let i = 0; i < out.length; i++) worst = Math.max(worst, Math.abs(out[i] - reference[i]));
      expect(worst).toBeLessThan(1e-6);
    }
  });
});

describe('ChunkAssembler', () => {
  it('cuts the stream into whole chunks across pushes', () => {
    const samples = Float32Array.from({ length: 650 }, (_, i) => ((i % 200) - 100) / 100);
    const assembler = new ChunkAssembler(320);
    const chunks = [
      ...assembler.push(samples.subarray(0, 100)),
      ...assembler.push(samples.subarray(100, 400)),
      ...assembler.push(samples.subarray(400)),
    ];
    // The pushes bring the total to 100, 400 and 650 samples, so chunks complete on the second and
    // third. Each holds 320 samples of two bytes; the 10 left over are not handed out.
    expect(chunks.map((c) => c.byteLength)).toEqual([640, 640]);
    const joined = new Uint8Array([...new Uint8Array(chunks[0]), ...new Uint8Array(chunks[1])]);
    expect(joined).toEqual(new Uint8Array(floatToPcm16(samples.subarray(0, 640))));
  });
});

describe('JitterBuffer', () => {
  const ramp = (from: number, count: number) => Float32Array.from({ length: count }, (_, i) => from + i);

  it('waits for its start level, plays in order, and waits again after running dry', () => {
    const buffer = new JitterBuffer(4, 16);
    const out = new Float32Array(3);
    buffer.push(ramp(1, 3));
    // Three frames are below the start level of 4, so the output is silence and nothing is
    // consumed.
    expect(buffer.pull(out)).toBe(0);
    expect([...out]).toEqual([0, 0, 0]);
    buffer.push(ramp(4, 2));
    expect(buffer.pull(out)).toBe(3);
    expect([...out]).toEqual([1, 2, 3]);
    // Only 4 and 5 are left: the rest of the output is zeroed, one underrun is counted and the
    // buffer goes back to waiting for 4 frames.
    expect(buffer.pull(out)).toBe(2);
    expect([...out]).toEqual([4, 5, 0]);
    expect(buffer.stats.underruns).toBe(1);
    buffer.push(ramp(6, 3));
    expect(buffer.pull(out)).toBe(0);
    buffer.push(ramp(9, 1));
    expect(buffer.pull(out)).toBe(3);
    expect([...out]).toEqual([6, 7, 8]);
    // Counts real frames only, 3 + 2 + 3, without the silence.
    expect(buffer.stats.framesPlayed).toBe(8);
  });

  it('drops the oldest frames down to its start level when too far behind', () => {
    const buffer = new JitterBuffer(4, 10);
    buffer.push(ramp(1, 8));
    buffer.push(ramp(9, 3));
    // 8 + 3 = 11 frames exceed the limit of 10, so the oldest 7 go and 8 to 11 remain.
    expect(buffer.buffered).toBe(4);
    expect(buffer.stats.framesDropped).toBe(7);
    const out = new Float32Array(4);
    expect(buffer.pull(out)).toBe(4);
    expect([...out]).toEqual([8, 9, 10, 11]);
  });
});
