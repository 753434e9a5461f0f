/*
 * Exercises the preference store on real files. Before each test `file` points into a new
 * temporary directory where nothing exists yet, so a first load starts empty. Tests of durability
 * load a second store from the same path, which can know only what reached the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger.js';
import { JsonFilePreferenceStore, JsonFilePreferenceStoreProvider } from './json-file-preferences.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-prefs-'));
  file = path.join(dir, 'preferences.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('JsonFilePreferenceStore', () => {
  it('keeps typed values across a reload, in a private file', async () => {
    const store = await JsonFilePreferenceStore.load(file);
    await store.setBool('isBrowsing', false);
    await store.setInt('mab_n_standard', 7);
    await store.setDouble('mab_q_standard', 0.25);
    await store.setString('chatWallpaperPath', '/x/y.jpg');
    await store.setString('gone', 'soon');
    await store.remove('gone');

    const again = await JsonFilePreferenceStore.load(file);
    expect(again.getBool('isBrowsing')).toBe(false);
    expect(again.getInt('mab_n_standard')).toBe(7);
    expect(again.getDouble('mab_q_standard')).toBe(0.25);
    expect(again.getString('chatWallpaperPath')).toBe('/x/y.jpg');
    expect(again.containsKey('gone')).toBe(false);
    // The mask drops the file-type bits that `mode` also carries. The permissions come from the
    // temporary file, opened with 0o600, and the rename keeps them.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file is left behind.
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('reads a value under another type as absent', async () => {
    const store = await JsonFilePreferenceStore.load(file);
    await store.setString('k', 'true');
    await store.setDouble('d', 1.5);
    expect(store.getBool('k')).toBeNull();
    expect(store.getInt('d')).toBeNull();
    expect(store.getDouble('d')).toBe(1.5);
    // JSON has no NaN: `JSON.stringify` would write null, and the next load would skip the entry.
    await expect(store.setDouble('d', Number.NaN)).rejects.toThrow(TypeError);
    await expect(store.setInt('d', 1.5)).rejects.toThrow(TypeError);
  });

  it('persists writes in call order when they are not awaited one by one', async () => {
    const store = await JsonFilePreferenceStore.load(file);
    // The twenty writes overlap, with values 0 to 19. Had an earlier snapshot been renamed into
    // place last, the reload would give less than 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt('n', i)));
    expect((await JsonFilePreferenceStore.load(file)).getInt('n')).toBe(19);
  });

  it('moves an unreadable file aside instead of losing it, and skips unsupported values', async () => {
    fs.writeFileSync(file, '{not json');
    const logger = new MemoryLogger();
    const store = await JsonFilePreferenceStore.load(file, logger);
    expect(store.keys()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{not json');
    expect(logger.has('is not a preference file')).toBe(true);

    // The move freed the original path. This text is a valid JSON object, so the file stays and
    // just `nested` and `list` are dropped.
    fs.writeFileSync(file, JSON.stringify({ ok: true, nested: { a: 1 }, list: [1] }));
    const partial = await JsonFilePreferenceStore.load(file, logger);
    expect(partial.keys()).toEqual(['ok']);
  });

  it('hands out one store per provider', async () => {
    const provider = new JsonFilePreferenceStoreProvider(file);
    // Both calls come before the load has finished; they share one store because the provider
    // keeps the promise, not its result.
    const [a, b] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    expect(a).toBe(b);
  });
});
