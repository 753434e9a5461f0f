/*
 * Runs whole simulated phone networks from small JSON scenarios and checks what they report. Each
 * case passes its settings through simulate and compares the returned figures, per-text
 * deliveries, timeline or map with values worked out by hand from the topology. Outside the
 * repeatability case, the traffic is scripted as events at fixed times, which is what makes hop
 * counts and transmission totals predictable. The runs share no state, so a case depends on its
 * own scenario alone.
 */
import { describe, expect, it } from 'vitest';
import { readScenarioJson, resolveScenario } from '../src/sim/scenario.js';
import { runSimulation, type SimResult } from '../src/sim/sim-engine.js';

function simulate(json: Record<string, unknown>): Promise<SimResult> {
  return runSimulation(resolveScenario(readScenarioJson(json)));
}

/** Only scheduled traffic: no generated texts and no SOS unless a case asks for them. */
const quiet = { textsPerMinute: 0, sosBursts: 0 };

describe('corvane sim', () => {
  it('gives the same figures, timeline and map for the same seed, and other ones for another seed', async () => {
    // Random traffic, walkers, churn and loss are all switched on together, so a source of chance
    // that does not follow the seed would show up as a difference between the two runs with seed
    // 7.
    const scenario = {
      nodes: 10,
      duration: 120,
      warmup: 20,
      drain: 20,
      textsPerMinute: 40,
      imagesPerMinute: 4,
      imageKb: 4,
      groups: 1,
      groupSize: 4,
      groupMessagesPerMinute: 10,
      sosBursts: 1,
      sosBurstSize: 2,
      walkers: 0.3,
      churnPerHour: 20,
      awaySeconds: 20,
      loss: 0.02,
    };
    const first = await simulate({ ...scenario, seed: 7 });
    const second = await simulate({ ...scenario, seed: 7 });
    const other = await simulate({ ...scenario, seed: 8 });

    // Two runs in which nothing happened would be equal as well, so the first run has to prove
    // that it carried traffic.
    expect(first.figures.messages.sent).toBeGreaterThan(40);
    expect(first.figures.transmissions.total).toBeGreaterThan(0);
    expect(second.figures).toEqual(first.figures);
    expect(second.timeline).toEqual(first.timeline);
    expect(second.map).toEqual(first.map);
    expect(second.deliveries).toEqual(first.deliveries);
    expect(other.figures).not.toEqual(first.figures);
  }, 90_000); // three full runs, CPU-bound: slow on a loaded machine

  it('on a line of 5 delivers every text, each in as many hops as the phones are apart', async () => {
    // Gives 5 × 4 = 20 ordered pairs. The list grows with each push, so the texts are sent at 30,
    // 31 and so on up to 49.
    const events = [];
    for (let from = 0; from < 5; from++) {
      for (let to = 0; to < 5; to++)
        if (from !== to) events.push({ at: 30 + events.length, text: [from, to] });
    }
    const result = await simulate({ ...quiet, nodes: 5, topology: 'line', duration: 120, events });

    expect(result.figures.links.atEnd).toBe(4);
    const outcome = result.deliveries.map((d) => [d.from, d.to, d.hops]);
    const expected = result.deliveries.map((d) => [d.from, d.to, Math.abs(d.from - d.to)]);
    expect(outcome).toEqual(expected);
    expect(result.figures.messages).toMatchObject({ sent: 20, delivered: 20 });
    expect(result.deliveries.map((d) => d.shortestHops)).toEqual(expected.map(([, , hops]) => hops));
    // The 20 pairs are 40 hops apart in total: 8 pairs at 1, 6 at 2, 4 at 3 and 2 at 4. Each hop
    // counts twice, for the message and its ack, so the bound is 2 × 40 / 20 = 4 per text.
    const bound = (2 * expected.reduce((sum, [, , hops]) => sum + hops, 0)) / expected.length;
    expect(result.figures.shortestPath).toMatchObject({
      deliverable: 20,
      deliveredOfDeliverable: 20,
      boundPerDelivered: bound,
    });
    const tx = result.figures.transmissions;
    expect(result.figures.shortestPath.transmissionsPerBound).toBeCloseTo(
      (tx.messages + tx.acks) / (20 * bound),
      2,
    );
    expect(result.figures.senders).toMatchObject({ deliveredTexts: 20, showingDelivered: 20 });
    for (const d of result.deliveries) {
      // Needed before the time check: null counts as 0 in a subtraction, so an undelivered text
      // would give a negative delay and pass as below 1.
      expect(d.deliveredAt).not.toBeNull();
      expect((d.deliveredAt as number) - d.sentAt).toBeLessThan(1);
    }
  });

  it('delivers the texts held on either side of a partition, queued or kept by a relay, once it heals', async () => {
    // A line 0–1–2–3 cut between 1 and 2, while 3 is away: 3 has no link at all, so its text to 2 is queued;
    // the texts from 0 wait at 1, the first relay on their way.
    const result = await simulate({
      ...quiet,
      nodes: 4,
      topology: 'line',
      duration: 200,
      events: [
        { at: 20, cut: [1, 2] },
        { at: 25, leave: 3 },
        { at: 40, text: [0, 2] },
        { at: 41, text: [0, 3] },
        { at: 42, text: [3, 2] },
        { at: 100, heal: [1, 2] },
        { at: 100, return: 3 },
      ],
    });

    expect(result.deliveries.map((d) => [d.from, d.to])).toEqual([
      [0, 2],
      [0, 3],
      [3, 2],
    ]);
    // The lower limit shows that nothing crossed the cut early, the upper one that the held texts
    // move soon after the heal instead of much later in the run.
    for (const d of result.deliveries) {
      expect(d.deliveredAt).not.toBeNull();
      expect(d.deliveredAt as number).toBeGreaterThanOrEqual(100);
      expect(d.deliveredAt as number).toBeLessThan(110);
    }
    const delivered = result.timeline.filter((p) => p.delivered > 0).map((p) => p.t);
    expect(Math.min(...delivered)).toBeGreaterThanOrEqual(100);
    expect(result.figures.statuses.queued).toBe(0);
    expect(result.figures.links.atEnd).toBe(3);
  });

  it('counts a text as deliverable only when its target is within the hop limit', async () => {
    const result = await simulate({
      ...quiet,
      nodes: 15,
      topology: 'line',
      duration: 90,
      events: [
        { at: 30, text: [0, 12] },
        { at: 31, text: [0, 14] },
      ],
    });

    expect(result.deliveries.map((d) => d.shortestHops)).toEqual([12, 14]);
    // Whether the text to 14 arrives is left open, so the bound below uses whatever was delivered:
    // 2 × 12 / 1 = 24 if the text to 12 is the only one.
    const delivered = result.deliveries.filter((d) => d.deliveredAt !== null);
    expect(delivered.map((d) => d.to)).toContain(12);
    expect(result.figures.shortestPath).toMatchObject({
      hopLimit: 12,
      deliverable: 1,
      deliveredOfDeliverable: 1,
      deliverableRatio: 1,
      boundPerDelivered:
        (2 * delivered.reduce((sum, d) => sum + (d.shortestHops as number), 0)) / delivered.length,
    });
  });

  it('floods an SOS to exactly the phones of the sender’s linked component, one copy each', async () => {
    // Two islands: a line 0–1–2 and a ring 3–4–5–6.
    const result = await simulate({
      ...quiet,
      nodes: 7,
      duration: 90,
      topology: {
        edges: [
          [0, 1],
          [1, 2],
          [3, 4],
          [4, 5],
          [5, 6],
          [6, 3],
        ],
      },
      events: [
        { at: 30, sos: 5 },
        { at: 40, sos: 1 },
      ],
    });

    // Senders are not counted as reached: 1 reaches 0 and 2, while 5 reaches 3, 4 and 6, which
    // makes 2 + 3 = 5.
    expect(result.figures.sos).toMatchObject({
      sent: 2,
      reached: 5,
      component: 5,
      reachOfComponent: 1,
      lowerBound: 12,
      // The other phones of each island.
      withinLimit: 5,
      // The line: 1 to both ends. The ring: 5 to both neighbours, and one of them on to 3, which both cover:
      // every phone hears it once.
      transmissions: 5,
    });
    expect(result.figures.sos.transmissionsPerWithinLimit).toBeCloseTo(
      result.figures.sos.transmissions / 5,
      2,
    );
    // In phone order from 0 to 6; the two false entries are the senders, 1 and 5.
    expect(result.map.phones.map((p) => p.heardSos)).toEqual([true, false, true, true, true, false, true]);
  });
});
