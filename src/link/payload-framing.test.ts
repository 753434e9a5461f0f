/*
 * Checks how texts and audio chunks are framed as bytes and read back, mostly by encoding and
 * decoding with a real gzip codec and comparing with the input. Wrapped or failing codecs stand in
 * where a test must see what was compressed, make compression fail or withhold the reading of
 * heads. The later groups feed hand-built payloads straight to the decoder, to pin down which are
 * dropped, for what reason, and how far a compressed one is inflated.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ZlibGzip } from '../adapters/node/zlib-gzip.js';
import type { Gzip } from '../platform/compression.js';
import {
  AUDIO_MARKER,
  COMPRESSION_THRESHOLD_BYTES,
  SAMPLE_BYTES,
  SAMPLED_FROM_BYTES,
  decodePayload,
  encodeAudioChunk,
  encodeText,
} from './payload-framing.js';

const gzip = new ZlibGzip();
const MiB = 1024 * 1024;
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A JSON text of exactly `bytes` UTF-8 bytes, padded with `pad` (1 or 2 bytes each). */
function jsonOfBytes(bytes: number, pad = 'a'): string {
  // The shell is 8 bytes, so 128 bytes need 120 letters `a` or 60 of the two-byte `é`. With a
  // two-byte pad the remainder must be even, because `repeat` cuts a fraction off; that is why the
  // table below goes from 128 to 130 for `é`. The check on the length catches a wrong combination
  // while the table is being built.
  const shell = '{"p":""}';
  const padBytes = utf8(pad).length;
  const text = `{"p":"${pad.repeat((bytes - shell.length) / padBytes)}"}`;
  expect(utf8(text).length).toBe(bytes);
  return text;
}

describe('text framing', () => {
  // The threshold counts UTF-8 bytes, not characters, and 128 itself stays plain. The byte-order
  // mark row holds because the decoder is built with `ignoreBOM`; without it the leading U+FEFF
  // would vanish and the text would not compare equal.
  it.each([
    ['128 ASCII bytes', jsonOfBytes(128), false],
    ['129 ASCII bytes', jsonOfBytes(129), true],
    ['128 bytes of two-byte characters', jsonOfBytes(128, 'é'), false],
    ['130 bytes of two-byte characters', jsonOfBytes(130, 'é'), true],
    ['a long text led by a byte-order mark', `\ufeff${jsonOfBytes(300)}`, true],
  ])('%s: compressed=%s, and decodes to the same text', (_label, text, compressed) => {
    const encoded = encodeText(text, gzip);
    expect(encoded.compressed).toBe(compressed);
    expect(encoded.utf8Bytes).toBe(utf8(text).length);
    if (compressed) expect([encoded.bytes[0], encoded.bytes[1]]).toEqual([0x1f, 0x8b]);
    else expect(encoded.bytes).toEqual(utf8(text));
    expect(decodePayload(encoded.bytes, gzip)).toEqual({ kind: 'text', text, compressed });
  });

  it('sends the plain encoding when compression fails', () => {
    // `encodeText` only compresses, so the `gunzip` here merely completes the interface. At 129
    // bytes the text is over the threshold but far too short to be sampled, so the throw comes
    // from compressing the text itself.
    const broken: Gzip = {
      gzip: () => {
        throw new Error('no codec');
      },
      gunzip: () => new Uint8Array(),
    };
    const text = jsonOfBytes(COMPRESSION_THRESHOLD_BYTES + 1);
    const encoded = encodeText(text, broken);
    expect(encoded).toMatchObject({ compressed: false, bytes: utf8(text) });
    expect(String(encoded.compressionError)).toContain('no codec');
  });
});

describe('media-sized texts', () => {
  const base64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const envelope = (type: string, content: string) => JSON.stringify({ type, content, messageId: 'm-1' });
  // 42 characters times 4,000 make 168,000 bytes, well past `SAMPLED_FROM_BYTES`, and the
  // repetition survives Base64 because 42 is a multiple of 3: the same 56 characters recur.
  const words = 'the minutes of the meeting, item by item; '.repeat(4_000);
  /** A codec that notes how many bytes it was asked to compress each time. */
  const counting = () => {
    const inputs: number[] = [];
    const codec: Gzip = {
      // The comma expression records the input length first and then returns the real codec's
      // result, so a sample and a whole text each leave their own entry.
      gzip: (b) => (inputs.push(b.length), gzip.gzip(b)),
      gunzip: (b, max) => gzip.gunzip(b, max),
    };
    return { codec, inputs };
  };

  // Base64 carries 6 bits in each 8-bit character, so random bytes shrink to about 0.75 of their
  // encoded size, which misses the 0.7 limit. The last row is just as random, but 40 KiB become
  // 54,616 Base64 characters, below the 65,536 where sampling begins, so it is compressed
  // regardless.
  it.each([
    ['a text of words', envelope('text', words), true],
    ['a file of words', envelope('file', base64Of(utf8(words))), true],
    ['a picture (random bytes)', envelope('image', base64Of(randomBytes(300 * 1024))), false],
    ['a voice note (random bytes)', envelope('audio', base64Of(randomBytes(SAMPLED_FROM_BYTES))), false],
    ['random bytes just short of being sampled', envelope('file', base64Of(randomBytes(40 * 1024))), true],
  ])('%s: compressed=%s, and decodes to the same text', (_label, text, compressed) => {
    const { codec, inputs } = counting();
    const encoded = encodeText(text, codec);
    expect(encoded.compressed).toBe(compressed);
    if (compressed) {
      expect([encoded.bytes[0], encoded.bytes[1]]).toEqual([0x1f, 0x8b]);
    } else {
      expect(encoded.incompressible).toBe(true);
      expect(Buffer.from(encoded.bytes).equals(Buffer.from(utf8(text)))).toBe(true);
      // Only a sample was compressed to find out, never the whole text.
      expect(Math.max(...inputs)).toBeLessThanOrEqual(SAMPLE_BYTES);
    }
    expect(decodePayload(encoded.bytes, gzip)).toEqual({ kind: 'text', text, compressed });
  });

  it('reads a picture a peer compressed whole, as every long text once was', () => {
    const text = envelope('image', base64Of(randomBytes(300 * 1024)));
    // Decoding goes by the gzip magic alone and never asks whether compression was worthwhile, so
    // the sender's sampling rule can differ without breaking receivers.
    expect(decodePayload(gzipSync(text, { level: 6 }), gzip)).toEqual({
      kind: 'text',
      text,
      compressed: true,
    });
  });
});

describe('audio framing', () => {
  it('puts the four marker bytes before the chunk and takes them off again', () => {
    // The chunk itself begins with 0, 1, 2, 3, the same bytes as the marker. The round trip
    // therefore also shows that only the first four bytes are removed, not every leading marker.
    const chunk = Uint8Array.from({ length: 320 }, (_, i) => i % 256);
    const framed = encodeAudioChunk(chunk);
    expect(framed.length).toBe(chunk.length + 4);
    expect([...framed.subarray(0, 4)]).toEqual([0, 1, 2, 3]);
    expect(decodePayload(framed, gzip)).toEqual({ kind: 'audio', chunk });
  });

  it('reads a payload of exactly the four marker bytes as text', () => {
    // Audio needs more than four bytes, so an empty chunk cannot be told from text once framed.
    // The four bytes are valid UTF-8 control characters and come back as such.
    expect(decodePayload(AUDIO_MARKER.slice(), gzip)).toEqual({
      kind: 'text',
      text: '\u0000\u0001\u0002\u0003',
      compressed: false,
    });
  });
});

describe('decoding untrusted bytes', () => {
  it('falls back to the raw bytes when gzip-magic data does not inflate', () => {
    // The fallback reads the raw bytes as UTF-8, and 1F 8B can never start valid UTF-8 (8B is a
    // continuation byte), so such a payload ends up dropped rather than turned into replacement characters.
    const notGzip = Uint8Array.of(0x1f, 0x8b, ...utf8('{"type":"text"}'));
    const decoded = decodePayload(notGzip, gzip);
    expect(decoded).toMatchObject({ kind: 'dropped', reason: 'invalidUtf8' });
    // If the payload were not dropped, the `&&` would yield `false`, which fails `toBeInstanceOf`;
    // the expression also narrows the type so that `gzipError` can be read.
    expect(decoded.kind === 'dropped' && decoded.gzipError).toBeInstanceOf(Error);
  });

  // Three different paths end in the same reason. FF occurs nowhere in UTF-8; two bytes are below
  // the three needed to try inflating, so they are read as plain text; the last container inflates
  // properly, but C3 calls for a continuation byte and 28 is not one.
  it.each([
    ['invalid UTF-8 without any marker', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['a lone gzip magic (too short to inflate)', Uint8Array.of(0x1f, 0x8b)],
    ['gzip holding invalid UTF-8', gzipSync(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d))],
  ])('drops %s', (_label, bytes) => {
    expect(decodePayload(bytes, gzip)).toMatchObject({ kind: 'dropped', reason: 'invalidUtf8' });
  });

  it('drops a gzip bomb that inflates past the cap, and accepts a text of exactly the cap', () => {
    const bomb = gzipSync(Buffer.alloc(10 * MiB, 0x20)); // about 10 KB on the wire
    // No `textBudget` is given, so the limit equals the cap and the reason is `inflatedTooLarge`
    // rather than `overBudget`.
    expect(decodePayload(bomb, gzip, { maxInflatedBytes: MiB })).toMatchObject({
      kind: 'dropped',
      reason: 'inflatedTooLarge',
    });
    const atCap = gzipSync(Buffer.alloc(MiB, 0x20));
    const decoded = decodePayload(atCap, gzip, { maxInflatedBytes: MiB });
    expect(decoded.kind === 'text' && decoded.text.length).toBe(MiB);
  });
});

describe('texts judged by their start', () => {
  // A text may take 1 KiB per letter of its type's name, and 10 MiB when its start names no type.
  const textBudget = (head: string) => {
    const type = /"type":"([a-z]+)"/.exec(head)?.[1];
    return type === undefined ? 10 * MiB : type.length * 1024;
  };
  const typed = (type: string, bytes: number) => `{"type":"${type}","p":"${'q'.repeat(bytes)}"}`;
  // Leaves out `gunzipHead`, so the decoder has no start to judge by and limits the text by
  // `maxInflatedBytes` alone.
  const noHead: Gzip = { gzip: (b) => gzip.gzip(b), gunzip: (b, max) => gzip.gunzip(b, max) };
  // The plain `image` text is 4,119 bytes: longer than the 4,096-byte head, so its budget really
  // is consulted, yet within 5,120. The untyped text would be granted 10 MiB, but the smaller 4
  // MiB cap applies, and its 2 MiB fit.
  const cases: [string, Uint8Array, Gzip, string][] = [
    ['a plain text over its budget', utf8(typed('text', 8 * 1024)), gzip, 'overBudget'],
    ['a plain text within its budget', utf8(typed('image', 4 * 1024)), gzip, 'text'],
    ['a compressed text over its budget', gzipSync(typed('text', 2 * MiB)), gzip, 'overBudget'],
    ['a compressed picture within its budget', gzipSync(typed('image', 4 * 1024)), gzip, 'text'],
    ['a compressed text naming no type early', gzipSync(`{"p":"${'q'.repeat(2 * MiB)}"}`), gzip, 'text'],
    ['a codec that cannot read heads: the cap only', gzipSync(typed('text', 2 * MiB)), noHead, 'text'],
  ];
  it.each(cases)('%s', (_label, bytes, codec, outcome) => {
    const decoded = decodePayload(bytes, codec, { textBudget, maxInflatedBytes: 4 * MiB });
    expect(decoded.kind === 'dropped' ? decoded.reason : decoded.kind).toBe(outcome);
  });

  it('a plain text no longer than the budget floor is not looked at', () => {
    // `Object.assign` adds `floor` to a fresh wrapper, which keeps the shared `textBudget` free of
    // it. The 8,214-byte text exceeds its 4,096 budget but is accepted because it lies under the
    // 16,384 floor; the 20,502-byte one is over the floor and gets judged.
    const floored = Object.assign((head: string) => textBudget(head), { floor: 16 * 1024 });
    const text = typed('text', 8 * 1024);
    expect(decodePayload(utf8(text), gzip, { textBudget: floored })).toEqual({
      kind: 'text',
      text,
      compressed: false,
    });
    expect(decodePayload(utf8(typed('text', 20 * 1024)), gzip, { textBudget: floored })).toMatchObject({
      kind: 'dropped',
      reason: 'overBudget',
    });
  });

  it('a bomb is inflated no further than its budget', () => {
    // Some 30 MiB would still fit the default cap of 37 MiB, so only the budget can stop this one.
    // The 4,096 in the error shows that the budget was the limit handed to `gunzip`, not a check
    // made after inflating everything.
    const bomb = gzipSync(typed('text', 30 * MiB), { level: 9 });
    const decoded = decodePayload(bomb, gzip, { textBudget });
    expect(decoded).toMatchObject({ kind: 'dropped', reason: 'overBudget' });
    expect(decoded.kind === 'dropped' && (decoded.gzipError as { limitBytes: number }).limitBytes).toBe(4096);
  });
});
