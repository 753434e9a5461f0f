/**
 * The node's documents directory: received media, voice notes and profile pictures live here. Names that
 * come from other phones become file names only through `safeFileName`, so a write never leaves its
 * directory.
 */
export interface WriteOptions {
  /** Replace a file of the same name (a profile picture); otherwise a taken name gets a numbered twin. */
  readonly replace?: boolean;
}

export interface DocumentFiles {
  /**
   * Writes `bytes` as `name` (made safe) in the sub-directory (created when missing); returns the path. An
   * existing file is never overwritten unless `replace` is set: "name (1).ext", "name (2).ext", ... are tried.
   */
  write(
    subdirectory: string | null,
    name: string,
    bytes: Uint8Array,
    options?: WriteOptions,
  ): Promise<string>;
  /** Reads a file by path (a path this node wrote, or one the local user picked). */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /**
   * The bytes of a file this node has just written in full at `path` (a file the user picked, as it was
   * uploaded), for the one read that is likely to follow soon: that read may take them from memory instead
   * of the disk. The file itself stays as it was written; a store without memory ignores this.
   */
  offer?(path: string, bytes: Uint8Array): void;
}

const MAX_NAME_LENGTH = 200;

/**
 * One safe path component from an untrusted name: path separators, NUL and control characters become "_",
 * leading dots are dropped (no "..", no hidden files), and the result is never empty.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  let cleaned = '';
  for (const ch of name) {
    const code = ch.codePointAt(0) ?? 0;
    cleaned += code < 0x20 || code === 0x7f || ch === '/' || ch === '\\' || ch === ':' ? '_' : ch;
  }
  cleaned = cleaned.replace(/^[.\s]+/, '').replace(/[\s.]+$/, '');
  if (cleaned.length > MAX_NAME_LENGTH) {
    const dot = cleaned.lastIndexOf('.');
    const ext = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return cleaned === '' ? fallback : cleaned;
}

/** A file extension from an untrusted text: "." and up to 10 letters or digits, else `fallback`. */
export function safeExtension(extension: string | null | undefined, fallback: string): string {
  if (typeof extension !== 'string') return fallback;
  const m = /^\.?([A-Za-z0-9]{1,10})$/.exec(extension);
  return m === null ? fallback : `.${m[1]}`;
}

/** The numbered twin of a file name: "photo.jpg" → "photo (2).jpg". */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** How many numbered twins a write tries before it gives up. */
export const MAX_NAME_TWINS = 1000;

/** Documents kept in memory (tests, the simulator). Paths look like "/documents/{sub}/{name}". */
export class MemoryDocumentFiles implements DocumentFiles {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly root = '/documents') {}

  write(
    subdirectory: string | null,
    name: string,
    bytes: Uint8Array,
    options: WriteOptions = {},
  ): Promise<string> {
    const dir = subdirectory === null ? this.root : `${this.root}/${safeFileName(subdirectory)}`;
    const safe = safeFileName(name);
    let path = `${dir}/${safe}`;
    for (let n = 1; !options.replace && this.files.has(path); n++) {
      if (n > MAX_NAME_TWINS) return Promise.reject(new Error(`MemoryDocumentFiles.write: ${safe} is taken`));
      path = `${dir}/${numberedName(safe, n)}`;
    }
    this.files.set(path, new Uint8Array(bytes));
    return Promise.resolve(path);
  }

  read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) return Promise.reject(new Error(`No such file: ${path}`));
    return Promise.resolve(new Uint8Array(bytes));
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }
}
