import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';

import { apiLoader } from '../core/api/loader';
import { getRelease } from '../core/api/operations';
import type { Clue, Release, ReleaseStatus, TimelineItem, User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { APP_ENV } from '../core/environment';
import { PageMeta, type PageInfo } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { formatDateTime, isEmptyTimestamp } from '../core/time/format';
import { ClueFeed } from '../clues/clue-feed';
import { ReleaseHero } from './release-hero';
import { ReleaseStream } from './release-stream';
import { Timeline } from './timeline';

const ARTIST = 'Mira Solenne';
const KNOWN_STATUSES: readonly string[] = ['RUMORED', 'ANNOUNCED', 'LIVE', 'PAST'];

/** A status this client can show; anything else a newer server sends is ignored on the stream. */
export function isKnownStatus(status: unknown): status is ReleaseStatus {
  return typeof status === 'string' && KNOWN_STATUSES.includes(status);
}

/**
 * A clue as the viewer should see it. The stream sends one copy to everybody, so it never says
 * `mine`; the poster's own copy from the composer may arrive before it and must not lose its menu.
 */
export function viewerCopy(clue: Clue, viewer: User | null | undefined): Clue {
  return !clue.mine && viewer && clue.author?.id === viewer.id ? { ...clue, mine: true } : clue;
}

/** A live item goes in front; an earlier copy of the same id gives way to it. */
export function withLiveItem(items: readonly TimelineItem[], item: TimelineItem): TimelineItem[] {
  return [item, ...items.filter((other) => other.id !== item.id)];
}

/**
 * Live items first, then the loaded ones. A reload can bring back an item already received live,
 * and the list is keyed by id, so each id shows once, as its live copy.
 */
export function mergedTimeline(
  live: readonly TimelineItem[],
  loaded: readonly TimelineItem[] | null | undefined,
): TimelineItem[] {
  const seen = new Set(live.map((item) => item.id));
  return [...live, ...(loaded ?? []).filter((item) => !seen.has(item.id))];
}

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
  private readonly auth = inject(AuthService);
  private readonly siteUrl = inject(APP_ENV).siteUrl;
  // One slot: moving to another release closes the earlier release's stream, whose events would
  // otherwise land on this page.
  private readonly live = inject(ReleaseStream).subscription();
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
  /** Items received live for the current slug, newest first. */
  readonly liveItems = signal<readonly TimelineItem[]>([]);
  readonly timeline = computed(() => mergedTimeline(this.liveItems(), this.current()?.timeline));
  /** Keys the feed by release, so clues added live for one release never show under another. */
  protected readonly feedKey = computed(() => {
    const release = this.current();
    return release ? [{ slug: release.slug }] : [];
  });

  constructor() {
    effect(() => {
      const slug = this.slug();
      // A release that failed to load (also as the host drew it) has no stream worth opening.
      if (slug === this.live.slug || this.failed()) return;
      untracked(() => this.follow(slug));
    });
  }

  private follow(slug: string): void {
    this.liveItems.set([]);
    this.live.connect(slug, {
      status: (status) => {
        const shown = this.current();
        if (shown && isKnownStatus(status) && status !== shown.status) this.release.reload();
      },
      timeline: (item) => this.liveItems.update((items) => withLiveItem(items, item)),
      clue: (clue) => this.feed()?.prepend(viewerCopy(clue, this.auth.user())),
    });
  }
}
