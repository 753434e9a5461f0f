import { Buffer } from 'node:buffer';

/**
 * Gives the process the web-standard `Uint8Array.prototype.toBase64` and `Uint8Array.fromBase64` over
 * `Buffer`'s native codec where Node does not have them yet, so that the platform-free code's Base64
 * (src/platform/base64.ts) runs at native speed. Installs nothing where the host has its own. The same for
 * every node of the process, so calling it again changes nothing.
 *
 * Only the forms the platform-free code uses are provided: `toBase64()` without options, and
 * `fromBase64(text)` with the standard alphabet, taking what `atob` takes and throwing a SyntaxError on
 * anything else (`Buffer` itself skips characters it does not know, and reads the URL alphabet too).
 */
export function installNativeBase64(): void {
  const proto = Uint8Array.prototype as Uint8Array & { toBase64?: unknown };
  const ctor = Uint8Array as unknown as { fromBase64?: unknown };
  if (typeof proto.toBase64 !== 'function') {
    Object.defineProperty(Uint8Array.prototype, 'toBase64', {
      value: function toBase64(this: Uint8Array): string {
        return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
      },
      writable: true,
      configurable: true,
    });
  }
  if (typeof ctor.fromBase64 !== 'function') {
    Object.defineProperty(Uint8Array, 'fromBase64', {
      value: function fromBase64(text: string): Uint8Array<ArrayBuffer> {
        if (typeof text !== 'string') throw new TypeError('fromBase64: the argument is not a string');
        return fromStandardBase64(text);
      },
      writable: true,
      configurable: true,
    });
  }
}

function fromStandardBase64(text: string): Uint8Array<ArrayBuffer> {
  // The URL alphabet's two characters are the only foreign ones Buffer reads as data.
  if (text.includes('-') || text.includes('_')) return viaAtob(text);
  const decoded = Buffer.from(text, 'base64');
  // Buffer skips what it does not know and stops at padding wherever it stands: the length shows whether it
  // read every character as data.
  if (decoded.length !== expectedLength(text)) return viaAtob(text);
  return ownBuffer(decoded);
}

/** Bytes held by padded or unpadded Base64 of `text.length` characters whose padding ends it. */
function expectedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (text.length - end > 2 || (text.length % 4 !== 0 && end !== text.length) || end % 4 === 1) return -1;
  return Math.floor((end * 3) / 4);
}

/** The forms with whitespace or errors: the standard's forgiving rules, as `atob` has them. */
function viaAtob(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new SyntaxError('fromBase64: the text is not Base64');
  }
  return ownBuffer(Buffer.from(binary, 'latin1'));
}

/** A Uint8Array over an ArrayBuffer of its own (small Buffers are views into a shared pool). */
function ownBuffer(buffer: Buffer): Uint8Array<ArrayBuffer> {
  if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength) {
    return new Uint8Array(buffer.buffer as ArrayBuffer);
  }
  return new Uint8Array(buffer);
}
