import type { Release } from '../core/api/records';
import { isEmptyTimestamp } from '../core/time/format';
import { isCalendarDate, startOfLocalDay } from '../core/time/local-day';

/** From the first midnight on earth (UTC+14) to the last (UTC-12). */
export const ROLLOUT_SPAN_MS = 26 * 3_600_000;

type Rollout = Pick<Release, 'rollout' | 'releaseDate'>;

/** The calendar date of a release that comes out at local midnight; null for one moment everywhere. */
export function localMidnightDate(release: Rollout): string | null {
  return release.rollout === 'LOCAL_MIDNIGHT' && isCalendarDate(release.releaseDate)
    ? release.releaseDate
    : null;
}

/** What the hero shows in place of the countdown; 'midnight': the date, while the viewer's zone is unknown. */
export type HeroStage = 'countdown' | 'out' | 'midnight' | 'none';

export interface ReleaseView {
  readonly stage: HeroStage;
  /** The moment this viewer counts to, as ISO-8601; null while it depends on a zone not known yet. */
  readonly target: string | null;
  /** The calendar date, for a release out at local midnight. */
  readonly date: string | null;
  /** Out further east while the viewer's midnight is still ahead. */
  readonly outElsewhere: boolean;
  /** The status as this viewer sees it: a release live further east is still announced here. */
  readonly status: Release['status'];
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * How a release looks to a viewer in `zone` (null: not known, as on the pre-rendering host) at `now`.
 * One moment: the countdown while ANNOUNCED with a date, "Out now" while LIVE. At local midnight:
 * the same, counted to midnight of the date in the viewer's zone; the server's LIVE, which comes
 * with the first midnight anywhere, shows as out only once the viewer's own has come. Whatever the
 * stream says of the status still rules: anything but ANNOUNCED or LIVE shows no countdown.
 */
export function releaseView(
  release: Pick<Release, 'status' | 'releaseAt' | 'rollout' | 'releaseDate'>,
  zone: string | null,
  now: number,
): ReleaseView {
  const { status } = release;
  const date = localMidnightDate(release);
  if (date === null) {
    const dated = !isEmptyTimestamp(release.releaseAt);
    const stage =
      status === 'ANNOUNCED' && dated ? 'countdown' : status === 'LIVE' ? 'out' : 'none';
    return {
      stage,
      target: dated ? release.releaseAt : null,
      date: null,
      outElsewhere: false,
      status,
    };
  }
  const rolling = status === 'ANNOUNCED' || status === 'LIVE';
  const first = Date.parse(release.releaseAt ?? '') || startOfLocalDay(date, 'Pacific/Kiritimati');
  const outElsewhere = rolling && (status === 'LIVE' || now >= first);
  if (zone === null) {
    // Out everywhere once the last midnight has passed, whatever the zone.
    if (status === 'LIVE' && now >= first + ROLLOUT_SPAN_MS)
      return { stage: 'out', target: null, date, outElsewhere: false, status };
    return {
      stage: rolling ? 'midnight' : 'none',
      target: null,
      date,
      outElsewhere,
      status: rolling ? 'ANNOUNCED' : status,
    };
  }
  const target = startOfLocalDay(date, zone);
  if (status === 'LIVE' && now >= target)
    return { stage: 'out', target: iso(target), date, outElsewhere: false, status };
  const waiting = rolling && now < target;
  return {
    stage: rolling ? 'countdown' : 'none',
    target: iso(target),
    date,
    outElsewhere: waiting && outElsewhere,
    status: rolling ? 'ANNOUNCED' : status,
  };
}
