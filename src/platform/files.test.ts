/*
 * Checks the name cleaning and the in-memory store built on it. The first group feeds hostile and
 * overlong names and extensions to the pure functions; the second writes through the store and
 * reads back by the returned path.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentFiles, safeExtension, safeFileName } from './files.js';

describe('safeFileName', () => {
  // Separators turn into "_" before leading dots are stripped, so "../../etc/passwd" becomes
  // ".._.._etc_passwd" and then "_.._etc_passwd"; the inner dots are harmless without a separator.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['a/b\\c', 'a_b_c'],
    ['nul\u0000byte\n.txt', 'nul_byte_.txt'],
    ['C:evil', 'C_evil'],
    ['', 'file'],
    ['   ', 'file'],
    ['trailing.', 'trailing'],
  ])('%j becomes %j', (input, expected) => {
    const name = safeFileName(input);
    expect(name).toBe(expected);
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[/\\\u0000-\u001f]/);
  });

  it('keeps the extension when it shortens a long name', () => {
    // 504 characters go in; the cut keeps 196 of them plus the four of ".jpg", exactly 200.
    const name = safeFileName(`${'x'.repeat(500)}.jpg`);
    expect(name.length).toBeLessThanOrEqual(200);
    expect(name.endsWith('.jpg')).toBe(true);
  });

  it.each([
    ['.png', '.png'],
    ['png', '.png'],
    ['/../x', '.jpg'],
    ['.a.b', '.jpg'],
    [null, '.jpg'],
  ])('extension %j reads as %j', (input, expected) => {
    expect(safeExtension(input, '.jpg')).toBe(expected);
  });
});

describe('MemoryDocumentFiles', () => {
  it('writes inside its sub-directory whatever the name', async () => {
    const files = new MemoryDocumentFiles();
    const path = await files.write('Images', '../../x.jpg', new Uint8Array([1]));
    expect(path).toBe('/documents/Images/_.._x.jpg');
    expect(await files.read(path)).toEqual(new Uint8Array([1]));
  });

  it('gives a taken name a numbered twin unless told to replace', async () => {
    const files = new MemoryDocumentFiles();
    const a = await files.write('Images', 'img.jpg', new Uint8Array([1]));
    const b = await files.write('Images', 'img.jpg', new Uint8Array([2]));
    expect(b).toBe('/documents/Images/img (1).jpg');
    expect(await files.read(a)).toEqual(new Uint8Array([1]));
    // With `replace` the search for a free name is skipped, so the first path comes back although
    // "img (1).jpg" exists too.
    expect(await files.write('Images', 'img.jpg', new Uint8Array([3]), { replace: true })).toBe(a);
  });
});
