import type { Db } from './db.ts';

/** The notification topics a user follows, in name order. */
export function topicsOf(db: Db, userId: number): { topics: string[] } {
  const topics = db
    .prepare('SELECT topic FROM user_topics WHERE user_id = ? ORDER BY topic')
    .pluck()
    .all(userId) as string[];
  return { topics };
}
