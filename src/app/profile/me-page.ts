import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import type { SignInProvider } from '../core/api/operations';
import { AuthService } from '../core/auth/auth-service';
import { PageMeta } from '../core/page-meta';
import { PushService } from '../push/push-service';
import { loadedShelf, shelfLoader } from '../variants/shelf';
import { CalendarLinkPanel } from './calendar-link';
import { ProfileService } from './profile-service';
import { ShelfSummary } from './shelf-summary';

const labels: Record<SignInProvider, string> = {
  google: 'Continue with Google',
  apple: 'Continue with Apple',
  dev: 'Dev sign-in',
};

const topicOptions = [
  { topic: 'releases', label: 'New releases (1 hour before + drop)' },
  { topic: 'restock', label: 'Restocks of variants on my wishlist' },
] as const;

@Component({
  selector: 'app-me-page',
  imports: [RouterLink, ShelfSummary, CalendarLinkPanel],
  providers: [ProfileService],
  templateUrl: './me-page.html',
  styleUrl: './me-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MePage {
  protected readonly auth = inject(AuthService);
  protected readonly push = inject(PushService);
  protected readonly profile = inject(ProfileService);

  protected readonly labels = labels;
  protected readonly topicOptions = topicOptions;
  protected readonly devName = signal('');
  private readonly injector = inject(Injector);
  private readonly profileHeading = viewChild<ElementRef<HTMLElement>>('profileHeading');

  /** Loads again for each signed-in user; nothing is sent while signed out. */
  private readonly shelfLoader = shelfLoader();
  /** The shelf once loaded; while it loads or after a failure the section shows its heading alone. */
  protected readonly shelf = computed(() => loadedShelf(this.shelfLoader));

  protected readonly heading = computed(() => {
    const user = this.auth.user();
    return user?.displayName || user?.handle || '';
  });

  constructor() {
    // Private to each fan: nothing here for search engines.
    inject(PageMeta).set({
      title: 'Your profile',
      description: 'Your Corvela profile.',
      path: '/me',
      noindex: true,
    });
  }

  /**
   * The sign-in form goes away with the sign-in, and the focus with it. Hand it to the heading of
   * the signed-in view, so a keyboard or screen reader user carries on from there.
   */
  protected async signIn(provider: SignInProvider): Promise<void> {
    if (!(await this.profile.signIn(provider, this.devName()))) return;
    afterNextRender(
      {
        write: () => {
          const heading = this.profileHeading()?.nativeElement;
          const active = heading?.ownerDocument.activeElement;
          if (heading && (!active || active === heading.ownerDocument.body)) heading.focus();
        },
      },
      { injector: this.injector },
    );
  }
}
