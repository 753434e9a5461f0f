/** Time and size labels, in the app's one locale (English, United States). */

const LOCALE = 'en-US';
const DAY_MS = 24 * 60 * 60 * 1000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "hh:mm a": two-digit 12-hour clock, minutes and AM/PM ("09:05 PM"). */
export function formatClock(time: number | Date): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  const hours = date.getHours();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(twelve)}:${two(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

function midnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * A chat list time: the clock for today, "Yesterday", the weekday within the last week, else "MMM d"
 * (calendar dates compared at local midnight).
 */
export function formatChatTime(time: number, now: Date = new Date()): string {
  const date = new Date(time);
  const day = midnight(date);
  const today = midnight(now);
  if (day === today) return formatClock(date);
  if (day === today - DAY_MS) return 'Yesterday';
  if (day > today - 7 * DAY_MS) return date.toLocaleDateString(LOCALE, { weekday: 'long' });
  return date.toLocaleDateString(LOCALE, { month: 'short', day: 'numeric' });
}

/** The units of file sizes, each 1024 times the one before. */
export const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "0 B" below one byte; else the size in the largest fitting unit with one decimal ("1.5 KB"). */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const i = Math.min(SIZE_UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${(bytes / 1024 ** i).toFixed(1)} ${SIZE_UNITS[i]}`;
}

/** "{mm}:{ss}" of a duration in milliseconds (minutes and seconds modulo 60). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** The first character of a name in upper case, or "?" for an empty name. */
export function initial(name: string | null | undefined): string {
  const first = Array.from(name ?? '')[0];
  return first === undefined ? '?' : first.toUpperCase();
}
