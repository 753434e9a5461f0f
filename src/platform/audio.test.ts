/*
 * Checks the in-memory audio fakes under a fake clock, so timed chunks arrive only when a test
 * advances time. Both fakes follow the same order, open, then start, then stop, and the tests
 * probe what happens outside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_RECORDER_SETTINGS,
  FakePcmRecorder,
  RecordingPcmPlayer,
  CALL_PLAYER_SETTINGS,
} from './audio.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FakePcmRecorder', () => {
  it('emits its source on the timer while recording, until the source ends', async () => {
    const recorder = new FakePcmRecorder({
      intervalMs: 20,
      source: (i) => (i < 3 ? Uint8Array.of(i) : null),
    });
    const got: number[] = [];
    await recorder.open();
    await recorder.start(CALL_RECORDER_SETTINGS, (chunk) => got.push(chunk[0]));
    // Ticks fall at 20 and 40 ms, giving chunks 0 and 1. The next advance reaches 60 ms for chunk
    // 2 and 80 ms for the null, which clears the interval.
    vi.advanceTimersByTime(50);
    expect(got).toEqual([0, 1]);
    vi.advanceTimersByTime(100);
    expect(got).toEqual([0, 1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('emits nothing once stopped, on the timer or on demand', async () => {
    const recorder = new FakePcmRecorder({ intervalMs: 20, source: (i) => Uint8Array.of(i) });
    const got: number[] = [];
    await recorder.open();
    await recorder.start(CALL_RECORDER_SETTINGS, (chunk) => got.push(chunk[0]));
    // `push` works alongside the timer and needs no clock advance, so 99 arrives before the first
    // tick.
    expect(recorder.push(Uint8Array.of(99))).toBe(true);
    await recorder.stop();
    vi.advanceTimersByTime(100);
    expect(recorder.push(Uint8Array.of(100))).toBe(false);
    expect(got).toEqual([99]);
  });

  it('refuses to start unopened', async () => {
    await expect(new FakePcmRecorder().start(CALL_RECORDER_SETTINGS, () => undefined)).rejects.toThrow(
      /not open/,
    );
  });
});

describe('RecordingPcmPlayer', () => {
  it('takes chunks only while playing', async () => {
    const player = new RecordingPcmPlayer();
    await player.open();
    // Opening alone is not enough: `feed` rejects until `start` has run.
    await expect(player.feed(Uint8Array.of(1))).rejects.toThrow(/not playing/);
    await player.start(CALL_PLAYER_SETTINGS);
    await player.feed(Uint8Array.of(2));
    await player.stop();
    await expect(player.feed(Uint8Array.of(3))).rejects.toThrow(/not playing/);
    expect(player.played).toEqual([Uint8Array.of(2)]);
  });
});
