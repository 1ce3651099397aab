import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { apiAction } from '../core/api/action';
import { apiLoader } from '../core/api/loader';
import { getMyCalendar, newMyCalendar } from '../core/api/operations';
import { AuthService } from '../core/auth/auth-service';
import { DIALOGS } from '../core/platform/dialogs';
import { CLIPBOARD } from '../core/platform/share';
import { CalendarFeeds, webcalAddress } from '../core/time/calendar-feeds';
import { ToastService } from '../core/toast/toast-service';

/** What the section shows. */
export type CalendarLinkView = 'loading' | 'failed' | 'shown' | 'hidden' | 'none';

/**
 * The fan's own release calendar on the Me page: make its address, copy it, subscribe to it, or
 * replace it. The server keeps only a hash, so the address shows only in the run that made it.
 */
@Component({
  selector: 'app-calendar-link',
  templateUrl: './calendar-link.html',
  styleUrl: './calendar-link.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarLinkPanel {
  private readonly auth = inject(AuthService);
  private readonly feeds = inject(CalendarFeeds);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly dialogs = inject(DIALOGS);
  private readonly toasts = inject(ToastService);

  private readonly state = apiLoader({
    operation: getMyCalendar,
    params: () => (this.auth.signedIn() ? {} : undefined),
    perViewer: true,
  });
  private readonly making = apiAction(newMyCalendar);
  protected readonly busy = this.making.busy;

  protected readonly address = this.feeds.personalAddress;
  protected readonly subscribe = computed(() => {
    const address = this.address();
    return address ? webcalAddress(address) : '';
  });

  protected readonly view = computed<CalendarLinkView>(() => {
    if (this.address()) return 'shown';
    if (this.state.error()) return 'failed';
    if (!this.state.hasValue()) return 'loading';
    return this.state.value()?.active ? 'hidden' : 'none';
  });

  reload(): void {
    this.state.reload();
  }

  /** Makes the address; replacing one that works asks first, since every calendar using it stops updating. */
  async newLink(): Promise<void> {
    const replacing = this.view() !== 'none';
    if (
      replacing &&
      !(await this.dialogs.confirm('Make a new calendar link? The old one stops working at once.'))
    )
      return;
    const made = await this.making.run({});
    if (made.status !== 'done' || !made.value.path) return;
    this.feeds.remember(made.value.path);
    this.state.set(made.value);
    if (replacing) this.toasts.show('New link ready. The old one no longer works.');
  }

  async copy(): Promise<void> {
    const address = this.address();
    if (!address) return;
    const copied = await this.clipboard.writeText(address).then(
      () => true,
      () => false,
    );
    if (copied) this.toasts.show('Link copied.');
    else this.toasts.show("Couldn't copy. Select the link and copy it yourself.", 'error');
  }
}
