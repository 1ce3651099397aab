import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';

import { NotifyActions } from './notify-actions';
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

  private readonly actions = inject(NotifyActions);

  protected readonly available = inject(PushService).available;
  protected readonly busy = computed(() => this.actions.busy(this.topic()));
  // A topic the server lists from an earlier run counts only once this device is registered again.
  protected readonly following = computed(() => this.actions.following(this.topic()));

  protected toggle(): Promise<void> {
    return this.actions.toggle(this.topic());
  }
}
