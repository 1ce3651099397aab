// The storage seam: one store per area, the same interfaces over either engine. Routes and
// services use these and never the driver; a write that spans areas runs them in `transaction`.
import { SqlCalendarStore, type CalendarStore } from './calendar.ts';
import { SqlCatalogStore, type CatalogStore } from './catalog.ts';
import { SqlClueStore, type ClueStore } from './clues.ts';
import { LOCK, type Database, type EngineName, type Leadership } from './engine.ts';
import { SqlEventStore, type EventStore } from './events.ts';
import { SqlFeatureStore, type FeatureStore } from './features.ts';
import { SqlPostLimitStore, type PostLimitStore } from './limits.ts';
import { SqlMediaStore, type MediaStore } from './media.ts';
import { SqlNoteStore, type NoteStore } from './notes.ts';
import {
  SqlModerationStore,
  SqlPostStore,
  SqlVoteStore,
  type ModerationStore,
  type PostStore,
  type VoteStore,
} from './posts.ts';
import { SqlPushStore, type PushStore } from './push.ts';
import { SqlReleaseStore, type ReleaseStore } from './releases.ts';
import type { Scope } from './scope.ts';
import { SqlShelfStore, type ShelfStore } from './shelf.ts';
import { SqlSessionStore, SqlUserStore, type SessionStore, type UserStore } from './users.ts';

export type { Leadership } from './engine.ts';
export type { Viewer } from './scope.ts';
export { NOBODY } from './scope.ts';

/** Every area's store, over the whole database or over one transaction. */
export interface Stores {
  catalog: CatalogStore;
  releases: ReleaseStore;
  clues: ClueStore;
  notes: NoteStore;
  /** What clues and notes share: visibility, score, hiding, deletion. */
  posts: PostStore;
  votes: VoteStore;
  /** Reports, the moderation queue, blocks. */
  moderation: ModerationStore;
  shelf: ShelfStore;
  users: UserStore;
  sessions: SessionStore;
  push: PushStore;
  limits: PostLimitStore;
  events: EventStore;
  features: FeatureStore;
  media: MediaStore;
  /** The release calendars, the fans' personal calendar addresses. */
  calendar: CalendarStore;
}

/** The stores of one transaction. */
export interface Tx extends Stores {
  /** Runs after the transaction commits (never when it rolls back): delivering stream events, sending notifications. */
  afterCommit(work: () => unknown): void;
}

export interface Store extends Stores {
  readonly engine: EngineName;
  /** Runs `work` in one transaction; the changes of every area in it commit together or not at all. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** The lead of a job that one instance at a time runs. */
  leadership(job: 'release-clock'): Leadership;
}

function storesOver(scope: Scope): Stores {
  const posts = new SqlPostStore(scope);
  return {
    catalog: new SqlCatalogStore(scope),
    releases: new SqlReleaseStore(scope),
    clues: new SqlClueStore(scope),
    notes: new SqlNoteStore(scope),
    posts,
    votes: new SqlVoteStore(scope, posts),
    moderation: new SqlModerationStore(scope),
    shelf: new SqlShelfStore(scope),
    users: new SqlUserStore(scope),
    sessions: new SqlSessionStore(scope),
    push: new SqlPushStore(scope),
    limits: new SqlPostLimitStore(scope),
    events: new SqlEventStore(scope),
    features: new SqlFeatureStore(scope),
    media: new SqlMediaStore(scope),
    calendar: new SqlCalendarStore(scope),
  };
}

export function createStore(database: Database): Store {
  const outside: Scope = { db: database.db, engine: database.engine, lock: async () => undefined };
  return {
    ...storesOver(outside),
    engine: database.engine,
    async transaction(work) {
      let pending: (() => unknown)[] = [];
      const result = await database.transaction(async (db) => {
        // A transaction PostgreSQL runs again starts with nothing queued from the attempt it dropped.
        pending = [];
        const scope: Scope = {
          db,
          engine: database.engine,
          lock: (space, id) => database.lock(db, space, id),
        };
        const tx: Tx = { ...storesOver(scope), afterCommit: (fn) => void pending.push(fn) };
        return work(tx);
      });
      for (const fn of pending) {
        try {
          await fn();
        } catch (error) {
          console.error('After a commit:', error);
        }
      }
      return result;
    },
    leadership: () => database.leadership(LOCK.clock),
  };
}
