/*
 * Stores clues and reads them back as flat rows, joined with their author, image, release, album
 * and track, plus the viewer's own vote. List and single lookup share one SELECT and the same
 * visibility condition, so a clue hidden from a viewer in the list is also not found by id. Lists
 * are paged by key: the caller passes the sort value and id of the last row it has, not an offset.
 */
import { sql } from 'kysely';
import { first, rows, visibleTo, type Scope, type Viewer } from './scope.ts';

export interface ClueRow {
  id: number;
  body: string;
  status: string;
  media_url: string | null;
  /** The issued image's stored size; null without an image (or for one stored before sizes were kept). */
  media_width: number | null;
  media_height: number | null;
  score: number;
  hot: number;
  created_at: number;
  author_id: number;
  handle: string | null;
  display_name: string | null;
  author_deleted: number | null;
  release_slug: string | null;
  release_title: string | null;
  album_slug: string | null;
  album_title: string | null;
  track_slug: string | null;
  track_title: string | null;
  /**
   * The viewer's vote on this clue, 0 when there is none.
   */
  my_vote: number;
}

/** The column a list is ordered by (then id, both descending). */
export type ClueOrder = 'hot' | 'created_at' | 'score';

/**
 * The key in `after` must come from the column named in `order`; after a change of order, paging
 * has to start again.
 */
export interface ClueQuery {
  order: ClueOrder;
  confirmedOnly?: boolean;
  releaseId?: number;
  albumId?: number;
  trackId?: number;
  /** Everything strictly below this (key, id) pair. */
  after?: { key: number; id: number };
  limit: number;
}

export interface NewClue {
  authorId: number;
  body: string;
  mediaUrl: string | null;
  releaseId: number | null;
  albumId: number | null;
  trackId: number | null;
  hot: number;
  at: number;
}

/** Theories on the Clue Board. Votes, reports and deletion are the posts' stores. */
export interface ClueStore {
  list(query: ClueQuery, viewer: Viewer): Promise<ClueRow[]>;
  one(id: number, viewer: Viewer): Promise<ClueRow | undefined>;
  add(clue: NewClue): Promise<number>;
}

/** A clue keeps its image as this prefix plus the media row's file name. */
const MEDIA_PREFIX = '/media/';

/**
 * SQL's substr counts from 1 and the prefix has 7 characters, so the file name starts at 8. The
 * LEFT JOINs keep clues that lack an image, release, album or track. The vote join names both user
 * and target type, so other users' votes add no rows.
 */
const CLUE_SELECT = (viewer: Viewer) => sql`
  SELECT p.id, p.body, p.status, p.media_url, m.width AS media_width, m.height AS media_height,
         p.score, p.hot, p.created_at, p.author_id,
         u.handle, u.display_name, u.deleted_at AS author_deleted,
         r.slug AS release_slug, r.title AS release_title,
         a.slug AS album_slug, a.title AS album_title,
         t.slug AS track_slug, t.title AS track_title,
         COALESCE(v.value, 0) AS my_vote
    FROM clues p
    JOIN users u ON u.id = p.author_id
    LEFT JOIN media m ON m.file_name = substr(p.media_url, ${sql.lit(MEDIA_PREFIX.length + 1)})
    LEFT JOIN releases r ON r.id = p.release_id
    LEFT JOIN albums a ON a.id = p.album_id
    LEFT JOIN tracks t ON t.id = p.track_id
    LEFT JOIN votes v ON v.user_id = ${viewer.id} AND v.target_type = 'CLUE' AND v.target_id = p.id`;

export class SqlClueStore implements ClueStore {
  constructor(private readonly scope: Scope) {}

  list(query: ClueQuery, viewer: Viewer) {
    const column = sql.ref(`p.${query.order}`);
    // The visibility condition is there from the start, so the list is never empty and WHERE can
    // be written unconditionally.
    const where = [visibleTo(viewer)];
    if (query.confirmedOnly) where.push(sql`p.status = 'CONFIRMED'`);
    if (query.releaseId !== undefined) where.push(sql`p.release_id = ${query.releaseId}`);
    if (query.albumId !== undefined) where.push(sql`p.album_id = ${query.albumId}`);
    if (query.trackId !== undefined) where.push(sql`p.track_id = ${query.trackId}`);
    // Pairs compare by key first, then id: after (5, 40) come rows with key 5 and an id below 40,
    // then lower keys. This must match the ORDER BY, or pages would skip or repeat clues with
    // equal keys.
    if (query.after) where.push(sql`(${column}, p.id) < (${query.after.key}, ${query.after.id})`);
    return rows<ClueRow>(
      this.scope.db,
      sql`${CLUE_SELECT(viewer)} WHERE ${sql.join(where, sql` AND `)} ORDER BY ${column} DESC, p.id DESC LIMIT ${query.limit}`,
    );
  }

  one(id: number, viewer: Viewer) {
    return first<ClueRow>(
      this.scope.db,
      sql`${CLUE_SELECT(viewer)} WHERE p.id = ${id} AND ${visibleTo(viewer)}`,
    );
  }

  /**
   * Returns the new id, not the joined row; the status is not set here, so it is left to the
   * table.
   */
  async add(clue: NewClue) {
    const { id } = await this.scope.db
      .insertInto('clues')
      .values({
        author_id: clue.authorId,
        body: clue.body,
        media_url: clue.mediaUrl,
        release_id: clue.releaseId,
        album_id: clue.albumId,
        track_id: clue.trackId,
        hot: clue.hot,
        created_at: clue.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
}
