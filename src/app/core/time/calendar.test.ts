/*
 * Checks the calendar text built for a release and the service that hands it over as a download.
 * The text is compared line by line and also parsed back by independent iCalendar readers, so a
 * mistake shared by the writer and the expected strings would still show. The system time is
 * frozen for the builder tests because the file carries the moment it was written. Several tests
 * pick content lines by index, so adding or moving a line in the builder shifts them: 4 is the
 * UID, 6 and 7 are start and end, 8 is the summary and 13 the alarm text.
 */
import { TestBed } from '@angular/core/testing';
import ICAL from 'ical.js';
import { convertIcsCalendar } from 'ts-ics';
import { buildSettings, environment } from '../../../environments/environment.testing';
import { APP_ENV, BUILD_SETTINGS } from '../environment';
import { FILE_DOWNLOAD, FileDownload } from '../platform/file-download';
import { buildCalendarFile, ReleaseCalendar } from './calendar';

/**
 * The trailing underscore leaves the global URL class reachable under its own name.
 */
const URL_ = 'https://test.corvela.app/releases/midnight-archive';

/** The content lines of a calendar text: every line ends with CR LF, folded lines joined again. */
function contentLines(text: string): string[] {
  // Checked first because the slice below drops the last two characters whatever they are.
  expect(text.endsWith('\r\n')).toBe(true);
  // Unfolding has to come before the split, or each continuation would count as a line of its own.
  // Removing the final CR LF avoids an empty extra entry.
  return text.replace(/\r\n /g, '').slice(0, -2).split('\r\n');
}

/** 200 characters of emoji, accented letters and other scripts, a comma and a semicolon among them. */
const LONG_TITLE = Array.from(
  'Crème brûlée 🌙✨ Ünïcödé; façade, 👩‍👩‍👧 naïve Ωμέγα 東京 ☕️ Ça va? '.repeat(5),
)
  .slice(0, 200)
  .join('');

describe('buildCalendarFile', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The 999 ms show that stamps drop the fraction: the expected DTSTAMP ends in 42, not 43.
    vi.setSystemTime(Date.parse('2025-09-01T08:15:42.999Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('writes the 17 lines, each ending with CR LF, the last one too', () => {
    const text = buildCalendarFile(
      'Midnight Archive',
      '2025-10-03T04:00:00.250Z',
      URL_,
      'cal.example',
    );
    // The empty last entry makes the join end in CR LF, which the builder writes after the final
    // line too.
    expect(text).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Corvela//Release Radar//EN',
        'BEGIN:VEVENT',
        'UID:20251003T040000Z-Midnight%20Archive@cal.example',
        'DTSTAMP:20250901T081542Z',
        'DTSTART:20251003T040000Z',
        'DTEND:20251003T050000Z',
        'SUMMARY:Midnight Archive drops',
        `URL:${URL_}`,
        'BEGIN:VALARM',
        'TRIGGER:-PT15M',
        'ACTION:DISPLAY',
        'DESCRIPTION:Midnight Archive drops in 15 minutes',
        'END:VALARM',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
    expect(contentLines(text)).toHaveLength(17);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('folds a long title at 75 octets, never inside a character, and both readers get it back whole', () => {
    // Array.from counts code points, while length would count an emoji outside the basic plane as
    // two. Cutting by code points also leaves no half surrogate pair, on which encodeURIComponent
    // would throw.
    expect(Array.from(LONG_TITLE)).toHaveLength(200);
    const text = buildCalendarFile(LONG_TITLE, '2025-10-03T04:00:00Z', URL_, 'cal.example');
    // The limit is in octets, so lines are measured on the encoded bytes: "é" is one character but
    // two bytes.
    const bytes = new TextEncoder().encode(text);
    // With fatal set, a cut sequence throws; by default it would quietly decode to a replacement
    // character.
    const strict = new TextDecoder('utf-8', { fatal: true });
    const physical: Uint8Array[] = [];
    // Splitting on raw bytes is sound because every byte of a multi-byte UTF-8 character is 0x80
    // or higher, so 0x0D and 0x0A can only be real line ends.
    for (let start = 0, at = 0; at < bytes.length; at++) {
      if (bytes[at] === 0x0d && bytes[at + 1] === 0x0a) {
        physical.push(bytes.subarray(start, at));
        start = at + 2;
      }
    }
    // There are 17 content lines, so a higher count means folding did take place.
    expect(physical.length).toBeGreaterThan(17);
    for (const line of physical) {
      expect(line.length).toBeLessThanOrEqual(75);
      // Each line on its own is whole UTF-8: no character was cut by a fold.
      expect(() => strict.decode(line)).not.toThrow();
    }
    // A bare CR or LF would be a line break of its own.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = contentLines(text);
    expect(lines).toHaveLength(17);
    // The title holds no backslash or line break, so escaping comma and semicolon covers
    // everything that changes.
    expect(lines[8]).toBe(`SUMMARY:${LONG_TITLE.replace(/[,;]/g, (c) => `\\${c}`)} drops`);
    // The UID takes the raw title, not the escaped one: percent-encoding already turns a comma
    // into %2C and a semicolon into %3B.
    expect(lines[4]).toBe(`UID:20251003T040000Z-${encodeURIComponent(LONG_TITLE)}@cal.example`);

    const icalEvent = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!,
    );
    expect(icalEvent.summary).toBe(`${LONG_TITLE} drops`);
    expect(icalEvent.uid).toBe(`20251003T040000Z-${encodeURIComponent(LONG_TITLE)}@cal.example`);
    expect(
      icalEvent.component.getFirstSubcomponent('valarm')?.getFirstPropertyValue('description'),
    ).toBe(`${LONG_TITLE} drops in 15 minutes`);
    const [event] = convertIcsCalendar(undefined, text).events ?? [];
    expect(event?.summary).toBe(`${LONG_TITLE} drops`);
    // This reader leaves escapes in alarm texts as written; its unfolding is what is checked here.
    expect(event?.alarms?.[0]?.description).toBe(
      `${LONG_TITLE.replace(/[,;]/g, (c) => `\\${c}`)} drops in 15 minutes`,
    );
    expect(event?.start.date.toISOString()).toBe('2025-10-03T04:00:00.000Z');
  });

  it('escapes backslash, comma and semicolon in text and percent-encodes the UID', () => {
    const lines = contentLines(
      buildCalendarFile('Tears, Fears; C:\\Vault', '2025-10-03T04:00:00Z', URL_, 'cal.example'),
    );
    expect(lines[4]).toBe('UID:20251003T040000Z-Tears%2C%20Fears%3B%20C%3A%5CVault@cal.example');
    // Four backslashes in this literal are two in the file: the title's single one, doubled.
    expect(lines[8]).toBe('SUMMARY:Tears\\, Fears\\; C:\\\\Vault drops');
    expect(lines[13]).toBe('DESCRIPTION:Tears\\, Fears\\; C:\\\\Vault drops in 15 minutes');
  });

  it('writes line breaks in a title as escapes, so the file keeps its 17 lines', () => {
    // Written raw, this title would close the event early and add lines of its own. The CR LF pair
    // becomes one escape, just as the lone LF does.
    const lines = contentLines(
      buildCalendarFile('Line one\r\nEND:VEVENT\nX', '2025-10-03T04:00:00Z', URL_, 'cal.example'),
    );
    expect(lines).toHaveLength(17);
    expect(lines[8]).toBe('SUMMARY:Line one\\nEND:VEVENT\\nX drops');
  });

  it('carries the end across midnight into the new year', () => {
    // The end is the start plus 3,600,000 ms, not an edited hour field, so 23:30 on 31 December
    // rolls over to 00:30 on 1 January.
    const lines = contentLines(
      buildCalendarFile('NYE', '2025-12-31T23:30:00Z', URL_, 'cal.example'),
    );
    expect(lines[6]).toBe('DTSTART:20251231T233000Z');
    expect(lines[7]).toBe('DTEND:20260101T003000Z');
  });

  it('reads an offset start as the same instant in UTC', () => {
    // 23:59:59.900 at four hours behind UTC is 03:59:59.900 the next day; the 900 ms are then
    // dropped.
    const lines = contentLines(
      buildCalendarFile('X', '2025-10-02T23:59:59.900-04:00', URL_, 'cal.example'),
    );
    expect(lines[6]).toBe('DTSTART:20251003T035959Z');
    expect(lines[7]).toBe('DTEND:20251003T045959Z');
  });

  it('gives the same UID when the same release is saved again later', () => {
    const uid = (text: string) => contentLines(text)[4];
    const first = buildCalendarFile('Era Two', '2025-10-03T04:00:00Z', URL_, 'cal.example');
    vi.setSystemTime(Date.parse('2025-09-20T00:00:00Z'));
    const second = buildCalendarFile('Era Two', '2025-10-03T04:00:00Z', URL_, 'cal.example');
    expect(uid(second)).toBe(uid(first));
    // The files still differ, because DTSTAMP follows the clock, which was moved on between the
    // two calls.
    expect(second).not.toBe(first);
  });

  // The last value has the right shape but an impossible month and hour, so it gives an invalid
  // date and is refused, not rolled over into 2026.
  it.each(['', 'soon', '2025-13-45T99:00:00Z'])('refuses the unreadable start %o', (start) => {
    expect(() => buildCalendarFile('X', start, URL_, 'cal.example')).toThrow(RangeError);
  });

  it.each([
    ['Midnight Archive', '2025-10-03T04:00:00Z', '20251003T040000Z-Midnight%20Archive@cal.example'],
    [
      'Tears, Fears; C:\\Vault — “deluxe” ✨',
      '2025-12-31T23:30:00.250Z',
      '20251231T233000Z-Tears%2C%20Fears%3B%20C%3A%5CVault%20%E2%80%94%20%E2%80%9Cdeluxe%E2%80%9D%20%E2%9C%A8@cal.example',
    ],
  ])('parses back with an independent iCalendar reader: %s', (title, start, uid) => {
    const text = buildCalendarFile(title, start, URL_, 'cal.example');
    const calendar = new ICAL.Component(ICAL.parse(text));
    const vevent = calendar.getFirstSubcomponent('vevent')!;
    const event = new ICAL.Event(vevent);
    // Stamps hold whole seconds, so the 250 ms of the second case must be cut before comparing.
    const startMs = Math.floor(Date.parse(start) / 1000) * 1000;

    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(calendar.getFirstPropertyValue('prodid')).toBe('-//Corvela//Release Radar//EN');
    // The reader undoes the escapes, so the plain title is expected here.
    expect(event.summary).toBe(`${title} drops`);
    expect(event.uid).toBe(uid);
    expect(event.startDate.toJSDate().getTime()).toBe(startMs);
    expect(event.endDate.toJSDate().getTime()).toBe(startMs + 3_600_000);
    expect(event.startDate.zone?.tzid).toBe('UTC');
    expect(vevent.getFirstPropertyValue('url')).toBe(URL_);
    expect((vevent.getFirstPropertyValue('dtstamp') as ICAL.Time).toJSDate().toISOString()).toBe(
      '2025-09-01T08:15:42.000Z',
    );

    const alarms = vevent.getAllSubcomponents('valarm');
    expect(alarms).toHaveLength(1);
    expect(alarms[0].getFirstPropertyValue('action')).toBe('DISPLAY');
    // Negative means before the start: 15 minutes are 900 seconds.
    expect((alarms[0].getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-900);
    expect(alarms[0].getFirstPropertyValue('description')).toBe(`${title} drops in 15 minutes`);
  });
});

describe('buildCalendarFile at local midnight', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2027-01-01T08:15:42Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('starts at midnight of the date in floating time, which the reader keeps zone-free', () => {
    // An object in place of a string selects the floating-time branch, which checks the date and
    // never builds an instant from it.
    const text = buildCalendarFile(
      'Thirteen Panes',
      { localDate: '2027-01-15' },
      URL_,
      'cal.example',
    );
    const lines = contentLines(text);
    expect(lines).toHaveLength(17);
    // Start, end and UID carry no "Z", so no zone is fixed. DTSTAMP keeps its "Z" because it is
    // still a real instant.
    expect(lines.slice(4, 8)).toEqual([
      'UID:20270115T000000-Thirteen%20Panes@cal.example',
      'DTSTAMP:20270101T081542Z',
      'DTSTART:20270115T000000',
      'DTEND:20270115T010000',
    ]);
    const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    const event = new ICAL.Event(vevent);
    expect(event.startDate.toString()).toBe('2027-01-15T00:00:00');
    // It is a timed event at 00:00, not an all-day one.
    expect(event.startDate.isDate).toBe(false);
    // ical.js uses this zone object for floating times, those with neither "Z" nor a TZID.
    expect(event.startDate.zone).toBe(ICAL.Timezone.localTimezone);
    expect(event.endDate.toString()).toBe('2027-01-15T01:00:00');
    expect(
      (
        vevent.getFirstSubcomponent('valarm')!.getFirstPropertyValue('trigger') as ICAL.Duration
      ).toSeconds(),
    ).toBe(-900);
  });

  // The first value is well formed but February has no 30th, so a check of the pattern alone would
  // let it through.
  it.each(['2027-02-30', '15.01.2027', ''])('refuses the date %o', (localDate) => {
    expect(() => buildCalendarFile('X', { localDate }, URL_, 'cal.example')).toThrow(RangeError);
  });
});

describe('ReleaseCalendar', () => {
  let downloads: Parameters<FileDownload['download']>[];

  beforeEach(() => {
    downloads = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_ENV, useValue: environment },
        { provide: BUILD_SETTINGS, useValue: buildSettings },
        {
          provide: FILE_DOWNLOAD,
          useValue: {
            // Records each call's arguments as one tuple, so a test can read back name, type and
            // text without a real download.
            download: (...args: Parameters<FileDownload['download']>) => downloads.push(args),
          },
        },
      ],
    });
  });

  it('offers "<slug>.ics" of type text/calendar, pointing at the release page', () => {
    const offered = TestBed.inject(ReleaseCalendar).offer({
      slug: 'midnight-archive',
      title: 'Midnight Archive',
      releaseAt: '2025-10-03T04:00:00Z',
    });

    expect(offered).toBe(true);
    expect(downloads).toHaveLength(1);
    const [name, type, text] = downloads[0];
    expect([name, type]).toEqual(['midnight-archive.ics', 'text/calendar']);
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!,
    );
    // The part after "@" comes from the build settings, while the address below is built from the
    // environment's site URL.
    expect(event.uid).toBe('20251003T040000Z-Midnight%20Archive@test.corvela.app');
    expect(event.component.getFirstPropertyValue('url')).toBe(
      'https://test.corvela.app/releases/midnight-archive',
    );
  });

  // These count as having no start, so the offer returns false before any text is built.
  it.each([[null], [undefined], ['']])('offers nothing without a start time (%o)', (releaseAt) => {
    expect(TestBed.inject(ReleaseCalendar).offer({ slug: 's', title: 'T', releaseAt })).toBe(false);
    expect(downloads).toEqual([]);
  });

  it('offers nothing when the start cannot be read', () => {
    expect(() =>
      TestBed.inject(ReleaseCalendar).offer({ slug: 's', title: 'T', releaseAt: 'later' }),
    ).toThrow(RangeError);
    // Unlike an empty start, "later" gets as far as the builder, which throws before the download
    // call is reached.
    expect(downloads).toEqual([]);
  });
});
