import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { findRelease } from '../lookups.ts';
import { RELEASE_SELECT, releaseRecord, timelineRecord, timelinesFor, TIMELINE_KINDS, type ReleaseRow, type TimelineRow } from '../records.ts';
import { postText } from '../text.ts';

export const timelineBody = z.object({
  kind: z.enum(TIMELINE_KINDS, { error: 'Choose a kind: ANNOUNCEMENT, CLUE, DROP or NOTE.' }),
  body: postText(1000, { empty: 'Write the update first.', tooLong: 'Timeline updates can be at most 1000 characters.' }),
  sourceUrl: z
    .string({ error: 'The source must be a web address.' })
    .trim()
    .max(2000, 'That source address is too long.')
    .optional(),
});

/** Only plain web addresses: the client turns sourceUrl into a link. */
export function webAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('The source must be a full web address starting with https:// or http://.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw badRequest('The source must be a full web address starting with https:// or http://.');
  }
  return url.href;
}

export function releaseRoutes(ctx: ApiContext): AnyRoute[] {
  const { db } = ctx;
  return [
    route({
      method: 'get',
      path: '/releases/upcoming',
      tag: 'releases',
      summary: 'Releases that are live, announced or rumoured: LIVE first, then by date, undated last.',
      auth: 'optional',
      answer: 'json',
      returns: 'ReleaseList',
      handle() {
        const rows = db
          .prepare(
            `${RELEASE_SELECT} WHERE r.status IN ('LIVE', 'ANNOUNCED', 'RUMORED')
             ORDER BY CASE r.status WHEN 'LIVE' THEN 0 WHEN 'ANNOUNCED' THEN 1 ELSE 2 END,
                      r.release_at IS NULL, r.release_at, r.position, r.id`,
          )
          .all() as ReleaseRow[];
        const timelines = timelinesFor(db, rows.map((r) => r.id));
        return rows.map((r) => releaseRecord(r, timelines.get(r.id) ?? []));
      },
    }),
    route({
      method: 'get',
      path: '/releases/{slug}',
      tag: 'releases',
      summary: 'One release with its whole timeline, newest first.',
      auth: 'optional',
      params: { slug: 'Release slug' },
      answer: 'json',
      returns: 'Release',
      handle({ params }) {
        const row = findRelease(db, params.slug);
        return releaseRecord(row, timelinesFor(db, [row.id]).get(row.id) ?? []);
      },
    }),
    route({
      method: 'get',
      path: '/releases/{slug}/stream',
      tag: 'releases',
      summary:
        'Server-sent events for one release: "status", "timeline" and "clue", with ids, a retry hint, heartbeats and replay after Last-Event-ID.',
      auth: 'none',
      params: { slug: 'Release slug' },
      answer: 'stream',
      handle({ req, res, params }) {
        const row = findRelease(db, params.slug);
        ctx.hub.subscribe(req, res, row.id);
      },
    }),
    route({
      method: 'post',
      path: '/admin/releases/{slug}/timeline',
      tag: 'admin',
      summary: 'Add a timeline item to a release; everyone watching its stream gets it at once.',
      auth: 'admin',
      params: { slug: 'Release slug' },
      body: timelineBody,
      answer: 'json',
      status: 201,
      returns: 'TimelineItem',
      handle({ params, body, user }) {
        const release = findRelease(db, params.slug);
        const source = body.sourceUrl ? webAddress(body.sourceUrl) : null;
        return db.transaction(() => {
          const info = db
            .prepare('INSERT INTO timeline_items (release_id, kind, at, body, source_url, author_id) VALUES (?, ?, ?, ?, ?, ?)')
            .run(release.id, body.kind, ctx.now(), body.body, source, user.id);
          const row = db
            .prepare('SELECT id, release_id, kind, at, body, source_url FROM timeline_items WHERE id = ?')
            .get(info.lastInsertRowid) as TimelineRow;
          const item = timelineRecord(row);
          ctx.hub.publish(release.id, 'timeline', item);
          return item;
        })();
      },
    }),
  ];
}
