import type { Db } from '../db.ts';

export interface SeedEdition {
  slug: string;
  variantName: string;
  format: 'VINYL' | 'CD' | 'CASSETTE' | 'DIGITAL';
  color?: string | null;
  exclusive?: boolean;
  retailer?: string | null;
  inStock?: boolean | null;
  releaseAt?: string | null;
  bonusTracks?: string[];
}

export interface SeedTrack {
  title: string;
  slug?: string;
  vault?: boolean;
  bonus?: boolean;
  durationMs?: number | null;
}

export interface SeedAlbum {
  slug: string;
  title: string;
  releaseAt: string | null;
  tracks: SeedTrack[];
  editions: SeedEdition[];
}

export interface SeedEra {
  slug: string;
  name: string;
  colorHex: string | null;
  albums: SeedAlbum[];
}

export interface SeedTimelineItem {
  kind: 'ANNOUNCEMENT' | 'CLUE' | 'DROP' | 'NOTE';
  at: number;
  body: string;
  sourceUrl?: string;
}

export interface SeedRelease {
  slug: string;
  title: string;
  type: string;
  status: 'RUMORED' | 'ANNOUNCED' | 'LIVE' | 'PAST';
  releaseAt: number | null;
  summary?: string | null;
  albumSlug?: string;
  timeline?: SeedTimelineItem[];
}

export interface SeedCatalog {
  eras: SeedEra[];
  /** Albums outside any era. */
  looseAlbums?: SeedAlbum[];
  releases: SeedRelease[];
}

export const slugify = (text: string) =>
  text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

const ms = (isoText: string | null | undefined) => (isoText ? Date.parse(isoText) : null);
const flag = (value: boolean | null | undefined) => (value === null || value === undefined ? null : value ? 1 : 0);

/** Writes a catalogue in one transaction. Order in the arrays is the catalogue order. */
export function insertCatalog(db: Db, catalog: SeedCatalog): void {
  db.transaction(() => {
    const era = db.prepare('INSERT INTO eras (slug, name, color_hex, position) VALUES (?, ?, ?, ?)');
    const album = db.prepare('INSERT INTO albums (slug, title, era_id, release_at, position) VALUES (?, ?, ?, ?, ?)');
    const track = db.prepare(
      'INSERT INTO tracks (album_id, slug, number, title, vault, bonus, duration_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const edition = db.prepare(
      `INSERT INTO editions (slug, album_id, variant_name, format, color, exclusive, retailer, in_stock, release_at, bonus_tracks, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let albumPosition = 0;
    const addAlbum = (a: SeedAlbum, eraId: number | null) => {
      const albumId = Number(album.run(a.slug, a.title, eraId, ms(a.releaseAt), albumPosition++).lastInsertRowid);
      a.tracks.forEach((t, i) =>
        track.run(albumId, t.slug ?? slugify(t.title), i + 1, t.title, t.vault ? 1 : 0, t.bonus ? 1 : 0, t.durationMs ?? null),
      );
      a.editions.forEach((e, i) =>
        edition.run(
          e.slug,
          albumId,
          e.variantName,
          e.format,
          e.color ?? null,
          e.exclusive ? 1 : 0,
          e.retailer ?? null,
          flag(e.inStock),
          ms(e.releaseAt ?? a.releaseAt),
          JSON.stringify(e.bonusTracks ?? []),
          i,
        ),
      );
    };
    catalog.eras.forEach((e, i) => {
      const eraId = Number(era.run(e.slug, e.name, e.colorHex, i).lastInsertRowid);
      for (const a of e.albums) addAlbum(a, eraId);
    });
    for (const a of catalog.looseAlbums ?? []) addAlbum(a, null);

    const release = db.prepare(
      `INSERT INTO releases (slug, title, type, status, release_at, summary, album_id, position, live_at)
       VALUES (?, ?, ?, ?, ?, ?, (SELECT id FROM albums WHERE slug = ?), ?, ?)`,
    );
    const item = db.prepare('INSERT INTO timeline_items (release_id, kind, at, body, source_url) VALUES (?, ?, ?, ?, ?)');
    catalog.releases.forEach((r, i) => {
      const liveAt = r.status === 'LIVE' ? r.releaseAt : null;
      const id = Number(
        release.run(r.slug, r.title, r.type, r.status, r.releaseAt, r.summary ?? null, r.albumSlug ?? null, i, liveAt)
          .lastInsertRowid,
      );
      for (const t of r.timeline ?? []) item.run(id, t.kind, t.at, t.body, t.sourceUrl ?? null);
    });
  })();
}
