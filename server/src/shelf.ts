/*
 * Builds a user's shelf from one read of the entries: a pass over the rows tallies albums in a
 * map, then the same rows become the items.
 */
import { editionRecord } from './records.ts';
import type { Stores } from './store/index.ts';

/** A user's shelf: every entry, and owned, wanted and total per album. */
export async function shelfOf(stores: Stores, userId: number) {
  const rows = await stores.shelf.entries(userId);
  const albums = new Map<
    number,
    { albumSlug: string; albumTitle: string; owned: number; wanted: number; total: number }
  >();
  for (const row of rows) {
    // The edition count is queried on an album's first row only, so five entries of one album cost
    // one count.
    let album = albums.get(row.album_id);
    if (!album) {
      album = {
        albumSlug: row.album_slug,
        albumTitle: row.album_title,
        owned: 0,
        wanted: 0,
        total: await stores.catalog.editionCount(row.album_id),
      };
      albums.set(row.album_id, album);
    }
    // Any state other than OWNED counts as wanted.
    if (row.state === 'OWNED') album.owned++;
    else album.wanted++;
  }
  return {
    items: rows.map((row) => ({ edition: editionRecord(row), state: row.state })),
    albums: [...albums.values()],
  };
}
