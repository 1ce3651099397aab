import { ChangeDetectionStrategy, Component, computed, inject, input, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiLoader } from '../core/api/loader';
import { getUpcomingReleases } from '../core/api/operations';
import type { Release, TimelineItem } from '../core/api/records';
import { PageMeta } from '../core/page-meta';
import { PagePlaceholder } from '../core/page-state';
import { ClueFeed } from '../clues/clue-feed';
import { ReleaseCard } from './release-card';
import { ReleaseHero } from './release-hero';
import type { SidePlace } from './side-column';
import { liveRelease } from './live-release';
import { sideColumnPlace } from './side-column';
import { Timeline } from './timeline';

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

/** The Radar's side column: the live timeline, what else is coming and the way to every era. */
@Component({
  selector: 'app-radar-side',
  imports: [RouterLink, ReleaseCard, Timeline],
  template: `
    <section [attr.aria-labelledby]="ids().timeline">
      <h2 [id]="ids().timeline">Timeline</h2>
      <app-timeline [items]="timeline()" />
    </section>
    @if (others().length > 0) {
      <section [attr.aria-labelledby]="ids().others">
        <h2 [id]="ids().others">Also on the radar</h2>
        <ul class="others">
          @for (other of others(); track other.id) {
            <li><app-release-card [release]="other" /></li>
          }
        </ul>
      </section>
    }
    <a class="browse" routerLink="/eras">Browse every era →</a>
  `,
  styleUrl: './radar-side.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RadarSide {
  readonly timeline = input.required<readonly TimelineItem[]>();
  readonly others = input.required<readonly Release[]>();
  /** Which of the page's two places this copy stands in; its ids say so, so both can be drawn at once. */
  readonly place = input.required<Exclude<SidePlace, 'both'>>();

  protected readonly ids = computed(() => {
    const suffix = this.place() === 'lead' ? '-lead' : '';
    return { timeline: `radar-timeline${suffix}`, others: `radar-others${suffix}` };
  });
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
  private readonly feed = viewChild(ClueFeed);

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
  protected readonly firstLoad = computed(() => this.releases.isLoading() && !this.releases.hasValue());
  protected readonly feedKey = this.live.feedKey;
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
