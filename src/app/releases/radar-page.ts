import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiLoader } from '../core/api/loader';
import { getUpcomingReleases } from '../core/api/operations';
import type { Release, TimelineItem } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { PageMeta } from '../core/page-meta';
import { PagePlaceholder } from '../core/page-state';
import { ClueFeed } from '../clues/clue-feed';
import { ReleaseCard } from './release-card';
import { ReleaseHero } from './release-hero';
import { isKnownStatus, mergedTimeline, viewerCopy, withLiveItem } from './release-page';
import { ReleaseStream } from './release-stream';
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

/** The home page: the featured release with its theories and live timeline, and what else is coming. */
@Component({
  selector: 'app-radar-page',
  imports: [RouterLink, ReleaseHero, ReleaseCard, Timeline, ClueFeed, PagePlaceholder],
  templateUrl: './radar-page.html',
  styleUrl: './radar-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RadarPage {
  // One slot: when another release becomes featured its stream replaces the earlier one's.
  private readonly live = inject(ReleaseStream).subscription();
  private readonly feed = viewChild(ClueFeed);
  private readonly auth = inject(AuthService);

  readonly releases = apiLoader({ operation: getUpcomingReleases, params: () => ({}) });

  /** The loaded list; empty while loading for the first time and after a failure. */
  private readonly list = computed(() => (this.releases.hasValue() ? this.releases.value() : []));
  readonly featured = computed(() => featuredRelease(this.list()));
  readonly others = computed(() => {
    const featured = this.featured();
    return this.list().filter((release) => release.id !== featured?.id);
  });
  /** Items received live for the featured release, newest first. */
  readonly liveItems = signal<readonly TimelineItem[]>([]);
  readonly timeline = computed(() => mergedTimeline(this.liveItems(), this.featured()?.timeline));
  protected readonly shownTimeline = computed(() => this.timeline().slice(0, RADAR_TIMELINE_SIZE));
  /** Only the first load shows the placeholder; a reload keeps the page as it is. */
  protected readonly firstLoad = computed(() => this.releases.isLoading() && !this.releases.hasValue());
  /** Keys the feed by release, so clues added live for one release never show under another. */
  protected readonly feedKey = computed(() => {
    const featured = this.featured();
    return featured ? [{ slug: featured.slug }] : [];
  });

  constructor() {
    inject(PageMeta).set({
      title: 'Corvela',
      description:
        'The next Mira Solenne drop in your time zone, live clues and fan theories, song meanings and every vinyl variant. Unofficial fan app.',
      path: '/',
    });
    effect(() => {
      const featured = this.featured();
      if (!featured || featured.slug === this.live.slug) return;
      untracked(() => this.follow(featured.slug));
    });
  }

  private follow(slug: string): void {
    // Items of the release featured before would otherwise head the new one's timeline.
    this.liveItems.set([]);
    this.live.connect(slug, {
      status: (status) => {
        if (isKnownStatus(status) && status !== this.featured()?.status) this.releases.reload();
      },
      timeline: (item) => this.liveItems.update((items) => withLiveItem(items, item)),
      clue: (clue) => this.feed()?.prepend(viewerCopy(clue, this.auth.user())),
    });
  }
}
