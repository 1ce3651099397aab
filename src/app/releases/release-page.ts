import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';

import { apiLoader } from '../core/api/loader';
import { getRelease } from '../core/api/operations';
import type { Release } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { PageMeta, PREVIEW_IMAGE, type PageInfo } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { formatDateTime, isEmptyTimestamp } from '../core/time/format';
import { formatCalendarDate } from '../core/time/local-day';
import { ClueFeed } from '../clues/clue-feed';
import { badgeText } from '../shared/status-badge';
import { liveRelease } from './live-release';
import { ReleaseHero } from './release-hero';
import { localMidnightDate } from './rollout';
import { sideColumnPlace } from './side-column';
import { Timeline } from './timeline';

const ARTIST = 'Mira Solenne';
const RELEASE_HOUR_MS = 3_600_000;

/** The release moment as link previews show it: one fixed zone, named, for every reader. */
export function previewMoment(releaseAt: string): string {
  return formatDateTime(releaseAt, { timeZone: 'America/New_York', timeZoneName: 'short' });
}

/** Title, description, preview image and structured data of a release page. */
export function releasePageInfo(release: Release, siteUrl: string): PageInfo {
  const path = `/releases/${release.slug}`;
  // A rumour's date is a guess, not a schedule: no "Drops …" and no event for it.
  const rumored = release.status === 'RUMORED';
  const scheduled = !rumored && !isEmptyTimestamp(release.releaseAt);
  // An empty summary would leave the description starting with a blank.
  const lead = release.summary?.trim() ? release.summary : release.title;
  // Out at local midnight: no one moment fits every reader, so the date and the rule.
  const midnight = localMidnightDate(release);
  const moment = midnight
    ? `${formatCalendarDate(midnight)} at midnight in your time zone`
    : previewMoment(release.releaseAt ?? '');
  const when = rumored ? ' Release date unconfirmed.' : scheduled ? ` Drops ${moment}.` : '';
  const info: PageInfo = {
    title: release.title,
    description: `${lead}${when} Countdown in your time zone, timeline and fan theories.`,
    path,
    image: `/og/release/${release.slug}.png`,
    // What the picture prints: the title, the kind of release and its status.
    imageAlt: `${release.title}, ${release.type?.trim().toLowerCase() || 'release'}: ${badgeText(String(release.status)).toLowerCase()}`,
  };
  if (!scheduled) return info;
  const artist = { '@type': 'MusicGroup', name: ARTIST };
  const jsonLd: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'Event',
    name: `${release.title} release`,
    description: info.description,
    image: {
      '@type': 'ImageObject',
      url: siteUrl + info.image,
      width: PREVIEW_IMAGE.width,
      height: PREVIEW_IMAGE.height,
    },
    startDate: midnight ?? release.releaseAt,
  };
  // The hour the calendar entry gives it: a release already out never reads as still running.
  // A release out at local midnight takes its whole day, in every zone.
  const start = Date.parse(release.releaseAt!);
  if (midnight) jsonLd['endDate'] = midnight;
  else if (Number.isFinite(start))
    jsonLd['endDate'] = new Date(start + RELEASE_HOUR_MS).toISOString();
  Object.assign(jsonLd, {
    eventAttendanceMode: 'https://schema.org/OnlineEventAttendanceMode',
    eventStatus: 'https://schema.org/EventScheduled',
    location: { '@type': 'VirtualLocation', url: siteUrl + path },
    organizer: artist,
    performer: artist,
  });
  return { ...info, jsonLd };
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
  // By name: a class reference would keep the deferred feed's code in this page's chunk.
  private readonly feed = viewChild<ClueFeed>('feed');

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
  protected readonly feedWanted = this.live.feedWanted;
  protected readonly timelineChanged = this.live.changed;
  protected readonly side = sideColumnPlace();
}
