/*
 * Keeps each user's shelf of owned and wanted editions, and lets an admin set whether an edition
 * is in stock. The shelf routes turn the slug into an edition and then write by user id and
 * edition id. The stock route runs its lookup, change and alert in one transaction, because the
 * alert depends on what the change did.
 */
import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { route, type AnyRoute } from '../http.ts';
import { findEdition } from '../lookups.ts';
import { editionRecord, SHELF_STATES } from '../records.ts';
import { shelfOf } from '../shelf.ts';

/**
 * The states come from the same list the records use. Taking an edition off the shelf is not a
 * state but a DELETE.
 */
const shelfBody = z.object({
  state: z.enum(SHELF_STATES, { error: 'The shelf state must be OWNED or WANTED.' }),
});

const stockBody = z.object({
  inStock: z.boolean({ error: 'Say true for in stock or false for sold out.' }),
});

export function shelfRoutes(ctx: ApiContext): AnyRoute[] {
  const { store } = ctx;
  return [
    route({
      method: 'get',
      path: '/me/collection',
      tag: 'shelf',
      summary: "The signed-in user's shelf: every entry, and owned/wanted/total per album.",
      auth: 'user',
      answer: 'json',
      returns: 'Shelf',
      handle: ({ user }) => shelfOf(store, user.id),
    }),
    route({
      method: 'put',
      path: '/me/collection/{editionSlug}',
      tag: 'shelf',
      summary: 'Put an edition on the shelf in a state, replacing the other state.',
      auth: 'user',
      params: { editionSlug: 'Edition slug' },
      body: shelfBody,
      answer: 'json',
      returns: 'CollectionEntry',
      async handle({ user, params, body }) {
        const edition = await findEdition(store, params.editionSlug);
        await store.shelf.put(user.id, edition.id, body.state, ctx.now());
        // The answer is built from the edition found above and the state just stored, with no
        // second read.
        return { edition: editionRecord(edition), state: body.state };
      },
    }),
    route({
      method: 'delete',
      path: '/me/collection/{editionSlug}',
      tag: 'shelf',
      summary: 'Take an edition off the shelf, whatever its state.',
      auth: 'user',
      params: { editionSlug: 'Edition slug' },
      answer: 'none',
      async handle({ user, params }) {
        // The lookup comes first because the shelf is keyed by edition id, not by slug.
        const edition = await findEdition(store, params.editionSlug);
        await store.shelf.remove(user.id, edition.id);
      },
    }),
    route({
      method: 'patch',
      path: '/admin/catalog/editions/{slug}/stock',
      tag: 'admin',
      summary:
        'Mark an edition in stock or sold out. Back in stock alerts everyone who wants it and follows "restock".',
      auth: 'admin',
      params: { slug: 'Edition slug' },
      body: stockBody,
      answer: 'json',
      returns: 'Edition',
      handle({ params, body }) {
        return store.transaction(async (tx) => {
          // Both lookups use `tx` rather than `store`, so they belong to the same transaction as
          // the write.
          const edition = await findEdition(tx, params.slug);
          // Only the change that puts it back in stock alerts, however many admins press at once.
          const restocked = await tx.catalog.setStock(edition.id, body.inStock);
          // Read again after the write, so that the answer and the alert both carry the new stock
          // state.
          const after = editionRecord(await findEdition(tx, params.slug));
          if (restocked) await ctx.notifier.restock(tx, after, ctx.now());
          return after;
        });
      },
    }),
  ];
}
