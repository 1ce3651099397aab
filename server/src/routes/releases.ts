/*
 * Serves releases to readers and lets admins revise them and add to their timelines. Each route
 * that takes a slug first turns it into a row, then works by the row's id. Release answers are put
 * together from that row and its timeline, which the store keeps apart. A new timeline item is
 * also recorded with the hub that feeds the event streams, in the same transaction that stores it.
 */
import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { findRelease } from '../lookups.ts';
import { releaseRecord, timelineRecord, TIMELINE_KINDS } from '../records.ts';
import { postText } from '../text.ts';

/**
 * `sourceUrl` is only trimmed and measured here. Whether it is a web address is decided by
 * `webAddress` in the handler.
 */
export const timelineBody = z.object({
  kind: z.enum(TIMELINE_KINDS, { error: 'Choose a kind: ANNOUNCEMENT, CLUE, DROP or NOTE.' }),
  body: postText(1000, {
    empty: 'Write the update first.',
    tooLong: 'Timeline updates can be at most 1000 characters.',
  }),
  sourceUrl: z
    .string({ error: 'The source must be a web address.' })
    .trim()
    .max(2000, 'That source address is too long.')
    .optional(),
});

/**
 * Every field may be left out, which means no change. For `releaseAt`, null is a value of its own
 * and removes the date.
 */
export const revisionBody = z.object({
  title: postText(200, {
    empty: 'A release needs a title.',
    tooLong: 'Release titles can be at most 200 characters.',
  }).optional(),
  releaseAt: z.iso
    .datetime({
      offset: true,
      error: 'The date must be an ISO 8601 time such as 2027-01-15T05:00:00Z, or null.',
    })
    .nullable()
    .optional(),
  withdrawn: z.boolean({ error: '“withdrawn” must be true or false.' }).optional(),
});

/** Only plain web addresses: the client turns sourceUrl into a link. */
export function webAddress(value: string): string {
  let url: URL;
  try {
    // With no base given, `URL` throws on anything relative, such as a bare host name without a
    // scheme.
    url = new URL(value);
  } catch {
    throw badRequest('The source must be a full web address starting with https:// or http://.');
  }
  // A string can parse as a URL and still be no web address: `javascript:` and `mailto:` get this
  // far and are refused here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw badRequest('The source must be a full web address starting with https:// or http://.');
  }
  // This is the parser's normal form, so the stored text can differ from the input: scheme and
  // host are in lower case, and a bare host gains a trailing slash.
  return url.href;
}

export function releaseRoutes(ctx: ApiContext): AnyRoute[] {
  const { store } = ctx;
  return [
    route({
      method: 'get',
      path: '/releases/upcoming',
      tag: 'releases',
      summary:
        'Releases that are live, announced or rumoured: LIVE first, then by date, undated last.',
      auth: 'optional',
      answer: 'json',
      returns: 'ReleaseList',
      async handle() {
        const rows = await store.releases.upcoming();
        // All timelines are fetched in one call and matched by release id. A release missing from
        // the map has no items and gets an empty list.
        const timelines = await store.releases.timelines(rows.map((r) => r.id));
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
      async handle({ params }) {
        const row = await findRelease(store, params.slug);
        return releaseRecord(row, (await store.releases.timelines([row.id])).get(row.id) ?? []);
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
      async handle({ req, res, params }) {
        // The hub knows a release by its id, so the slug is looked up before the subscription
        // starts.
        const row = await findRelease(store, params.slug);
        await ctx.hub.subscribe(req, res, row.id);
      },
    }),
    route({
      method: 'patch',
      path: '/admin/releases/{slug}',
      tag: 'admin',
      summary:
        'Change the date or title of a release, or withdraw it (or take that back). Subscribed calendars see the change as a new revision of the same event.',
      auth: 'admin',
      params: { slug: 'Release slug' },
      body: revisionBody,
      answer: 'json',
      returns: 'Release',
      async handle({ params, body }) {
        const row = await findRelease(store, params.slug);
        // `revise` is given all three values, so each omitted one is filled from what is stored. A
        // body with only a title keeps the date, `releaseAt: null` clears it, and
        // "2027-01-15T05:00:00Z" becomes 1799989200000, in milliseconds. The withdrawn flag is
        // read from the store only when the body leaves it out.
        await store.releases.revise(
          row.id,
          {
            title: body.title ?? row.title,
            release_at:
              body.releaseAt === undefined
                ? row.release_at
                : body.releaseAt === null
                  ? null
                  : Date.parse(body.releaseAt),
            withdrawn: body.withdrawn ?? (await store.releases.withdrawn(row.id)),
          },
          ctx.now(),
        );
        // The row is read again because the one above still holds the values from before the
        // change.
        const now = await findRelease(store, params.slug);
        return releaseRecord(now, (await store.releases.timelines([now.id])).get(now.id) ?? []);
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
      async handle({ params, body, user }) {
        const release = await findRelease(store, params.slug);
        // Checked before the transaction opens, so a bad address writes nothing. A source that is
        // empty after trimming counts as none and is stored as null.
        const source = body.sourceUrl ? webAddress(body.sourceUrl) : null;
        return store.transaction(async (tx) => {
          const row = await tx.releases.addTimelineItem(release.id, {
            kind: body.kind,
            at: ctx.now(),
            body: body.body,
            sourceUrl: source,
            authorId: user.id,
          });
          const item = timelineRecord(row);
          // The event goes through the same `tx` as the item, so the two are stored together. It
          // carries the same record that the request gets back, so watchers and the admin see one
          // shape.
          await ctx.hub.record(tx, release.id, 'timeline', item);
          return item;
        });
      },
    }),
  ];
}
