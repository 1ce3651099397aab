/*
 * Reads and inserts annotations on tracks. Both reads extend one shared SELECT with their own
 * WHERE, always including the viewer's visibility condition; inserting returns just the new id.
 */
import { sql } from 'kysely';
import { first, rows, visibleTo, type Scope, type Viewer } from './scope.ts';

export interface AnnotationRow {
  id: number;
  excerpt: string;
  body: string;
  score: number;
  created_at: number;
  author_id: number;
  handle: string | null;
  display_name: string | null;
  /**
   * Null while the account is live; otherwise the users row's deleted_at value, not a 0/1 flag.
   */
  author_deleted: number | null;
  my_vote: number;
}

export interface NewAnnotation {
  trackId: number;
  authorId: number;
  excerpt: string;
  body: string;
  at: number;
}

/** Fans' notes on lines of songs. */
export interface NoteStore {
  /** Best voted first, then oldest first. */
  forTrack(trackId: number, viewer: Viewer): Promise<AnnotationRow[]>;
  one(id: number, viewer: Viewer): Promise<AnnotationRow | undefined>;
  add(note: NewAnnotation): Promise<number>;
}

/**
 * The viewer's id is matched in the join's ON: in WHERE it would drop notes the viewer has not
 * voted on, which must stay with my_vote 0.
 */
const ANNOTATION_SELECT = (viewer: Viewer) => sql`
  SELECT p.id, p.excerpt, p.body, p.score, p.created_at, p.author_id,
         u.handle, u.display_name, u.deleted_at AS author_deleted, COALESCE(v.value, 0) AS my_vote
    FROM annotations p
    JOIN users u ON u.id = p.author_id
    LEFT JOIN votes v ON v.user_id = ${viewer.id} AND v.target_type = 'ANNOTATION' AND v.target_id = p.id`;

export class SqlNoteStore implements NoteStore {
  constructor(private readonly scope: Scope) {}

  /**
   * The id settles ties: notes 7 and 9 with equal score and created_at come back as 7, 9.
   */
  forTrack(trackId: number, viewer: Viewer) {
    return rows<AnnotationRow>(
      this.scope.db,
      sql`${ANNOTATION_SELECT(viewer)} WHERE p.track_id = ${trackId} AND ${visibleTo(viewer)} ORDER BY p.score DESC, p.created_at, p.id`,
    );
  }

  /**
   * A missing id and a note this viewer may not see both give undefined.
   */
  one(id: number, viewer: Viewer) {
    return first<AnnotationRow>(
      this.scope.db,
      sql`${ANNOTATION_SELECT(viewer)} WHERE p.id = ${id} AND ${visibleTo(viewer)}`,
    );
  }

  async add(note: NewAnnotation) {
    // The score is not set here, so a new note starts from the column's default.
    const { id } = await this.scope.db
      .insertInto('annotations')
      .values({
        track_id: note.trackId,
        author_id: note.authorId,
        excerpt: note.excerpt,
        body: note.body,
        created_at: note.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
}
