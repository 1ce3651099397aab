import type { ApiContext } from '../context.ts';
import { iso } from '../db.ts';
import { route, type AnyRoute } from '../http.ts';
import { shelfOf } from '../shelf.ts';
import { topicsOf } from '../topics.ts';
import { userRecord } from '../users.ts';

/** Everything the server holds about the caller, for the "Download my data" button. */
export function exportRoutes(ctx: ApiContext): AnyRoute[] {
  const { db, settings } = ctx;
  return [
    route({
      method: 'get',
      path: '/me/export',
      tag: 'me',
      summary: 'Everything held about the signed-in user, as JSON.',
      auth: 'user',
      answer: 'json',
      returns: 'Export',
      handle({ user }) {
        const id = user.id;
        const all = (sql: string) => db.prepare(sql).all(id) as Record<string, unknown>[];
        const account = db.prepare('SELECT provider, email, created_at FROM users WHERE id = ?').get(id) as {
          provider: string;
          email: string | null;
          created_at: number;
        };
        return {
          exportedAt: iso(ctx.now()),
          profile: { ...userRecord(db, settings, id), provider: account.provider, email: account.email, createdAt: iso(account.created_at) },
          signIns: all('SELECT created_at FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at').map((r) => ({
            startedAt: iso(r['created_at'] as number),
          })),
          clues: all(
            `SELECT c.id, c.body, c.status, c.media_url, c.score, c.hidden, c.created_at,
                    r.slug AS release, a.slug AS album, t.slug AS track
               FROM clues c LEFT JOIN releases r ON r.id = c.release_id LEFT JOIN albums a ON a.id = c.album_id
               LEFT JOIN tracks t ON t.id = c.track_id
              WHERE c.author_id = ? AND c.deleted_at IS NULL ORDER BY c.created_at`,
          ).map((r) => ({
            id: r['id'],
            body: r['body'],
            status: r['status'],
            mediaUrl: r['media_url'],
            releaseSlug: r['release'],
            albumSlug: r['album'],
            trackSlug: r['track'],
            score: r['score'],
            hidden: r['hidden'] === 1,
            createdAt: iso(r['created_at'] as number),
          })),
          annotations: all(
            `SELECT n.id, n.excerpt, n.body, n.score, n.hidden, n.created_at, a.slug AS album, t.slug AS track
               FROM annotations n JOIN tracks t ON t.id = n.track_id JOIN albums a ON a.id = t.album_id
              WHERE n.author_id = ? AND n.deleted_at IS NULL ORDER BY n.created_at`,
          ).map((r) => ({
            id: r['id'],
            albumSlug: r['album'],
            trackSlug: r['track'],
            excerpt: r['excerpt'],
            body: r['body'],
            score: r['score'],
            hidden: r['hidden'] === 1,
            createdAt: iso(r['created_at'] as number),
          })),
          votes: all('SELECT target_type, target_id, value, updated_at FROM votes WHERE user_id = ? ORDER BY updated_at').map((r) => ({
            targetType: r['target_type'],
            targetId: r['target_id'],
            value: r['value'],
            at: iso(r['updated_at'] as number),
          })),
          reports: all('SELECT target_type, target_id, reason, created_at FROM reports WHERE user_id = ? ORDER BY created_at').map((r) => ({
            targetType: r['target_type'],
            targetId: r['target_id'],
            reason: r['reason'],
            at: iso(r['created_at'] as number),
          })),
          blocks: all('SELECT blocked_id, created_at FROM blocks WHERE blocker_id = ? ORDER BY created_at').map((r) => ({
            userId: r['blocked_id'],
            at: iso(r['created_at'] as number),
          })),
          shelf: shelfOf(db, id),
          topics: topicsOf(db, id).topics,
          devices: all('SELECT token, platform, created_at, updated_at FROM push_devices WHERE user_id = ? ORDER BY created_at').map((r) => ({
            token: r['token'],
            platform: r['platform'],
            registeredAt: iso(r['created_at'] as number),
            updatedAt: iso(r['updated_at'] as number),
          })),
          uploads: all('SELECT file_name, content_type, bytes, created_at FROM media WHERE uploader_id = ? ORDER BY created_at').map((r) => ({
            url: `${settings.mediaOrigin}/media/${r['file_name'] as string}`,
            contentType: r['content_type'],
            bytes: r['bytes'],
            at: iso(r['created_at'] as number),
          })),
          notifications: all('SELECT kind, title, body, link, created_at, sent_at FROM outbox WHERE user_id = ? ORDER BY id').map((r) => ({
            kind: r['kind'],
            title: r['title'],
            body: r['body'],
            link: r['link'],
            queuedAt: iso(r['created_at'] as number),
            sentAt: iso(r['sent_at'] as number | null),
          })),
        };
      },
    }),
  ];
}
