// What clues and notes share: finding a post as a viewer may see it, its score, hiding, deleting;
// votes; reports, the moderation queue and blocks.
import { sql } from 'kysely';
import { hotRank } from '../rank.ts';
import { roundWeight } from '../report-weight.ts';
import type { TargetType } from '../records.ts';
import { LOCK } from './engine.ts';
import { changed, first, rows, visibleTo, type Scope, type Viewer } from './scope.ts';

/** Table per post type. Only these two constants ever reach SQL as names. */
export const POST_TABLE: Record<TargetType, 'clues' | 'annotations'> = {
  CLUE: 'clues',
  ANNOTATION: 'annotations',
};

export interface PostRow {
  id: number;
  author_id: number;
  hidden: number;
  deleted_at: number | null;
  score: number;
  created_at: number;
  /** When a moderator last decided on it; null until then. */
  decided_at: number | null;
}

export interface PostStore {
  /**
   * Holds the post until the transaction ends, so that votes and reports on it from every
   * instance take their turns (on SQLite the write lock already does).
   */
  hold(type: TargetType, id: number): Promise<void>;
  /** The post, when the viewer may see it. */
  visible(type: TargetType, id: number, viewer: Viewer): Promise<PostRow | undefined>;
  find(type: TargetType, id: number): Promise<PostRow | undefined>;
  /** Moves the score by `delta` in one statement (no lost update); a clue's HOT rank follows. The new score. */
  addToScore(type: TargetType, id: number, delta: number): Promise<number>;
  /** The text goes; the row stays for the moderation queue. */
  blank(type: TargetType, id: number, at: number): Promise<void>;
  /** True when this call changed it. */
  setHidden(type: TargetType, id: number, hidden: boolean): Promise<boolean>;
  /** A moderator's decision: sets `hidden` and marks the post decided. */
  decide(type: TargetType, id: number, hidden: boolean, at: number): Promise<void>;
}

export interface VoteStore {
  /** The user's vote on the post: 1, -1, or 0 for none. */
  of(userId: number, type: TargetType, id: number): Promise<number>;
  /** Sets it; 0 removes the row. */
  set(userId: number, type: TargetType, id: number, value: number, at: number): Promise<void>;
  /** Takes back every vote of a user, scores included. */
  withdrawAll(userId: number): Promise<void>;
}

export interface QueueRow {
  target_type: TargetType;
  target_id: number;
  report_count: number;
  /** What the open reports weigh together now: those of deleted accounts and of accounts the author blocked count 0. */
  report_weight: number;
  hidden: number;
  /** A clue's body, or a note's excerpt and body; null once deleted. */
  body: string | null;
  excerpt: string | null;
  reasons: string[];
}

/** A reporter's account and the decisions on its earlier reports. */
export interface ReporterRecord {
  created_at: number;
  /** Earlier reports whose post a moderator kept hidden. */
  upheld: number;
  /** Earlier reports whose post a moderator restored. */
  restored: number;
}

export interface ModerationStore {
  /** One report per user and post counts: true when this one is new (a repeat keeps the first weight). */
  report(
    userId: number,
    type: TargetType,
    id: number,
    reason: string,
    weight: number,
    at: number,
  ): Promise<boolean>;
  /** Undefined for an account that is not there. */
  reporterRecord(userId: number): Promise<ReporterRecord | undefined>;
  /**
   * What the post's open reports weigh together: a report of a deleted account, or of one the
   * post's author has blocked, counts 0.
   */
  openWeight(type: TargetType, id: number, authorId: number): Promise<number>;
  /** Closes the post's open reports with the decision (`hide` true: upheld), for their reporters' records. */
  resolve(
    type: TargetType,
    id: number,
    moderatorId: number,
    hide: boolean,
    at: number,
  ): Promise<void>;
  /** Posts with open reports: the heaviest first, then hidden ones, then by number of reports, oldest report first. */
  queue(limit: number): Promise<QueueRow[]>;
  /** Blocking twice changes nothing. */
  block(blockerId: number, blockedId: number, at: number): Promise<void>;
}

const POST_COLUMNS = [
  'id',
  'author_id',
  'hidden',
  'deleted_at',
  'score',
  'created_at',
  'decided_at',
] as const;

export class SqlPostStore implements PostStore {
  constructor(private readonly scope: Scope) {}

  hold(type: TargetType, id: number) {
    return this.scope.lock(type === 'CLUE' ? LOCK.clue : LOCK.annotation, id);
  }

  visible(type: TargetType, id: number, viewer: Viewer) {
    return first<PostRow>(
      this.scope.db,
      sql`SELECT p.id, p.author_id, p.hidden, p.deleted_at, p.score, p.created_at, p.decided_at FROM ${sql.table(POST_TABLE[type])} p
           WHERE p.id = ${id} AND ${visibleTo(viewer)}`,
    );
  }

  find(type: TargetType, id: number) {
    return this.scope.db
      .selectFrom(POST_TABLE[type])
      .select(POST_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async addToScore(type: TargetType, id: number, delta: number) {
    const { db } = this.scope;
    const row = await db
      .updateTable(POST_TABLE[type])
      .set((eb) => ({ score: eb('score', '+', delta) }))
      .where('id', '=', id)
      .returning(['score', 'created_at'])
      .executeTakeFirstOrThrow();
    // The row stays locked by the update until commit, so the rank matches the score it was made from.
    if (type === 'CLUE')
      await db
        .updateTable('clues')
        .set({ hot: hotRank(row.score, row.created_at) })
        .where('id', '=', id)
        .execute();
    return row.score;
  }

  async blank(type: TargetType, id: number, at: number) {
    if (type === 'CLUE') {
      await this.scope.db
        .updateTable('clues')
        .set({ body: null, media_url: null, deleted_at: at })
        .where('id', '=', id)
        .execute();
    } else {
      await this.scope.db
        .updateTable('annotations')
        .set({ body: null, excerpt: null, deleted_at: at })
        .where('id', '=', id)
        .execute();
    }
  }

  async setHidden(type: TargetType, id: number, hidden: boolean) {
    const value = hidden ? 1 : 0;
    const result = await this.scope.db
      .updateTable(POST_TABLE[type])
      .set({ hidden: value })
      .where('id', '=', id)
      .where('hidden', '<>', value)
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }

  async decide(type: TargetType, id: number, hidden: boolean, at: number) {
    await this.scope.db
      .updateTable(POST_TABLE[type])
      .set({ hidden: hidden ? 1 : 0, decided_at: at })
      .where('id', '=', id)
      .execute();
  }
}

/**
 * A report's weight as it counts now, with the reports table aliased `r` and the post's author
 * given: an account that left, or one the author blocked, weighs nothing.
 */
function countedWeight(authorId: ReturnType<typeof sql<number>> | number) {
  return sql<number>`CASE WHEN EXISTS (SELECT 1 FROM users u WHERE u.id = r.user_id AND u.deleted_at IS NULL)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ${authorId} AND b.blocked_id = r.user_id)
         THEN r.weight ELSE 0 END`;
}

export class SqlVoteStore implements VoteStore {
  constructor(
    private readonly scope: Scope,
    private readonly posts: PostStore,
  ) {}

  async of(userId: number, type: TargetType, id: number) {
    const row = await this.scope.db
      .selectFrom('votes')
      .select('value')
      .where('user_id', '=', userId)
      .where('target_type', '=', type)
      .where('target_id', '=', id)
      .executeTakeFirst();
    return row?.value ?? 0;
  }

  async set(userId: number, type: TargetType, id: number, value: number, at: number) {
    const { db } = this.scope;
    if (value === 0) {
      await db
        .deleteFrom('votes')
        .where('user_id', '=', userId)
        .where('target_type', '=', type)
        .where('target_id', '=', id)
        .execute();
      return;
    }
    await db
      .insertInto('votes')
      .values({ user_id: userId, target_type: type, target_id: id, value, updated_at: at })
      .onConflict((oc) =>
        oc.columns(['user_id', 'target_type', 'target_id']).doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }

  async withdrawAll(userId: number) {
    const { db } = this.scope;
    const votes = await db
      .selectFrom('votes')
      .select(['target_type', 'target_id', 'value'])
      .where('user_id', '=', userId)
      .execute();
    for (const v of votes) {
      const type = v.target_type as TargetType;
      if (await this.posts.find(type, v.target_id))
        await this.posts.addToScore(type, v.target_id, -v.value);
    }
    await db.deleteFrom('votes').where('user_id', '=', userId).execute();
  }
}

export class SqlModerationStore implements ModerationStore {
  constructor(private readonly scope: Scope) {}

  async report(
    userId: number,
    type: TargetType,
    id: number,
    reason: string,
    weight: number,
    at: number,
  ) {
    const result = await this.scope.db
      .insertInto('reports')
      .values({ user_id: userId, target_type: type, target_id: id, reason, weight, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numInsertedOrUpdatedRows }) > 0;
  }

  async reporterRecord(userId: number) {
    const row = await first<ReporterRecord>(
      this.scope.db,
      sql`SELECT u.created_at,
                 (SELECT COUNT(*) FROM reports r WHERE r.user_id = u.id AND r.upheld = 1) AS upheld,
                 (SELECT COUNT(*) FROM reports r WHERE r.user_id = u.id AND r.upheld = 0) AS restored
            FROM users u WHERE u.id = ${userId}`,
    );
    return (
      row && {
        created_at: Number(row.created_at),
        upheld: Number(row.upheld),
        restored: Number(row.restored),
      }
    );
  }

  async openWeight(type: TargetType, id: number, authorId: number) {
    const row = await first<{ w: number | null }>(
      this.scope.db,
      sql`SELECT SUM(${countedWeight(authorId)}) AS w FROM reports r
           WHERE r.target_type = ${type} AND r.target_id = ${id} AND r.resolved_at IS NULL`,
    );
    return roundWeight(Number(row?.w ?? 0));
  }

  async resolve(type: TargetType, id: number, moderatorId: number, hide: boolean, at: number) {
    await this.scope.db
      .updateTable('reports')
      .set({ resolved_at: at, resolved_by: moderatorId, upheld: hide ? 1 : 0 })
      .where('target_type', '=', type)
      .where('target_id', '=', id)
      .where('resolved_at', 'is', null)
      .execute();
  }

  async queue(limit: number) {
    const { db } = this.scope;
    const found = await rows<Omit<QueueRow, 'reasons'>>(
      db,
      sql`SELECT g.target_type, g.target_id, g.report_count, g.report_weight, g.hidden, g.body, g.excerpt
            FROM (SELECT r.target_type, r.target_id, COUNT(*) AS report_count, MIN(r.created_at) AS first_at,
                         SUM(${countedWeight(sql<number>`COALESCE(c.author_id, a.author_id)`)}) AS report_weight,
                         MAX(COALESCE(c.hidden, a.hidden, 0)) AS hidden,
                         MAX(CASE WHEN r.target_type = 'CLUE' THEN c.body ELSE a.body END) AS body,
                         MAX(a.excerpt) AS excerpt
                    FROM reports r
                    LEFT JOIN clues c ON r.target_type = 'CLUE' AND c.id = r.target_id
                    LEFT JOIN annotations a ON r.target_type = 'ANNOTATION' AND a.id = r.target_id
                   WHERE r.resolved_at IS NULL
                   GROUP BY r.target_type, r.target_id) g
           ORDER BY g.report_weight DESC, g.hidden DESC, g.report_count DESC, g.first_at,
                    CASE g.target_type WHEN 'ANNOTATION' THEN 0 ELSE 1 END, g.target_id
           LIMIT ${limit}`,
    );
    const reasons = new Map<string, string[]>(
      found.map((r) => [`${r.target_type}:${r.target_id}`, []]),
    );
    for (const type of ['CLUE', 'ANNOTATION'] as const) {
      const ids = found.filter((r) => r.target_type === type).map((r) => r.target_id);
      if (ids.length === 0) continue;
      const open = await db
        .selectFrom('reports')
        .select(['target_id', 'reason'])
        .where('target_type', '=', type)
        .where('target_id', 'in', ids)
        .where('resolved_at', 'is', null)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      for (const r of open) reasons.get(`${type}:${r.target_id}`)?.push(r.reason);
    }
    return found.map((r) => ({
      ...r,
      report_count: Number(r.report_count),
      report_weight: roundWeight(Number(r.report_weight)),
      hidden: Number(r.hidden),
      reasons: reasons.get(`${r.target_type}:${r.target_id}`) ?? [],
    }));
  }

  async block(blockerId: number, blockedId: number, at: number) {
    await this.scope.db
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
