import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { postId } from '../posts.ts';
import { pageLimit } from '../query.ts';
import { TARGET_TYPES, type TargetType } from '../records.ts';

const QUEUE_MAX = 100;

const queueQuery = z.object({
  limit: pageLimit,
});

const resolveBody = z.object({
  hide: z.boolean({ error: 'Say true to keep the post hidden or false to restore it.' }),
});

const isTargetType = (value: string): value is TargetType => (TARGET_TYPES as readonly string[]).includes(value);

interface QueueRow {
  target_type: TargetType;
  target_id: number;
  report_count: number;
  hidden: number;
  body: string | null;
  reasons: string;
}

export function moderationRoutes(ctx: ApiContext): AnyRoute[] {
  const { db } = ctx;
  return [
    route({
      method: 'get',
      path: '/admin/moderation/reports',
      tag: 'admin',
      summary: 'Posts with open reports: hidden ones first, then by number of reports, oldest report first.',
      auth: 'moderator',
      query: queueQuery,
      answer: 'json',
      returns: 'ModerationQueue',
      handle({ query }) {
        const rows = db
          .prepare(
            `SELECT g.target_type, g.target_id, g.report_count,
                    COALESCE(c.hidden, a.hidden, 0) AS hidden,
                    CASE WHEN g.target_type = 'CLUE' THEN c.body
                         WHEN a.body IS NULL THEN NULL
                         ELSE '“' || a.excerpt || '”' || char(10) || a.body END AS body,
                    (SELECT json_group_array(reason) FROM (
                       SELECT reason FROM reports x
                        WHERE x.target_type = g.target_type AND x.target_id = g.target_id AND x.resolved_at IS NULL
                        ORDER BY x.created_at, x.id)) AS reasons
               FROM (SELECT target_type, target_id, COUNT(*) AS report_count, MIN(created_at) AS first_at
                       FROM reports WHERE resolved_at IS NULL GROUP BY target_type, target_id) g
               LEFT JOIN clues c ON g.target_type = 'CLUE' AND c.id = g.target_id
               LEFT JOIN annotations a ON g.target_type = 'ANNOTATION' AND a.id = g.target_id
              ORDER BY hidden DESC, g.report_count DESC, g.first_at, g.target_type, g.target_id
              LIMIT ?`,
          )
          .all(Math.min(query.limit ?? 50, QUEUE_MAX)) as QueueRow[];
        return rows.map((r) => ({
          targetType: r.target_type,
          targetId: r.target_id,
          reportCount: r.report_count,
          hidden: r.hidden === 1,
          body: r.body,
          reasons: JSON.parse(r.reasons) as string[],
        }));
      },
    }),
    route({
      method: 'post',
      path: '/admin/moderation/{type}/{id}/resolve',
      tag: 'admin',
      summary: 'Decide on a reported post: hide true keeps it hidden, false restores it. Closes its open reports.',
      auth: 'moderator',
      params: { type: 'CLUE or ANNOTATION', id: 'Post id' },
      body: resolveBody,
      answer: 'none',
      handle({ params, body, user }) {
        const type = params.type;
        if (!isTargetType(type)) throw badRequest('The post type must be CLUE or ANNOTATION.');
        ctx.posts.resolve(user, type, postId(params.id, type), body.hide);
      },
    }),
  ];
}
