import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { safeExtension, safeFileName } from '../platform/files.js';
import type { WireUploadKind } from './wire-types.js';

/** Where uploads of each kind go, inside the documents directory. */
export const UPLOAD_SUBDIRECTORIES: Readonly<Record<WireUploadKind, string>> = {
  image: 'uploads-images',
  file: 'uploads-files',
  voice: 'uploads-voice',
};

const DEFAULT_EXTENSIONS: Readonly<Record<WireUploadKind, string>> = {
  image: '.jpg',
  file: '.bin',
  voice: '.webm',
};

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The node's documents directory as the local API sees it: the only place files are served from or taken
 * from. A path counts only when it names a regular file whose real path (every link followed) lies inside
 * the directory's real path.
 */
export class DocumentsDir {
  readonly root: string;
  private realRootPromise: Promise<string> | null = null;

  private readonly create: boolean;

  /** `create`: make the directory (0700) when it is missing. */
  constructor(root: string, options: { readonly create?: boolean } = {}) {
    this.root = path.resolve(root);
    this.create = options.create ?? true;
  }

  private async realRoot(): Promise<string> {
    this.realRootPromise ??= (async () => {
      if (this.create) await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
      return fs.realpath(this.root);
    })();
    try {
      return await this.realRootPromise;
    } catch (error) {
      this.realRootPromise = null;
      throw error;
    }
  }

  /** The real path of `file`, a path this directory gave (under `root`), as `resolveFile` would give it. */
  async realPathOf(file: string): Promise<string> {
    return path.join(await this.realRoot(), path.relative(this.root, file));
  }

  /**
   * The real path of an existing regular file inside the directory, or null. `candidate` is absolute, or
   * relative to the directory.
   */
  async resolveFile(candidate: string): Promise<string | null> {
    if (candidate.length === 0 || candidate.includes('\0')) return null;
    let root: string;
    try {
      root = await this.realRoot();
    } catch {
      return null;
    }
    const absolute = path.resolve(this.root, candidate);
    // Checked before touching the disk, then again on the real path (links may point anywhere).
    if (!isInside(this.root, absolute) && !isInside(root, absolute)) return null;
    let real: string;
    try {
      real = await fs.realpath(absolute);
    } catch {
      return null;
    }
    if (!isInside(root, real)) return null;
    try {
      return (await fs.stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** Opens a file that `resolveFile` accepted, refusing a link swapped in at the last component. */
  async open(real: string): Promise<fs.FileHandle> {
    const handle = await fs.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      if (!(await handle.stat()).isFile()) throw new Error('DocumentsDir.open: not a regular file');
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** A new file for an upload: a generated name keeping only a safe extension of the given one. */
  async createUpload(
    kind: WireUploadKind,
    givenName: string,
  ): Promise<{ path: string; name: string; handle: fs.FileHandle }> {
    const dir = path.join(this.root, UPLOAD_SUBDIRECTORIES[kind]);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const name = safeFileName(givenName, `upload${DEFAULT_EXTENSIONS[kind]}`);
    const dot = name.lastIndexOf('.');
    const extension = safeExtension(dot > 0 ? name.slice(dot) : null, DEFAULT_EXTENSIONS[kind]).toLowerCase();
    const file = path.join(dir, `${kind}_${Date.now()}_${crypto.randomBytes(8).toString('hex')}${extension}`);
    // "wx": a fresh file, never through an existing name or link.
    const handle = await fs.open(file, 'wx', 0o600);
    return { path: file, name, handle };
  }
}
