// Rows found by their slugs, or the 404 sentence a fan sees. Shared by the route modules of several areas.
import { notFound } from './errors.ts';
import type { AlbumRow, EditionRow, ReleaseRow, TrackRow } from './records.ts';
import type { Stores } from './store/index.ts';

/**
 * Each sentence reaches the client word for word, as `detail` in the 404 answer that errorHandler
 * writes.
 */
export const NO_ALBUM = "We couldn't find that album.";
export const NO_TRACK = "We couldn't find that song.";
export const NO_EDITION = "We couldn't find that variant.";
export const NO_RELEASE = "We couldn't find that release.";

/**
 * Never resolves to an empty result: a missing row rejects with the 404, so callers use the row
 * unchecked. Taking `Stores` lets a write pass its transaction's stores and read inside it.
 */
export async function findAlbum(stores: Stores, slug: string): Promise<AlbumRow> {
  const row = await stores.catalog.album(slug);
  if (!row) throw notFound(NO_ALBUM);
  return row;
}

export async function findTrack(
  stores: Stores,
  albumSlug: string,
  trackSlug: string,
): Promise<{ album: AlbumRow; track: TrackRow }> {
  // The album goes first because the track is looked up by its id; an unknown album therefore
  // answers NO_ALBUM, whatever the track slug.
  const album = await findAlbum(stores, albumSlug);
  const track = await stores.catalog.track(album.id, trackSlug);
  if (!track) throw notFound(NO_TRACK);
  return { album, track };
}

export async function findEdition(stores: Stores, slug: string): Promise<EditionRow> {
  const row = await stores.catalog.edition(slug);
  if (!row) throw notFound(NO_EDITION);
  return row;
}

export async function findRelease(stores: Stores, slug: string): Promise<ReleaseRow> {
  const row = await stores.releases.bySlug(slug);
  if (!row) throw notFound(NO_RELEASE);
  return row;
}
