/*
 * Pins down the order in which the data directory's location is chosen, and what is done to that
 * directory before use. The location cases are a plain table of inputs and expected paths, with
 * the environment passed in, so the real one plays no part. The directory cases work on real
 * files, each in its own temporary folder that is removed even when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataDirError, ensureDataDir, resolveDataDir } from './data-dir.js';

describe('resolveDataDir', () => {
  // The first two rows also set the lower-ranking sources, so a changed order would give another
  // path and fail.
  it.each([
    [
      'flag wins',
      { flag: 'rel/dir', env: { CORVANE_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' } },
      path.resolve('rel/dir'),
    ],
    ['then CORVANE_DATA_DIR', { env: { CORVANE_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' } }, '/env'],
    ['then XDG_DATA_HOME', { env: { XDG_DATA_HOME: '/xdg' } }, '/xdg/corvane'],
    [
      'relative XDG_DATA_HOME is ignored',
      { env: { XDG_DATA_HOME: 'xdg' }, homeDir: '/home/u' },
      '/home/u/.local/share/corvane',
    ],
    ['else the home directory', { env: {}, homeDir: '/home/u' }, '/home/u/.local/share/corvane'],
  ])('%s', (_name, sources, expected) => {
    expect(resolveDataDir(sources)).toBe(expected);
  });
});

describe('ensureDataDir', () => {
  it('creates the directory and documents with mode 0700 and tightens an existing one', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dir-'));
    try {
      const dir = ensureDataDir(path.join(root, 'a', 'b'));
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dir, 'documents')).mode & 0o777).toBe(0o700);
      // Loosened on purpose: 0755 differs from 0700, so the second call has to take its chmod
      // branch on a directory that already exists.
      fs.chmodSync(dir, 0o755);
      ensureDataDir(dir);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['corvane.db', 'dir', 'corvane.db is a directory, not a file'],
    ['preferences.json', 'dir', 'preferences.json is a directory, not a file'],
    ['documents', 'file', 'documents is a file, not a directory'],
  ] as const)('refuses a data directory whose %s is a %s', (name, kind, reason) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dir-'));
    try {
      if (kind === 'dir') fs.mkdirSync(path.join(root, name));
      else fs.writeFileSync(path.join(root, name), 'x');
      // An error object is matched by its message, so both the folder and the exact reason count;
      // wrapping the inner error a second time would fail here.
      expect(() => ensureDataDir(root)).toThrow(new DataDirError(root, reason));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('refuses a path that is a file, naming it', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dir-'));
    const file = path.join(root, 'plain');
    fs.writeFileSync(file, 'x');
    try {
      expect(() => ensureDataDir(file)).toThrow(DataDirError);
      // A string matches as a part of the message, which must therefore contain the full path.
      expect(() => ensureDataDir(file)).toThrow(file);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
