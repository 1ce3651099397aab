/*
 * Shows one album, chosen by the slug in the address. The slug feeds the loader, and a loaded
 * record goes two ways: to the page metadata, and into `view`, which gathers what is drawn from
 * it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiLoader } from '../core/api/loader';
import { getAlbum } from '../core/api/operations';
import { BUILD_SETTINGS } from '../core/environment';
import { PageMeta } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { LocalTimePipe } from '../core/time/local-time';
import { NotifyButton } from '../push/notify-button';
import { EditionCard } from '../variants/edition-card';
import { albumPageInfo, albumTint } from './catalog-info';
import { duration } from './duration';
import { listeningLinks } from './listening-links';

@Component({
  selector: 'app-album-page',
  imports: [RouterLink, LocalTimePipe, NotFoundCard, PagePlaceholder, NotifyButton, EditionCard],
  templateUrl: './album-page.html',
  styleUrl: './album-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlbumPage {
  readonly slug = input.required<string>();

  private readonly meta = inject(PageMeta);
  private readonly hosts = inject(BUILD_SETTINGS).searchHosts;

  protected readonly duration = duration;
  protected readonly album = apiLoader({
    operation: getAlbum,
    // Reading the input here ties the load to it: a new slug gives new parameters on the same page
    // instance.
    params: () => ({ slug: this.slug() }),
    pageRecord: true,
    // Runs with a loaded record, so the title and address describe an album that exists.
    loaded: (detail) => this.meta.set(albumPageInfo(detail)),
  });

  /**
   * Null until there is a value. The topic uses the record's own slug, for example
   * "album-nightbloom".
   */
  protected readonly view = computed(() => {
    if (!this.album.hasValue()) return null;
    const detail = this.album.value();
    return {
      detail,
      tint: albumTint(detail.album),
      links: listeningLinks(detail.album.title, this.hosts),
      topic: `album-${detail.album.slug}`,
    };
  });
}
