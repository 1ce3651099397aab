import { sql } from 'kysely';
import { first, rows, type Scope } from './scope.ts';

/** A release as a calendar event needs it. */
export interface CalendarRow {
  id: number;
  slug: string;
  title: string;
  status: string;
  release_at: number;
  rollout: string;
  release_date: string | null;
  summary: string | null;
  revision: number;
  revised_at: number;
  withdrawn_at: number | null;
}

/** What a feed last held (its ETag) and since when. */
export interface FeedVersion {
  etag: string;
  modified_at: number;
}

/** The owner of a personal calendar address, found by the hash of its secret. */
export interface CalendarLinkRow {
  user_id: number;
  secret_hash: string;
  etag: string | null;
  modified_at: number | null;
}

/** The release calendars: what they hold, the fans' personal addresses, and what each feed last held. */
export interface CalendarStore {
  /**
   * Dated releases a calendar holds at `at`: those on the way or out (unless withdrawn), and
   * any whose date is no more than `keepMs` ago, withdrawn ones among them. By date, then id.
   */
  releases(at: number, keepMs: number): Promise<CalendarRow[]>;
  /** The same, only what the user follows: the release, its album, or "releases" for all. */
  releasesFollowedBy(userId: number, at: number, keepMs: number): Promise<CalendarRow[]>;
  /** The live account whose address has this secret hash; a deleted account has none. */
  linkByHash(secretHash: string): Promise<CalendarLinkRow | undefined>;
  /** When the user's current address was made, if there is one. */
  linkOf(userId: number): Promise<{ created_at: number } | undefined>;
  /** Puts a new address in place of the user's old one, which stops working with this write. */
  replaceLink(userId: number, secretHash: string, at: number): Promise<void>;
  /** Records what the personal feed of this address now holds. */
  stampLink(userId: number, secretHash: string, version: FeedVersion): Promise<void>;
  version(feed: string): Promise<FeedVersion | undefined>;
  stampVersion(feed: string, version: FeedVersion): Promise<void>;
}

const COLUMNS = sql`r.id, r.slug, r.title, r.status, r.release_at, r.rollout, r.release_date, r.summary, r.revision, r.revised_at, r.withdrawn_at`;

/** Releases with the alias `r` a calendar holds. */
function held(at: number, keepMs: number) {
  return sql`r.release_at IS NOT NULL
    AND (r.release_at >= ${at - keepMs}
         OR (r.status IN ('RUMORED', 'ANNOUNCED', 'LIVE') AND r.withdrawn_at IS NULL))`;
}

export class SqlCalendarStore implements CalendarStore {
  constructor(private readonly scope: Scope) {}

  releases(at: number, keepMs: number) {
    return rows<CalendarRow>(
      this.scope.db,
      sql`SELECT ${COLUMNS} FROM releases r WHERE ${held(at, keepMs)} ORDER BY r.release_at, r.id`,
    );
  }

  releasesFollowedBy(userId: number, at: number, keepMs: number) {
    return rows<CalendarRow>(
      this.scope.db,
      sql`SELECT ${COLUMNS} FROM releases r LEFT JOIN albums a ON a.id = r.album_id
           WHERE ${held(at, keepMs)}
             AND EXISTS (SELECT 1 FROM user_topics t
                          WHERE t.user_id = ${userId}
                            AND (t.topic = 'releases'
                                 OR t.topic = 'release-' || r.slug
                                 OR (a.slug IS NOT NULL AND t.topic = 'album-' || a.slug)))
           ORDER BY r.release_at, r.id`,
    );
  }

  linkByHash(secretHash: string) {
    return first<CalendarLinkRow>(
      this.scope.db,
      sql`SELECT l.user_id, l.secret_hash, l.etag, l.modified_at
            FROM calendar_links l JOIN users u ON u.id = l.user_id
           WHERE l.secret_hash = ${secretHash} AND u.deleted_at IS NULL`,
    );
  }

  linkOf(userId: number) {
    return this.scope.db
      .selectFrom('calendar_links')
      .select('created_at')
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async replaceLink(userId: number, secretHash: string, at: number) {
    await this.scope.db
      .insertInto('calendar_links')
      .values({
        user_id: userId,
        secret_hash: secretHash,
        created_at: at,
        etag: null,
        modified_at: null,
      })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ secret_hash: secretHash, created_at: at, etag: null, modified_at: null }),
      )
      .execute();
  }

  async stampLink(userId: number, secretHash: string, version: FeedVersion) {
    // Only the address that was read: a poll of the old one racing "New link" leaves the new one alone.
    await this.scope.db
      .updateTable('calendar_links')
      .set({ etag: version.etag, modified_at: version.modified_at })
      .where('user_id', '=', userId)
      .where('secret_hash', '=', secretHash)
      .execute();
  }

  version(feed: string) {
    return this.scope.db
      .selectFrom('calendar_versions')
      .select(['etag', 'modified_at'])
      .where('feed', '=', feed)
      .executeTakeFirst();
  }

  async stampVersion(feed: string, version: FeedVersion) {
    await this.scope.db
      .insertInto('calendar_versions')
      .values({ feed, ...version })
      .onConflict((oc) =>
        oc.column('feed').doUpdateSet({ etag: version.etag, modified_at: version.modified_at }),
      )
      .execute();
  }
}
