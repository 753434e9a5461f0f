/*
 * Checks the timed actions that planRun derives from a resolved scenario: repeatability by seed,
 * traffic rates, group and SOS membership, phones leaving and returning, and the place of
 * scheduled events. Most tests plan the same busy scenario and pick out actions by kind. Scenario
 * times are in seconds, while the planned moments compared here are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { planRun, type PlannedAction } from './plan.js';
import { resolveScenario, type ScenarioInput } from './scenario.js';

const busy: ScenarioInput = {
  nodes: 20,
  duration: 3_600,
  warmup: 60,
  drain: 60,
  textsPerMinute: 10,
  imagesPerMinute: 2,
  groups: 3,
  groupSize: 4,
  groupMessagesPerMinute: 5,
  sosBursts: 4,
  sosBurstSize: 3,
  churnPerHour: 3,
  awaySeconds: 100,
};

/**
 * Filtering keeps the plan's order, which the index-based checks below rely on; the cast gives
 * callers the fields of the chosen kind.
 */
const of = <K extends PlannedAction['kind']>(plan: PlannedAction[], kind: K) =>
  plan.filter((a) => a.kind === kind) as (PlannedAction & { kind: K })[];

describe('the plan of a run', () => {
  it('is the same for the same seed and another for another seed', () => {
    const plan = planRun(resolveScenario({ ...busy, seed: 4 }));
    expect(planRun(resolveScenario({ ...busy, seed: 4 }))).toEqual(plan);
    expect(planRun(resolveScenario({ ...busy, seed: 5 }))).not.toEqual(plan);
    expect(plan.map((a) => a.at)).toEqual([...plan.map((a) => a.at)].sort((x, y) => x - y));
  });

  it('sends texts and images at their rates between two different phones while traffic runs', () => {
    const plan = planRun(resolveScenario(busy));
    const texts = of(plan, 'text');
    const images = of(plan, 'image');
    // 58 minutes of traffic: a Poisson count of mean 580 (texts) and 116 (images), within 4 deviations.
    expect(Math.abs(texts.length - 580)).toBeLessThan(4 * Math.sqrt(580));
    // The tolerance is about 43, so 73 to 159 images pass.
    expect(Math.abs(images.length - 116)).toBeLessThan(4 * Math.sqrt(116));
    for (const a of [...texts, ...images]) {
      expect(a.from).not.toBe(a.to);
      expect(a.at >= 60_000 && a.at < 3_540_000).toBe(true);
    }
    expect(new Set(texts.map((a) => a.from)).size).toBe(20);
  });

  it('makes the groups when the warm-up ends, and group texts and SOS bursts come from the right phones', () => {
    const plan = planRun(resolveScenario(busy));
    const groups = of(plan, 'group-create');
    expect(groups.map((g) => [g.at, g.group, new Set(g.members).size])).toEqual([
      [60_000, 0, 4],
      [60_000, 1, 4],
      [60_000, 2, 4],
    ]);
    // Indexing by group number works because the assertion above pins group i to position i.
    for (const message of of(plan, 'group')) {
      expect(groups[message.group].members).toContain(message.from);
      expect(message.at).toBeGreaterThanOrEqual(65_000);
    }
    const sos = of(plan, 'sos');
    // 4 bursts of 3 phones make 12 actions, so burst k starts at index 3k as long as bursts do not
    // overlap.
    expect(sos).toHaveLength(12);
    for (let burst = 0; burst < 4; burst++) {
      const three = sos.filter((s) => Math.abs(s.at - sos[burst * 3].at) <= 1_000);
      expect(three.map((s) => s.at - three[0].at)).toEqual([0, 500, 1_000]);
      expect(new Set(three.map((s) => s.from)).size).toBe(3);
    }
  });

  it('lets every phone leave and come back in turn, within the run', () => {
    const plan = planRun(resolveScenario(busy));
    // The two filtered lists are joined one after the other, so they must be sorted by time again
    // before leaves and returns can be checked for alternation.
    const churn = [...of(plan, 'leave'), ...of(plan, 'return')].sort((x, y) => x.at - y.at);
    expect(churn.length).toBeGreaterThan(20);
    for (let phone = 0; phone < 20; phone++) {
      const own = churn.filter((a) => a.phone === phone);
      // Even positions must be leaves and odd ones returns. An odd number of actions passes too,
      // so a phone may still be away when the plan ends.
      own.forEach((a, i) => expect(a.kind).toBe(i % 2 === 0 ? 'leave' : 'return'));
      // The upper limit is the whole duration, not the end of traffic at 3_540_000, so phones may
      // still come and go during the drain.
      for (const a of own) expect(a.at >= 60_000 && a.at < 3_600_000).toBe(true);
    }
  });

  it('keeps scheduled events at their moments, before generated ones at the same moment', () => {
    const plan = planRun(
      resolveScenario({
        ...busy,
        events: [
          { at: 60, kind: 'cut', a: 1, b: 2 },
          { at: 10, kind: 'text', from: 3, to: 4 },
        ],
      }),
    );
    // The events are given out of time order, and this one falls within the warm-up, yet it must
    // come first.
    expect(plan[0]).toEqual({ at: 10_000, kind: 'text', from: 3, to: 4 });
    // The three group creations also fall at 60_000, and find returns the first match, so this
    // holds only if the cut precedes them.
    expect(plan.find((a) => a.at === 60_000)).toEqual({ at: 60_000, kind: 'cut', a: 1, b: 2 });
  });
});
