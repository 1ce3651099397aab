import { LOCK } from './engine.ts';
import type { Scope } from './scope.ts';

export type StreamEvent = 'status' | 'timeline' | 'clue';

/** A stream event as stored: its id is the SSE id, unique and increasing per release. */
export interface RecordedEvent {
  id: number;
  releaseId: number;
  event: string;
  /** The JSON text sent as `data:`. */
  data: string;
}

/** What the live streams sent, for delivery after commit and for replay after Last-Event-ID. */
export interface EventStore {
  /**
   * Stores an event inside the write's transaction, keeping the newest `keep` of its release. On
   * PostgreSQL the release's events are recorded one transaction at a time, so their ids commit in
   * increasing order and a replay after an id never misses one committed later.
   */
  record(
    releaseId: number,
    event: StreamEvent,
    data: unknown,
    at: number,
    keep: number,
  ): Promise<RecordedEvent>;
  /** The release's events after `lastId`, oldest first. */
  since(releaseId: number, lastId: number, limit: number): Promise<RecordedEvent[]>;
  /** The id of the release's newest event, 0 when it has none. */
  latest(releaseId: number): Promise<number>;
}

export class SqlEventStore implements EventStore {
  constructor(private readonly scope: Scope) {}

  async record(releaseId: number, event: StreamEvent, data: unknown, at: number, keep: number) {
    const { db } = this.scope;
    await this.scope.lock(LOCK.releaseEvents, releaseId);
    const json = JSON.stringify(data);
    const { id } = await db
      .insertInto('release_events')
      .values({ release_id: releaseId, event, data: json, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const oldest = await db
      .selectFrom('release_events')
      .select('id')
      .where('release_id', '=', releaseId)
      .orderBy('id', 'desc')
      .limit(1)
      .offset(keep)
      .executeTakeFirst();
    if (oldest)
      await db
        .deleteFrom('release_events')
        .where('release_id', '=', releaseId)
        .where('id', '<=', oldest.id)
        .execute();
    return { id, releaseId, event, data: json };
  }

  async since(releaseId: number, lastId: number, limit: number) {
    const found = await this.scope.db
      .selectFrom('release_events')
      .select(['id', 'release_id', 'event', 'data'])
      .where('release_id', '=', releaseId)
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(limit)
      .execute();
    return found.map((r) => ({ id: r.id, releaseId: r.release_id, event: r.event, data: r.data }));
  }

  async latest(releaseId: number) {
    const found = await this.scope.db
      .selectFrom('release_events')
      .select('id')
      .where('release_id', '=', releaseId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return found?.id ?? 0;
  }
}
