/** The figures of a run, computed from what the tracker saw. */
import { HOP_LIMIT_TEXT } from '../mesh/mesh-routing.js';
import { MessageStatus } from '../models/enums.js';
import { textBound } from './bounds.js';
import type { MessageKind, Tracker } from './tracker.js';

export interface KindFigures {
  readonly messages: number;
  readonly expected: number;
  readonly delivered: number;
}

export interface SimFigures {
  readonly phones: number;
  readonly links: { readonly atEnd: number; readonly mean: number; readonly inRangeAtEnd: number };
  readonly messages: {
    /** Messages the phones were made to send (a group message counts once). */
    readonly sent: number;
    /** Deliveries they were meant to make (a group message: one per other member). */
    readonly expected: number;
    readonly delivered: number;
    readonly deliveryRatio: number | null;
    readonly byKind: Readonly<Record<MessageKind, KindFigures>>;
  };
  /** Virtual seconds from pressing send to the envelope's arrival at the phone it was for. */
  readonly latencySeconds: {
    readonly median: number | null;
    readonly p95: number | null;
    readonly max: number | null;
  };
  /** Radio hops of the first copy that arrived. */
  readonly hops: {
    readonly mean: number | null;
    readonly median: number | null;
    readonly max: number | null;
  };
  readonly transmissions: {
    readonly total: number;
    /** Payloads carrying messages (texts, images, group traffic, ...). */
    readonly messages: number;
    readonly acks: number;
    readonly sos: number;
    /** Heartbeats, topology and battery reports, profile syncs, gossip. */
    readonly upkeep: number;
    /** Message and acknowledgement payloads per delivered message. */
    readonly perDelivered: number | null;
    /** Every payload per delivered message. */
    readonly allPerDelivered: number | null;
    readonly lost: number;
    /** Upkeep's share of every payload on the air. */
    readonly upkeepShare: number | null;
    /** Upkeep payloads by the type they name, the most frequent first. */
    readonly upkeepByType: Readonly<Record<string, number>>;
  };
  /**
   * Direct messages (texts and images, each to one phone) against the shortest paths of the graph: a
   * message is deliverable when its target was within the text hop limit of its sender over the links when
   * it was sent. Group messages have no bound here.
   */
  readonly shortestPath: {
    readonly hopLimit: number;
    readonly deliverable: number;
    readonly deliveredOfDeliverable: number;
    /** Delivered over deliverable. */
    readonly deliverableRatio: number | null;
    /**
     * The lower bound per delivered direct message: 2 × its fewest hops (the message out, its
     * acknowledgement back), averaged over the delivered ones whose hops are known.
     */
    readonly boundPerDelivered: number | null;
    /**
     * Message and acknowledgement payloads over the summed bounds of the delivered direct messages; empty
     * when the run carried group messages, whose payloads the bound does not cover.
     */
    readonly transmissionsPerBound: number | null;
  };
  /** Delivered texts and what their senders' databases say of them at the end. */
  readonly senders: {
    readonly deliveredTexts: number;
    /** Of those, the ones whose sender shows "delivered" (or "read", which comes after it). */
    readonly showingDelivered: number;
    readonly showingDeliveredRatio: number | null;
  };
  readonly sos: {
    readonly sent: number;
    /** Phones that heard an SOS, summed over the SOS sent. */
    readonly reached: number;
    /** Phones linked to the sender (directly or not) when it was sent, summed: what a flood can reach. */
    readonly component: number;
    /** N − 1 per SOS: every other phone needs at least one copy. */
    readonly lowerBound: number;
    /**
     * The other phones within the SOS hop limit of the sender over the links when it was pressed, summed:
     * the N − 1 a flood must reach, and so the fewest transmissions it can take.
     */
    readonly withinLimit: number;
    /** SOS transmissions over `withinLimit`. */
    readonly transmissionsPerWithinLimit: number | null;
    readonly reachOfComponent: number | null;
    readonly reachOfAll: number | null;
    readonly transmissions: number;
    readonly transmissionsPerLowerBound: number | null;
  };
  /** The final status of every message the phones sent, as their own databases hold it. */
  readonly statuses: Readonly<Record<string, number>>;
  /**
   * What the phones logged: warnings, errors, and apart from them the expected radio refusals by status (a
   * peer that had just gone out of range or off its link).
   */
  readonly log: {
    readonly warnings: number;
    readonly errors: number;
    readonly refusals: Readonly<Record<string, number>>;
  };
}

export interface RunFigures {
  readonly virtualSeconds: number;
  readonly wallSeconds: number;
  readonly buildSeconds: number;
  readonly wallSecondsPerVirtualMinute: number;
  readonly memoryPerPhoneBytes: number | null;
  readonly peakRssBytes: number | null;
  readonly timersRun: number;
}

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1];
}

const ratio = (a: number, b: number): number | null => (b > 0 ? a / b : null);
const round = (x: number | null, digits = 3): number | null =>
  x === null ? null : Math.round(x * 10 ** digits) / 10 ** digits;

export function computeFigures(input: {
  readonly tracker: Tracker;
  readonly linksAtEnd: number;
  readonly inRangeAtEnd: number;
  readonly lost: number;
  readonly statuses: Readonly<Record<string, number>>;
  readonly warnings: number;
  readonly errors: number;
  readonly refusals?: Readonly<Record<string, number>>;
  /** The final status at its sender of every text the run sent, by message number. */
  readonly textStatuses?: ReadonlyMap<number, MessageStatus>;
  /** Hops a text may travel; default the mesh's own limit. */
  readonly textHopLimit?: number;
}): SimFigures {
  const { tracker } = input;
  const phones = tracker.phoneCount;
  const deliveries = tracker.deliveries;
  const done = deliveries.filter((d) => d.deliveredAt !== null);
  const latencies = done.map((d) => ((d.deliveredAt as number) - d.sentAt) / 1000).sort((a, b) => a - b);
  const hops = done.map((d) => d.hops as number).sort((a, b) => a - b);
  const byKind = {} as Record<MessageKind, KindFigures>;
  for (const kind of ['text', 'image', 'group'] as const) {
    const of = deliveries.filter((d) => d.kind === kind);
    byKind[kind] = {
      messages: new Set(of.map((d) => d.message)).size,
      expected: of.length,
      delivered: of.filter((d) => d.deliveredAt !== null).length,
    };
  }
  const p = tracker.payloads;
  const total = p.message + p.ack + p.sos + p.upkeep;
  const samples = tracker.timeline.map((b) => b.links);
  const sos = tracker.sos;
  const reached = sos.reduce((sum, s) => sum + s.reached.size, 0);
  const component = sos.reduce((sum, s) => sum + s.componentOthers, 0);
  const lowerBound = sos.length * (phones - 1);
  const sosTransmissions = sos.reduce((sum, s) => sum + s.transmissions, 0);
  const withinLimit = sos.reduce((sum, s) => sum + s.withinLimit, 0);
  const hopLimit = input.textHopLimit ?? HOP_LIMIT_TEXT;
  const direct = deliveries.filter((d) => d.kind !== 'group');
  const deliverable = direct.filter((d) => d.shortestHops !== null && d.shortestHops <= hopLimit);
  const bounded = direct.filter((d) => d.deliveredAt !== null && d.shortestHops !== null);
  const boundSum = bounded.reduce((sum, d) => sum + textBound(d.shortestHops as number), 0);
  const withGroups = deliveries.some((d) => d.kind === 'group');
  const deliveredTexts = done.filter((d) => d.kind === 'text');
  const showing = deliveredTexts.filter((d) => {
    const status = input.textStatuses?.get(d.message);
    return status === MessageStatus.delivered || status === MessageStatus.read;
  }).length;
  return {
    phones,
    links: {
      atEnd: input.linksAtEnd,
      mean: round(samples.length === 0 ? 0 : samples.reduce((a, b) => a + b, 0) / samples.length, 1) ?? 0,
      inRangeAtEnd: input.inRangeAtEnd,
    },
    messages: {
      sent: new Set(deliveries.map((d) => d.message)).size,
      expected: deliveries.length,
      delivered: done.length,
      deliveryRatio: round(ratio(done.length, deliveries.length), 4),
      byKind,
    },
    latencySeconds: {
      median: round(percentile(latencies, 50)),
      p95: round(percentile(latencies, 95)),
      max: round(latencies.length === 0 ? null : latencies[latencies.length - 1]),
    },
    hops: {
      mean: round(hops.length === 0 ? null : hops.reduce((a, b) => a + b, 0) / hops.length, 2),
      median: percentile(hops, 50),
      max: hops.length === 0 ? null : hops[hops.length - 1],
    },
    transmissions: {
      total,
      messages: p.message,
      acks: p.ack,
      sos: p.sos,
      upkeep: p.upkeep,
      perDelivered: round(ratio(p.message + p.ack, done.length), 2),
      allPerDelivered: round(ratio(total, done.length), 2),
      lost: input.lost,
      upkeepShare: round(ratio(p.upkeep, total), 4),
      upkeepByType: Object.fromEntries(
        [...tracker.upkeepByType].sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0)),
      ),
    },
    shortestPath: {
      hopLimit,
      deliverable: deliverable.length,
      deliveredOfDeliverable: deliverable.filter((d) => d.deliveredAt !== null).length,
      deliverableRatio: round(
        ratio(deliverable.filter((d) => d.deliveredAt !== null).length, deliverable.length),
        4,
      ),
      boundPerDelivered: round(ratio(boundSum, bounded.length), 2),
      transmissionsPerBound: withGroups ? null : round(ratio(p.message + p.ack, boundSum), 2),
    },
    senders: {
      deliveredTexts: deliveredTexts.length,
      showingDelivered: showing,
      showingDeliveredRatio: round(ratio(showing, deliveredTexts.length), 4),
    },
    sos: {
      sent: sos.length,
      reached,
      component,
      lowerBound,
      withinLimit,
      transmissionsPerWithinLimit: round(ratio(sosTransmissions, withinLimit), 2),
      reachOfComponent: round(ratio(reached, component), 4),
      reachOfAll: round(ratio(reached, lowerBound), 4),
      transmissions: sosTransmissions,
      transmissionsPerLowerBound: round(ratio(sosTransmissions, lowerBound), 2),
    },
    statuses: input.statuses,
    log: { warnings: input.warnings, errors: input.errors, refusals: { ...input.refusals } },
  };
}
