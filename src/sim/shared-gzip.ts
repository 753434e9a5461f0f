/**
 * One gzip codec for every phone of a run, which remembers what it recently packed and unpacked. A flood
 * sends the same envelope to every neighbour, and every neighbour (and the simulator's own tracker) unpacks
 * the same bytes: on one air, in one process, that work is done once per envelope instead of once per copy.
 * Packing and unpacking are pure, so a phone sees exactly the bytes it would have made itself; each caller
 * gets its own copy.
 */
import { createHash } from 'node:crypto';
import { HEAD_INPUT_BYTES, ZlibGzip } from '../adapters/node/zlib-gzip.js';
import { InflatedSizeLimitError, type Gzip } from '../platform/compression.js';

/** What the memory holds at most: entries, and bytes of keys and values together. */
const MAX_ENTRIES = 8_192;
const MAX_BYTES = 64 * 2 ** 20;
/**
 * Bytes longer than this are keyed by their digest when packed, and are not remembered when unpacked (their
 * copies are rare): the engine hashes longer strings by their length alone, which would pile them up in one
 * slot of the map.
 */
const MAX_REMEMBERED_BYTES = 16_000;

/** A bounded map that forgets its least recently used entries. */
class Recent {
  private readonly map = new Map<string, Uint8Array>();
  /** Key characters and the whole buffers behind the values: what the memory holds on to. */
  bytes = 0;

  get(key: string): Uint8Array | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }

  set(key: string, value: Uint8Array): void {
    const old = this.map.get(key);
    if (old !== undefined) {
      this.bytes -= key.length + old.buffer.byteLength;
      this.map.delete(key);
    }
    this.map.set(key, value);
    this.bytes += key.length + value.buffer.byteLength;
    while (this.map.size > MAX_ENTRIES || this.bytes > MAX_BYTES) {
      const [oldest, held] = this.map.entries().next().value as [string, Uint8Array];
      this.map.delete(oldest);
      this.bytes -= oldest.length + held.buffer.byteLength;
    }
  }
}

/**
 * A copy of `bytes` in a buffer of exactly their length. zlib hands out views into its 16 KiB output chunks,
 * and `Buffer`'s own `slice` copies nothing: kept as they come, a few hundred bytes would hold a whole chunk
 * (or pool slab) for as long as the memory keeps them.
 */
function copyOf(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

/** A short key for long bytes: their length and SHA-256 digest. */
function digestOf(bytes: Uint8Array): string {
  return `${bytes.length}#${createHash('sha256').update(bytes).digest('base64')}`;
}

/** The bytes as a string key, one character per byte. */
function keyOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

export class SharedGzip implements Gzip {
  private readonly packed = new Recent();
  private readonly unpacked = new Recent();
  /** Heads by the number of bytes asked for, keyed by the part of the container the codec reads. */
  private readonly heads = new Map<number, Recent>();
  /** What the containers this codec handed out hold, while their holders keep them. */
  private readonly made = new WeakMap<Uint8Array, Uint8Array>();
  /** The last container keyed: a receiver asks for its head and then for the whole, of the same bytes. */
  private lastKeyed: { readonly bytes: Uint8Array; readonly length: number; readonly key: string } | null =
    null;
  hits = 0;
  misses = 0;

  /** Bytes the memories hold on to, keys and buffers together. */
  get heldBytes(): number {
    let bytes = this.packed.bytes + this.unpacked.bytes;
    for (const heads of this.heads.values()) bytes += heads.bytes;
    return bytes;
  }

  constructor(private readonly codec = new ZlibGzip()) {}

  private keyOf(bytes: Uint8Array): string {
    const last = this.lastKeyed;
    if (last !== null && last.bytes === bytes && last.length === bytes.length) return last.key;
    const key = keyOf(bytes);
    this.lastKeyed = { bytes, length: bytes.length, key };
    return key;
  }

  /** What a container holds, when this codec has seen it; without looking when it made these very bytes. */
  private known(bytes: Uint8Array): Uint8Array | undefined {
    return this.made.get(bytes) ?? this.unpacked.get(this.keyOf(bytes));
  }

  gzip(bytes: Uint8Array): Uint8Array {
    // A long input (a link-state batch, which often goes the same to several neighbours) is keyed by its
    // digest: a string key that long would be hashed by its length alone.
    const key = bytes.length <= MAX_REMEMBERED_BYTES ? keyOf(bytes) : digestOf(bytes);
    let out = this.packed.get(key);
    let input: Uint8Array | undefined;
    if (out === undefined) {
      this.misses++;
      out = copyOf(this.codec.gzip(bytes));
      this.packed.set(key, out);
      input = copyOf(bytes);
      // Whoever receives these bytes unpacks them back into the input.
      if (out.length <= MAX_REMEMBERED_BYTES) this.unpacked.set(keyOf(out), input);
    } else {
      this.hits++;
      input = this.unpacked.get(keyOf(out));
    }
    const handed = copyOf(out);
    if (input !== undefined) this.made.set(handed, input);
    return handed;
  }

  gunzip(bytes: Uint8Array, maxOutputBytes: number): Uint8Array {
    const keyed = bytes.length <= MAX_REMEMBERED_BYTES;
    const known = this.made.get(bytes) ?? (keyed ? this.unpacked.get(this.keyOf(bytes)) : undefined);
    if (known !== undefined) {
      this.hits++;
      if (!Number.isSafeInteger(maxOutputBytes) || maxOutputBytes < 1) {
        return this.codec.gunzip(bytes, maxOutputBytes);
      }
      if (known.length > maxOutputBytes) throw new InflatedSizeLimitError(maxOutputBytes);
      return copyOf(known);
    }
    this.misses++;
    const out = this.codec.gunzip(bytes, maxOutputBytes);
    if (keyed) this.unpacked.set(this.keyOf(bytes), copyOf(out));
    return out;
  }

  gunzipHead(bytes: Uint8Array, headBytes: number): Uint8Array {
    if (bytes.length <= HEAD_INPUT_BYTES) {
      // The codec reads a container this short to its end: its head is the start of what it holds.
      const known = this.known(bytes);
      if (known !== undefined) {
        this.hits++;
        return copyOf(known.subarray(0, headBytes));
      }
    }
    // The codec reads only the container's first bytes for a head: they are the key.
    const read = bytes.length <= HEAD_INPUT_BYTES ? bytes : bytes.subarray(0, HEAD_INPUT_BYTES);
    const key = read === bytes ? this.keyOf(bytes) : keyOf(read);
    let heads = this.heads.get(headBytes);
    if (heads === undefined) this.heads.set(headBytes, (heads = new Recent()));
    let out = heads.get(key);
    if (out === undefined) {
      this.misses++;
      out = copyOf(this.codec.gunzipHead(bytes, headBytes));
      heads.set(key, out);
    } else this.hits++;
    return copyOf(out);
  }
}
