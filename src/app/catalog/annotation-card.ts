import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
} from '@angular/core';

import type { Annotation, Id } from '../core/api/records';
import { LocalTimePipe } from '../core/time/local-time';
import { PostActions } from '../shared/posts/post-actions';
import { PostActionsMenu } from '../shared/posts/post-actions-menu';
import { VoteButtons } from '../shared/posts/vote-buttons';

let nextCard = 0;

/** One fan's note on a line: the quote, what it means, who wrote it, votes and the post menu. */
@Component({
  selector: 'app-annotation-card',
  imports: [LocalTimePipe, VoteButtons, PostActionsMenu],
  templateUrl: './annotation-card.html',
  styleUrl: './annotation-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnnotationCard {
  readonly annotation = input.required<Annotation>();
  /** The note's id, once it must leave the list (deleted, reported, author blocked). */
  readonly removed = output<Id>();

  private readonly posts = inject(PostActions);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly labelId = `annotation-card-${++nextCard}`;

  /** The menu asked and the viewer confirmed; the note leaves only once the server agrees. */
  async remove(): Promise<void> {
    const id = this.annotation().id;
    if (await this.posts.delete({ type: 'ANNOTATION', id })) this.emitRemoved(id);
  }

  /** A report or block already went through the menu; nothing more to send. */
  protected hide(): void {
    this.emitRemoved(this.annotation().id);
  }

  private emitRemoved(id: Id): void {
    // A list that dropped the card meanwhile is no longer listening.
    if (!this.destroyRef.destroyed) this.removed.emit(id);
  }
}
