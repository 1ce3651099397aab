import { sql } from 'kysely';
import type { ReleaseRow, TimelineRow } from '../records.ts';
import { ROLLOUT_SPAN_MS } from '../rollout.ts';
import { changed, first, rows, type Scope } from './scope.ts';

/** A release the clock acts on. */
export interface DueRelease {
  id: number;
  slug: string;
  title: string;
  release_at: number;
  rollout: string;
  release_date: string | null;
}

/** A release's date, title and withdrawal as an administrator sets them. */
export interface ReleaseRevision {
  title: string;
  release_at: number | null;
  withdrawn: boolean;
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
  /** LIVE first, then ANNOUNCED, then RUMORED; by date within each, undated last. Withdrawn ones are left out. */
  upcoming(): Promise<ReleaseRow[]>;
  bySlug(slug: string): Promise<ReleaseRow | undefined>;
  hasSlug(slug: string): Promise<boolean>;
  /** Whether the release was withdrawn. */
  withdrawn(id: number): Promise<boolean>;
  /**
   * Sets date, title and withdrawal; when any of them changes, the revision counts one more and
   * `revised_at` moves to `at` (past the last one). Says whether anything changed.
   */
  revise(id: number, next: ReleaseRevision, at: number): Promise<boolean>;
  /** Timelines of many releases in one query, newest first. */
  timelines(releaseIds: number[]): Promise<Map<number, TimelineRow[]>>;
  addTimelineItem(releaseId: number, item: NewTimelineItem): Promise<TimelineRow>;
  /** ANNOUNCED releases within `leadMs` of their drop and not yet reminded of. */
  dueReminders(at: number, leadMs: number): Promise<DueRelease[]>;
  /** ANNOUNCED releases whose drop has come. */
  dueToDrop(at: number): Promise<DueRelease[]>;
  /** LIVE releases whose live period is over; a midnight release's counts from its last midnight. */
  dueToEnd(at: number, livePeriodMs: number): Promise<DueRelease[]>;
  /**
   * LOCAL_MIDNIGHT releases, ANNOUNCED or LIVE, within `leadMs` of their first midnight or past it,
   * whose notifications zone by zone are not all decided yet.
   */
  rollingOut(at: number, leadMs: number): Promise<DueRelease[]>;
  /** Marks a midnight release's notifications as all decided. */
  finishZones(id: number, at: number): Promise<boolean>;
  // Each step changes the row only from the state it expects and says whether it did, so a step
  // is taken once however many clocks look at the same moment.
  markReminded(id: number, at: number): Promise<boolean>;
  /** Live from the drop itself, so a clock that was stopped meanwhile still ends it on time. */
  goLive(id: number, at: number): Promise<boolean>;
  end(id: number, at: number): Promise<boolean>;
}

const RELEASE_SELECT = sql`
  SELECT r.id, r.slug, r.title, r.type, r.status, r.release_at, r.rollout, r.release_date, r.summary,
         a.slug AS album_slug, a.title AS album_title, e.color_hex AS album_color
    FROM releases r
    LEFT JOIN albums a ON a.id = r.album_id
    LEFT JOIN eras e ON e.id = a.era_id`;

const DUE_COLUMNS = sql`id, slug, title, release_at, rollout, release_date`;

/**
 * One more revision, made at `at`. Calendars read the time to the second, so it is at least the
 * second after the last one's: two changes within a second still read as one after the other.
 */
const revised = (at: number) => ({
  revision: sql<number>`revision + 1`,
  revised_at: sql<number>`CASE WHEN ${at} >= (revised_at / 1000 + 1) * 1000 THEN ${at} ELSE (revised_at / 1000 + 1) * 1000 END`,
});

const TIMELINE_COLUMNS = ['id', 'release_id', 'kind', 'at', 'body', 'source_url'] as const;

export class SqlReleaseStore implements ReleaseStore {
  constructor(private readonly scope: Scope) {}

  upcoming() {
    return rows<ReleaseRow>(
      this.scope.db,
      sql`${RELEASE_SELECT} WHERE r.status IN ('LIVE', 'ANNOUNCED', 'RUMORED') AND r.withdrawn_at IS NULL
          ORDER BY CASE r.status WHEN 'LIVE' THEN 0 WHEN 'ANNOUNCED' THEN 1 ELSE 2 END,
                   r.release_at IS NULL, r.release_at, r.position, r.id`,
    );
  }

  bySlug(slug: string) {
    return first<ReleaseRow>(this.scope.db, sql`${RELEASE_SELECT} WHERE r.slug = ${slug}`);
  }

  async hasSlug(slug: string) {
    return (
      (await this.scope.db
        .selectFrom('releases')
        .select('id')
        .where('slug', '=', slug)
        .executeTakeFirst()) !== undefined
    );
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
      .values({
        release_id: releaseId,
        kind: item.kind,
        at: item.at,
        body: item.body,
        source_url: item.sourceUrl,
        author_id: item.authorId,
      })
      .returning(TIMELINE_COLUMNS)
      .executeTakeFirstOrThrow();
  }

  dueReminders(at: number, leadMs: number) {
    return rows<DueRelease>(
      this.scope.db,
      // A midnight release reminds zone by zone instead (rollingOut).
      sql`SELECT ${DUE_COLUMNS} FROM releases
           WHERE status = 'ANNOUNCED' AND rollout = 'GLOBAL' AND reminded_at IS NULL AND release_at IS NOT NULL AND withdrawn_at IS NULL
             AND release_at - ${leadMs} <= ${at} AND release_at > ${at} ORDER BY id`,
    );
  }

  dueToDrop(at: number) {
    return rows<DueRelease>(
      this.scope.db,
      sql`SELECT ${DUE_COLUMNS} FROM releases
           WHERE status = 'ANNOUNCED' AND release_at IS NOT NULL AND release_at <= ${at} AND withdrawn_at IS NULL
           ORDER BY release_at, id`,
    );
  }

  dueToEnd(at: number, livePeriodMs: number) {
    return rows<DueRelease>(
      this.scope.db,
      sql`SELECT ${DUE_COLUMNS} FROM releases
           WHERE status = 'LIVE' AND COALESCE(live_at, release_at) IS NOT NULL
             AND COALESCE(live_at, release_at) + CASE WHEN rollout = 'LOCAL_MIDNIGHT' THEN ${ROLLOUT_SPAN_MS} ELSE 0 END
                 + ${livePeriodMs} <= ${at} ORDER BY id`,
    );
  }

  rollingOut(at: number, leadMs: number) {
    return rows<DueRelease>(
      this.scope.db,
      sql`SELECT ${DUE_COLUMNS} FROM releases
           WHERE rollout = 'LOCAL_MIDNIGHT' AND status IN ('ANNOUNCED', 'LIVE') AND zones_done_at IS NULL AND withdrawn_at IS NULL
             AND release_at IS NOT NULL AND release_date IS NOT NULL AND release_at - ${leadMs} <= ${at}
           ORDER BY release_at, id`,
    );
  }

  async finishZones(id: number, at: number) {
    const result = await this.scope.db
      .updateTable('releases')
      .set({ zones_done_at: at })
      .where('id', '=', id)
      .where('zones_done_at', 'is', null)
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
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

  async withdrawn(id: number) {
    const row = await this.scope.db
      .selectFrom('releases')
      .select('withdrawn_at')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.withdrawn_at != null;
  }

  async revise(id: number, next: ReleaseRevision, at: number) {
    const withdrawn = next.withdrawn ? 1 : 0;
    const result = await this.scope.db
      .updateTable('releases')
      .set({
        title: next.title,
        release_at: next.release_at,
        withdrawn_at: next.withdrawn ? sql<number>`COALESCE(withdrawn_at, ${at})` : null,
        // A new date is a new countdown: its reminder goes out again.
        reminded_at: sql<
          number | null
        >`CASE WHEN release_at IS DISTINCT FROM ${next.release_at} THEN NULL ELSE reminded_at END`,
        ...revised(at),
      })
      .where('id', '=', id)
      .where(
        sql<boolean>`(title <> ${next.title} OR release_at IS DISTINCT FROM ${next.release_at}
                      OR CASE WHEN withdrawn_at IS NULL THEN 0 ELSE 1 END <> ${withdrawn})`,
      )
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }

  async goLive(id: number, at: number) {
    const result = await this.scope.db
      .updateTable('releases')
      .set((eb) => ({ status: 'LIVE', live_at: eb.ref('release_at'), ...revised(at) }))
      .where('id', '=', id)
      .where('status', '=', 'ANNOUNCED')
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }

  async end(id: number, at: number) {
    const result = await this.scope.db
      .updateTable('releases')
      .set({ status: 'PAST', ...revised(at) })
      .where('id', '=', id)
      .where('status', '=', 'LIVE')
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }
}
