/*
 * Pins the period table of `refreshPeriodMs` and the replace-and-stop behaviour of `RefreshPacer`.
 * The random source is passed in, so each test chooses its draws and can expect exact
 * milliseconds. The timer tests run on fake time, which lets minutes pass at once and a tick be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshPacer, refreshPeriodMs } from './refresh-pacing.js';

describe('refresh period', () => {
  const s = 1000;
  it.each([
    [100, true, 0, 30 * s],
    [20, true, 5, 30 * s],
    [20, true, 6, 60 * s],
    [100, false, 5, 120 * s],
    [100, false, 6, 240 * s],
    [19, true, 5, 300 * s],
    [19, false, 6, 600 * s],
  ])(
    'battery %d, plugged-in neighbour %s, %d links → %d ms',
    (batteryLevel, anyPluggedIn, connectedCount, ms) => {
      // A draw of 0.5 gives floor(0.5 × 15) − 7 = 0, so the slow rows show their bare base period.
      expect(refreshPeriodMs({ batteryLevel, anyPluggedIn, connectedCount }, () => 0.5)).toBe(ms);
    },
  );

  it('adds a whole-second jitter of -7…+7 s to the slow periods only', () => {
    const slow = { batteryLevel: 100, anyPluggedIn: false, connectedCount: 0 };
    const fast = { batteryLevel: 100, anyPluggedIn: true, connectedCount: 0 };
    expect(refreshPeriodMs(slow, () => 0)).toBe(113_000);
    expect(refreshPeriodMs(slow, () => 0.999_999)).toBe(127_000);
    expect(refreshPeriodMs(slow, () => 1)).toBe(127_000); // a source that oversteps is clamped
    expect(refreshPeriodMs(fast, () => 0)).toBe(30_000);
    // Fifteen evenly spaced draws must give fifteen different seconds; a value drawn twice would
    // vanish in the set and leave the list short.
    const seen = new Set(Array.from({ length: 15 }, (_, i) => refreshPeriodMs(slow, () => i / 15)));
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 15 }, (_, i) => 113_000 + i * 1000));
  });
});

describe('refresh timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one timer at the pace set last, with a fresh jitter at every pacing, until disposed', () => {
    // The first pacing takes draw 0 (120 − 7 = 113 s), the second takes draw 1 (120 + 7 = 127 s).
    const draws = [0, 1];
    let ticks = 0;
    const pacer = new RefreshPacer(
      () => void ticks++,
      () => draws.shift() ?? 0.5,
    );
    expect(pacer.periodMs).toBeNull();

    pacer.pace({ batteryLevel: 100, anyPluggedIn: false, connectedCount: 0 });
    expect(pacer.periodMs).toBe(113_000);
    pacer.pace({ batteryLevel: 100, anyPluggedIn: false, connectedCount: 0 });
    expect(pacer.periodMs).toBe(127_000);
    vi.advanceTimersByTime(126_999);
    expect(ticks).toBe(0); // the first timer is gone
    vi.advanceTimersByTime(1);
    expect(ticks).toBe(1);

    pacer.arm(45_000);
    // 90 s at a 45 s period adds two ticks to the one already counted.
    vi.advanceTimersByTime(90_000);
    expect(ticks).toBe(3);

    pacer.dispose();
    vi.advanceTimersByTime(600_000);
    expect(ticks).toBe(3);
    expect(pacer.periodMs).toBe(45_000);
  });
});
