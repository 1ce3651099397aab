import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import { apiAction } from '../core/api/action';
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
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly dialogs = inject(DIALOGS);
  private readonly download = inject(FILE_DOWNLOAD);

  /** The offered providers; fixed for the run. */
  readonly providers = this.signInService.providers;

  private readonly signingIn = apiAction(
    async (provider: SignInProvider, devName: string) => {
      await this.signInService.signIn(provider, devName);
      if (this.push.available) this.push.loadTopics().catch(() => undefined);
    },
    {
      fallback: 'Sign-in failed. Try again.',
      // The fan closed the provider's dialog: nothing to say.
      quiet: (failure) => failure instanceof Error && /cancel/i.test(failure.message),
    },
  );
  private readonly enabling = apiAction(() => this.push.enable());
  // Each tick box sends its own change, as it did before any other answered.
  private readonly settingTopic = apiAction(
    (topic: string, on: boolean) => (on ? this.push.follow(topic) : this.push.unfollow(topic)),
    { overlap: true },
  );
  // No message is defined for a failed export; the button simply did nothing.
  private readonly exporting = apiAction(exportMe, { quiet: () => true });
  private readonly deleting = apiAction(() => this.auth.deleteAccount());

  /** True while a sign-in runs. */
  readonly busy = this.signingIn.busy;

  /** True once this sign-in went through while the page is still there. */
  async signIn(provider: SignInProvider, devName: string): Promise<boolean> {
    return (await this.signingIn.run(provider, devName)).status === 'done';
  }

  async turnOnNotifications(): Promise<void> {
    const enabled = await this.enabling.run();
    if (enabled.status === 'done' && !enabled.value) {
      this.toasts.show('Notifications are blocked. Enable them in your settings.', 'error');
    }
  }

  async setTopic(topic: string, on: boolean): Promise<void> {
    await this.settingTopic.run(topic, on);
  }

  signOut(): void {
    this.auth.signOut();
    void this.router.navigateByUrl('/');
  }

  async downloadData(): Promise<void> {
    const data = await this.exporting.run({});
    if (data.status !== 'done') return;
    this.download.download(
      'corvela-my-data.json',
      'application/json',
      JSON.stringify(data.value, null, 2),
    );
  }

  /** Deletes the account once the fan has typed their handle exactly (spaces around it aside). */
  async deleteAccount(): Promise<void> {
    const handle = this.auth.user()?.handle;
    if (!handle) return;
    const typed = await this.dialogs.prompt(
      `This can't be undone. Type your handle (${handle}) to delete your account.`,
    );
    if (typed === null || typed.trim() !== handle) return;
    if ((await this.deleting.run()).status !== 'done') return;
    this.toasts.show('Your account was deleted.');
    void this.router.navigateByUrl('/');
  }
}
