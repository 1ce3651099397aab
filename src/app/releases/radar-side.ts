import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import type { Release, TimelineItem } from '../core/api/records';
import { ReleaseCard } from './release-card';
import type { SidePlace } from './side-column';
import { Timeline } from './timeline';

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
