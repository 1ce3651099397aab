import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

import { apiLoader } from '../core/api/loader';
import { listAlbums, listEditions } from '../core/api/operations';
import type { AlbumSummary, EditionQuery } from '../core/api/records';
import { PageMeta } from '../core/page-meta';
import { EDITION_FORMATS, EditionCard } from './edition-card';

export type VariantFilter = 'album' | 'format';

export interface FilterOption {
  readonly value: string;
  readonly label: string;
}

/** "All albums", then the albums newest first (the server lists them oldest first). */
export function albumOptions(albums: readonly AlbumSummary[]): FilterOption[] {
  return [
    { value: '', label: 'All albums' },
    ...[...albums].reverse().map((a) => ({ value: a.slug, label: a.title })),
  ];
}

export const FORMAT_OPTIONS: readonly FilterOption[] = [
  { value: '', label: 'All formats' },
  ...EDITION_FORMATS,
];

/** A repeated query key arrives as an array; the filter takes its first value. */
function queryValue(value: unknown): string | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

@Component({
  selector: 'app-variants-page',
  imports: [EditionCard],
  templateUrl: './variants-page.html',
  styleUrl: './variants-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VariantsPage {
  // The query keys are the public names; `album` and `format` below are the filters with "" for none.
  readonly albumParam = input<string | undefined, unknown>(undefined, {
    // eslint-disable-next-line @angular-eslint/no-input-rename
    alias: 'album',
    transform: queryValue,
  });
  readonly formatParam = input<string | undefined, unknown>(undefined, {
    // eslint-disable-next-line @angular-eslint/no-input-rename
    alias: 'format',
    transform: queryValue,
  });

  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  protected readonly album = computed(() => this.albumParam() ?? '');
  protected readonly format = computed(() => this.formatParam() ?? '');

  protected readonly albums = apiLoader({ operation: listAlbums, params: () => ({}) });
  protected readonly editions = apiLoader({
    operation: listEditions,
    params: (): EditionQuery => ({ album: this.album() || null, format: this.format() || null }),
  });

  protected readonly albumOptions = computed(() =>
    albumOptions(this.albums.hasValue() ? (this.albums.value() ?? []) : []),
  );
  protected readonly formatOptions = FORMAT_OPTIONS;
  protected readonly placeholders = [0, 1, 2];

  private readonly albumSelect = viewChild.required<ElementRef<HTMLSelectElement>>('albumSelect');
  private readonly formatSelect = viewChild.required<ElementRef<HTMLSelectElement>>('formatSelect');

  constructor() {
    inject(PageMeta).set({
      title: 'Vinyl, CD & store exclusive variants',
      description:
        'Every Mira Solenne vinyl, CD and cassette variant: colors, store exclusives, bonus tracks and restock alerts.',
      path: '/variants',
    });

    // Setting the value of a select to one no option has leaves it without a selection; inserting
    // options (the album list arriving) makes the browser select the first one, so set it again.
    afterRenderEffect(() => {
      this.albumOptions();
      this.albumSelect().nativeElement.value = this.album();
    });
    afterRenderEffect(() => {
      this.formatSelect().nativeElement.value = this.format();
    });
  }

  /** Merges one filter into the address, in place of the current history entry; "" removes it. */
  setFilter(name: VariantFilter, value: string): Promise<boolean> {
    return this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { [name]: value === '' ? null : value },
      queryParamsHandling: 'merge',
      replaceUrl: true,
    });
  }

  protected picked(name: VariantFilter, event: Event): void {
    void this.setFilter(name, (event.target as HTMLSelectElement).value);
  }
}
