/*
 * Checks the Base64 pair by round trips over random bytes, by fixed texts and by inputs the strict
 * decoder must refuse.
 */
import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64 } from './encoding.js';

describe('Base64', () => {
  // 0 to 4 cover empty input and each padding length; the larger ones pass 32,768 and 65,536
  // bytes.
  it.each([0, 1, 2, 3, 4, 0x8000 + 1, 70_000])('round-trips %i bytes', (length) => {
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes a call: 70,000 takes two, the second of 4,464.
    for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const text = encodeBase64(bytes);
    expect(text).toHaveLength(Math.ceil(length / 3) * 4);
    const decoded = decodeBase64(text);
    expect(decoded.length).toBe(length);
    expect(decoded.every((byte, i) => byte === bytes[i])).toBe(true);
  });

  it('writes the standard alphabet with padding', () => {
    // These bytes give the sextets 62, 63 and 60, so both special characters appear.
    expect(encodeBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    expect(encodeBase64(new Uint8Array([1, 2, 3, 4]))).toBe('AQIDBA==');
  });

  it('reads the ciphertext of a sealed picture of many MiB', () => {
    const bytes = new Uint8Array(10 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const decoded = decodeBase64(encodeBase64(bytes));
    expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
  });

  // Missing, surplus or misplaced padding, spaces, and the URL alphabet.
  it.each(['AQIDBA', 'AQID BA==', 'AQ  ID==', '-_8=', 'AQIDBA===', '=AQI', 'AQ=D'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });
});
