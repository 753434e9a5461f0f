/**
 * The desktop's picture gallery: the person's pictures directory (`XDG_PICTURES_DIR` of the freedesktop
 * user directories, else ~/Pictures) with an album "Corvane" in it. A picture of the documents directory is
 * copied there under "corvane_{ms}" and the extension its bytes show; anything that is not a picture is
 * refused.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DocumentsDir } from './documents-dir.js';

/** The album inside the pictures directory. */
export const GALLERY_ALBUM = 'Corvane';
/** The largest picture copied; the app never takes larger ones in. */
export const MAX_GALLERY_BYTES = 64 * 1024 * 1024;

export class NotAPictureError extends Error {
  constructor() {
    super('the file is not a picture (PNG, JPEG, GIF, WebP, BMP or AVIF)');
    this.name = 'NotAPictureError';
  }
}

export interface GalleryEnvironment {
  readonly HOME?: string;
  readonly XDG_CONFIG_HOME?: string;
}

/** Reads a text file, or null when it cannot be read. */
export type ReadText = (file: string) => Promise<string | null>;

const readText: ReadText = async (file) => {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
};

/**
 * The `XDG_PICTURES_DIR` line of a user-dirs.dirs text: `"$HOME/Some/Dir"` or `"/absolute/dir"` (the only
 * forms the format has), unescaped; null when the line is missing or has another form.
 */
export function picturesDirFromUserDirs(text: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_PICTURES_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (m === null) continue;
    const value = m[1].replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = path.join(home, value.slice('$HOME'.length));
    else if (value.startsWith('/')) found = path.normalize(value);
  }
  return found;
}

/**
 * The pictures directory: `XDG_PICTURES_DIR` from `$XDG_CONFIG_HOME/user-dirs.dirs` (an absolute
 * XDG_CONFIG_HOME; else ~/.config), else ~/Pictures.
 */
export async function picturesDirectory(env: GalleryEnvironment, read: ReadText = readText): Promise<string> {
  const home = env.HOME !== undefined && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const configHome =
    env.XDG_CONFIG_HOME !== undefined && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  const text = await read(path.join(configHome, 'user-dirs.dirs'));
  return (text === null ? null : picturesDirFromUserDirs(text, home)) ?? path.join(home, 'Pictures');
}

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[] | string): boolean {
  const codes = typeof expected === 'string' ? [...expected].map((c) => c.charCodeAt(0)) : expected;
  if (bytes.length < at + codes.length) return false;
  return codes.every((code, i) => bytes[at + i] === code);
}

/** The extension a picture's bytes show (".png", ".jpg", ...), or null for bytes of no known picture. */
export function pictureExtension(bytes: Uint8Array): string | null {
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return '.png';
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return '.jpg';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return '.gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return '.webp';
  if (startsWith(bytes, 0, 'BM') && bytes.length >= 26) return '.bmp';
  if (startsWith(bytes, 4, 'ftypavif') || startsWith(bytes, 4, 'ftypavis')) return '.avif';
  return null;
}

export interface SaveToGalleryOptions {
  readonly documents: DocumentsDir;
  readonly env: GalleryEnvironment;
  readonly now?: () => number;
  readonly read?: ReadText;
}

/**
 * Copies a picture of the documents directory into the gallery album and returns the new file's path.
 * `source` must name a regular file inside the documents directory (null otherwise: the caller says "not
 * found"). The copy never replaces a file: a taken name gets "_2", "_3", ... before the extension.
 */
export async function saveToGallery(source: string, options: SaveToGalleryOptions): Promise<string | null> {
  const real = await options.documents.resolveFile(source);
  if (real === null) return null;
  const handle = await options.documents.open(real);
  let bytes: Buffer;
  try {
    const { size } = await handle.stat();
    if (size > MAX_GALLERY_BYTES) throw new NotAPictureError();
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  const extension = pictureExtension(bytes);
  if (extension === null) throw new NotAPictureError();
  const album = path.join(await picturesDirectory(options.env, options.read), GALLERY_ALBUM);
  await fs.mkdir(album, { recursive: true, mode: 0o700 });
  const stem = `corvane_${Math.trunc((options.now ?? Date.now)())}`;
  for (let n = 1; ; n++) {
    const target = path.join(album, `${stem}${n === 1 ? '' : `_${n}`}${extension}`);
    let out: fs.FileHandle;
    try {
      // "wx": a new file only, never through an existing name or link.
      out = await fs.open(target, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
      throw error;
    }
    try {
      await out.writeFile(bytes);
    } catch (error) {
      await out.close();
      await fs.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
    await out.close();
    return target;
  }
}
