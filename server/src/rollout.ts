// How a release reaches the world: at one moment (GLOBAL), or at midnight of a calendar date in
// each zone (LOCAL_MIDNIGHT). Midnight comes first at UTC+14 and last at UTC-12.

export const ROLLOUTS = ['GLOBAL', 'LOCAL_MIDNIGHT'] as const;
export type Rollout = (typeof ROLLOUTS)[number];

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** The furthest zones ahead of and behind UTC. */
const EARLIEST_OFFSET_MS = 14 * HOUR_MS;
const LATEST_OFFSET_MS = -12 * HOUR_MS;
/** From the first midnight anywhere to the last one. */
export const ROLLOUT_SPAN_MS = EARLIEST_OFFSET_MS - LATEST_OFFSET_MS;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 00:00 UTC of a "YYYY-MM-DD" date; NaN unless it is a real date. */
function utcMidnight(date: string): number {
  const m = DATE.exec(date);
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = Date.UTC(y, mo - 1, d);
  const back = new Date(at);
  // Date.UTC rolls 2027-02-30 over into March; such a date is not one.
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? at : NaN;
}

export function isCalendarDate(date: string): boolean {
  return !Number.isNaN(utcMidnight(date));
}

/** Midnight at UTC+14: the moment a LOCAL_MIDNIGHT release is first out anywhere. */
export function firstMidnight(date: string): number {
  const at = utcMidnight(date);
  if (Number.isNaN(at)) throw new RangeError(`Not a calendar date: ${JSON.stringify(date)}`);
  return at - EARLIEST_OFFSET_MS;
}

/** The calendar date of a moment as UTC sees it, "YYYY-MM-DD". */
export function utcDate(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

const formats = new Map<string, Intl.DateTimeFormat>();
function wallClock(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The wall-clock time in `zone` at `at`, read as if it were UTC. */
function wallAsUtc(at: number, zone: string): number {
  const parts = Object.fromEntries(wallClock(zone).formatToParts(at).map((p) => [p.type, p.value]));
  return Date.UTC(+parts['year']!, +parts['month']! - 1, +parts['day']!, +parts['hour']!, +parts['minute']!, +parts['second']!);
}

/**
 * The first moment of `date` in `zone`: its midnight, or where a clock change skips midnight,
 * the first minute that exists on that date.
 */
export function midnightIn(date: string, zone: string): number {
  const day = utcMidnight(date);
  if (Number.isNaN(day)) throw new RangeError(`Not a calendar date: ${JSON.stringify(date)}`);
  // Two rounds settle on the offset in force at that midnight.
  let at = day;
  for (let i = 0; i < 2; i++) at = day - (wallAsUtc(at, zone) - at);
  if (wallAsUtc(at, zone) === day) {
    // Where clocks go back at 01:00 to 00:00, midnight comes twice; the day starts at the first.
    return wallAsUtc(at - HOUR_MS, zone) === day ? at - HOUR_MS : at;
  }
  // Midnight does not exist there that day: the day starts at the first minute whose wall clock
  // has reached it. Zones skip at most a few hours.
  // Clock changes fall on whole minutes; search those.
  let low = Math.floor((at - 3 * HOUR_MS) / MINUTE_MS);
  let high = Math.ceil((at + 3 * HOUR_MS) / MINUTE_MS);
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (wallAsUtc(mid * MINUTE_MS, zone) >= day) high = mid;
    else low = mid;
  }
  return high * MINUTE_MS;
}

/**
 * The zone's name as the time zone database knows it, or null when it knows no such zone.
 * Only names (Area/Location, UTC and the like): a bare offset such as "+05:00" is not one.
 */
export function canonicalZone(name: string): string | null {
  if (name.length > 64 || !/^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(name)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}
