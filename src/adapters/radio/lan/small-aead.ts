/**
 * ChaCha20-Poly1305 (the AEAD of RFC 8439) for small records, on the event loop without a cipher object.
 * Setting up OpenSSL's cipher for one record costs several microseconds, many times what a record of a few
 * hundred bytes takes to encrypt here: a small record (a ping, an ack, a short text) is sealed and opened by
 * this code instead. The output is byte for byte that of `crypto.createCipheriv('chacha20-poly1305', ...)`
 * with a 16-byte tag, so the two sides need not agree on who seals what.
 *
 * The cipher is add-rotate-xor on 32-bit words and the authenticator works on 13-bit limbs with the same
 * operations for every input (the limb bounds are those of poly1305-donna-16): no branch and no table index
 * depends on the key or the data. Tags are compared without an early exit.
 */
import { AEAD_KEY_BYTES, AEAD_TAG_BYTES } from './constants.js';

const SIGMA0 = 0x61707865;
const SIGMA1 = 0x3320646e;
const SIGMA2 = 0x79622d32;
const SIGMA3 = 0x6b206574;

function le32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/** One ChaCha20 block for key `k`, block counter `counter` and nonce words `n0..n2`, as 16 words. */
function chachaBlock(
  k: Uint32Array,
  counter: number,
  n0: number,
  n1: number,
  n2: number,
  out: Uint32Array,
): void {
  const j0 = SIGMA0,
    j1 = SIGMA1,
    j2 = SIGMA2,
    j3 = SIGMA3;
  const j4 = k[0],
    j5 = k[1],
    j6 = k[2],
    j7 = k[3],
    j8 = k[4],
    j9 = k[5],
    j10 = k[6],
    j11 = k[7];
  const j12 = counter | 0,
    j13 = n0 | 0,
    j14 = n1 | 0,
    j15 = n2 | 0;
  let x0 = j0,
    x1 = j1,
    x2 = j2,
    x3 = j3,
    x4 = j4,
    x5 = j5,
    x6 = j6,
    x7 = j7,
    x8 = j8,
    x9 = j9,
    x10 = j10,
    x11 = j11,
    x12 = j12,
    x13 = j13,
    x14 = j14,
    x15 = j15;
  let t: number;
  for (let i = 0; i < 10; i++) {
    // Columns.
    x0 = (x0 + x4) | 0;
    t = x12 ^ x0;
    x12 = (t << 16) | (t >>> 16);
    x8 = (x8 + x12) | 0;
    t = x4 ^ x8;
    x4 = (t << 12) | (t >>> 20);
    x0 = (x0 + x4) | 0;
    t = x12 ^ x0;
    x12 = (t << 8) | (t >>> 24);
    x8 = (x8 + x12) | 0;
    t = x4 ^ x8;
    x4 = (t << 7) | (t >>> 25);
    x1 = (x1 + x5) | 0;
    t = x13 ^ x1;
    x13 = (t << 16) | (t >>> 16);
    x9 = (x9 + x13) | 0;
    t = x5 ^ x9;
    x5 = (t << 12) | (t >>> 20);
    x1 = (x1 + x5) | 0;
    t = x13 ^ x1;
    x13 = (t << 8) | (t >>> 24);
    x9 = (x9 + x13) | 0;
    t = x5 ^ x9;
    x5 = (t << 7) | (t >>> 25);
    x2 = (x2 + x6) | 0;
    t = x14 ^ x2;
    x14 = (t << 16) | (t >>> 16);
    x10 = (x10 + x14) | 0;
    t = x6 ^ x10;
    x6 = (t << 12) | (t >>> 20);
    x2 = (x2 + x6) | 0;
    t = x14 ^ x2;
    x14 = (t << 8) | (t >>> 24);
    x10 = (x10 + x14) | 0;
    t = x6 ^ x10;
    x6 = (t << 7) | (t >>> 25);
    x3 = (x3 + x7) | 0;
    t = x15 ^ x3;
    x15 = (t << 16) | (t >>> 16);
    x11 = (x11 + x15) | 0;
    t = x7 ^ x11;
    x7 = (t << 12) | (t >>> 20);
    x3 = (x3 + x7) | 0;
    t = x15 ^ x3;
    x15 = (t << 8) | (t >>> 24);
    x11 = (x11 + x15) | 0;
    t = x7 ^ x11;
    x7 = (t << 7) | (t >>> 25);
    // Diagonals.
    x0 = (x0 + x5) | 0;
    t = x15 ^ x0;
    x15 = (t << 16) | (t >>> 16);
    x10 = (x10 + x15) | 0;
    t = x5 ^ x10;
    x5 = (t << 12) | (t >>> 20);
    x0 = (x0 + x5) | 0;
    t = x15 ^ x0;
    x15 = (t << 8) | (t >>> 24);
    x10 = (x10 + x15) | 0;
    t = x5 ^ x10;
    x5 = (t << 7) | (t >>> 25);
    x1 = (x1 + x6) | 0;
    t = x12 ^ x1;
    x12 = (t << 16) | (t >>> 16);
    x11 = (x11 + x12) | 0;
    t = x6 ^ x11;
    x6 = (t << 12) | (t >>> 20);
    x1 = (x1 + x6) | 0;
    t = x12 ^ x1;
    x12 = (t << 8) | (t >>> 24);
    x11 = (x11 + x12) | 0;
    t = x6 ^ x11;
    x6 = (t << 7) | (t >>> 25);
    x2 = (x2 + x7) | 0;
    t = x13 ^ x2;
    x13 = (t << 16) | (t >>> 16);
    x8 = (x8 + x13) | 0;
    t = x7 ^ x8;
    x7 = (t << 12) | (t >>> 20);
    x2 = (x2 + x7) | 0;
    t = x13 ^ x2;
    x13 = (t << 8) | (t >>> 24);
    x8 = (x8 + x13) | 0;
    t = x7 ^ x8;
    x7 = (t << 7) | (t >>> 25);
    x3 = (x3 + x4) | 0;
    t = x14 ^ x3;
    x14 = (t << 16) | (t >>> 16);
    x9 = (x9 + x14) | 0;
    t = x4 ^ x9;
    x4 = (t << 12) | (t >>> 20);
    x3 = (x3 + x4) | 0;
    t = x14 ^ x3;
    x14 = (t << 8) | (t >>> 24);
    x9 = (x9 + x14) | 0;
    t = x4 ^ x9;
    x4 = (t << 7) | (t >>> 25);
  }
  out[0] = x0 + j0;
  out[1] = x1 + j1;
  out[2] = x2 + j2;
  out[3] = x3 + j3;
  out[4] = x4 + j4;
  out[5] = x5 + j5;
  out[6] = x6 + j6;
  out[7] = x7 + j7;
  out[8] = x8 + j8;
  out[9] = x9 + j9;
  out[10] = x10 + j10;
  out[11] = x11 + j11;
  out[12] = x12 + j12;
  out[13] = x13 + j13;
  out[14] = x14 + j14;
  out[15] = x15 + j15;
}

function put32(out: Uint8Array, at: number, v: number): void {
  out[at] = v;
  out[at + 1] = v >>> 8;
  out[at + 2] = v >>> 16;
  out[at + 3] = v >>> 24;
}

/** Poly1305 over 16-byte blocks, each taken whole (the AEAD pads its input to blocks with zeros). */
export class Poly1305 {
  private readonly r = new Uint16Array(10);
  private readonly h = new Uint32Array(10);
  private readonly pad = new Uint16Array(8);

  /** Starts a tag with the one-time key in the first eight words of `key` (r clamped as it is read). */
  init(key: Uint32Array): void {
    const r = this.r;
    const w0 = key[0] & 0x0fffffff;
    const w1 = key[1] & 0x0ffffffc;
    const w2 = key[2] & 0x0ffffffc;
    const w3 = key[3] & 0x0ffffffc;
    const t0 = w0 & 0xffff;
    const t1 = w0 >>> 16;
    const t2 = w1 & 0xffff;
    const t3 = w1 >>> 16;
    const t4 = w2 & 0xffff;
    const t5 = w2 >>> 16;
    const t6 = w3 & 0xffff;
    const t7 = w3 >>> 16;
    r[0] = t0 & 0x1fff;
    r[1] = ((t0 >>> 13) | (t1 << 3)) & 0x1fff;
    r[2] = ((t1 >>> 10) | (t2 << 6)) & 0x1fff;
    r[3] = ((t2 >>> 7) | (t3 << 9)) & 0x1fff;
    r[4] = ((t3 >>> 4) | (t4 << 12)) & 0x1fff;
    r[5] = (t4 >>> 1) & 0x1fff;
    r[6] = ((t4 >>> 14) | (t5 << 2)) & 0x1fff;
    r[7] = ((t5 >>> 11) | (t6 << 5)) & 0x1fff;
    r[8] = ((t6 >>> 8) | (t7 << 8)) & 0x1fff;
    r[9] = (t7 >>> 5) & 0x1fff;
    this.h.fill(0);
    for (let i = 0; i < 4; i++) {
      this.pad[2 * i] = key[4 + i] & 0xffff;
      this.pad[2 * i + 1] = key[4 + i] >>> 16;
    }
  }

  /** Takes the whole blocks of `m[at .. end]` (`end - at` a multiple of 16). */
  blocks(m: Uint8Array, at: number, end: number): void {
    const r = this.r;
    const h = this.h;
    const r0 = r[0],
      r1 = r[1],
      r2 = r[2],
      r3 = r[3],
      r4 = r[4],
      r5 = r[5],
      r6 = r[6],
      r7 = r[7],
      r8 = r[8],
      r9 = r[9];
    const s1 = 5 * r1,
      s2 = 5 * r2,
      s3 = 5 * r3,
      s4 = 5 * r4,
      s5 = 5 * r5,
      s6 = 5 * r6,
      s7 = 5 * r7,
      s8 = 5 * r8,
      s9 = 5 * r9;
    let h0 = h[0],
      h1 = h[1],
      h2 = h[2],
      h3 = h[3],
      h4 = h[4],
      h5 = h[5],
      h6 = h[6],
      h7 = h[7],
      h8 = h[8],
      h9 = h[9];
    let c: number, d0: number, d1: number, d2: number, d3: number, d4: number;
    let d5: number, d6: number, d7: number, d8: number, d9: number;
    for (; at < end; at += 16) {
      const t0 = m[at] | (m[at + 1] << 8);
      const t1 = m[at + 2] | (m[at + 3] << 8);
      const t2 = m[at + 4] | (m[at + 5] << 8);
      const t3 = m[at + 6] | (m[at + 7] << 8);
      const t4 = m[at + 8] | (m[at + 9] << 8);
      const t5 = m[at + 10] | (m[at + 11] << 8);
      const t6 = m[at + 12] | (m[at + 13] << 8);
      const t7 = m[at + 14] | (m[at + 15] << 8);
      h0 += t0 & 0x1fff;
      h1 += ((t0 >>> 13) | (t1 << 3)) & 0x1fff;
      h2 += ((t1 >>> 10) | (t2 << 6)) & 0x1fff;
      h3 += ((t2 >>> 7) | (t3 << 9)) & 0x1fff;
      h4 += ((t3 >>> 4) | (t4 << 12)) & 0x1fff;
      h5 += (t4 >>> 1) & 0x1fff;
      h6 += ((t4 >>> 14) | (t5 << 2)) & 0x1fff;
      h7 += ((t5 >>> 11) | (t6 << 5)) & 0x1fff;
      h8 += ((t6 >>> 8) | (t7 << 8)) & 0x1fff;
      h9 += (t7 >>> 5) | 0x800; // the 2^128 bit of a whole block

      // h *= r, modulo 2^130 - 5: a limb that passes 2^130 comes back times five.
      d0 = h0 * r0 + h1 * s9 + h2 * s8 + h3 * s7 + h4 * s6;
      d0 += h5 * s5 + h6 * s4 + h7 * s3 + h8 * s2 + h9 * s1;
      c = d0 >>> 13;
      d0 &= 0x1fff;
      d1 = c + h0 * r1 + h1 * r0 + h2 * s9 + h3 * s8 + h4 * s7;
      d1 += h5 * s6 + h6 * s5 + h7 * s4 + h8 * s3 + h9 * s2;
      c = d1 >>> 13;
      d1 &= 0x1fff;
      d2 = c + h0 * r2 + h1 * r1 + h2 * r0 + h3 * s9 + h4 * s8;
      d2 += h5 * s7 + h6 * s6 + h7 * s5 + h8 * s4 + h9 * s3;
      c = d2 >>> 13;
      d2 &= 0x1fff;
      d3 = c + h0 * r3 + h1 * r2 + h2 * r1 + h3 * r0 + h4 * s9;
      d3 += h5 * s8 + h6 * s7 + h7 * s6 + h8 * s5 + h9 * s4;
      c = d3 >>> 13;
      d3 &= 0x1fff;
      d4 = c + h0 * r4 + h1 * r3 + h2 * r2 + h3 * r1 + h4 * r0;
      d4 += h5 * s9 + h6 * s8 + h7 * s7 + h8 * s6 + h9 * s5;
      c = d4 >>> 13;
      d4 &= 0x1fff;
      d5 = c + h0 * r5 + h1 * r4 + h2 * r3 + h3 * r2 + h4 * r1;
      d5 += h5 * r0 + h6 * s9 + h7 * s8 + h8 * s7 + h9 * s6;
      c = d5 >>> 13;
      d5 &= 0x1fff;
      d6 = c + h0 * r6 + h1 * r5 + h2 * r4 + h3 * r3 + h4 * r2;
      d6 += h5 * r1 + h6 * r0 + h7 * s9 + h8 * s8 + h9 * s7;
      c = d6 >>> 13;
      d6 &= 0x1fff;
      d7 = c + h0 * r7 + h1 * r6 + h2 * r5 + h3 * r4 + h4 * r3;
      d7 += h5 * r2 + h6 * r1 + h7 * r0 + h8 * s9 + h9 * s8;
      c = d7 >>> 13;
      d7 &= 0x1fff;
      d8 = c + h0 * r8 + h1 * r7 + h2 * r6 + h3 * r5 + h4 * r4;
      d8 += h5 * r3 + h6 * r2 + h7 * r1 + h8 * r0 + h9 * s9;
      c = d8 >>> 13;
      d8 &= 0x1fff;
      d9 = c + h0 * r9 + h1 * r8 + h2 * r7 + h3 * r6 + h4 * r5;
      d9 += h5 * r4 + h6 * r3 + h7 * r2 + h8 * r1 + h9 * r0;
      c = d9 >>> 13;
      d9 &= 0x1fff;
      c = (c * 5 + d0) | 0;
      d0 = c & 0x1fff;
      d1 += c >>> 13;
      h0 = d0;
      h1 = d1;
      h2 = d2;
      h3 = d3;
      h4 = d4;
      h5 = d5;
      h6 = d6;
      h7 = d7;
      h8 = d8;
      h9 = d9;
    }
    h[0] = h0;
    h[1] = h1;
    h[2] = h2;
    h[3] = h3;
    h[4] = h4;
    h[5] = h5;
    h[6] = h6;
    h[7] = h7;
    h[8] = h8;
    h[9] = h9;
  }

  /** The tag: h reduced modulo 2^130 - 5, plus the key's second half, modulo 2^128. */
  finish(out: Uint8Array, at: number): void {
    const h = this.h;
    let h0 = h[0],
      h1 = h[1],
      h2 = h[2],
      h3 = h[3],
      h4 = h[4],
      h5 = h[5],
      h6 = h[6],
      h7 = h[7],
      h8 = h[8],
      h9 = h[9];
    let c: number;
    // Two carry passes leave every limb below 2^13 (the second wraps at most a few units round).
    for (let pass = 0; pass < 2; pass++) {
      c = h0 >>> 13;
      h0 &= 0x1fff;
      h1 += c;
      c = h1 >>> 13;
      h1 &= 0x1fff;
      h2 += c;
      c = h2 >>> 13;
      h2 &= 0x1fff;
      h3 += c;
      c = h3 >>> 13;
      h3 &= 0x1fff;
      h4 += c;
      c = h4 >>> 13;
      h4 &= 0x1fff;
      h5 += c;
      c = h5 >>> 13;
      h5 &= 0x1fff;
      h6 += c;
      c = h6 >>> 13;
      h6 &= 0x1fff;
      h7 += c;
      c = h7 >>> 13;
      h7 &= 0x1fff;
      h8 += c;
      c = h8 >>> 13;
      h8 &= 0x1fff;
      h9 += c;
      c = h9 >>> 13;
      h9 &= 0x1fff;
      h0 += c * 5;
    }
    c = h0 >>> 13;
    h0 &= 0x1fff;
    h1 += c;
    // g = h + 5; when that reaches 2^130, h >= p and the result is g - 2^130 (g's limbs without the carry).
    let g0 = h0 + 5;
    c = g0 >>> 13;
    g0 &= 0x1fff;
    let g1 = h1 + c;
    c = g1 >>> 13;
    g1 &= 0x1fff;
    let g2 = h2 + c;
    c = g2 >>> 13;
    g2 &= 0x1fff;
    let g3 = h3 + c;
    c = g3 >>> 13;
    g3 &= 0x1fff;
    let g4 = h4 + c;
    c = g4 >>> 13;
    g4 &= 0x1fff;
    let g5 = h5 + c;
    c = g5 >>> 13;
    g5 &= 0x1fff;
    let g6 = h6 + c;
    c = g6 >>> 13;
    g6 &= 0x1fff;
    let g7 = h7 + c;
    c = g7 >>> 13;
    g7 &= 0x1fff;
    let g8 = h8 + c;
    c = g8 >>> 13;
    g8 &= 0x1fff;
    let g9 = h9 + c;
    c = g9 >>> 13;
    g9 &= 0x1fff;
    const takeG = -c | 0;
    const keepH = ~takeG;
    h0 = (h0 & keepH) | (g0 & takeG);
    h1 = (h1 & keepH) | (g1 & takeG);
    h2 = (h2 & keepH) | (g2 & takeG);
    h3 = (h3 & keepH) | (g3 & takeG);
    h4 = (h4 & keepH) | (g4 & takeG);
    h5 = (h5 & keepH) | (g5 & takeG);
    h6 = (h6 & keepH) | (g6 & takeG);
    h7 = (h7 & keepH) | (g7 & takeG);
    h8 = (h8 & keepH) | (g8 & takeG);
    h9 = (h9 & keepH) | (g9 & takeG);
    const pad = this.pad;
    let f = ((h0 | (h1 << 13)) & 0xffff) + pad[0];
    out[at] = f;
    out[at + 1] = f >>> 8;
    f = (((h1 >>> 3) | (h2 << 10)) & 0xffff) + pad[1] + (f >>> 16);
    out[at + 2] = f;
    out[at + 3] = f >>> 8;
    f = (((h2 >>> 6) | (h3 << 7)) & 0xffff) + pad[2] + (f >>> 16);
    out[at + 4] = f;
    out[at + 5] = f >>> 8;
    f = (((h3 >>> 9) | (h4 << 4)) & 0xffff) + pad[3] + (f >>> 16);
    out[at + 6] = f;
    out[at + 7] = f >>> 8;
    f = (((h4 >>> 12) | (h5 << 1) | (h6 << 14)) & 0xffff) + pad[4] + (f >>> 16);
    out[at + 8] = f;
    out[at + 9] = f >>> 8;
    f = (((h6 >>> 2) | (h7 << 11)) & 0xffff) + pad[5] + (f >>> 16);
    out[at + 10] = f;
    out[at + 11] = f >>> 8;
    f = (((h7 >>> 5) | (h8 << 8)) & 0xffff) + pad[6] + (f >>> 16);
    out[at + 12] = f;
    out[at + 13] = f >>> 8;
    f = (((h8 >>> 8) | (h9 << 5)) & 0xffff) + pad[7] + (f >>> 16);
    out[at + 14] = f;
    out[at + 15] = f >>> 8;
    // The one-time key goes with the tag it made.
    h.fill(0);
    this.r.fill(0);
    pad.fill(0);
  }
}

/**
 * ChaCha20-Poly1305 under one key, for records whose nonce is four zero bytes and a 64-bit big-endian
 * counter. Not for large bodies: OpenSSL is many times faster per byte once its set-up is paid.
 */
export class SmallAead {
  private readonly key = new Uint32Array(8);
  private readonly stream = new Uint32Array(16);
  private readonly block = new Uint8Array(16);
  private readonly tag = new Uint8Array(AEAD_TAG_BYTES);
  private readonly poly = new Poly1305();

  constructor(key: Uint8Array) {
    if (key.length !== AEAD_KEY_BYTES) throw new RangeError('SmallAead: the key must be 32 bytes');
    for (let i = 0; i < 8; i++) this.key[i] = le32(key, 4 * i);
  }

  /**
   * Encrypts `buf[at .. at + length]` in place with record `counter`'s nonce and writes the tag right after
   * it; the associated data `aad[aadAt .. aadAt + aadLength]` is authenticated, not encrypted.
   */
  sealInPlace(
    counter: number,
    aad: Uint8Array,
    aadAt: number,
    aadLength: number,
    buf: Uint8Array,
    at: number,
    length: number,
  ): void {
    const n1 = nonceWord(Math.floor(counter / 0x1_0000_0000));
    const n2 = nonceWord(counter);
    this.xor(n1, n2, buf, at, buf, at, length);
    const tag = this.tag;
    this.authenticate(n1, n2, aad, aadAt, aadLength, buf, at, length, tag);
    for (let i = 0; i < AEAD_TAG_BYTES; i++) buf[at + length + i] = tag[i];
  }

  /**
   * Checks the tag `tag[tagAt ..]` of `ciphertext[at .. at + length]` (record `counter`, associated data
   * `aad[aadAt .. aadAt + aadLength]`) and, when it verifies, writes the plaintext to `out[outAt ..]`.
   * False, writing nothing, when it does not.
   */
  open(
    counter: number,
    aad: Uint8Array,
    aadAt: number,
    aadLength: number,
    ciphertext: Uint8Array,
    at: number,
    length: number,
    tag: Uint8Array,
    tagAt: number,
    out: Uint8Array,
    outAt: number,
  ): boolean {
    const n1 = nonceWord(Math.floor(counter / 0x1_0000_0000));
    const n2 = nonceWord(counter);
    const expected = this.tag;
    this.authenticate(n1, n2, aad, aadAt, aadLength, ciphertext, at, length, expected);
    let diff = 0;
    for (let i = 0; i < AEAD_TAG_BYTES; i++) diff |= expected[i] ^ tag[tagAt + i];
    if (diff !== 0) return false;
    this.xor(n1, n2, ciphertext, at, out, outAt, length);
    return true;
  }

  /** Poly1305 of aad, pad, ciphertext, pad, both lengths, keyed by block 0 of the record's stream. */
  private authenticate(
    n1: number,
    n2: number,
    aad: Uint8Array,
    aadAt: number,
    aadLength: number,
    ct: Uint8Array,
    at: number,
    length: number,
    out: Uint8Array,
  ): void {
    const stream = this.stream;
    chachaBlock(this.key, 0, 0, n1, n2, stream);
    const poly = this.poly;
    poly.init(stream);
    stream.fill(0);
    const block = this.block;
    const aadWhole = aadLength - (aadLength % 16);
    poly.blocks(aad, aadAt, aadAt + aadWhole);
    if (aadWhole < aadLength) padded(poly, block, aad, aadAt + aadWhole, aadLength - aadWhole);
    const whole = length - (length % 16);
    poly.blocks(ct, at, at + whole);
    if (whole < length) padded(poly, block, ct, at + whole, length - whole);
    putLength(block, 0, aadLength);
    putLength(block, 8, length);
    poly.blocks(block, 0, 16);
    poly.finish(out, 0);
  }

  /** XORs the record's stream (from block 1 on) over `src[at ..]` into `dst[dstAt ..]`. */
  private xor(
    n1: number,
    n2: number,
    src: Uint8Array,
    at: number,
    dst: Uint8Array,
    dstAt: number,
    length: number,
  ): void {
    const stream = this.stream;
    for (let done = 0, counter = 1; done < length; counter++) {
      chachaBlock(this.key, counter, 0, n1, n2, stream);
      const n = Math.min(64, length - done);
      const s = at + done;
      const d = dstAt + done;
      let i = 0;
      for (; i + 4 <= n; i += 4) {
        const k = stream[i >> 2];
        dst[d + i] = src[s + i] ^ k;
        dst[d + i + 1] = src[s + i + 1] ^ (k >>> 8);
        dst[d + i + 2] = src[s + i + 2] ^ (k >>> 16);
        dst[d + i + 3] = src[s + i + 3] ^ (k >>> 24);
      }
      for (; i < n; i++) dst[d + i] = src[s + i] ^ (stream[i >> 2] >>> ((i & 3) << 3));
      done += n;
    }
    stream.fill(0);
  }
}

/** Takes `m[at .. at + n]` (n < 16 bytes) as one block padded with zeros. */
function padded(poly: Poly1305, block: Uint8Array, m: Uint8Array, at: number, n: number): void {
  for (let i = 0; i < 16; i++) block[i] = i < n ? m[at + i] : 0;
  poly.blocks(block, 0, 16);
}

/**
 * A ChaCha state word of the nonce: the nonce carries the record counter big-endian (its high half in
 * bytes 4-7, its low half in bytes 8-11) and the state reads it little-endian. Takes the low 32 bits of `n`.
 */
function nonceWord(n: number): number {
  const x = n >>> 0;
  return (((x & 0xff) << 24) | ((x & 0xff00) << 8) | ((x >>> 8) & 0xff00) | (x >>> 24)) >>> 0;
}

function putLength(b: Uint8Array, at: number, n: number): void {
  put32(b, at, n);
  put32(b, at + 4, Math.floor(n / 0x1_0000_0000));
}
