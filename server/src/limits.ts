// Posting limits: per account and kind of post, a sliding window over the account's successful posts.
// The count lives in the database, so several API processes on one database agree on it.
import type { Db } from './db.ts';
import { ApiError } from './errors.ts';
import { POST_ACTIONS, type PostAction, type PostLimit } from './settings.ts';

const TOO_FAST: Record<PostAction, string> = {
  clue: "You've posted a lot of theories in a short time.",
  annotation: "You've added a lot of notes in a short time.",
  report: "You've sent a lot of reports in a short time.",
  vote: "You've voted a lot in a short time.",
  upload: "You've uploaded a lot of images in a short time.",
};

/** "a minute", "4 minutes", "an hour", "3 hours": how long a wait of `seconds` reads. */
export function waitPhrase(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 1) return 'a minute';
  if (minutes < 60) return `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'an hour' : `${hours} hours`;
}

export class PostLimits {
  constructor(
    private readonly db: Db,
    private readonly limits: Readonly<Record<PostAction, PostLimit>>,
    private readonly now: () => number,
  ) {}

  /**
   * Refuses with 429 and Retry-After when the account already has its limit of `action` posts in
   * the window. Only a post counted with `count` counts, so refused and invalid posts never do.
   */
  check(userId: number, action: PostAction): void {
    const { count, windowMs } = this.limits[action];
    if (count === 0) return;
    const now = this.now();
    const since = now - windowMs;
    const held = this.db
      .prepare('SELECT COUNT(*) FROM post_events WHERE user_id = ? AND action = ? AND at > ?')
      .pluck()
      .get(userId, action, since) as number;
    if (held < count) return;
    // A lowered limit can leave more than `count` in the window: the next post is allowed once enough have left.
    const freeing = this.db
      .prepare('SELECT at FROM post_events WHERE user_id = ? AND action = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?')
      .pluck()
      .get(userId, action, since, held - count) as number;
    const retryAfterSec = Math.max(1, Math.ceil((freeing + windowMs - now) / 1000));
    throw new ApiError(429, `${TOO_FAST[action]} Try again in ${waitPhrase(retryAfterSec)}.`, {
      'Retry-After': String(retryAfterSec),
    });
  }

  /** Counts one successful post, dropping the account's posts of that kind that left the window. */
  count(userId: number, action: PostAction): void {
    const { count, windowMs } = this.limits[action];
    if (count === 0) return;
    const now = this.now();
    this.db.prepare('DELETE FROM post_events WHERE user_id = ? AND action = ? AND at <= ?').run(userId, action, now - windowMs);
    this.db.prepare('INSERT INTO post_events (user_id, action, at) VALUES (?, ?, ?)').run(userId, action, now);
  }

  /**
   * The check and the count together. Call it inside the write's IMMEDIATE transaction, after
   * everything else about the post was found valid: the write lock is then held from the count to
   * the insert, so two processes cannot both count the last post the limit allows.
   */
  checkAndCount(userId: number, action: PostAction): void {
    this.check(userId, action);
    this.count(userId, action);
  }

  /** Drops every counted post that left its window (and all of a kind without a limit). */
  prune(at: number): void {
    const remove = this.db.prepare('DELETE FROM post_events WHERE action = ? AND at <= ?');
    this.db.transaction(() => {
      for (const action of POST_ACTIONS) {
        const { count, windowMs } = this.limits[action];
        remove.run(action, count === 0 ? Number.MAX_SAFE_INTEGER : at - windowMs);
      }
    })();
  }
}
