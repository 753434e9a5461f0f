/*
 * Checks how links are ranked, and when the chats behind the ranks are read again. The first suite
 * varies the name and key a link presents against a fixed set of chats and pinned keys. The second
 * uses fake timers and counts the reads of the chat list, so that each test can tell a rank set at
 * once from one that came with a later read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../models/chat.js';
import type { User } from '../models/user.js';
import { LinkRanking, RANK_CHAT, RANK_FAVOURITE, RANK_STRANGER, RANKING_REFRESH_MS } from './link-ranking.js';

const FAV = '1a2b3c4d-0000-4000-8000-000000000001';
const PAL = '1a2b3c4d-0000-4000-8000-000000000002';
/** Wrote to the user, who never wrote back. */
const NEW = '1a2b3c4d-0000-4000-8000-000000000003';
const ME = '1a2b3c4d-0000-4000-8000-0000000000ee';
/**
 * Every byte is `n`, so keys made from different numbers differ throughout: `keyOf(9)` can never
 * pass for the favourite's `keyOf(1)`.
 */
const keyOf = (n: number) => new Uint8Array(33).fill(n);

function chat(peerUuid: string, isFavorite: boolean): Chat {
  return new Chat({
    id: peerUuid,
    peerUuid,
    peerName: 'x',
    lastMessage: '',
    lastMessageTime: new Date(),
    unreadCount: 0,
    isFavorite,
  });
}

describe('LinkRanking', () => {
  it.each([
    { label: 'a favourite proving its key', name: `Fav|${FAV}`, key: keyOf(1), rank: RANK_FAVOURITE },
    { label: 'a chat proving its key', name: `Pal|${PAL}`, key: keyOf(2), rank: RANK_CHAT },
    { label: "a favourite's name with another key", name: `Fav|${FAV}`, key: keyOf(9), rank: RANK_STRANGER },
    { label: "a favourite's name proving no key", name: `Fav|${FAV}`, key: null, rank: RANK_STRANGER },
    { label: 'a phone with no chat', name: `New|${crypto.randomUUID()}`, key: keyOf(3), rank: RANK_STRANGER },
    { label: 'a chat the user never wrote in', name: `New|${NEW}`, key: keyOf(4), rank: RANK_STRANGER },
    { label: 'a name without a UUID', name: 'plain', key: keyOf(1), rank: RANK_STRANGER },
  ])('ranks $label at $rank', async (c) => {
    // Records whose pinned key has been loaded. `isProvenKeyOf` below refuses a peer not in this
    // list, so the expected ranks appear only if the refresh loads each key before the synchronous
    // question comes.
    const looked: string[] = [];
    const pinned = new Map([
      [FAV, keyOf(1)],
      [PAL, keyOf(2)],
      [NEW, keyOf(4)],
    ]);
    const ranking = new LinkRanking({
      db: {
        getChats: () => Promise.resolve([chat(FAV, true), chat(PAL, false), chat(NEW, false)]),
        getUser: () => Promise.resolve({ uuid: ME } as User),
        // True for PAL alone. FAV ranks without it because favourites skip this check, while NEW
        // stays a stranger even though its key matches.
        hasWrittenTo: (from, to) => Promise.resolve(from === ME && to === PAL),
      },
      signal: {
        pinnedIdentity: (uuid) => {
          looked.push(uuid);
          return Promise.resolve(null);
        },
        isProvenKeyOf: (uuid, key) => {
          const pin = pinned.get(uuid);
          return looked.includes(uuid) && pin !== undefined && pin.every((b, i) => b === key[i]);
        },
      },
    });
    expect(ranking.rank(c.name, c.key)).toBe(RANK_STRANGER); // nothing read yet
    await ranking.refresh();
    expect(ranking.rank(c.name, c.key)).toBe(c.rank);
  });
});

describe('LinkRanking refreshes', () => {
  const key = keyOf(2);
  /** A ranking over one chat with PAL, in which the user has written once `written` says so. */
  function rankingOf(written: { now: boolean }) {
    // Goes up once for each read of the chats, since a read calls `getChats` a single time.
    let reads = 0;
    const ranking = new LinkRanking({
      db: {
        getChats: () => {
          reads++;
          return Promise.resolve([chat(PAL, false)]);
        },
        getUser: () => Promise.resolve({ uuid: ME } as User),
        hasWrittenTo: () => Promise.resolve(written.now),
      },
      signal: { pinnedIdentity: () => Promise.resolve(null), isProvenKeyOf: () => true },
    });
    return { ranking, reads: () => reads };
  }

  afterEach(() => vi.useRealTimers());

  it('reads again once the interval has passed when a change came within it', async () => {
    vi.useFakeTimers();
    const written = { now: false };
    const { ranking, reads } = rankingOf(written);
    // The first refresh never waits, because the last one counts as infinitely long ago. It also
    // starts the interval that the next calls run into.
    await ranking.refresh();
    expect(ranking.rank(`Pal|${PAL}`, key)).toBe(RANK_STRANGER);
    written.now = true;
    // Several changes within the interval: one read at its end, none before.
    await ranking.refresh();
    await ranking.refresh();
    // 4,990 ms after the read, the planned refresh at 5,000 ms has not fired, so the user's
    // writing is not seen yet.
    await vi.advanceTimersByTimeAsync(RANKING_REFRESH_MS - 10);
    expect([reads(), ranking.rank(`Pal|${PAL}`, key)]).toEqual([1, RANK_STRANGER]);
    // Now 5,010 ms have passed. The two refused calls shared one timer, so the count rises by one,
    // not two.
    await vi.advanceTimersByTimeAsync(20);
    expect([reads(), ranking.rank(`Pal|${PAL}`, key)]).toEqual([2, RANK_CHAT]);
    // Refreshing is not periodic: with no further change, three more intervals bring no read.
    await vi.advanceTimersByTimeAsync(3 * RANKING_REFRESH_MS);
    expect(reads()).toBe(2);
  });

  it('ranks a chat at once when the user has just written in it, without waiting for the next read', async () => {
    vi.useFakeTimers();
    const written = { now: false };
    const { ranking, reads } = rankingOf(written);
    await ranking.refresh();
    // A text came from the peer: still a stranger's.
    await ranking.changed(PAL);
    expect(ranking.rank(`Pal|${PAL}`, key)).toBe(RANK_STRANGER);
    // The user answers, within the interval: ranked before the chats are read again.
    written.now = true;
    // PAL has no rank yet, so this looks up that one conversation and ranks it directly. The read
    // count stays at 1 because the full refresh is still waiting for its interval.
    await ranking.changed(PAL);
    expect([reads(), ranking.rank(`Pal|${PAL}`, key)]).toEqual([1, RANK_CHAT]);
    ranking.dispose();
  });

  it('reads again after a read that a change overtook, and plans nothing once disposed', async () => {
    vi.useFakeTimers();
    const written = { now: false };
    const { ranking, reads } = rankingOf(written);
    // Not awaited, so that the next refresh finds this read still under way and is remembered as
    // missed.
    const first = ranking.refresh();
    written.now = true;
    void ranking.refresh(); // came while the chats were being read
    await first;
    // By the time `first` settles, the missed refresh has already been planned; disposing clears
    // that timer, and the count stays at 1 two intervals later.
    ranking.dispose();
    await vi.advanceTimersByTimeAsync(2 * RANKING_REFRESH_MS);
    expect(reads()).toBe(1);

    // The same overtaken read without disposing: the follow-up comes 5,000 ms after the first read
    // ends, which shows that the disposal above is what prevented it.
    const other = rankingOf(written);
    const read = other.ranking.refresh();
    void other.ranking.refresh();
    await read;
    await vi.advanceTimersByTimeAsync(RANKING_REFRESH_MS + 10);
    expect(other.reads()).toBe(2);
  });
});
