import fs from 'node:fs/promises';
import path from 'node:path';
import {
  MAX_NAME_TWINS,
  numberedName,
  safeFileName,
  type DocumentFiles,
  type WriteOptions,
} from '../../platform/files.js';

/** The documents directory on disk; directories 0700, files 0600. */
export class NodeDocumentFiles implements DocumentFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async write(
    subdirectory: string | null,
    name: string,
    bytes: Uint8Array,
    options: WriteOptions = {},
  ): Promise<string> {
    const dir = subdirectory === null ? this.root : path.join(this.root, safeFileName(subdirectory));
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const safe = safeFileName(name);
    for (let n = 0; n <= MAX_NAME_TWINS; n++) {
      const target = path.join(dir, n === 0 ? safe : numberedName(safe, n));
      // safeFileName yields one component, so the target is always directly inside dir.
      if (path.dirname(target) !== dir)
        throw new Error(`NodeDocumentFiles.write: unsafe name ${JSON.stringify(name)}`);
      try {
        // "wx" creates the file only when the name is free, so a received file never replaces another.
        await fs.writeFile(target, bytes, { mode: 0o600, flag: options.replace ? 'w' : 'wx' });
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`NodeDocumentFiles.write: ${safe} and its numbered twins are taken`);
  }

  async read(file: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(file));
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
