import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import type { Release } from '../core/api/records';
import { LocalTimePipe } from '../core/time/local-time';
import { StatusBadge } from '../shared/status-badge';

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** A colour from the server goes into a style only when it is a plain hex colour. */
export function hexColour(value: unknown): string | null {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : null;
}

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
