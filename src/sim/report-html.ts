/**
 * The report of a run as one self-contained HTML page: the figures, the topology drawn (phones coloured by
 * what reached them, links by what they carried) and delivery, latency and radio traffic over virtual time.
 * Everything is inline (CSS and SVG, with SVG titles for hover details); the page loads nothing.
 */
import type { SimMap, SimResult, TimelinePoint } from './sim-engine.js';
import { percent, scenarioLine, seconds, summaryRows } from './report-text.js';

/**
 * One palette serves both the stylesheet and the SVG attributes. The values are put into markup
 * unescaped, so they must stay plain CSS colours.
 */
const COLOURS = {
  page: '#0F1923',
  card: '#1A2632',
  text: '#E2E8F0',
  grey: '#94A3B8',
  slate: '#64748B',
  grid: '#2A3A4A',
  blue: '#0A85FF',
  lightBlue: '#60A5FA',
  green: '#10B981',
  amber: '#F59E0B',
  red: '#EF4444',
} as const;

/**
 * The ampersand goes first: replaced later, it would also hit the entities just made, turning "<"
 * into "&amp;lt;". Both quote characters are covered, so the result can stand inside an attribute
 * such as aria-label as well as in element text.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Going back through Number drops trailing zeros, so 12 gives "12" rather than "12.0" and 12.34
 * gives "12.3". This keeps the many SVG coordinates short.
 */
const fixed = (x: number, digits = 1) => Number(x.toFixed(digits)).toString();

// ---- charts

interface Series {
  readonly name: string;
  readonly colour: string;
  /**
   * A null y is a gap: lineChart breaks the line there instead of drawing a zero.
   */
  readonly points: readonly (readonly [x: number, y: number | null])[];
  readonly dashed?: boolean;
}

/** Round tick values covering [0, max]. */
function ticks(max: number, count = 5): number[] {
  // Written as a negation so that NaN is caught along with zero and negatives; the logarithm below
  // needs a positive number.
  if (!(max > 0)) return [0, 1];
  // The step is the smallest of 1, 2, 2.5, 5 or 10 times a power of ten that is not below max /
  // count. For max 60, raw is 12 and magnitude 10, so the step is 20 and the ticks are 0, 20, 40
  // and 60.
  const raw = max / count;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * magnitude).find((s) => s >= raw) ?? raw;
  const values: number[] = [];
  // Repeated addition drifts: with step 0.1 the third sum is 0.30000000000000004. The small
  // tolerance still admits it for max 0.3, and toPrecision stores it as 0.3.
  for (let v = 0; v <= max + step * 1e-9; v += step) values.push(Number(v.toPrecision(12)));
  // When max is no multiple of the step, one more tick is added above it: max 7 gives 0, 2, 4, 6
  // and then 8. lineChart relies on this, as it takes the last tick as the top of its y axis.
  if (values[values.length - 1] < max)
    values.push(Number((values[values.length - 1] + step).toPrecision(12)));
  return values;
}

function formatTick(value: number): string {
  // 12000 becomes "12k", 1500 becomes "1.5k" and 0.25 stays "0.25".
  if (value >= 10_000) return `${fixed(value / 1000, 0)}k`;
  if (value >= 1_000) return `${fixed(value / 1000, 1)}k`;
  return Number(value.toPrecision(3)).toString();
}

/**
 * Draws the series on a shared pair of axes and returns a whole card with legend and SVG. Text is
 * escaped here, so callers pass it raw.
 */
function lineChart(
  title: string,
  xLabel: string,
  yLabel: string,
  series: readonly Series[],
  xEnd: number,
): string {
  const width = 720;
  const height = 260;
  const left = 56;
  const right = 16;
  const top = 16;
  const bottom = 40;
  const xs = series.flatMap((s) => s.points.map(([x]) => x));
  const ys = series.flatMap((s) => s.points.map(([, y]) => y).filter((y): y is number => y !== null));
  // At least 1, so that px never divides by zero, and wide enough for every point even if one lies
  // beyond xEnd.
  const xMax = Math.max(1, xEnd, ...xs);
  // The x axis ends at the data, so a tick beyond it is dropped. The y axis does the opposite and
  // stretches to its last tick, which keeps every curve below the top grid line.
  const xTicks = ticks(xMax).filter((x) => x <= xMax);
  const yTicks = ticks(Math.max(0, ...ys));
  const yMax = yTicks[yTicks.length - 1] || 1;
  // x runs from 56 at zero to 704 at xMax. SVG's y grows downwards, so py subtracts: zero lies at
  // 220 and yMax at 16.
  const px = (x: number) => left + (x / xMax) * (width - left - right);
  const py = (y: number) => height - bottom - (y / yMax) * (height - top - bottom);
  const grid = [
    ...yTicks.map(
      (y) =>
        `<line x1="${left}" x2="${width - right}" y1="${fixed(py(y))}" y2="${fixed(py(y))}" stroke="${COLOURS.grid}"/>` +
        `<text x="${left - 8}" y="${fixed(py(y) + 4)}" text-anchor="end">${formatTick(y)}</text>`,
    ),
    ...xTicks.map(
      (x) =>
        `<text x="${fixed(px(x))}" y="${height - bottom + 18}" text-anchor="middle">${formatTick(x)}</text>`,
    ),
  ].join('');
  const lines = series
    .map((s) => {
      // Each null starts a new run, so the values 3, null, 5, 6 give one run of a single point and
      // one of two. Nulls in a row, or at either end, leave empty runs, which are filtered out
      // below.
      const runs: string[][] = [[]];
      for (const [x, y] of s.points) {
        if (y === null) runs.push([]);
        else runs[runs.length - 1].push(`${fixed(px(x))},${fixed(py(y))}`);
      }
      // A polyline with one point draws nothing, so a lone value between two gaps becomes a small
      // dot.
      return runs
        .filter((run) => run.length > 0)
        .map((run) =>
          run.length === 1
            ? `<circle cx="${run[0].split(',')[0]}" cy="${run[0].split(',')[1]}" r="2.5" fill="${s.colour}"/>`
            : `<polyline points="${run.join(' ')}" fill="none" stroke="${s.colour}" stroke-width="2"` +
              `${s.dashed ? ' stroke-dasharray="5 4"' : ''} stroke-linejoin="round"/>`,
        )
        .join('');
    })
    .join('');
  const legend = series
    .map((s) => `<span class="key"><i style="background:${s.colour}"></i>${escapeHtml(s.name)}</span>`)
    .join('');
  return `<section class="card chart"><h2>${escapeHtml(title)}</h2><div class="legend">${legend}</div>
<svg viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeHtml(title)}">
<g class="axis">${grid}
<line x1="${left}" x2="${left}" y1="${top}" y2="${height - bottom}" stroke="${COLOURS.slate}"/>
<line x1="${left}" x2="${width - right}" y1="${height - bottom}" y2="${height - bottom}" stroke="${COLOURS.slate}"/>
<text x="${(left + width - right) / 2}" y="${height - 6}" text-anchor="middle">${escapeHtml(xLabel)}</text>
<text transform="translate(14 ${(top + height - bottom) / 2}) rotate(-90)" text-anchor="middle">${escapeHtml(yLabel)}</text>
</g>${lines}</svg></section>`;
}

/**
 * Turns the counts of each interval into running totals, starting both lines at the origin, so the
 * distance between them is what was still outstanding or lost at that moment.
 */
function deliveryChart(timeline: readonly TimelinePoint[], end: number): string {
  let sent = 0;
  let delivered = 0;
  const sentPoints: [number, number][] = [[0, 0]];
  const deliveredPoints: [number, number][] = [[0, 0]];
  // Each interval's count is drawn at its close.
  const closes = (i: number) => Math.min(end, timeline[i + 1]?.t ?? end);
  // An interval closes where the next one starts, and the last one at the end of the run. Starts
  // of 0, 10 and 20 with an end of 25 put the points at 10, 20 and 25.
  timeline.forEach((p, i) => {
    sent += p.sent;
    delivered += p.delivered;
    sentPoints.push([closes(i), sent]);
    deliveredPoints.push([closes(i), delivered]);
  });
  return lineChart(
    'Delivery over time',
    'virtual seconds',
    'deliveries (cumulative)',
    [
      { name: 'meant to be delivered', colour: COLOURS.slate, points: sentPoints, dashed: true },
      { name: 'delivered', colour: COLOURS.green, points: deliveredPoints },
    ],
    end,
  );
}

/**
 * Points sit at the start of their interval, unlike those of deliveryChart. An interval with a
 * null latency leaves a gap, since a zero would read as instant delivery.
 */
function latencyChart(timeline: readonly TimelinePoint[], end: number): string {
  return lineChart(
    'Latency of the deliveries in each interval',
    'virtual seconds',
    'seconds',
    [
      { name: 'median', colour: COLOURS.lightBlue, points: timeline.map((p) => [p.t, p.latencyMedian]) },
      { name: '95th percentile', colour: COLOURS.amber, points: timeline.map((p) => [p.t, p.latencyP95]) },
    ],
    end,
  );
}

function radioChart(timeline: readonly TimelinePoint[], end: number): string {
  // The interval's length is taken from the first two points, so the intervals are assumed to be
  // equally long: 50 payloads in intervals of 10 s are drawn as 5 per second. With fewer than two
  // points there is no spacing to measure and the divisor is 1.
  const span = timeline.length > 1 ? timeline[1].t - timeline[0].t : 1;
  return lineChart(
    'Radio payloads per second',
    'virtual seconds',
    'payloads / s',
    [
      { name: 'all payloads', colour: COLOURS.slate, points: timeline.map((p) => [p.t, p.payloads / span]) },
      {
        name: 'carrying messages, acks or SOS',
        colour: COLOURS.blue,
        points: timeline.map((p) => [p.t, p.messagePayloads / span]),
      },
    ],
    end,
  );
}

/**
 * Linked pairs are a level, not a count per interval, so they are plotted as they stand, neither
 * summed nor divided by time.
 */
function linksChart(timeline: readonly TimelinePoint[], end: number): string {
  return lineChart(
    'Links over time',
    'virtual seconds',
    'linked pairs',
    [{ name: 'linked pairs', colour: COLOURS.green, points: timeline.map((p) => [p.t, p.links]) }],
    end,
  );
}

function charts(result: SimResult): string {
  // All four charts get the same end, so their time axes line up as long as no point lies beyond
  // it.
  const end = result.run.virtualSeconds;
  const t = result.timeline;
  return deliveryChart(t, end) + latencyChart(t, end) + radioChart(t, end) + linksChart(t, end);
}

// ---- the map

function phoneColour(expected: number, received: number): string {
  // This must come first: 0 / 0 is NaN, which would fail both comparisons below and colour the
  // phone red.
  if (expected === 0) return COLOURS.slate;
  const share = received / expected;
  if (share >= 1) return COLOURS.green;
  if (share >= 0.5) return COLOURS.amber;
  return COLOURS.red;
}

function topologyMap(map: SimMap, sosSent: boolean): string {
  const size = 720;
  const margin = 18;
  // One scale, set by the longer side, keeps the proportions. The floor of 1 avoids dividing by
  // zero when all phones share one spot. A map of 40 by 1 gets scale 17.1 and a drawing of 720 by
  // 53.
  const span = Math.max(map.width, map.height, 1);
  const scale = (size - 2 * margin) / span;
  const w = Math.round(map.width * scale + 2 * margin);
  const h = Math.round(map.height * scale + 2 * margin);
  const px = (x: number) => fixed(margin + x * scale);
  const py = (y: number) => fixed(margin + y * scale);
  const n = map.phones.length;
  // Circles shrink as phones multiply: 400 phones get radius 8 and 1600 get 4. The upper limit of
  // 9 fits inside the margin of 18, so a phone on the edge is not cut off.
  const radius = Math.max(2.2, Math.min(9, 160 / Math.sqrt(n)));
  // Links gone by the end are drawn only when they carried messages: walkers leave many behind.
  const shown = map.links.filter((l) => l.linkedAtEnd || l.carried > 0);
  // At least 1, so that the logarithm used as divisor below is never zero, even when no link is
  // shown.
  const maxCarried = Math.max(1, ...shown.map((l) => l.carried));
  const links = shown
    .map((l) => {
      // The ends of a link are indexes into map.phones, so the order of that array must not
      // change.
      const a = map.phones[l.a];
      const b = map.phones[l.b];
      // A logarithmic share from 0 to 1, so that a few busy links do not flatten the rest: with a
      // maximum of 99, a link that carried 9 gets 0.5 rather than 0.09.
      const strength = l.carried === 0 ? 0 : Math.log1p(l.carried) / Math.log1p(maxCarried);
      const colour = l.carried === 0 ? COLOURS.slate : COLOURS.blue;
      const width = fixed(l.linkedAtEnd ? 0.5 + strength * Math.max(1.5, radius * 0.5) : 0.6, 2);
      const opacity = fixed(l.carried === 0 ? 0.35 : 0.3 + strength * 0.6, 2);
      // A link gone by the end brings its own faint opacity with the dashes. The markup below uses
      // either this or the computed opacity, as an attribute may not appear twice on one element.
      const dash = l.linkedAtEnd ? '' : ` stroke-dasharray="2 3" stroke-opacity="0.25"`;
      return (
        `<line x1="${px(a.x)}" y1="${py(a.y)}" x2="${px(b.x)}" y2="${py(b.y)}" stroke="${colour}" ` +
        `stroke-width="${width}"${dash || ` stroke-opacity="${opacity}"`}><title>Phone ${l.a} – Phone ${l.b}: ` +
        `${l.carried} message payloads, ${l.payloads} in all${l.linkedAtEnd ? '' : ' (not linked at the end)'}</title></line>`
      );
    })
    .join('');
  const phones = map.phones
    .map((p, i) => {
      const fill = phoneColour(p.expected, p.received);
      // The ring needs an SOS in the run; without that condition every phone would be ringed for
      // missing something never sent.
      const ring =
        sosSent && !p.heardSos ? ` stroke="${COLOURS.red}" stroke-width="${fixed(radius * 0.45, 2)}"` : '';
      // Only the fill fades, so a red ring stays fully visible on a phone that is away.
      const hollow = p.away ? ` fill-opacity="0.25"` : '';
      const details =
        `Phone ${i}: received ${p.received} of ${p.expected} messages meant for it, sent ${p.sent}` +
        `${sosSent ? (p.heardSos ? ', heard an SOS' : ', heard no SOS') : ''}${p.away ? ', away at the end' : ''}`;
      return (
        `<circle cx="${px(p.x)}" cy="${py(p.y)}" r="${fixed(radius, 2)}" fill="${fill}"${ring}${hollow}>` +
        `<title>${escapeHtml(details)}</title></circle>`
      );
    })
    .join('');
  // Numbers are drawn for up to 40 phones; on larger maps the hover title still gives them.
  const labels =
    n <= 40
      ? map.phones
          .map(
            (p, i) =>
              `<text x="${px(p.x)}" y="${fixed(margin + p.y * scale - radius - 3)}" text-anchor="middle" class="label">${i}</text>`,
          )
          .join('')
      : '';
  // The colour and the extra style go into the attribute unescaped, so pass constants only. The
  // text is escaped.
  const key = (colour: string, text: string, extra = '') =>
    `<span class="key"><i style="background:${colour}${extra}"></i>${escapeHtml(text)}</span>`;
  // SVG paints in document order, so links come first, phones cover their ends and labels lie on
  // top.
  return `<section class="card map"><h2>Topology at the end of the run</h2>
<div class="legend">${key(COLOURS.green, 'got every message meant for it')}${key(COLOURS.amber, 'got half or more')}${key(
    COLOURS.red,
    'got less than half',
  )}${key(COLOURS.slate, 'nothing was meant for it')}${
    sosSent ? key('transparent', 'heard no SOS', `;border:2px solid ${COLOURS.red}`) : ''
  }${key(COLOURS.blue, 'link, wider for more message payloads')}${key(
    COLOURS.slate,
    'link that carried none; dashed: gone by the end',
  )}</div>
<svg viewBox="0 0 ${w} ${h}" role="img" aria-label="Topology">${links}${phones}${labels}</svg></section>`;
}

// ---- the page

function tiles(result: SimResult): string {
  // Ratios and latencies may be null when there was nothing to measure; percent and seconds then
  // show a dash.
  const f = result.figures;
  const tile = (label: string, value: string, note: string) =>
    `<div class="tile"><div class="value">${escapeHtml(value)}</div><div class="label">${escapeHtml(label)}</div>` +
    `<div class="note">${escapeHtml(note)}</div></div>`;
  return `<section class="tiles">
${tile('delivered', percent(f.messages.deliveryRatio), `${f.messages.delivered} of ${f.messages.expected} deliveries`)}
${tile('median latency', seconds(f.latencySeconds.median), `95th percentile ${seconds(f.latencySeconds.p95)}`)}
${tile('transmissions per delivered message', f.transmissions.perDelivered === null ? '–' : f.transmissions.perDelivered.toFixed(1), `${f.transmissions.total} payloads in all`)}
${tile('SOS reach', percent(f.sos.reachOfComponent), `of the linked component, ${f.sos.sent} SOS sent`)}
</section>`;
}

function summaryTableHtml(result: SimResult): string {
  // Leading spaces mark sub-rows in the terminal table and are trimmed here.
  const rows = summaryRows(result)
    .map(([label, value]) => `<tr><th>${escapeHtml(label.trim())}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  return `<section class="card"><h2>Figures</h2><table>${rows}</table></section>`;
}

/**
 * Built once when the module loads, so COLOURS must be declared above it. It names only fonts
 * already on the reader's system, and lets each SVG fill its card, with the height following from
 * its viewBox.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:${COLOURS.page};color:${COLOURS.text};font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:1500px;margin:0 auto;padding:24px}
header h1{font-size:24px;margin:0 0 4px}
header p{margin:0;color:${COLOURS.grey}}
h2{font-size:15px;margin:0 0 10px;font-weight:600}
.tiles{display:grid;grid-template-columns:repeat(4,1fr);gap:14px;margin:18px 0}
.tile,.card{background:${COLOURS.card};border-radius:12px;padding:16px}
.tile .value{font-size:28px;font-weight:650}
.tile .label{color:${COLOURS.text}}
.tile .note{color:${COLOURS.grey};font-size:12px}
.row{display:grid;grid-template-columns:minmax(0,1.15fr) minmax(0,1fr);gap:14px;margin-bottom:14px}
.charts{display:grid;grid-template-columns:1fr 1fr;gap:14px;margin-bottom:14px}
svg{width:100%;height:auto;display:block}
.axis text,.label{fill:${COLOURS.grey};font-size:11px}
.legend{display:flex;flex-wrap:wrap;gap:6px 14px;margin-bottom:8px;color:${COLOURS.grey};font-size:12px}
.key i{display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:5px;vertical-align:-1px}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:5px 8px;border-bottom:1px solid ${COLOURS.grid};vertical-align:top}
th{color:${COLOURS.grey};font-weight:500;white-space:nowrap}
code{font:12px ui-monospace,SFMono-Regular,Menlo,monospace;color:${COLOURS.text};word-break:break-word}
pre{white-space:pre-wrap;color:${COLOURS.grey};font-size:12px;margin:0}
footer{color:${COLOURS.slate};font-size:12px;margin-top:10px}
@media (max-width:900px){.row,.charts{grid-template-columns:1fr}.tiles{grid-template-columns:1fr 1fr}}
`;

/**
 * Returns the page as a string and leaves storing it to the caller. Log texts, the scenario line
 * and the scenario's JSON can hold any characters, so each is escaped before it enters the markup.
 */
export function renderHtmlReport(result: SimResult): string {
  const errors =
    result.commonErrors.length === 0
      ? ''
      : `<section class="card"><h2>Errors the phones logged most often</h2><table>${result.commonErrors
          .map((e) => `<tr><th>${e.count}×</th><td><code>${escapeHtml(e.text)}</code></td></tr>`)
          .join('')}</table></section>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane mesh simulation</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header><h1>Corvane mesh simulation</h1><p>${escapeHtml(scenarioLine(result))}</p></header>
${tiles(result)}
<div class="row">${topologyMap(result.map, result.figures.sos.sent > 0)}${summaryTableHtml(result)}</div>
<div class="charts">${charts(result)}</div>
${errors}
<section class="card"><h2>Scenario</h2><pre>${escapeHtml(JSON.stringify(result.scenario, null, 2))}</pre></section>
<footer>Made by corvane sim. Every phone ran the real services on the simulated radio in virtual time.</footer>
</main>
</body>
</html>
`;
}
