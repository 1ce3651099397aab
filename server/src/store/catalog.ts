/*
 * Reads eras, albums, tracks and editions through the scope's database handle, and writes one
 * thing, an edition's stock flag. Album and edition queries are put together from shared SQL
 * fragments, so single lookups and lists return the same columns, and both lists follow the same
 * album order. The fragments depend on fixed table aliases: `a` for albums, `e` for eras, `d` for
 * editions. Lookups by slug or number give undefined when no row matches, while lists come back
 * empty.
 */
import { sql } from 'kysely';
import type { AlbumRow, EditionRow, TrackRow } from '../records.ts';
import { changed, first, rows, type Scope } from './scope.ts';

export interface EraRow {
  id: number;
  slug: string;
  name: string;
  color_hex: string | null;
}

/**
 * Fields that are set are combined with AND; an undefined one places no condition, but an empty
 * string still filters.
 */
export interface EditionFilter {
  albumSlug?: string;
  albumId?: number;
  format?: string;
  /** Matched without regard to case. */
  retailer?: string;
}

/** Eras, albums, songs and editions, in catalogue order. */
export interface CatalogStore {
  eras(): Promise<EraRow[]>;
  /** Oldest first, undated last; `inEras` leaves out albums outside any era. */
  albums(options?: { inEras?: boolean }): Promise<AlbumRow[]>;
  album(slug: string): Promise<AlbumRow | undefined>;
  hasAlbum(slug: string): Promise<boolean>;
  tracks(albumId: number): Promise<TrackRow[]>;
  track(albumId: number, slug: string): Promise<TrackRow | undefined>;
  trackNumbered(albumId: number, number: number): Promise<TrackRow | undefined>;
  editions(filter?: EditionFilter): Promise<EditionRow[]>;
  edition(slug: string): Promise<EditionRow | undefined>;
  editionCount(albumId: number): Promise<number>;
  /**
   * Sets an edition's stock. True when this call is what put it back in stock (it was sold out
   * or unknown), so that of two admins marking it at once only one sends the restock alerts.
   */
  setStock(editionId: number, inStock: boolean): Promise<boolean>;
}

/**
 * The counts are subqueries because joining both tables would multiply the rows: an album with 10
 * tracks and 3 editions would count 30 of each. The LEFT JOIN keeps albums without an era, with
 * null era columns.
 */
const ALBUM_SELECT = sql`
  SELECT a.id, a.slug, a.title, a.release_at, a.era_id,
         e.slug AS era_slug, e.name AS era_name, e.color_hex AS era_color,
         (SELECT COUNT(*) FROM tracks t WHERE t.album_id = a.id) AS track_count,
         (SELECT COUNT(*) FROM editions d WHERE d.album_id = a.id) AS edition_count
    FROM albums a LEFT JOIN eras e ON e.id = a.era_id`;

/**
 * `release_at IS NULL` is false for dated albums and true for undated ones, and false sorts first,
 * which puts undated albums last. The id settles ties, so the order is stable between calls.
 */
const ALBUM_ORDER = sql`ORDER BY a.release_at IS NULL, a.release_at, a.position, a.id`;

/**
 * Needs `d` and `a` in the surrounding query, as EDITION_FROM provides them.
 */
export const EDITION_COLUMNS = sql`d.id, d.slug, d.album_id, a.slug AS album_slug, a.title AS album_title, d.variant_name,
  d.format, d.color, d.exclusive, d.retailer, d.in_stock, d.release_at, d.bonus_tracks`;

export const EDITION_FROM = sql`FROM editions d JOIN albums a ON a.id = d.album_id`;

const EDITION_SELECT = sql`SELECT ${EDITION_COLUMNS} ${EDITION_FROM}`;

/**
 * Starts with the same keys as ALBUM_ORDER, so an album's editions stay together and albums come
 * in the same order as in their own list. Change the two together.
 */
export const EDITION_ORDER = sql`ORDER BY a.release_at IS NULL, a.release_at, a.position, a.id, d.position, d.id`;

export class SqlCatalogStore implements CatalogStore {
  constructor(private readonly scope: Scope) {}

  eras() {
    return this.scope.db
      .selectFrom('eras')
      .select(['id', 'slug', 'name', 'color_hex'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  albums(options: { inEras?: boolean } = {}) {
    // Without the option an empty fragment takes the place of the condition, leaving the statement
    // valid.
    const where = options.inEras ? sql`WHERE a.era_id IS NOT NULL` : sql``;
    return rows<AlbumRow>(this.scope.db, sql`${ALBUM_SELECT} ${where} ${ALBUM_ORDER}`);
  }

  album(slug: string) {
    return first<AlbumRow>(this.scope.db, sql`${ALBUM_SELECT} WHERE a.slug = ${slug}`);
  }

  async hasAlbum(slug: string) {
    return (
      (await this.scope.db
        .selectFrom('albums')
        .select('id')
        .where('slug', '=', slug)
        .executeTakeFirst()) !== undefined
    );
  }

  tracks(albumId: number) {
    return this.scope.db
      .selectFrom('tracks')
      .selectAll()
      .where('album_id', '=', albumId)
      .orderBy('number')
      .orderBy('id')
      .execute();
  }

  track(albumId: number, slug: string) {
    return this.scope.db
      .selectFrom('tracks')
      .selectAll()
      .where('album_id', '=', albumId)
      .where('slug', '=', slug)
      .executeTakeFirst();
  }

  trackNumbered(albumId: number, number: number) {
    return this.scope.db
      .selectFrom('tracks')
      .selectAll()
      .where('album_id', '=', albumId)
      .where('number', '=', number)
      .executeTakeFirst();
  }

  editions(filter: EditionFilter = {}) {
    // Conditions gather here and are joined below: albumId 3 with format 'LP' gives `d.album_id =
    // 3 AND d.format = 'LP'`. The values are bound as parameters, not spliced into the text.
    const where = [];
    if (filter.albumSlug !== undefined) where.push(sql`a.slug = ${filter.albumSlug}`);
    if (filter.albumId !== undefined) where.push(sql`d.album_id = ${filter.albumId}`);
    if (filter.format !== undefined) where.push(sql`d.format = ${filter.format}`);
    if (filter.retailer !== undefined)
      where.push(sql`lower(d.retailer) = lower(${filter.retailer})`);
    // An empty filter must drop the WHERE keyword too, since a bare WHERE would not parse.
    const condition = where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
    return rows<EditionRow>(this.scope.db, sql`${EDITION_SELECT} ${condition} ${EDITION_ORDER}`);
  }

  edition(slug: string) {
    return first<EditionRow>(this.scope.db, sql`${EDITION_SELECT} WHERE d.slug = ${slug}`);
  }

  async editionCount(albumId: number) {
    const row = await this.scope.db
      .selectFrom('editions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('album_id', '=', albumId)
      .executeTakeFirstOrThrow();
    // The type argument of countAll is not checked at run time and some drivers return counts as
    // strings or bigints, hence the conversion.
    return Number(row.n);
  }

  /**
   * Marking sold out is unconditional and returns false, as it can never be a restock. Marking in
   * stock tests the old value inside the UPDATE itself, so no other write fits between check and
   * change. Null needs its own test because `NULL <> 1` is not true in SQL. An unknown edition id
   * matches no row and also gives false.
   */
  async setStock(editionId: number, inStock: boolean) {
    if (!inStock) {
      await this.scope.db
        .updateTable('editions')
        .set({ in_stock: 0 })
        .where('id', '=', editionId)
        .execute();
      return false;
    }
    // Only the write that finds it not in stock flips it; a concurrent one waits for that row and then finds it flipped.
    const result = await this.scope.db
      .updateTable('editions')
      .set({ in_stock: 1 })
      .where('id', '=', editionId)
      .where((eb) => eb.or([eb('in_stock', 'is', null), eb('in_stock', '<>', 1)]))
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }
}
