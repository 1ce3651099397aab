import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import type { Release } from '../core/api/records';
import { Clock } from '../core/time/clock';
import { formatDateTime } from '../core/time/format';
import { formatCalendarDate } from '../core/time/local-day';
import { LocalTimePipe } from '../core/time/local-time';
import { viewerZone } from '../core/time/viewer-zone';
import { hexColour } from '../shared/colour';
import { StatusBadge } from '../shared/status-badge';
import { releaseView } from './rollout';

/** The album's colour, or null where the accent applies. */
export function releaseEraColour(release: Pick<Release, 'album'>): string | null {
  return hexColour(release.album?.colorHex);
}

/** One release in a list, linking to its page. */
@Component({
  selector: 'app-release-card',
  imports: [RouterLink, StatusBadge, LocalTimePipe],
  templateUrl: './release-card.html',
  styleUrl: './release-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReleaseCard {
  readonly release = input.required<Release>();

  protected readonly era = computed(() => releaseEraColour(this.release()) ?? 'var(--accent)');
  protected readonly kicker = computed(() => String(this.release().type ?? '').toLowerCase());
  protected readonly rumored = computed(() => this.release().status === 'RUMORED');

  private readonly zone = viewerZone();
  // The shared clock as it stands; a card does not tick on its own.
  private readonly now = inject(Clock).now;
  protected readonly view = computed(() => releaseView(this.release(), this.zone(), this.now()));
  /** A release out at local midnight: the viewer's midnight, or the date while the zone is unknown. */
  protected readonly midnight = computed(() => {
    const { date, target } = this.view();
    if (date === null) return null;
    if (target === null)
      return { datetime: date, text: `${formatCalendarDate(date)} at midnight in your time zone` };
    return { datetime: target, text: formatDateTime(target) };
  });
}
