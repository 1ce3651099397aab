// Rows to the JSON records of the protocol. Rows come from the stores, the same from either engine.

/** Milliseconds to an ISO date; a missing time stays missing, so a NOT NULL column gives a string. */
export function iso(ms: number): string;
/**
 * Callers whose column may be null match this signature and have to deal with a null result.
 */
export function iso(ms: number | null | undefined): string | null;
export function iso(ms: number | null | undefined): string | null {
  // Tests for null and undefined rather than falsiness, so 0 still gives 1970-01-01T00:00:00.000Z.
  // A number outside the range of Date makes toISOString throw.
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

export const RELEASE_STATUSES = ['RUMORED', 'ANNOUNCED', 'LIVE', 'PAST'] as const;
export const TIMELINE_KINDS = ['ANNOUNCEMENT', 'CLUE', 'DROP', 'NOTE'] as const;
export const FORMATS = ['VINYL', 'CD', 'CASSETTE', 'DIGITAL'] as const;
export const SHELF_STATES = ['OWNED', 'WANTED'] as const;
export const CLUE_STATUSES = ['THEORY', 'CONFIRMED', 'DEBUNKED'] as const;
export const TARGET_TYPES = ['CLUE', 'ANNOTATION'] as const;

/**
 * Derived from the array, so the run-time list and the type cannot drift apart. Adding a value
 * stops NO_POST in posts.ts from compiling until it has a message for it.
 */
export type TargetType = (typeof TARGET_TYPES)[number];

export interface ReleaseRow {
  id: number;
  slug: string;
  title: string;
  type: string;
  status: string;
  release_at: number | null;
  rollout: string;
  /**
   * Reaches clients only when rollout is LOCAL_MIDNIGHT; for other rollouts releaseRecord leaves
   * the key out altogether.
   */
  release_date: string | null;
  summary: string | null;
  /**
   * Decides whether the release has an album in its record: without a slug, the title and color
   * are dropped too.
   */
  album_slug: string | null;
  album_title: string | null;
  album_color: string | null;
}

export interface TimelineRow {
  id: number;
  release_id: number;
  kind: string;
  at: number;
  body: string;
  source_url: string | null;
}

/**
 * A null or empty source_url leaves the sourceUrl key out instead of sending null, so clients must
 * treat it as optional.
 */
export function timelineRecord(row: TimelineRow) {
  return {
    id: row.id,
    kind: row.kind,
    at: iso(row.at),
    body: row.body,
    ...(row.source_url ? { sourceUrl: row.source_url } : {}),
  };
}

/**
 * The timeline is mapped in the order given, and release_id is not compared with the release, so
 * the caller must pass the right entries already sorted.
 */
export function releaseRecord(row: ReleaseRow, timeline: TimelineRow[]) {
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    type: row.type,
    status: row.status,
    releaseAt: iso(row.release_at),
    // Older clients read releaseAt alone; for a midnight release it is the first midnight anywhere.
    rollout: row.rollout,
    ...(row.rollout === 'LOCAL_MIDNIGHT' ? { releaseDate: row.release_date } : {}),
    summary: row.summary,
    album: row.album_slug
      ? { slug: row.album_slug, title: row.album_title, colorHex: row.album_color }
      : null,
    timeline: timeline.map(timelineRecord),
  };
}

export interface AlbumRow {
  id: number;
  slug: string;
  title: string;
  release_at: number | null;
  /**
   * Null means the album has no era, and albumSummary then sends era as null whatever the other
   * era columns hold.
   */
  era_id: number | null;
  era_slug: string | null;
  era_name: string | null;
  era_color: string | null;
  track_count: number;
  edition_count: number;
}

export function albumSummary(row: AlbumRow) {
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    releaseAt: iso(row.release_at),
    trackCount: row.track_count,
    editionCount: row.edition_count,
    era:
      row.era_id === null
        ? null
        : { id: row.era_id, slug: row.era_slug, name: row.era_name, colorHex: row.era_color },
  };
}

export interface TrackRow {
  id: number;
  album_id: number;
  slug: string;
  number: number;
  title: string;
  /**
   * A number used as a flag: trackRecord turns exactly 1 into true and anything else into false.
   * The same goes for bonus.
   */
  vault: number;
  bonus: number;
  duration_ms: number | null;
}

export function trackRecord(row: TrackRow) {
  return {
    id: row.id,
    slug: row.slug,
    number: row.number,
    title: row.title,
    vault: row.vault === 1,
    bonus: row.bonus === 1,
    durationMs: row.duration_ms,
  };
}

export interface EditionRow {
  id: number;
  slug: string;
  album_id: number;
  album_slug: string;
  album_title: string;
  variant_name: string;
  format: string;
  color: string | null;
  exclusive: number;
  retailer: string | null;
  /**
   * Three states: 1 becomes true, another number false, and null stays null so that it is not
   * mistaken for out of stock.
   */
  in_stock: number | null;
  release_at: number | null;
  /**
   * JSON text that editionRecord parses. Malformed text throws and fails the whole record, and the
   * cast to string[] checks nothing at run time, so writers must store an array of strings.
   */
  bonus_tracks: string;
}

export function editionRecord(row: EditionRow) {
  return {
    id: row.id,
    slug: row.slug,
    albumSlug: row.album_slug,
    albumTitle: row.album_title,
    variantName: row.variant_name,
    format: row.format,
    color: row.color,
    exclusive: row.exclusive === 1,
    retailer: row.retailer,
    inStock: row.in_stock === null ? null : row.in_stock === 1,
    releaseAt: iso(row.release_at),
    bonusTracks: JSON.parse(row.bonus_tracks) as string[],
  };
}
