import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { route, type AnyRoute } from '../http.ts';
import { findAlbum, findEdition, findTrack } from '../lookups.ts';
import {
  ALBUM_ORDER,
  ALBUM_SELECT,
  albumSummary,
  EDITION_ORDER,
  EDITION_SELECT,
  editionRecord,
  FORMATS,
  trackRecord,
  type AlbumRow,
  type EditionRow,
  type TrackRow,
} from '../records.ts';

const editionQuery = z.object({
  album: z.string({ error: 'Give one album at a time.' }).max(200).optional(),
  format: z.enum(FORMATS, { error: 'The format must be VINYL, CD, CASSETTE or DIGITAL.' }).optional(),
  retailer: z.string({ error: 'Give one retailer at a time.' }).max(200).optional(),
});

export function catalogRoutes(ctx: ApiContext): AnyRoute[] {
  const { db } = ctx;
  const link = (album: AlbumRow, t: TrackRow | undefined) =>
    t ? { albumSlug: album.slug, trackSlug: t.slug, title: t.title } : null;
  return [
    route({
      method: 'get',
      path: '/eras',
      tag: 'catalog',
      summary: 'Every era, oldest first, each with its albums, oldest first.',
      auth: 'optional',
      answer: 'json',
      returns: 'EraList',
      handle() {
        const eras = db.prepare('SELECT id, slug, name, color_hex FROM eras ORDER BY position, id').all() as {
          id: number;
          slug: string;
          name: string;
          color_hex: string | null;
        }[];
        const albums = db.prepare(`${ALBUM_SELECT} WHERE a.era_id IS NOT NULL ${ALBUM_ORDER}`).all() as AlbumRow[];
        return eras.map((era) => ({
          id: era.id,
          slug: era.slug,
          name: era.name,
          colorHex: era.color_hex,
          albums: albums.filter((a) => a.era_id === era.id).map(albumSummary),
        }));
      },
    }),
    route({
      method: 'get',
      path: '/albums',
      tag: 'catalog',
      summary: 'Every album, oldest first; undated albums last.',
      auth: 'optional',
      answer: 'json',
      returns: 'AlbumList',
      handle: () => (db.prepare(`${ALBUM_SELECT} ${ALBUM_ORDER}`).all() as AlbumRow[]).map(albumSummary),
    }),
    route({
      method: 'get',
      path: '/albums/{slug}',
      tag: 'catalog',
      summary: 'One album with its tracklist and its editions.',
      auth: 'optional',
      params: { slug: 'Album slug' },
      answer: 'json',
      returns: 'AlbumDetail',
      handle({ params }) {
        const album = findAlbum(db, params.slug);
        const tracks = db.prepare('SELECT * FROM tracks WHERE album_id = ? ORDER BY number, id').all(album.id) as TrackRow[];
        const editions = db.prepare(`${EDITION_SELECT} WHERE d.album_id = ? ${EDITION_ORDER}`).all(album.id) as EditionRow[];
        return { album: albumSummary(album), tracks: tracks.map(trackRecord), editions: editions.map(editionRecord) };
      },
    }),
    route({
      method: 'get',
      path: '/tracks/{albumSlug}/{trackSlug}',
      tag: 'catalog',
      summary: 'One song with its album and the songs before and after it on that album.',
      auth: 'optional',
      params: { albumSlug: 'Album slug', trackSlug: 'Track slug within the album' },
      answer: 'json',
      returns: 'TrackDetail',
      handle({ params }) {
        const { album, track } = findTrack(db, params.albumSlug, params.trackSlug);
        const near = db.prepare('SELECT * FROM tracks WHERE album_id = ? AND number = ?');
        return {
          track: trackRecord(track),
          album: albumSummary(album),
          previous: link(album, near.get(album.id, track.number - 1) as TrackRow | undefined),
          next: link(album, near.get(album.id, track.number + 1) as TrackRow | undefined),
        };
      },
    }),
    route({
      method: 'get',
      path: '/editions',
      tag: 'catalog',
      summary: 'Editions and variants matching every filter given, in catalogue order.',
      auth: 'optional',
      query: editionQuery,
      answer: 'json',
      returns: 'EditionList',
      handle({ query }) {
        const where: string[] = [];
        const args: string[] = [];
        if (query.album !== undefined) {
          where.push('a.slug = ?');
          args.push(query.album);
        }
        if (query.format !== undefined) {
          where.push('d.format = ?');
          args.push(query.format);
        }
        if (query.retailer !== undefined) {
          where.push('d.retailer = ? COLLATE NOCASE');
          args.push(query.retailer);
        }
        const sql = `${EDITION_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ${EDITION_ORDER}`;
        return (db.prepare(sql).all(...args) as EditionRow[]).map(editionRecord);
      },
    }),
    route({
      method: 'get',
      path: '/editions/{slug}',
      tag: 'catalog',
      summary: 'One edition or variant.',
      auth: 'optional',
      params: { slug: 'Edition slug' },
      answer: 'json',
      returns: 'Edition',
      handle: ({ params }) => editionRecord(findEdition(db, params.slug)),
    }),
  ];
}
