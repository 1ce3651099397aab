import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { route, type AnyRoute } from '../http.ts';
import { findEdition } from '../lookups.ts';
import { editionRecord, SHELF_STATES } from '../records.ts';
import { shelfOf } from '../shelf.ts';

const shelfBody = z.object({
  state: z.enum(SHELF_STATES, { error: 'The shelf state must be OWNED or WANTED.' }),
});

const stockBody = z.object({
  inStock: z.boolean({ error: 'Say true for in stock or false for sold out.' }),
});

export function shelfRoutes(ctx: ApiContext): AnyRoute[] {
  const { db } = ctx;
  return [
    route({
      method: 'get',
      path: '/me/collection',
      tag: 'shelf',
      summary: "The signed-in user's shelf: every entry, and owned/wanted/total per album.",
      auth: 'user',
      answer: 'json',
      returns: 'Shelf',
      handle: ({ user }) => shelfOf(db, user.id),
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
      handle({ user, params, body }) {
        const edition = findEdition(db, params.editionSlug);
        db.prepare(
          `INSERT INTO collection (user_id, edition_id, state, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, edition_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
        ).run(user.id, edition.id, body.state, ctx.now());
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
      handle({ user, params }) {
        const edition = findEdition(db, params.editionSlug);
        db.prepare('DELETE FROM collection WHERE user_id = ? AND edition_id = ?').run(user.id, edition.id);
      },
    }),
    route({
      method: 'patch',
      path: '/admin/catalog/editions/{slug}/stock',
      tag: 'admin',
      summary: 'Mark an edition in stock or sold out. Back in stock alerts everyone who wants it and follows "restock".',
      auth: 'admin',
      params: { slug: 'Edition slug' },
      body: stockBody,
      answer: 'json',
      returns: 'Edition',
      handle({ params, body }) {
        return db.transaction(() => {
          const before = findEdition(db, params.slug);
          db.prepare('UPDATE editions SET in_stock = ? WHERE id = ?').run(body.inStock ? 1 : 0, before.id);
          const after = editionRecord(findEdition(db, params.slug));
          if (body.inStock && before.in_stock !== 1) ctx.notifier.restock(after, ctx.now());
          return after;
        })();
      },
    }),
  ];
}
