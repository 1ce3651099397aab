import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { route, type RouteDef } from '../http.ts';
import { EDITION_ORDER, EDITION_SELECT, editionRecord, SHELF_STATES, type EditionRow } from '../records.ts';
import { findEdition } from './catalog.ts';

const shelfBody = z.object({
  state: z.enum(SHELF_STATES, { error: 'The shelf state must be OWNED or WANTED.' }),
});

const stockBody = z.object({
  inStock: z.boolean({ error: 'Say true for in stock or false for sold out.' }),
});

export function shelfOf(ctx: ApiContext, userId: number) {
  const rows = ctx.db
    .prepare(
      `${EDITION_SELECT.replace('SELECT', 'SELECT c.state,')} JOIN collection c ON c.edition_id = d.id AND c.user_id = ? ${EDITION_ORDER}`,
    )
    .all(userId) as (EditionRow & { state: string })[];
  const albums = new Map<number, { albumSlug: string; albumTitle: string; owned: number; wanted: number; total: number }>();
  const totals = ctx.db.prepare('SELECT COUNT(*) FROM editions WHERE album_id = ?').pluck();
  for (const row of rows) {
    let album = albums.get(row.album_id);
    if (!album) {
      album = { albumSlug: row.album_slug, albumTitle: row.album_title, owned: 0, wanted: 0, total: totals.get(row.album_id) as number };
      albums.set(row.album_id, album);
    }
    if (row.state === 'OWNED') album.owned++;
    else album.wanted++;
  }
  return { items: rows.map((row) => ({ edition: editionRecord(row), state: row.state })), albums: [...albums.values()] };
}

export function shelfRoutes(ctx: ApiContext): RouteDef<any, any>[] {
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
      handle: ({ user }) => shelfOf(ctx, user!.id),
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
        const edition = findEdition(ctx, params['editionSlug']!);
        db.prepare(
          `INSERT INTO collection (user_id, edition_id, state, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, edition_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
        ).run(user!.id, edition.id, body.state, ctx.now());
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
        const edition = findEdition(ctx, params['editionSlug']!);
        db.prepare('DELETE FROM collection WHERE user_id = ? AND edition_id = ?').run(user!.id, edition.id);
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
          const before = findEdition(ctx, params['slug']!);
          db.prepare('UPDATE editions SET in_stock = ? WHERE id = ?').run(body.inStock ? 1 : 0, before.id);
          const after = editionRecord(findEdition(ctx, params['slug']!));
          if (body.inStock && before.in_stock !== 1) ctx.notifier.restock(after, ctx.now());
          return after;
        })();
      },
    }),
  ];
}
