import {
  booleanAttribute,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import type { Release } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { INTERACTIVE_RUN } from '../core/runtime';
import { ReleaseCalendar } from '../core/time/calendar';
import { CalendarFeeds } from '../core/time/calendar-feeds';
import { Clock } from '../core/time/clock';
import { formatDateTime, isEmptyTimestamp, userTimeZone } from '../core/time/format';
import { formatCalendarDate } from '../core/time/local-day';
import { localTime } from '../core/time/local-time';
import { viewerZone } from '../core/time/viewer-zone';
import { NotifyButton } from '../push/notify-button';
import { LinkSharing } from '../shared/link-sharing';
import { StatusBadge } from '../shared/status-badge';
import { Countdown } from './countdown';
import { releaseEraColour } from './release-card';
import { releaseView } from './rollout';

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
  /** "Subscribe in your calendar": a webcal: address, or null to send a signed-in fan to the Me page for theirs. */
  protected readonly subscribeAddress = inject(CalendarFeeds).subscribeAddress;

  /** The device's zone, worked out once; empty while pre-rendering, where the viewer's zone is unknown. */
  protected readonly tz = inject(INTERACTIVE_RUN) ? userTimeZone() : '';
  // The host does not know the viewer's zone, so its line says which one it shows: UTC. Bound as
  // text either way, so taking the line over changes only its words.
  private readonly zoneText = this.tz ? `(${this.tz})` : 'UTC';

  protected readonly url = computed(() => `${this.siteUrl}/releases/${this.release().slug}`);
  protected readonly era = computed(() => releaseEraColour(this.release()) ?? 'var(--accent)');
  protected readonly kicker = computed(() => String(this.release().type ?? '').toLowerCase());
  /**
   * A release out at local midnight is drawn per zone (countdown or not), so it waits for the
   * zone the way hydration needs; the clock moves it on when that midnight, here or elsewhere, comes.
   */
  private readonly zone = viewerZone();
  private readonly now = inject(Clock).tickAfterRender();
  protected readonly view = computed(() => releaseView(this.release(), this.zone(), this.now()));
  protected readonly stage = computed(() => this.view().stage);
  protected readonly showTime = computed(
    () => !isEmptyTimestamp(this.release().releaseAt) && this.release().status !== 'RUMORED',
  );
  /** The moment in the "Your time:" line; for a midnight release before its zone is known, the date. */
  protected readonly when = computed(() => {
    const { date, target } = this.view();
    if (date === null) {
      const at = this.release().releaseAt;
      return {
        datetime: at,
        text: this.tz ? localTime(at) : formatDateTime(at, { timeZone: 'UTC' }),
        zone: this.zoneText,
      };
    }
    if (target === null)
      return {
        datetime: date,
        text: formatCalendarDate(date),
        zone: 'at midnight in your time zone',
      };
    return { datetime: target, text: formatDateTime(target), zone: `(${this.zone()})` };
  });
  protected readonly topic = computed(() => `release-${this.release().slug}`);

  addToCalendar(): void {
    this.calendar.offer(this.release());
  }

  async share(): Promise<void> {
    await this.links.share(this.release().title, this.url());
  }
}
