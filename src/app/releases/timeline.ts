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

// Whitespace and control characters are stripped or reinterpreted by browsers inside addresses.
const UNSAFE_CHARACTERS = /[\s\u0000-\u001f\u007f-\u009f\\]/;

/**
 * The source address when it is an absolute http(s) address, else null: "javascript:", "data:" and
 * the like are never offered as a link.
 */
export function safeSourceUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || UNSAFE_CHARACTERS.test(url)) return null;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '' ? parsed.href : null;
  } catch {
    return null;
  }
}

interface Entry {
  readonly item: TimelineItem;
  readonly icon: string;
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
    this.items().map((item) => ({ item, icon: timelineIcon(item.kind), source: safeSourceUrl(item.sourceUrl) })),
  );
}
