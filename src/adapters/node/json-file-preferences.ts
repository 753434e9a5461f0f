import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../platform/logger.js';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preferences.js';
import { MemoryPreferenceStore, type PreferenceValue } from '../../platform/memory-preferences.js';

/**
 * Preferences kept as one JSON object in a file, rewritten atomically on every change: a temporary file in
 * the same directory is written and fsynced, then renamed over the old one, and the directory is fsynced.
 * A crash leaves either the old or the new file, never a torn one.
 */
export class JsonFilePreferenceStore extends MemoryPreferenceStore {
  readonly filePath: string;

  private constructor(filePath: string, initial: Iterable<[string, PreferenceValue]>) {
    super(initial);
    this.filePath = filePath;
  }

  /**
   * Loads the file. A missing file is an empty store. A file that is not a JSON object is moved aside as
   * "{name}.corrupt-{time}" (so nothing is silently lost) and the store starts empty; entries whose values
   * are not booleans, numbers or texts are skipped.
   */
  static async load(filePath: string, logger?: Logger): Promise<JsonFilePreferenceStore> {
    let text: string | null = null;
    try {
      text = await fsp.readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const entries: [string, PreferenceValue][] = [];
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
          if (
            typeof value === 'boolean' ||
            typeof value === 'string' ||
            (typeof value === 'number' && Number.isFinite(value))
          ) {
            entries.push([key, value]);
          } else {
            logger?.warn(`[Preferences] Skipping preference ${JSON.stringify(key)}: unsupported value type`);
          }
        }
      } else {
        const aside = `${filePath}.corrupt-${Date.now()}`;
        await fsp.rename(filePath, aside);
        logger?.warn(
          `[Preferences] ${filePath} is not a preference file; moved it to ${aside} and started empty`,
        );
      }
    }
    return new JsonFilePreferenceStore(filePath, entries);
  }

  protected override async persist(snapshot: Record<string, PreferenceValue>): Promise<void> {
    const dir = path.dirname(this.filePath);
    const temp = path.join(dir, `.${path.basename(this.filePath)}.${process.pid}.tmp`);
    const handle = await fsp.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(snapshot, null, 1));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, this.filePath);
    await syncDirectory(dir);
  }
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, fs.constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself is still atomic.
  } finally {
    await handle?.close();
  }
}

/** Loads the node's preference file once and hands out the same store afterwards. */
export class JsonFilePreferenceStoreProvider implements PreferenceStoreProvider {
  private loading: Promise<JsonFilePreferenceStore> | null = null;

  constructor(
    private readonly filePath: string,
    private readonly logger?: Logger,
  ) {}

  getInstance(): Promise<PreferenceStore> {
    if (this.loading === null) {
      this.loading = JsonFilePreferenceStore.load(this.filePath, this.logger);
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }
}
