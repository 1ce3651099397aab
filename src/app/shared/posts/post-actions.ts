import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import { apiAction } from '../../core/api/action';
import type { ApiOperation } from '../../core/api/api-operation';
import { ApiInvoker } from '../../core/api/invoker';
import {
  blockUser,
  createReport,
  deleteAnnotation,
  deleteClue,
  putVote,
} from '../../core/api/operations';
import type { Id, PostTargetType, VoteValue } from '../../core/api/records';
import { AuthService } from '../../core/auth/auth-service';
import { DIALOGS } from '../../core/platform/dialogs';
import { ToastService } from '../../core/toast/toast-service';

/** One post, as votes, reports and the moderation queue name it. */
export interface PostTarget {
  readonly type: PostTargetType | string;
  readonly id: Id;
}

/** A post of a kind this client knows, as its own card names it. */
export interface KnownPost extends PostTarget {
  readonly type: PostTargetType;
}

/** The delete endpoint of each kind of post. */
const DELETE_OPERATIONS: Readonly<Record<PostTargetType, ApiOperation<{ id: Id }, void>>> = {
  CLUE: deleteClue,
  ANNOTATION: deleteAnnotation,
};

const REPORT_QUESTION = 'What is wrong with this post? (spam, harassment, spoilers, other)';

function targetKey({ type, id }: PostTarget): string {
  return `${type}:${String(id)}`;
}

/**
 * What fans do to a post: vote, report, block its author, delete it. The cards and their widgets
 * show and ask; this sends, asks the dialogs and tells the viewer. App-wide, with each write keyed
 * by the post it is about, so a second report of one post is refused while the first is on its way
 * and a report of another post is not.
 */
@Injectable({ providedIn: 'root' })
export class PostActions {
  private readonly api = inject(ApiInvoker);
  private readonly auth = inject(AuthService);
  private readonly dialogs = inject(DIALOGS);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);

  // Votes are not serialised: each click is a step of its own and a failure takes back only its own.
  private readonly voting = apiAction(
    (target: PostTarget, value: VoteValue) =>
      this.api.invoke(putVote, { body: { targetType: target.type, targetId: target.id, value } }),
    { overlap: true },
  );
  private readonly reporting = apiAction(
    (target: PostTarget, reason: string) =>
      this.api.invoke(createReport, {
        body: { targetType: target.type, targetId: target.id, reason },
      }),
    { key: targetKey },
  );
  private readonly blocking = apiAction(blockUser, { key: ({ userId }) => userId });
  private readonly deleting = apiAction(
    (target: KnownPost) => this.api.invoke(DELETE_OPERATIONS[target.type], { id: target.id }),
    { key: targetKey },
  );

  /** Whether a vote may be cast: signed in; else the viewer is told so and taken to sign in. */
  readyToVote(): boolean {
    if (this.auth.signedIn()) return true;
    this.toasts.show('Sign in to vote.', 'info');
    void this.router.navigateByUrl('/me');
    return false;
  }

  /** Sends the viewer's vote; true once the server took it. */
  async vote(target: PostTarget, value: VoteValue): Promise<boolean> {
    return (await this.voting.run(target, value)).status === 'done';
  }

  /** Asks why and reports the post; true once the report went through (the post should go). */
  async report(target: PostTarget): Promise<boolean> {
    if (!this.auth.signedIn()) {
      this.toasts.show('Sign in to report posts.', 'info');
      return false;
    }
    const reason = (await this.dialogs.prompt(REPORT_QUESTION))?.trim();
    if (!reason) return false;
    if ((await this.reporting.run(target, reason)).status !== 'done') return false;
    this.toasts.show('Thanks. Our moderators will take a look.', 'info');
    return true;
  }

  /** Asks, then blocks the author; true once the block went through. Silent when there is nobody to block. */
  async block(userId: Id | null | undefined): Promise<boolean> {
    if (userId == null || !this.auth.signedIn()) return false;
    if (!(await this.dialogs.confirm('Hide everything from this person?'))) return false;
    if ((await this.blocking.run({ userId })).status !== 'done') return false;
    this.toasts.show('Blocked. You will no longer see their posts.', 'info');
    return true;
  }

  /** Whether the viewer confirms deleting a post; the post's card then deletes it. */
  confirmDelete(): Promise<boolean> {
    return this.dialogs.confirm('Delete this post?');
  }

  /** Deletes the post with its own kind's endpoint; true once the server agreed. */
  async delete(target: KnownPost): Promise<boolean> {
    return (await this.deleting.run(target)).status === 'done';
  }
}
