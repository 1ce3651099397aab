import { opaqueHexColour } from '../../src/app/shared/colour';

// What one link-preview image shows, taken from a record and handed to the drawing.

export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;

/** What one preview shows, already taken from its record. */
export interface PreviewCard {
  /** The kind of page, in the pill at the top: "Release", "Theory", "Album", "Song", "Variant". */
  readonly label: string;
  readonly title: string;
  /** Lines of context under the title, in order. */
  readonly context: readonly PreviewText[];
  /** The era colour, "#rrggbb" (see `previewColour`). */
  readonly color: string;
}

export interface PreviewText {
  readonly text: string;
  /** Lines this text may take; what does not fit ends in "…". */
  readonly maxLines: number;
  /** Drawn in the muted colour. */
  readonly quiet?: boolean;
}

/** The app's accent, for records without an era colour. */
export const ACCENT = '#e7a4d3';

/**
 * The colour a preview is drawn in: the record's colour by the same rule the app's pages use
 * (so both show one colour), else the accent.
 */
export function previewColour(value: unknown): string {
  return opaqueHexColour(value) ?? ACCENT;
}

// Controls, lone surrogates and non-characters are not XML; explicit direction overrides and
// isolates would let one field flip the reading of another.
export const UNDRAWABLE = /[\p{Cc}\p{Cs}\u{FFFE}\u{FFFF}\u{202A}-\u{202E}\u{2066}-\u{2069}]/gu;
const LINE_BREAKS = /[\t\n\v\f\r\u{85}\u{2028}\u{2029}]+/gu;

/** A record's text as one line of drawable characters; anything not a string counts as empty. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value)
    .normalize('NFC')
    .replace(LINE_BREAKS, ' ')
    .replace(UNDRAWABLE, '')
    .replace(/\s+/gu, ' ')
    .trim();
}
