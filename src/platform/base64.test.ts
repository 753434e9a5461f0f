/*
 * Runs the same encoding, decoding and rejection cases through the plain JavaScript codec and the
 * host-backed one, holding both to what Node's Buffer and `atob` do. Strict decoding and the error
 * text are checked separately. The host methods are installed while the module loads, before the
 * test bodies run.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { installNativeBase64 } from '../adapters/node/native-base64.js';
import {
  Base64TextError,
  decodeBase64,
  decodeStrictBase64,
  decodeBase64Portable,
  encodeBase64,
  encodeBase64Portable,
} from './base64.js';

const portable = { encode: encodeBase64Portable, decode: decodeBase64Portable };
// The host codec as the node adapter installs it (Node 20 has none of its own).
installNativeBase64();
const host = { encode: encodeBase64, decode: decodeBase64 };
const codecs = [
  ['plain JavaScript', portable],
  ['the host', host],
] as const;

/**
 * Lengths 0 to 3 cover empty output, both padded tails and one whole group. The three-byte case
 * uses the last two sextets: fb ff bf splits into 62, 63, 62, 63, which gives "+/+/".
 */
const inputs: readonly (readonly [string, Uint8Array])[] = [
  ['nothing', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0xff)],
  ['two bytes', Uint8Array.of(0x00, 0xfe)],
  ['three bytes', Uint8Array.of(0xfb, 0xff, 0xbf)],
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ['a view into a larger buffer', new Uint8Array(randomBytes(64).buffer, 5, 40)],
  ['a long run of random bytes', new Uint8Array(randomBytes(30_001))],
];

describe.each(codecs)('Base64 through %s', (_name, codec) => {
  it.each(inputs)('%s: encodes as Node does and decodes back', (_label, bytes) => {
    const text = codec.encode(bytes);
    expect(text).toBe(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'));
    const back = codec.decode(text);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    // The result must own its whole buffer, so a caller that passes on `back.buffer` exposes no
    // neighbouring bytes.
    expect(back.byteLength).toBe(back.buffer.byteLength);
  });

  // Neither length (3 and 11) is a multiple of four, so the portable decoder falls back to `atob`.
  it.each([
    ['without its padding', 'AP4'],
    ['broken by whitespace', ' AP4A\n//+/\t'],
  ])('reads text %s as atob does', (_label, text) => {
    const binary = atob(text);
    expect(codec.decode(text)).toEqual(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  });

  it.each([
    ['the URL alphabet', 'AP4-__-_'],
    ['padding inside', 'AA==AAAA'],
    ['too much padding', 'A==='],
    ['a length no Base64 has', 'AAAAA'],
    ['a character outside the alphabet', 'AA!A'],
    ['a character beyond one byte', 'AAé='],
  ])('rejects %s', (_label, text) => {
    expect(() => atob(text)).toThrow();
    expect(() => codec.decode(text)).toThrow();
  });
});

describe('strict Base64 through the host', () => {
  // "AP 4" passes the length check, but skipping the space leaves two bytes where four unpadded
  // characters promise three, so the result is null.
  it.each([
    ['padded Base64', 'AP4=', [0x00, 0xfe]],
    ['no padding', 'AP4', null],
    ['whitespace that keeps the length whole', 'AP 4', null],
    ['padding inside', 'A=P4', null],
  ])('%s', (_label, text, bytes) => {
    const decoded = decodeStrictBase64(text);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });
});

describe('Base64 errors', () => {
  it('name neither the text nor its parts', () => {
    // The trailing "-" makes decoding fail.
    const secret = 'c2VjcmV0-';
    for (const decode of [decodeBase64, decodeBase64Portable]) {
      let caught: unknown = null;
      try {
        decode(secret);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(Base64TextError);
      expect(String(caught)).not.toContain('c2Vj');
    }
  });
});
