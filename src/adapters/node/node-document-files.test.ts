/*
 * Exercises the document store on a real temporary directory, and the image compressor on pictures
 * generated in memory. The store tests cover where a file lands, what happens when its name is
 * taken, and when a read is served from offered bytes instead of the disk. Each store test works
 * in its own directory under one shared root, which is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeDocumentFiles } from './node-document-files.js';
import { SharpImageCompressor } from './sharp-image-compressor.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-docs-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('NodeDocumentFiles', () => {
  // Covers climbing out, an absolute path, a NUL character and a bare parent reference; each must
  // still end up directly inside Documents.
  it.each(['../../escape.txt', '/etc/passwd', 'a\u0000b', '..'])(
    'keeps %j inside the sub-directory',
    async (name) => {
      const files = new NodeDocumentFiles(path.join(root, 'documents'));
      const written = await files.write('Documents', name, new Uint8Array([7, 8]));
      expect(path.dirname(written)).toBe(path.join(root, 'documents', 'Documents'));
      expect(fs.statSync(written).mode & 0o777).toBe(0o600);
      expect(await files.read(written)).toEqual(new Uint8Array([7, 8]));
      expect(await files.exists(written)).toBe(true);
    },
  );
});

describe('NodeDocumentFiles names', () => {
  it('never overwrites a received file, and replaces only when asked', async () => {
    const files = new NodeDocumentFiles(path.join(root, 'twins'));
    const first = await files.write('Documents', 'report.pdf', new Uint8Array([1]));
    const second = await files.write('Documents', 'report.pdf', new Uint8Array([2]));
    // The exclusive create fails on the taken name, so the store moves on to the first numbered
    // one.
    expect(path.basename(second)).toBe('report (1).pdf');
    expect(await files.read(first)).toEqual(new Uint8Array([1]));
    expect(await files.read(second)).toEqual(new Uint8Array([2]));
    const replaced = await files.write(null, 'profile_x.jpg', new Uint8Array([3]));
    // With replace the same path comes back, not a numbered twin.
    expect(await files.write(null, 'profile_x.jpg', new Uint8Array([4]), { replace: true })).toBe(replaced);
    expect(await files.read(replaced)).toEqual(new Uint8Array([4]));
  });
});

describe('NodeDocumentFiles offered bytes', () => {
  it('serves the one read after an offer from memory, then reads the disk', async () => {
    const files = new NodeDocumentFiles(path.join(root, 'offered'));
    const written = await files.write('uploads', 'picked.bin', new Uint8Array([1, 2, 3]));
    files.offer(written, new Uint8Array([1, 2, 3]));
    // Changed behind the store's back: only a read from the disk sees it.
    fs.writeFileSync(written, Buffer.from([9]));
    expect(await files.read(written)).toEqual(new Uint8Array([1, 2, 3]));
    // The first read used up the offered bytes, so this one sees the changed file.
    expect(await files.read(written)).toEqual(new Uint8Array([9]));
  });

  it('forgets the bytes offered for a file it replaces', async () => {
    const files = new NodeDocumentFiles(path.join(root, 'offered-replaced'));
    const written = await files.write(null, 'profile.jpg', new Uint8Array([1]));
    files.offer(written, new Uint8Array([1]));
    // Replacing must drop the offered bytes, or the next read would return the old content 1.
    await files.write(null, 'profile.jpg', new Uint8Array([2]), { replace: true });
    expect(await files.read(written)).toEqual(new Uint8Array([2]));
  });

  it('makes a sub-directory again when it was removed since the last write', async () => {
    const files = new NodeDocumentFiles(path.join(root, 'remade'));
    const first = await files.write('Documents', 'a.txt', new Uint8Array([1]));
    // The store still remembers this directory as made, so the next write fails with ENOENT at
    // first, then makes the directory again and retries.
    fs.rmSync(path.dirname(first), { recursive: true });
    const second = await files.write('Documents', 'b.txt', new Uint8Array([2]));
    expect(fs.readFileSync(second)).toEqual(Buffer.from([2]));
    expect(fs.statSync(path.dirname(second)).mode & 0o777).toBe(0o700);
  });
});

describe('SharpImageCompressor', () => {
  const compressor = new SharpImageCompressor();
  const options = { quality: 75, minWidth: 800, minHeight: 800 };

  it('scales a large picture down so it still covers 800 x 800, and never enlarges', async () => {
    const big = await sharp({ create: { width: 4000, height: 2000, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const out = await sharp(await compressor.compressJpeg(big, options)).metadata();
    // Covering 800 x 800 takes the larger of 800/4000 and 800/2000, which is 0.4, giving 1600 x
    // 800.
    expect([out.format, out.width, out.height]).toEqual(['jpeg', 1600, 800]);

    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const same = await sharp(await compressor.compressJpeg(small, options)).metadata();
    // Already below the minimum on both sides, so the size stays as it was.
    expect([same.width, same.height]).toEqual([300, 200]);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(compressor.compressJpeg(new Uint8Array([1, 2, 3]), options)).rejects.toThrow();
  });
});
