// Above the users, posts and posting limits it clears, so none of them needs to know about it.
import type { Db } from './db.ts';
import { withdrawVotes } from './posts.ts';

/**
 * Removes what the account holds and ends its sign-ins. The row itself stays, without name,
 * handle or provider link, so that the user's posts keep an author that reads "deleted".
 */
export function deleteAccount(db: Db, userId: number, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    withdrawVotes(db, userId);
    db.prepare('DELETE FROM blocks WHERE blocker_id = ?').run(userId);
    for (const table of ['collection', 'user_topics', 'push_devices', 'outbox', 'post_events']) {
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
    }
    db.prepare(
      'UPDATE users SET provider = NULL, subject = NULL, handle = NULL, display_name = NULL, email = NULL, deleted_at = ? WHERE id = ?',
    ).run(now, userId);
  })();
}
