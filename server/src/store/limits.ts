import { sql } from 'kysely';
import { LOCK } from './engine.ts';
import { first, type Scope } from './scope.ts';

/** The successful posts that count against the posting limits, one row each while inside a window. */
export interface PostLimitStore {
  /**
   * Holds the account until the transaction ends: its checks, counts and votes from every
   * instance take turns (a per-account advisory lock on PostgreSQL, the write lock on SQLite).
   */
  hold(userId: number): Promise<void>;
  /** Posts of the kind after `since`. */
  countSince(userId: number, action: string, since: number): Promise<number>;
  /** The time of the post `offset` places after the oldest one after `since`. */
  nthSince(
    userId: number,
    action: string,
    since: number,
    offset: number,
  ): Promise<number | undefined>;
  /** Counts one post, dropping the account's posts of that kind at or before `before`. */
  add(userId: number, action: string, at: number, before: number): Promise<void>;
  /** Drops every counted post of the kind at or before `before`. */
  prune(action: string, before: number): Promise<void>;
}

export class SqlPostLimitStore implements PostLimitStore {
  constructor(private readonly scope: Scope) {}

  hold(userId: number) {
    return this.scope.lock(LOCK.account, userId);
  }

  async countSince(userId: number, action: string, since: number) {
    const row = await first<{ n: number }>(
      this.scope.db,
      sql`SELECT COUNT(*) AS n FROM post_events WHERE user_id = ${userId} AND action = ${action} AND at > ${since}`,
    );
    return Number(row?.n ?? 0);
  }

  async nthSince(userId: number, action: string, since: number, offset: number) {
    const row = await this.scope.db
      .selectFrom('post_events')
      .select('at')
      .where('user_id', '=', userId)
      .where('action', '=', action)
      .where('at', '>', since)
      .orderBy('at')
      .limit(1)
      .offset(offset)
      .executeTakeFirst();
    return row?.at;
  }

  async add(userId: number, action: string, at: number, before: number) {
    const { db } = this.scope;
    await db
      .deleteFrom('post_events')
      .where('user_id', '=', userId)
      .where('action', '=', action)
      .where('at', '<=', before)
      .execute();
    await db.insertInto('post_events').values({ user_id: userId, action, at }).execute();
  }

  async prune(action: string, before: number) {
    await this.scope.db
      .deleteFrom('post_events')
      .where('action', '=', action)
      .where('at', '<=', before)
      .execute();
  }
}
