/*
 * Checks the settings texts as pure functions, with and without a user, a wallpaper path or a
 * usable name.
 */
import { describe, expect, it } from 'vitest';
import { displayNameSubtitle, nameToSave, profileHeader, wallpaperSubtitle } from './settings-logic';

/**
 * The first 8 characters of this UUID are its whole first group, so the expected short id ends
 * just before the dash.
 */
const user = { uuid: '3f2a9c41-77d0-4e1b-9a5e-0c6d2b8e1f00', deviceName: 'Ada', profileImage: null };

describe('profile texts', () => {
  it('names the user and shows the first 8 characters of the UUID', () => {
    expect(profileHeader(user)).toEqual({ name: 'Ada', id: 'ID: 3f2a9c41' });
    expect(displayNameSubtitle(user)).toBe('Ada');
  });

  it('falls back without a user', () => {
    expect(profileHeader(null)).toEqual({ name: 'Unknown User', id: 'ID: N/A' });
    expect(displayNameSubtitle(null)).toBe('Set your name');
  });
});

describe('wallpaperSubtitle', () => {
  it.each([
    [null, 'Default texture'],
    ['wallpapers/beach.jpg', 'Custom wallpaper set'],
  ])('%s', (path, text) => {
    expect(wallpaperSubtitle(path)).toBe(text);
  });
});

describe('nameToSave', () => {
  // Only the ends are trimmed, so the inner space of "Grace Hopper" stays. Tabs and line breaks
  // count as blank too.
  it.each([
    ['  Grace Hopper ', 'Grace Hopper'],
    ['Ada', 'Ada'],
    ['   ', null],
    ['', null],
    ['\t\n', null],
  ])('%j', (text, saved) => {
    expect(nameToSave(text)).toBe(saved);
  });
});
