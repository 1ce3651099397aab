/*
 * Runs the staff console: it loads the moderation queue and the upcoming releases, and sends
 * moderation decisions, timeline updates and stock changes. The form fields are signals, and the
 * computed values read them to tell whether a form has enough to send. Each write goes through an
 * `apiAction` and is awaited; what follows it (a queue reload, emptied fields or a toast) happens
 * only when the run ends with the status `done`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';

import { apiAction } from '../core/api/action';
import { apiLoader } from '../core/api/loader';
import {
  getUpcomingReleases,
  listModerationReports,
  patchEditionStock,
  postTimelineUpdate,
  resolveModeration,
} from '../core/api/operations';
import type { ModerationItem, Release, TimelineKind } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { PageMeta } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { ToastService } from '../core/toast/toast-service';
import { TIMELINE_KINDS, releaseOptionText, timelineUpdateBody } from './staff-forms';

const QUEUE_LIMIT = 50;
/**
 * One shared array, so `releaseList` gives the same reference each time there is no value, and its
 * readers are not told of a change.
 */
const NO_RELEASES: readonly Release[] = [];

/** The staff console. Roles only decide what shows here; the server refuses the rest. */
@Component({
  selector: 'app-admin-page',
  imports: [NotFoundCard, PagePlaceholder],
  templateUrl: './admin-page.html',
  styleUrl: './admin-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminPage {
  protected readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastService);

  constructor() {
    // Staff only: nothing here for search engines.
    inject(PageMeta).set({
      title: 'Moderation',
      description: 'The Corvela moderation console, for staff.',
      path: '/admin',
      noindex: true,
    });
  }

  protected readonly kinds = TIMELINE_KINDS;
  protected readonly optionText = releaseOptionText;

  // Keyed by the viewer too, so another moderator signing in gets their own load.
  protected readonly queue = apiLoader({
    operation: listModerationReports,
    // Reads the role as a signal, so the parameters follow a later sign-in. A viewer who is not a
    // moderator gives undefined here, not an object with a limit.
    params: () => (this.auth.isModerator() ? { limit: QUEUE_LIMIT } : undefined),
    perViewer: true,
  });

  protected readonly releases = apiLoader({ operation: getUpcomingReleases, params: () => ({}) });
  protected readonly releaseList = computed(() =>
    this.releases.hasValue() ? this.releases.value() : NO_RELEASES,
  );

  protected readonly release = signal('');
  protected readonly kind = signal<TimelineKind>('NOTE');
  protected readonly body = signal('');
  protected readonly source = signal('');
  protected readonly edition = signal('');

  // One write per post, per release and per edition at a time: a double click sends once.
  private readonly resolving = apiAction(resolveModeration, {
    // The type is part of the key because an id alone may repeat across types: type CLUE with id 7
    // gives "CLUE:7". `hide` is left out, so both decisions on one post share a key.
    key: ({ type, id }) => `${type}:${String(id)}`,
  });
  private readonly publishing = apiAction(postTimelineUpdate, { key: ({ slug }) => slug });
  private readonly stocking = apiAction(patchEditionStock, { key: ({ slug }) => slug });

  /**
   * The source is optional and does not count here. A body of spaces trims to nothing and keeps
   * this false.
   */
  protected readonly canPublish = computed(
    () => this.release() !== '' && this.body().trim() !== '',
  );
  protected readonly hasEdition = computed(() => this.edition().trim() !== '');

  protected typeLabel(item: ModerationItem): string {
    return String(item.targetType).toLowerCase();
  }

  protected refresh(): void {
    this.queue.reload();
  }

  protected async resolve(item: ModerationItem, hide: boolean): Promise<void> {
    const resolved = await this.resolving.run({
      type: item.targetType,
      id: item.targetId,
      body: { hide },
    });
    if (resolved.status === 'done') this.queue.reload();
  }

  protected async publish(): Promise<void> {
    // Read before the await, so choosing another release while the request runs cannot redirect
    // this update.
    const slug = this.release();
    if (!this.canPublish()) return;
    const body = timelineUpdateBody(this.kind(), this.body(), this.source());
    if ((await this.publishing.run({ slug, body })).status !== 'done') return;
    // A run that did not finish returns above, so the written text stays for another try. The
    // release and the kind are kept after success too, ready for a further update.
    this.body.set('');
    this.source.set('');
    this.toasts.show('Published to everyone watching this release.', 'info');
  }

  protected async setStock(inStock: boolean): Promise<void> {
    // Trimmed the same way as in `hasEdition`, so a field that counts as blank there sends nothing
    // here.
    const slug = this.edition().trim();
    if (slug === '') return;
    if ((await this.stocking.run({ slug, body: { inStock } })).status !== 'done') return;
    this.toasts.show(inStock ? 'Marked in stock. Wishlists notified.' : 'Marked sold out.', 'info');
  }

  protected text(event: Event): string {
    // The cast has no effect at run time; it holds only for events fired at a form control that
    // has a `value`.
    return (event.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value;
  }
}
