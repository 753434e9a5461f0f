import type { PreferenceStoreProvider } from '../platform/preferences.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';

/** Who ended a link by hand: this phone's user, or the peer's (who told this phone before dropping it). */
export type UnlinkedBy = 'you' | 'peer';

/** Most peers remembered as unlinked; the one unlinked longest ago is forgotten first. */
export const MAX_UNLINKED_PEERS = 256;

function isUnlinkedBy(value: unknown): value is UnlinkedBy {
  return value === 'you' || value === 'peer';
}

/**
 * The peers whose link a person ended by hand, by node UUID. Nothing links to them automatically until a
 * person links again; the set is kept in the preference store, so a restart of the node does not undo an
 * unlink the user never took back.
 */
export class UnlinkedPeers {
  private readonly peers = new Map<string, UnlinkedBy>();
  private loaded: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStoreProvider,
    private readonly onError: (doing: string, error: unknown) => void,
  ) {}

  /** Reads the stored set once; later calls wait for the same read. A broken entry is skipped. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const text = readPref(await this.preferences.getInstance(), PrefKeys.unlinkedPeers);
        if (text === null) return;
        const stored: unknown = JSON.parse(text);
        if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
        for (const [uuid, by] of Object.entries(stored)) {
          // What was set meanwhile is newer than what was stored.
          if (isUnlinkedBy(by) && !this.peers.has(uuid)) this.remember(uuid, by);
        }
      } catch (error) {
        this.onError('reading the unlinked peers', error);
      }
    })();
    return this.loaded;
  }

  get(uuid: string): UnlinkedBy | null {
    return this.peers.get(uuid) ?? null;
  }

  /** Remembers the peer as unlinked; false when it already was, by the same side. */
  set(uuid: string, by: UnlinkedBy): boolean {
    if (this.peers.get(uuid) === by) return false;
    this.peers.delete(uuid);
    this.remember(uuid, by);
    this.persist();
    return true;
  }

  /** Forgets the peer; false when it was not unlinked. */
  clear(uuid: string): boolean {
    if (!this.peers.delete(uuid)) return false;
    this.persist();
    return true;
  }

  /** Resolves once every change made so far is stored. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private remember(uuid: string, by: UnlinkedBy): void {
    this.peers.set(uuid, by);
    while (this.peers.size > MAX_UNLINKED_PEERS) {
      const oldest = this.peers.keys().next();
      if (oldest.done === true) break;
      this.peers.delete(oldest.value);
    }
  }

  /** Writes the whole set, after the read and any earlier write. */
  private persist(): void {
    this.writing = this.writing
      .then(() => this.load())
      .then(async () => {
        const store = await this.preferences.getInstance();
        if (this.peers.size === 0) await store.remove(PrefKeys.unlinkedPeers.name);
        else await writePref(store, PrefKeys.unlinkedPeers, JSON.stringify(Object.fromEntries(this.peers)));
      })
      .catch((error: unknown) => this.onError('storing the unlinked peers', error));
  }
}
