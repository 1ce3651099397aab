import { inject, Injectable } from '@angular/core';
import { APP_ENV, BUILD_SETTINGS } from '../environment';
import { FILE_DOWNLOAD } from '../platform/file-download';
import { isEmptyTimestamp, Timestamp } from './format';

const HOUR_MS = 3_600_000;

/** UTC date and time as 20251003T040000Z; fractions of a second are cut, not carried. */
export function calendarStamp(moment: Date): string {
  return moment.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

/** Backslash, comma and semicolon get a backslash; nothing else changes. */
export function escapeCalendarText(text: string): string {
  // A raw line break would end the property and let the rest of a title become lines of its own.
  return text.replace(/[\\,;]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** Longest line the standard allows, in octets of UTF-8, not counting its CR LF. */
const LINE_OCTETS = 75;

function utf8Octets(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * One content line as lines of at most 75 octets, each after the first opening with a space.
 * Cut between code points only: strict readers refuse a line that is not whole UTF-8.
 */
export function foldCalendarLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Octets(char.codePointAt(0)!);
    if (octets + size > LINE_OCTETS) {
      lines.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  lines.push(current);
  return lines.join('\r\n');
}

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
