import { Pipe, PipeTransform } from '@angular/core';
import { formatDate, formatDateTime, formatRelative, isEmptyTimestamp, Timestamp } from './format';

export type LocalTimeMode = 'datetime' | 'date' | 'relative';

export function localTime(value: Timestamp, mode: LocalTimeMode = 'datetime'): string {
  if (isEmptyTimestamp(value)) return mode === 'date' ? 'TBA' : 'Date to be announced';
  switch (mode) {
    case 'date':
      return formatDate(value);
    case 'relative':
      return formatRelative(value);
    default:
      return formatDateTime(value);
  }
}

/**
 * Pure on purpose: the text is computed again only when the timestamp or mode
 * changes, so a relative time on screen does not count on by itself.
 */
@Pipe({ name: 'localTime' })
export class LocalTimePipe implements PipeTransform {
  transform(value: Timestamp, mode: LocalTimeMode = 'datetime'): string {
    return localTime(value, mode);
  }
}
