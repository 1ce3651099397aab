import { booleanAttribute, ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import type { Release } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { INTERACTIVE_RUN } from '../core/runtime';
import { ReleaseCalendar } from '../core/time/calendar';
import { formatDateTime, isEmptyTimestamp, userTimeZone } from '../core/time/format';
import { localTime } from '../core/time/local-time';
import { NotifyButton } from '../push/notify-button';
import { LinkSharing } from '../shared/link-sharing';
import { StatusBadge } from '../shared/status-badge';
import { Countdown } from './countdown';
import { releaseEraColour } from './release-card';

/** What the hero shows in place of the countdown. */
export type HeroStage = 'countdown' | 'out' | 'none';

export function heroStage(release: Pick<Release, 'status' | 'releaseAt'>): HeroStage {
  if (release.status === 'ANNOUNCED' && !isEmptyTimestamp(release.releaseAt)) return 'countdown';
  return release.status === 'LIVE' ? 'out' : 'none';
}

/** The large panel about one release at the top of the Radar and of its page. */
@Component({
  selector: 'app-release-hero',
  imports: [RouterLink, StatusBadge, Countdown, NotifyButton],
  templateUrl: './release-hero.html',
  styleUrl: './release-hero.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReleaseHero {
  readonly release = input.required<Release>();
  /** The Radar links the title to the release page; the release page itself does not. */
  readonly linkTitle = input(false, { transform: booleanAttribute });

  private readonly siteUrl = inject(APP_ENV).siteUrl;
  private readonly calendar = inject(ReleaseCalendar);
  private readonly links = inject(LinkSharing);

  /** The device's zone, worked out once; empty while pre-rendering, where the viewer's zone is unknown. */
  protected readonly tz = inject(INTERACTIVE_RUN) ? userTimeZone() : '';
  // The host does not know the viewer's zone, so its line says which one it shows: UTC. Bound as
  // text either way, so taking the line over changes only its words.
  protected readonly zone = this.tz ? `(${this.tz})` : 'UTC';
  protected readonly shownTime = computed(() => {
    const at = this.release().releaseAt;
    return this.tz ? localTime(at) : formatDateTime(at, { timeZone: 'UTC' });
  });

  protected readonly url = computed(() => `${this.siteUrl}/releases/${this.release().slug}`);
  protected readonly era = computed(() => releaseEraColour(this.release()) ?? 'var(--accent)');
  protected readonly kicker = computed(() => String(this.release().type ?? '').toLowerCase());
  protected readonly stage = computed(() => heroStage(this.release()));
  protected readonly showTime = computed(
    () => !isEmptyTimestamp(this.release().releaseAt) && this.release().status !== 'RUMORED',
  );
  protected readonly topic = computed(() => `release-${this.release().slug}`);

  addToCalendar(): void {
    this.calendar.offer(this.release());
  }

  async share(): Promise<void> {
    await this.links.share(this.release().title, this.url());
  }
}
