/*
 * Handles theories on the clue board, plus the votes, reports and blocks that apply to posts and
 * their authors. For listing and posting, slugs are resolved to ids first, then the store is
 * queried or written, and clueRecord shapes each row for the viewer. Paging is by keyset: a page's
 * last row becomes the cursor, which decodeCursor and cursorBound turn back into a bound for the
 * next query. Deleting, voting and reporting are passed on to ctx.posts once postId has read the
 * id.
 */
import { z } from 'zod';
import type { Caller } from '../auth/caller.ts';
import type { ApiContext } from '../context.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { findAlbum, findRelease, findTrack } from '../lookups.ts';
import { hotRank, postId, viewerOf } from '../posts.ts';
import { pageLimit } from '../query.ts';
import { iso, TARGET_TYPES } from '../records.ts';
import type { ClueOrder, ClueQuery, ClueRow } from '../store/clues.ts';
import type { Stores } from '../store/index.ts';
import { postText } from '../text.ts';
import { authorRecord } from '../users.ts';

/**
 * These names are written into cursors as well as accepted in the query, so renaming one makes
 * cursors already handed out fail.
 */
export const CLUE_SORTS = ['HOT', 'NEW', 'TOP', 'CONFIRMED'] as const;
type Sort = (typeof CLUE_SORTS)[number];

const slug = z.string({ error: 'Give one slug per filter.' }).max(200, 'That slug is too long.');

const listQuery = z.object({
  sort: z.enum(CLUE_SORTS, { error: 'Sort by HOT, NEW, TOP or CONFIRMED.' }).default('HOT'),
  release: slug.optional(),
  album: slug.optional(),
  track: slug.optional(),
  cursor: z
    .string({ error: 'Give one cursor.' })
    .max(200, "That page of theories doesn't exist.")
    .optional(),
  limit: pageLimit,
});

/**
 * A trackSlug without an albumSlug passes this schema; the handler refuses it, as a track slug is
 * looked up within its album.
 */
const createBody = z.object({
  body: postText(500, {
    empty: 'Write your theory first.',
    tooLong: 'Theories can be at most 500 characters.',
  }),
  mediaUrl: z
    .string({ error: "That image wasn't uploaded here." })
    .max(500, "That image wasn't uploaded here.")
    .optional(),
  releaseSlug: slug.optional(),
  albumSlug: slug.optional(),
  trackSlug: slug.optional(),
});

export const targetId = z.union([z.number(), z.string()], { error: 'The post id is missing.' });
const targetType = z.enum(TARGET_TYPES, { error: 'The post type must be CLUE or ANNOTATION.' });

const voteBody = z.object({
  targetType,
  targetId,
  value: z.union([z.literal(1), z.literal(-1), z.literal(0)], { error: 'A vote is 1, -1 or 0.' }),
});

const reportBody = z.object({
  targetType,
  targetId,
  reason: postText(1000, {
    empty: 'Tell us what is wrong with the post.',
    tooLong: 'Reasons can be at most 1000 characters.',
  }),
});

/**
 * Viewer 0 stands for someone signed out, so mine is false for it whatever author_id holds. The
 * media path is stored without the origin, which is added here. A track's albumSlug comes from the
 * same row, so the query has to fill album_slug for theories about a song.
 */
function clueRecord(row: ClueRow, viewerId: number, mediaOrigin: string) {
  return {
    id: row.id,
    author: authorRecord(row.author_id, row.handle, row.display_name, row.author_deleted),
    createdAt: iso(row.created_at),
    status: row.status,
    body: row.body,
    mediaUrl: row.media_url ? mediaOrigin + row.media_url : null,
    // The image's size after re-encoding, so a client can keep its room before it loads.
    mediaWidth: row.media_url ? row.media_width : null,
    mediaHeight: row.media_url ? row.media_height : null,
    release: row.release_slug ? { slug: row.release_slug, title: row.release_title } : null,
    album: row.album_slug ? { slug: row.album_slug, title: row.album_title } : null,
    track: row.track_slug
      ? { albumSlug: row.album_slug, trackSlug: row.track_slug, title: row.track_title }
      : null,
    score: row.score,
    myVote: row.my_vote,
    mine: viewerId !== 0 && row.author_id === viewerId,
  };
}

/** Keyset per sort: the column the list is ordered by, then id, both descending. */
const ORDER: Record<Sort, ClueOrder> = {
  HOT: 'hot',
  NEW: 'created_at',
  TOP: 'score',
  CONFIRMED: 'score',
};

const BAD_CURSOR = "That page of theories doesn't exist any more. Start again from the top.";

/**
 * Packs the sort with the last row's key and id, for example ["TOP",12,345], as base64url JSON.
 * JSON carries a finite number through unchanged, so a fractional hot key comes back exact.
 */
function encodeCursor(sort: Sort, key: number, id: number): string {
  return Buffer.from(JSON.stringify([sort, key, id])).toString('base64url');
}

/**
 * The cursor comes from the client, so nothing about its shape is assumed. One made under another
 * sort is refused, even between TOP and CONFIRMED, which share the score column but list different
 * rows.
 */
function decodeCursor(sort: Sort, cursor: string): { key: number; id: number } {
  let parsed: unknown;
  try {
    // Buffer.from skips characters that aren't base64url instead of throwing, so garbage normally
    // shows up as a JSON.parse error.
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_CURSOR);
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) throw badRequest(BAD_CURSOR);
  const [sortOf, key, id] = parsed as unknown[];
  // The finite check matters because JSON.parse reads 1e999 as Infinity. Ids start at 1 and must
  // be exact integers.
  if (
    sortOf !== sort ||
    typeof key !== 'number' ||
    !Number.isFinite(key) ||
    typeof id !== 'number' ||
    !Number.isSafeInteger(id) ||
    id < 1
  ) {
    throw badRequest(BAD_CURSOR);
  }
  return { key, id };
}

/**
 * The bound a cursor's key sets on the ordering column. Integer columns compare with an integer:
 * below a fraction k is below ceil(k) (id 0 lets nothing of that key through), and keys past any
 * stored value are clamped, so that every engine reads the same page from the same cursor.
 */
function cursorBound(order: ClueOrder, key: number, id: number): NonNullable<ClueQuery['after']> {
  if (order === 'hot') return { key, id };
  if (key > Number.MAX_SAFE_INTEGER) return { key: Number.MAX_SAFE_INTEGER, id: 0 };
  if (key < -Number.MAX_SAFE_INTEGER) return { key: -Number.MAX_SAFE_INTEGER, id: 0 };
  // A score key of 3.5 becomes 4 with id 0: scores of 3 and below follow, and none at 4 qualify
  // because no id is below 0. A whole key such as 12 keeps its id, so rows tied at 12 with smaller
  // ids still come next.
  return Number.isInteger(key) ? { key, id } : { key: Math.ceil(key), id: 0 };
}

/** Only addresses this server handed out for an upload. */
async function issuedMedia(ctx: ApiContext, url: string): Promise<string> {
  const origin = ctx.settings.mediaOrigin;
  // A full address under the media origin is cut to its path, and a bare path is taken as it is.
  // An address elsewhere keeps its scheme and host and so fails the pattern below. The path is
  // what gets stored.
  const path = origin && url.startsWith(origin + '/') ? url.slice(origin.length) : url;
  const match = /^\/media\/([0-9a-f]{32}\.(?:jpg|png|gif))$/.exec(path);
  // The shape is tested first, so the store is asked only about names that could belong to an
  // upload.
  if (!match?.[1] || (await ctx.store.media.contentType(match[1])) === undefined) {
    throw badRequest("That image wasn't uploaded here. Add it again.");
  }
  return path;
}

export function clueRoutes(ctx: ApiContext): AnyRoute[] {
  const { store, settings } = ctx;

  // Takes the stores as an argument so that the posting route can read through its open
  // transaction, where the new row is already visible. A null user gives the view of someone
  // signed out.
  const oneClue = async (stores: Stores, id: number, user: Caller | null) => {
    const row = await stores.clues.one(id, viewerOf(user));
    if (!row) throw notFound("We couldn't find that theory.");
    return clueRecord(row, user?.id ?? 0, settings.mediaOrigin);
  };

  return [
    route({
      method: 'get',
      path: '/clues',
      tag: 'clues',
      summary:
        'One page of theories. HOT ranks by log10(net score) plus age, NEW by time, TOP by score, CONFIRMED lists confirmed ones by score. Cursors survive new posts.',
      auth: 'optional',
      query: listQuery,
      answer: 'json',
      returns: 'ClueList',
      async handle({ query, user }) {
        const sort = query.sort;
        const column = ORDER[sort];
        const limit = Math.min(query.limit ?? 20, settings.maxPageSize);
        // One row more than the page is requested to learn whether another page follows. With a
        // limit of 20, 21 rows mean there is more; 20 are shown and the cursor is taken from the
        // 20th, not the extra one.
        const filter: ClueQuery = {
          order: column,
          confirmedOnly: sort === 'CONFIRMED',
          limit: limit + 1,
        };
        if (query.track !== undefined && query.album === undefined)
          throw badRequest('A song filter needs its album too.');
        if (query.release !== undefined)
          filter.releaseId = (await findRelease(store, query.release)).id;
        // With a song given, only trackId is set, since the track already implies its album.
        if (query.album !== undefined) {
          if (query.track !== undefined)
            filter.trackId = (await findTrack(store, query.album, query.track)).track.id;
          else filter.albumId = (await findAlbum(store, query.album)).id;
        }
        if (query.cursor !== undefined) {
          const { key, id } = decodeCursor(sort, query.cursor);
          filter.after = cursorBound(column, key, id);
        }
        const rows = await store.clues.list(filter, viewerOf(user));
        const page = rows.slice(0, limit);
        const last = page[page.length - 1];
        const more = rows.length > limit && last !== undefined;
        // The key must come from the column the list is ordered by, or the next page would start
        // in the wrong place.
        const key = last
          ? { hot: last.hot, created_at: last.created_at, score: last.score }[column]
          : 0;
        return {
          items: page.map((r) => clueRecord(r, user?.id ?? 0, settings.mediaOrigin)),
          nextCursor: more ? encodeCursor(sort, key, last.id) : null,
        };
      },
    }),
    route({
      method: 'post',
      path: '/clues',
      tag: 'clues',
      summary:
        'Post a theory (1 to 500 characters), optionally about a release, an album or a song, with an uploaded image.',
      auth: 'user',
      body: createBody,
      answer: 'json',
      status: 201,
      returns: 'Clue',
      limit: 'clue',
      async handle({ body, user }) {
        if (!(await ctx.features.isOn('clues')))
          throw new ApiError(403, 'The Clue Board is paused for a moment.');
        if (body.trackSlug !== undefined && body.albumSlug === undefined)
          throw badRequest('A song needs its album too.');
        const release =
          body.releaseSlug !== undefined ? await findRelease(store, body.releaseSlug) : null;
        // A song fills both ids, taken from the same lookup so that they can't disagree; an album
        // alone leaves trackId null.
        let albumId: number | null = null;
        let trackId: number | null = null;
        if (body.albumSlug !== undefined && body.trackSlug !== undefined) {
          const found = await findTrack(store, body.albumSlug, body.trackSlug);
          albumId = found.album.id;
          trackId = found.track.id;
        } else if (body.albumSlug !== undefined) {
          albumId = (await findAlbum(store, body.albumSlug)).id;
        }
        // This and the slug lookups run before the transaction, so a bad slug or image is refused
        // without counting against the caller's limit.
        const media = body.mediaUrl ? await issuedMedia(ctx, body.mediaUrl) : null;
        return store.transaction(async (tx) => {
          await ctx.limits.checkAndCount(tx, user.id, 'clue');
          const now = ctx.now();
          const id = await tx.clues.add({
            authorId: user.id,
            body: body.body,
            mediaUrl: media,
            releaseId: release?.id ?? null,
            albumId,
            trackId,
            hot: hotRank(0, now),
            at: now,
          });
          // The record handed to the hub is made for no viewer, so mine is false in it; the
          // caller's answer is read separately to show the author's own view.
          if (release) await ctx.hub.record(tx, release.id, 'clue', await oneClue(tx, id, null));
          return oneClue(tx, id, user);
        });
      },
    }),
    route({
      method: 'get',
      path: '/clues/{id}',
      tag: 'clues',
      summary: 'One theory.',
      auth: 'optional',
      params: { id: 'Clue id' },
      answer: 'json',
      returns: 'Clue',
      handle: ({ params, user }) => oneClue(store, postId(params.id, 'CLUE'), user),
    }),
    route({
      method: 'delete',
      path: '/clues/{id}',
      tag: 'clues',
      summary: 'Delete a theory: its author or a moderator.',
      auth: 'user',
      params: { id: 'Clue id' },
      answer: 'none',
      handle: ({ params, user }) => ctx.posts.delete(user, 'CLUE', postId(params.id, 'CLUE')),
    }),
    route({
      method: 'put',
      path: '/votes',
      tag: 'posts',
      summary:
        "Set the caller's vote on a post: 1, -1, or 0 to take it back. Repeating a vote changes nothing.",
      auth: 'user',
      body: voteBody,
      answer: 'json',
      returns: 'VoteResult',
      limit: 'vote',
      handle: ({ body, user }) =>
        ctx.posts.vote(user, body.targetType, postId(body.targetId, body.targetType), body.value),
    }),
    route({
      method: 'post',
      path: '/reports',
      tag: 'posts',
      summary: `Report a post. One report per person counts, weighed by the reporter's account age and earlier reports; enough weight hides the post, unless a moderator has decided on it.`,
      auth: 'user',
      body: reportBody,
      answer: 'none',
      limit: 'report',
      handle: ({ body, user }) =>
        ctx.posts.report(
          user,
          body.targetType,
          postId(body.targetId, body.targetType),
          body.reason,
        ),
    }),
    route({
      method: 'post',
      path: '/blocks/{userId}',
      tag: 'posts',
      summary: 'Hide everything this person posts from the caller. Blocking twice changes nothing.',
      auth: 'user',
      params: { userId: 'Id of the author to block' },
      answer: 'none',
      async handle({ params, user }) {
        const raw = params.userId;
        const nobody = "We couldn't find that person.";
        // Number alone would accept 007 or 1e3. The pattern wants 1 to 16 digits without a leading
        // zero, and anything else gets the same answer as an unknown person.
        if (!/^[1-9]\d{0,15}$/.test(raw)) throw notFound(nobody);
        const blocked = Number(raw);
        if (blocked === user.id) throw badRequest("You can't block yourself.");
        if (!(await store.users.exists(blocked))) throw notFound(nobody);
        await store.moderation.block(user.id, blocked, ctx.now());
      },
    }),
  ];
}
