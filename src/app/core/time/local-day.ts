import { dateTimeFormat, type FormatOverrides } from './format';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 00:00 UTC of a "YYYY-MM-DD" calendar date; NaN unless it is a real date. */
function utcMidnight(date: string): number {
  const m = DATE.exec(date);
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = Date.UTC(y, mo - 1, d);
  const back = new Date(at);
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d
    ? at
    : NaN;
}

export function isCalendarDate(date: string | null | undefined): date is string {
  return typeof date === 'string' && !Number.isNaN(utcMidnight(date));
}

/** The wall-clock time in the zone (the device's when none is given) at `at`, read as if it were UTC. */
function wallAsUtc(at: number, timeZone?: string): number {
  const parts = Object.fromEntries(
    dateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return Date.UTC(
    +parts['year']!,
    +parts['month']! - 1,
    +parts['day']!,
    +parts['hour']!,
    +parts['minute']!,
    +parts['second']!,
  );
}

/**
 * The first moment of a calendar date in a zone (the device's when none is given), in ms: its
 * midnight, or where a clock change skips midnight, the first minute that exists on that date.
 */
export function startOfLocalDay(date: string, timeZone?: string): number {
  const day = utcMidnight(date);
  if (Number.isNaN(day)) throw new RangeError(`Not a calendar date: ${JSON.stringify(date)}`);
  let at = day;
  for (let i = 0; i < 2; i++) at = day - (wallAsUtc(at, timeZone) - at);
  if (wallAsUtc(at, timeZone) === day) {
    // Where clocks go back from 01:00 to 00:00, midnight comes twice; the day starts at the first.
    return wallAsUtc(at - HOUR_MS, timeZone) === day ? at - HOUR_MS : at;
  }
  let low = Math.floor((at - 3 * HOUR_MS) / MINUTE_MS);
  let high = Math.ceil((at + 3 * HOUR_MS) / MINUTE_MS);
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (wallAsUtc(mid * MINUTE_MS, timeZone) >= day) high = mid;
    else low = mid;
  }
  return high * MINUTE_MS;
}

/**
 * A calendar date as the long date of the viewer's locale ("January 15, 2027"): the same date in
 * every zone, since it names a day and not a moment.
 */
export function formatCalendarDate(
  date: string,
  overrides?: Pick<FormatOverrides, 'locale'>,
): string {
  return dateTimeFormat(overrides?.locale, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(utcMidnight(date));
}
