// Rules shared by both kinds of post (clues and annotations): visibility, votes, reports, deletion.
import type { Caller } from './auth/caller.ts';
import { badRequest, forbidden, notFound } from './errors.ts';
import type { PostLimits } from './limits.ts';
import type { TargetType } from './records.ts';
import { reportWeight, type ReportWeights } from './report-weight.ts';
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
export const viewerOf = (user: Caller | null): Viewer => ({
  id: user?.id ?? 0,
  moderator: user?.isModerator ?? false,
});

/** The post, when the caller can see it; 404 otherwise, so hidden posts do not show they exist. */
export async function visiblePost(
  stores: Stores,
  type: TargetType,
  id: number,
  user: Caller | null,
): Promise<PostRow> {
  const row = await stores.posts.visible(type, id, viewerOf(user));
  if (!row) throw notFound(NO_POST[type]);
  return row;
}

/** What fans and moderators do to a post of either kind. */
export class PostService {
  constructor(
    private readonly store: Store,
    private readonly limits: PostLimits,
    /** The weight of open reports that hides a post, and how much each report weighs. */
    private readonly reports: { threshold: number; weights: ReportWeights },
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
      const score =
        value === previous ? post.score : await tx.posts.addToScore(type, id, value - previous);
      return { targetType: type, targetId: id, score, myVote: value };
    });
  }

  /**
   * One report per user and post counts, weighed by the reporter's standing when it is made
   * (`reportWeight`). When the post's open reports weigh the threshold together it is hidden from
   * everyone but its author and the moderators, unless a moderator has decided on it: then
   * reports only bring it back to the queue. The post is held while its reports are weighed, so
   * reports arriving together through several instances each see the others.
   */
  report(user: Caller, type: TargetType, id: number, reason: string): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.limits.hold(user.id);
      await tx.posts.hold(type, id);
      const post = await visiblePost(tx, type, id, user);
      if (post.author_id === user.id) throw badRequest("You can't report your own post.");
      const record = await tx.moderation.reporterRecord(user.id);
      const now = this.now();
      const weight = record
        ? reportWeight(this.reports.weights, {
            ageMs: now - record.created_at,
            upheld: record.upheld,
            restored: record.restored,
          })
        : 0;
      const added = await tx.moderation.report(user.id, type, id, reason, weight, now);
      // A repeat is ignored and free; a new one is counted (or the 429 rolls the insert back).
      if (!added) return;
      await this.limits.checkAndCount(tx, user.id, 'report');
      if (post.hidden !== 0 || post.decided_at !== null) return;
      if ((await tx.moderation.openWeight(type, id, post.author_id)) >= this.reports.threshold)
        await tx.posts.setHidden(type, id, true);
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

  /**
   * A moderator's decision: keep hidden or restore. It closes the post's open reports, goes into
   * their reporters' records, and is final: later reports queue the post but never hide it.
   */
  resolve(moderator: Caller, type: TargetType, id: number, hide: boolean): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.posts.hold(type, id);
      if (!(await tx.posts.find(type, id))) throw notFound(NO_POST[type]);
      const now = this.now();
      await tx.posts.decide(type, id, hide, now);
      await tx.moderation.resolve(type, id, moderator.id, hide, now);
    });
  }
}
