import { sql } from 'kysely';
import type { EngineName, Executor, LockSpace } from './engine.ts';

/** What an area's store runs on: the whole database, or one transaction of it. */
export interface Scope {
  readonly db: Executor;
  readonly engine: EngineName;
  /** Holds a lock until the transaction ends; nothing outside one (and nothing on SQLite, whose writer holds the file). */
  lock(space: LockSpace, id?: number): Promise<void>;
}

/** Who reads a list of posts: hidden ones show to their author and to moderators only. */
export interface Viewer {
  id: number;
  moderator: boolean;
}

export const NOBODY: Viewer = { id: 0, moderator: false };

/** Posts the viewer may see, with the post table aliased `p`. */
export function visibleTo(viewer: Viewer) {
  return sql<boolean>`p.deleted_at IS NULL
    AND (p.hidden = 0 OR p.author_id = ${viewer.id} OR ${viewer.moderator ? 1 : 0} = 1)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ${viewer.id} AND b.blocked_id = p.author_id)`;
}

/** Rows of a raw query. */
export async function rows<T>(db: Executor, query: ReturnType<typeof sql<T>>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

/** The first row of a raw query, if any. */
export async function first<T>(
  db: Executor,
  query: ReturnType<typeof sql<T>>,
): Promise<T | undefined> {
  return (await query.execute(db)).rows[0];
}

/** Rows a write changed. */
export const changed = (result: { numAffectedRows?: bigint }) =>
  Number(result.numAffectedRows ?? 0n);
