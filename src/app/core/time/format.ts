/** An ISO-8601 timestamp from the server; empty, null or absent means "not announced yet". */
export type Timestamp = string | null | undefined;

/**
 * Locale and zone to use instead of the device's. The app never passes these:
 * every screen shows the viewer's own conventions. They exist so the rules can be
 * exercised under more than one locale and zone.
 */
export interface FormatOverrides {
  readonly locale?: string;
  readonly timeZone?: string;
}

const DATE_TIME_FIELDS: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

const DATE_FIELDS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long', day: 'numeric' };

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const THIRTY_DAYS = 30 * DAY;

export function isEmptyTimestamp(value: Timestamp): value is '' | null | undefined {
  return value === null || value === undefined || value === '';
}

function zoneOptions(overrides?: FormatOverrides): Intl.DateTimeFormatOptions {
  return overrides?.timeZone ? { timeZone: overrides.timeZone } : {};
}

/** Weekday, month, day and time in the viewer's locale and zone; the caller's options win. */
export function formatDateTime(
  value: Timestamp,
  options?: Intl.DateTimeFormatOptions,
  overrides?: FormatOverrides,
): string {
  if (isEmptyTimestamp(value)) return 'Date to be announced';
  const format = new Intl.DateTimeFormat(overrides?.locale, {
    ...DATE_TIME_FIELDS,
    ...zoneOptions(overrides),
    ...options,
  });
  return format.format(new Date(value));
}

/** Long date in the viewer's locale and zone. */
export function formatDate(value: Timestamp, overrides?: FormatOverrides): string {
  if (isEmptyTimestamp(value)) return 'TBA';
  const format = new Intl.DateTimeFormat(overrides?.locale, { ...DATE_FIELDS, ...zoneOptions(overrides) });
  return format.format(new Date(value));
}

/** Distance from now in words ("in 5 minutes", "yesterday"); the long date from 30 days away on. */
export function formatRelative(value: string, overrides?: FormatOverrides): string {
  const seconds = (new Date(value).getTime() - Date.now()) / 1000;
  const size = Math.abs(seconds);
  if (size >= THIRTY_DAYS) return formatDate(value, overrides);

  // Units are chosen on the exact distance, before rounding: 59.6 s stays in seconds.
  const [count, unit]: [number, Intl.RelativeTimeFormatUnit] =
    size < MINUTE ? [seconds, 'second']
    : size < HOUR ? [seconds / MINUTE, 'minute']
    : size < DAY ? [seconds / HOUR, 'hour']
    : [seconds / DAY, 'day'];

  // Math.round takes halves toward positive infinity (-1.5 gives -1); `|| 0` folds -0 into 0.
  const whole = Math.round(count) || 0;
  return new Intl.RelativeTimeFormat(overrides?.locale, { numeric: 'auto' }).format(whole, unit);
}

/** The IANA zone the device's date formatting resolves to, e.g. Europe/Berlin. */
export function userTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
