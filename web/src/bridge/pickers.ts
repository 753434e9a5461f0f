/**
 * The browser's pickers: a picture (from the files, or from the camera where the device has one) scaled
 * and re-encoded in the tab, and any file, each uploaded to the node's documents directory.
 */
import type { WireImageSource, WireUploadResult } from '../../../src/server/wire-types';
import { upload } from '../state/node';

/** Lets the person choose files; resolves the chosen ones, or an empty list when they cancelled. */
export function chooseFiles(
  options: { accept?: string; capture?: boolean; multiple?: boolean } = {},
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept !== undefined) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.multiple = options.multiple ?? false;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

export interface ImageLimits {
  /** Largest width and height in pixels; a larger picture is scaled down to fit, never up. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  readonly quality?: number;
}

/** The picture scaled to fit the limits, as JPEG; the file itself when no limit is given. */
export async function scaleImage(file: File, limits: ImageLimits): Promise<Blob> {
  if (limits.maxWidth === undefined && limits.maxHeight === undefined && limits.quality === undefined)
    return file;
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(
      1,
      (limits.maxWidth ?? bitmap.width) / bitmap.width,
      (limits.maxHeight ?? bitmap.height) / bitmap.height,
    );
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: (limits.quality ?? 92) / 100 });
  } finally {
    bitmap.close();
  }
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '') || 'picture';
  return `${stem}.jpg`;
}

/**
 * Lets the person pick one picture, scales it to the limits and uploads it. Resolves the upload, or null
 * when nothing was picked.
 */
export async function pickImage(
  source: WireImageSource,
  limits: ImageLimits = {},
): Promise<WireUploadResult | null> {
  const [file] = await chooseFiles({ accept: 'image/*', capture: source === 'camera' });
  if (file === undefined) return null;
  const scaled = await scaleImage(file, limits);
  return upload('image', scaled, scaled === file ? file.name : jpegName(file.name));
}

/** Lets the person pick one file of any kind. Resolves the file, or null when nothing was picked. */
export async function pickFile(): Promise<File | null> {
  const [file] = await chooseFiles();
  return file ?? null;
}
