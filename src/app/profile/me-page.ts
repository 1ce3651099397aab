import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { ApiInvoker } from '../core/api/invoker';
import { exportMe } from '../core/api/operations';
import { AuthService } from '../core/auth/auth-service';
import { PageMeta } from '../core/page-meta';
import { DIALOGS } from '../core/platform/dialogs';
import { FILE_DOWNLOAD } from '../core/platform/file-download';
import { ToastService } from '../core/toast/toast-service';
import { PushService } from '../push/push-service';
import type { SignInProvider } from '../core/api/operations';
import { SignInService } from './sign-in-service';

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
  imports: [RouterLink],
  templateUrl: './me-page.html',
  styleUrl: './me-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MePage {
  protected readonly auth = inject(AuthService);
  protected readonly push = inject(PushService);
  private readonly signInService = inject(SignInService);
  private readonly api = inject(ApiInvoker);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly dialogs = inject(DIALOGS);
  private readonly download = inject(FILE_DOWNLOAD);

  protected readonly providers = this.signInService.providers;
  protected readonly labels = labels;
  protected readonly topicOptions = topicOptions;
  protected readonly devName = signal('');
  protected readonly busy = signal(false);

  protected readonly heading = computed(() => {
    const user = this.auth.user();
    return user?.displayName || user?.handle || '';
  });

  constructor() {
    inject(PageMeta).set({ title: 'Your profile', description: 'Your Corvela profile.', path: '/me' });
  }

  protected async signIn(provider: SignInProvider): Promise<void> {
    this.busy.set(true);
    try {
      await this.signInService.signIn(provider, this.devName());
      if (this.push.available) this.push.loadTopics().catch(() => undefined);
    } catch (failure) {
      // The fan closed the provider's dialog: nothing to say.
      if (!(failure instanceof Error && /cancel/i.test(failure.message))) {
        this.toasts.error(failure, 'Sign-in failed. Try again.');
      }
    } finally {
      this.busy.set(false);
    }
  }

  protected async turnOn(): Promise<void> {
    try {
      if (!(await this.push.enable())) {
        this.toasts.show('Notifications are blocked. Enable them in your settings.', 'error');
      }
    } catch (failure) {
      this.toasts.error(failure);
    }
  }

  protected async setTopic(topic: string, on: boolean): Promise<void> {
    try {
      await (on ? this.push.follow(topic) : this.push.unfollow(topic));
    } catch (failure) {
      this.toasts.error(failure);
    }
  }

  protected signOut(): void {
    this.auth.signOut();
    void this.router.navigateByUrl('/');
  }

  protected async downloadData(): Promise<void> {
    let data: unknown;
    try {
      data = await this.api.invoke(exportMe);
    } catch {
      // No message is defined for a failed export; the button simply did nothing.
      return;
    }
    this.download.download('corvela-my-data.json', 'application/json', JSON.stringify(data, null, 2));
  }

  protected async deleteAccount(): Promise<void> {
    const handle = this.auth.user()?.handle;
    if (!handle) return;
    const typed = await this.dialogs.prompt(
      `This can't be undone. Type your handle (${handle}) to delete your account.`,
    );
    if (typed === null || typed.trim() !== handle) return;
    try {
      await this.auth.deleteAccount();
    } catch (failure) {
      this.toasts.error(failure);
      return;
    }
    this.toasts.show('Your account was deleted.');
    void this.router.navigateByUrl('/');
  }
}
