/*
 * Lets a signed-in user follow notification topics and register the devices that get the
 * notifications. Topics are plain strings checked against the releases and albums in the store
 * before they are followed. Every route here answers with the user's current topics, read after
 * any change, so a client can replace its own list with each answer.
 */
import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { canonicalZone } from '../rollout.ts';
import type { Stores } from '../store/index.ts';
import { topicsOf } from '../topics.ts';

/**
 * The order of the token checks matters: trimming comes first, so a token of spaces counts as
 * missing and the 4096 limit applies to what is left. `timeZone` may be absent, in which case its
 * transform doesn't run.
 */
const registration = z.object({
  token: z
    .string({ error: 'The device token is missing.' })
    .trim()
    .min(1, 'The device token is missing.')
    .max(4096, 'That device token is too long.')
    // Push services issue printable tokens; a control character is not part of one.
    .regex(/^[^\u0000-\u001f\u007f]*$/, "That device token isn't valid."),
  platform: z.enum(['IOS', 'ANDROID', 'WEB'], {
    error: 'The platform must be IOS, ANDROID or WEB.',
  }),
  timeZone: z
    .string({ error: 'The time zone must be a zone name such as Europe/Berlin.' })
    .describe(
      "The device's IANA time zone, e.g. Europe/Berlin; releases that come out at local midnight remind it at its own.",
    )
    .transform((name, ctx) => {
      // The canonical name replaces what the device sent, so later code works with one spelling.
      // For an unknown zone the issue makes the whole body invalid, and `z.NEVER` only satisfies
      // the return type.
      const zone = canonicalZone(name);
      if (zone === null)
        ctx.addIssue({ code: 'custom', message: "That time zone isn't one we know." });
      return zone ?? z.NEVER;
    })
    .optional(),
});

const UNKNOWN_TOPIC = "There's no such notification topic.";

/** "releases", "restock", "release-<slug>" or "album-<slug>" of a release or album that exists. */
async function checkTopic(stores: Stores, topic: string): Promise<void> {
  if (topic === 'releases' || topic === 'restock') return;
  // "release-midnight" gives the slug "midnight". "release-" has nothing after the hyphen and
  // doesn't match, so it ends as not found, just like a slug that doesn't exist.
  const release = /^release-(.+)$/.exec(topic)?.[1];
  if (release !== undefined && (await stores.releases.hasSlug(release))) return;
  const album = /^album-(.+)$/.exec(topic)?.[1];
  if (album !== undefined && (await stores.catalog.hasAlbum(album))) return;
  throw notFound(UNKNOWN_TOPIC);
}

export function pushRoutes(ctx: ApiContext): AnyRoute[] {
  const { store } = ctx;
  return [
    route({
      method: 'get',
      path: '/me/topics',
      tag: 'push',
      summary: 'The topics the signed-in user follows.',
      auth: 'user',
      answer: 'json',
      returns: 'FollowedTopics',
      handle: ({ user }) => topicsOf(store, user.id),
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
      async handle({ user, params }) {
        const topic = params.topic;
        // `checkTopic` throws for an unknown topic, so nothing is stored for it.
        await checkTopic(store, topic);
        await store.push.follow(user.id, topic, ctx.now());
        return topicsOf(store, user.id);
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
      async handle({ user, params }) {
        // The topic isn't checked here, which lets a user drop one whose release or album no
        // longer exists.
        await store.push.unfollow(user.id, params.topic);
        return topicsOf(store, user.id);
      },
    }),
    route({
      method: 'post',
      path: '/me/push-tokens',
      tag: 'push',
      summary:
        "Register this device's push token for the signed-in user; the same token again updates it.",
      auth: 'user',
      body: registration,
      answer: 'json',
      returns: 'FollowedTopics',
      // A device that sends no zone is registered with null. For midnight releases the scheduler
      // then counts it at the first midnight anywhere.
      async handle({ user, body }) {
        // A token belongs to one device; when another account signs in there, the token moves with it.
        await store.push.register(
          body.token,
          user.id,
          body.platform,
          ctx.now(),
          body.timeZone ?? null,
        );
        return topicsOf(store, user.id);
      },
    }),
  ];
}
