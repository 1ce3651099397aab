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

// Making a formatter costs far more than formatting with one (it resolves the locale's data),
// and a page formats dozens of times: each kind is made once per process and kept.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

/**
 * The device's zone as far as these formatters can tell: its offsets in winter and in summer.
 * Reading the zone's name costs as much as making a formatter; the offsets cost nothing, and a
 * device moved to another zone with other offsets gets new formatters.
 */
function deviceZoneKey(): string {
  return `${new Date(2025, 0, 1).getTimezoneOffset()},${new Date(2025, 6, 1).getTimezoneOffset()}`;
}

/** The formatter for these options, made on first use; `undefined` fields mean the device's. */
export function dateTimeFormat(
  locale: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const zone = options.timeZone ?? deviceZoneKey();
  const key = `${locale ?? ''}|${zone}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) dateFormats.set(key, (format = new Intl.DateTimeFormat(locale, options)));
  return format;
}

function relativeFormat(locale: string | undefined): Intl.RelativeTimeFormat {
  const key = locale ?? '';
  let format = relativeFormats.get(key);
  if (!format)
    relativeFormats.set(key, (format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' })));
  return format;
}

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
  const format = dateTimeFormat(overrides?.locale, {
    ...DATE_TIME_FIELDS,
    ...zoneOptions(overrides),
    ...options,
  });
  return format.format(new Date(value));
}

/** Long date in the viewer's locale and zone. */
export function formatDate(value: Timestamp, overrides?: FormatOverrides): string {
  if (isEmptyTimestamp(value)) return 'TBA';
  const format = dateTimeFormat(overrides?.locale, { ...DATE_FIELDS, ...zoneOptions(overrides) });
  return format.format(new Date(value));
}

/** Distance from now in words ("in 5 minutes", "yesterday"); the long date from 30 days away on. */
export function formatRelative(value: string, overrides?: FormatOverrides): string {
  const seconds = (new Date(value).getTime() - Date.now()) / 1000;
  const size = Math.abs(seconds);
  if (size >= THIRTY_DAYS) return formatDate(value, overrides);

  // Units are chosen on the exact distance, before rounding: 59.6 s stays in seconds.
  const [count, unit]: [number, Intl.RelativeTimeFormatUnit] =
    size < MINUTE
      ? [seconds, 'second']
      : size < HOUR
        ? [seconds / MINUTE, 'minute']
        : size < DAY
          ? [seconds / HOUR, 'hour']
          : [seconds / DAY, 'day'];

  // Math.round takes halves toward positive infinity (-1.5 gives -1); `|| 0` folds -0 into 0.
  const whole = Math.round(count) || 0;
  return relativeFormat(overrides?.locale).format(whole, unit);
}

/** The IANA zone the device's date formatting resolves to, e.g. Europe/Berlin. */
export function userTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
