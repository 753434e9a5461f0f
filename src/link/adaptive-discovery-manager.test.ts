/*
 * Drives the epsilon-greedy choice of a discovery pace with scripted random draws, a fake clock
 * and an in-memory preference store. Each case builds a manager around a fake discovery host,
 * starts it, changes the host's device count or battery, and advances one step interval so that
 * the arm in force is scored. Results are read from the periods the host received, the captured
 * log lines and the stored preferences. Order matters: the first step inside `start` takes the
 * baseline, so readings set before and after it decide the reward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscoveryArm } from '../models/enums.js';
import { MemoryLogger } from '../platform/logger.js';
import { MemoryPreferenceStore, MemoryPreferenceStoreProvider } from '../platform/memory-preferences.js';
import { mabNKey, mabQKey } from '../storage/preference-keys.js';
import {
  ADAPTIVE_STEP_INTERVAL_MS,
  AdaptiveDiscoveryManager,
  type AdaptiveDiscoveryHost,
} from './adaptive-discovery-manager.js';
import { ConnectivityLogger } from './connectivity-logger.js';

/**
 * Stands in for the discovery service. Its readings are plain mutable fields, so a test can move
 * them between two steps, and each applied period is kept in order, which makes the list's length
 * a count of completed choices.
 */
class FakeDiscovery implements AdaptiveDiscoveryHost {
  readonly periods: number[] = [];
  battery = 100;
  deviceCount = 0;

  updateRefreshInterval(periodMs: number): void {
    this.periods.push(periodMs);
  }
  getBatteryLevel(): number {
    return this.battery;
  }
  getDevices(): readonly unknown[] {
    return Array.from({ length: this.deviceCount }, (_, i) => ({ deviceId: `d${i}` }));
  }
}

/** Hands out the queued numbers, then 0.5 (which always exploits). */
function queuedRandom(values: number[]): { next: () => number; push: (...more: number[]) => void } {
  const queue = [...values];
  // `??` rather than `||` matters here: a queued 0 is a real draw and must not be replaced by 0.5.
  return { next: () => queue.shift() ?? 0.5, push: (...more) => void queue.push(...more) };
}

/** The two draws that make a step explore the given arm. */
const explore = (arm: DiscoveryArm): number[] => [0.05, (arm + 0.5) / 4];

function setup(options: { store?: MemoryPreferenceStore; random?: number[] } = {}) {
  const store = options.store ?? new MemoryPreferenceStore();
  const discovery = new FakeDiscovery();
  const sink = new MemoryLogger();
  const random = queuedRandom(options.random ?? []);
  const manager = new AdaptiveDiscoveryManager({
    discovery,
    preferences: new MemoryPreferenceStoreProvider(store),
    log: new ConnectivityLogger(sink),
    random: random.next,
  });
  // Filters afresh on each call, so indexes into the result stay valid as later steps append
  // lines.
  const battery = () => sink.texts().filter((t) => t.includes('[Battery AI]'));
  return { store, discovery, sink, random, manager, battery };
}

const line = (message: string) => `[Corvane:Discovery] ℹ️ [Battery AI] ${message}`;

let managers: AdaptiveDiscoveryManager[] = [];
function track<T extends { manager: AdaptiveDiscoveryManager }>(s: T): T {
  managers.push(s.manager);
  return s;
}

beforeEach(() => {
  // `setImmediate` is left out of the faked set because `nextStep` awaits a real one; faked, it
  // would not fire by itself and the wait would hang.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Disposal comes before the real timers return, so the interval is cleared by the same fake
  // clock that created it.
  for (const m of managers) m.dispose();
  managers = [];
  vi.useRealTimers();
});

async function nextStep(): Promise<void> {
  // The interval callback starts the step without awaiting it, so advancing the clock alone does
  // not show that the step has finished.
  await vi.advanceTimersByTimeAsync(ADAPTIVE_STEP_INTERVAL_MS);
  // Let the step's awaited preference writes settle.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('AdaptiveDiscoveryManager', () => {
  it('on a first run skips evaluation and, exploiting, settles on hibernate', async () => {
    const { manager, discovery, store, sink, battery } = track(setup());
    await manager.start();
    expect(manager.currentArm).toBe(DiscoveryArm.hibernate);
    expect(discovery.periods).toEqual([900_000]);
    expect(battery()).toEqual([line('Exploiting: DiscoveryArm.hibernate (Value: 0.00)')]);
    expect(sink.lines.every((l) => l.level === 'info')).toBe(true);
    // State is saved only as part of an evaluation, so an empty store confirms that the first step
    // scored nothing.
    expect(store.keys()).toEqual([]);
  });

  // The second draw picks the index as floor(draw × 4): 0.3 gives 1, 0.6 gives 2 and 0.9999 gives
  // 3. The first draws stay below the 0.1 exploration rate.
  it.each([
    [0.0, 0.0, DiscoveryArm.ultraAggressive, 30_000],
    [0.05, 0.3, DiscoveryArm.standard, 120_000],
    [0.0999, 0.6, DiscoveryArm.powerSave, 300_000],
    [0.05, 0.9999, DiscoveryArm.hibernate, 900_000],
  ])('explores when the draw is %f (then %f → arm %i)', async (first, second, arm, period) => {
    const { manager, discovery, battery } = track(setup({ random: [first, second] }));
    await manager.start();
    expect(manager.currentArm).toBe(arm);
    expect(discovery.periods).toEqual([period]);
    expect(battery()).toEqual([line(`Exploring: DiscoveryArm.${DiscoveryArm[arm]}`)]);
  });

  it.each([
    ['ties go to the later arm', { ultraAggressive: 5, powerSave: 5, hibernate: -1 }, 'powerSave', '5.00'],
    [
      'a strictly better earlier arm wins',
      { ultraAggressive: 3, hibernate: 2.999 },
      'ultraAggressive',
      '3.00',
    ],
    ['a draw of exactly 0.1 exploits', { hibernate: -0.004 }, 'powerSave', '0.00'],
  ])('exploits the best stored value: %s', async (_name, values, expected, shown) => {
    // Only averages are stored, without counts, and no row names the standard arm. That arm is in
    // force at start, so a non-zero value for it would trigger an evaluation and put an extra line
    // before the expected one.
    const store = new MemoryPreferenceStore(
      Object.entries(values).map(([arm, v]) => [
        mabQKey(DiscoveryArm[arm as keyof typeof DiscoveryArm]).name,
        v,
      ]),
    );
    const { manager, battery } = track(setup({ store, random: [0.1] }));
    await manager.start();
    expect(DiscoveryArm[manager.currentArm]).toBe(expected);
    expect(battery()).toEqual([line(`Exploiting: DiscoveryArm.${expected} (Value: ${shown})`)]);
  });

  // Reward is 10 per device gained, minus 50 per battery percent drained, minus the arm's cost.
  // The first row gives 2 × 10 − 1 × 50 − 1 = −31. In the third row, lost devices and a rising
  // battery both clip to zero.
  it.each([
    // arm, devices before → after, battery before → after, reward
    [DiscoveryArm.standard, 3, 5, 80, 79, -31],
    [DiscoveryArm.ultraAggressive, 3, 5, 80, 79, -35],
    [DiscoveryArm.powerSave, 5, 3, 70, 73, 0],
    [DiscoveryArm.hibernate, 0, 1, 50, 50, 10],
  ])('scores arm %i: devices %i → %i, battery %i → %i earns %i', async (arm, d0, d1, b0, b1, reward) => {
    const { manager, discovery, store, battery } = track(setup({ random: explore(arm) }));
    discovery.deviceCount = d0;
    discovery.battery = b0;
    await manager.start();
    discovery.deviceCount = d1;
    discovery.battery = b1;
    await nextStep();

    const name = DiscoveryArm[arm];
    // Index 0 holds the exploring line from `start`. With a first score the average equals the
    // reward itself, hence the same number twice.
    expect(battery()[1]).toBe(
      line(`Evaluated DiscoveryArm.${name}: Reward=${reward}, New Q=${reward.toFixed(2)}`),
    );
    expect(store.getDouble(mabQKey(arm).name)).toBe(reward);
    expect(store.getInt(mabNKey(arm).name)).toBe(1);
  });

  it('keeps a running average that is found again after a restart', async () => {
    const first = track(
      setup({ random: [...explore(DiscoveryArm.powerSave), ...explore(DiscoveryArm.powerSave)] }),
    );
    await first.manager.start();
    first.discovery.deviceCount = 1; // reward 10
    await nextStep();
    // The baseline moved to 1 device at the previous step, so 3 devices count as 2 gained. The
    // average becomes 10 + (20 − 10) / 2 = 15.
    first.discovery.deviceCount = 3; // reward 20
    await nextStep();
    expect(first.manager.valueOf(DiscoveryArm.powerSave)).toBe(15.0);
    expect(first.manager.countOf(DiscoveryArm.powerSave)).toBe(2);
    expect(first.battery()).toContain(line('Evaluated DiscoveryArm.powerSave: Reward=20, New Q=15.00'));
    // Every save writes the value and count of all four arms, including those never scored.
    expect(first.store.keys().sort()).toEqual(
      ['mab_n_hibernate', 'mab_n_powerSave', 'mab_n_standard', 'mab_n_ultraAggressive']
        .concat(['mab_q_hibernate', 'mab_q_powerSave', 'mab_q_standard', 'mab_q_ultraAggressive'])
        .sort(),
    );
    first.manager.dispose();

    const second = track(setup({ store: first.store }));
    await second.manager.start();
    expect(second.manager.valueOf(DiscoveryArm.powerSave)).toBe(15.0);
    expect(second.manager.countOf(DiscoveryArm.powerSave)).toBe(2);
    expect(second.discovery.periods).toEqual([300_000]);
    expect(second.battery()).toEqual([line('Exploiting: DiscoveryArm.powerSave (Value: 15.00)')]);
  });

  it('scores an arm with a stored history at the first step after a restart', async () => {
    // One earlier score of 4 and a new reward of −1 average to 4 + (−1 − 4) / 2 = 1.5.
    const store = new MemoryPreferenceStore([
      [mabQKey(DiscoveryArm.standard).name, 4],
      [mabNKey(DiscoveryArm.standard).name, 1],
    ]);
    const { manager, battery } = track(setup({ store }));
    await manager.start();
    // Nothing gained or drained since the defaults (0 devices, 100 %): reward is minus the cost.
    expect(battery()[0]).toBe(line('Evaluated DiscoveryArm.standard: Reward=-1, New Q=1.50'));
    expect(manager.countOf(DiscoveryArm.standard)).toBe(2);
  });

  it('boosts to ultraAggressive until the next step, which credits it with the whole period', async () => {
    const { manager, discovery, battery } = track(setup());
    discovery.deviceCount = 1;
    await manager.start();
    expect(manager.currentArm).toBe(DiscoveryArm.hibernate);

    manager.boost();
    expect(manager.currentArm).toBe(DiscoveryArm.ultraAggressive);
    expect(discovery.periods).toEqual([900_000, 30_000]);
    expect(battery()[1]).toBe(line('Boosting discovery mode to ultraAggressive for reconnection'));

    discovery.deviceCount = 4;
    await nextStep();
    // The boost keeps the baseline of 1 device taken at start, so the reward is 3 × 10 − 5 = 25.
    // Hibernate, which it displaced, gets no score.
    expect(battery()[2]).toBe(line('Evaluated DiscoveryArm.ultraAggressive: Reward=25, New Q=25.00'));
    expect(manager.countOf(DiscoveryArm.hibernate)).toBe(0);
    expect(manager.currentArm).toBe(DiscoveryArm.ultraAggressive);
  });

  it('ignores a boost while ultraAggressive is already in force', async () => {
    const { manager, discovery, sink } = track(setup({ random: explore(DiscoveryArm.ultraAggressive) }));
    await manager.start();
    const lines = sink.lines.length;
    manager.boost();
    expect(discovery.periods).toEqual([30_000]);
    expect(sink.lines.length).toBe(lines);
  });

  it('takes no boost before start has loaded what was learned', async () => {
    const { manager, discovery, battery } = track(setup());
    manager.boost();
    expect(manager.currentArm).toBe(DiscoveryArm.standard);
    expect(discovery.periods).toEqual([]);
    await manager.start();
    expect(battery()).toEqual([line('Exploiting: DiscoveryArm.hibernate (Value: 0.00)')]);
  });

  it('steps every 900 s until disposed, and a second start replaces the timer', async () => {
    const { manager, discovery } = track(setup());
    await manager.start();
    await manager.start();
    await nextStep();
    // Two starts and one timer step make three periods; a surviving first timer would add a
    // fourth.
    expect(discovery.periods).toHaveLength(3);
    manager.dispose();
    await nextStep();
    await nextStep();
    expect(discovery.periods).toHaveLength(3);
  });

  it('logs a failed save instead of rejecting, and keeps stepping', async () => {
    const store = new MemoryPreferenceStore();
    const { manager, discovery, sink } = track(setup({ store, random: explore(DiscoveryArm.standard) }));
    await manager.start();
    vi.spyOn(store, 'setDouble').mockRejectedValue(new Error('disk full'));
    await nextStep();
    expect(sink.has('[Corvane:Discovery] ❌ [Battery AI] Step failed | Error: Error: disk full')).toBe(true);
    vi.mocked(store.setDouble).mockRestore();
    await nextStep();
    // The failed save aborts its step before an arm is chosen, so only `start` and the last step
    // applied a period. The score from the failed step stayed in memory, which is why the stored
    // count reaches 2.
    expect(discovery.periods).toHaveLength(2);
    expect(store.getInt(mabNKey(DiscoveryArm.standard).name)).toBe(2);
  });
});
