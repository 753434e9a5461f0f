/**
 * Standard Base64 (with padding) for the platform-free code. Hosts that have the web-standard
 * `Uint8Array.prototype.toBase64` and `Uint8Array.fromBase64` (browsers, newer engines, or a host adapter
 * that installs them over a native codec) are used as they are; elsewhere a table-driven codec in plain
 * JavaScript does the work, tens of times faster than a round trip through `btoa`'s binary strings.
 *
 * Decoding takes what `atob` takes: the standard alphabet, optional padding, ASCII whitespace; anything
 * else throws.
 */

interface HostBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface HostBase64Static {
  fromBase64?: (text: string) => Uint8Array;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Two output characters (as one little-endian 16-bit unit) for every 12 input bits. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = CODES[i >> 6] | (CODES[i & 63] << 8);
/** Character code → sextet, -1 for anything outside the alphabet. */
const SEXTETS = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) SEXTETS[CODES[i]] = i;
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
// Base64 is ASCII, which every label reads alike; 'latin1' maps each byte to one character.
const ascii = new TextDecoder('latin1');

/** Standard padded Base64 of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
  const host = (bytes as Uint8Array & HostBase64).toBase64;
  return typeof host === 'function' ? host.call(bytes) : encodeBase64Portable(bytes);
}

/** The bytes of Base64 `text` (see the module note for what it accepts); throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  const host = (Uint8Array as unknown as HostBase64Static).fromBase64;
  if (typeof host === 'function') {
    try {
      return host(text);
    } catch {
      throw new Base64TextError();
    }
  }
  return decodeBase64Portable(text);
}

/**
 * The bytes of standard padded Base64 with nothing else in it (no whitespace, no missing padding); null
 * for any other text. Checked as it is decoded, so that a text of many MiB costs no pattern match.
 */
export function decodeStrictBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const host = (Uint8Array as unknown as HostBase64Static).fromBase64;
  if (typeof host !== 'function') return decodeCompact(text);
  let bytes: Uint8Array;
  try {
    bytes = host(text);
  } catch {
    return null;
  }
  // Whitespace is the one thing the host skips that strict Base64 does not have: it shows in the length.
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return bytes.length === (text.length / 4) * 3 - pad ? bytes : null;
}

/** The text given to `decodeBase64` is not Base64. The message never repeats the text. */
export class Base64TextError extends Error {
  constructor() {
    super('decodeBase64: the text is not Base64');
    this.name = 'Base64TextError';
  }
}

/** `encodeBase64` in plain JavaScript, whatever the host has. */
export function encodeBase64Portable(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  if (LITTLE_ENDIAN) {
    const units = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
    let u = 0;
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      units[u++] = PAIRS[v >>> 12];
      units[u++] = PAIRS[v & 4095];
    }
    o = u * 2;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = CODES[v >>> 18];
      out[o++] = CODES[(v >>> 12) & 63];
      out[o++] = CODES[(v >>> 6) & 63];
      out[o++] = CODES[v & 63];
    }
  }
  if (n - whole === 1) {
    const v = bytes[whole];
    out[o++] = CODES[v >> 2];
    out[o++] = CODES[(v & 3) << 4];
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out[o++] = CODES[v >> 10];
    out[o++] = CODES[(v >> 4) & 63];
    out[o++] = CODES[(v & 15) << 2];
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** `decodeBase64` in plain JavaScript, whatever the host has. */
export function decodeBase64Portable(text: string): Uint8Array {
  const fast = decodeCompact(text);
  if (fast !== null) return fast;
  // Whitespace, missing padding or a stray character: the rare forms go the long way, by atob's own rules.
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Base64TextError();
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Padded Base64 with nothing else in it, decoded; null for any other form. */
function decodeCompact(text: string): Uint8Array | null {
  const len = text.length;
  if (len % 4 !== 0) return null;
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const body = pad === 0 ? len : len - 4;
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const v =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    if (v < 0) return null;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = sextet(text, body);
    const b = sextet(text, body + 1);
    const c = pad === 1 ? sextet(text, body + 2) : 0;
    if ((a | b | c) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >>> 16;
    if (pad === 1) out[o++] = (v >>> 8) & 255;
  }
  return out;
}

/** The sextet of the character at `i`; negative (all bits set) outside the alphabet. */
function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i);
  return code < 256 ? SEXTETS[code] : -1;
}
