/**
 * The stored text form of times: local wall-clock time without a zone designator, milliseconds always and
 * microseconds only when they are not zero ("2024-05-01T14:03:09.250", "2024-05-01T14:03:09.250417").
 * Every writer uses this fixed-width form so that the texts sort and compare in time order.
 */

/** A `Date` that also carries the microseconds within its millisecond (0–999), kept from a parsed text. */
export class PreciseDate extends Date {
  readonly microseconds: number;

  constructor(epochMs: number, microseconds: number) {
    super(epochMs);
    this.microseconds = microseconds;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Writes `date` as local time in the stored text form. */
export function formatTimestamp(date: Date): string {
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new RangeError('formatTimestamp: invalid date');
  const micros = date instanceof PreciseDate ? date.microseconds : 0;
  const text =
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

// Extended (2024-05-01T14:03:09.250+02:00) and basic (20240501T140309Z) forms; "T" or a space between date
// and time; a date alone means local midnight.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Reads any ISO-8601 date-time text. Without a zone designator it is local time; with one ("Z", "+hh:mm")
 * it is converted. Throws a `RangeError` for anything else.
 */
export function parseTimestamp(text: string): Date {
  const stored = parseStoredForm(text);
  if (stored !== null) return stored;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) throw invalid(text);
  const fraction = (m[9] ?? '').padEnd(6, '0').slice(0, 6);
  let offsetMinutes: number | null = null;
  const zone = m[10];
  if (zone !== undefined) {
    offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (hours > 23 || minutes > 59) throw invalid(text);
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
  }
  return fromFields(
    text,
    Number(m[1]),
    Number(m[2] ?? m[4]),
    Number(m[3] ?? m[5]),
    m[6] === undefined ? 0 : Number(m[6]),
    m[7] === undefined ? 0 : Number(m[7]),
    m[8] === undefined ? 0 : Number(m[8]),
    Number(fraction.slice(0, 3)),
    Number(fraction.slice(3, 6)),
    offsetMinutes,
  );
}

function invalid(text: string): RangeError {
  return new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
}

/** The value of `count` decimal digits at `start`, or -1 when one of them is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form every writer stores ("2024-05-01T14:03:09.250", optionally three more digits), read without the
 * general pattern: rows are read in bulk. Null when `text` is not in exactly that form.
 */
function parseStoredForm(text: string): Date | null {
  const length = text.length;
  if (
    (length !== 23 && length !== 26) ||
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[19] !== '.'
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  const micros = length === 26 ? digitsAt(text, 23, 3) : 0;
  if ((year | month | day | hour | minute | second | millis | micros) < 0) return null;
  return fromFields(text, year, month, day, hour, minute, second, millis, micros, null);
}

/** Checks the fields' ranges and builds the date; `offsetMinutes` null means local time. */
function fromFields(
  text: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
  micros: number,
  offsetMinutes: number | null,
): Date {
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw invalid(text);
  }
  let epochMs: number;
  if (offsetMinutes === null) {
    if (year >= 100) {
      epochMs = new Date(year, month - 1, day, hour, minute, second, millis).getTime();
    } else {
      // The field constructor reads years 0-99 as 1900-1999.
      const local = new Date(2000, 0, 1, hour, minute, second, millis);
      local.setFullYear(year, month - 1, day);
      epochMs = local.getTime();
    }
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    epochMs = utc.getTime() - offsetMinutes * 60_000;
  }
  if (!Number.isFinite(epochMs)) throw invalid(text);
  return micros === 0 ? new Date(epochMs) : new PreciseDate(epochMs, micros);
}

/** The current local time in the stored text form. */
export function nowTimestamp(): string {
  return formatTimestamp(new Date());
}
