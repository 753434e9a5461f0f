/*
 * Checks the terminal table and the HTML page against one small run. The fixture feeds a real
 * Tracker with sends, radio payloads and one receipt, lets computeFigures derive the figures from
 * it, and adds the map, run costs and logged errors by hand. Each test builds its own fixture, so
 * no state passes between them. The expected numbers follow from those few events, so changing one
 * event usually shifts several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../models/enums.js';
import { computeFigures } from './figures.js';
import { renderHtmlReport } from './report-html.js';
import { summaryTable } from './report-text.js';
import type { SimResult } from './sim-engine.js';
import { Tracker } from './tracker.js';

/** Three phones in a line; phone 0 sent two texts to phone 2, one arrived over 2 hops after 1.5 s. */
function fixture(): SimResult {
  // The tracker reads this variable through the function passed below, so assigning to it moves
  // the virtual clock.
  let now = 0;
  // Compression is replaced by functions that return their input, so payloads stay plain JSON. The
  // last function gives the distance between two phones as the difference of their numbers, which
  // puts them in a line: from 0 to 2 is two hops.
  const tracker = new Tracker(
    3,
    new Map(),
    new Map(),
    { gzip: (b) => b, gunzip: (b) => b },
    () => now,
    10_000,
    60_000,
    (from, to) => Math.abs(from - to),
  );
  tracker.expect('text', 0, [2]);
  // On the air: the texts over both hops (one of them sealed), their acknowledgements back (one sealed, naming
  // the text), a topology report and a sealed session hello.
  const air = (envelope: Record<string, unknown>) => new TextEncoder().encode(JSON.stringify(envelope));
  // Nine payloads: the three texts and the sealed message count as 4 messages, the two mesh_ack
  // and the sealed control that names a message as 3 acks, and the last two as upkeep. A sealed
  // control without ackMessageId is thus upkeep, listed under its outer type.
  for (const envelope of [
    { type: 'text' },
    { type: 'text' },
    { type: 'text' },
    { type: 'sealed', kind: 'message' },
    { type: 'mesh_ack' },
    { type: 'mesh_ack' },
    { type: 'sealed', kind: 'control', ackMessageId: 'm0' },
    { type: 'mesh_update' },
    { type: 'sealed', kind: 'control' },
  ]) {
    tracker.onAirSend('A', 'B', air(envelope));
  }
  // Two texts are expected and one is received, which gives the 50 % delivery checked below.
  tracker.expect('text', 0, [2]);
  // The clock must move before the receipt is reported; this step is the whole latency of 1.5 s.
  now = 1_500;
  // A hopCount of 1 stands for two hops, as the hops row of the table expects.
  tracker.onReceived(
    2,
    'uuid-2',
    JSON.stringify({ type: 'text', content: 'sim 0: hi', targetUuid: 'uuid-2', hopCount: 1 }),
  );
  // The zero for queued is there to show that the table leaves out empty statuses.
  const figures = computeFigures({
    tracker,
    linksAtEnd: 2,
    inRangeAtEnd: 2,
    lost: 0,
    statuses: { delivered: 1, relay: 1, queued: 0 },
    warnings: 0,
    errors: 3,
    textStatuses: new Map([
      [0, MessageStatus.delivered],
      [1, MessageStatus.relay],
    ]),
  });
  // The map is written by hand and must agree with the events above: phone 2 was meant to get two
  // messages and got one. The third link carried nothing and is gone by the end, so the page
  // should not draw it. The note and the logged error hold markup to test escaping.
  return {
    scenario: { nodes: 3, seed: 1, duration: 60, topology: { kind: 'line' }, note: '<b>bold</b>' },
    figures,
    run: {
      virtualSeconds: 60,
      wallSeconds: 1.25,
      buildSeconds: 0.05,
      wallSecondsPerVirtualMinute: 1.2,
      memoryPerPhoneBytes: 3 * 2 ** 20,
      peakRssBytes: 200 * 2 ** 20,
      timersRun: 500,
    },
    timeline: tracker.timeline.map((b) => ({
      t: b.t,
      sent: b.sent,
      delivered: b.delivered,
      latencyMedian: b.latencies.length > 0 ? b.latencies[0] / 1000 : null,
      latencyP95: b.latencies.length > 0 ? b.latencies[0] / 1000 : null,
      payloads: b.payloads,
      messagePayloads: b.messagePayloads,
      links: 2,
    })),
    map: {
      width: 40,
      height: 1,
      range: null,
      phones: [
        { x: 0, y: 0, expected: 0, received: 0, sent: 2, heardSos: false, away: false },
        { x: 20, y: 0, expected: 0, received: 0, sent: 0, heardSos: false, away: false },
        { x: 40, y: 0, expected: 2, received: 1, sent: 0, heardSos: false, away: false },
      ],
      links: [
        { a: 0, b: 1, carried: 4, payloads: 30, linkedAtEnd: true },
        { a: 1, b: 2, carried: 2, payloads: 20, linkedAtEnd: true },
        { a: 0, b: 2, carried: 0, payloads: 3, linkedAtEnd: false },
      ],
    },
    deliveries: [],
    commonErrors: [{ count: 3, text: '[Thing] Error <endpoint> & co' }],
  };
}

describe('reports', () => {
  it('sum up the run in the terminal', () => {
    const table = summaryTable(fixture());
    expect(table).toContain('Corvane mesh simulation: 3 phones, line, seed 1, 60 s virtual');
    // The patterns allow any run of spaces between label and value, so a longer label may widen
    // the column without breaking them.
    expect(table).toMatch(/delivered\s+1 of 2 deliveries \(50\.0 %\)/);
    expect(table).toMatch(/latency \(median \/ p95\)\s+1\.50 s \/ 1\.50 s/);
    expect(table).toMatch(/hops \(mean \/ max\)\s+2\.00 \/ 2/);
    expect(table).toMatch(/final status at the sender\s+delivered 1, relay 1\n/);
    expect(table).toMatch(/memory per phone\s+3\.0 MiB \(peak RSS 200\.0 MiB\)/);
    // 7 message and ack payloads for one text whose path and way back take 4: 1.75 times the bound.
    expect(table).toMatch(/radio transmissions\s+9 \(messages 4, acks 3, SOS 0, upkeep 2, lost 0\)/);
    expect(table).toMatch(/shortest-path bound\s+4\.00 per delivered text.*\(1\.75× the bound\)/);
    // 2 upkeep payloads of 9.
    expect(table).toMatch(/upkeep share\s+22\.2 %/);
    expect(table).toMatch(/upkeep by type\s+mesh_update 1, sealed 1\n/);
    expect(table).toMatch(/deliverable \(≤ 12 hops\)\s+1 of 2 delivered \(50\.0 %\)/);
    expect(table).toMatch(/senders showing "delivered"\s+1 of 1 delivered texts \(100\.0 %\)/);
  });

  it('make one HTML page that loads nothing, draws every phone and the links that matter, and escapes text', () => {
    const html = renderHtmlReport(fixture());
    expect(html.startsWith('<!doctype html>')).toBe(true);
    // Even a namespace attribute on the SVGs would fail this check; SVG inside an HTML page needs
    // none.
    for (const outside of ['http:', 'https:', '<script', '<link', '<img', '@import', 'url(', 'src=']) {
      expect(html).not.toContain(outside);
    }
    // Four charts and the map.
    expect(html.match(/<svg /g)).toHaveLength(5);
    // Only circles that hold a title are phones; the dots a chart draws for lone points have none
    // and must not be counted.
    const phones = [...html.matchAll(/<circle [^>]*><title>(Phone \d[^<]*)<\/title>/g)].map((m) => m[1]);
    expect(phones).toEqual([
      'Phone 0: received 0 of 0 messages meant for it, sent 2',
      'Phone 1: received 0 of 0 messages meant for it, sent 0',
      'Phone 2: received 1 of 2 messages meant for it, sent 0',
    ]);
    // Phone titles have a colon after the number, so this pattern finds links only. The pair 0 and
    // 2 must be absent.
    const links = [...html.matchAll(/<title>(Phone \d – Phone \d)/g)].map((m) => m[1]);
    expect(links).toEqual(['Phone 0 – Phone 1', 'Phone 1 – Phone 2']);
    expect(html).toContain('[Thing] Error &lt;endpoint&gt; &amp; co');
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(html).not.toContain('<b>bold');
  });
});
