/**
 * What a simulation run does: how many phones, where they stand, how they move and come and go, what they
 * send, for how long. A scenario comes from command-line options, a JSON file, or both (options win). The
 * JSON form uses the options' names in camel case, plus `events` for things that happen at given moments:
 *
 *   { "nodes": 5, "topology": "line", "duration": 300,
 *     "events": [ { "at": 30, "cut": [1, 2] }, { "at": 40, "text": [0, 4] }, { "at": 120, "heal": [1, 2] } ] }
 *
 * Files are read with explicit readers: a value of the wrong kind or out of range is refused with a message
 * that names it.
 */
import { SHAPES, defaultAreaSide, type Pair, type Point, type Shape, type TopologySpec } from './topology.js';

export interface TrafficSpec {
  /** Texts between random pairs of phones, over the whole mesh. */
  readonly textsPerMinute: number;
  readonly imagesPerMinute: number;
  readonly imageBytes: number;
  /** Groups created at the end of the warm-up, each of `groupSize` phones (its creator included). */
  readonly groups: number;
  readonly groupSize: number;
  /** Group texts over all groups, each from a random member. */
  readonly groupMessagesPerMinute: number;
  /** Moments at which `sosBurstSize` phones send an SOS within a few seconds of each other. */
  readonly sosBursts: number;
  readonly sosBurstSize: number;
}

export interface MovementSpec {
  /** Share of the phones that walk (0 to 1), each from waypoint to random waypoint without pausing. */
  readonly walkers: number;
  /** Walking speed in metres per second. */
  readonly speed: number;
}

export interface ChurnSpec {
  /** How often each phone leaves (goes out of everyone's range), per hour. */
  readonly perHour: number;
  /** Mean time away before it comes back, in seconds. */
  readonly awaySeconds: number;
}

export type ScenarioEvent =
  | { readonly at: number; readonly kind: 'text' | 'image'; readonly from: number; readonly to: number }
  | { readonly at: number; readonly kind: 'sos'; readonly from: number }
  | { readonly at: number; readonly kind: 'cut' | 'heal'; readonly a: number; readonly b: number }
  | { readonly at: number; readonly kind: 'leave' | 'return'; readonly phone: number };

export interface Scenario {
  readonly nodes: number;
  readonly seed: number;
  /** Virtual seconds simulated once the phones are built. */
  readonly duration: number;
  /** Seconds at the start without generated traffic, while the phones link. */
  readonly warmup: number;
  /** Seconds at the end without new generated traffic, so that the last messages can arrive. */
  readonly drain: number;
  /** One-way delay of a payload over a link. */
  readonly latencyMs: number;
  /** Chance that a payload is lost, 0 to 1. */
  readonly loss: number;
  readonly topology: TopologySpec;
  readonly traffic: TrafficSpec;
  readonly movement: MovementSpec;
  readonly churn: ChurnSpec;
  /** Scheduled happenings, in seconds from the start. */
  readonly events: readonly ScenarioEvent[];
}

/** The scenario values as given (options or a file), before defaults and checks. */
export interface ScenarioInput {
  nodes?: number;
  seed?: number;
  duration?: number;
  warmup?: number;
  drain?: number;
  latencyMs?: number;
  loss?: number;
  topology?: Shape | TopologyFile;
  range?: number;
  area?: readonly [width: number, height: number];
  textsPerMinute?: number;
  imagesPerMinute?: number;
  imageKb?: number;
  groups?: number;
  groupSize?: number;
  groupMessagesPerMinute?: number;
  sosBursts?: number;
  sosBurstSize?: number;
  walkers?: number;
  walkSpeed?: number;
  churnPerHour?: number;
  awaySeconds?: number;
  events?: readonly ScenarioEvent[];
}

/** A layout read from a file: positions (linked by range) or pairs (positions optional, for drawing). */
export interface TopologyFile {
  readonly positions?: readonly Point[];
  readonly edges?: readonly Pair[];
  readonly range?: number;
}

export const MAX_NODES = 5_000;
export const MAX_DURATION_S = 7 * 24 * 3600;

export const DEFAULTS = Object.freeze({
  nodes: 50,
  seed: 1,
  duration: 600,
  warmup: 30,
  drain: 60,
  latencyMs: 20,
  loss: 0,
  topology: 'random' as Shape,
  range: 30,
  textsPerMinute: 30,
  imagesPerMinute: 0,
  imageKb: 40,
  groups: 0,
  groupSize: 5,
  groupMessagesPerMinute: 6,
  sosBursts: 1,
  sosBurstSize: 1,
  walkers: 0,
  walkSpeed: 1.4,
  churnPerHour: 0,
  awaySeconds: 120,
});

/** A scenario that cannot be run as given; the message names the value. */
export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScenarioError';
  }
}

/** At most this share of a run goes to the default warm-up and drain together. */
const DEFAULT_QUIET_SHARE = 0.5;

/**
 * The warm-up and drain of a run. Values left to their defaults shrink, in proportion, for a run too short
 * for them, so that at least half of it carries traffic; values given are kept as they are.
 */
function quietSpans(
  duration: number,
  warmup: number,
  drain: number,
  warmupDefault: boolean,
  drainDefault: boolean,
): { warmup: number; drain: number } {
  const given = (warmupDefault ? 0 : warmup) + (drainDefault ? 0 : drain);
  const defaults = (warmupDefault ? warmup : 0) + (drainDefault ? drain : 0);
  const room = Math.max(0, duration * DEFAULT_QUIET_SHARE - given);
  if (defaults <= room) return { warmup, drain };
  const scale = room / defaults;
  const shrink = (value: number) => Math.round(value * scale * 10) / 10;
  return { warmup: warmupDefault ? shrink(warmup) : warmup, drain: drainDefault ? shrink(drain) : drain };
}

/** Fills in the defaults and checks the values against each other. */
export function resolveScenario(input: ScenarioInput): Scenario {
  const v = { ...DEFAULTS, ...definedOnly(input) };
  const nodes = integer('nodes', input.nodes ?? phonesOf(input.topology) ?? DEFAULTS.nodes, 2, MAX_NODES);
  const duration = number('duration', v.duration, 1, MAX_DURATION_S);
  const { warmup, drain } = quietSpans(
    duration,
    number('warmup', v.warmup, 0, MAX_DURATION_S),
    number('drain', v.drain, 0, MAX_DURATION_S),
    input.warmup === undefined,
    input.drain === undefined,
  );
  const range = number('range', v.range, 0.1, 1e6);
  const topology = topologyOf(v.topology, nodes, range, input.area);
  const walkers = number('walkers', v.walkers, 0, 1);
  if (walkers > 0 && topology.kind !== 'random' && topology.kind !== 'positions') {
    throw new ScenarioError('walkers need a topology linked by range (random, or a file of positions)');
  }
  const events = (input.events ?? []).map((event, i) => checkEvent(event, i, nodes, duration));
  const traffic: TrafficSpec = {
    textsPerMinute: number('textsPerMinute', v.textsPerMinute, 0, 1e6),
    imagesPerMinute: number('imagesPerMinute', v.imagesPerMinute, 0, 1e5),
    imageBytes: Math.round(number('imageKb', v.imageKb, 0.1, 16 * 1024) * 1024),
    groups: integer('groups', v.groups, 0, 1_000),
    groupSize: integer('groupSize', input.groupSize ?? Math.min(DEFAULTS.groupSize, nodes), 2, nodes),
    groupMessagesPerMinute: number('groupMessagesPerMinute', v.groupMessagesPerMinute, 0, 1e5),
    sosBursts: integer('sosBursts', v.sosBursts, 0, 1_000),
    sosBurstSize: integer('sosBurstSize', v.sosBurstSize, 1, nodes),
  };
  const generated = traffic.textsPerMinute + traffic.imagesPerMinute + traffic.groups + traffic.sosBursts > 0;
  if (generated && warmup + drain >= duration) {
    throw new ScenarioError(
      `duration (${duration} s) must be longer than warmup (${warmup} s) and drain (${drain} s) together, ` +
        'which leave no time for traffic',
    );
  }
  return {
    nodes,
    seed: integer('seed', v.seed, 0, 2 ** 31),
    duration,
    warmup,
    drain,
    latencyMs: number('latencyMs', v.latencyMs, 0, 60_000),
    loss: number('loss', v.loss, 0, 1),
    topology,
    traffic,
    movement: { walkers, speed: number('walkSpeed', v.walkSpeed, 0, 100) },
    churn: {
      perHour: number('churnPerHour', v.churnPerHour, 0, 3_600),
      awaySeconds: number('awaySeconds', v.awaySeconds, 1, MAX_DURATION_S),
    },
    events,
  };
}

/** The number of phones a topology file lays out, when it says. */
function phonesOf(topology: ScenarioInput['topology']): number | undefined {
  if (topology === undefined || typeof topology === 'string') return undefined;
  if (topology.positions !== undefined) return topology.positions.length;
  const edges = topology.edges ?? [];
  return edges.length === 0 ? undefined : edges.reduce((most, [a, b]) => Math.max(most, a, b), 0) + 1;
}

function definedOnly(input: ScenarioInput): Partial<ScenarioInput> {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined));
}

function topologyOf(
  topology: Shape | TopologyFile,
  nodes: number,
  range: number,
  area: readonly [number, number] | undefined,
): TopologySpec {
  if (typeof topology === 'string') {
    if (topology !== 'random') {
      if (area !== undefined) throw new ScenarioError(`area applies to the random topology, not ${topology}`);
      return { kind: topology };
    }
    const side = defaultAreaSide(nodes, range);
    const [width, height] = area ?? [side, side];
    return {
      kind: 'random',
      width: number('area width', width, 1, 1e7),
      height: number('area height', height, 1, 1e7),
      range,
    };
  }
  const fileRange = topology.range === undefined ? range : number('topology range', topology.range, 0.1, 1e6);
  if (topology.edges !== undefined) {
    for (const [i, [a, b]] of topology.edges.entries()) {
      if (a === b) throw new ScenarioError(`topology edge ${i} links phone ${a} with itself`);
      for (const end of [a, b]) phoneIndex(`topology edge ${i}`, end, nodes);
    }
    if (topology.positions !== undefined && topology.positions.length !== nodes) {
      throw new ScenarioError(`topology has ${topology.positions.length} positions for ${nodes} phones`);
    }
    return { kind: 'edges', nodes, edges: topology.edges, positions: topology.positions };
  }
  if (topology.positions === undefined) throw new ScenarioError('a topology file needs positions or edges');
  if (topology.positions.length !== nodes) {
    throw new ScenarioError(`topology has ${topology.positions.length} positions for ${nodes} phones`);
  }
  return { kind: 'positions', positions: topology.positions, range: fileRange };
}

function checkEvent(event: ScenarioEvent, i: number, nodes: number, duration: number): ScenarioEvent {
  const where = `event ${i}`;
  number(`${where} at`, event.at, 0, duration);
  switch (event.kind) {
    case 'text':
    case 'image':
      phoneIndex(where, event.from, nodes);
      phoneIndex(where, event.to, nodes);
      if (event.from === event.to)
        throw new ScenarioError(`${where} sends from phone ${event.from} to itself`);
      break;
    case 'sos':
      phoneIndex(where, event.from, nodes);
      break;
    case 'cut':
    case 'heal':
      phoneIndex(where, event.a, nodes);
      phoneIndex(where, event.b, nodes);
      if (event.a === event.b) throw new ScenarioError(`${where} names phone ${event.a} twice`);
      break;
    case 'leave':
    case 'return':
      phoneIndex(where, event.phone, nodes);
      break;
  }
  return event;
}

function phoneIndex(where: string, value: number, nodes: number): number {
  if (!Number.isInteger(value) || value < 0 || value >= nodes) {
    throw new ScenarioError(`${where}: phone ${value} is not one of 0 to ${nodes - 1}`);
  }
  return value;
}

function number(name: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new ScenarioError(`${name} must be a number from ${min} to ${max}, got ${JSON.stringify(value)}`);
  }
  return value;
}

function integer(name: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ScenarioError(
      `${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

// ---- reading JSON

const INPUT_NUMBERS = [
  'nodes',
  'seed',
  'duration',
  'warmup',
  'drain',
  'latencyMs',
  'loss',
  'range',
  'textsPerMinute',
  'imagesPerMinute',
  'imageKb',
  'groups',
  'groupSize',
  'groupMessagesPerMinute',
  'sosBursts',
  'sosBurstSize',
  'walkers',
  'walkSpeed',
  'churnPerHour',
  'awaySeconds',
] as const;

const EVENT_KINDS = ['text', 'image', 'sos', 'cut', 'heal', 'leave', 'return'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function numberList(where: string, value: unknown, length: number): number[] {
  if (!Array.isArray(value) || value.length !== length || !value.every((x) => typeof x === 'number')) {
    throw new ScenarioError(`${where} must be a list of ${length} numbers`);
  }
  return value as number[];
}

function listOf<T>(where: string, value: unknown, max: number, read: (item: unknown, i: number) => T): T[] {
  if (!Array.isArray(value)) throw new ScenarioError(`${where} must be a list`);
  if (value.length > max) throw new ScenarioError(`${where} has more than ${max} entries`);
  return value.map(read);
}

/** Reads a topology file's JSON value: `{ "positions": [[x, y], ...], "range": 30 }` or `{ "edges": [...] }`. */
export function readTopologyJson(value: unknown): TopologyFile {
  if (!isRecord(value)) throw new ScenarioError('a topology file must hold a JSON object');
  for (const key of Object.keys(value)) {
    if (!['positions', 'edges', 'range'].includes(key))
      throw new ScenarioError(`topology: unknown key "${key}"`);
  }
  const positions = own(value, 'positions');
  const edges = own(value, 'edges');
  const range = own(value, 'range');
  if (range !== undefined && typeof range !== 'number')
    throw new ScenarioError('topology range must be a number');
  const file: TopologyFile = {
    positions:
      positions === undefined
        ? undefined
        : listOf('topology positions', positions, MAX_NODES, (p, i) => {
            const [x, y] = numberList(`topology position ${i}`, p, 2);
            return [x, y] as const;
          }),
    edges:
      edges === undefined
        ? undefined
        : listOf('topology edges', edges, MAX_NODES * 100, (e, i) => {
            const [a, b] = numberList(`topology edge ${i}`, e, 2);
            return [a, b] as const;
          }),
    range,
  };
  if (file.positions === undefined && file.edges === undefined) {
    throw new ScenarioError('a topology file needs positions or edges');
  }
  return file;
}

/** Reads a scenario file's JSON value into scenario input. */
export function readScenarioJson(value: unknown): ScenarioInput {
  if (!isRecord(value)) throw new ScenarioError('a scenario file must hold a JSON object');
  const input: ScenarioInput = {};
  const known = new Set<string>([...INPUT_NUMBERS, 'topology', 'area', 'events']);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw new ScenarioError(`scenario: unknown key "${key}"`);
  }
  for (const key of INPUT_NUMBERS) {
    const item = own(value, key);
    if (item === undefined) continue;
    if (typeof item !== 'number') throw new ScenarioError(`scenario ${key} must be a number`);
    input[key] = item;
  }
  const topology = own(value, 'topology');
  if (typeof topology === 'string') {
    if (!(SHAPES as readonly string[]).includes(topology)) {
      throw new ScenarioError(`scenario topology must be one of ${SHAPES.join(', ')} or an object`);
    }
    input.topology = topology as Shape;
  } else if (topology !== undefined) {
    input.topology = readTopologyJson(topology);
  }
  const area = own(value, 'area');
  if (area !== undefined) {
    const [width, height] = numberList('scenario area', area, 2);
    input.area = [width, height];
  }
  const events = own(value, 'events');
  if (events !== undefined) input.events = listOf('scenario events', events, 100_000, readEvent);
  return input;
}

function readEvent(value: unknown, i: number): ScenarioEvent {
  const where = `event ${i}`;
  if (!isRecord(value)) throw new ScenarioError(`${where} must be an object`);
  const at = own(value, 'at');
  if (typeof at !== 'number') throw new ScenarioError(`${where} needs "at", the second it happens`);
  const kinds = EVENT_KINDS.filter((k) => own(value, k) !== undefined);
  const extra = Object.keys(value).filter(
    (k) => k !== 'at' && !(EVENT_KINDS as readonly string[]).includes(k),
  );
  if (kinds.length !== 1 || extra.length > 0) {
    throw new ScenarioError(`${where} must have "at" and one of ${EVENT_KINDS.join(', ')}`);
  }
  const kind = kinds[0];
  const arg = own(value, kind);
  switch (kind) {
    case 'text':
    case 'image': {
      const [from, to] = numberList(`${where} ${kind}`, arg, 2);
      return { at, kind, from, to };
    }
    case 'cut':
    case 'heal': {
      const [a, b] = numberList(`${where} ${kind}`, arg, 2);
      return { at, kind, a, b };
    }
    case 'sos':
      if (typeof arg !== 'number') throw new ScenarioError(`${where} sos must be a phone number`);
      return { at, kind, from: arg };
    case 'leave':
    case 'return':
      if (typeof arg !== 'number') throw new ScenarioError(`${where} ${kind} must be a phone number`);
      return { at, kind, phone: arg };
  }
}
