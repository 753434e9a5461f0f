import { describe, expect, it } from 'vitest';
import { MAX_REVERSE_PATHS, REVERSE_PATH_MAX_AGE_MS, ReversePathTable } from './reverse-paths.js';

const linked = new Set(['L1', 'L2', 'L3']);
const isLinked = (endpoint: string) => linked.has(endpoint);

describe('reverse paths', () => {
  it.each([
    {
      case: 'a copy relayed once',
      link: 'L1',
      linkUuid: 'bob',
      hopCount: 1,
      learnt: { endpointId: 'L1', hops: 2 },
    },
    {
      case: 'a copy relayed five times',
      link: 'L1',
      linkUuid: 'bob',
      hopCount: 5,
      learnt: { endpointId: 'L1', hops: 6 },
    },
    // A neighbour that is not the sender has passed the copy on at least once.
    {
      case: 'a copy claiming no relay from another phone',
      link: 'L1',
      linkUuid: 'bob',
      hopCount: 0,
      learnt: null,
    },
    { case: 'a copy claiming a negative hop count', link: 'L1', linkUuid: 'bob', hopCount: -3, learnt: null },
    // The sender's own link needs no reverse path.
    { case: "a copy over the sender's own link", link: 'L1', linkUuid: 'zoe', hopCount: 1, learnt: null },
  ])('learns from $case: $learnt', ({ link, linkUuid, hopCount, learnt }) => {
    const table = new ReversePathTable();
    table.learn('zoe', link, linkUuid, hopCount, isLinked, 1_000);
    const path = table.get('zoe', 1_000);
    expect(path === null ? null : { endpointId: path.endpointId, hops: path.hops }).toEqual(learnt);
  });

  it('keeps a shorter path over a longer one, until it goes stale or its link goes down', () => {
    const table = new ReversePathTable();
    table.learn('zoe', 'L1', 'bob', 3, isLinked, 0);
    // A neighbour cannot take the route with a copy that came the longer way.
    expect(table.learn('zoe', 'L2', 'cat', 7, isLinked, 10)).toBe(false);
    expect(table.get('zoe', 10)?.endpointId).toBe('L1');
    // A shorter one does, and the same link refreshes its own.
    expect(table.learn('zoe', 'L2', 'cat', 2, isLinked, 20)).toBe(true);
    expect(table.learn('zoe', 'L2', 'cat', 6, isLinked, 30)).toBe(true);
    expect(table.get('zoe', 30)).toEqual({ endpointId: 'L2', hops: 7, at: 30 });
    // Once L2 is down, a longer way is better than none.
    linked.delete('L2');
    try {
      expect(table.learn('zoe', 'L3', 'dan', 9, isLinked, 40)).toBe(true);
    } finally {
      linked.add('L2');
    }
    expect(table.get('zoe', 40)?.endpointId).toBe('L3');
    expect(table.get('zoe', 40 + REVERSE_PATH_MAX_AGE_MS + 1)).toBeNull();
  });

  it('is bounded: the path written longest ago makes room', () => {
    const table = new ReversePathTable();
    for (let i = 0; i <= MAX_REVERSE_PATHS; i++) table.learn(`phone ${i}`, 'L1', 'bob', 2, isLinked, i);
    expect(table.size).toBe(MAX_REVERSE_PATHS);
    expect(table.get('phone 0', MAX_REVERSE_PATHS)).toBeNull();
    expect(table.get(`phone ${MAX_REVERSE_PATHS}`, MAX_REVERSE_PATHS)?.hops).toBe(3);
  });
});
