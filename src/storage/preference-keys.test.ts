/*
 * Checks the preference keys against an in-memory store: the values read when nothing is stored,
 * the uniqueness of the stored names, and writing and removing by type.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveryArm } from '../models/enums.js';
import { MemoryPreferenceStore } from '../platform/memory-preferences.js';
import {
  PrefKeys,
  allPreferenceKeys,
  mabNKey,
  mabQKey,
  readPref,
  removePref,
  writePref,
} from './preference-keys.js';

describe('preference keys', () => {
  it('reads the absent values on a fresh install', () => {
    // Nothing is stored yet, so each read falls back to the key's `absent` value, which is true
    // for the two discovery choices.
    const store = new MemoryPreferenceStore();
    expect(readPref(store, PrefKeys.profileSetupDone)).toBe(false);
    expect(readPref(store, PrefKeys.isBrowsing)).toBe(true);
    expect(readPref(store, PrefKeys.isAdvertising)).toBe(true);
    expect(readPref(store, PrefKeys.chatWallpaperPath)).toBeNull();
    expect(readPref(store, PrefKeys.discoveryWasBrowsing)).toBe(false);
    expect(readPref(store, PrefKeys.discoveryWasAdvertising)).toBe(false);
    expect(readPref(store, mabQKey(DiscoveryArm.hibernate))).toBe(0);
    expect(readPref(store, mabNKey(DiscoveryArm.ultraAggressive))).toBe(0);
  });

  it('spells every key once, the arm keys with the member names', () => {
    const names = allPreferenceKeys().map((k) => k.name);
    // A set drops duplicates, so equal sizes mean that no two keys share a name.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(
      expect.arrayContaining([
        'mab_q_ultraAggressive',
        'mab_n_standard',
        'mab_q_powerSave',
        'mab_n_hibernate',
      ]),
    );
    // A key added to `PrefKeys` raises this total, so the line has to change with it.
    expect(names).toHaveLength(15 + 6);
  });

  it('writes with the key type, and clearing the wallpaper removes the key', async () => {
    const store = new MemoryPreferenceStore();
    await writePref(store, PrefKeys.chatWallpaperPath, '/w.jpg');
    await writePref(store, mabQKey(DiscoveryArm.standard), 0.5);
    // The store's own getters are used, not `readPref`, so a wrong name or type in `writePref`
    // cannot be hidden by the same mistake on reading.
    expect(store.getString('chatWallpaperPath')).toBe('/w.jpg');
    expect(store.getDouble('mab_q_standard')).toBe(0.5);
    await removePref(store, PrefKeys.chatWallpaperPath);
    // Asks the store itself, which tells a removed key from one holding an empty string.
    expect(store.containsKey('chatWallpaperPath')).toBe(false);
    expect(readPref(store, PrefKeys.chatWallpaperPath)).toBeNull();
  });
});
