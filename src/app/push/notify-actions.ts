import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import { apiAction } from '../core/api/action';
import { AuthService } from '../core/auth/auth-service';
import { ToastService } from '../core/toast/toast-service';
import { PushService } from './push-service';

/**
 * What a notify button does: follow or stop following one topic, switching push on first where
 * needed. App-wide, keyed by topic: a second click for a topic is refused while its first runs.
 */
@Injectable({ providedIn: 'root' })
export class NotifyActions {
  private readonly push = inject(PushService);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);

  private readonly toggling = apiAction((topic: string) => this.flip(topic), {
    key: (topic) => topic,
  });

  /** Followed, counted only once this device is registered in this run. */
  following(topic: string): boolean {
    return this.push.enabled() && this.push.following(topic);
  }

  /** True while a toggle of this topic runs; reactive. */
  busy(topic: string): boolean {
    return this.toggling.busyWith(topic);
  }

  async toggle(topic: string): Promise<void> {
    if (!this.auth.signedIn()) {
      this.toasts.show('Sign in to get notifications.');
      void this.router.navigateByUrl('/me');
      return;
    }
    await this.toggling.run(topic);
  }

  private async flip(topic: string): Promise<void> {
    if (this.following(topic)) {
      await this.push.unfollow(topic);
      return;
    }
    if (!this.push.enabled() && !(await this.push.enable())) {
      this.toasts.show('Notifications are blocked. Enable them in your settings.', 'error');
      return;
    }
    await this.push.follow(topic);
    this.toasts.show("You'll get a notification.");
  }
}
