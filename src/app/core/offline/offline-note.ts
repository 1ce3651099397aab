import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { formatDateTime } from '../time/format';
import { Connectivity } from './connectivity';

/** The shell's word while the connection is gone; an empty live region otherwise. */
@Component({
  selector: 'app-offline-note',
  template: `<div role="status">
    @if (!connectivity.online()) {
      <p class="note">
        You're offline. Showing what you saw last.
        @if (lastFresh(); as fresh) {
          Last updated <time [attr.datetime]="fresh.iso">{{ fresh.text }}</time>.
        }
      </p>
    }
  </div>`,
  styles: `
    .note {
      margin: 0;
      padding: 0.5rem 1rem;
      background: var(--raised);
      color: var(--ink);
      border-bottom: 1px solid var(--line);
      font-size: 0.9rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineNote {
  protected readonly connectivity = inject(Connectivity);

  protected readonly lastFresh = computed(() => {
    const at = this.connectivity.oldestAnswer();
    if (at === null) return null;
    const iso = new Date(at).toISOString();
    return { iso, text: formatDateTime(iso) };
  });
}
