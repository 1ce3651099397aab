import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';

import { formatDateTime } from '../time/format';

/** Record addresses: their answers are the ones the service worker may keep. */
const RECORDS = /\/api\/v1\//;

/**
 * The shell's word while the browser has no connection, with the time the server made the
 * oldest record answer this page used: offline, the service worker answers from its cache, and
 * its copies keep the `Date` header they came with. Mounted into the shell's live region once
 * the app has settled, so it never changes what the host drew.
 */
@Component({
  selector: 'app-offline-note',
  template: `
    @if (offline()) {
      <p class="note">
        You're offline. Showing what you saw last.
        @if (lastFresh(); as fresh) {
          Last updated <time [attr.datetime]="fresh.iso">{{ fresh.text }}</time>.
        }
      </p>
    }
  `,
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
  protected readonly offline = signal(false);
  private readonly oldest = signal<number | null>(null);

  protected readonly lastFresh = computed(() => {
    const at = this.oldest();
    if (at === null) return null;
    const iso = new Date(at).toISOString();
    return { iso, text: formatDateTime(iso) };
  });

  constructor() {
    const view = inject(DOCUMENT).defaultView;
    if (!view) return;
    const update = () => {
      this.offline.set(view.navigator.onLine === false);
      if (this.offline()) void this.measure(view);
    };
    update();
    view.addEventListener('online', update);
    view.addEventListener('offline', update);
    // Each record the page loads later (an in-app navigation) may be older still.
    const observer =
      typeof PerformanceObserver === 'function'
        ? new PerformanceObserver(() => this.offline() && void this.measure(view))
        : null;
    observer?.observe({ type: 'resource' });
    inject(DestroyRef).onDestroy(() => {
      view.removeEventListener('online', update);
      view.removeEventListener('offline', update);
      observer?.disconnect();
    });
  }

  /** The oldest `Date` among the cached answers to the record requests of this page. */
  private async measure(view: Window): Promise<void> {
    if (!view.caches) return;
    const urls = new Set(
      view.performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => RECORDS.test(url)),
    );
    let oldest: number | null = null;
    for (const url of urls) {
      const at = Date.parse(
        (await view.caches.match(url, { ignoreVary: true }))?.headers.get('date') ?? '',
      );
      if (!Number.isNaN(at) && (oldest === null || at < oldest)) oldest = at;
    }
    this.oldest.set(oldest);
  }
}
