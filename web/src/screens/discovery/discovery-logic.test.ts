/*
 * Checks the pure rules behind the discovery list with vitest tables: bars for an RSSI, the status
 * line, the cards, the counts and the RSSI lookup. Devices come from a helper that takes just the
 * fields a case cares about and supplies the rest. The card cases combine a few shared devices in
 * different orders, since both the order and the choice between two entries for one peer are part
 * of the result.
 */
import { describe, expect, it } from 'vitest';
import type { WireDevice } from '../../../../src/server/wire-types';
import {
  AMBER,
  GREEN,
  RED,
  deviceStatusText,
  discoveryCandidates,
  peerCounts,
  peerKey,
  rssiForPeer,
  signalBars,
} from './discovery-logic';
import { wireDevice } from '../../testing/wire-device';

const device = wireDevice;

describe('signalBars', () => {
  // Each threshold is tested on the value itself and just above it: -59.5 is greater than -60 and
  // lights 4 bars, while -60 fails that strict comparison and drops to 3. Four and three bars
  // share green, so colour and count have to be checked together.
  it.each([
    [-30, 4, GREEN],
    [-59.5, 4, GREEN],
    [-60, 3, GREEN],
    [-74.9, 3, GREEN],
    [-75, 2, AMBER],
    [-84, 2, AMBER],
    [-85, 1, RED],
    [-99.9, 1, RED],
    [-100, 0, null],
    [-130, 0, null],
  ])('%d dBm lights %d bars', (rssi, lit, color) => {
    expect(signalBars(rssi)).toEqual({ lit, color });
  });
});

describe('deviceStatusText', () => {
  // The rows fix the order of precedence. The link state comes first, so a connected mesh peer
  // reads "Connected" even with Bob given as its relay; being a mesh peer comes next, and
  // `unlinkedBy` counts only for a direct device with no link.
  it.each<[string, Partial<WireDevice>, string | null, string]>([
    ['a linked device', { state: 'connected' }, null, 'Connected'],
    ['a linked mesh peer', { state: 'connected', isMeshPeer: true, relayedBy: 'EP9' }, 'Bob', 'Connected'],
    ['a device being linked', { state: 'connecting', isMeshPeer: true }, null, 'Establishing Link...'],
    ['a mesh peer learnt through a neighbour', { isMeshPeer: true, relayedBy: 'EP7' }, 'Bob', 'Via Bob'],
    ['a mesh peer whose neighbour is unknown', { isMeshPeer: true, relayedBy: 'EP7' }, null, 'Via Mesh'],
    ['a device in range, not linked', { relayedBy: 'EP7' }, null, 'Available'],
    ['a device this user unlinked', { uuid: 'u-1', unlinkedBy: 'you' }, null, 'Unlinked by you'],
    ['a device whose user unlinked this one', { uuid: 'u-1', unlinkedBy: 'peer' }, null, 'Unlinked by peer'],
    ['an unlinked device linked again', { state: 'connected', unlinkedBy: 'you' }, null, 'Connected'],
  ])('%s', (_case, fields, via, text) => {
    expect(deviceStatusText(device(fields), via)).toBe(text);
  });
});

describe('discoveryCandidates', () => {
  const bob = device({ deviceId: 'EP-BOB', deviceName: 'Bob', uuid: 'u-bob', state: 'connected' });
  const catDirect = device({ deviceId: 'EP-CAT', deviceName: 'Cat', uuid: 'u-cat' });
  // Shares the UUID of `catDirect`, so both have the peer key "u-cat" in spite of their different
  // device ids. `relayedBy` holds Bob's device id, not his UUID, because relay names are looked up
  // by device id.
  const catViaBob = device({
    deviceId: 'u-cat',
    deviceName: 'Mesh Peer',
    uuid: 'u-cat',
    isMeshPeer: true,
    relayedBy: 'EP-BOB',
  });
  // No listed device has the id "EP-GONE", so the relay's name cannot be found and `via` must be
  // null.
  const danViaGone = device({
    deviceId: 'u-dan',
    deviceName: 'Dan',
    uuid: 'u-dan',
    isMeshPeer: true,
    relayedBy: 'EP-GONE',
  });
  const danNoRelay = device({ deviceId: 'u-dan', deviceName: 'Dan', uuid: 'u-dan', isMeshPeer: true });

  // An expected card is its device id, mesh flag and relay name, in list order. When `catDirect`
  // replaces `catViaBob`, the map keeps the key's first position, so EP-CAT comes before EP-BOB
  // although it was listed last.
  it.each<[string, WireDevice[], [string, boolean, string | null][]]>([
    [
      'direct only',
      [bob, catDirect],
      [
        ['EP-BOB', false, null],
        ['EP-CAT', false, null],
      ],
    ],
    ['mesh only, relay listed', [catViaBob], [['u-cat', true, null]]],
    [
      'mesh beside its relay',
      [bob, catViaBob],
      [
        ['EP-BOB', false, null],
        ['u-cat', true, 'Bob'],
      ],
    ],
    [
      'the relay listed after the mesh peer',
      [catViaBob, bob],
      [
        ['u-cat', true, 'Bob'],
        ['EP-BOB', false, null],
      ],
    ],
    [
      "both: direct wins, in the mesh entry's place",
      [catViaBob, bob, catDirect],
      [
        ['EP-CAT', false, null],
        ['EP-BOB', false, null],
      ],
    ],
    ['both: a later mesh entry loses', [catDirect, catViaBob], [['EP-CAT', false, null]]],
    [
      'relay not listed',
      [bob, danViaGone],
      [
        ['EP-BOB', false, null],
        ['u-dan', true, null],
      ],
    ],
    [
      'no relay named',
      [bob, danNoRelay],
      [
        ['EP-BOB', false, null],
        ['u-dan', true, null],
      ],
    ],
    [
      'a mesh peer is never a relay',
      [catViaBob, { ...danViaGone, relayedBy: 'u-cat' }],
      [
        ['u-cat', true, null],
        ['u-dan', true, null],
      ],
    ],
  ])('%s', (_case, devices, expected) => {
    // The device id shows which of two entries with the same UUID survived: "EP-CAT" is the direct
    // one, "u-cat" the mesh one.
    expect(discoveryCandidates(devices).map((c) => [c.device.deviceId, c.device.isMeshPeer, c.via])).toEqual(
      expected,
    );
  });
});

describe('peerCounts', () => {
  // The difference is not clamped: 3 connected devices with 1 mesh peer give 1 - 3 = -2.
  it.each([
    [0, 0, 0, 0],
    [2, 5, 2, 3],
    [3, 1, 3, -2],
  ])('%d direct of %d mesh peers', (connected, meshPeers, direct, mesh) => {
    expect(peerCounts(connected, meshPeers)).toEqual({ direct, mesh });
  });
});

describe('rssiForPeer', () => {
  const devices = [
    device({ deviceId: 'EP1', uuid: 'u-1', rssi: -55 }),
    device({ deviceId: 'EP2', uuid: null, rssi: -40 }),
    device({ deviceId: 'u-3', uuid: 'u-3', rssi: -80, isMeshPeer: true }),
  ];

  it('reads the entry whose UUID is the key', () => {
    expect(rssiForPeer(devices, peerKey(devices[0]))).toBe(-55);
    expect(rssiForPeer(devices, peerKey(devices[2]))).toBe(-80);
  });

  it('answers -100 for a device known only by its endpoint, and for an unknown peer', () => {
    expect(peerKey(devices[1])).toBe('EP2');
    // EP2 does have an RSSI of -40, but the lookup compares UUIDs only and this device has none,
    // so its endpoint key matches nothing and the fallback is returned.
    expect(rssiForPeer(devices, peerKey(devices[1]))).toBe(-100);
    expect(rssiForPeer(devices, 'u-404')).toBe(-100);
  });
});
