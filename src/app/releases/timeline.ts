import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import type { TimelineItem } from '../core/api/records';
import { LocalTimePipe } from '../core/time/local-time';

const ICONS: Readonly<Record<string, string>> = {
  ANNOUNCEMENT: '\u{1F4E3}',
  CLUE: '\u{1F50E}',
  DROP: '\u{1F3B5}',
  NOTE: '\u270F\uFE0F',
};

/** The icon of a timeline kind; a kind this client does not know gets a plain bullet. */
export function timelineIcon(kind: string): string {
  return Object.hasOwn(ICONS, kind) ? ICONS[kind] : '\u2022';
}

/**
 * Each icon drawn as SVG path data on a 24 by 24 grid, stroked in the text colour, so it shows on
 * a device without an emoji font.
 */
const DRAWINGS: Readonly<Record<string, string>> = {
  // A megaphone.
  ANNOUNCEMENT: 'M3 10v4h3l8 4.5v-13L6 10zM17.5 9a4 4 0 0 1 0 6',
  // A magnifying glass.
  CLUE: 'M4 10a6 6 0 1 0 12 0a6 6 0 1 0-12 0M14.5 14.5 20 20',
  // Two beamed notes.
  DROP: 'M9 17.5V5l10-2v12.5M4 17.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0M14 15.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0',
  // A pencil.
  NOTE: 'M4 20l1.2-4.8L15.5 4.9a2 2 0 0 1 2.8 0l.8.8a2 2 0 0 1 0 2.8L8.8 18.8zM14 6.5l3.5 3.5',
};
const BULLET = 'M9.5 12a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0';

/** The drawing of a timeline kind's icon; a kind this client does not know gets the bullet. */
export function timelineDrawing(kind: string): string {
  return Object.hasOwn(DRAWINGS, kind) ? DRAWINGS[kind] : BULLET;
}

// Whitespace and control characters are stripped or reinterpreted by browsers inside addresses.
const UNSAFE_CHARACTERS = /[\s\u0000-\u001f\u007f-\u009f\\]/;

/**
 * The source address when it is an absolute http(s) address, else null: "javascript:", "data:" and
 * the like are never offered as a link.
 */
export function safeSourceUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || UNSAFE_CHARACTERS.test(url))
    return null;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
      ? parsed.href
      : null;
  } catch {
    return null;
  }
}

interface Entry {
  readonly item: TimelineItem;
  readonly drawing: string;
  readonly source: string | null;
}

/** What has happened around a release, in the order given. */
@Component({
  selector: 'app-timeline',
  imports: [LocalTimePipe],
  templateUrl: './timeline.html',
  styleUrl: './timeline.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Timeline {
  readonly items = input.required<readonly TimelineItem[]>();

  protected readonly entries = computed<Entry[]>(() =>
    this.items().map((item) => ({
      item,
      drawing: timelineDrawing(item.kind),
      source: safeSourceUrl(item.sourceUrl),
    })),
  );
}
