import { constants as bufferConstants } from 'node:buffer';
import { gunzipSync, gzipSync } from 'node:zlib';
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
}

/** A plain `Uint8Array` view of a `Buffer` (no copy), so callers never meet Buffer's own `slice` rules. */
function plain(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
