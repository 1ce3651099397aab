// Posting limits: per account and kind of post, a sliding window over the account's successful posts.
// The count lives in the database, so several API instances on one database agree on it.
import { ApiError } from './errors.ts';
import { POST_ACTIONS, type PostAction, type PostLimit } from './settings.ts';
import type { Store, Stores } from './store/index.ts';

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
    private readonly store: Store,
    private readonly limits: Readonly<Record<PostAction, PostLimit>>,
    private readonly now: () => number,
  ) {}

  /**
   * Refuses with 429 and Retry-After when the account already has its limit of `action` posts in
   * the window. Only a post counted with `count` counts, so refused and invalid posts never do.
   */
  async check(stores: Stores, userId: number, action: PostAction): Promise<void> {
    const { count, windowMs } = this.limits[action];
    if (count === 0) return;
    const now = this.now();
    const since = now - windowMs;
    const held = await stores.limits.countSince(userId, action, since);
    if (held < count) return;
    // A lowered limit can leave more than `count` in the window: the next post is allowed once enough have left.
    const freeing = (await stores.limits.nthSince(userId, action, since, held - count)) ?? now;
    const retryAfterSec = Math.max(1, Math.ceil((freeing + windowMs - now) / 1000));
    throw new ApiError(429, `${TOO_FAST[action]} Try again in ${waitPhrase(retryAfterSec)}.`, {
      'Retry-After': String(retryAfterSec),
    });
  }

  /** Counts one successful post, dropping the account's posts of that kind that left the window. */
  async count(stores: Stores, userId: number, action: PostAction): Promise<void> {
    const { count, windowMs } = this.limits[action];
    if (count === 0) return;
    const now = this.now();
    await stores.limits.add(userId, action, now, now - windowMs);
  }

  /**
   * The check and the count together, inside the write's transaction and after everything else
   * about the post was found valid. The account is held from the count to the commit, so two
   * instances cannot both count the last post the limit allows.
   */
  async checkAndCount(tx: Stores, userId: number, action: PostAction): Promise<void> {
    await tx.limits.hold(userId);
    await this.check(tx, userId, action);
    await this.count(tx, userId, action);
  }

  /** Drops every counted post that left its window (and all of a kind without a limit). */
  prune(at: number): Promise<void> {
    return this.store.transaction(async (tx) => {
      for (const action of POST_ACTIONS) {
        const { count, windowMs } = this.limits[action];
        await tx.limits.prune(action, count === 0 ? Number.MAX_SAFE_INTEGER : at - windowMs);
      }
    });
  }
}
