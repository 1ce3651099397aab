// How a release reaches the world: at one moment (GLOBAL), or at midnight of a calendar date in
// each zone (LOCAL_MIDNIGHT). Midnight comes first at UTC+14 and last at UTC-12.

import { startOfLocalDay } from '../../src/app/core/time/local-day.ts';

export { isCalendarDate } from '../../src/app/core/time/local-day.ts';

export const ROLLOUTS = ['GLOBAL', 'LOCAL_MIDNIGHT'] as const;
export type Rollout = (typeof ROLLOUTS)[number];

const HOUR_MS = 3_600_000;
/** The furthest zones ahead of and behind UTC. */
const EARLIEST_OFFSET_MS = 14 * HOUR_MS;
const LATEST_OFFSET_MS = -12 * HOUR_MS;
/** From the first midnight anywhere to the last one. */
export const ROLLOUT_SPAN_MS = EARLIEST_OFFSET_MS - LATEST_OFFSET_MS;

/** Midnight at UTC+14: the moment a LOCAL_MIDNIGHT release is first out anywhere. */
export function firstMidnight(date: string): number {
  return startOfLocalDay(date, 'UTC') - EARLIEST_OFFSET_MS;
}

/** The calendar date of a moment as UTC sees it, "YYYY-MM-DD". */
export function utcDate(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/**
 * The first moment of `date` in `zone`: its midnight, or where a clock change skips midnight,
 * the first minute that exists on that date. The same rule as the app's countdown.
 */
export function midnightIn(date: string, zone: string): number {
  return startOfLocalDay(date, zone);
}

/**
 * The zone's name as the time zone database knows it, or null when it knows no such zone.
 * Only names (Area/Location, UTC and the like): a bare offset such as "+05:00" is not one.
 */
export function canonicalZone(name: string): string | null {
  if (name.length > 64 || !/^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(name))
    return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}
