/*
 * Tests the gallery module in the order its own steps build on each other: parsing the user-dirs
 * text, finding the pictures directory, telling picture types from bytes, and finally the whole
 * copy. The first three groups work on strings, buffers and an injected reader, so they touch no
 * disk. The last group runs against real files: each test gets a fresh temporary tree with its own
 * documents directory, home and configuration, removed again afterwards. Since HOME and
 * XDG_CONFIG_HOME are handed in, the pictures directory of the person running the tests is not
 * used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentsDir } from './documents-dir.js';
import {
  NotAPictureError,
  pictureExtension,
  picturesDirectory,
  picturesDirFromUserDirs,
  saveToGallery,
} from './picture-gallery.js';

/** A user-dirs.dirs as xdg-user-dirs-update writes it. */
const USER_DIRS = [
  '# This file is written by xdg-user-dirs-update',
  'XDG_DESKTOP_DIR="$HOME/Desktop"',
  'XDG_PICTURES_DIR="$HOME/Bilder/Fotos \\"neu\\""',
  'XDG_VIDEOS_DIR="$HOME/Videos"',
  '',
].join('\n');

/**
 * Sixteen bytes are enough here: for a PNG `pictureExtension` compares only the first eight, and
 * the copy never decodes the image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('the pictures directory', () => {
  it.each([
    ['a $HOME/ form, unescaped', USER_DIRS, '/home/ann/Bilder/Fotos "neu"'],
    ['an absolute form', 'XDG_PICTURES_DIR="/data/pictures/"', '/data/pictures/'],
    ['the home itself', 'XDG_PICTURES_DIR="$HOME"', '/home/ann'],
    ['a relative form, which the format does not have', 'XDG_PICTURES_DIR="Pictures"', null],
    ['another variable', 'XDG_PICTURES_DIR="$XDG_DATA_HOME/p"', null],
    ['no pictures line', 'XDG_MUSIC_DIR="$HOME/Music"', null],
  ])('from %s', (_, text, expected) => {
    // The first case shows that backslashes are removed before the path is joined to the home. The
    // second keeps its trailing slash because `path.normalize` does.
    expect(picturesDirFromUserDirs(text, '/home/ann')).toBe(expected);
  });

  it('is read from $XDG_CONFIG_HOME/user-dirs.dirs, else ~/.config, else ~/Pictures', async () => {
    const files: Record<string, string> = {
      '/cfg/user-dirs.dirs': 'XDG_PICTURES_DIR="$HOME/FromXdg"',
      '/home/ann/.config/user-dirs.dirs': 'XDG_PICTURES_DIR="$HOME/FromDotConfig"',
    };
    // Stands in for the disk; a path that is not listed gives null, just as the real reader does
    // for a file it cannot read.
    const read = (file: string) => Promise.resolve(files[file] ?? null);
    expect(await picturesDirectory({ HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' }, read)).toBe(
      '/home/ann/FromXdg',
    );
    // A relative XDG_CONFIG_HOME is ignored, not resolved against the working directory, so the
    // lookup moves on to ~/.config.
    expect(await picturesDirectory({ HOME: '/home/ann', XDG_CONFIG_HOME: 'relative' }, read)).toBe(
      '/home/ann/FromDotConfig',
    );
    expect(await picturesDirectory({ HOME: '/home/bob' }, read)).toBe('/home/bob/Pictures');
  });
});

describe('picture types by their bytes', () => {
  it.each([
    ['png', PNG, '.png'],
    ['jpeg', Buffer.from('ffd8ffe000104a464946', 'hex'), '.jpg'],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), '.gif'],
    ['webp', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), '.webp'],
    ['avif', Buffer.from('\x00\x00\x00\x1cftypavif\x00\x00\x00\x00', 'latin1'), '.avif'],
    ['text named like a picture', Buffer.from('not a picture at all'), null],
    ['a riff that is no webp', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['a truncated png', PNG.subarray(0, 5), null],
  ])('%s', (_, bytes, expected) => {
    // The WAVE case passes the RIFF check at offset 0 and fails at offset 8; the five PNG bytes
    // fail on length before any byte is compared.
    expect(pictureExtension(bytes)).toBe(expected);
  });
});

describe('saving into the gallery', () => {
  let root: string;
  let docs: string;
  let documents: DocumentsDir;
  let env: { HOME: string; XDG_CONFIG_HOME: string };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-gallery-'));
    docs = path.join(root, 'documents');
    fs.mkdirSync(path.join(docs, 'Images'), { recursive: true });
    fs.mkdirSync(path.join(root, 'config'));
    // `$HOME` in this text becomes `env.HOME`, a directory that does not exist yet, so a
    // successful save has to create the whole chain down to the album.
    fs.writeFileSync(path.join(root, 'config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Photos"\n');
    env = { HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'config') };
    documents = new DocumentsDir(docs);
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('copies the bytes to Photos/Corvane/corvane_{ms} with the extension the bytes show', async () => {
    // A picture received under a misleading name still gets the extension of what it is.
    const source = path.join(docs, 'Images', 'holiday.jpg');
    fs.writeFileSync(source, PNG);
    const first = await saveToGallery(source, { documents, env, now: () => 1_766_000_000_123 });
    const album = path.join(env.HOME, 'Photos', 'Corvane');
    expect(first).toBe(path.join(album, 'corvane_1766000000123.png'));
    expect(fs.readFileSync(first!)).toEqual(PNG);
    // The same moment again keeps the first copy.
    const second = await saveToGallery(source, { documents, env, now: () => 1_766_000_000_123 });
    // With the clock fixed, the second save finds its name taken and moves on to n = 2.
    expect(second).toBe(path.join(album, 'corvane_1766000000123_2.png'));
    expect(fs.readdirSync(album).sort()).toEqual([
      'corvane_1766000000123.png',
      'corvane_1766000000123_2.png',
    ]);
  });

  it('answers null for a missing file and for paths outside the documents directory', async () => {
    const outside = path.join(root, 'secret.png');
    fs.writeFileSync(outside, PNG);
    // The link's own path lies inside the documents directory; only resolving it shows that the
    // file does not.
    fs.symlinkSync(outside, path.join(docs, 'Images', 'link.png'));
    for (const source of [
      path.join(docs, 'Images', 'gone.png'),
      outside,
      '../secret.png',
      path.join(docs, 'Images', '..', '..', 'secret.png'),
      path.join(docs, 'Images', 'link.png'),
      path.join(docs, 'Images'),
    ]) {
      // The second argument of `expect` is the failure message, so a failing run names the source
      // that got through.
      expect(await saveToGallery(source, { documents, env }), source).toBeNull();
    }
    // The source is resolved before the album is created, so a refused one leaves no directory
    // behind.
    expect(fs.existsSync(path.join(env.HOME, 'Photos'))).toBe(false);
  });

  it('refuses a file that is not a picture and writes nothing', async () => {
    const source = path.join(docs, 'Images', 'page.png');
    fs.writeFileSync(source, '<html><script>alert(1)</script></html>');
    // Rejection, unlike the null above, tells the caller that the file was found but its bytes are
    // no picture, whatever its extension says.
    await expect(saveToGallery(source, { documents, env })).rejects.toBeInstanceOf(NotAPictureError);
    expect(fs.existsSync(path.join(env.HOME, 'Photos'))).toBe(false);
  });
});
