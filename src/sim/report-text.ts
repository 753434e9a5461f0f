/** The summary table a person reads in the terminal after a run, and the words both reports share. */
import type { SimResult } from './sim-engine.js';

/**
 * Takes a fraction, not a percentage: 0.5 gives "50.0 %". Null means there was nothing to divide
 * by or measure, and shows as a dash so that it is not mistaken for 0 %.
 */
export function percent(value: number | null): string {
  return value === null ? '–' : `${(value * 100).toFixed(1)} %`;
}

/**
 * Short times keep two decimals and longer ones one: 1.5 gives "1.50 s" and 12.34 gives "12.3 s".
 * The choice looks at the unrounded value, so 9.996 shows as "10.00 s".
 */
export function seconds(value: number | null): string {
  if (value === null) return '–';
  return value < 10 ? `${value.toFixed(2)} s` : `${value.toFixed(1)} s`;
}

/**
 * Divides by 2 to the 20th, so 3145728 bytes give "3.0 MiB".
 */
export function mebibytes(bytes: number | null): string {
  return bytes === null ? '–' : `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

/**
 * Like times below, keeps null apart from zero; without it toFixed would throw on null.
 */
const num = (value: number | null, digits = 0): string => (value === null ? '–' : value.toFixed(digits));
const times = (value: number | null): string => (value === null ? '–' : `${value.toFixed(2)}×`);

/** One line about the scenario: phones, shape, seed, time. */
export function scenarioLine(result: SimResult): string {
  // The cast is not checked at run time. Width, height, range and edges are optional because which
  // of them matter depends on the kind of topology; edges is a count here, not a list.
  const s = result.scenario as {
    nodes: number;
    seed: number;
    duration: number;
    topology: { kind: string; width?: number; height?: number; range?: number; edges?: number };
  };
  // Three kinds get a description of their own, and any other is shown by its bare name, as "line"
  // is.
  const t = s.topology;
  const shape =
    t.kind === 'random'
      ? `random ${Math.round(t.width ?? 0)}×${Math.round(t.height ?? 0)} m, range ${t.range} m`
      : t.kind === 'positions'
        ? `positions from a file, range ${t.range} m`
        : t.kind === 'edges'
          ? `${t.edges} links from a file`
          : t.kind;
  return `${s.nodes} phones, ${shape}, seed ${s.seed}, ${s.duration} s virtual`;
}

/** The rows of the summary: label and value, in the order both reports show them. */
export function summaryRows(result: SimResult): [string, string][] {
  const f = result.figures;
  const m = f.messages;
  const tx = f.transmissions;
  const sp = f.shortestPath;
  // Statuses that no message ended in are left out: delivered 1, relay 1, queued 0 gives
  // "delivered 1, relay 1". If nothing is left the string is empty and the row shows a dash.
  const statuses = Object.entries(f.statuses)
    .filter(([, n]) => n > 0)
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
  // The fixed list sets the order and keeps kinds with no messages, for example "texts 2, images
  // 0, group 0".
  const kinds = (['text', 'image', 'group'] as const)
    .map((k) => `${k === 'group' ? 'group' : `${k}s`} ${m.byKind[k].messages}`)
    .join(', ');
  // Two leading spaces in a label make it a sub-row of the one above. summaryTable prints them,
  // while the HTML report trims them, so a sub-row must make sense without its indentation.
  return [
    ['phones', String(f.phones)],
    ['links (at end / mean)', `${f.links.atEnd} / ${num(f.links.mean, 1)}`],
    ['messages sent', `${m.sent} (${kinds})`],
    ['delivered', `${m.delivered} of ${m.expected} deliveries (${percent(m.deliveryRatio)})`],
    ['latency (median / p95)', `${seconds(f.latencySeconds.median)} / ${seconds(f.latencySeconds.p95)}`],
    ['hops (mean / max)', `${num(f.hops.mean, 2)} / ${num(f.hops.max)}`],
    [
      'radio transmissions',
      `${tx.total} (messages ${tx.messages}, acks ${tx.acks}, SOS ${tx.sos}, upkeep ${tx.upkeep}, lost ${tx.lost})`,
    ],
    ['  per delivered message', `${num(tx.perDelivered, 2)} (all payloads ${num(tx.allPerDelivered, 2)})`],
    [
      '  shortest-path bound',
      `${num(sp.boundPerDelivered, 2)} per delivered text, messages and acks out and back ` +
        `(${times(sp.transmissionsPerBound)} the bound)`,
    ],
    ['  upkeep share', percent(tx.upkeepShare)],
    [
      '  upkeep by type',
      Object.entries(tx.upkeepByType)
        .map(([type, n]) => `${type} ${n}`)
        .join(', ') || 'none',
    ],
    [
      `deliverable (≤ ${sp.hopLimit} hops)`,
      `${sp.deliveredOfDeliverable} of ${sp.deliverable} delivered (${percent(sp.deliverableRatio)})`,
    ],
    [
      'senders showing "delivered"',
      `${f.senders.showingDelivered} of ${f.senders.deliveredTexts} delivered texts ` +
        `(${percent(f.senders.showingDeliveredRatio)})`,
    ],
    [
      'SOS reach',
      `${f.sos.reached} phones for ${f.sos.sent} SOS: ${percent(f.sos.reachOfComponent)} of the linked ` +
        `component, ${percent(f.sos.reachOfAll)} of the N − 1 others`,
    ],
    [
      'SOS transmissions',
      `${f.sos.transmissions} against the N − 1 bound ${f.sos.withinLimit} of the phones within the hop limit ` +
        `(${times(f.sos.transmissionsPerWithinLimit)}); of all phones ${f.sos.lowerBound} ` +
        `(${times(f.sos.transmissionsPerLowerBound)})`,
    ],
    ['final status at the sender', statuses || '–'],
    ['phone log', `${f.log.errors} errors, ${f.log.warnings} warnings`],
    ...refusalRows(f.log.refusals),
    [
      'memory per phone',
      `${mebibytes(result.run.memoryPerPhoneBytes)} (peak RSS ${mebibytes(result.run.peakRssBytes)})`,
    ],
    [
      'wall time',
      `${seconds(result.run.wallSeconds)} (building ${seconds(result.run.buildSeconds)}, ` +
        `${seconds(result.run.wallSecondsPerVirtualMinute)} per virtual minute)`,
    ],
  ];
}

/** The expected radio refusals, when there were any, said for what they are. */
function refusalRows(refusals: Readonly<Record<string, number>> | undefined): [string, string][] {
  // Missing refusals count as none. The empty list returned then adds no row when summaryRows
  // spreads it.
  const entries = Object.entries(refusals ?? {}).filter(([, count]) => count > 0);
  if (entries.length === 0) return [];
  // Counts of 2 and 1 under two statuses give a total of 3, followed by both in brackets.
  const total = entries.reduce((sum, [, count]) => sum + count, 0);
  const named = entries.map(([status, count]) => `${status} ${count}`).join(', ');
  return [['  radio refusals', `${total}, not errors: the peer had just gone (${named})`]];
}

export function summaryTable(result: SimResult): string {
  const rows = summaryRows(result);
  // The longest label, indentation included, plus two spaces sets the column, so all values start
  // at the same place. The spread is never empty, as summaryRows has fixed rows.
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  // The lines are joined without a final newline, which is left to the caller.
  return [
    `Corvane mesh simulation: ${scenarioLine(result)}`,
    '',
    ...rows.map(([label, value]) => `  ${label.padEnd(width)}${value}`),
  ].join('\n');
}
