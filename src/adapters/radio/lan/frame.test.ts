/*
 * Checks that the frame codec gives back what was encoded and refuses malformed records with a
 * fitting reason instead of raising. One table of encoded frames and expected results serves two
 * tests: each frame is decoded alone, then all are joined into one record that is cut in two at
 * many places. A second table holds broken records, some built by hand because the encoder cannot
 * produce them. Random bytes come last, where only the absence of an exception counts.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeFrames, encodeDataHeader, encodeFrame, type Frame } from './frame.js';

const MAX = 1024 * 1024;
/**
 * Random bytes will do: decoding checks the lengths of the key (33) and signature (64), not
 * whether the signature holds.
 */
const proof = { identityKey: crypto.randomBytes(33), signature: crypto.randomBytes(64) };

/**
 * The header states the chunk's real length, so a record with too few chunk bytes is made by
 * cutting the result afterwards.
 */
function data(payloadId: number, totalBytes: number, offset: number, chunk: Buffer): Buffer {
  return Buffer.concat([encodeDataHeader(payloadId, totalBytes, offset, chunk.length), chunk]);
}

/** Frames with their chunks joined, for comparison. */
function plain(frames: readonly Frame[]): unknown[] {
  // A decoded chunk is a list of pieces that depends on where the record was cut; joining them
  // makes results comparable.
  return frames.map((f) => (f.type === 'data' ? { ...f, chunk: Buffer.concat(f.chunk) } : f));
}

describe('frame codec', () => {
  const chunk = crypto.randomBytes(300);
  const cases: [string, Buffer, unknown][] = [
    [
      'ident with an identity proof',
      encodeFrame({ type: 'ident', endpointId: 'AB12', endpointName: 'Ana|u-1', targetId: 'CD34', proof }),
      { type: 'ident', endpointId: 'AB12', endpointName: 'Ana|u-1', targetId: 'CD34', proof },
    ],
    [
      'ident without target or proof',
      encodeFrame({ type: 'ident', endpointId: 'AB12', endpointName: '', targetId: '', proof: null }),
      { type: 'ident', endpointId: 'AB12', endpointName: '', targetId: '', proof: null },
    ],
    ['accept', encodeFrame({ type: 'accept' }), { type: 'accept' }],
    ['reject', encodeFrame({ type: 'reject' }), { type: 'reject' }],
    ['ping', encodeFrame({ type: 'ping' }), { type: 'ping' }],
    ['close', encodeFrame({ type: 'close', reason: 'duplicate' }), { type: 'close', reason: 'duplicate' }],
    [
      'ack with a large id',
      encodeFrame({ type: 'ack', payloadId: Number.MAX_SAFE_INTEGER }),
      { type: 'ack', payloadId: Number.MAX_SAFE_INTEGER },
    ],
    [
      'data',
      data(7, 1000, 100, chunk),
      { type: 'data', payloadId: 7, totalBytes: 1000, offset: 100, chunk, chunkBytes: 300 },
    ],
    [
      'empty payload',
      data(8, 0, 0, Buffer.alloc(0)),
      { type: 'data', payloadId: 8, totalBytes: 0, offset: 0, chunk: Buffer.alloc(0), chunkBytes: 0 },
    ],
  ];

  it.each(cases)('round-trips %s', (_label, bytes, expected) => {
    const decoded = decodeFrames(bytes, MAX);
    expect(decoded.ok).toBe(true);
    // The condition only narrows the type; the expectation before it is what fails when decoding
    // was refused.
    if (decoded.ok) expect(plain(decoded.value)).toEqual([expected]);
  });

  it('reads several frames of one record, wherever the record is cut into pieces', () => {
    const record = Buffer.concat(cases.map(([, bytes]) => bytes));
    const expected = cases.map(([, , frame]) => frame);
    // The joined record has 486 bytes, so the cuts run 0, 7, ... 483. Cut 0 gives an empty first
    // piece, 147 splits the data frame's payload id, and 168 to 462 split its chunk.
    for (let cut = 0; cut <= record.length; cut += 7) {
      const decoded = decodeFrames([record.subarray(0, cut), record.subarray(cut)], MAX);
      expect(decoded.ok).toBe(true);
      if (decoded.ok) expect(plain(decoded.value)).toEqual(expected);
    }
  });

  const overflowId = Buffer.from(encodeFrame({ type: 'ack', payloadId: 1 }));
  // Offset 1 is the high word of the id: 0x200000 * 2^32 + 1 = 2^53 + 1. It is patched in as bytes
  // because a JavaScript number cannot hold that value exactly.
  overflowId.writeUInt32BE(0x20_0000, 1);
  /** An ident of `tail` after its target: the proof fields as they stand on the wire. */
  const identWith = (tail: Buffer) => Buffer.concat([Buffer.from([1, 2, 0x41, 0x42, 0, 1, 0x6e, 0]), tail]);
  // Each length byte is followed by that many zero bytes, so a refusal comes from the length rule
  // and not from missing data. `lengths(33, 64)` has 107 bytes; cut to 60, it keeps 17 of the
  // signature's 64.
  const lengths = (key: number, signature: number) =>
    identWith(
      Buffer.concat([
        Buffer.from([key]),
        Buffer.alloc(key),
        Buffer.from([signature]),
        Buffer.alloc(signature),
      ]),
    );
  // The third column need only be part of the reason. The order of the decoder's checks matters:
  // the payload over the limit is refused by its stated total, before its chunk is read.
  it.each<[string, Buffer, string]>([
    ['an empty record', Buffer.alloc(0), 'truncated'],
    ['an unknown type', Buffer.from([99]), 'unknown frame type 99'],
    [
      'a good frame followed by garbage',
      Buffer.concat([encodeFrame({ type: 'ping' }), Buffer.from([0])]),
      'unknown',
    ],
    ['a truncated ack', encodeFrame({ type: 'ack', payloadId: 5 }).subarray(0, 6), 'truncated'],
    ['an id past the safe integers', overflowId, 'integer out of range'],
    ['an unknown close reason', Buffer.from([7, 9]), 'unknown close reason'],
    ['a payload over the limit', data(1, MAX + 1, 0, chunk), 'over the limit'],
    ['a chunk past the payload end', data(1, 350, 100, chunk), 'chunk past the payload end'],
    ['an empty chunk of a non-empty payload', data(1, 10, 0, Buffer.alloc(0)), 'empty chunk'],
    ['a chunk longer than the record', data(1, 1000, 0, chunk).subarray(0, 200), 'truncated'],
    [
      'an ident with a bad endpoint id',
      encodeFrame({ type: 'ident', endpointId: 'a b', endpointName: 'x', targetId: '', proof: null }),
      'endpoint id characters',
    ],
    ['an ident with malformed UTF-8', Buffer.from([1, 1, 0x41, 0, 2, 0xc3, 0x28, 0]), 'malformed UTF-8'],
    ['an ident of an earlier version, without proof fields', identWith(Buffer.alloc(0)), 'truncated'],
    ['an identity key of 32 bytes', lengths(32, 64), 'bad identity key length'],
    ['a key without a signature', lengths(33, 0), 'bad identity signature length'],
    ['a signature without a key', lengths(0, 64), 'bad identity signature length'],
    ['a short signature', lengths(33, 63), 'bad identity signature length'],
    ['a proof cut short', lengths(33, 64).subarray(0, 60), 'truncated'],
  ])('refuses %s', (_label, bytes, reason) => {
    const decoded = decodeFrames(bytes, MAX);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toContain(reason);
  });

  it('never raises on random records', () => {
    for (let i = 0; i < 3_000; i++) {
      const bytes = crypto.randomBytes(crypto.randomInt(0, 64));
      // A random first byte is seldom a known type, so every third record gets one of 1 to 7 to
      // reach the field parsing. On an empty buffer the assignment has no effect.
      if (i % 3 === 0) bytes[0] = 1 + (i % 7);
      expect(() => decodeFrames(bytes, MAX)).not.toThrow();
    }
  });
});
