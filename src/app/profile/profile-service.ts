import { inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';

import { ApiInvoker } from '../core/api/invoker';
import { exportMe, type SignInProvider } from '../core/api/operations';
import { AuthService } from '../core/auth/auth-service';
import { DIALOGS } from '../core/platform/dialogs';
import { FILE_DOWNLOAD } from '../core/platform/file-download';
import { ToastService } from '../core/toast/toast-service';
import { PushService } from '../push/push-service';
import { SignInService } from './sign-in-service';

/**
 * What the Me page does: sign-in, notifications and the account actions. Provided by the page,
 * so `busy` lives and ends with it.
 */
@Injectable()
export class ProfileService {
  private readonly auth = inject(AuthService);
  private readonly push = inject(PushService);
  private readonly signInService = inject(SignInService);
  private readonly api = inject(ApiInvoker);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly dialogs = inject(DIALOGS);
  private readonly download = inject(FILE_DOWNLOAD);

  /** The offered providers; fixed for the run. */
  readonly providers = this.signInService.providers;
  private readonly signingIn = signal(false);
  /** True while a sign-in runs. */
  readonly busy = this.signingIn.asReadonly();

  async signIn(provider: SignInProvider, devName: string): Promise<void> {
    this.signingIn.set(true);
    try {
      await this.signInService.signIn(provider, devName);
      if (this.push.available) this.push.loadTopics().catch(() => undefined);
    } catch (failure) {
      // The fan closed the provider's dialog: nothing to say.
      if (!(failure instanceof Error && /cancel/i.test(failure.message))) {
        this.toasts.error(failure, 'Sign-in failed. Try again.');
      }
    } finally {
      this.signingIn.set(false);
    }
  }

  async turnOnNotifications(): Promise<void> {
    try {
      if (!(await this.push.enable())) {
        this.toasts.show('Notifications are blocked. Enable them in your settings.', 'error');
      }
    } catch (failure) {
      this.toasts.error(failure);
    }
  }

  async setTopic(topic: string, on: boolean): Promise<void> {
    try {
      await (on ? this.push.follow(topic) : this.push.unfollow(topic));
    } catch (failure) {
      this.toasts.error(failure);
    }
  }

  signOut(): void {
    this.auth.signOut();
    void this.router.navigateByUrl('/');
  }

  async downloadData(): Promise<void> {
    let data: unknown;
    try {
      data = await this.api.invoke(exportMe);
    } catch {
      // No message is defined for a failed export; the button simply did nothing.
      return;
    }
    this.download.download('corvela-my-data.json', 'application/json', JSON.stringify(data, null, 2));
  }

  /** Deletes the account once the fan has typed their handle exactly (spaces around it aside). */
  async deleteAccount(): Promise<void> {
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
