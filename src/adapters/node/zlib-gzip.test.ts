/*
 * Tests the gzip wrapper on its round trip, its output cap and its error types. The cap is checked
 * at its exact edge and against a highly compressed input, where time and memory show that
 * inflating stopped early. The last test keeps damaged data, a passed cap and an invalid cap apart
 * as different errors.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { InflatedSizeLimitError } from '../../platform/compression.js';
import { ZlibGzip } from './zlib-gzip.js';

const MiB = 1024 * 1024;
const gzip = new ZlibGzip();

describe('ZlibGzip', () => {
  it('round-trips bytes and accepts an output of exactly the cap', () => {
    // 33 bytes repeated 20 times make 660, so a cap of 660 must pass and 659 must fail.
    const text = new TextEncoder().encode('{"type":"text","content":"hello"}'.repeat(20));
    const packed = gzip.gzip(text);
    expect([packed[0], packed[1]]).toEqual([0x1f, 0x8b]);
    expect(gzip.gunzip(packed, text.length)).toEqual(text);
    expect(() => gzip.gunzip(packed, text.length - 1)).toThrow(InflatedSizeLimitError);
  });

  it('stops a 1 GiB gzip bomb at the cap without inflating it', () => {
    // 64 gzip members of 16 MiB of zeros each: about 1 MB on the wire, 1 GiB inflated.
    const member = gzipSync(Buffer.alloc(16 * MiB), { level: 9 });
    // Gunzip reads concatenated members as one stream, so repeating a single member gives the
    // large output while the test itself allocates only 16 MiB of zeros.
    const bomb = Buffer.concat(Array.from({ length: 64 }, () => member));
    const peakBefore = process.resourceUsage().maxRSS; // KiB
    const started = performance.now();
    let caught: unknown;
    try {
      gzip.gunzip(bomb, MiB);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InflatedSizeLimitError);
    expect((caught as InflatedSizeLimitError).limitBytes).toBe(MiB);
    // Inflating the whole bomb takes seconds and a GiB of memory; stopping at the cap takes neither.
    expect(performance.now() - started).toBeLessThan(1000);
    // maxRSS is the process's peak in KiB and never falls, so the difference is growth since the
    // reading above; the bound is 128 MiB.
    expect(process.resourceUsage().maxRSS - peakBefore).toBeLessThan(128 * 1024);
  });

  it('raises an ordinary error for data that is not gzip, and a RangeError for a bad cap', () => {
    // Starts like a gzip header but ends after 8 of its 10 bytes, so zlib itself fails and its
    // error must come through unconverted.
    const corrupt = Uint8Array.of(0x1f, 0x8b, 0x08, 0x00, 0xde, 0xad, 0xbe, 0xef);
    expect(() => gzip.gunzip(corrupt, MiB)).toThrow(Error);
    expect(() => gzip.gunzip(corrupt, MiB)).not.toThrow(InflatedSizeLimitError);
    // The input is valid gzip here, so only the cap of 0 can cause the error.
    expect(() => gzip.gunzip(gzip.gzip(Uint8Array.of(1)), 0)).toThrow(RangeError);
  });
});
