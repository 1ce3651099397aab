import type { Db } from './db.ts';
import { EDITION_ORDER, EDITION_SELECT, editionRecord, type EditionRow } from './records.ts';

/** A user's shelf: every entry, and owned, wanted and total per album. */
export function shelfOf(db: Db, userId: number) {
  const rows = db
    .prepare(
      `${EDITION_SELECT.replace('SELECT', 'SELECT c.state,')} JOIN collection c ON c.edition_id = d.id AND c.user_id = ? ${EDITION_ORDER}`,
    )
    .all(userId) as (EditionRow & { state: string })[];
  const albums = new Map<number, { albumSlug: string; albumTitle: string; owned: number; wanted: number; total: number }>();
  const totals = db.prepare('SELECT COUNT(*) FROM editions WHERE album_id = ?').pluck();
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
