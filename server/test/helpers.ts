import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  request as httpRequest,
  type Agent,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import { CompiledQuery } from 'kysely';
import { inject } from 'vitest';
import { createDemoApi, type DemoApi, type DemoApiOptions } from '../src/app.ts';
import type { Settings } from '../src/settings.ts';
import type { Executor } from '../src/store/engine.ts';
import { admin } from './engines/postgres.ts';
// The run's PostgreSQL address is provided by this setup; its type comes with it.
import type {} from './engines/global-setup.ts';

/** The engine this run of the suite is for (a project of the vitest config). */
export const ENGINE: 'sqlite' | 'postgres' =
  process.env['CORVELA_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/** The throwaway PostgreSQL the suite started. */
export function postgresUrl(): string {
  const url = inject('postgresUrl');
  if (!url)
    throw new Error(
      'No PostgreSQL was started for this run; run the "postgres" project of server/vitest.config.ts.',
    );
  return url;
}

/** The throwaway redis-server the suite started beside PostgreSQL. */
export function redisUrl(): string {
  const url = inject('redisUrl');
  if (!url)
    throw new Error(
      'No redis-server was started for this run; run the "postgres" project of server/vitest.config.ts.',
    );
  return url;
}

/** A new, empty database of the suite's engine; `drop` removes it. */
export async function freshDatabase(
  dir: string,
): Promise<{ settings: Partial<Settings>; drop(): Promise<void> }> {
  if (ENGINE === 'sqlite')
    return {
      settings: { dbPath: join(dir, 'test.sqlite'), databaseUrl: null },
      drop: async () => undefined,
    };
  const server = postgresUrl();
  const name = `corvela_${randomBytes(6).toString('hex')}`;
  await admin(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    settings: { databaseUrl: url.toString() },
    drop: () => admin(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Settings that open the database another test server runs on: a second instance beside it. */
export function sameDatabase(server: { api: DemoApi }): Partial<Settings> {
  const { databaseUrl, dbPath } = server.api.settings;
  return databaseUrl ? { databaseUrl } : { dbPath, databaseUrl: null };
}

/** Raw SQL with `?` placeholders, for checks the API does not show; the same text on either engine. */
export async function query<T = Record<string, any>>(
  db: Executor,
  text: string,
  args: unknown[],
): Promise<T[]> {
  let n = 0;
  const compiled = ENGINE === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.executeQuery<T>(CompiledQuery.raw(compiled, args))).rows;
}

/** The API's clock in a test (`createDemoApi`'s `now`): the real time, moved by `offset`. */
export class TestClock {
  offset = 0;
  readonly now = () => Date.now() + this.offset;
}

/**
 * Signs in every name with an account made `ageMs` before now on the server's clock (its first
 * sign-in is then), and answers sign-ins of the present. An account that exists keeps its age.
 */
export async function signInAged(
  server: TestServer,
  clock: TestClock,
  names: string[],
  ageMs: number,
) {
  const offset = clock.offset;
  clock.offset = offset - ageMs;
  try {
    await Promise.all(names.map((n) => server.signIn(n)));
  } finally {
    clock.offset = offset;
  }
  return Promise.all(names.map((n) => server.signIn(n)));
}

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, with the given content type (default application/json). */
  raw?: string | Buffer | FormData;
  contentType?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** Parsed when the answer is JSON. */
  body: any;
  /** True when the request went out on a connection an earlier request had used. */
  reusedSocket: boolean;
}

export interface RawOptions {
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Source address on the loopback network, to act as another client. */
  localAddress?: string;
  agent?: Agent;
}

/** One request through node:http, for what fetch refuses: any method, exact paths, a chosen source address. */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  options: RawOptions = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      base + path,
      {
        method,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: options.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const json = (res.headers['content-type'] ?? '').includes('json') && text !== '';
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            body: json ? JSON.parse(text) : undefined,
            reusedSocket: req.reusedSocket,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface TestServer {
  api: DemoApi;
  base: string;
  dir: string;
  /** Rows of a raw query (`?` placeholders). */
  rows<T = Record<string, any>>(text: string, ...args: unknown[]): Promise<T[]>;
  /** The first row, or undefined. */
  row<T = Record<string, any>>(text: string, ...args: unknown[]): Promise<T | undefined>;
  /** The first column of each row. */
  values<T = any>(text: string, ...args: unknown[]): Promise<T[]>;
  /** The first column of the first row. */
  value<T = any>(text: string, ...args: unknown[]): Promise<T>;
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<Answer<T>>;
  /** Signs in with the developer provider and returns the access token and the rest of the result. */
  signIn(name: string): Promise<{ token: string; refreshToken: string; user: any }>;
  close(): Promise<void>;
}

/**
 * A demo API on a loopback port, on a new database of the suite's engine. Given a `databaseUrl`
 * or `dbPath`, it opens that database instead (a second instance beside another) and leaves it.
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: DemoApiOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-api-'));
  const shared = typeof overrides.databaseUrl === 'string' || overrides.dbPath !== undefined;
  const database = shared
    ? { settings: {}, drop: async () => undefined }
    : await freshDatabase(dir);
  const api = await createDemoApi(
    {
      ...database.settings,
      mediaDir: join(dir, 'media'),
      devLogin: true,
      tokenSecret: 'test-secret-that-is-long-enough-0123456789',
      schedulerIntervalMs: 0,
      seed: false,
      ...overrides,
    },
    options,
  );
  const server: Server = await new Promise((resolve) => {
    const s = api.app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function request<T>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | Buffer | FormData | undefined;
    if (options.raw !== undefined) {
      body = options.raw;
      if (!(options.raw instanceof FormData))
        headers['content-type'] = options.contentType ?? 'application/json';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = options.contentType ?? 'application/json';
    }
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    const res = await fetch(base + path, { method, headers, body: body as BodyInit | undefined });
    const text = await res.text();
    let parsed: unknown = undefined;
    if ((res.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
    return { status: res.status, headers: res.headers, body: parsed as T, text };
  }

  async function signIn(name: string) {
    const res = await request<any>('POST', '/api/v1/auth/exchange', {
      body: { provider: 'dev', idToken: name },
    });
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${res.text}`);
    return {
      token: res.body.accessToken,
      refreshToken: res.body.refreshToken,
      user: res.body.user,
    };
  }

  const rows = <T>(text: string, ...args: unknown[]) => query<T>(api.db, text, args);
  const firstColumn = (row: Record<string, unknown> | undefined) =>
    row === undefined ? undefined : Object.values(row)[0];
  let closed: Promise<void> | undefined;
  return {
    api,
    base,
    dir,
    request,
    signIn,
    rows,
    row: async (text, ...args) => (await rows<any>(text, ...args))[0],
    values: async (text, ...args) =>
      (await rows<Record<string, unknown>>(text, ...args)).map(firstColumn) as any[],
    value: async (text, ...args) =>
      firstColumn((await rows<Record<string, unknown>>(text, ...args))[0]) as any,
    close() {
      closed ??= (async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await api.close();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
