/*
 * Serves the moderators' side of reporting: one route lists the reported posts, the other records
 * a decision on one of them. The list comes from the store as database rows and leaves as
 * camelCase items. A decision goes through `ctx.posts.resolve`, not straight to the store, once
 * the type and id from the path have been checked.
 */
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

/**
 * The cast widens the list so that `includes` accepts any string. The comparison is exact, so
 * "clue" does not pass for "CLUE".
 */
const isTargetType = (value: string): value is TargetType =>
  (TARGET_TYPES as readonly string[]).includes(value);

export function moderationRoutes(ctx: ApiContext): AnyRoute[] {
  const { store } = ctx;
  return [
    route({
      method: 'get',
      path: '/admin/moderation/reports',
      tag: 'admin',
      summary:
        'Posts with open reports: the heaviest first (reportWeight, what the open reports weigh together), then hidden ones, then by number of reports (one per reporter), oldest report first.',
      auth: 'moderator',
      query: queueQuery,
      answer: 'json',
      returns: 'ModerationQueue',
      async handle({ query }) {
        // No limit in the query means 50 rows, and 250 would be cut to `QUEUE_MAX`, 100.
        const rows = await store.moderation.queue(Math.min(query.limit ?? 50, QUEUE_MAX));
        // `hidden` is a number in the row and only 1 becomes true. A null body stays null for
        // either type, so no quoted line is put above missing text.
        return rows.map((r) => ({
          targetType: r.target_type,
          targetId: r.target_id,
          reportCount: r.report_count,
          reportWeight: r.report_weight,
          hidden: r.hidden === 1,
          // A note shows its quoted line above what it says.
          body:
            r.target_type === 'CLUE' || r.body === null
              ? r.body
              : `“${r.excerpt ?? ''}”\n${r.body}`,
          reasons: r.reasons,
        }));
      },
    }),
    route({
      method: 'post',
      path: '/admin/moderation/{type}/{id}/resolve',
      tag: 'admin',
      summary:
        'Decide on a reported post: hide true keeps it hidden, false restores it. Closes its open reports; the decision is final, so later reports queue the post but never hide it.',
      auth: 'moderator',
      params: { type: 'CLUE or ANNOTATION', id: 'Post id' },
      body: resolveBody,
      answer: 'none',
      async handle({ params, body, user }) {
        const type = params.type;
        // This check comes first because it narrows `type`, which both `postId` and `resolve` then
        // take as a `TargetType`.
        if (!isTargetType(type)) throw badRequest('The post type must be CLUE or ANNOTATION.');
        await ctx.posts.resolve(user, type, postId(params.id, type), body.hide);
      },
    }),
  ];
}
