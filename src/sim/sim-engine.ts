/**
 * The mesh simulator: N phones whose every service is the real one, on the simulated air, with in-memory
 * storage, in virtual time, from one seed. The engine lays the phones out, links those in range (as people
 * tapping "connect" would), walks them about, sends them away and back, makes them send what the scenario
 * says, and watches the air to report what the mesh did.
 *
 * A run takes over the process's timers, `Date`, `Math.random` and `crypto.randomUUID` while it lasts (and
 * gives them back at the end), so that two runs of one scenario give the same figures. Only one run may be
 * under way in a process at a time.
 */
import { HOP_LIMIT_SOS, HOP_LIMIT_TEXT } from '../mesh/mesh-routing.js';
import { MessageStatus, MessageType, SessionState } from '../models/enums.js';
import type { ImageCompressor } from '../platform/media.js';
import { adjacency, floodBound, hopDistance } from './bounds.js';
import { LogTally } from './counting-logger.js';
import { Field } from './field.js';
import { computeFigures, percentile, type RunFigures, type SimFigures } from './figures.js';
import { planRun, type PlannedAction } from './plan.js';
import type { Scenario } from './scenario.js';
import { STREAMS, installSeededGlobals, streamRandom } from './seeded-globals.js';
import { SharedGzip } from './shared-gzip.js';
import { SharedSignatures } from './shared-signatures.js';
import { SimulatedMesh, type MeshPhone } from './simulated-mesh.js';
import { buildLayout, components, type Layout, type Pair } from './topology.js';
import { TAG, Tracker, messageImage, messageText } from './tracker.js';
import { VirtualClock } from './virtual-clock.js';

export interface SimProgress {
  readonly stage: 'building' | 'running';
  /** Phones built, or virtual seconds simulated. */
  readonly done: number;
  readonly total: number;
}

export interface SimHooks {
  readonly onProgress?: (progress: SimProgress) => void;
  /** The process's resident memory in bytes, for the memory figures; without it they stay empty. */
  readonly memory?: () => number;
  /** Wall-clock milliseconds; default `performance.now`. */
  readonly wallClock?: () => number;
}

export interface TimelinePoint {
  /** Virtual seconds since the start. */
  readonly t: number;
  readonly sent: number;
  readonly delivered: number;
  readonly latencyMedian: number | null;
  readonly latencyP95: number | null;
  readonly payloads: number;
  readonly messagePayloads: number;
  readonly links: number;
}

export interface MapPhone {
  readonly x: number;
  readonly y: number;
  /** Deliveries meant for this phone, and how many arrived. */
  readonly expected: number;
  readonly received: number;
  readonly sent: number;
  readonly heardSos: boolean;
  readonly away: boolean;
}

export interface MapLink {
  readonly a: number;
  readonly b: number;
  /** Payloads over the link carrying messages, acknowledgements or SOS. */
  readonly carried: number;
  readonly payloads: number;
  readonly linkedAtEnd: boolean;
}

export interface SimMap {
  readonly width: number;
  readonly height: number;
  readonly range: number | null;
  readonly phones: readonly MapPhone[];
  readonly links: readonly MapLink[];
}

/** One delivery the run expected: a message to one phone, and when (if ever) it arrived. */
export interface DeliveryRecord {
  readonly message: number;
  readonly kind: 'text' | 'image' | 'group';
  readonly from: number;
  readonly to: number;
  /** Virtual seconds since the start. */
  readonly sentAt: number;
  readonly deliveredAt: number | null;
  readonly hops: number | null;
  /** Fewest hops between the two phones over the links when it was sent (or, if none joined them, when it arrived). */
  readonly shortestHops: number | null;
}

export interface SimResult {
  readonly scenario: Record<string, unknown>;
  /** Every figure that depends only on the scenario: equal for equal scenarios. */
  readonly figures: SimFigures;
  /** How long the run took and how much memory it used. */
  readonly run: RunFigures;
  readonly timeline: readonly TimelinePoint[];
  readonly map: SimMap;
  readonly deliveries: readonly DeliveryRecord[];
  /** The errors the phones logged most often, ids left out, with how often. */
  readonly commonErrors: readonly { readonly count: number; readonly text: string }[];
}

const PROGRESS_STEP_MS = 1_000;
const MOVE_STEP_MS = 1_000;
/** How often the linker looks again at phones in range that are not linked. */
const LINK_SWEEP_MS = 15_000;
const TIMELINE_POINTS = 120;

/** Pictures are sent as they are: the simulator's pictures are sized by the scenario, not re-encoded. */
const keepPictures: ImageCompressor = { compressJpeg: (bytes) => Promise.resolve(bytes) };

/** A JSON-friendly account of the scenario, without long lists. */
export function describeScenario(s: Scenario): Record<string, unknown> {
  const topology = s.topology;
  const shape =
    topology.kind === 'random'
      ? { kind: 'random', width: topology.width, height: topology.height, range: topology.range }
      : topology.kind === 'positions'
        ? { kind: 'positions', range: topology.range }
        : topology.kind === 'edges'
          ? { kind: 'edges', edges: topology.edges.length }
          : { kind: topology.kind };
  return {
    nodes: s.nodes,
    seed: s.seed,
    duration: s.duration,
    warmup: s.warmup,
    drain: s.drain,
    latencyMs: s.latencyMs,
    loss: s.loss,
    topology: shape,
    traffic: s.traffic,
    movement: s.movement,
    churn: s.churn,
    events: s.events.length,
  };
}

export async function runSimulation(scenario: Scenario, hooks: SimHooks = {}): Promise<SimResult> {
  const wall = hooks.wallClock ?? (() => performance.now());
  const startedWall = wall();
  const rssBefore = hooks.memory?.() ?? null;
  let peakRss = rssBefore;
  const sampleMemory = () => {
    const rss = hooks.memory?.();
    if (rss !== undefined && (peakRss === null || rss > peakRss)) peakRss = rss;
  };
  const restoreGlobals = installSeededGlobals(scenario.seed);
  const clock = new VirtualClock();
  clock.install();
  let mesh: SimulatedMesh | null = null;
  try {
    const n = scenario.nodes;
    const layout = buildLayout(scenario.topology, n, streamRandom(scenario.seed, STREAMS.topology));
    const uuidIndex = new Map<string, number>();
    const endpointIndex = new Map<string, number>();
    const totalMs = scenario.duration * 1000;
    const bucketMs = Math.max(1_000, Math.ceil(totalMs / TIMELINE_POINTS / 1_000) * 1_000);
    let start = clock.now();
    const linked = () => adjacency(n, mesh === null ? [] : connectedPairs(mesh, endpointIndex));
    // Every phone and the tracker share one codec: a flooded envelope is packed and unpacked once.
    const gzip = new SharedGzip();
    // And one memory of signature checks: an announcement's signature is checked once, not by every phone.
    const signatureMemo = new SharedSignatures();
    const tracker = new Tracker(
      n,
      uuidIndex,
      endpointIndex,
      gzip,
      () => clock.now() - start,
      bucketMs,
      totalMs,
      (from, to) => hopDistance(linked(), from, to),
    );
    const tally = new LogTally();
    const built: SimulatedMesh = new SimulatedMesh({
      air: {
        seed: scenario.seed,
        latencyMs: scenario.latencyMs,
        lossProbability: scenario.loss,
        onSend: (from, to, bytes) => tracker.onAirSend(from, to, bytes),
      },
      clock,
      logger: () => tally.logger(),
      platform: (i) => ({
        random: streamRandom(scenario.seed, STREAMS.nodes + i),
        images: keepPictures,
        deviceName: `Simulated phone ${i}`,
        gzip,
        signatureMemo,
      }),
    });
    mesh = built;
    for (let i = 0; i < n; i++) {
      const phone = await built.addNode(`Phone ${i}`);
      uuidIndex.set(phone.uuid, i);
      endpointIndex.set(phone.radio.endpointId, i);
      phone.container.messaging.ownEnvelopes.listen((envelope) =>
        tracker.onReceived(i, phone.uuid, envelope),
      );
      hooks.onProgress?.({ stage: 'building', done: i + 1, total: n });
    }
    sampleMemory();
    const buildSeconds = (wall() - startedWall) / 1000;
    start = clock.now();
    const phones = built.nodes;

    const field = new Field(layout, (a, b, inRange) => built.setInRange(a, b, inRange));
    const linkFound = (i: number) => linkInRange(phones, i, uuidIndex, field);
    phones.forEach((phone, i) => phone.container.discovery.discoveredDevices.listen(() => linkFound(i)));
    const sweep = () => phones.forEach((_, i) => linkFound(i));
    clock.schedule(sweep, LINK_SWEEP_MS, [], LINK_SWEEP_MS);
    field.update();

    const walkers = Math.round(scenario.movement.walkers * n);
    if (walkers > 0 && scenario.movement.speed > 0) {
      const random = streamRandom(scenario.seed, STREAMS.movement);
      field.startWalking(walkers, random);
      const metres = (scenario.movement.speed * MOVE_STEP_MS) / 1000;
      clock.schedule(
        () => {
          field.walk(metres, random);
          field.update();
        },
        MOVE_STEP_MS,
        [],
        MOVE_STEP_MS,
      );
    }

    const groupIds: (string | undefined)[] = [];
    const fail = (phone: number, doing: string) => (error: unknown) => {
      tally.logger().error(`[Sim] Phone ${phone}: ${doing} failed: ${String(error)}`);
    };
    const perform = (action: PlannedAction): void => {
      switch (action.kind) {
        case 'text': {
          const to = phones[action.to];
          const id = tracker.expect('text', action.from, [action.to]);
          void phones[action.from].chat
            .sendMessage(to.uuid, messageText(id, action.from, to.name))
            .catch(fail(action.from, 'sending a text'));
          break;
        }
        case 'image': {
          const from = phones[action.from];
          const to = phones[action.to];
          const id = tracker.expect('image', action.from, [action.to]);
          void (async () => {
            const path = await from.platform.files.write(
              'Pictures',
              `sim-${id}.jpg`,
              messageImage(id, scenario.traffic.imageBytes),
            );
            await from.chat.sendImage(to.uuid, path);
          })().catch(fail(action.from, 'sending an image'));
          break;
        }
        case 'group-create': {
          const [creator, ...others] = action.members;
          void phones[creator].chat
            .createGroup(
              `Group ${action.group}`,
              others.map((m) => phones[m].uuid),
            )
            .then((group) => {
              groupIds[action.group] = group.id;
              tracker.registerGroup(group.id, action.group, action.members);
            })
            .catch(fail(creator, 'creating a group'));
          break;
        }
        case 'group': {
          const groupId = groupIds[action.group];
          const members = tracker.membersOf(action.group);
          if (groupId === undefined || members === undefined) break;
          const id = tracker.expect(
            'group',
            action.from,
            members.filter((m) => m !== action.from),
          );
          void phones[action.from].chat
            .sendGroupMessage(
              groupId,
              `Group ${action.group}`,
              messageText(id, action.from, `Group ${action.group}`),
            )
            .catch(fail(action.from, 'sending a group message'));
          break;
        }
        case 'sos':
          tracker.sosPressed(
            action.from,
            linkedComponentOthers(built, endpointIndex, action.from),
            floodBound(linked(), action.from, HOP_LIMIT_SOS),
          );
          void phones[action.from].chat.sendSOS().catch(fail(action.from, 'sending an SOS'));
          break;
        case 'cut':
        case 'heal':
          field.setCut(action.a, action.b, action.kind === 'cut');
          field.update();
          break;
        case 'leave':
        case 'return':
          field.setAway(action.phone, action.kind === 'leave');
          field.update();
          break;
      }
    };
    for (const action of planRun(scenario)) clock.at(start + action.at, () => perform(action));
    clock.schedule(
      () => tracker.sampleLinks(connectedPairs(built, endpointIndex).length),
      bucketMs - 1,
      [],
      bucketMs,
    );

    for (let done = 0; done < totalMs;) {
      const step = Math.min(PROGRESS_STEP_MS, totalMs - done);
      await clock.runUntil(start + done + step);
      done += step;
      sampleMemory();
      hooks.onProgress?.({ stage: 'running', done: done / 1000, total: scenario.duration });
    }

    const statuses = await senderStatuses(phones);
    const textStatuses = await senderTextStatuses(phones);
    const linkedAtEnd = connectedPairs(built, endpointIndex);
    tracker.sampleLinks(linkedAtEnd.length);
    const figures = computeFigures({
      tracker,
      linksAtEnd: linkedAtEnd.length,
      inRangeAtEnd: field.inRange.size,
      lost: built.air.stats().payloadsLost,
      statuses,
      warnings: tally.warnings,
      errors: tally.errors,
      refusals: tally.refusals,
      textStatuses,
      textHopLimit: HOP_LIMIT_TEXT,
    });
    const wallSeconds = (wall() - startedWall) / 1000;
    const virtualMinutes = scenario.duration / 60;
    const rss = peakRss as number | null;
    return {
      scenario: describeScenario(scenario),
      figures,
      run: {
        virtualSeconds: scenario.duration,
        wallSeconds: round(wallSeconds, 2),
        buildSeconds: round(buildSeconds, 2),
        wallSecondsPerVirtualMinute: round((wallSeconds - buildSeconds) / virtualMinutes, 2),
        memoryPerPhoneBytes: rss === null || rssBefore === null ? null : Math.round((rss - rssBefore) / n),
        peakRssBytes: rss,
        timersRun: clock.timersRun,
      },
      timeline: tracker.timeline.map((b) => {
        const sorted = [...b.latencies].sort((x, y) => x - y);
        const seconds = (ms: number | null) => (ms === null ? null : ms / 1000);
        return {
          t: b.t,
          sent: b.sent,
          delivered: b.delivered,
          latencyMedian: seconds(percentile(sorted, 50)),
          latencyP95: seconds(percentile(sorted, 95)),
          payloads: b.payloads,
          messagePayloads: b.messagePayloads,
          links: b.links,
        };
      }),
      map: mapOf(layout, field, tracker, linkedAtEnd),
      deliveries: tracker.deliveries.map((d) => ({
        message: d.message,
        kind: d.kind,
        from: d.from,
        to: d.to,
        sentAt: d.sentAt / 1000,
        deliveredAt: d.deliveredAt === null ? null : d.deliveredAt / 1000,
        hops: d.hops,
        shortestHops: d.shortestHops,
      })),
      commonErrors: tally.common(),
    };
  } finally {
    await mesh?.dispose();
    clock.uninstall();
    restoreGlobals();
  }
}

function round(x: number, digits: number): number {
  return Math.round(x * 10 ** digits) / 10 ** digits;
}

/**
 * Asks for a link to every phone in range that the phone's discovery found and that it has never been linked
 * with (discovery and the reconnection manager take care of known peers). Of two phones, the one with the
 * greater node id asks, as discovery's own tie-break does, so the two never ask each other at once.
 */
function linkInRange(
  phones: readonly MeshPhone[],
  i: number,
  uuidIndex: ReadonlyMap<string, number>,
  field: Field,
) {
  const phone = phones[i];
  const discovery = phone.container.discovery;
  for (const device of discovery.getDevices()) {
    if (device.isMeshPeer || device.uuid === null || device.state !== SessionState.notConnected) continue;
    if (discovery.knownDevices.has(device.uuid) || phone.uuid < device.uuid) continue;
    const j = uuidIndex.get(device.uuid);
    if (j === undefined || !field.isInRange(i, j)) continue;
    void discovery.connect(device).catch(() => undefined);
  }
}

/** The linked pairs on the air, by phone index, lower first, sorted. */
function connectedPairs(mesh: SimulatedMesh, endpointIndex: ReadonlyMap<string, number>): Pair[] {
  const pairs: Pair[] = [];
  for (const link of mesh.air.links()) {
    if (link.state !== 'connected') continue;
    const a = endpointIndex.get(link.requester);
    const b = endpointIndex.get(link.target);
    if (a !== undefined && b !== undefined) pairs.push(a < b ? [a, b] : [b, a]);
  }
  return pairs.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
}

/** How many other phones are linked to `phone`, directly or over other phones. */
function linkedComponentOthers(
  mesh: SimulatedMesh,
  endpointIndex: ReadonlyMap<string, number>,
  phone: number,
): number {
  const component = components(mesh.nodes.length, connectedPairs(mesh, endpointIndex));
  return component.filter((c) => c === component[phone]).length - 1;
}

/** Final status counts of the messages the phones sent (SOS records left out), from their databases. */
async function senderStatuses(phones: readonly MeshPhone[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of Object.keys(MessageStatus).filter((k) => Number.isNaN(Number(k)))) counts[name] = 0;
  for (const phone of phones) {
    const db = await phone.container.db.database;
    const rows = db.query(
      'SELECT status, COUNT(*) AS n FROM messages WHERE senderUuid = ? AND type != ? GROUP BY status',
      [phone.uuid, MessageType.sos],
    );
    for (const row of rows) {
      const name = MessageStatus[Number(row.status)] ?? String(row.status);
      counts[name] = (counts[name] ?? 0) + Number(row.n);
    }
  }
  return counts;
}

/** The final status at its sender of every text the run sent, by message number. */
async function senderTextStatuses(phones: readonly MeshPhone[]): Promise<Map<number, MessageStatus>> {
  const statuses = new Map<number, MessageStatus>();
  for (const phone of phones) {
    const db = await phone.container.db.database;
    const rows = db.query('SELECT content, status FROM messages WHERE senderUuid = ? AND type = ?', [
      phone.uuid,
      MessageType.text,
    ]);
    for (const row of rows) {
      const tag = typeof row.content === 'string' ? TAG.exec(row.content) : null;
      if (tag !== null) statuses.set(Number(tag[1]), Number(row.status) as MessageStatus);
    }
  }
  return statuses;
}

function mapOf(layout: Layout, field: Field, tracker: Tracker, linkedAtEnd: readonly Pair[]): SimMap {
  const expected = new Array<number>(tracker.phoneCount).fill(0);
  for (const d of tracker.deliveries) expected[d.to]++;
  const delivered = new Array<number>(tracker.phoneCount).fill(0);
  for (const d of tracker.deliveries) if (d.deliveredAt !== null) delivered[d.to]++;
  const heard = new Set<number>();
  for (const s of tracker.sos) for (const p of s.reached) heard.add(p);
  const linked = new Set(linkedAtEnd.map(([a, b]) => `${a}-${b}`));
  const links = new Map<string, MapLink>();
  for (const [key, load] of [...tracker.linkPayloads].sort((x, y) => x[0] - y[0])) {
    const a = Math.floor(key / 0x100000);
    const b = key % 0x100000;
    links.set(`${a}-${b}`, {
      a,
      b,
      carried: load.carried,
      payloads: load.all,
      linkedAtEnd: linked.has(`${a}-${b}`),
    });
  }
  for (const [a, b] of linkedAtEnd) {
    if (!links.has(`${a}-${b}`)) links.set(`${a}-${b}`, { a, b, carried: 0, payloads: 0, linkedAtEnd: true });
  }
  return {
    width: layout.width,
    height: layout.height,
    range: layout.range,
    phones: field.positions.map(([x, y], i) => ({
      x: round(x, 2),
      y: round(y, 2),
      expected: expected[i],
      received: delivered[i],
      sent: tracker.sent[i],
      heardSos: heard.has(i),
      away: field.away[i],
    })),
    links: [...links.values()],
  };
}
