/**
 * The bounds of the tables that other phones' mesh updates fill: the device registry's mesh peers (by link,
 * in all, and by age) and the topology table's counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZlibGzip } from '../src/adapters/node/zlib-gzip.js';
import { ConnectionLock } from '../src/link/connection-lock.js';
import { ConnectivityLogger } from '../src/link/connectivity-logger.js';
import {
  DiscoveryService,
  MAX_MESH_PEERS,
  MAX_MESH_PEERS_PER_RELAY,
  MESH_PEER_MAX_AGE_MS,
} from '../src/link/discovery-service.js';
import { TopologyTable } from '../src/mesh/topology-table.js';
import { SessionState } from '../src/models/enums.js';
import { MemoryLogger } from '../src/platform/logger.js';
import { MemoryPreferenceStoreProvider } from '../src/platform/memory-preferences.js';
import type { NearbyConnections } from '../src/platform/nearby-connections.js';

beforeEach(() => {
  // Only the listed functions are faked, and `Date` has to be among them: the ages of mesh peers
  // can then move forward together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

/** A discovery service whose registry only hears of mesh updates (its radio is never asked anything). */
function registry() {
  const logger = new MemoryLogger();
  const connectivityLog = new ConnectivityLogger(logger);
  // The radio is an empty object, so a path that called one of its methods would fail with a
  // TypeError instead of passing unnoticed.
  const discovery = new DiscoveryService({
    radio: {} as NearbyConnections,
    reputation: { recordConnectionEvent: () => Promise.resolve() },
    peerAI: { recordTelemetry: () => undefined },
    preferences: new MemoryPreferenceStoreProvider(),
    connectionLock: new ConnectionLock(connectivityLog),
    connectivityLog,
    logger,
    gzip: new ZlibGzip(),
  });
  let announcements = 0;
  discovery.discoveredDevices.listen(() => void announcements++);
  // Runs on across the reports of one registry, so no name repeats: a report of 10 gives node-0 to
  // node-9, and the next one starts at node-10.
  let serial = 0;
  /** A mesh update through `relay` naming `count` nodes nobody named before; their UUIDs. */
  const report = (relay: string, count: number): string[] => {
    const nodes = Array.from({ length: count }, () => `node-${serial++}`);
    discovery.addMeshDevices(
      nodes.map((uuid) => ({ uuid, name: 'Mesh Peer' })),
      relay,
    );
    return nodes;
  };
  // Keeps the order in which the registry lists its devices, which the tests below compare with
  // the order of naming.
  const viaRelay = (relay: string) =>
    discovery
      .getDevices()
      .filter((d) => d.isMeshPeer && d.relayedBy === relay)
      .map((d) => d.uuid);
  // `announced` is a function because a plain number here would stay at the 0 it had when the
  // object was built.
  return { discovery, report, viaRelay, announced: () => announcements };
}

describe('the device registry fed by mesh updates', () => {
  // The first case overfills the link with three full reports, the second with 40 * 100 = 4,000
  // nodes in smaller ones.
  it.each([
    { reports: 3, size: MAX_MESH_PEERS_PER_RELAY },
    { reports: 40, size: 100 },
  ])(
    'keeps at most one full report of one link ($reports reports of $size nodes), the newest',
    async ({ reports, size }) => {
      const { discovery, report, viaRelay, announced } = registry();
      let last: string[] = [];
      const named: string[] = [];
      // `named` collects every node in the order reported, while `last` ends up holding just the
      // final report.
      for (let i = 0; i < reports; i++) named.push(...(last = report('E1', size)));
      // Advancing by 0 ms runs what is already due and lets pending promises settle before the
      // announcements are counted.
      await vi.advanceTimersByTimeAsync(0);
      const kept = viaRelay('E1');
      expect(kept).toHaveLength(Math.min(named.length, MAX_MESH_PEERS_PER_RELAY));
      expect(kept).toEqual(expect.arrayContaining(last));
      // The survivors are exactly the tail of the naming order. After three full reports, that is
      // the third one.
      expect(kept).toEqual(named.slice(-kept.length));
      // One announcement per report, not per node: 40 in the second case, although 4,000 nodes
      // were named.
      expect(announced()).toBe(reports);
      expect(discovery.registrySize().meshPeers).toBe(kept.length);
    },
  );

  it('keeps at most its whole bound over many links, pushing out the nodes named longest ago', () => {
    const { discovery, report, viaRelay } = registry();
    // Two links more than the whole bound has room for, so the nodes of the first two, E0 and E1,
    // have to go.
    const links = MAX_MESH_PEERS / MAX_MESH_PEERS_PER_RELAY + 2;
    for (let l = 0; l < links; l++) report(`E${l}`, MAX_MESH_PEERS_PER_RELAY);
    expect(discovery.registrySize().meshPeers).toBe(MAX_MESH_PEERS);
    expect(viaRelay('E0')).toEqual([]);
    expect(viaRelay('E1')).toEqual([]);
    expect(viaRelay(`E${links - 1}`)).toHaveLength(MAX_MESH_PEERS_PER_RELAY);
  });

  it('lets mesh peers no update names age out, but keeps one marked live and one named again', async () => {
    const { discovery, report, viaRelay } = registry();
    const [live, renamed, ...rest] = report('E1', 10);
    discovery.updateDeviceState(live, SessionState.connected);
    // The wait is split in halves around the second naming. At the end the untouched nodes are 1
    // ms past the maximum age, while `renamed` is only 1 ms past half of it.
    await vi.advanceTimersByTimeAsync(MESH_PEER_MAX_AGE_MS / 2);
    discovery.addMeshDevices([{ uuid: renamed, name: 'Mesh Peer' }], 'E1');
    await vi.advanceTimersByTimeAsync(MESH_PEER_MAX_AGE_MS / 2 + 1);
    // Comes through another link, so it gives the registry a new update without adding to E1's
    // list.
    report('E2', 1);
    // Both sides are sorted because only membership matters here, not the order the second naming
    // left.
    expect(viaRelay('E1').sort()).toEqual([live, renamed].sort());
    expect(rest.every((uuid) => discovery.getDeviceByUuid(uuid) === null)).toBe(true);
  });

  it('never pushes out a mesh peer marked live, and takes no new one while all it could push out are', () => {
    const { discovery, report, viaRelay } = registry();
    const first = report('E1', MAX_MESH_PEERS_PER_RELAY);
    // With the link full and all of its nodes live, there is nothing left to push out, so the five
    // new nodes must be the ones dropped.
    for (const uuid of first) discovery.updateDeviceState(uuid, SessionState.connected);
    const second = report('E1', 5);
    expect(viaRelay('E1')).toEqual(first);
    expect(second.every((uuid) => discovery.getDeviceByUuid(uuid) === null)).toBe(true);
  });
});

describe('the topology table', () => {
  // The first element tells the variants apart, which lets the loop below use the remaining
  // elements with their proper types.
  type Step = ['set', string, string[]] | ['delete', string] | ['clear'];
  // A node counts once, whether it reports, is named, or both; an edge is one neighbour in one
  // report. With a naming b and c, and b naming a and c, deleting a's report leaves b's two edges
  // and still three nodes, because b names a.
  it.each<{ name: string; steps: Step[]; nodes: number; edges: number; has: string[]; hasNot: string[] }>([
    {
      name: 'one report',
      steps: [['set', 'a', ['b', 'c']]],
      nodes: 3,
      edges: 2,
      has: ['a', 'c'],
      hasNot: ['d'],
    },
    {
      name: 'a replaced report',
      steps: [
        ['set', 'a', ['b', 'c']],
        ['set', 'a', ['d']],
      ],
      nodes: 2,
      edges: 1,
      has: ['a', 'd'],
      hasNot: ['b', 'c'],
    },
    {
      name: 'shared neighbours, one report deleted',
      steps: [
        ['set', 'a', ['b', 'c']],
        ['set', 'b', ['a', 'c']],
        ['delete', 'a'],
      ],
      nodes: 3,
      edges: 2,
      has: ['a', 'b', 'c'],
      hasNot: [],
    },
    {
      name: 'cleared',
      steps: [['set', 'a', ['b']], ['clear']],
      nodes: 0,
      edges: 0,
      has: [],
      hasNot: ['a', 'b'],
    },
  ])('counts $name', ({ steps, nodes, edges, has, hasNot }) => {
    const table = new TopologyTable();
    for (const step of steps) {
      if (step[0] === 'set') table.set(step[1], step[2]);
      else if (step[0] === 'delete') table.delete(step[1]);
      else table.clear();
    }
    expect([table.nodeCount, table.edgeCount]).toEqual([nodes, edges]);
    for (const uuid of has) expect(table.hasNode(uuid)).toBe(true);
    for (const uuid of hasNot) expect(table.hasNode(uuid)).toBe(false);
  });

  it('keeps a replaced report in its place, and lists reports by age', () => {
    const table = new TopologyTable();
    table.set('a', ['x']);
    table.set('b', ['y']);
    table.set('a', ['z']);
    // Replacing a's report keeps its place among the keys but makes it the newest, so the order by
    // age puts b first.
    expect([...table.keys()]).toEqual(['a', 'b']);
    expect([...table.byAge()]).toEqual(['b', 'a']);
  });
});
