/*
 * Checks which wording each mode picks, first through the plain function and then through the pipe
 * in a rendered component. The expected texts come from the formatters themselves, so these cases
 * hold in whatever locale and zone they run. The pipe case freezes the clock, because its text
 * depends on the time of the last computation.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { formatDate, formatDateTime, Timestamp } from './format';
import { localTime, LocalTimeMode, LocalTimePipe } from './local-time';

describe('localTime', () => {
  it.each<[Timestamp, LocalTimeMode | undefined, string]>([
    ['', 'datetime', 'Date to be announced'],
    [null, 'relative', 'Date to be announced'],
    [undefined, undefined, 'Date to be announced'],
    ['', 'date', 'TBA'],
    [null, 'date', 'TBA'],
  ])('%o in mode %s reads %s', (value, mode, expected) => {
    expect(localTime(value, mode)).toBe(expected);
  });

  it('picks the formatter by mode, datetime by default', () => {
    const at = '2025-10-03T01:00:00Z';
    expect(localTime(at)).toBe(formatDateTime(at));
    expect(localTime(at, 'datetime')).toBe(formatDateTime(at));
    expect(localTime(at, 'date')).toBe(formatDate(at));
    // A mode outside the type falls through to the default branch and reads as date and time.
    expect(localTime(at, 'unknown' as LocalTimeMode)).toBe(formatDateTime(at));
  });
});

@Component({
  imports: [LocalTimePipe],
  template: `<span>{{ at() | localTime: 'relative' }}</span>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly at = signal('2025-06-15T11:58:00Z');
}

describe('LocalTimePipe', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2025-06-15T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('keeps its text while the clock runs and recomputes when the timestamp changes', () => {
    const fixture = TestBed.createComponent(Host);
    const text = () => (fixture.nativeElement as HTMLElement).textContent;
    fixture.detectChanges();
    expect(text()).toBe('2 minutes ago');

    vi.setSystemTime(Date.parse('2025-06-15T12:10:00Z'));
    // Setting an equal string does not notify, and a pure pipe skips equal input, so the text
    // stays although 12 minutes have now passed.
    fixture.componentInstance.at.set('2025-06-15T11:58:00Z');
    fixture.detectChanges();
    expect(text()).toBe('2 minutes ago');

    // A new timestamp makes the pipe run again, now against the moved clock: 12:09 seen from
    // 12:10.
    fixture.componentInstance.at.set('2025-06-15T12:09:00Z');
    fixture.detectChanges();
    expect(text()).toBe('1 minute ago');
  });
});
