/*
 * Checks how the map's node positions, lines, looks and wording follow from device and topology
 * data. Small builders supply the fields a case does not care about, so each case spells out only
 * what decides its result. The edge cases use a hand-made position table instead of the layout's
 * output, which lets them leave nodes out on purpose and compare end points exactly.
 */
import { describe, expect, it } from 'vitest';
import type { WireMeshNodeInfo, WireTopology } from '../../../../src/server/wire-types';
import {
  AMBER,
  GREEN,
  batteryLabel,
  buildEdges,
  describeRoutes,
  dotPhase,
  layoutNodes,
  linkStyle,
  nodeLook,
  ownNode,
  type MapDevice,
  type Point,
} from './network-map-logic';
import { wireDevice } from '../../testing/wire-device';

function device(fields: Partial<MapDevice>): MapDevice {
  return wireDevice(fields);
}

/**
 * Only the backbone flag varies, because a mesh line's strength depends on that flag and on
 * whether a report exists at all.
 */
const info = (isBackbone: boolean | null): WireMeshNodeInfo => ({
  batteryLevel: 50,
  isBackbone,
  isPluggedIn: null,
  lastUpdate: 1,
});

/**
 * The spread comes last, so given fields replace the empty defaults; with none given there are no
 * mesh lines and no routes.
 */
function topology(fields: Partial<WireTopology>): WireTopology {
  return { meshTopology: {}, meshNodeInfo: {}, activeRoutes: {}, isPluggedIn: false, ...fields };
}

/** The angle of a point around the centre, in degrees, 0 to the right, growing clockwise on screen. */
function degrees(p: Point, centre: Point): number {
  // Rounding absorbs the floating-point error of the sine and cosine, so whole degrees can be
  // compared exactly.
  return Math.round((Math.atan2(p.y - centre.y, p.x - centre.x) * 180) / Math.PI);
}

describe('layoutNodes', () => {
  // The sides differ so that a radius taken from the longer one would fail: 0.35 * 400 is 140,
  // while 0.35 * 800 would be 280.
  const W = 400;
  const H = 800;
  const centre = { x: 200, y: 400 };
  // The ring's radius is 0.35 of the shorter side.
  const R = 140;

  // Two devices are the special case: even spacing would put them at -90 and 90, straight above
  // and below the centre. Three follow the general rule, 120 degrees apart starting at the top.
  it.each([
    [0, []],
    [1, [-90]],
    [2, [-150, -30]],
    [3, [-90, 30, 150]],
    [4, [-90, 0, 90, 180]],
  ])('%i devices sit at the angles %j', (count, angles) => {
    const devices = Array.from({ length: count }, (_, i) => device({ deviceId: `EP${i}` }));
    const positions = layoutNodes(devices, W, H);
    // A Map yields its values in insertion order, so the angles line up with the device order.
    expect([...positions.values()].map((p) => degrees(p, centre))).toEqual(angles);
    for (const p of positions.values()) expect(Math.hypot(p.x - centre.x, p.y - centre.y)).toBeCloseTo(R);
  });

  it('keys a node by its UUID, or by its endpoint without one', () => {
    const positions = layoutNodes(
      [device({ deviceId: 'EP1', uuid: 'u-1' }), device({ deviceId: 'EP2', uuid: null })],
      W,
      H,
    );
    expect([...positions.keys()]).toEqual(['u-1', 'EP2']);
  });
});

describe('buildEdges', () => {
  const centre = { x: 0, y: 0 };
  // Ids missing here, such as x, y and z below, stand for nodes the map does not draw.
  const positions = new Map<string, Point>([
    ['a', { x: 1, y: 0 }],
    ['b', { x: 2, y: 0 }],
    ['c', { x: 3, y: 0 }],
  ]);

  // The limits are strict: exactly -60 still counts as full strength and exactly -80 as middle
  // strength.
  it.each([
    [-50, 1.0],
    [-60, 1.0],
    [-60.5, 0.7],
    [-80, 0.7],
    [-80.5, 0.4],
  ])('a linked device at %d dBm gets a direct line of strength %d', (rssi, strength) => {
    const { links } = buildEdges(
      [device({ uuid: 'a', state: 'connected', rssi })],
      positions,
      centre,
      topology({}),
    );
    expect(links).toEqual([
      {
        from: centre,
        to: positions.get('a'),
        fromId: 'me',
        toId: 'a',
        isDirect: true,
        isRoute: false,
        strength,
      },
    ]);
  });

  it('draws direct lines to linked and linking devices only, and to no device without position', () => {
    const { links } = buildEdges(
      [
        device({ uuid: 'a', state: 'connecting', rssi: -50 }),
        device({ uuid: 'b', state: 'notConnected' }),
        device({ uuid: 'z', state: 'connected' }),
      ],
      positions,
      centre,
      topology({}),
    );
    // b has a position but no link, and z is linked but has no position, so each fails a different
    // half of the condition.
    expect(links.map((e) => e.toId)).toEqual(['a']);
  });

  it('draws a mesh pair reported by both ends once, and none to a node without position', () => {
    const { links } = buildEdges(
      [],
      positions,
      centre,
      topology({ meshTopology: { a: ['b', 'x'], b: ['a', 'c'], x: ['c'] } }),
    );
    // The entry of b lists a again, but both directions share one key, so only b to c is added. x
    // is skipped both as a neighbour and as a reporting node.
    expect(links.map((e) => [e.fromId, e.toId, e.isDirect, e.isRoute])).toEqual([
      ['a', 'b', false, false],
      ['b', 'c', false, false],
    ]);
  });

  // One backbone end is enough for 0.9. Otherwise a single report from either end gives 0.6, and a
  // null flag counts like false.
  it.each([
    ['a backbone end', { a: info(true), b: info(false) }, 0.9],
    ['the other end a backbone', { b: info(true) }, 0.9],
    ['reports without backbone', { a: info(false) }, 0.6],
    ['a report that does not say', { b: info(null) }, 0.6],
    ['no report of either end', {}, 0.8],
  ])('a mesh line with %s has strength %d', (_, meshNodeInfo, strength) => {
    const { links } = buildEdges(
      [],
      positions,
      centre,
      topology({ meshTopology: { a: ['b'] }, meshNodeInfo }),
    );
    expect(links.map((e) => e.strength)).toEqual([strength]);
  });

  it('walks a route from the centre through the nodes that have a position', () => {
    const { routes } = buildEdges(
      [],
      positions,
      centre,
      topology({ activeRoutes: { c: ['x', 'a', 'y', 'c'] } }),
    );
    // x and y are passed over without ending the walk: the previous point advances only on a drawn
    // node, so the second line runs from a straight to c.
    expect(routes.map((e) => [e.from, e.to, e.fromId, e.toId, e.isRoute, e.strength])).toEqual([
      [centre, positions.get('a'), 'me', 'a', true, 1.0],
      [positions.get('a'), positions.get('c'), 'a', 'c', true, 1.0],
    ]);
  });
});

describe('the own node', () => {
  it.each([
    [true, AMBER, 15],
    [false, GREEN, 10],
  ])('charging %s: border %s, glow blur %d', (charging, border, blur) => {
    const me = ownNode({ uuid: 'u-me', deviceName: 'Ann', profileImage: null }, charging);
    expect(me).toMatchObject({ deviceId: 'me', deviceName: 'Ann', uuid: 'u-me', state: 'connected' });
    // Charging is what makes the own node a backbone, and the backbone colour takes precedence
    // over the green of its connected state.
    expect(me.isBackbone).toBe(charging);
    const look = nodeLook(me);
    expect(look.border).toBe(border);
    expect(look.glow?.blur).toBe(blur);
  });

  it('is called "YOU" without a user', () => {
    expect(ownNode(null, false)).toMatchObject({ deviceName: 'YOU', uuid: null, profileImage: null });
  });
});

describe('batteryLabel', () => {
  // A level must be above zero to show, so 0 and -1 both give null. The own node gets no label
  // even when connected at 80.
  it.each([
    ['connected', 57, false, '57%'],
    ['connected', -1, false, null],
    ['connected', 0, false, null],
    ['connecting', 80, false, null],
    ['notConnected', 80, false, null],
    ['connected', 80, true, null],
  ] as const)('%s at %d %% (own node: %s) shows %s', (state, batteryLevel, isOwn, label) => {
    expect(batteryLabel({ state, batteryLevel }, isOwn)).toBe(label);
  });
});

describe('drawing rules', () => {
  // A value on a limit belongs to the upper band: 0.8, the strength of a mesh line without
  // reports, is drawn like a full 1.0.
  it.each([
    [0.4, { width: 0.8, alpha: 0.15 }],
    [0.5, { width: 1.0, alpha: 0.3 }],
    [0.7, { width: 1.0, alpha: 0.3 }],
    [0.8, { width: 1.8, alpha: 0.5 }],
    [1.0, { width: 1.8, alpha: 0.5 }],
  ])('a line of strength %d is drawn %j', (strength, style) => {
    expect(linkStyle(strength)).toEqual(style);
  });

  // The dots run three times per period, so 0.5 gives 1.5 runs and leaves them halfway, while a
  // third of the period brings them back to the start.
  it.each([
    [0, 0],
    [0.1, 0.3],
    [1 / 3, 0],
    [0.5, 0.5],
  ])('at animation value %d the dots are %d along their line', (value, phase) => {
    expect(dotPhase(value)).toBeCloseTo(phase);
  });

  it('names a route by the nodes the map draws', () => {
    const names = new Map([
      ['b', 'Bob'],
      ['d', 'Dan'],
    ]);
    // c has no entry in the names, so it is dropped from the hops and Bob is followed directly by
    // Dan.
    expect(describeRoutes({ d: ['b', 'c', 'd'] }, names)).toEqual(['Route to Dan: You → Bob → Dan']);
  });
});
