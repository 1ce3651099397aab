/*
 * Builds the signed-in caller's data download as one JSON answer. The handler takes the id from
 * the caller, not from a request parameter, and passes it to the store reads and helpers. Account
 * details and most of the lists come from two store calls; the profile, shelf, topics and calendar
 * link come from helpers awaited while the answer is put together. List rows from the store are
 * mapped field by field, so a new column stays out of the export until it is added here.
 */
import type { ApiContext } from '../context.ts';
import { route, type AnyRoute } from '../http.ts';
import { iso } from '../records.ts';
import { shelfOf } from '../shelf.ts';
import { topicsOf } from '../topics.ts';
import { userRecord } from '../users.ts';

/**
 * Passes on only the link's creation time. A user without a link gets null, so the export still
 * has the entry.
 */
async function calendarLinkOf(stores: ApiContext['store'], userId: number) {
  const link = await stores.calendar.linkOf(userId);
  return link ? { createdAt: iso(link.created_at) } : null;
}

/** Everything the server holds about the caller, for the "Download my data" button. */
export function exportRoutes(ctx: ApiContext): AnyRoute[] {
  const { store, settings } = ctx;
  return [
    route({
      method: 'get',
      path: '/me/export',
      tag: 'me',
      summary: 'Everything held about the signed-in user, as JSON.',
      auth: 'user',
      answer: 'json',
      returns: 'Export',
      async handle({ user }) {
        const id = user.id;
        // The account row may be absent, which is why its fields are read with optional chaining
        // below; provider and email then become null.
        const account = await store.users.account(id);
        const rows = await store.users.exportOf(id);
        // In the profile, fields after the spread win over same-named ones from userRecord. Hidden
        // flags arrive as numbers, so 1 becomes true and anything else false. A theory's mediaUrl
        // is given as the row holds it, while an upload's url is built from the media origin and
        // its file name.
        return {
          exportedAt: iso(ctx.now()),
          profile: {
            ...(await userRecord(store, settings, id)),
            provider: account?.provider ?? null,
            email: account?.email ?? null,
            createdAt: iso(account?.created_at),
          },
          signIns: rows.signIns.map((r) => ({ startedAt: iso(r.created_at) })),
          clues: rows.clues.map((r) => ({
            id: r.id,
            body: r.body,
            status: r.status,
            mediaUrl: r.media_url,
            releaseSlug: r.release,
            albumSlug: r.album,
            trackSlug: r.track,
            score: r.score,
            hidden: r.hidden === 1,
            createdAt: iso(r.created_at),
          })),
          annotations: rows.annotations.map((r) => ({
            id: r.id,
            albumSlug: r.album,
            trackSlug: r.track,
            excerpt: r.excerpt,
            body: r.body,
            score: r.score,
            hidden: r.hidden === 1,
            createdAt: iso(r.created_at),
          })),
          votes: rows.votes.map((r) => ({
            targetType: r.target_type,
            targetId: r.target_id,
            value: r.value,
            at: iso(r.updated_at),
          })),
          reports: rows.reports.map((r) => ({
            targetType: r.target_type,
            targetId: r.target_id,
            reason: r.reason,
            at: iso(r.created_at),
          })),
          blocks: rows.blocks.map((r) => ({ userId: r.blocked_id, at: iso(r.created_at) })),
          shelf: await shelfOf(store, id),
          topics: (await topicsOf(store, id)).topics,
          // When the personal calendar address was made; the address itself is not kept, only its hash.
          calendarLink: await calendarLinkOf(store, id),
          devices: rows.devices.map((r) => ({
            token: r.token,
            platform: r.platform,
            timeZone: r.time_zone,
            registeredAt: iso(r.created_at),
            updatedAt: iso(r.updated_at),
          })),
          uploads: rows.uploads.map((r) => ({
            url: `${settings.mediaOrigin}/media/${r.file_name}`,
            contentType: r.content_type,
            bytes: r.bytes,
            at: iso(r.created_at),
          })),
          notifications: rows.notifications.map((r) => ({
            kind: r.kind,
            title: r.title,
            body: r.body,
            link: r.link,
            queuedAt: iso(r.created_at),
            sentAt: iso(r.sent_at),
          })),
        };
      },
    }),
  ];
}
