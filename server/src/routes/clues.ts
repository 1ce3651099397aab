import { z } from 'zod';
import type { Caller } from '../auth/caller.ts';
import type { ApiContext } from '../context.ts';
import { iso } from '../db.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { findAlbum, findRelease, findTrack } from '../lookups.ts';
import { hotRank, postId, VISIBLE, viewerArgs } from '../posts.ts';
import { pageLimit } from '../query.ts';
import { TARGET_TYPES } from '../records.ts';
import { postText } from '../text.ts';
import { authorRecord } from '../users.ts';

export const CLUE_SORTS = ['HOT', 'NEW', 'TOP', 'CONFIRMED'] as const;
type Sort = (typeof CLUE_SORTS)[number];

const slug = z.string({ error: 'Give one slug per filter.' }).max(200, 'That slug is too long.');

const listQuery = z.object({
  sort: z.enum(CLUE_SORTS, { error: 'Sort by HOT, NEW, TOP or CONFIRMED.' }).default('HOT'),
  release: slug.optional(),
  album: slug.optional(),
  track: slug.optional(),
  cursor: z.string({ error: 'Give one cursor.' }).max(200, "That page of theories doesn't exist.").optional(),
  limit: pageLimit,
});

const createBody = z.object({
  body: postText(500, { empty: 'Write your theory first.', tooLong: 'Theories can be at most 500 characters.' }),
  mediaUrl: z.string({ error: "That image wasn't uploaded here." }).max(500, "That image wasn't uploaded here.").optional(),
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
  reason: postText(1000, { empty: 'Tell us what is wrong with the post.', tooLong: 'Reasons can be at most 1000 characters.' }),
});

interface ClueRow {
  id: number;
  body: string;
  status: string;
  media_url: string | null;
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
  my_vote: number;
}

const CLUE_SELECT = `
  SELECT p.id, p.body, p.status, p.media_url, m.width AS media_width, m.height AS media_height,
         p.score, p.hot, p.created_at, p.author_id,
         u.handle, u.display_name, u.deleted_at AS author_deleted,
         r.slug AS release_slug, r.title AS release_title,
         a.slug AS album_slug, a.title AS album_title,
         t.slug AS track_slug, t.title AS track_title,
         COALESCE(v.value, 0) AS my_vote
    FROM clues p
    JOIN users u ON u.id = p.author_id
    LEFT JOIN media m ON m.file_name = substr(p.media_url, length('/media/') + 1)
    LEFT JOIN releases r ON r.id = p.release_id
    LEFT JOIN albums a ON a.id = p.album_id
    LEFT JOIN tracks t ON t.id = p.track_id
    LEFT JOIN votes v ON v.user_id = @viewer AND v.target_type = 'CLUE' AND v.target_id = p.id`;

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
    track: row.track_slug ? { albumSlug: row.album_slug, trackSlug: row.track_slug, title: row.track_title } : null,
    score: row.score,
    myVote: row.my_vote,
    mine: viewerId !== 0 && row.author_id === viewerId,
  };
}

/** Keyset per sort: the column the list is ordered by, then id, both descending. */
const ORDER: Record<Sort, 'hot' | 'created_at' | 'score'> = { HOT: 'hot', NEW: 'created_at', TOP: 'score', CONFIRMED: 'score' };

const BAD_CURSOR = "That page of theories doesn't exist any more. Start again from the top.";

function encodeCursor(sort: Sort, key: number, id: number): string {
  return Buffer.from(JSON.stringify([sort, key, id])).toString('base64url');
}

function decodeCursor(sort: Sort, cursor: string): { key: number; id: number } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_CURSOR);
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) throw badRequest(BAD_CURSOR);
  const [sortOf, key, id] = parsed as unknown[];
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

/** Only addresses this server handed out for an upload. */
function issuedMedia(ctx: ApiContext, url: string): string {
  const origin = ctx.settings.mediaOrigin;
  const path = origin && url.startsWith(origin + '/') ? url.slice(origin.length) : url;
  const match = /^\/media\/([0-9a-f]{32}\.(?:jpg|png|gif))$/.exec(path);
  if (!match || !ctx.db.prepare('SELECT 1 FROM media WHERE file_name = ?').get(match[1])) {
    throw badRequest("That image wasn't uploaded here. Add it again.");
  }
  return path;
}

export function clueRoutes(ctx: ApiContext): AnyRoute[] {
  const { db, settings } = ctx;

  const oneClue = (id: number, user: Caller | null) => {
    const row = db.prepare(`${CLUE_SELECT} WHERE p.id = @id AND ${VISIBLE}`).get({ id, ...viewerArgs(user) }) as
      | ClueRow
      | undefined;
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
      handle({ query, user }) {
        const sort = query.sort;
        const where = [VISIBLE];
        const args: Record<string, unknown> = { ...viewerArgs(user) };
        if (sort === 'CONFIRMED') where.push("p.status = 'CONFIRMED'");
        if (query.track !== undefined && query.album === undefined) throw badRequest('A song filter needs its album too.');
        if (query.release !== undefined) {
          args['release'] = findRelease(db, query.release).id;
          where.push('p.release_id = @release');
        }
        if (query.album !== undefined) {
          if (query.track !== undefined) {
            args['track'] = findTrack(db, query.album, query.track).track.id;
            where.push('p.track_id = @track');
          } else {
            args['album'] = findAlbum(db, query.album).id;
            where.push('p.album_id = @album');
          }
        }
        const column = ORDER[sort];
        if (query.cursor !== undefined) {
          const { key, id } = decodeCursor(sort, query.cursor);
          Object.assign(args, { key, id });
          where.push(`(p.${column}, p.id) < (@key, @id)`);
        }
        const limit = Math.min(query.limit ?? 20, settings.maxPageSize);
        args['limit'] = limit + 1;
        const rows = db
          .prepare(`${CLUE_SELECT} WHERE ${where.join(' AND ')} ORDER BY p.${column} DESC, p.id DESC LIMIT @limit`)
          .all(args) as ClueRow[];
        const page = rows.slice(0, limit);
        const last = page[page.length - 1];
        const more = rows.length > limit && last !== undefined;
        const key = last ? { hot: last.hot, created_at: last.created_at, score: last.score }[column] : 0;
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
      summary: 'Post a theory (1 to 500 characters), optionally about a release, an album or a song, with an uploaded image.',
      auth: 'user',
      body: createBody,
      answer: 'json',
      status: 201,
      returns: 'Clue',
      limit: 'clue',
      handle({ body, user }) {
        if (ctx.features['clues'] === false) throw new ApiError(403, 'The Clue Board is paused for a moment.');
        if (body.trackSlug !== undefined && body.albumSlug === undefined) throw badRequest('A song needs its album too.');
        const release = body.releaseSlug !== undefined ? findRelease(db, body.releaseSlug) : null;
        let albumId: number | null = null;
        let trackId: number | null = null;
        if (body.albumSlug !== undefined && body.trackSlug !== undefined) {
          const found = findTrack(db, body.albumSlug, body.trackSlug);
          albumId = found.album.id;
          trackId = found.track.id;
        } else if (body.albumSlug !== undefined) {
          albumId = findAlbum(db, body.albumSlug).id;
        }
        const media = body.mediaUrl ? issuedMedia(ctx, body.mediaUrl) : null;
        return db.transaction(() => {
          ctx.limits.checkAndCount(user.id, 'clue');
          const now = ctx.now();
          const id = Number(
            db
              .prepare(
                `INSERT INTO clues (author_id, body, media_url, release_id, album_id, track_id, hot, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(user.id, body.body, media, release?.id ?? null, albumId, trackId, hotRank(0, now), now).lastInsertRowid,
          );
          if (release) ctx.hub.publish(release.id, 'clue', oneClue(id, null));
          return oneClue(id, user);
        }).immediate();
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
      handle: ({ params, user }) => oneClue(postId(params.id, 'CLUE'), user),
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
      summary: "Set the caller's vote on a post: 1, -1, or 0 to take it back. Repeating a vote changes nothing.",
      auth: 'user',
      body: voteBody,
      answer: 'json',
      returns: 'VoteResult',
      limit: 'vote',
      handle: ({ body, user }) => ctx.posts.vote(user, body.targetType, postId(body.targetId, body.targetType), body.value),
    }),
    route({
      method: 'post',
      path: '/reports',
      tag: 'posts',
      summary: `Report a post. One report per person counts; enough of them hide the post until a moderator decides.`,
      auth: 'user',
      body: reportBody,
      answer: 'none',
      limit: 'report',
      handle: ({ body, user }) => ctx.posts.report(user, body.targetType, postId(body.targetId, body.targetType), body.reason),
    }),
    route({
      method: 'post',
      path: '/blocks/{userId}',
      tag: 'posts',
      summary: "Hide everything this person posts from the caller. Blocking twice changes nothing.",
      auth: 'user',
      params: { userId: 'Id of the author to block' },
      answer: 'none',
      handle({ params, user }) {
        const raw = params.userId;
        const nobody = "We couldn't find that person.";
        if (!/^[1-9]\d{0,15}$/.test(raw)) throw notFound(nobody);
        const blocked = Number(raw);
        if (blocked === user.id) throw badRequest("You can't block yourself.");
        if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(blocked)) throw notFound(nobody);
        db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
          user.id,
          blocked,
          ctx.now(),
        );
      },
    }),
  ];
}

