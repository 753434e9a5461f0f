/**
 * Bytes of files just written, kept for the one read that usually follows: a file the user picks is uploaded
 * into the documents directory and, a moment later, read back to be sent. Each entry is taken by its first
 * read; entries that wait too long, or that do not fit the memory allowed, are let go (the read then goes to
 * the disk, as it would without this).
 */
export const KEPT_BYTES_LIMIT = 48 * 1024 * 1024;
export const KEPT_BYTES_MS = 60_000;

interface Kept {
  readonly bytes: Uint8Array;
  readonly at: number;
}

export class KeptBytes {
  /** Oldest first (a Map keeps its insertion order). */
  private readonly entries = new Map<string, Kept>();
  private total = 0;

  constructor(
    private readonly limitBytes = KEPT_BYTES_LIMIT,
    private readonly keepMs = KEPT_BYTES_MS,
  ) {}

  /** Keeps `bytes` for `key`, letting the oldest entries go to make room; too large to keep: nothing kept. */
  put(key: string, bytes: Uint8Array): void {
    this.drop(key);
    this.expire();
    if (bytes.length > this.limitBytes) return;
    while (this.total + bytes.length > this.limitBytes) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    this.entries.set(key, { bytes, at: Date.now() });
    this.total += bytes.length;
  }

  /** The bytes kept for `key`, which are let go; null when none (or they waited too long). */
  take(key: string): Uint8Array | null {
    this.expire();
    const kept = this.entries.get(key);
    if (kept === undefined) return null;
    this.drop(key);
    return kept.bytes;
  }

  /** Lets the bytes kept for `key` go (the file changed or went). */
  drop(key: string): void {
    const kept = this.entries.get(key);
    if (kept === undefined) return;
    this.entries.delete(key);
    this.total -= kept.bytes.length;
  }

  get keptBytes(): number {
    return this.total;
  }

  private expire(): void {
    const now = Date.now();
    for (const [key, kept] of this.entries) {
      if (now - kept.at < this.keepMs) break;
      this.drop(key);
    }
  }
}
