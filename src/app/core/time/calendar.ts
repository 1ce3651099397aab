import { inject, Injectable } from '@angular/core';
import { APP_ENV, BUILD_SETTINGS } from '../environment';
import { FILE_DOWNLOAD } from '../platform/file-download';
import { isEmptyTimestamp, Timestamp } from './format';
import { calendarStamp, escapeCalendarText, foldCalendarLine } from './ical-lines';

const HOUR_MS = 3_600_000;

// The text rules live in their own module, which the API's feeds use too.
export { calendarStamp, escapeCalendarText, foldCalendarLine } from './ical-lines';

/**
 * One iCalendar file for a release: a one-hour event from `start` with a display
 * alarm 15 minutes before. The UID depends only on start and title, so saving the
 * same release twice gives the same event.
 */
export function buildCalendarFile(title: string, start: string, url: string, domain: string): string {
  const begin = new Date(start);
  if (start === '' || Number.isNaN(begin.getTime())) {
    throw new RangeError(`Unreadable start time: ${JSON.stringify(start)}`);
  }
  const end = new Date(begin.getTime() + HOUR_MS);
  const text = escapeCalendarText(title);
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Corvela//Release Radar//EN',
    'BEGIN:VEVENT',
    `UID:${calendarStamp(begin)}-${encodeURIComponent(title)}@${domain}`,
    `DTSTAMP:${calendarStamp(new Date())}`,
    `DTSTART:${calendarStamp(begin)}`,
    `DTEND:${calendarStamp(end)}`,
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
    .join('');
}

export interface CalendarRelease {
  readonly slug: string;
  readonly title: string;
  readonly releaseAt?: Timestamp;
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
    const text = buildCalendarFile(release.title, release.releaseAt, url, this.settings.calendarDomain);
    this.files.download(`${release.slug}.ics`, 'text/calendar', text);
    return true;
  }
}
