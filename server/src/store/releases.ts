import { sql } from 'kysely';
import type { ReleaseRow, TimelineRow } from '../records.ts';
import { changed, first, rows, type Scope } from './scope.ts';

/** A release the clock acts on. */
export interface DueRelease {
  id: number;
  slug: string;
  title: string;
  release_at: number;
}

export interface NewTimelineItem {
  kind: string;
  at: number;
  body: string;
  sourceUrl: string | null;
  authorId: number;
}

/** Releases, their timelines, and the steps of the release clock. */
export interface ReleaseStore {
  /** LIVE first, then ANNOUNCED, then RUMORED; by date within each, undated last. */
  upcoming(): Promise<ReleaseRow[]>;
  bySlug(slug: string): Promise<ReleaseRow | undefined>;
  hasSlug(slug: string): Promise<boolean>;
  /** Timelines of many releases in one query, newest first. */
  timelines(releaseIds: number[]): Promise<Map<number, TimelineRow[]>>;
  addTimelineItem(releaseId: number, item: NewTimelineItem): Promise<TimelineRow>;
  /** ANNOUNCED releases within `leadMs` of their drop and not yet reminded of. */
  dueReminders(at: number, leadMs: number): Promise<DueRelease[]>;
  /** ANNOUNCED releases whose drop has come. */
  dueToDrop(at: number): Promise<DueRelease[]>;
  /** LIVE releases whose live period is over. */
  dueToEnd(at: number, livePeriodMs: number): Promise<DueRelease[]>;
  // Each step changes the row only from the state it expects and says whether it did, so a step
  // is taken once however many clocks look at the same moment.
  markReminded(id: number, at: number): Promise<boolean>;
  /** Live from the drop itself, so a clock that was stopped meanwhile still ends it on time. */
  goLive(id: number): Promise<boolean>;
  end(id: number): Promise<boolean>;
}

const RELEASE_SELECT = sql`
  SELECT r.id, r.slug, r.title, r.type, r.status, r.release_at, r.summary,
         a.slug AS album_slug, a.title AS album_title, e.color_hex AS album_color
    FROM releases r
    LEFT JOIN albums a ON a.id = r.album_id
    LEFT JOIN eras e ON e.id = a.era_id`;

const TIMELINE_COLUMNS = ['id', 'release_id', 'kind', 'at', 'body', 'source_url'] as const;

export class SqlReleaseStore implements ReleaseStore {
  constructor(private readonly scope: Scope) {}

  upcoming() {
    return rows<ReleaseRow>(
      this.scope.db,
      sql`${RELEASE_SELECT} WHERE r.status IN ('LIVE', 'ANNOUNCED', 'RUMORED')
          ORDER BY CASE r.status WHEN 'LIVE' THEN 0 WHEN 'ANNOUNCED' THEN 1 ELSE 2 END,
                   r.release_at IS NULL, r.release_at, r.position, r.id`,
    );
  }

  bySlug(slug: string) {
    return first<ReleaseRow>(this.scope.db, sql`${RELEASE_SELECT} WHERE r.slug = ${slug}`);
  }

  async hasSlug(slug: string) {
    return (await this.scope.db.selectFrom('releases').select('id').where('slug', '=', slug).executeTakeFirst()) !== undefined;
  }

  async timelines(releaseIds: number[]) {
    const byRelease = new Map<number, TimelineRow[]>(releaseIds.map((id) => [id, []]));
    if (releaseIds.length === 0) return byRelease;
    const found = await this.scope.db
      .selectFrom('timeline_items')
      .select(TIMELINE_COLUMNS)
      .where('release_id', 'in', releaseIds)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    for (const row of found) byRelease.get(row.release_id)?.push(row);
    return byRelease;
  }

  addTimelineItem(releaseId: number, item: NewTimelineItem) {
    return this.scope.db
      .insertInto('timeline_items')
      .values({ release_id: releaseId, kind: item.kind, at: item.at, body: item.body, source_url: item.sourceUrl, author_id: item.authorId })
      .returning(TIMELINE_COLUMNS)
      .executeTakeFirstOrThrow();
  }

  dueReminders(at: number, leadMs: number) {
    return rows<DueRelease>(
      this.scope.db,
      sql`SELECT id, slug, title, release_at FROM releases
           WHERE status = 'ANNOUNCED' AND reminded_at IS NULL AND release_at IS NOT NULL
             AND release_at - ${leadMs} <= ${at} AND release_at > ${at} ORDER BY id`,
    );
  }

  dueToDrop(at: number) {
    return rows<DueRelease>(
      this.scope.db,
      sql`SELECT id, slug, title, release_at FROM releases
           WHERE status = 'ANNOUNCED' AND release_at IS NOT NULL AND release_at <= ${at} ORDER BY release_at, id`,
    );
  }

  dueToEnd(at: number, livePeriodMs: number) {
    return rows<DueRelease>(
      this.scope.db,
      sql`SELECT id, slug, title, release_at FROM releases
           WHERE status = 'LIVE' AND COALESCE(live_at, release_at) IS NOT NULL
             AND COALESCE(live_at, release_at) + ${livePeriodMs} <= ${at} ORDER BY id`,
    );
  }

  async markReminded(id: number, at: number) {
    const result = await this.scope.db
      .updateTable('releases')
      .set({ reminded_at: at })
      .where('id', '=', id)
      .where('reminded_at', 'is', null)
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }

  async goLive(id: number) {
    const result = await this.scope.db
      .updateTable('releases')
      .set((eb) => ({ status: 'LIVE', live_at: eb.ref('release_at') }))
      .where('id', '=', id)
      .where('status', '=', 'ANNOUNCED')
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }

  async end(id: number) {
    const result = await this.scope.db
      .updateTable('releases')
      .set({ status: 'PAST' })
      .where('id', '=', id)
      .where('status', '=', 'LIVE')
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }
}
