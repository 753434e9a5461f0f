import fs from 'node:fs/promises';
import path from 'node:path';
import {
  MAX_NAME_TWINS,
  numberedName,
  safeFileName,
  type DocumentFiles,
  type WriteOptions,
} from '../../platform/files.js';
import { KeptBytes } from './kept-bytes.js';

/** The documents directory on disk; directories 0700, files 0600. */
export class NodeDocumentFiles implements DocumentFiles {
  readonly root: string;
  /** Files just uploaded, for the read that sends them. */
  private readonly kept: KeptBytes;
  /** Directories this store has made (or found) already. */
  private readonly madeDirs = new Set<string>();

  constructor(root: string, kept = new KeptBytes()) {
    this.root = path.resolve(root);
    this.kept = kept;
  }

  async write(
    subdirectory: string | null,
    name: string,
    bytes: Uint8Array,
    options: WriteOptions = {},
  ): Promise<string> {
    const dir = subdirectory === null ? this.root : path.join(this.root, safeFileName(subdirectory));
    // Made once; a directory removed since is made again when a write finds it missing.
    if (!this.madeDirs.has(dir)) await this.makeDir(dir);
    const safe = safeFileName(name);
    for (let n = 0; n <= MAX_NAME_TWINS; n++) {
      const target = path.join(dir, n === 0 ? safe : numberedName(safe, n));
      // safeFileName yields one component, so the target is always directly inside dir.
      if (path.dirname(target) !== dir)
        throw new Error(`NodeDocumentFiles.write: unsafe name ${JSON.stringify(name)}`);
      try {
        // "wx" creates the file only when the name is free, so a received file never replaces another.
        const flag = options.replace ? 'w' : 'wx';
        await fs.writeFile(target, bytes, { mode: 0o600, flag }).catch(async (error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          await this.makeDir(dir);
          await fs.writeFile(target, bytes, { mode: 0o600, flag });
        });
        // A replaced file's earlier bytes are no longer its bytes.
        this.kept.drop(target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`NodeDocumentFiles.write: ${safe} and its numbered twins are taken`);
  }

  private async makeDir(dir: string): Promise<void> {
    this.madeDirs.delete(dir);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    this.madeDirs.add(dir);
  }

  async read(file: string): Promise<Uint8Array> {
    const kept = this.kept.take(path.resolve(file));
    if (kept !== null) return kept;
    const bytes = await fs.readFile(file);
    // A buffer of the read's own is handed on as it is; a slice of a shared one is copied out.
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? new Uint8Array(bytes.buffer)
      : new Uint8Array(bytes);
  }

  offer(file: string, bytes: Uint8Array): void {
    this.kept.put(path.resolve(file), bytes);
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.access(file);
      return true;
    } catch {
      return false;
    }
  }
}
