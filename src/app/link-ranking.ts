import { parseEndpointName } from '../link/endpoint-name.js';
import type { LinkRank } from '../platform/nearby-connections.js';
import type { DatabaseHelper } from '../storage/database-helper.js';

/** How much a link to a peer is worth keeping when the radio runs out of link slots. */
export const RANK_FAVOURITE = 3;
export const RANK_CHAT = 2;
export const RANK_STRANGER = 0;
/** The chat list is read again at most this often for the ranking. */
export const RANKING_REFRESH_MS = 5_000;

export interface LinkRankingOptions {
  readonly db: Pick<DatabaseHelper, 'getChats' | 'getUser' | 'hasWrittenTo'>;
  readonly signal: {
    pinnedIdentity(peerUuid: string): Promise<unknown>;
    isProvenKeyOf(peerUuid: string, key: Uint8Array): boolean;
  };
}

/**
 * Ranks links for the radio: a favourite above a chat above a stranger. A chat counts only when the user has
 * written in it: a conversation that a phone began with texts of its own is anyone's to begin, so it earns
 * nothing that a stranger has not (link slots, cipher threads). A link counts as the peer's only when it
 * proved the peer's pinned key (a name alone is a claim anyone can make). The radio asks
 * synchronously, so the ranks of the chats are kept in memory and read again after changes, at most every
 * few seconds.
 */
export class LinkRanking {
  private readonly ranks = new Map<string, number>();
  private lastRefresh = Number.NEGATIVE_INFINITY;
  private refreshing: Promise<void> | null = null;
  /** A change came while the chats were being read. */
  private missed = false;
  /** The refresh waiting for the interval to pass. */
  private later: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Conversations being looked at one by one (an indexed look-up each). */
  private readonly looking = new Set<string>();

  constructor(private readonly o: LinkRankingOptions) {}

  readonly rank: LinkRank = (endpointName, identityKey) => {
    if (identityKey === null) return RANK_STRANGER;
    const { uuid } = parseEndpointName(endpointName);
    if (uuid === null) return RANK_STRANGER;
    const rank = this.ranks.get(uuid);
    if (rank === undefined || !this.o.signal.isProvenKeyOf(uuid, identityKey)) return RANK_STRANGER;
    return rank;
  };

  /**
   * Reads the chats again; when that was done a moment ago (or is being done), once more as soon as the
   * interval allows, so that a chat the user has just written in is never left a stranger's.
   */
  refresh(): Promise<void> {
    if (this.refreshing !== null) {
      this.missed = true;
      return this.refreshing;
    }
    const wait = this.lastRefresh + RANKING_REFRESH_MS - Date.now();
    if (wait > 0) {
      this.refreshLater(wait);
      return Promise.resolve();
    }
    this.refreshing = this.read().finally(() => {
      this.lastRefresh = Date.now();
      this.refreshing = null;
      if (this.missed) this.refreshLater(RANKING_REFRESH_MS);
      this.missed = false;
    });
    return this.refreshing;
  }

  /**
   * A conversation changed: when the user has just written in it for the first time, its peer ranks as a
   * chat at once (the first picture or file sent to it goes on the cipher threads), then the chats are read
   * again as `refresh` does.
   */
  async changed(conversation: string | null): Promise<void> {
    if (conversation !== null && !this.ranks.has(conversation) && !this.looking.has(conversation)) {
      this.looking.add(conversation);
      try {
        const me = (await this.o.db.getUser())?.uuid ?? null;
        if (me !== null && (await this.o.db.hasWrittenTo(me, conversation))) {
          await this.o.signal.pinnedIdentity(conversation);
          if (!this.ranks.has(conversation)) this.ranks.set(conversation, RANK_CHAT);
        }
      } finally {
        this.looking.delete(conversation);
      }
    }
    return this.refresh();
  }

  /** Stops a refresh still waiting for its turn; none is planned from now on. */
  dispose(): void {
    this.disposed = true;
    if (this.later !== null) clearTimeout(this.later);
    this.later = null;
  }

  private refreshLater(ms: number): void {
    if (this.later !== null || this.disposed) return;
    this.later = setTimeout(() => {
      this.later = null;
      // A failed read keeps the ranks as they were; the next change asks again.
      void this.refresh().catch(() => undefined);
    }, ms);
  }

  private async read(): Promise<void> {
    const { db } = this.o;
    const chats = await db.getChats();
    const me = (await db.getUser())?.uuid ?? null;
    this.ranks.clear();
    for (const chat of chats) {
      if (!chat.isFavorite && (me === null || !(await db.hasWrittenTo(me, chat.peerUuid)))) continue;
      this.ranks.set(chat.peerUuid, chat.isFavorite ? RANK_FAVOURITE : RANK_CHAT);
      // The pinned key is read now, so that the radio's synchronous question finds it.
      await this.o.signal.pinnedIdentity(chat.peerUuid);
    }
  }
}
