/*
 * Runs the real search through `find` and checks two things: the result comes from the tables
 * passed at the call, and failures reach the caller as rejected promises.
 */
import { describe, expect, it } from 'vitest';
import type { DijkstraParams, TopologyEntry } from '../platform/path-finder.js';
import { InlinePathFinder } from './inline-path-finder.js';

const descriptor = { deviceId: 'ep-B', rssi: -50, isBackbone: true, batteryLevel: 90, reputationScore: 50 };

describe('InlinePathFinder', () => {
  it('searches the tables as they were at the call', async () => {
    const topology: TopologyEntry[] = [['B', ['C']]];
    const params: DijkstraParams = {
      sourceUuid: 'A',
      targetUuid: 'C',
      topology,
      nodeInfo: [],
      neighbors: [{ uuid: 'B', ...descriptor }],
      dropProbabilities: [],
    };
    const finder = new InlinePathFinder();
    const pending = finder.find(params);
    // `params.topology` is this same array, so a search put off until the await would find it
    // empty.
    topology.length = 0;
    expect(await pending).toEqual({ path: ['B', 'C'], cost: 4.5, nextHopDeviceId: 'ep-B' });
  });

  it('rejects a failed search and every search once closed', async () => {
    const finder = new InlinePathFinder();
    const params: DijkstraParams = {
      sourceUuid: 'A',
      targetUuid: 'C',
      topology: [['B', ['C']]],
      nodeInfo: [],
      neighbors: [{ uuid: null, ...descriptor }],
      dropProbabilities: [],
    };
    const failed = finder.find(params);
    await expect(failed).rejects.toThrow(/has no uuid/);
    await finder.close();
    // The neighbour without a uuid is taken out, so this rejection can only come from the closed
    // check, which runs before the search.
    await expect(finder.find({ ...params, neighbors: [] })).rejects.toThrow(/closed/);
  });
});
