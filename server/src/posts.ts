// Rules shared by both kinds of post (clues and annotations): visibility, votes, reports, deletion.
import type { Caller } from './auth/caller.ts';
import type { Db } from './db.ts';
import { badRequest, forbidden, notFound } from './errors.ts';
import type { PostLimits } from './limits.ts';
import type { TargetType } from './records.ts';

/** Table per post type. Only these two constants ever reach SQL as names. */
export const POST_TABLE: Record<TargetType, 'clues' | 'annotations'> = { CLUE: 'clues', ANNOTATION: 'annotations' };

export const NO_POST: Record<TargetType, string> = {
  CLUE: "We couldn't find that theory.",
  ANNOTATION: "We couldn't find that note.",
};

// The classic ranking: the order of magnitude of the net score plus the age, 12.5 hours per step.
const HOT_EPOCH_SEC = 1_134_028_003;
const HOT_STEP_SEC = 45_000;

export function hotRank(score: number, createdAtMs: number): number {
  return Math.sign(score) * Math.log10(Math.max(Math.abs(score), 1)) + (createdAtMs / 1000 - HOT_EPOCH_SEC) / HOT_STEP_SEC;
}

/** Ids in paths are whole numbers; anything else names no post. */
export function postId(raw: string | number, type: TargetType): number {
  const text = String(raw);
  if (!/^[1-9]\d{0,15}$/.test(text)) throw notFound(NO_POST[type]);
  return Number(text);
}

interface PostRow {
  id: number;
  author_id: number;
  hidden: number;
  deleted_at: number | null;
  score: number;
  created_at: number;
}

/** SQL condition for posts the viewer may see, with the post table aliased `p`. Binds @viewer and @mod. */
export const VISIBLE = `p.deleted_at IS NULL
  AND (p.hidden = 0 OR p.author_id = @viewer OR @mod = 1)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @viewer AND b.blocked_id = p.author_id)`;

export const viewerArgs = (user: Caller | null) => ({ viewer: user?.id ?? 0, mod: user?.isModerator ? 1 : 0 });

function loadPost(db: Db, type: TargetType, id: number): PostRow | undefined {
  return db
    .prepare(`SELECT id, author_id, hidden, deleted_at, score, created_at FROM ${POST_TABLE[type]} WHERE id = ?`)
    .get(id) as PostRow | undefined;
}

/** The post, when the caller can see it; 404 otherwise, so hidden posts do not show they exist. */
export function visiblePost(db: Db, type: TargetType, id: number, user: Caller | null): PostRow {
  const row = db
    .prepare(
      `SELECT p.id, p.author_id, p.hidden, p.deleted_at, p.score, p.created_at FROM ${POST_TABLE[type]} p
        WHERE p.id = @id AND ${VISIBLE}`,
    )
    .get({ id, ...viewerArgs(user) }) as PostRow | undefined;
  if (!row) throw notFound(NO_POST[type]);
  return row;
}

function setScore(db: Db, type: TargetType, post: PostRow, delta: number): number {
  const score = post.score + delta;
  if (type === 'CLUE') {
    db.prepare('UPDATE clues SET score = ?, hot = ? WHERE id = ?').run(score, hotRank(score, post.created_at), post.id);
  } else {
    db.prepare('UPDATE annotations SET score = ? WHERE id = ?').run(score, post.id);
  }
  return score;
}

/** What fans and moderators do to a post of either kind. */
export class PostService {
  constructor(
    private readonly db: Db,
    private readonly limits: PostLimits,
    /** Open reports from different users that hide a post. */
    private readonly reportThreshold: number,
    private readonly now: () => number,
  ) {}

  /** Sets the caller's vote (1, -1, or 0 for none). The same vote twice changes nothing. */
  vote(user: Caller, type: TargetType, id: number, value: 1 | -1 | 0) {
    const { db } = this;
    return db.transaction(() => {
      const post = visiblePost(db, type, id, user);
      const previous =
        (db
          .prepare('SELECT value FROM votes WHERE user_id = ? AND target_type = ? AND target_id = ?')
          .pluck()
          .get(user.id, type, id) as number | undefined) ?? 0;
      // Only a vote that changes something counts; repeating one is free.
      if (value !== previous) this.limits.checkAndCount(user.id, 'vote');
      if (value === 0) {
        db.prepare('DELETE FROM votes WHERE user_id = ? AND target_type = ? AND target_id = ?').run(user.id, type, id);
      } else {
        db.prepare(
          `INSERT INTO votes (user_id, target_type, target_id, value, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        ).run(user.id, type, id, value, this.now());
      }
      const score = value === previous ? post.score : setScore(db, type, post, value - previous);
      return { targetType: type, targetId: id, score, myVote: value };
    }).immediate();
  }

  /**
   * One report per user and post counts. When the post's open reports reach the threshold it is
   * hidden from everyone but its author and the moderators.
   */
  report(user: Caller, type: TargetType, id: number, reason: string): void {
    const { db } = this;
    db.transaction(() => {
      const post = visiblePost(db, type, id, user);
      if (post.author_id === user.id) throw badRequest("You can't report your own post.");
      const inserted = db
        .prepare('INSERT OR IGNORE INTO reports (user_id, target_type, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.id, type, id, reason, this.now()).changes;
      // A repeat is ignored and free; a new one is counted (or the 429 rolls the insert back).
      if (inserted > 0) this.limits.checkAndCount(user.id, 'report');
      const open = db
        .prepare('SELECT COUNT(*) FROM reports WHERE target_type = ? AND target_id = ? AND resolved_at IS NULL')
        .pluck()
        .get(type, id) as number;
      if (open >= this.reportThreshold && post.hidden === 0) {
        db.prepare(`UPDATE ${POST_TABLE[type]} SET hidden = 1 WHERE id = ?`).run(id);
      }
    }).immediate();
  }

  /** Authors and moderators only. The text goes; the row stays for the moderation queue. */
  delete(user: Caller, type: TargetType, id: number): void {
    const { db } = this;
    db.transaction(() => {
      const post = loadPost(db, type, id);
      if (!post || post.deleted_at !== null) throw notFound(NO_POST[type]);
      if (post.author_id !== user.id && !user.isModerator) {
        // Someone who cannot even see it learns nothing more than "not found".
        visiblePost(db, type, id, user);
        throw forbidden('Only the author or a moderator can delete this.');
      }
      const blank = type === 'CLUE' ? 'body = NULL, media_url = NULL' : 'body = NULL, excerpt = NULL';
      db.prepare(`UPDATE ${POST_TABLE[type]} SET ${blank}, deleted_at = ? WHERE id = ?`).run(this.now(), id);
    })();
  }

  /** A moderator's decision: keep hidden or restore. It closes the post's open reports. */
  resolve(moderator: Caller, type: TargetType, id: number, hide: boolean): void {
    const { db } = this;
    db.transaction(() => {
      if (!loadPost(db, type, id)) throw notFound(NO_POST[type]);
      db.prepare(`UPDATE ${POST_TABLE[type]} SET hidden = ? WHERE id = ?`).run(hide ? 1 : 0, id);
      db.prepare(
        'UPDATE reports SET resolved_at = ?, resolved_by = ? WHERE target_type = ? AND target_id = ? AND resolved_at IS NULL',
      ).run(this.now(), moderator.id, type, id);
    })();
  }
}

/** Takes back every vote of a user, scores included. Runs inside account deletion's transaction. */
export function withdrawVotes(db: Db, userId: number): void {
  const votes = db.prepare('SELECT target_type, target_id, value FROM votes WHERE user_id = ?').all(userId) as {
    target_type: TargetType;
    target_id: number;
    value: number;
  }[];
  for (const v of votes) {
    const post = loadPost(db, v.target_type, v.target_id);
    if (post) setScore(db, v.target_type, post, -v.value);
  }
  db.prepare('DELETE FROM votes WHERE user_id = ?').run(userId);
}
