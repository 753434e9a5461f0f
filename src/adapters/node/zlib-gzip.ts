import { constants as bufferConstants } from 'node:buffer';
import { constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import type { Gzip } from '../../platform/compression.js';
import { InflatedSizeLimitError } from '../../platform/compression.js';

/** Deflate level of every gzip container the node writes. */
export const GZIP_LEVEL = 6;

/**
 * `Gzip` over `node:zlib`. Inflating uses zlib's `maxOutputLength`, which stops with ERR_BUFFER_TOO_LARGE as
 * soon as the output passes the cap, so a small "gzip bomb" never grows into a large buffer.
 */
export class ZlibGzip implements Gzip {
  gzip(bytes: Uint8Array): Uint8Array {
    return plain(gzipSync(bytes, { level: GZIP_LEVEL }));
  }

  gunzip(bytes: Uint8Array, maxOutputBytes: number): Uint8Array {
    if (
      !Number.isSafeInteger(maxOutputBytes) ||
      maxOutputBytes < 1 ||
      maxOutputBytes > bufferConstants.MAX_LENGTH
    ) {
      throw new RangeError(`ZlibGzip.gunzip: invalid output cap ${maxOutputBytes}`);
    }
    try {
      return plain(gunzipSync(bytes, { maxOutputLength: maxOutputBytes }));
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE') {
        throw new InflatedSizeLimitError(maxOutputBytes);
      }
      throw error;
    }
  }

  gunzipHead(bytes: Uint8Array, headBytes: number): Uint8Array {
    try {
      // A sync flush reads a cut container as far as it goes instead of failing at its missing end.
      const out = gunzipSync(bytes.subarray(0, HEAD_INPUT_BYTES), {
        finishFlush: zlibConstants.Z_SYNC_FLUSH,
        maxOutputLength: HEAD_OUTPUT_LIMIT,
      });
      return plain(out).subarray(0, headBytes);
    } catch {
      return new Uint8Array(0);
    }
  }
}

/**
 * Compressed bytes read for a head. Deflate expands at most about 1 032 times, so this bounds the head's
 * output (and work) to about half a MiB even for a bomb, while the first several hundred characters of any
 * real envelope (where it names its type) are in it.
 */
export const HEAD_INPUT_BYTES = 512;
const HEAD_OUTPUT_LIMIT = 1024 * 1024;

/** A plain `Uint8Array` view of a `Buffer` (no copy), so callers never meet Buffer's own `slice` rules. */
function plain(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
