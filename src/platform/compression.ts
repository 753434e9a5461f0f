/**
 * The gzip codec port. Link framing compresses long texts with it; the node adapter wraps `node:zlib`.
 */
export interface Gzip {
  /** A gzip container (deflate level 6) holding `bytes`. */
  gzip(bytes: Uint8Array): Uint8Array;
  /**
   * The bytes held by a gzip container. Raises `InflatedSizeLimitError` as soon as the output would grow past
   * `maxOutputBytes` (without producing more than about that much), and another error for input that is not
   * valid gzip.
   */
  gunzip(bytes: Uint8Array, maxOutputBytes: number): Uint8Array;
  /**
   * The first (up to) `headBytes` bytes a gzip container holds, read from its first few KiB only, so that
   * the cost is small however far the whole would inflate; what could be read of a truncated or damaged
   * container (possibly nothing). Never throws.
   */
  gunzipHead?(bytes: Uint8Array, headBytes: number): Uint8Array;
}

/** Raised by `Gzip.gunzip` when the inflated data would exceed the caller's cap. */
export class InflatedSizeLimitError extends Error {
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super(`Inflated data exceeds ${limitBytes} bytes`);
    this.name = 'InflatedSizeLimitError';
    this.limitBytes = limitBytes;
  }
}
