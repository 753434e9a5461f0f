/**
 * What the network map derives from the node's state: where each node sits, which lines join them, how
 * each line and node is drawn, and the same picture in words for assistive technology. Plain inputs in,
 * plain values out; the screen and its painters only draw what these answer.
 */
import type {
  WireDevice,
  WireMeshNodeInfo,
  WireSessionState,
  WireTopology,
  WireUser,
} from '../../../../src/server/wire-types';

export const GREEN = '#10B981';
export const BLUE = '#0A85FF';
export const AMBER = '#F59E0B';
/** Border of a node that is neither linked nor linking. */
export const OFFLINE_BORDER = 'rgba(255, 255, 255, 0.24)';
/** The page behind the map. */
export const GRID_COLOUR = 'rgba(255, 255, 255, 0.1)';
export const GRID_SPACING = 30;
/** The travelling dots run the length of every line this often per period. */
export const DOT_RUNS_PER_PERIOD = 3;
export const PULSE_PERIOD_MS = 10_000;

/** The key the own node is drawn under, and the `deviceId` of its drawing-only device. */
export const OWN_NODE_ID = 'me';

/** What the map reads of a device. */
export type MapDevice = Pick<
  WireDevice,
  'deviceId' | 'deviceName' | 'uuid' | 'profileImage' | 'state' | 'rssi' | 'batteryLevel' | 'isBackbone'
>;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One line to draw. `fromId`/`toId` name its ends by node key (`OWN_NODE_ID` for the centre). */
export interface TopologyEdge {
  readonly from: Point;
  readonly to: Point;
  readonly fromId: string;
  readonly toId: string;
  readonly isDirect: boolean;
  readonly isRoute: boolean;
  /** 0 to 1. */
  readonly strength: number;
}

export interface MapEdges {
  /** Direct links first, then mesh links. */
  readonly links: readonly TopologyEdge[];
  readonly routes: readonly TopologyEdge[];
}

/** A node is addressed by its UUID, or by its radio endpoint while it has none. */
export function nodeKey(device: Pick<MapDevice, 'uuid' | 'deviceId'>): string {
  return device.uuid ?? device.deviceId;
}

/** The ring's radius for a drawing area. */
export function ringRadius(width: number, height: number): number {
  return 0.35 * Math.min(width, height);
}

/**
 * Angle of device `index` of `count` (radians, 0 pointing right, growing clockwise on screen). Two devices
 * sit at the upper left and upper right; otherwise the first is straight above and the rest follow evenly.
 */
export function deviceAngle(index: number, count: number): number {
  if (count === 2) return index === 0 ? (-5 * Math.PI) / 6 : -Math.PI / 6;
  return (2 * Math.PI * index) / count - Math.PI / 2;
}

/** Where every device sits on the ring around the centre, by node key. */
export function layoutNodes(
  devices: readonly Pick<MapDevice, 'uuid' | 'deviceId'>[],
  width: number,
  height: number,
): Map<string, Point> {
  const positions = new Map<string, Point>();
  const r = ringRadius(width, height);
  devices.forEach((device, i) => {
    const a = deviceAngle(i, devices.length);
    positions.set(nodeKey(device), { x: width / 2 + r * Math.cos(a), y: height / 2 + r * Math.sin(a) });
  });
  return positions;
}

/** Strength of a direct link from the device's signal in dBm. */
export function directStrength(rssi: number): number {
  if (rssi < -80) return 0.4;
  if (rssi < -60) return 0.7;
  return 1.0;
}

/** Strength of a mesh link: backbone ends make it strong; an end without any report counts in between. */
export function meshStrength(a: WireMeshNodeInfo | undefined, b: WireMeshNodeInfo | undefined): number {
  if (a?.isBackbone === true || b?.isBackbone === true) return 0.9;
  if (a !== undefined || b !== undefined) return 0.6;
  return 0.8;
}

/** The two ends of a mesh link in text order, so a pair both ends report is drawn once. */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}

function own<V>(record: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The lines of the map: direct links from the centre to every linked or linking device, mesh links between
 * drawn devices as their reports say, and every active route walked from the centre through its drawn
 * nodes. Nodes without a position (known only from reports or routes) are left out.
 */
export function buildEdges(
  devices: readonly MapDevice[],
  positions: ReadonlyMap<string, Point>,
  centre: Point,
  topology: Pick<WireTopology, 'meshTopology' | 'meshNodeInfo' | 'activeRoutes'>,
): MapEdges {
  const links: TopologyEdge[] = [];
  for (const device of devices) {
    const key = nodeKey(device);
    const at = positions.get(key);
    if (at === undefined || (device.state !== 'connected' && device.state !== 'connecting')) continue;
    links.push({
      from: centre,
      to: at,
      fromId: OWN_NODE_ID,
      toId: key,
      isDirect: true,
      isRoute: false,
      strength: directStrength(device.rssi),
    });
  }

  const drawn = new Set<string>();
  for (const [node, neighbours] of Object.entries(topology.meshTopology)) {
    const from = positions.get(node);
    if (from === undefined) continue;
    for (const neighbour of neighbours) {
      const to = positions.get(neighbour);
      if (to === undefined) continue;
      const pair = pairKey(node, neighbour);
      if (drawn.has(pair)) continue;
      drawn.add(pair);
      links.push({
        from,
        to,
        fromId: node,
        toId: neighbour,
        isDirect: false,
        isRoute: false,
        strength: meshStrength(own(topology.meshNodeInfo, node), own(topology.meshNodeInfo, neighbour)),
      });
    }
  }

  const routes: TopologyEdge[] = [];
  for (const path of Object.values(topology.activeRoutes)) {
    let previous = centre;
    let previousId = OWN_NODE_ID;
    for (const node of path) {
      const at = positions.get(node);
      if (at === undefined) continue;
      routes.push({
        from: previous,
        to: at,
        fromId: previousId,
        toId: node,
        isDirect: false,
        isRoute: true,
        strength: 1.0,
      });
      previous = at;
      previousId = node;
    }
  }
  return { links, routes };
}

/** The own node as the map draws it: always linked, a backbone exactly while this phone charges. */
export function ownNode(user: WireUser | null, isPluggedIn: boolean): MapDevice {
  return {
    deviceId: OWN_NODE_ID,
    deviceName: user?.deviceName ?? 'YOU',
    uuid: user?.uuid ?? null,
    profileImage: user?.profileImage ?? null,
    state: 'connected',
    rssi: 0,
    batteryLevel: -1,
    isBackbone: isPluggedIn,
  };
}

/** The battery line above a linked peer, or null: none for the own node, an unlinked peer or no level. */
export function batteryLabel(
  device: Pick<MapDevice, 'state' | 'batteryLevel'>,
  isOwn: boolean,
): string | null {
  if (isOwn || device.state !== 'connected' || !(device.batteryLevel > 0)) return null;
  return `${device.batteryLevel}%`;
}

export interface LineStyle {
  readonly width: number;
  readonly alpha: number;
}

/** Width (px) and opacity of a link line from its strength. */
export function linkStyle(strength: number): LineStyle {
  if (strength < 0.5) return { width: 0.8, alpha: 0.15 };
  if (strength < 0.8) return { width: 1.0, alpha: 0.3 };
  return { width: 1.8, alpha: 0.5 };
}

/** Colour of a line and of the dots travelling on it. */
export function edgeColour(edge: Pick<TopologyEdge, 'isDirect' | 'isRoute'>): string {
  if (edge.isRoute) return AMBER;
  return edge.isDirect ? GREEN : BLUE;
}

/** Where along every line the dots are, 0 to 1, for an animation value of 0 to 1. */
export function dotPhase(animationValue: number): number {
  const phase = (DOT_RUNS_PER_PERIOD * animationValue) % 1;
  return phase < 0 ? phase + 1 : phase;
}

export interface NodeLook {
  readonly border: string;
  /** The glow around a linked node, or null. */
  readonly glow: { readonly colour: string; readonly spread: number; readonly blur: number } | null;
}

/** Border and glow of a node's circle: amber for a backbone, else by link state; linked nodes glow. */
export function nodeLook(device: Pick<MapDevice, 'state' | 'isBackbone'>): NodeLook {
  const state: WireSessionState = device.state;
  const border = device.isBackbone
    ? AMBER
    : state === 'connected'
      ? GREEN
      : state === 'connecting'
        ? BLUE
        : OFFLINE_BORDER;
  if (state !== 'connected') return { border, glow: null };
  const colour = device.isBackbone ? 'rgba(245, 158, 11, 0.3)' : 'rgba(16, 185, 129, 0.3)';
  return {
    border,
    glow: device.isBackbone ? { colour, spread: 4, blur: 15 } : { colour, spread: 2, blur: 10 },
  };
}

const STATE_WORDS: Readonly<Record<WireSessionState, string>> = {
  connected: 'connected',
  connecting: 'scanning',
  notConnected: 'offline',
};

/** The words for one node: its name, its state, and what the picture shows above it. */
export function describeNode(device: MapDevice, isOwn: boolean): string {
  if (isOwn) return `You${device.isBackbone ? ', backbone (charging)' : ''}`;
  const parts = [device.deviceName || '?', STATE_WORDS[device.state]];
  const battery = batteryLabel(device, false);
  if (battery !== null) parts.push(`battery ${battery}`);
  if (device.isBackbone && battery !== null) parts.push('backbone');
  return parts.join(', ');
}

/** The lines in words, one entry per line drawn: "You – Bob (direct)", "Bob – Cat (mesh)". */
export function describeLinks(edges: readonly TopologyEdge[], names: ReadonlyMap<string, string>): string[] {
  const name = (id: string) => (id === OWN_NODE_ID ? 'You' : (names.get(id) ?? id));
  return edges.map((e) => `${name(e.fromId)} – ${name(e.toId)} (${e.isDirect ? 'direct' : 'mesh'})`);
}

/** Every active route in words, through the nodes the map draws: "Route to Dan: You → Bob → Cat → Dan". */
export function describeRoutes(
  activeRoutes: WireTopology['activeRoutes'],
  names: ReadonlyMap<string, string>,
): string[] {
  const out: string[] = [];
  for (const [target, path] of Object.entries(activeRoutes)) {
    const hops = path.filter((node) => names.has(node)).map((node) => names.get(node) as string);
    if (hops.length === 0) continue;
    out.push(`Route to ${names.get(target) ?? target}: ${['You', ...hops].join(' → ')}`);
  }
  return out;
}
