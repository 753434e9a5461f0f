import path from 'node:path';
import type { FileOpener, ImagePicker, ImageSource } from '../platform/device-facilities.js';
import { errorText } from '../platform/error-text.js';
import { safeFileName } from '../platform/files.js';
import { BridgeUnavailableError, type UiBridge } from './ui-bridge.js';

/** Opens a file of the documents directory in the browser (shown, played or downloaded by the tab). */
export class BridgeFileOpener implements FileOpener {
  constructor(private readonly bridge: UiBridge) {}

  async open(file: string, name: string | null = null): Promise<void> {
    const tab = this.bridge.preferredTab();
    if (tab === null) throw new BridgeUnavailableError('BridgeFileOpener.open');
    const real = await this.bridge.documents?.resolveFile(file);
    if (real === null || real === undefined)
      throw new Error('BridgeFileOpener.open: the file is not in the documents directory');
    const shownName = name === null ? path.basename(real) : safeFileName(name, path.basename(real));
    // The name travels in the address too: a download takes the server's name over the page's.
    await this.bridge.call(tab, {
      kind: 'openFile',
      url: `/media?path=${encodeURIComponent(real)}&name=${encodeURIComponent(shownName)}`,
      name: shownName,
    });
  }
}

/** Lets the person pick a picture in the browser; the tab scales and uploads it and answers its path. */
export class BridgeImagePicker implements ImagePicker {
  constructor(private readonly bridge: UiBridge) {}

  async pick(
    source: ImageSource,
    options: { readonly maxWidth: number; readonly maxHeight: number; readonly quality: number },
  ): Promise<string | null> {
    const tab = this.bridge.preferredTab();
    if (tab === null) return null;
    try {
      return await this.bridge.documentPath(
        await this.bridge.call(tab, { kind: 'pickImage', source, ...options }, 'prompt'),
      );
    } catch (error) {
      this.bridge.logger.warn(`[UiBridge] No picture picked: ${errorText(error)}`);
      return null;
    }
  }
}
