/*
 * Pins the exact text of the size, time and initial labels at their edges. Dates are built from
 * local parts because the formatters read local hours and calendar days.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatChatTime, formatClock, formatDuration, initial } from './format';

describe('labels', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [500, '500.0 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [20_971_520, '20.0 MB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('chat times by calendar day', () => {
    const now = new Date(2026, 11, 19, 9, 30); // a Saturday
    // Defaults to 23:59, the last minute of the day, so a label based on elapsed hours instead of
    // calendar days would fail.
    const at = (days: number, h = 23, m = 59) => new Date(2026, 11, 19 - days, h, m).getTime();
    expect(formatChatTime(at(0, 0, 5), now)).toBe('12:05 AM');
    expect(formatChatTime(at(0, 21, 7), now)).toBe('09:07 PM');
    expect(formatChatTime(at(1, 0, 0), now)).toBe('Yesterday');
    expect(formatChatTime(at(1), now)).toBe('Yesterday');
    expect(formatChatTime(at(6), now)).toBe('Sunday');
    // Seven days back equals the weekday branch's strict lower bound, so it falls through to the
    // date; six days back still passes.
    expect(formatChatTime(at(7), now)).toBe('Dec 12');
    expect(formatChatTime(new Date(2025, 0, 3).getTime(), now)).toBe('Jan 3');
  });

  it('clock, durations and initials', () => {
    expect(formatClock(new Date(2026, 0, 1, 12, 0))).toBe('12:00 PM');
    expect(formatDuration(0)).toBe('00:00');
    expect(formatDuration(61_999)).toBe('01:01');
    // 3,605 seconds is 60 minutes and 5 seconds; minutes wrap modulo 60, so the hour disappears.
    expect(formatDuration(3_600_000 + 5_000)).toBe('00:05');
    expect(initial('')).toBe('?');
    expect(initial(null)).toBe('?');
    expect(initial('élan')).toBe('É');
  });
});
