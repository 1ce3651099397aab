import type { Executor } from '../store/engine.ts';
import { firstMidnight, type Rollout } from '../rollout.ts';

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
  /** Ignored for LOCAL_MIDNIGHT, whose releaseAt is the first midnight of `releaseDate`. */
  releaseAt: number | null;
  rollout?: Rollout;
  /** "YYYY-MM-DD", with LOCAL_MIDNIGHT. */
  releaseDate?: string;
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
const flag = (value: boolean | null | undefined) =>
  value === null || value === undefined ? null : value ? 1 : 0;

/**
 * Writes a catalogue through `db` (the seed's transaction, or the database itself in tests). Order in
 * the arrays is the catalogue order; `at` is when its releases count as last revised.
 */
export async function insertCatalog(
  db: Executor,
  catalog: SeedCatalog,
  at: number = Date.now(),
): Promise<void> {
  let albumPosition = 0;
  const addAlbum = async (a: SeedAlbum, eraId: number | null) => {
    const { id: albumId } = await db
      .insertInto('albums')
      .values({
        slug: a.slug,
        title: a.title,
        era_id: eraId,
        release_at: ms(a.releaseAt),
        position: albumPosition++,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (a.tracks.length > 0) {
      await db
        .insertInto('tracks')
        .values(
          a.tracks.map((t, i) => ({
            album_id: albumId,
            slug: t.slug ?? slugify(t.title),
            number: i + 1,
            title: t.title,
            vault: t.vault ? 1 : 0,
            bonus: t.bonus ? 1 : 0,
            duration_ms: t.durationMs ?? null,
          })),
        )
        .execute();
    }
    if (a.editions.length > 0) {
      await db
        .insertInto('editions')
        .values(
          a.editions.map((e, i) => ({
            slug: e.slug,
            album_id: albumId,
            variant_name: e.variantName,
            format: e.format,
            color: e.color ?? null,
            exclusive: e.exclusive ? 1 : 0,
            retailer: e.retailer ?? null,
            in_stock: flag(e.inStock),
            release_at: ms(e.releaseAt ?? a.releaseAt),
            bonus_tracks: JSON.stringify(e.bonusTracks ?? []),
            position: i,
          })),
        )
        .execute();
    }
  };
  for (const [i, e] of catalog.eras.entries()) {
    const { id: eraId } = await db
      .insertInto('eras')
      .values({ slug: e.slug, name: e.name, color_hex: e.colorHex, position: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const a of e.albums) await addAlbum(a, eraId);
  }
  for (const a of catalog.looseAlbums ?? []) await addAlbum(a, null);

  for (const [i, r] of catalog.releases.entries()) {
    const midnight = r.rollout === 'LOCAL_MIDNIGHT';
    if (midnight && !r.releaseDate)
      throw new Error(`${r.slug}: a LOCAL_MIDNIGHT release needs a releaseDate.`);
    const releaseAt = midnight ? firstMidnight(r.releaseDate!) : r.releaseAt;
    const album = r.albumSlug
      ? await db
          .selectFrom('albums')
          .select('id')
          .where('slug', '=', r.albumSlug)
          .executeTakeFirst()
      : undefined;
    const { id } = await db
      .insertInto('releases')
      .values({
        slug: r.slug,
        title: r.title,
        type: r.type,
        status: r.status,
        release_at: releaseAt,
        rollout: r.rollout ?? 'GLOBAL',
        release_date: midnight ? r.releaseDate! : null,
        summary: r.summary ?? null,
        album_id: album?.id ?? null,
        position: i,
        live_at: r.status === 'LIVE' ? releaseAt : null,
        revised_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const items = r.timeline ?? [];
    if (items.length > 0) {
      await db
        .insertInto('timeline_items')
        .values(
          items.map((t) => ({
            release_id: id,
            kind: t.kind,
            at: t.at,
            body: t.body,
            source_url: t.sourceUrl ?? null,
          })),
        )
        .execute();
    }
  }
}
