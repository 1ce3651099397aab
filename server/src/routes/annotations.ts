/*
 * Serves fans' notes on lines of a song: listing them, adding one and deleting one. The handlers
 * share the store, limits and clock of the context they are built with. Listing and adding shape
 * rows through the same function, which takes the viewer's id so that ownership fits whoever asks.
 * Adding writes in a transaction and then reads the note back, while deletion is handed to the
 * service that holds the rules for posts.
 */
import { z } from 'zod';
import type { Caller } from '../auth/caller.ts';
import type { ApiContext } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { findTrack } from '../lookups.ts';
import { postId, viewerOf } from '../posts.ts';
import { iso } from '../records.ts';
import type { AnnotationRow } from '../store/notes.ts';
import { postText } from '../text.ts';
import { authorRecord } from '../users.ts';

const slug = z
  .string({ error: 'Say which song the note is about.' })
  .min(1, 'Say which song the note is about.')
  .max(200);

const createBody = z.object({
  albumSlug: slug,
  trackSlug: slug,
  excerpt: postText(90, {
    empty: 'Quote the line first.',
    tooLong: 'Quote at most 90 characters: one line.',
  }),
  body: postText(1000, {
    empty: 'Say what the line means.',
    tooLong: 'Notes can be at most 1000 characters.',
  }),
});

/**
 * A viewerId of 0 stands for a signed-out reader, matching viewerOf, and is ruled out explicitly
 * before the author is compared. The vote comes from the row, so the query must have been run for
 * the same viewer.
 */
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
  const { store } = ctx;
  // Reads through the store rather than a transaction, so a note just added has to be committed
  // before this is called.
  const oneAnnotation = async (id: number, user: Caller | null) => {
    const row = await store.notes.one(id, viewerOf(user));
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
      async handle({ params, user }) {
        const { track } = await findTrack(store, params.albumSlug, params.trackSlug);
        const rows = await store.notes.forTrack(track.id, viewerOf(user));
        return rows.map((r) => annotationRecord(r, user?.id ?? 0));
      },
    }),
    route({
      method: 'post',
      path: '/annotations',
      tag: 'catalog',
      summary:
        'Add a note: one quoted line (at most 90 characters) and what it means (at most 1000).',
      auth: 'user',
      body: createBody,
      answer: 'json',
      status: 201,
      returns: 'Annotation',
      limit: 'annotation',
      async handle({ body, user }) {
        // Checked before the track lookup and the limit, so a request made during a pause uses up
        // none of the fan's allowance.
        if (!(await ctx.features.isOn('decoder')))
          throw new ApiError(403, 'The song decoder is paused for a moment.');
        const { track } = await findTrack(store, body.albumSlug, body.trackSlug);
        // Counting and inserting share one transaction: a refused count adds no note, and a failed
        // insert does not leave the count behind.
        const id = await store.transaction(async (tx) => {
          await ctx.limits.checkAndCount(tx, user.id, 'annotation');
          return tx.notes.add({
            trackId: track.id,
            authorId: user.id,
            excerpt: body.excerpt,
            body: body.body,
            at: ctx.now(),
          });
        });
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
      // A malformed id such as "abc" or "012" gets the same 404 text as a note that does not
      // exist. Whether the caller may delete is decided in PostService.delete, not here.
      handle: ({ params, user }) =>
        ctx.posts.delete(user, 'ANNOTATION', postId(params.id, 'ANNOTATION')),
    }),
  ];
}
