import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import type { CollectionEntry, Shelf, ShelfAlbum } from '../core/api/records';
import { nonEmpty } from '../shared/text';
import { formatWord } from '../variants/edition-card';

/** Share of the bar filled for an album, 0 to 100; an album without editions stays empty. */
export function completionPercent(album: Pick<ShelfAlbum, 'owned' | 'total'>): number {
  if (!(album.total > 0)) return 0;
  return Math.min(100, Math.max(0, (album.owned / album.total) * 100));
}

/** What the bracket after a variant's name shows: its colour, else its format. */
export function entryDetail(entry: CollectionEntry): string {
  const { color, format } = entry.edition;
  return nonEmpty(color) ? color : formatWord(format);
}

/** The content of the Me page's shelf section: progress per album and every shelved edition. */
@Component({
  selector: 'app-shelf-summary',
  imports: [RouterLink],
  templateUrl: './shelf-summary.html',
  styleUrl: './shelf-summary.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShelfSummary {
  readonly shelf = input.required<Shelf>();

  // The server may leave an empty shelf's lists out.
  protected readonly albums = computed(() => this.shelf().albums ?? []);
  protected readonly items = computed(() => this.shelf().items ?? []);
  protected readonly completionPercent = completionPercent;
  protected readonly entryDetail = entryDetail;
}
