import { z } from 'zod';
import type { Caller } from '../auth/caller.ts';
import type { ApiContext } from '../context.ts';
import { iso } from '../db.ts';
import { ApiError, notFound } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { findTrack } from '../lookups.ts';
import { postId, VISIBLE, viewerArgs } from '../posts.ts';
import { postText } from '../text.ts';
import { authorRecord } from '../users.ts';

const slug = z.string({ error: 'Say which song the note is about.' }).min(1, 'Say which song the note is about.').max(200);

const createBody = z.object({
  albumSlug: slug,
  trackSlug: slug,
  excerpt: postText(90, { empty: 'Quote the line first.', tooLong: 'Quote at most 90 characters: one line.' }),
  body: postText(1000, { empty: 'Say what the line means.', tooLong: 'Notes can be at most 1000 characters.' }),
});

interface AnnotationRow {
  id: number;
  excerpt: string;
  body: string;
  score: number;
  created_at: number;
  author_id: number;
  handle: string | null;
  display_name: string | null;
  author_deleted: number | null;
  my_vote: number;
}

const ANNOTATION_SELECT = `
  SELECT p.id, p.excerpt, p.body, p.score, p.created_at, p.author_id,
         u.handle, u.display_name, u.deleted_at AS author_deleted, COALESCE(v.value, 0) AS my_vote
    FROM annotations p
    JOIN users u ON u.id = p.author_id
    LEFT JOIN votes v ON v.user_id = @viewer AND v.target_type = 'ANNOTATION' AND v.target_id = p.id`;

function annotationRecord(row: AnnotationRow, viewerId: number) {
  return {
    id: row.id,
    excerpt: row.excerpt,
    body: row.body,
    author: authorRecord(row.author_id, row.handle, row.display_name, row.author_deleted),
    createdAt: iso(row.created_at),
    score: row.score,
    myVote: row.my_vote,
    mine: viewerId !== 0 && row.author_id === viewerId,
  };
}

export function annotationRoutes(ctx: ApiContext): AnyRoute[] {
  const { db } = ctx;
  const oneAnnotation = (id: number, user: Caller | null) => {
    const row = db.prepare(`${ANNOTATION_SELECT} WHERE p.id = @id AND ${VISIBLE}`).get({ id, ...viewerArgs(user) }) as
      | AnnotationRow
      | undefined;
    if (!row) throw notFound("We couldn't find that note.");
    return annotationRecord(row, user?.id ?? 0);
  };
  return [
    route({
      method: 'get',
      path: '/tracks/{albumSlug}/{trackSlug}/annotations',
      tag: 'catalog',
      summary: "Fans' notes on lines of a song, best voted first, then oldest first.",
      auth: 'optional',
      params: { albumSlug: 'Album slug', trackSlug: 'Track slug within the album' },
      answer: 'json',
      returns: 'AnnotationList',
      handle({ params, user }) {
        const { track } = findTrack(db, params.albumSlug, params.trackSlug);
        const rows = db
          .prepare(`${ANNOTATION_SELECT} WHERE p.track_id = @track AND ${VISIBLE} ORDER BY p.score DESC, p.created_at, p.id`)
          .all({ track: track.id, ...viewerArgs(user) }) as AnnotationRow[];
        return rows.map((r) => annotationRecord(r, user?.id ?? 0));
      },
    }),
    route({
      method: 'post',
      path: '/annotations',
      tag: 'catalog',
      summary: 'Add a note: one quoted line (at most 90 characters) and what it means (at most 1000).',
      auth: 'user',
      body: createBody,
      answer: 'json',
      status: 201,
      returns: 'Annotation',
      limit: 'annotation',
      handle({ body, user }) {
        if (ctx.features['decoder'] === false) throw new ApiError(403, 'The song decoder is paused for a moment.');
        const { track } = findTrack(db, body.albumSlug, body.trackSlug);
        const id = db
          .transaction(() => {
            ctx.limits.checkAndCount(user.id, 'annotation');
            return Number(
              db
                .prepare('INSERT INTO annotations (track_id, author_id, excerpt, body, created_at) VALUES (?, ?, ?, ?, ?)')
                .run(track.id, user.id, body.excerpt, body.body, ctx.now()).lastInsertRowid,
            );
          })
          .immediate();
        return oneAnnotation(id, user);
      },
    }),
    route({
      method: 'delete',
      path: '/annotations/{id}',
      tag: 'catalog',
      summary: 'Delete a note: its author or a moderator.',
      auth: 'user',
      params: { id: 'Annotation id' },
      answer: 'none',
      handle: ({ params, user }) => ctx.posts.delete(user, 'ANNOTATION', postId(params.id, 'ANNOTATION')),
    }),
  ];
}
