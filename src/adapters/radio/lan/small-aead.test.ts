import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Poly1305, SmallAead } from './small-aead.js';

/** The platform's ChaCha20-Poly1305 with the records' nonce: ciphertext then tag. */
function platformSeal(key: Buffer, counter: number, aad: Buffer, plain: Buffer): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32BE(Math.floor(counter / 0x1_0000_0000), 4);
  nonce.writeUInt32BE(counter % 0x1_0000_0000, 8);
  const cipher = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plain.length });
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

const ALL_ONES = Buffer.alloc(32, 0xff);

describe('ChaCha20-Poly1305 for small records', () => {
  // Lengths around every block edge of the cipher (64) and the authenticator (16); counters across the
  // 32-bit boundary of the nonce; all-ones keys and data take every limb of the authenticator to its bound.
  const cases: [string, Buffer, number, number, number, 'random' | 'ones'][] = [];
  for (const length of [0, 1, 15, 16, 17, 63, 64, 65, 127, 128, 129, 300, 512, 1000, 1024]) {
    cases.push([`${length} random bytes`, crypto.randomBytes(32), length, 4, 7, 'random']);
  }
  for (const counter of [0, 1, 0xffff_ffff, 0x1_0000_0000, Number.MAX_SAFE_INTEGER]) {
    cases.push([`record ${counter}`, crypto.randomBytes(32), 100, 4, counter, 'random']);
  }
  for (const length of [0, 16, 33, 200, 512]) {
    cases.push([`${length} bytes of ones under a key of ones`, ALL_ONES, length, 4, 3, 'ones']);
  }
  cases.push(['no associated data', crypto.randomBytes(32), 50, 0, 9, 'random']);
  cases.push(['associated data over a block', crypto.randomBytes(32), 50, 37, 9, 'random']);

  it.each(cases)(
    'seals %s as the platform cipher does, and opens it',
    (_l, key, length, aadLength, counter, fill) => {
      const plain = fill === 'ones' ? Buffer.alloc(length, 0xff) : crypto.randomBytes(length);
      const aad = fill === 'ones' ? Buffer.alloc(aadLength, 0xff) : crypto.randomBytes(aadLength);
      const expected = platformSeal(key, counter, aad, plain);
      const aead = new SmallAead(key);
      // Placed at odd offsets, as records lie in the chunks a socket hands over.
      const buf = Buffer.alloc(3 + length + 16);
      plain.copy(buf, 3);
      aead.sealInPlace(counter, aad, 0, aadLength, buf, 3, length);
      expect(buf.subarray(3)).toEqual(expected);
      const out = Buffer.alloc(length + 1);
      expect(aead.open(counter, aad, 0, aadLength, expected, 0, length, expected, length, out, 1)).toBe(true);
      expect(out.subarray(1)).toEqual(plain);
    },
  );

  it('refuses every single-bit change of associated data, ciphertext or tag, and another record number', () => {
    const key = crypto.randomBytes(32);
    const aad = Buffer.from([0, 0, 0, 56]);
    const plain = crypto.randomBytes(40);
    const sealed = platformSeal(key, 5, aad, plain);
    const aead = new SmallAead(key);
    const out = Buffer.alloc(plain.length, 0xaa);
    const opens = (a: Buffer, s: Buffer, counter = 5) =>
      aead.open(counter, a, 0, a.length, s, 0, plain.length, s, plain.length, out, 0);
    let refused = 0;
    let tried = 0;
    for (const [target, length] of [
      ['aad', aad.length],
      ['sealed', sealed.length],
    ] as const) {
      for (let bit = 0; bit < length * 8; bit++) {
        const a = Buffer.from(aad);
        const s = Buffer.from(sealed);
        (target === 'aad' ? a : s)[bit >> 3] ^= 1 << (bit & 7);
        tried++;
        if (!opens(a, s)) refused++;
      }
    }
    expect(refused).toBe(tried);
    expect(opens(aad, sealed, 4)).toBe(false);
    expect(opens(aad, sealed, 5 + 0x1_0000_0000)).toBe(false);
    // Nothing of a refused record was written.
    expect(out).toEqual(Buffer.alloc(plain.length, 0xaa));
    expect(opens(aad, sealed)).toBe(true);
    expect(out).toEqual(plain);
  });
});

describe('Poly1305', () => {
  // With r = 1 and no pad, the tag is the sum of the blocks (each with its 2^128 bit) modulo 2^130 - 5:
  // sums at and just past the modulus, which random data never reaches, take the final subtraction.
  const ones = Buffer.alloc(16, 0xff);
  const fourLess = Buffer.from(ones);
  fourLess[0] = 0xfc;
  it.each<[string, Buffer, string]>([
    ['2^130 - 2, three past the modulus', Buffer.concat([ones, ones]), '03' + '00'.repeat(15)],
    ['2^131 - 4, past 2^130 itself', Buffer.concat([ones, ones, ones, ones]), '06' + '00'.repeat(15)],
    ['exactly the modulus', Buffer.concat([ones, fourLess]), '00'.repeat(16)],
    [
      'one below the modulus',
      Buffer.concat([ones, Buffer.from([0xfb, ...ones.subarray(1)])]),
      'fa' + 'ff'.repeat(15),
    ],
  ])('reduces a sum of %s', (_label, message, tag) => {
    const key = new Int32Array(8);
    key[0] = 1;
    const poly = new Poly1305();
    poly.init(key);
    poly.blocks(message, 0, message.length);
    const out = Buffer.alloc(16);
    poly.finish(out, 0);
    expect(out.toString('hex')).toBe(tag);
  });
});
