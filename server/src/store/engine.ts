// The two engines behind the stores: SQLite in one file (the default) and PostgreSQL through a
// pool. Everything above this module writes its queries once; what differs is here: how a
// transaction starts, how locks are taken, how the schema is migrated and how faults look.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import { isUnavailable, redacted, StartupError, unavailable } from './faults.ts';
import { forEngine, MIGRATIONS } from './migrations.ts';
import type { Tables } from './tables.ts';

export type EngineName = 'sqlite' | 'postgres';

/** Runs queries: the whole database, or the one connection of a transaction. */
export type Executor = Kysely<Tables>;

/**
 * Advisory lock spaces (PostgreSQL's two-key form: a space and an id). On SQLite every write
 * transaction holds the one write lock, so these cost nothing there.
 */
export const LOCK = {
  migrate: 0x43760001,
  seed: 0x43760002,
  /** One account's posts, votes and reports: posting limits and one vote per user. */
  account: 0x43760003,
  /** One post's score, reports and hiding, per kind of post. */
  clue: 0x43760004,
  annotation: 0x43760007,
  /** One release's stream events, so that their ids commit in order. */
  releaseEvents: 0x43760005,
  /** The release clock: one instance runs it. */
  clock: 0x43760006,
} as const;

export type LockSpace = (typeof LOCK)[keyof typeof LOCK];

/** An instance leads while it holds a lock on a connection of its own. */
export interface Leadership {
  /** True while this instance leads; takes the lead when nobody holds it. */
  hold(): Promise<boolean>;
  /** Gives the lead up, so another instance takes it on its next try. */
  release(): Promise<void>;
}

export interface Database {
  readonly engine: EngineName;
  readonly db: Executor;
  /** Where the data lives, without a password, for messages. */
  readonly where: string;
  /**
   * One transaction on one connection. SQLite starts it IMMEDIATE (the write lock from the
   * start, so several processes on one file never deadlock); PostgreSQL runs it again when the
   * server chose it as the victim of a deadlock.
   */
  transaction<T>(work: (db: Executor) => Promise<T>): Promise<T>;
  /** Holds the lock (space, id) until the transaction `db` belongs to ends. */
  lock(db: Executor, space: LockSpace, id?: number): Promise<void>;
  leadership(space: LockSpace): Leadership;
  close(): Promise<void>;
}

// int8 and numeric (COUNT, SUM) arrive as text from pg; every value here fits a double exactly.
const NUMERIC_OIDS = new Set([20, 1700]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_OIDS.has(oid) && format !== 'binary'
      ? (value: string | null) => (value === null ? null : Number(value))
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** A lock id that fits the second int4 of an advisory key; a collision only makes two callers wait. */
const lockId = (id: number) => Math.abs(Math.trunc(id)) % 2_147_483_647;

export async function openDatabase(settings: Settings): Promise<Database> {
  return settings.databaseUrl
    ? openPostgres(settings, settings.databaseUrl)
    : openSqlite(settings.dbPath);
}

function openSqlite(path: string): Database {
  mkdirSync(dirname(path), { recursive: true });
  const handle = new BetterSqlite3(path);
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  handle.pragma('synchronous = NORMAL');
  migrateSqlite(handle);
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: cachingStatements(handle) }),
  });
  return {
    engine: 'sqlite',
    db,
    where: path,
    // The dialect lends its one connection to one caller at a time, so the transaction has it alone.
    transaction: (work) =>
      db.connection().execute(async (conn) => {
        handle.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(conn);
          handle.exec('COMMIT');
          return result;
        } catch (error) {
          if (handle.inTransaction) handle.exec('ROLLBACK');
          throw error;
        }
      }),
    lock: async () => undefined,
    leadership: () => ({ hold: async () => true, release: async () => undefined }),
    close: async () => {
      await db.destroy();
    },
  };
}

const STATEMENTS_KEPT = 500;

/**
 * The handle as the dialect sees it, with each statement prepared once: the dialect prepares every
 * query it runs, and the same few hundred texts come back all the time.
 */
function cachingStatements(handle: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        kept.delete(text);
      } else {
        statement = handle.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
    close: () => handle.close(),
  };
}

/** Numbered migrations not yet recorded, each with its record in one IMMEDIATE transaction. */
function migrateSqlite(handle: BetterSqlite3.Database): void {
  for (const migration of MIGRATIONS) {
    handle.exec('BEGIN IMMEDIATE');
    try {
      handle.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
      );
      // Databases from before the migrations table counted their schema in user_version.
      const recorded = handle
        .prepare('SELECT COUNT(*) FROM schema_migrations')
        .pluck()
        .get() as number;
      const legacy = handle.pragma('user_version', { simple: true }) as number;
      if (recorded === 0 && legacy > 0) {
        const note = handle.prepare(
          'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
        );
        for (let v = 1; v <= legacy; v++) note.run(v, Date.now());
      }
      const done = handle
        .prepare('SELECT 1 FROM schema_migrations WHERE version = ?')
        .get(migration.version);
      if (!done) {
        handle.exec(forEngine(migration.sql, 'sqlite'));
        handle
          .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
          .run(migration.version, Date.now());
      }
      handle.exec('COMMIT');
    } catch (error) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw error;
    }
  }
}

const RETRYABLE = new Set(['40P01', '40001']);

async function openPostgres(settings: Settings, url: string): Promise<Database> {
  const where = redacted(url);
  const config: pg.PoolConfig = {
    connectionString: url,
    max: settings.databasePool,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'corvela-api',
    types: pgTypes,
  };
  const pool = new pg.Pool(config);
  const outage = outageLog(where);
  let closing = false;
  // An idle connection the server dropped is reported here; without a listener it would end the process.
  // A pool that is closing no longer waits for its connections' last words.
  pool.on('error', (error) => {
    if (!closing) outage.down(error);
  });
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: guardedPool(pool, outage) }),
  });

  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message.replace(/\.$/, '') : String(error);
    if (isUnavailable(error) || isConnectionRefusal(error)) {
      throw new StartupError(
        `The database in CORVELA_DATABASE_URL (${where}) can't be reached: ${reason}.`,
      );
    }
    throw error;
  }

  return {
    engine: 'postgres',
    db,
    where,
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.connection().execute(async (conn) => {
            await sql`BEGIN`.execute(conn);
            try {
              const result = await work(conn);
              await sql`COMMIT`.execute(conn);
              return result;
            } catch (error) {
              await sql`ROLLBACK`.execute(conn).catch(() => undefined);
              throw error;
            }
          });
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (attempt < 3 && typeof code === 'string' && RETRYABLE.has(code)) continue;
          throw error;
        }
      }
    },
    async lock(conn, space, id = 0) {
      await sql`SELECT pg_advisory_xact_lock(${space}::int, ${lockId(id)}::int)`.execute(conn);
    },
    leadership: (space) =>
      new PostgresLeadership(
        {
          connectionString: url,
          connectionTimeoutMillis: 5000,
          application_name: 'corvela-api-lead',
          types: pgTypes,
        },
        space,
      ),
    async close() {
      closing = true;
      await db.destroy();
    },
  };
}

/** Refusals that happen while connecting: a wrong password, a database that does not exist. */
function isConnectionRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^(28\w\w\w|3D000)$/.test(code);
}

/**
 * Migrations under a session lock, so that instances starting together apply each one once;
 * each migration and its record commit together.
 */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1::int, 0)', [LOCK.migrate]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const done = new Set(rows.map((r) => Number(r.version)));
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(forEngine(migration.sql, 'postgres'));
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [migration.version, Date.now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    } finally {
      await client
        .query('SELECT pg_advisory_unlock($1::int, 0)', [LOCK.migrate])
        .catch(() => undefined);
    }
  } finally {
    client.release();
  }
}

interface Outage {
  down(error: unknown): void;
  up(): void;
}

/** One line when the database goes away and one when it is back, however many requests fail between. */
function outageLog(where: string): Outage {
  let isDown = false;
  return {
    down(error) {
      if (isDown) return;
      isDown = true;
      const reason = error instanceof Error ? error.message : String(error);
      console.error(
        `The database (${where}) is not answering: ${reason}. Answering 503 until it is back.`,
      );
    },
    up() {
      if (!isDown) return;
      isDown = false;
      console.error(`The database (${where}) is answering again.`);
    },
  };
}

type GuardedClient = Awaited<ReturnType<PostgresDialectPool['connect']>>;
type PostgresDialectPool = NonNullable<ConstructorParameters<typeof PostgresDialect>[0]>['pool'] & {
  connect: () => Promise<unknown>;
};

/**
 * The pool as the dialect sees it, with a lost database turned into a 503 for the fan (and one
 * log line) rather than a 500 per request. Connections that failed are not given back for reuse.
 */
function guardedPool(pool: pg.Pool, outage: Outage) {
  const guard = (error: unknown) => {
    if (!isUnavailable(error)) return error;
    outage.down(error);
    return unavailable();
  };
  const wrapped = new WeakMap<pg.PoolClient, GuardedClient>();
  return {
    options: pool.options,
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw guard(error);
      }
      outage.up();
      let face = wrapped.get(client);
      if (!face) {
        let broken = false;
        face = {
          get processID() {
            return (client as unknown as { processID?: number }).processID;
          },
          query: (text: string, values: readonly unknown[]) =>
            client.query(text, values.map(withoutNul)).catch((error: unknown) => {
              if (isUnavailable(error)) broken = true;
              throw guard(error);
            }),
          release: (discard?: boolean) => client.release(broken || discard === true),
        } as unknown as GuardedClient;
        wrapped.set(client, face);
      }
      return face;
    },
    end: () => pool.end(),
  } as unknown as PostgresDialectPool;
}

/**
 * PostgreSQL text cannot hold NUL, and refuses a parameter with one. What is stored never has one
 * (posted text is cleaned, names and tokens refuse control characters), so a parameter with NUL is
 * a lookup, and U+FFFF in its place matches nothing, as the NUL would not have either.
 */
function withoutNul(value: unknown): unknown {
  return typeof value === 'string' && value.includes('\u0000')
    ? value.replaceAll('\u0000', '\uffff')
    : value;
}

/**
 * The lead is a session advisory lock on a connection outside the pool. Each `hold` checks the
 * connection is alive (a dead one has lost the lock to whoever takes it next) or tries to take it.
 */
class PostgresLeadership implements Leadership {
  private client: pg.Client | undefined;
  private leading = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly space: LockSpace,
  ) {}

  async hold(): Promise<boolean> {
    try {
      if (!this.client) {
        const client = new pg.Client(this.config);
        client.on('error', () => this.drop(client));
        this.client = client;
        await client.connect();
      }
      if (this.leading) {
        await this.client.query('SELECT 1');
        return true;
      }
      const { rows } = await this.client.query<{ held: boolean }>(
        'SELECT pg_try_advisory_lock($1::int, 0) AS held',
        [this.space],
      );
      this.leading = rows[0]?.held === true;
      return this.leading;
    } catch {
      if (this.client) this.drop(this.client);
      return false;
    }
  }

  private drop(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.leading = false;
    client.end().catch(() => undefined);
  }

  async release(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.leading = false;
    // Ending the session gives the lock up.
    await client?.end().catch(() => undefined);
  }
}
