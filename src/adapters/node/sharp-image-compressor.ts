import sharp from 'sharp';
import type { ImageCompressor } from '../../platform/media.js';

/** Limit on decoded pixels, so that a crafted picture cannot exhaust memory. */
const MAX_INPUT_PIXELS = 50_000_000;

/** JPEG re-encoding with sharp; bytes it cannot read raise an error. */
export class SharpImageCompressor implements ImageCompressor {
  async compressJpeg(
    bytes: Uint8Array,
    options: { readonly quality: number; readonly minWidth: number; readonly minHeight: number },
  ): Promise<Uint8Array> {
    const output = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({
        width: options.minWidth,
        height: options.minHeight,
        fit: 'outside',
        withoutEnlargement: true,
      })
      .jpeg({ quality: options.quality })
      .toBuffer();
    return new Uint8Array(output);
  }
}
