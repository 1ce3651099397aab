// Rows found by their slugs, or the 404 sentence a fan sees. Shared by the route modules of several areas.
import type { Db } from './db.ts';
import { notFound } from './errors.ts';
import {
  ALBUM_SELECT,
  EDITION_SELECT,
  RELEASE_SELECT,
  type AlbumRow,
  type EditionRow,
  type ReleaseRow,
  type TrackRow,
} from './records.ts';

export const NO_ALBUM = "We couldn't find that album.";
export const NO_TRACK = "We couldn't find that song.";
export const NO_EDITION = "We couldn't find that variant.";
export const NO_RELEASE = "We couldn't find that release.";

export function findAlbum(db: Db, slug: string): AlbumRow {
  const row = db.prepare(`${ALBUM_SELECT} WHERE a.slug = ?`).get(slug) as AlbumRow | undefined;
  if (!row) throw notFound(NO_ALBUM);
  return row;
}

export function findTrack(db: Db, albumSlug: string, trackSlug: string): { album: AlbumRow; track: TrackRow } {
  const album = findAlbum(db, albumSlug);
  const track = db.prepare('SELECT * FROM tracks WHERE album_id = ? AND slug = ?').get(album.id, trackSlug) as
    | TrackRow
    | undefined;
  if (!track) throw notFound(NO_TRACK);
  return { album, track };
}

export function findEdition(db: Db, slug: string): EditionRow {
  const row = db.prepare(`${EDITION_SELECT} WHERE d.slug = ?`).get(slug) as EditionRow | undefined;
  if (!row) throw notFound(NO_EDITION);
  return row;
}

export function findRelease(db: Db, slug: string): ReleaseRow {
  const row = db.prepare(`${RELEASE_SELECT} WHERE r.slug = ?`).get(slug) as ReleaseRow | undefined;
  if (!row) throw notFound(NO_RELEASE);
  return row;
}
