/**
 * The timetable of a run: every text, image, group, SOS, cut, heal, departure and return, drawn once from
 * the scenario's seed before the run starts, so the same scenario always does the same things at the same
 * virtual moments.
 */
import type { RandomSource } from '../adapters/radio/simulated/seeded-random.js';
import type { Scenario } from './scenario.js';
import { STREAMS, streamRandom } from './seeded-globals.js';

export type PlannedAction =
  | { readonly at: number; readonly kind: 'text' | 'image'; readonly from: number; readonly to: number }
  /** `members[0]` creates the group. */
  | { readonly at: number; readonly kind: 'group-create'; readonly group: number; readonly members: number[] }
  | { readonly at: number; readonly kind: 'group'; readonly group: number; readonly from: number }
  | { readonly at: number; readonly kind: 'sos'; readonly from: number }
  | { readonly at: number; readonly kind: 'cut' | 'heal'; readonly a: number; readonly b: number }
  | { readonly at: number; readonly kind: 'leave' | 'return'; readonly phone: number };

/** Group texts start this long after the groups are created, so that the invitations are under way. */
const GROUP_TRAFFIC_DELAY_MS = 5_000;
/** The phones of one SOS burst press the button this far apart. */
const SOS_BURST_SPACING_MS = 500;

/** Every action of the run, in time order (ms from the start); ties keep scheduled events first. */
export function planRun(scenario: Scenario): PlannedAction[] {
  const { nodes, traffic, seed } = scenario;
  const random = streamRandom(seed, STREAMS.traffic);
  const start = scenario.warmup * 1000;
  const end = (scenario.duration - scenario.drain) * 1000;
  const actions: PlannedAction[] = scenario.events.map((e) => {
    const at = e.at * 1000;
    switch (e.kind) {
      case 'text':
      case 'image':
        return { at, kind: e.kind, from: e.from, to: e.to };
      case 'sos':
        return { at, kind: 'sos', from: e.from };
      case 'cut':
      case 'heal':
        return { at, kind: e.kind, a: e.a, b: e.b };
      case 'leave':
      case 'return':
        return { at, kind: e.kind, phone: e.phone };
    }
  });

  const pair = (): [number, number] => {
    const from = Math.floor(random() * nodes);
    const to = (from + 1 + Math.floor(random() * (nodes - 1))) % nodes;
    return [from, to];
  };
  for (const at of arrivals(random, traffic.textsPerMinute, start, end)) {
    const [from, to] = pair();
    actions.push({ at, kind: 'text', from, to });
  }
  for (const at of arrivals(random, traffic.imagesPerMinute, start, end)) {
    const [from, to] = pair();
    actions.push({ at, kind: 'image', from, to });
  }
  const groups: number[][] = [];
  for (let g = 0; g < traffic.groups; g++) {
    const members = pick(random, nodes, traffic.groupSize);
    groups.push(members);
    actions.push({ at: start, kind: 'group-create', group: g, members });
  }
  if (groups.length > 0) {
    for (const at of arrivals(random, traffic.groupMessagesPerMinute, start + GROUP_TRAFFIC_DELAY_MS, end)) {
      const group = Math.floor(random() * groups.length);
      const members = groups[group];
      actions.push({ at, kind: 'group', group, from: members[Math.floor(random() * members.length)] });
    }
  }
  for (let b = 0; b < traffic.sosBursts; b++) {
    const at = start + Math.floor(random() * Math.max(1, end - start));
    pick(random, nodes, traffic.sosBurstSize).forEach((from, k) =>
      actions.push({ at: at + k * SOS_BURST_SPACING_MS, kind: 'sos', from }),
    );
  }
  actions.push(...churn(scenario));
  return actions
    .map((action, order) => ({ action, order }))
    .sort((x, y) => x.action.at - y.action.at || x.order - y.order)
    .map(({ action }) => action);
}

/** Moments of a Poisson process of `perMinute` in [start, end) ms. */
function arrivals(random: RandomSource, perMinute: number, start: number, end: number): number[] {
  const moments: number[] = [];
  if (!(perMinute > 0)) return moments;
  const meanGap = 60_000 / perMinute;
  for (let t = start + exponential(random, meanGap); t < end; t += exponential(random, meanGap)) {
    moments.push(Math.round(t));
  }
  return moments;
}

function exponential(random: RandomSource, mean: number): number {
  return -Math.log(1 - random()) * mean;
}

/** `count` different phones of `nodes`, in the order drawn. */
function pick(random: RandomSource, nodes: number, count: number): number[] {
  const all = Array.from({ length: nodes }, (_, i) => i);
  for (let i = 0; i < count; i++) {
    const j = i + Math.floor(random() * (nodes - i));
    [all[i], all[j]] = [all[j], all[i]];
  }
  return all.slice(0, count);
}

/** Departures and returns of every phone, from the warm-up's end to the end of the run. */
function churn(scenario: Scenario): PlannedAction[] {
  const { perHour, awaySeconds } = scenario.churn;
  if (!(perHour > 0)) return [];
  const random = streamRandom(scenario.seed, STREAMS.churn);
  const end = scenario.duration * 1000;
  const actions: PlannedAction[] = [];
  for (let phone = 0; phone < scenario.nodes; phone++) {
    let t = scenario.warmup * 1000;
    for (;;) {
      t += exponential(random, 3_600_000 / perHour);
      if (t >= end) break;
      actions.push({ at: Math.round(t), kind: 'leave', phone });
      t += exponential(random, awaySeconds * 1000);
      if (t >= end) break;
      actions.push({ at: Math.round(t), kind: 'return', phone });
    }
  }
  return actions;
}
