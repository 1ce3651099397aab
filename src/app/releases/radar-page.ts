import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiLoader } from '../core/api/loader';
import { getUpcomingReleases } from '../core/api/operations';
import type { Release } from '../core/api/records';
import { PageMeta } from '../core/page-meta';
import { PagePlaceholder } from '../core/page-state';
import { ClueFeed } from '../clues/clue-feed';
import { ReleaseHero } from './release-hero';
import { liveRelease } from './live-release';
import { sideColumnPlace } from './side-column';
import { RadarSide } from './radar-side';

/** How many timeline entries the Radar's side column shows. */
export const RADAR_TIMELINE_SIZE = 6;

const FEATURED_ORDER = ['LIVE', 'ANNOUNCED', 'RUMORED'] as const;

/** The most current release: the first out now, else the first announced, else the first rumoured. */
export function featuredRelease(list: readonly Release[]): Release | undefined {
  for (const status of FEATURED_ORDER) {
    const found = list.find((release) => release.status === status);
    if (found) return found;
  }
  return undefined;
}

/** The home page: the featured release with its theories and live timeline, and what else is coming. */
@Component({
  selector: 'app-radar-page',
  imports: [RouterLink, ReleaseHero, RadarSide, ClueFeed, PagePlaceholder],
  templateUrl: './radar-page.html',
  styleUrl: './radar-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RadarPage {
  // By name: a class reference would keep the deferred feed's code in this page's chunk.
  private readonly feed = viewChild<ClueFeed>('feed');

  readonly releases = apiLoader({ operation: getUpcomingReleases, params: () => ({}) });

  /** The loaded list; empty while loading for the first time and after a failure. */
  private readonly list = computed(() => (this.releases.hasValue() ? this.releases.value() : []));
  readonly featured = computed(() => featuredRelease(this.list()));
  readonly others = computed(() => {
    const featured = this.featured();
    return this.list().filter((release) => release.id !== featured?.id);
  });
  // When another release becomes featured its stream replaces the earlier one's.
  private readonly live = liveRelease({
    slug: () => this.featured()?.slug,
    shown: () => this.featured(),
    feed: () => this.feed(),
    status: (status) => {
      if (status !== this.featured()?.status) this.releases.reload();
    },
  });
  /** Items received live for the featured release, newest first. */
  readonly liveItems = this.live.items;
  readonly timeline = this.live.timeline;
  protected readonly shownTimeline = computed(() => this.timeline().slice(0, RADAR_TIMELINE_SIZE));
  /** Only the first load shows the placeholder; a reload keeps the page as it is. */
  protected readonly firstLoad = computed(
    () => this.releases.isLoading() && !this.releases.hasValue(),
  );
  protected readonly feedKey = this.live.feedKey;
  protected readonly feedWanted = this.live.feedWanted;
  protected readonly sideChanged = this.live.changed;
  protected readonly side = sideColumnPlace();

  constructor() {
    inject(PageMeta).set({
      title: 'Corvela',
      description:
        'The next Mira Solenne drop in your time zone, live clues and fan theories, song meanings and every vinyl variant. Unofficial fan app.',
      path: '/',
    });
  }
}
