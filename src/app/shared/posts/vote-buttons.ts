import { ChangeDetectionStrategy, Component, inject, input, linkedSignal } from '@angular/core';

import type { Id, PostTargetType, VoteValue } from '../../core/api/records';
import { PostActions } from './post-actions';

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

  private readonly posts = inject(PostActions);

  // A new record with other values resets these; one with the same values keeps what the viewer did.
  protected readonly mine = linkedSignal(() => this.myVote());
  protected readonly score = linkedSignal(() => this.initialScore());

  /**
   * Shown at once, sent after. Clicks are not serialised: each works on the state as it is then,
   * and a failure takes back only its own step.
   */
  protected async cast(pressed: 1 | -1): Promise<void> {
    if (!this.posts.readyToVote()) return;
    const previous = this.mine();
    const value: VoteValue = previous === pressed ? 0 : pressed;
    this.mine.set(value);
    this.score.update((score) => score + value - previous);
    if (!(await this.posts.vote({ type: this.targetType(), id: this.targetId() }, value))) {
      this.mine.set(previous);
      this.score.update((score) => score + previous - value);
    }
  }
}
