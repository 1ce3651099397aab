import { inject, Injectable } from '@angular/core';
import { APP_ENV, BUILD_SETTINGS } from '../environment';
import { FILE_DOWNLOAD } from '../platform/file-download';
import { isEmptyTimestamp, Timestamp } from './format';
import { isCalendarDate } from './local-day';
import { calendarStamp, escapeCalendarText, foldCalendarLine } from './ical-lines';

const HOUR_MS = 3_600_000;

// The text rules live in their own module, which the API's feeds use too.
export { calendarStamp, escapeCalendarText, foldCalendarLine } from './ical-lines';

/** A start at midnight of a calendar date wherever the calendar is: floating time, no zone. */
export interface LocalMidnightStart {
  /** "YYYY-MM-DD". */
  readonly localDate: string;
}

/** The start and end stamps of the one-hour event. */
function eventStamps(start: string | LocalMidnightStart): { start: string; end: string } {
  if (typeof start !== 'string') {
    if (!isCalendarDate(start.localDate))
      throw new RangeError(`Unreadable start date: ${JSON.stringify(start.localDate)}`);
    // Date and time without "Z" or TZID: each calendar shows it at 00:00 in its own zone.
    const day = start.localDate.replace(/-/g, '');
    return { start: `${day}T000000`, end: `${day}T010000` };
  }
  const begin = new Date(start);
  if (start === '' || Number.isNaN(begin.getTime())) {
    throw new RangeError(`Unreadable start time: ${JSON.stringify(start)}`);
  }
  return { start: calendarStamp(begin), end: calendarStamp(new Date(begin.getTime() + HOUR_MS)) };
}

/**
 * One iCalendar file for a release: a one-hour event from `start` with a display
 * alarm 15 minutes before. The UID depends only on start and title, so saving the
 * same release twice gives the same event. A release out at local midnight starts
 * at midnight of its date in floating time, so the event follows the fan's zone.
 */
export function buildCalendarFile(
  title: string,
  start: string | LocalMidnightStart,
  url: string,
  domain: string,
): string {
  const stamps = eventStamps(start);
  const text = escapeCalendarText(title);
  return (
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Corvela//Release Radar//EN',
      'BEGIN:VEVENT',
      `UID:${stamps.start}-${encodeURIComponent(title)}@${domain}`,
      `DTSTAMP:${calendarStamp(new Date())}`,
      `DTSTART:${stamps.start}`,
      `DTEND:${stamps.end}`,
      `SUMMARY:${text} drops`,
      `URL:${url}`,
      'BEGIN:VALARM',
      'TRIGGER:-PT15M',
      'ACTION:DISPLAY',
      `DESCRIPTION:${text} drops in 15 minutes`,
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
    ]
      // Every content line ends with CR LF, the last one too: strict calendar programs need it.
      .map((line) => `${foldCalendarLine(line)}\r\n`)
      .join('')
  );
}

export interface CalendarRelease {
  readonly slug: string;
  readonly title: string;
  readonly releaseAt?: Timestamp;
  readonly rollout?: string | null;
  readonly releaseDate?: string | null;
}

/** Hands a release's calendar file to the platform as "<slug>.ics". Nothing goes to the server. */
@Injectable({ providedIn: 'root' })
export class ReleaseCalendar {
  private readonly env = inject(APP_ENV);
  private readonly settings = inject(BUILD_SETTINGS);
  private readonly files = inject(FILE_DOWNLOAD);

  /** False, and nothing offered, for a release without a start time. */
  offer(release: CalendarRelease): boolean {
    if (isEmptyTimestamp(release.releaseAt)) return false;
    const url = `${this.env.siteUrl}/releases/${release.slug}`;
    const start =
      release.rollout === 'LOCAL_MIDNIGHT' && isCalendarDate(release.releaseDate)
        ? { localDate: release.releaseDate }
        : release.releaseAt;
    const text = buildCalendarFile(release.title, start, url, this.settings.calendarDomain);
    this.files.download(`${release.slug}.ics`, 'text/calendar', text);
    return true;
  }
}
