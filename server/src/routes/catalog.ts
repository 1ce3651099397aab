/*
 * Serves the catalogue of eras, albums, tracks and editions, for reading only. A handler reads
 * rows from the store, or goes through a find helper when the path names one item, and maps them
 * to the records the client gets. Handlers keep nothing between requests and never look at who is
 * calling, although a signed-in caller is accepted. Lists keep the order in which the store
 * returns them, so the orders promised in the summaries depend on its queries.
 */
import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { route, type AnyRoute } from '../http.ts';
import { findAlbum, findEdition, findTrack } from '../lookups.ts';
import {
  albumSummary,
  editionRecord,
  FORMATS,
  trackRecord,
  type AlbumRow,
  type TrackRow,
} from '../records.ts';

/**
 * All three filters may be left out. A key repeated in the query string that arrives as an array
 * fails the string check, hence the wording about giving one at a time.
 */
const editionQuery = z.object({
  album: z.string({ error: 'Give one album at a time.' }).max(200).optional(),
  format: z
    .enum(FORMATS, { error: 'The format must be VINYL, CD, CASSETTE or DIGITAL.' })
    .optional(),
  retailer: z.string({ error: 'Give one retailer at a time.' }).max(200).optional(),
});

export function catalogRoutes(ctx: ApiContext): AnyRoute[] {
  const { store } = ctx;
  // Cuts a neighbouring track down to what a link needs. Undefined means there is no such track
  // and becomes null in the answer.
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
      async handle() {
        const eras = await store.catalog.eras();
        // Both lists are read once and joined below, instead of one album query per era. Filtering
        // keeps the store's album order inside each era, and an era without albums gets an empty
        // list.
        const albums = await store.catalog.albums({ inEras: true });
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
      handle: async () => (await store.catalog.albums()).map(albumSummary),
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
      async handle({ params }) {
        // Comes first because both reads below need the album's id.
        const album = await findAlbum(store, params.slug);
        const tracks = await store.catalog.tracks(album.id);
        const editions = await store.catalog.editions({ albumId: album.id });
        return {
          album: albumSummary(album),
          tracks: tracks.map(trackRecord),
          editions: editions.map(editionRecord),
        };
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
      async handle({ params }) {
        const { album, track } = await findTrack(store, params.albumSlug, params.trackSlug);
        // Neighbours are found by number alone: track 5 asks for 4 and 6, and track 1 asks for 0.
        // A number with no track gives null.
        return {
          track: trackRecord(track),
          album: albumSummary(album),
          previous: link(album, await store.catalog.trackNumbered(album.id, track.number - 1)),
          next: link(album, await store.catalog.trackNumbered(album.id, track.number + 1)),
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
      async handle({ query }) {
        const found = await store.catalog.editions({
          albumSlug: query.album,
          format: query.format,
          retailer: query.retailer,
        });
        return found.map(editionRecord);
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
      handle: async ({ params }) => editionRecord(await findEdition(store, params.slug)),
    }),
  ];
}
