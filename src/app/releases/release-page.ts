import { ChangeDetectionStrategy, Component, computed, inject, input, viewChild } from '@angular/core';

import { apiLoader } from '../core/api/loader';
import { getRelease } from '../core/api/operations';
import type { Release } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { PageMeta, type PageInfo } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { formatDateTime, isEmptyTimestamp } from '../core/time/format';
import { ClueFeed } from '../clues/clue-feed';
import { liveRelease } from './live-release';
import { ReleaseHero } from './release-hero';
import { sideColumnPlace } from './side-column';
import { Timeline } from './timeline';

const ARTIST = 'Mira Solenne';

/** The release moment as link previews show it: one fixed zone, named, for every reader. */
export function previewMoment(releaseAt: string): string {
  return formatDateTime(releaseAt, { timeZone: 'America/New_York', timeZoneName: 'short' });
}

/** Title, description, preview image and structured data of a release page. */
export function releasePageInfo(release: Release, siteUrl: string): PageInfo {
  const path = `/releases/${release.slug}`;
  const scheduled = !isEmptyTimestamp(release.releaseAt);
  // An empty summary would leave the description starting with a blank.
  const lead = release.summary?.trim() ? release.summary : release.title;
  const drops = scheduled ? ` Drops ${previewMoment(release.releaseAt!)}.` : '';
  const info: PageInfo = {
    title: release.title,
    description: `${lead}${drops} Countdown in your time zone, timeline and fan theories.`,
    path,
    image: `/og/release/${release.slug}.png`,
  };
  if (!scheduled) return info;
  return {
    ...info,
    jsonLd: {
      '@context': 'https://schema.org',
      '@type': 'Event',
      name: `${release.title} release`,
      startDate: release.releaseAt,
      eventAttendanceMode: 'https://schema.org/OnlineEventAttendanceMode',
      eventStatus: 'https://schema.org/EventScheduled',
      location: { '@type': 'VirtualLocation', url: siteUrl + path },
      performer: { '@type': 'MusicGroup', name: ARTIST },
    },
  };
}

/** One release: its hero, the fans' theories about it and its timeline, kept live. */
@Component({
  selector: 'app-release-page',
  imports: [ReleaseHero, Timeline, ClueFeed, NotFoundCard, PagePlaceholder],
  templateUrl: './release-page.html',
  styleUrl: './release-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReleasePage {
  readonly slug = input.required<string>();

  private readonly meta = inject(PageMeta);
  private readonly siteUrl = inject(APP_ENV).siteUrl;
  private readonly feed = viewChild(ClueFeed);

  readonly release = apiLoader({
    operation: getRelease,
    params: () => ({ slug: this.slug() }),
    pageRecord: true,
    loaded: (release) => this.meta.set(releasePageInfo(release, this.siteUrl)),
  });

  /** The loaded release; kept while a reload runs, none while another slug loads or after a failure. */
  readonly current = computed(() => (this.release.hasValue() ? this.release.value() : undefined));
  protected readonly failed = computed(() => this.release.error() !== undefined);
  // Moving to another release closes the earlier release's stream. A release that failed to load
  // (also as the host drew it) has no stream worth opening.
  private readonly live = liveRelease({
    slug: () => (this.failed() ? undefined : this.slug()),
    shown: () => this.current(),
    feed: () => this.feed(),
    status: (status) => {
      const shown = this.current();
      if (shown && status !== shown.status) this.release.reload();
    },
  });
  /** Items received live for the current slug, newest first. */
  readonly liveItems = this.live.items;
  readonly timeline = this.live.timeline;
  protected readonly feedKey = this.live.feedKey;
  protected readonly side = sideColumnPlace();
}
