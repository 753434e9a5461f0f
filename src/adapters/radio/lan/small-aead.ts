/**
 * ChaCha20-Poly1305 (the AEAD of RFC 8439) for small records, on the event loop without a cipher object.
 * Setting up OpenSSL's cipher for one record costs several microseconds, many times what a record of a few
 * hundred bytes takes to encrypt here: a small record (a ping, an ack, a short text) is sealed and opened by
 * this code instead. The output is byte for byte that of `crypto.createCipheriv('chacha20-poly1305', ...)`
 * with a 16-byte tag, so the two sides need not agree on who seals what.
 *
 * The cipher is add-rotate-xor on 32-bit words and the authenticator exact integer arithmetic on doubles,
 * the same operations for every input: no branch and no table index depends on the key or the data. Tags
 * are compared without an early exit.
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
  k: Int32Array,
  counter: number,
  n0: number,
  n1: number,
  n2: number,
  out: Int32Array,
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

const LIMB = 0x40_0000; // 2^22
const PER_LIMB = 1 / LIMB;
const TOP = 0x10_0000; // 2^20: bit 130 in the top limb
const PER_TOP = 1 / TOP;

/**
 * Poly1305 over 16-byte blocks, each taken whole (the AEAD pads its input to blocks with zeros). Numbers
 * are six limbs of 22 bits held as doubles: with r clamped, every sum of products stays below 2^52, so
 * the arithmetic is exact, and carries are taken by scaling with a power of two and rounding down.
 */
export class Poly1305 {
  private readonly r = new Float64Array(6);
  private readonly h = new Float64Array(6);
  private readonly pad = new Uint32Array(4);

  /** Starts a tag with the one-time key in the first eight words of `key` (r clamped as it is read). */
  init(key: Int32Array): void {
    const w0 = key[0] & 0x0fffffff;
    const w1 = key[1] & 0x0ffffffc;
    const w2 = key[2] & 0x0ffffffc;
    const w3 = key[3] & 0x0ffffffc;
    const r = this.r;
    r[0] = w0 & 0x3fffff;
    r[1] = ((w0 >>> 22) | (w1 << 10)) & 0x3fffff;
    r[2] = ((w1 >>> 12) | (w2 << 20)) & 0x3fffff;
    r[3] = (w2 >>> 2) & 0x3fffff;
    r[4] = ((w2 >>> 24) | (w3 << 8)) & 0x3fffff;
    r[5] = w3 >>> 14;
    this.h.fill(0);
    for (let i = 0; i < 4; i++) this.pad[i] = key[4 + i];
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
      r5 = r[5];
    // 2^132 is 20 modulo 2^130 - 5: a product that passes the top limb comes back times twenty.
    const s1 = 20 * r1,
      s2 = 20 * r2,
      s3 = 20 * r3,
      s4 = 20 * r4,
      s5 = 20 * r5;
    let h0 = h[0],
      h1 = h[1],
      h2 = h[2],
      h3 = h[3],
      h4 = h[4],
      h5 = h[5];
    let c: number;
    for (; at < end; at += 16) {
      const w0 = m[at] | (m[at + 1] << 8) | (m[at + 2] << 16) | (m[at + 3] << 24);
      const w1 = m[at + 4] | (m[at + 5] << 8) | (m[at + 6] << 16) | (m[at + 7] << 24);
      const w2 = m[at + 8] | (m[at + 9] << 8) | (m[at + 10] << 16) | (m[at + 11] << 24);
      const w3 = m[at + 12] | (m[at + 13] << 8) | (m[at + 14] << 16) | (m[at + 15] << 24);
      h0 += w0 & 0x3fffff;
      h1 += ((w0 >>> 22) | (w1 << 10)) & 0x3fffff;
      h2 += ((w1 >>> 12) | (w2 << 20)) & 0x3fffff;
      h3 += (w2 >>> 2) & 0x3fffff;
      h4 += ((w2 >>> 24) | (w3 << 8)) & 0x3fffff;
      h5 += (w3 >>> 14) | 0x40000; // with the 2^128 bit of a whole block

      let d0 = h0 * r0 + h1 * s5 + h2 * s4 + h3 * s3 + h4 * s2 + h5 * s1;
      let d1 = h0 * r1 + h1 * r0 + h2 * s5 + h3 * s4 + h4 * s3 + h5 * s2;
      let d2 = h0 * r2 + h1 * r1 + h2 * r0 + h3 * s5 + h4 * s4 + h5 * s3;
      let d3 = h0 * r3 + h1 * r2 + h2 * r1 + h3 * r0 + h4 * s5 + h5 * s4;
      let d4 = h0 * r4 + h1 * r3 + h2 * r2 + h3 * r1 + h4 * r0 + h5 * s5;
      let d5 = h0 * r5 + h1 * r4 + h2 * r3 + h3 * r2 + h4 * r1 + h5 * r0;
      c = Math.floor(d0 * PER_LIMB);
      d0 -= c * LIMB;
      d1 += c;
      c = Math.floor(d1 * PER_LIMB);
      d1 -= c * LIMB;
      d2 += c;
      c = Math.floor(d2 * PER_LIMB);
      d2 -= c * LIMB;
      d3 += c;
      c = Math.floor(d3 * PER_LIMB);
      d3 -= c * LIMB;
      d4 += c;
      c = Math.floor(d4 * PER_LIMB);
      d4 -= c * LIMB;
      d5 += c;
      c = Math.floor(d5 * PER_LIMB);
      d5 -= c * LIMB;
      d0 += c * 20;
      c = Math.floor(d0 * PER_LIMB);
      d0 -= c * LIMB;
      d1 += c;
      h0 = d0;
      h1 = d1;
      h2 = d2;
      h3 = d3;
      h4 = d4;
      h5 = d5;
    }
    h[0] = h0;
    h[1] = h1;
    h[2] = h2;
    h[3] = h3;
    h[4] = h4;
    h[5] = h5;
  }

  /** The tag: h reduced modulo 2^130 - 5, plus the key's second half, modulo 2^128. */
  finish(out: Uint8Array, at: number): void {
    const h = this.h;
    let h0 = h[0],
      h1 = h[1],
      h2 = h[2],
      h3 = h[3],
      h4 = h[4],
      h5 = h[5];
    let c: number;
    // Two passes that wrap what passes 2^130 round (times five), then one that only carries: every limb
    // below 2^22, the top one below 2^20 unless h is at least 2^130 (and then below 2^131).
    for (let pass = 0; pass < 3; pass++) {
      c = Math.floor(h0 * PER_LIMB);
      h0 -= c * LIMB;
      h1 += c;
      c = Math.floor(h1 * PER_LIMB);
      h1 -= c * LIMB;
      h2 += c;
      c = Math.floor(h2 * PER_LIMB);
      h2 -= c * LIMB;
      h3 += c;
      c = Math.floor(h3 * PER_LIMB);
      h3 -= c * LIMB;
      h4 += c;
      c = Math.floor(h4 * PER_LIMB);
      h4 -= c * LIMB;
      h5 += c;
      if (pass < 2) {
        c = Math.floor(h5 * PER_TOP);
        h5 -= c * TOP;
        h0 += c * 5;
      }
    }
    // g = h + 5; when that reaches 2^130, h >= p and the result is g - 2^130.
    let g0 = h0 + 5;
    c = Math.floor(g0 * PER_LIMB);
    g0 -= c * LIMB;
    let g1 = h1 + c;
    c = Math.floor(g1 * PER_LIMB);
    g1 -= c * LIMB;
    let g2 = h2 + c;
    c = Math.floor(g2 * PER_LIMB);
    g2 -= c * LIMB;
    let g3 = h3 + c;
    c = Math.floor(g3 * PER_LIMB);
    g3 -= c * LIMB;
    let g4 = h4 + c;
    c = Math.floor(g4 * PER_LIMB);
    g4 -= c * LIMB;
    let g5 = h5 + c;
    c = Math.floor(g5 * PER_TOP);
    g5 -= c * TOP;
    const takeG = -c | 0;
    const keepH = ~takeG;
    const f0 = (h0 & keepH) | (g0 & takeG);
    const f1 = (h1 & keepH) | (g1 & takeG);
    const f2 = (h2 & keepH) | (g2 & takeG);
    const f3 = (h3 & keepH) | (g3 & takeG);
    const f4 = (h4 & keepH) | (g4 & takeG);
    const f5 = (h5 & keepH) | (g5 & takeG);
    const pad = this.pad;
    let sum = ((f0 | (f1 << 22)) >>> 0) + pad[0];
    put32(out, at, sum);
    sum = (((f1 >>> 10) | (f2 << 12)) >>> 0) + pad[1] + Math.floor(sum / 0x1_0000_0000);
    put32(out, at + 4, sum);
    sum = (((f2 >>> 20) | (f3 << 2) | (f4 << 24)) >>> 0) + pad[2] + Math.floor(sum / 0x1_0000_0000);
    put32(out, at + 8, sum);
    sum = (((f4 >>> 8) | (f5 << 14)) >>> 0) + pad[3] + Math.floor(sum / 0x1_0000_0000);
    put32(out, at + 12, sum);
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
  private readonly key = new Int32Array(8);
  private readonly stream = new Int32Array(16);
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
