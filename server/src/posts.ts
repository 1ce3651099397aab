// Rules shared by both kinds of post (clues and annotations): visibility, votes, reports, deletion.
import type { Caller } from './auth/caller.ts';
import { badRequest, forbidden, notFound } from './errors.ts';
import type { PostLimits } from './limits.ts';
import type { TargetType } from './records.ts';
import type { Store, Stores, Viewer } from './store/index.ts';
import type { PostRow } from './store/posts.ts';

export { hotRank } from './rank.ts';

export const NO_POST: Record<TargetType, string> = {
  CLUE: "We couldn't find that theory.",
  ANNOTATION: "We couldn't find that note.",
};

/** Ids in paths are whole numbers; anything else names no post. */
export function postId(raw: string | number, type: TargetType): number {
  const text = String(raw);
  if (!/^[1-9]\d{0,15}$/.test(text)) throw notFound(NO_POST[type]);
  return Number(text);
}

/** Whom a list is shown to: hidden posts show to their author and the moderators. */
export const viewerOf = (user: Caller | null): Viewer => ({ id: user?.id ?? 0, moderator: user?.isModerator ?? false });

/** The post, when the caller can see it; 404 otherwise, so hidden posts do not show they exist. */
export async function visiblePost(stores: Stores, type: TargetType, id: number, user: Caller | null): Promise<PostRow> {
  const row = await stores.posts.visible(type, id, viewerOf(user));
  if (!row) throw notFound(NO_POST[type]);
  return row;
}

/** What fans and moderators do to a post of either kind. */
export class PostService {
  constructor(
    private readonly store: Store,
    private readonly limits: PostLimits,
    /** Open reports from different users that hide a post. */
    private readonly reportThreshold: number,
    private readonly now: () => number,
  ) {}

  /**
   * Sets the caller's vote (1, -1, or 0 for none). The same vote twice changes nothing. The
   * account is held for the transaction, so the same fan voting through two instances at once
   * counts once; the score moves in one statement, so many fans voting at once lose nothing.
   */
  vote(user: Caller, type: TargetType, id: number, value: 1 | -1 | 0) {
    return this.store.transaction(async (tx) => {
      await tx.limits.hold(user.id);
      const post = await visiblePost(tx, type, id, user);
      const previous = await tx.votes.of(user.id, type, id);
      // Only a vote that changes something counts; repeating one is free.
      if (value !== previous) await this.limits.checkAndCount(tx, user.id, 'vote');
      await tx.votes.set(user.id, type, id, value, this.now());
      const score = value === previous ? post.score : await tx.posts.addToScore(type, id, value - previous);
      return { targetType: type, targetId: id, score, myVote: value };
    });
  }

  /**
   * One report per user and post counts. When the post's open reports reach the threshold it is
   * hidden from everyone but its author and the moderators. The post is held while its reports
   * are counted, so reports arriving together through several instances each see the others.
   */
  report(user: Caller, type: TargetType, id: number, reason: string): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.limits.hold(user.id);
      await tx.posts.hold(type, id);
      const post = await visiblePost(tx, type, id, user);
      if (post.author_id === user.id) throw badRequest("You can't report your own post.");
      const added = await tx.moderation.report(user.id, type, id, reason, this.now());
      // A repeat is ignored and free; a new one is counted (or the 429 rolls the insert back).
      if (added) await this.limits.checkAndCount(tx, user.id, 'report');
      const open = await tx.moderation.openReports(type, id);
      if (open >= this.reportThreshold && post.hidden === 0) await tx.posts.setHidden(type, id, true);
    });
  }

  /** Authors and moderators only. The text goes; the row stays for the moderation queue. */
  delete(user: Caller, type: TargetType, id: number): Promise<void> {
    return this.store.transaction(async (tx) => {
      const post = await tx.posts.find(type, id);
      if (!post || post.deleted_at !== null) throw notFound(NO_POST[type]);
      if (post.author_id !== user.id && !user.isModerator) {
        // Someone who cannot even see it learns nothing more than "not found".
        await visiblePost(tx, type, id, user);
        throw forbidden('Only the author or a moderator can delete this.');
      }
      await tx.posts.blank(type, id, this.now());
    });
  }

  /** A moderator's decision: keep hidden or restore. It closes the post's open reports. */
  resolve(moderator: Caller, type: TargetType, id: number, hide: boolean): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.posts.hold(type, id);
      if (!(await tx.posts.find(type, id))) throw notFound(NO_POST[type]);
      await tx.posts.setHidden(type, id, hide);
      await tx.moderation.resolve(type, id, moderator.id, this.now());
    });
  }
}
