import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';

import { AuthService } from '../core/auth/auth-service';
import { ToastService } from '../core/toast/toast-service';
import { PushService } from './push-service';

/** One tap to follow or stop following a topic. Renders nothing where push cannot work. */
@Component({
  selector: 'app-notify-button',
  templateUrl: './notify-button.html',
  styleUrl: './notify-button.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotifyButton {
  readonly topic = input.required<string>();
  readonly label = input('Notify me');

  private readonly push = inject(PushService);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);

  protected readonly available = this.push.available;
  protected readonly busy = signal(false);
  // A topic the server lists from an earlier run counts only once this device is registered again.
  protected readonly following = computed(() => this.push.enabled() && this.push.following(this.topic()));

  protected async toggle(): Promise<void> {
    if (!this.auth.signedIn()) {
      this.toasts.show('Sign in to get notifications.');
      void this.router.navigateByUrl('/me');
      return;
    }
    if (this.busy()) return;
    this.busy.set(true);
    const topic = this.topic();
    try {
      if (this.following()) {
        await this.push.unfollow(topic);
        return;
      }
      if (!this.push.enabled() && !(await this.push.enable())) {
        this.toasts.show('Notifications are blocked. Enable them in your settings.', 'error');
        return;
      }
      await this.push.follow(topic);
      this.toasts.show("You'll get a notification.");
    } catch (failure) {
      this.toasts.error(failure);
    } finally {
      this.busy.set(false);
    }
  }
}
