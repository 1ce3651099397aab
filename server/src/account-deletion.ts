// Above the users, posts and posting limits it clears, so none of them needs to know about it.
import type { Store } from './store/index.ts';

/**
 * Removes what the account holds and ends its sign-ins, its votes taken back with their scores.
 * The row itself stays, without name, handle or provider link, so that the user's posts keep an
 * author that reads "deleted".
 */
export function deleteAccount(store: Store, userId: number, now: number): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.limits.hold(userId);
    await tx.votes.withdrawAll(userId);
    await tx.users.clear(userId, now);
  });
}
