// The release calendars that calendar programs subscribe to: one event per release, which
// stays the same event (its UID) however its date, title or status change.
import { createHash } from 'node:crypto';
import {
  calendarStamp,
  calendarText,
  escapeCalendarText,
} from '../../src/app/core/time/ical-lines.ts';
import type { CalendarRow, FeedVersion } from './store/calendar.ts';

const HOUR_MS = 3_600_000;
/** How long after its date a release (or a withdrawn one) stays in the calendars. */
export const KEEP_MS = 30 * 24 * HOUR_MS;
/** How often a calendar program should look again: one hour. */
const REFRESH = 'PT1H';

export interface FeedText {
  /** The calendar's name as programs show it. */
  name: string;
  /** The web app's address; each event links to its release page there. */
  siteUrl: string;
  /** Domain of the events' UIDs. */
  domain: string;
}

/** RUMORED is pencilled in, a withdrawn release is off, everything else is on. */
export function eventStatus(
  row: Pick<CalendarRow, 'status' | 'withdrawn_at'>,
): 'CONFIRMED' | 'TENTATIVE' | 'CANCELLED' {
  if (row.withdrawn_at !== null) return 'CANCELLED';
  return row.status === 'RUMORED' ? 'TENTATIVE' : 'CONFIRMED';
}

/**
 * DTSTART and DTEND of the one-hour event. A release out at local midnight is in floating time
 * (no "Z", no zone): each calendar shows it at 00:00 wherever its fan is, not at the first midnight.
 */
function eventTimes(row: CalendarRow): [start: string, end: string] {
  if (row.rollout === 'LOCAL_MIDNIGHT' && row.release_date) {
    const day = row.release_date.replace(/-/g, '');
    return [`${day}T000000`, `${day}T010000`];
  }
  const start = new Date(row.release_at);
  return [calendarStamp(start), calendarStamp(new Date(start.getTime() + HOUR_MS))];
}

function eventLines(row: CalendarRow, feed: FeedText): string[] {
  const [start, end] = eventTimes(row);
  const title = escapeCalendarText(row.title);
  const page = `${feed.siteUrl}/releases/${encodeURIComponent(row.slug)}`;
  const status = eventStatus(row);
  // No METHOD in these feeds, so DTSTAMP is the time the event last changed (RFC 5545, 3.8.7.2).
  const changed = calendarStamp(new Date(row.revised_at));
  const description = row.summary ? `${row.summary}\n\n${page}` : page;
  return [
    'BEGIN:VEVENT',
    `UID:release-${row.id}@${feed.domain}`,
    `DTSTAMP:${changed}`,
    `LAST-MODIFIED:${changed}`,
    `SEQUENCE:${row.revision}`,
    `DTSTART:${start}`,
    `DTEND:${end}`,
    `SUMMARY:${title} drops`,
    `DESCRIPTION:${escapeCalendarText(description)}`,
    `URL:${page}`,
    `STATUS:${status}`,
    // A cancelled drop rings no bell.
    ...(status === 'CANCELLED'
      ? []
      : [
          'BEGIN:VALARM',
          'TRIGGER:-PT15M',
          'ACTION:DISPLAY',
          `DESCRIPTION:${title} drops in 15 minutes`,
          'END:VALARM',
        ]),
    'END:VEVENT',
  ];
}

/** The whole calendar: CR LF after every line, folded at 75 octets. */
export function releaseCalendar(rows: readonly CalendarRow[], feed: FeedText): string {
  const name = escapeCalendarText(feed.name);
  return calendarText([
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Corvela//Release Radar//EN',
    'CALSCALE:GREGORIAN',
    `NAME:${name}`,
    `X-WR-CALNAME:${name}`,
    `REFRESH-INTERVAL;VALUE=DURATION:${REFRESH}`,
    `X-PUBLISHED-TTL:${REFRESH}`,
    ...rows.flatMap((row) => eventLines(row, feed)),
    'END:VCALENDAR',
  ]);
}

/** A strong validator of the text itself: the same text always has the same one. */
export function calendarEtag(text: string): string {
  return `"${createHash('sha256').update(text).digest('base64url')}"`;
}

/**
 * The version a feed has now, given the one it had: unchanged while the text is the same, else
 * modified now, and at least a second after the last change (Last-Modified counts whole seconds),
 * so a poll with If-Modified-Since sees every change.
 */
export function nextVersion(
  previous: FeedVersion | undefined,
  etag: string,
  at: number,
): FeedVersion {
  if (previous?.etag === etag) return previous;
  const second = Math.floor(at / 1000) * 1000;
  const after = previous ? Math.floor(previous.modified_at / 1000) * 1000 + 1000 : second;
  return { etag, modified_at: Math.max(second, after) };
}
