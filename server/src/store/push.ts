import type { Scope } from './scope.ts';

export interface OutboxEntry {
  userId: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  /** The same key is never recorded twice. */
  dedupeKey: string;
}

export interface FollowerZone {
  userId: number;
  timeZone: string | null;
}

/** Topics followed, devices registered, and the outbox of notifications decided. */
export interface PushStore {
  /** In name order. */
  topics(userId: number): Promise<string[]>;
  /** Following twice changes nothing. */
  follow(userId: number, topic: string, at: number): Promise<void>;
  unfollow(userId: number, topic: string): Promise<void>;
  /** A token belongs to one device: registered again, by anyone, it moves to that account. */
  /** `timeZone` is the device's IANA zone, null when it sent none. */
  register(
    token: string,
    userId: number,
    platform: string,
    at: number,
    timeZone: string | null,
  ): Promise<void>;
  /** Live accounts following any of the topics, by id. */
  followers(topics: string[]): Promise<number[]>;
  /**
   * The same accounts, each with the zones of its devices: one row per account and zone, null for
   * an account without devices or a device that sent no zone.
   */
  followerZones(topics: string[]): Promise<FollowerZone[]>;
  /** Which of these keys the outbox holds already. */
  recordedKeys(keys: string[]): Promise<Set<string>>;
  /** Live accounts that want the edition and follow "restock", by id. */
  restockWatchers(editionId: number): Promise<number[]>;
  /** Records the notifications; answers those that were new (a key seen before is skipped). */
  record(entries: OutboxEntry[], at: number): Promise<OutboxEntry[]>;
}

export class SqlPushStore implements PushStore {
  constructor(private readonly scope: Scope) {}

  async topics(userId: number) {
    const found = await this.scope.db
      .selectFrom('user_topics')
      .select('topic')
      .where('user_id', '=', userId)
      .execute();
    // Sorted here rather than by the database, whose collation may not be code-unit order.
    return found.map((r) => r.topic).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async follow(userId: number, topic: string, at: number) {
    await this.scope.db
      .insertInto('user_topics')
      .values({ user_id: userId, topic, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async unfollow(userId: number, topic: string) {
    await this.scope.db
      .deleteFrom('user_topics')
      .where('user_id', '=', userId)
      .where('topic', '=', topic)
      .execute();
  }

  async register(
    token: string,
    userId: number,
    platform: string,
    at: number,
    timeZone: string | null,
  ) {
    await this.scope.db
      .insertInto('push_devices')
      .values({
        token,
        user_id: userId,
        platform,
        created_at: at,
        updated_at: at,
        time_zone: timeZone,
      })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          platform: eb.ref('excluded.platform'),
          // Registered again without a zone, the device is where it says: nowhere known.
          time_zone: eb.ref('excluded.time_zone'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }

  async followers(topics: string[]) {
    if (topics.length === 0) return [];
    const found = await this.scope.db
      .selectFrom('user_topics as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select('t.user_id')
      .distinct()
      .where('u.deleted_at', 'is', null)
      .where('t.topic', 'in', topics)
      .orderBy('t.user_id')
      .execute();
    return found.map((r) => r.user_id);
  }

  async followerZones(topics: string[]) {
    if (topics.length === 0) return [];
    const found = await this.scope.db
      .selectFrom('user_topics as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .leftJoin('push_devices as d', 'd.user_id', 't.user_id')
      .select(['t.user_id', 'd.time_zone'])
      .distinct()
      .where('u.deleted_at', 'is', null)
      .where('t.topic', 'in', topics)
      .orderBy('t.user_id')
      .orderBy('d.time_zone')
      .execute();
    return found.map((r) => ({ userId: r.user_id, timeZone: r.time_zone }));
  }

  async recordedKeys(keys: string[]) {
    const known = new Set<string>();
    for (let i = 0; i < keys.length; i += 500) {
      const found = await this.scope.db
        .selectFrom('outbox')
        .select('dedupe_key')
        .where('dedupe_key', 'in', keys.slice(i, i + 500))
        .execute();
      for (const r of found) known.add(r.dedupe_key);
    }
    return known;
  }

  async restockWatchers(editionId: number) {
    const found = await this.scope.db
      .selectFrom('collection as c')
      .innerJoin('user_topics as t', (join) =>
        join.onRef('t.user_id', '=', 'c.user_id').on('t.topic', '=', 'restock'),
      )
      .innerJoin('users as u', (join) =>
        join.onRef('u.id', '=', 'c.user_id').on('u.deleted_at', 'is', null),
      )
      .select('c.user_id')
      .where('c.edition_id', '=', editionId)
      .where('c.state', '=', 'WANTED')
      .orderBy('c.user_id')
      .execute();
    return found.map((r) => r.user_id);
  }

  async record(entries: OutboxEntry[], at: number) {
    const added = new Set<string>();
    // In batches: a drop can concern every follower, and each row has seven parameters.
    for (let i = 0; i < entries.length; i += 500) {
      const batch = entries.slice(i, i + 500);
      const rows = await this.scope.db
        .insertInto('outbox')
        .values(
          batch.map((n) => ({
            user_id: n.userId,
            kind: n.kind,
            title: n.title,
            body: n.body,
            link: n.link,
            dedupe_key: n.dedupeKey,
            created_at: at,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .returning('dedupe_key')
        .execute();
      for (const r of rows) added.add(r.dedupe_key);
    }
    return entries.filter((n) => added.has(n.dedupeKey));
  }
}
