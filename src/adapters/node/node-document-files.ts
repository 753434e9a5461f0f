import fs from 'node:fs/promises';
import path from 'node:path';
import { safeFileName, type DocumentFiles } from '../../platform/files.js';

/** The documents directory on disk; directories 0700, files 0600. */
export class NodeDocumentFiles implements DocumentFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async write(subdirectory: string | null, name: string, bytes: Uint8Array): Promise<string> {
    const dir = subdirectory === null ? this.root : path.join(this.root, safeFileName(subdirectory));
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, safeFileName(name));
    // safeFileName yields one component, so the target is always directly inside dir.
    if (path.dirname(target) !== dir)
      throw new Error(`NodeDocumentFiles.write: unsafe name ${JSON.stringify(name)}`);
    await fs.writeFile(target, bytes, { mode: 0o600 });
    return target;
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
