/*
 * Checks the bounded, persisted record of links ended by hand, using an in-memory preference
 * store. Changes are written in the background, so a case waits for `flushed()` before it looks at
 * the store. Building a second instance over the same provider plays a restart: it can only know
 * what was really written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStoreProvider } from '../platform/memory-preferences.js';
import { MAX_UNLINKED_PEERS, UnlinkedPeers } from './unlinked-peers.js';

function fresh(prefs = new MemoryPreferenceStoreProvider()) {
  const errors: string[] = [];
  return { prefs, errors, peers: new UnlinkedPeers(prefs, (doing) => void errors.push(doing)) };
}

describe('UnlinkedPeers', () => {
  it('keeps at most its bound, forgetting the peer unlinked longest ago, also in what it stores', async () => {
    const { prefs, peers } = fresh();
    await peers.load();
    // The loop runs one past the bound of 256: u-0 to u-256 are 257 entries, so adding the last
    // drops u-0.
    for (let i = 0; i <= MAX_UNLINKED_PEERS; i++) peers.set(`u-${i}`, i % 2 === 0 ? 'you' : 'peer');
    // Unlinking again by the other side renews the entry.
    peers.set('u-1', 'you');
    // With u-1 moved to the end, u-2 is now the oldest and makes room for this one.
    peers.set(`u-${MAX_UNLINKED_PEERS + 1}`, 'peer');
    await peers.flushed();
    const stored = fresh(prefs).peers;
    await stored.load();
    expect([stored.get('u-0'), stored.get('u-2'), stored.get('u-1'), stored.get('u-3')]).toEqual([
      null,
      null,
      'you',
      'peer',
    ]);
    expect(stored.get(`u-${MAX_UNLINKED_PEERS + 1}`)).toBe('peer');
  });

  it('removes the stored key once the last peer is linked again', async () => {
    const { prefs, peers } = fresh();
    await peers.load();
    expect(peers.set('u-a', 'you')).toBe(true);
    expect(peers.set('u-a', 'you')).toBe(false);
    await peers.flushed();
    expect((await prefs.getInstance()).containsKey('corvane_unlinked_peers')).toBe(true);
    expect(peers.clear('u-a')).toBe(true);
    expect(peers.clear('u-a')).toBe(false);
    await peers.flushed();
    expect((await prefs.getInstance()).containsKey('corvane_unlinked_peers')).toBe(false);
  });

  it('skips stored entries that are not "you" or "peer", and keeps a change made before the read', async () => {
    const prefs = new MemoryPreferenceStoreProvider();
    await (
      await prefs.getInstance()
    ).setString(
      'corvane_unlinked_peers',
      JSON.stringify({ 'u-a': 'you', 'u-b': 'everyone', 'u-c': 'peer', 'u-d': 1 }),
    );
    const { peers, errors } = fresh(prefs);
    // Set before the read, so the stored 'peer' for u-c must not replace it.
    peers.set('u-c', 'you');
    await peers.load();
    expect(['u-a', 'u-b', 'u-c', 'u-d'].map((u) => peers.get(u))).toEqual(['you', null, 'you', null]);
    // Unknown values are filtered out one by one rather than thrown on, so nothing is reported.
    expect(errors).toEqual([]);
  });
});
