/*
 * Stores accounts and their sign-ins in SQL, on whatever database or transaction the scope hands
 * in; the classes keep no state of their own. An account is found by provider and subject or
 * created, a session is started for it, and refresh tokens are then added to that session, each
 * able to name the one before it. Rotation looks a token up by its hash and claims it with a
 * conditional update, so the database decides between racing instances. Leaving blanks the user
 * row instead of deleting it, which is why lookups differ in whether they still see a cleared
 * account.
 */
import { sql } from 'kysely';
import { changed, first, type Scope } from './scope.ts';

/**
 * The handle is a plain string here although the column may be null: byId filters null handles
 * out, and caller relies on live accounts having one.
 */
export interface UserRow {
  id: number;
  handle: string;
  display_name: string | null;
}

export interface NewUser {
  provider: string;
  subject: string;
  handle: string;
  displayName: string | null;
  email: string | null;
  at: number;
}

/** Accounts: who they are, their score, their data, and leaving. */
export interface UserStore {
  byId(id: number): Promise<UserRow | undefined>;
  exists(id: number): Promise<boolean>;
  bySubject(provider: string, subject: string): Promise<number | undefined>;
  handleTaken(handle: string): Promise<boolean>;
  /**
   * Creates the account, or answers undefined when its subject or handle was taken meanwhile
   * (by another instance signing in the same person, or another person to the same handle).
   */
  create(user: NewUser): Promise<number | undefined>;
  /** The net score of everything the user posted and did not delete. */
  score(userId: number): Promise<number>;
  account(
    userId: number,
  ): Promise<{ provider: string | null; email: string | null; created_at: number } | undefined>;
  /**
   * Removes what the account holds and ends its sign-ins (votes are taken back first, by the
   * caller). The row stays, without name, handle or provider link, so posts keep an author.
   */
  clear(userId: number, at: number): Promise<void>;
  /** Everything held about the user, by kind, for the export. */
  exportOf(userId: number): Promise<ExportRows>;
}

/**
 * Clues carry nullable slugs because their release, album and track are each optional. An
 * annotation belongs to a track and the track to an album, so its two slugs are required.
 */
export interface ExportRows {
  signIns: { created_at: number }[];
  clues: {
    id: number;
    body: string | null;
    status: string;
    media_url: string | null;
    score: number;
    hidden: number;
    created_at: number;
    release: string | null;
    album: string | null;
    track: string | null;
  }[];
  annotations: {
    id: number;
    excerpt: string | null;
    body: string | null;
    score: number;
    hidden: number;
    created_at: number;
    album: string;
    track: string;
  }[];
  votes: { target_type: string; target_id: number; value: number; updated_at: number }[];
  reports: { target_type: string; target_id: number; reason: string; created_at: number }[];
  blocks: { blocked_id: number; created_at: number }[];
  devices: {
    token: string;
    platform: string;
    time_zone: string | null;
    created_at: number;
    updated_at: number;
  }[];
  uploads: { file_name: string; content_type: string; bytes: number; created_at: number }[];
  notifications: {
    kind: string;
    title: string;
    body: string;
    link: string;
    created_at: number;
    sent_at: number | null;
  }[];
}

export class SqlUserStore implements UserStore {
  constructor(private readonly scope: Scope) {}

  async byId(id: number) {
    const row = await this.scope.db
      .selectFrom('users')
      .select(['id', 'handle', 'display_name'])
      .where('id', '=', id)
      .executeTakeFirst();
    // A cleared account keeps its row but has no handle, so it reads as undefined here, the same
    // as an unknown id.
    return row && row.handle !== null
      ? { id: row.id, handle: row.handle, display_name: row.display_name }
      : undefined;
  }

  /**
   * Counts a cleared account too, since only the row's presence matters: for such an id this is
   * true while byId gives undefined.
   */
  async exists(id: number) {
    return (
      (await this.scope.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()) !== undefined
    );
  }

  /**
   * Clearing an account nulls both columns, and null equals nothing in SQL, so the same person
   * signing in later is not matched to the old row.
   */
  async bySubject(provider: string, subject: string) {
    const row = await this.scope.db
      .selectFrom('users')
      .select('id')
      .where('provider', '=', provider)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row?.id;
  }

  /**
   * The answer can be out of date by the time create runs, so a false here does not reserve the
   * handle; create's own conflict handling settles the race.
   */
  async handleTaken(handle: string) {
    return (
      (await this.scope.db
        .selectFrom('users')
        .select('id')
        .where('handle', '=', handle)
        .executeTakeFirst()) !== undefined
    );
  }

  /**
   * The conflict clause names no columns, so a clash on any unique key skips the insert instead of
   * throwing. RETURNING then yields no row and the result is undefined, without telling which key
   * clashed.
   */
  async create(user: NewUser) {
    const row = await this.scope.db
      .insertInto('users')
      .values({
        provider: user.provider,
        subject: user.subject,
        handle: user.handle,
        display_name: user.displayName,
        email: user.email,
        created_at: user.at,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  /**
   * SUM over no rows is NULL, and NULL plus a number is NULL, so each half needs its own COALESCE.
   * Clues scoring 5 and -2 with no annotations give 3 + 0 = 3, where a bare sum would lose the 3.
   */
  async score(userId: number) {
    const row = await first<{ score: number }>(
      this.scope.db,
      sql`SELECT COALESCE((SELECT SUM(score) FROM clues WHERE author_id = ${userId} AND deleted_at IS NULL), 0)
               + COALESCE((SELECT SUM(score) FROM annotations WHERE author_id = ${userId} AND deleted_at IS NULL), 0) AS score`,
    );
    // Some drivers return a SUM as a string or bigint, so it is converted to keep the promised
    // number.
    return Number(row?.score ?? 0);
  }

  /**
   * A cleared account still answers with its created_at, and with provider and email null;
   * undefined means there is no such row.
   */
  async account(userId: number) {
    const row = await this.scope.db
      .selectFrom('users')
      .select(['provider', 'email', 'created_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    return row;
  }

  /**
   * Runs its statements one after another, so they take effect as a unit only when the scope is a
   * transaction. Clues, annotations, reports and uploads are not touched.
   */
  async clear(userId: number, at: number) {
    const { db } = this.scope;
    // With its session gone a refresh token no longer resolves, because token and caller both join
    // through sessions.
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    // Only the blocks this user made go; those others made against the user stay.
    await db.deleteFrom('blocks').where('blocker_id', '=', userId).execute();
    // Each table listed must have a user_id column. The const assertion keeps the names as
    // literals, which the typed deleteFrom needs.
    for (const table of [
      'collection',
      'user_topics',
      'push_devices',
      'outbox',
      'post_events',
      'calendar_links',
    ] as const) {
      await db.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    // Nulling the handle frees it for someone else, and many cleared rows can sit side by side
    // because unique keys treat nulls as distinct.
    await db
      .updateTable('users')
      .set({
        provider: null,
        subject: null,
        handle: null,
        display_name: null,
        email: null,
        deleted_at: at,
      })
      .where('id', '=', userId)
      .execute();
  }

  async exportOf(id: number): Promise<ExportRows> {
    const { db } = this.scope;
    // The awaits sit inside the literal, so the queries run in turn, not in parallel. Sign-ins
    // cover unrevoked sessions only; clues and annotations leave out deleted ones but include
    // hidden ones, with their flag.
    return {
      signIns: await db
        .selectFrom('sessions')
        .select('created_at')
        .where('user_id', '=', id)
        .where('revoked_at', 'is', null)
        .orderBy('created_at')
        .execute(),
      clues: (
        await sql<ExportRows['clues'][number]>`
          SELECT c.id, c.body, c.status, c.media_url, c.score, c.hidden, c.created_at,
                 r.slug AS release, a.slug AS album, t.slug AS track
            FROM clues c LEFT JOIN releases r ON r.id = c.release_id LEFT JOIN albums a ON a.id = c.album_id
            LEFT JOIN tracks t ON t.id = c.track_id
           WHERE c.author_id = ${id} AND c.deleted_at IS NULL ORDER BY c.created_at, c.id`.execute(
          db,
        )
      ).rows,
      annotations: (
        await sql<ExportRows['annotations'][number]>`
          SELECT n.id, n.excerpt, n.body, n.score, n.hidden, n.created_at, a.slug AS album, t.slug AS track
            FROM annotations n JOIN tracks t ON t.id = n.track_id JOIN albums a ON a.id = t.album_id
           WHERE n.author_id = ${id} AND n.deleted_at IS NULL ORDER BY n.created_at, n.id`.execute(
          db,
        )
      ).rows,
      votes: await db
        .selectFrom('votes')
        .select(['target_type', 'target_id', 'value', 'updated_at'])
        .where('user_id', '=', id)
        .orderBy('updated_at')
        .orderBy('target_type')
        .orderBy('target_id')
        .execute(),
      reports: await db
        .selectFrom('reports')
        .select(['target_type', 'target_id', 'reason', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
      blocks: await db
        .selectFrom('blocks')
        .select(['blocked_id', 'created_at'])
        .where('blocker_id', '=', id)
        .orderBy('created_at')
        .orderBy('blocked_id')
        .execute(),
      devices: await db
        .selectFrom('push_devices')
        .select(['token', 'platform', 'time_zone', 'created_at', 'updated_at'])
        .where('user_id', '=', id)
        .orderBy('created_at')
        .orderBy('token')
        .execute(),
      uploads: await db
        .selectFrom('media')
        .select(['file_name', 'content_type', 'bytes', 'created_at'])
        .where('uploader_id', '=', id)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
      notifications: await db
        .selectFrom('outbox')
        .select(['kind', 'title', 'body', 'link', 'created_at', 'sent_at'])
        .where('user_id', '=', id)
        .orderBy('id')
        .execute(),
    };
  }
}

/**
 * One token joined with its session and account: used_at and expires_at are the token's,
 * revoked_at the session's, deleted_at the account's.
 */
export interface TokenRow {
  id: number;
  session_id: string;
  expires_at: number;
  used_at: number | null;
  user_id: number;
  revoked_at: number | null;
  deleted_at: number | null;
}

/** Sign-ins: a session per sign-in and its family of refresh tokens, kept as hashes. */
export interface SessionStore {
  start(sessionId: string, userId: number, at: number): Promise<void>;
  addToken(
    sessionId: string,
    tokenHash: string,
    parentId: number | null,
    at: number,
    expiresAt: number,
  ): Promise<void>;
  token(tokenHash: string): Promise<TokenRow | undefined>;
  /**
   * Marks the token used, only if nobody did: of two instances rotating one token at once, one
   * wins and the other learns it lost (and then answers like a reuse within the grace window).
   */
  markUsed(tokenId: number, at: number): Promise<boolean>;
  /** The hash of the first child a token had in its session. */
  childHash(sessionId: string, parentId: number): Promise<string | undefined>;
  revoke(sessionId: string, reason: string, at: number): Promise<void>;
  /** The account behind a live session of a live account. */
  caller(sessionId: string): Promise<UserRow | undefined>;
  /** Drops sessions nobody can use any more: revoked, or every token expired. */
  prune(at: number): Promise<void>;
}

export class SqlSessionStore implements SessionStore {
  constructor(private readonly scope: Scope) {}

  /**
   * The session has no token until addToken runs, and prune deletes sessions without an unexpired
   * token, so both belong in one transaction.
   */
  async start(sessionId: string, userId: number, at: number) {
    await this.scope.db
      .insertInto('sessions')
      .values({ id: sessionId, user_id: userId, created_at: at })
      .execute();
  }

  async addToken(
    sessionId: string,
    tokenHash: string,
    parentId: number | null,
    at: number,
    expiresAt: number,
  ) {
    await this.scope.db
      .insertInto('refresh_tokens')
      .values({
        session_id: sessionId,
        token_hash: tokenHash,
        parent_id: parentId,
        created_at: at,
        expires_at: expiresAt,
      })
      .execute();
  }

  /**
   * Filters on nothing but the hash: expired, used and revoked tokens come back as well, and the
   * caller has to check those fields. A used token must stay findable for its reuse to be noticed.
   */
  token(tokenHash: string) {
    return first<TokenRow>(
      this.scope.db,
      sql`SELECT t.id, t.session_id, t.expires_at, t.used_at, s.user_id, s.revoked_at, u.deleted_at
            FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
           WHERE t.token_hash = ${tokenHash}`,
    );
  }

  /**
   * The null check sits in the update itself, not in a read before it. Of two calls for token 7,
   * the first changes one row and returns true; the second matches none, returns false and leaves
   * the first used_at in place.
   */
  async markUsed(tokenId: number, at: number) {
    const result = await this.scope.db
      .updateTable('refresh_tokens')
      .set({ used_at: at })
      .where('id', '=', tokenId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return changed({ numAffectedRows: result.numUpdatedRows }) > 0;
  }

  /**
   * A parent can have more than one child, so ordering by id picks the earliest row every time.
   * Undefined means the token has no child in this session.
   */
  async childHash(sessionId: string, parentId: number) {
    const row = await this.scope.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('session_id', '=', sessionId)
      .where('parent_id', '=', parentId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.token_hash;
  }

  /**
   * Revoking again changes nothing, so the first reason and time are kept; an unknown session id
   * passes silently.
   */
  async revoke(sessionId: string, reason: string, at: number) {
    await this.scope.db
      .updateTable('sessions')
      .set({ revoked_at: at, revoked_reason: reason })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /**
   * Does not look at token expiry, only at revocation and deletion. The handle is not checked for
   * null: clear sets deleted_at in the same update that nulls it, so the deletion test covers
   * both.
   */
  caller(sessionId: string) {
    return first<UserRow>(
      this.scope.db,
      sql`SELECT u.id, u.handle, u.display_name FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.id = ${sessionId} AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
    );
  }

  /**
   * A token expiring exactly at `at` counts as expired. With tokens expiring at 1000 and 2000, the
   * session survives a prune at 1500 and goes at 2000; used tokens keep it alive just like unused
   * ones.
   */
  async prune(at: number) {
    await sql`DELETE FROM sessions WHERE revoked_at IS NOT NULL
                 OR NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = sessions.id AND t.expires_at > ${at})`.execute(
      this.scope.db,
    );
  }
}
