import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import type { Db } from '../db.ts';
import { notFound } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { topicsOf } from '../topics.ts';

const registration = z.object({
  token: z
    .string({ error: 'The device token is missing.' })
    .trim()
    .min(1, 'The device token is missing.')
    .max(4096, 'That device token is too long.'),
  platform: z.enum(['IOS', 'ANDROID', 'WEB'], { error: 'The platform must be IOS, ANDROID or WEB.' }),
});

const UNKNOWN_TOPIC = "There's no such notification topic.";

/** "releases", "restock", "release-<slug>" or "album-<slug>" of a release or album that exists. */
function checkTopic(db: Db, topic: string): void {
  if (topic === 'releases' || topic === 'restock') return;
  const release = /^release-(.+)$/.exec(topic);
  if (release && db.prepare('SELECT 1 FROM releases WHERE slug = ?').get(release[1])) return;
  const album = /^album-(.+)$/.exec(topic);
  if (album && db.prepare('SELECT 1 FROM albums WHERE slug = ?').get(album[1])) return;
  throw notFound(UNKNOWN_TOPIC);
}

export function pushRoutes(ctx: ApiContext): AnyRoute[] {
  const { db } = ctx;
  return [
    route({
      method: 'get',
      path: '/me/topics',
      tag: 'push',
      summary: 'The topics the signed-in user follows.',
      auth: 'user',
      answer: 'json',
      returns: 'FollowedTopics',
      handle: ({ user }) => topicsOf(db, user.id),
    }),
    route({
      method: 'put',
      path: '/me/topics/{topic}',
      tag: 'push',
      summary: 'Follow a topic. Following twice changes nothing.',
      auth: 'user',
      params: { topic: 'Topic name: releases, restock, release-<slug> or album-<slug>' },
      answer: 'json',
      returns: 'FollowedTopics',
      handle({ user, params }) {
        const topic = params.topic;
        checkTopic(db, topic);
        db.prepare('INSERT OR IGNORE INTO user_topics (user_id, topic, created_at) VALUES (?, ?, ?)').run(
          user.id,
          topic,
          ctx.now(),
        );
        return topicsOf(db, user.id);
      },
    }),
    route({
      method: 'delete',
      path: '/me/topics/{topic}',
      tag: 'push',
      summary: 'Stop following a topic. Unfollowing one not followed changes nothing.',
      auth: 'user',
      params: { topic: 'Topic name' },
      answer: 'json',
      returns: 'FollowedTopics',
      handle({ user, params }) {
        db.prepare('DELETE FROM user_topics WHERE user_id = ? AND topic = ?').run(user.id, params.topic);
        return topicsOf(db, user.id);
      },
    }),
    route({
      method: 'post',
      path: '/me/push-tokens',
      tag: 'push',
      summary: "Register this device's push token for the signed-in user; the same token again updates it.",
      auth: 'user',
      body: registration,
      answer: 'json',
      returns: 'FollowedTopics',
      handle({ user, body }) {
        const now = ctx.now();
        // A token belongs to one device; when another account signs in there, the token moves with it.
        db.prepare(
          `INSERT INTO push_devices (token, user_id, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
        ).run(body.token, user.id, body.platform, now, now);
        return topicsOf(db, user.id);
      },
    }),
  ];
}
