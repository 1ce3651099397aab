import { z } from 'zod';

// C0 and C1 controls and DEL, except tab, line feed and carriage return: none has a visible form.
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// White space and the invisible format characters (soft hyphen, zero-width and joiner marks, word joiner).
const EDGES =
  /^[\s\u00ad\u180e\u200b-\u200f\u2060-\u2064]+|[\s\u00ad\u180e\u200b-\u200f\u2060-\u2064]+$/g;

/** What is kept of posted text: controls dropped, invisible edges trimmed. Lengths are counted on this. */
export function cleanText(value: string): string {
  return value.replace(CONTROLS, '').replace(EDGES, '');
}

/** Posted text: cleaned, then 1 to `max` UTF-16 code units. Blank, or only controls, is `empty`. */
export function postText(max: number, messages: { empty: string; tooLong: string }) {
  return z
    .string({ error: messages.empty })
    .overwrite(cleanText)
    .min(1, messages.empty)
    .max(max, messages.tooLong);
}

// Without the u flag the pattern sees code units, so it can find a surrogate that has no partner.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False when a string anywhere in a parsed JSON value, names included, holds a lone surrogate. */
export function wellFormed(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const here = stack.pop();
    if (typeof here === 'string') {
      if (LONE_SURROGATE.test(here)) return false;
    } else if (here !== null && typeof here === 'object') {
      for (const [key, item] of Object.entries(here)) {
        if (LONE_SURROGATE.test(key)) return false;
        stack.push(item);
      }
    }
  }
  return true;
}
