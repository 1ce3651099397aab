import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiLoader } from '../core/api/loader';
import { listEras } from '../core/api/operations';
import type { AlbumSummary, Era } from '../core/api/records';
import { PageMeta } from '../core/page-meta';
import { LocalTimePipe } from '../core/time/local-time';
import { ERAS_PAGE_INFO, eraTint } from './catalog-info';

export interface EraAlbum {
  readonly album: AlbumSummary;
  /** The colour of the era that lists the album, or the accent. */
  readonly tint: string;
}

/** Newest era first (the server sends the oldest first); albums keep their order within an era. */
export function eraAlbums(eras: readonly Era[]): EraAlbum[] {
  return [...eras]
    .reverse()
    .flatMap((era) => (era.albums ?? []).map((album) => ({ album, tint: eraTint(era.colorHex) })));
}

const PLACEHOLDERS = [1, 2, 3, 4, 5, 6];

@Component({
  selector: 'app-eras-page',
  imports: [RouterLink, LocalTimePipe],
  templateUrl: './eras-page.html',
  styleUrl: './eras-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ErasPage {
  protected readonly placeholders = PLACEHOLDERS;
  protected readonly eras = apiLoader({ operation: listEras, params: () => ({}) });
  protected readonly albums = computed(() =>
    this.eras.hasValue() ? eraAlbums(this.eras.value()) : [],
  );

  constructor() {
    inject(PageMeta).set(ERAS_PAGE_INFO);
  }
}
