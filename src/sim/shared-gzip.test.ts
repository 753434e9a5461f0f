/*
 * Compares a gzip codec that remembers its work with the plain zlib codec, which serves as the
 * reference for packed bytes, unpacked bytes and heads. Each test starts a new `SharedGzip`,
 * because the hit and miss counters and the held bytes accumulate over its calls.
 */
import { describe, expect, it } from 'vitest';
import { ZlibGzip } from '../adapters/node/zlib-gzip.js';
import { InflatedSizeLimitError } from '../platform/compression.js';
import { SharedGzip } from './shared-gzip.js';

const text = new TextEncoder().encode(`{"type":"text","content":"${'hello mesh '.repeat(40)}"}`);
const plain = new ZlibGzip();

/** Text that hardly compresses, so that its container is longer than a head's read. */
function noise(length: number): Uint8Array {
  // The codes run from 33 to 122, one byte each in UTF-8, so `noise(300)` is exactly 300 bytes,
  // and the fixed start makes it the same on each call.
  let state = 7;
  return new TextEncoder().encode(
    Array.from({ length }, () =>
      String.fromCharCode(33 + ((state = (state * 1103515245 + 12345) >>> 0) % 90)),
    ).join(''),
  );
}

describe('the codec the phones of a run share', () => {
  it('packs and unpacks as the node codec does, doing the work once per envelope', () => {
    const shared = new SharedGzip();
    const packed = shared.gzip(text);
    expect(packed).toEqual(plain.gzip(text));
    expect(shared.gzip(text)).toEqual(packed);
    // Every receiver unpacks the same bytes; none of them pays zlib for it.
    for (let receiver = 0; receiver < 3; receiver++) {
      // A freshly packed array has to hit as well, so containers are matched by content, not
      // identity. Three rounds of two hits, plus the repeated `gzip` above, make the 7.
      expect(shared.gunzip(plain.gzip(text), 1 << 20)).toEqual(text);
      expect(shared.gunzipHead(packed, 16)).toEqual(plain.gunzipHead(packed, 16));
    }
    // zlib ran once, for the sender.
    expect({ hits: shared.hits, misses: shared.misses }).toEqual({ hits: 7, misses: 1 });
  });

  it.each([
    ['a short container', text],
    ['a long one, read in part', noise(6_000)],
  ])('reads the head of %s as the node codec does', (_, bytes) => {
    const shared = new SharedGzip();
    const packed = plain.gzip(bytes);
    shared.gunzip(packed, 1 << 20);
    // 4096 lies beyond the 468 bytes of the short text but inside the 6,000 of the noise, so both
    // a whole and a partial head are compared.
    for (const headBytes of [8, 4096]) {
      expect(shared.gunzipHead(packed, headBytes)).toEqual(plain.gunzipHead(packed, headBytes));
    }
  });

  it('packs a long text once, by its digest, and tells it from another of the same length', () => {
    const shared = new SharedGzip();
    const long = new TextEncoder().encode('hello mesh '.repeat(2_000));
    const other = long.slice();
    other[other.length - 2] = 0x21;
    const packed = shared.gzip(long);
    expect(shared.gzip(long)).toEqual(packed);
    expect(shared.gunzip(packed, 1 << 20)).toEqual(long);
    expect(shared.gunzip(packed.slice(), 1 << 20)).toEqual(long);
    // The hits are the second `gzip` and both `gunzip` calls; the counters are read before `other`
    // adds its own work.
    expect({ hits: shared.hits, misses: shared.misses }).toEqual({ hits: 3, misses: 1 });
    expect(shared.gzip(other)).toEqual(plain.gzip(other));
    expect(shared.gunzip(shared.gzip(other), 1 << 20)).toEqual(other);
  });

  it('keeps the inflation budget of remembered containers', () => {
    const shared = new SharedGzip();
    const packed = shared.gzip(text);
    // The budget is inclusive: one byte less than the text throws even though the result is
    // already known, and the exact length passes.
    expect(() => shared.gunzip(packed, text.length - 1)).toThrow(InflatedSizeLimitError);
    expect(() => plain.gunzip(packed, text.length - 1)).toThrow(InflatedSizeLimitError);
    expect(shared.gunzip(packed, text.length)).toEqual(text);
    expect(() => shared.gunzip(new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2]), 100)).toThrow();
  });

  it('holds what it remembers in buffers of its own size, not in the chunks zlib or Buffer handed it', () => {
    const shared = new SharedGzip();
    const input = Buffer.from(text);
    // A small Buffer is usually a view on a larger pooled slab, so keeping this input as it came
    // would keep the slab.
    const packed = shared.gzip(input);
    shared.gunzip(plain.gzip(noise(300)), 1 << 20);
    shared.gunzipHead(plain.gzip(noise(900)), 64);
    // Keys, inputs and outputs of three containers, each well under one zlib chunk or pool slab.
    const exact = 2 * (text.length + packed.length) + 2 * (300 + plain.gzip(noise(300)).length);
    expect(shared.heldBytes).toBeLessThan(exact + 2 * 512 + 64 + 64);
  });

  it('hands every caller its own copy', () => {
    const shared = new SharedGzip();
    const packed = shared.gzip(text);
    shared.gunzip(packed, 1 << 20).fill(0);
    // Both returned arrays are wiped, so a remembered entry sharing memory with either would give
    // zeros below.
    packed.fill(0);
    expect(shared.gunzip(plain.gzip(text), 1 << 20)).toEqual(text);
    expect(shared.gzip(text)).toEqual(plain.gzip(text));
  });
});
