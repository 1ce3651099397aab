/*
 * Compares the date wording with exact strings for fixed instants. The wording cases pass locale
 * and zone as overrides, so their results do not hang on the settings of the machine. Relative
 * distances are measured from a frozen clock, with timestamps built as offsets in seconds from it.
 * The last group leaves the overrides out, sets the process zone instead, and expects the same
 * text as a call that names locale and zone.
 */
import {
  formatDate,
  formatDateTime,
  formatRelative,
  FormatOverrides,
  userTimeZone,
} from './format';

// ICU versions differ on the space before AM/PM (U+202F or U+0020); the rules under test do not.
const plain = (text: string) => text.replace(/\u202f/g, ' ');

const NEW_YORK: FormatOverrides = { locale: 'en-US', timeZone: 'America/New_York' };
const BERLIN: FormatOverrides = { locale: 'de-DE', timeZone: 'Europe/Berlin' };
const TOKYO: FormatOverrides = { locale: 'ja-JP', timeZone: 'Asia/Tokyo' };

describe('formatDateTime', () => {
  // The first three rows share one instant to show that the zone moves the date as well as the
  // hour: 01:00 UTC is 21:00 the evening before in New York (UTC-4), 03:00 in Berlin (UTC+2) and
  // 10:00 in Tokyo (UTC+9).
  it.each<[string, FormatOverrides, string]>([
    ['2025-10-03T01:00:00Z', NEW_YORK, 'Thu, Oct 2, 9:00 PM'],
    ['2025-10-03T01:00:00Z', BERLIN, 'Fr., 3. Okt., 3:00'],
    ['2025-10-03T01:00:00Z', TOKYO, '10月3日(金) 10:00'],
    // Either side of the spring-forward hour in New York (2 AM does not exist on 9 March).
    ['2025-03-09T06:30:00Z', NEW_YORK, 'Sun, Mar 9, 1:30 AM'],
    ['2025-03-09T07:30:00Z', NEW_YORK, 'Sun, Mar 9, 3:30 AM'],
    // And in Berlin on 30 March.
    ['2025-03-30T00:30:00Z', BERLIN, 'So., 30. März, 1:30'],
    ['2025-03-30T01:30:00Z', BERLIN, 'So., 30. März, 3:30'],
    // An offset timestamp is the same instant as its UTC form.
    ['2025-10-02T21:00:00-04:00', BERLIN, 'Fr., 3. Okt., 3:00'],
  ])('%s in %o', (value, overrides, expected) => {
    expect(plain(formatDateTime(value, undefined, overrides))).toBe(expected);
  });

  it('adds the caller options, which win over the defaults and the zone', () => {
    // The options are spread last, so their zone replaces Berlin and the long weekday replaces the
    // short one, while the German locale stays. 01:00 UTC therefore reads as 21:00 on Thursday, in
    // German words.
    const text = formatDateTime(
      '2025-10-03T01:00:00Z',
      { timeZone: 'America/New_York', timeZoneName: 'short', weekday: 'long' },
      BERLIN,
    );
    expect(text).toBe('Donnerstag, 2. Okt., 21:00 GMT-4');
    // The locale also decides how the zone is named: the same New York offset is GMT-4 in German
    // and EDT in US English.
    expect(
      plain(
        formatDateTime(
          '2025-10-03T01:00:00Z',
          { timeZone: 'America/New_York', timeZoneName: 'short' },
          { locale: 'en-US' },
        ),
      ),
    ).toBe('Thu, Oct 2, 9:00 PM EDT');
  });

  it.each([[''], [null], [undefined]])('reads %o as not announced', (value) => {
    // The empty check has to come before a Date is built, since `new Date(null)` is the start of
    // 1970 and would print as a real date.
    expect(formatDateTime(value)).toBe('Date to be announced');
    expect(formatDate(value)).toBe('TBA');
  });
});

describe('formatDate', () => {
  // 23:30 UTC on 31 December is 00:30 the next day in Berlin, so day, month and year all change
  // there but not in New York.
  it.each<[string, FormatOverrides, string]>([
    ['2025-10-03T01:00:00Z', NEW_YORK, 'October 2, 2025'],
    ['2025-10-03T01:00:00Z', BERLIN, '3. Oktober 2025'],
    ['2025-12-31T23:30:00Z', NEW_YORK, 'December 31, 2025'],
    ['2025-12-31T23:30:00Z', BERLIN, '1. Januar 2026'],
  ])('%s in %o', (value, overrides, expected) => {
    expect(formatDate(value, overrides)).toBe(expected);
  });
});

describe('formatRelative', () => {
  const NOW = Date.parse('2025-06-15T12:00:00.000Z');
  // Negative seconds lie in the past; fractions survive down to the millisecond, so -0.4 is 400 ms
  // ago.
  const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();

  beforeEach(() => {
    vi.useFakeTimers();
    // `formatRelative` reads `Date.now()`, so the clock must stand exactly at NOW or the boundary
    // rows would drift over their limits.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The unit is fixed before rounding, so a count may reach the size of the next unit: -3599 / 60
  // is -59.98 and reads as 60 minutes, not one hour. Halves go up: 90 s is 1.5 and gives 2, -90 s
  // is -1.5 and gives -1.
  it.each<[string, number, string, string]>([
    ['now', 0, 'now', 'jetzt'],
    ['a fraction of a second ago', -0.4, 'now', 'jetzt'],
    ['59.6 s ahead stays in seconds', 59.6, 'in 60 seconds', 'in 60 Sekunden'],
    ['59.6 s ago stays in seconds', -59.6, '60 seconds ago', 'vor 60 Sekunden'],
    ['exactly one minute ahead', 60, 'in 1 minute', 'in 1 Minute'],
    ['90 s ahead rounds the half up', 90, 'in 2 minutes', 'in 2 Minuten'],
    ['90 s ago rounds the half toward the future', -90, '1 minute ago', 'vor 1 Minute'],
    ['just under an hour ago', -3599, '60 minutes ago', 'vor 60 Minuten'],
    ['1.5 hours ahead', 5400, 'in 2 hours', 'in 2 Stunden'],
    ['one day ago', -86400, 'yesterday', 'gestern'],
    ['1.5 days ago', -1.5 * 86400, 'yesterday', 'gestern'],
    ['one day ahead', 86400, 'tomorrow', 'morgen'],
    ['29 days ago', -29 * 86400, '29 days ago', 'vor 29 Tagen'],
    ['a second short of 30 days ahead', 30 * 86400 - 1, 'in 30 days', 'in 30 Tagen'],
  ])('%s', (_name, seconds, english, german) => {
    expect(formatRelative(at(seconds), NEW_YORK)).toBe(english);
    expect(formatRelative(at(seconds), BERLIN)).toBe(german);
  });

  // The limit is inclusive on both sides: exactly 30 days already gives the date, one second less
  // still gives "in 30 days".
  it.each<[string, number]>([
    ['30 days ago', -30 * 86400],
    ['30 days ahead', 30 * 86400],
    ['a year ago', -365 * 86400],
  ])('%s reads as the long date', (_name, seconds) => {
    expect(formatRelative(at(seconds), NEW_YORK)).toBe(formatDate(at(seconds), NEW_YORK));
    expect(formatRelative(at(seconds), BERLIN)).toBe(formatDate(at(seconds), BERLIN));
  });

  it('switches to the long date in the viewer zone', () => {
    // 30 days before noon UTC on 15 June, seen from Tokyo and from New York.
    expect(formatRelative(at(-30 * 86400), TOKYO)).toBe('2025年5月16日');
    // Another 13 hours back is 23:00 UTC on 15 May, 19:00 in New York, while Tokyo would already
    // read 16 May.
    expect(formatRelative(at(-30 * 86400 - 13 * 3600), NEW_YORK)).toBe('May 15, 2025');
  });
});

describe('device defaults', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each(['Asia/Tokyo', 'America/New_York'])('follows the device zone %s', (zone) => {
    // Formatters are kept for the whole process, so the second zone gets its own only because the
    // cache key holds the device's winter and summer offsets: -540,-540 for Tokyo, 300,240 for New
    // York.
    vi.stubEnv('TZ', zone);
    expect(userTimeZone()).toBe(zone);
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    expect(formatDateTime('2025-10-03T01:00:00Z')).toBe(
      formatDateTime('2025-10-03T01:00:00Z', undefined, { locale, timeZone: zone }),
    );
    expect(formatDate('2025-12-31T23:30:00Z')).toBe(
      formatDate('2025-12-31T23:30:00Z', { locale, timeZone: zone }),
    );
  });
});
