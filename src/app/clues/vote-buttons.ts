import { ChangeDetectionStrategy, Component, inject, input, linkedSignal } from '@angular/core';
import { Router } from '@angular/router';

import { ApiInvoker } from '../core/api/invoker';
import { putVote } from '../core/api/operations';
import type { Id, PostTargetType, VoteValue } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { ToastService } from '../core/toast/toast-service';

/** Up/down voting on any post, with the net score between the buttons. */
@Component({
  selector: 'app-vote-buttons',
  templateUrl: './vote-buttons.html',
  styleUrl: './vote-buttons.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'group', 'aria-label': 'Votes' },
})
export class VoteButtons {
  readonly targetType = input.required<PostTargetType>();
  readonly targetId = input.required<Id>();
  readonly initialScore = input.required<number>();
  readonly myVote = input<number>(0);

  private readonly api = inject(ApiInvoker);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);

  // A new record with other values resets these; one with the same values keeps what the viewer did.
  protected readonly mine = linkedSignal(() => this.myVote());
  protected readonly score = linkedSignal(() => this.initialScore());

  /**
   * Shown at once, sent after. Clicks are not serialised: each works on the state as it is then,
   * and a failure takes back only its own step.
   */
  protected async cast(pressed: 1 | -1): Promise<void> {
    if (!this.auth.signedIn()) {
      this.toasts.show('Sign in to vote.', 'info');
      void this.router.navigateByUrl('/me');
      return;
    }
    const previous = this.mine();
    const value: VoteValue = previous === pressed ? 0 : pressed;
    this.mine.set(value);
    this.score.update((score) => score + value - previous);
    try {
      await this.api.invoke(putVote, {
        body: { targetType: this.targetType(), targetId: this.targetId(), value },
      });
    } catch (failure) {
      this.mine.set(previous);
      this.score.update((score) => score + previous - value);
      this.toasts.error(failure);
    }
  }
}
