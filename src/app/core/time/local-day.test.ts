/*
 * Checks that a calendar date turns into the right starting instant in a zone, written in UTC, and
 * into a long date that no zone can shift. The zones cover offsets on both sides of UTC, a
 * half-hour offset and days whose midnight is skipped or comes twice. Malformed and impossible
 * dates must be refused by the check and by the conversion alike.
 */
import { formatCalendarDate, isCalendarDate, startOfLocalDay } from './local-day';

describe('startOfLocalDay', () => {
  it.each([
    ['Pacific/Kiritimati', '2027-01-15', '2027-01-14T10:00:00.000Z'],
    ['Asia/Tokyo', '2027-01-15', '2027-01-14T15:00:00.000Z'],
    ['Europe/Berlin', '2027-01-15', '2027-01-14T23:00:00.000Z'],
    ['Europe/Berlin', '2027-07-01', '2027-06-30T22:00:00.000Z'],
    ['America/Los_Angeles', '2027-01-15', '2027-01-15T08:00:00.000Z'],
    ['Asia/Kolkata', '2027-01-15', '2027-01-14T18:30:00.000Z'],
    // Clocks jump from 23:59:59 to 01:00: the day starts at the jump.
    ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00.000Z'],
    // Clocks go back from 01:00 to 00:00: the first of the two midnights.
    ['America/Havana', '2024-11-03', '2024-11-03T04:00:00.000Z'],
  ])('in %s, %s starts at %s', (zone, date, expected) => {
    expect(new Date(startOfLocalDay(date, zone)).toISOString()).toBe(expected);
  });

  it("takes the device's zone when none is given", () => {
    expect(startOfLocalDay('2027-01-15')).toBe(new Date(2027, 0, 15).getTime());
  });

  // The first two fit the digit pattern but roll over in `Date.UTC` (29 February becomes 1 March),
  // so reading the fields back exposes them.
  it.each(['2027-02-29', '2027-13-01', '2027-1-5', 'soon', ''])('refuses %o', (date) => {
    expect(isCalendarDate(date)).toBe(false);
    expect(() => startOfLocalDay(date, 'UTC')).toThrow(RangeError);
  });
});

describe('formatCalendarDate', () => {
  it('names the same day wherever it is read', () => {
    expect(formatCalendarDate('2027-01-15', { locale: 'en-US' })).toBe('January 15, 2027');
    expect(formatCalendarDate('2027-01-15', { locale: 'de-DE' })).toBe('15. Januar 2027');
  });
});
