import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import type { Release } from '../core/api/records';
import { LocalTimePipe } from '../core/time/local-time';
import { hexColour } from '../shared/colour';
import { StatusBadge } from '../shared/status-badge';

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
}
