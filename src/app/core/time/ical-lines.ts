// The text rules of iCalendar (RFC 5545) that every calendar this product writes follows: the
// file a fan downloads and the feeds the API serves. Plain functions, no framework, so both use
// this one copy.

/** UTC date and time as 20251003T040000Z; fractions of a second are cut, not carried. */
export function calendarStamp(moment: Date): string {
  return moment
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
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

/** Content lines as calendar text: each folded and ended with CR LF, the last one too (strict programs need it). */
export function calendarText(lines: readonly string[]): string {
  return lines.map((line) => `${foldCalendarLine(line)}\r\n`).join('');
}
