/*
 * Takes PostgreSQL away from the API in two situations and checks what callers see. With a running
 * server it stops the database, expects the same 503 from several routes, starts the database
 * again and expects service to resume without a restart of the API. At start-up it passes unusable
 * addresses to createDemoApi and to main.ts in a child process, and expects one readable sentence.
 * The start-up cases also use the database server of the first test, which therefore has to leave
 * it running.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoApi } from '../../src/app.ts';
import { StartupError } from '../../src/store/faults.ts';
import { insertCatalog } from '../../src/seed/insert.ts';
import { smallCatalog } from '../fixture.ts';
import { admin, freePort, startPostgres, type ThrowawayPostgres } from '../engines/postgres.ts';
import { startServer, type TestServer } from '../helpers.ts';

// A server of its own, so that stopping it takes nothing away from the other files.
let database: ThrowawayPostgres;
let s: TestServer;
beforeAll(async () => {
  database = await startPostgres();
  await admin(database.url, 'CREATE DATABASE corvela');
  s = await startServer({ databaseUrl: database.urlOf('corvela') });
  await insertCatalog(s.api.db, smallCatalog(Date.now()));
});
afterAll(async () => {
  // The API closes before its database goes. Either may be unset if set-up failed part of the way.
  await s?.close();
  await database?.destroy();
});

describe('a database that goes away while the API runs', () => {
  it('answers 503 with a sentence and Retry-After meanwhile, and serves again by itself once it is back', async () => {
    const fan = await s.signIn('outage fan');
    expect((await s.request('GET', '/api/v1/albums')).status).toBe(200);

    await database.stop();
    // The routes differ in kind: a public read, a signed-in read, a write, a stream and an image.
    // The image name belongs to no upload, so 503 in place of 404 shows that the answer depends on
    // the database.
    const during = [
      await s.request('GET', '/api/v1/albums'),
      await s.request('GET', '/api/v1/me', { token: fan.token }),
      await s.request('POST', '/api/v1/clues', {
        token: fan.token,
        body: { body: 'while it is down' },
      }),
      await s.request('GET', '/api/v1/releases/next-drop/stream'),
      await s.request('GET', `/media/${'0'.repeat(32)}.png`),
    ];
    for (const res of during) {
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(res.body.detail).toBe(
        "We can't reach our database right now. Try again in a few seconds.",
      );
    }

    await database.start();
    let back = await s.request('GET', '/api/v1/albums');
    // Service need not resume on the first request after the restart. Up to 50 more tries, 100 ms
    // apart, allow about five seconds plus the time the requests take.
    for (let i = 0; i < 50 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      back = await s.request('GET', '/api/v1/albums');
    }
    expect(back.status).toBe(200);
    // Sign-ins made before the outage still hold, and writes go through again.
    expect(
      (
        await s.request('POST', '/api/v1/clues', {
          token: fan.token,
          body: { body: 'after it came back' },
        })
      ).status,
    ).toBe(201);
    // Only the clue sent after the outage is there: the one answered with 503 was not stored late.
    expect(await s.value('SELECT COUNT(*) FROM clues')).toBe(1);
  });
});

const root = fileURLToPath(new URL('../../..', import.meta.url));
const run = promisify(execFile);

/** Starts `main.ts` with the given database address and answers how it stopped. */
async function startMain(url: string): Promise<{ code: number; stderr: string }> {
  try {
    // Runs from the repository root because the script path is relative to it. Port 0 lets the
    // system pick a free port, and the timeout ends a start that unexpectedly succeeds and keeps
    // running.
    await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        CORVELA_DATABASE_URL: url,
        CORVELA_API_PORT: '0',
        CORVELA_TOKEN_SECRET: 'x'.repeat(40),
      },
      timeout: 30_000,
    });
    return { code: 0, stderr: '' };
  } catch (error) {
    const e = error as { code?: number; stderr?: string };
    // execFile rejects on a non-zero exit, and the error carries the exit code and the output. A
    // process ended by the timeout has no exit code and becomes -1, which can't pass for the
    // expected 1.
    return { code: e.code ?? -1, stderr: e.stderr ?? '' };
  }
}

describe('a database that cannot be used at start', () => {
  it('stops createDemoApi with one sentence naming the setting when nothing answers at the address', async () => {
    const url = `postgres://postgres@127.0.0.1:${await freePort()}/corvela`;
    // Left without await so that both assertions can examine the one rejection, first its class
    // and then its sentence.
    const start = createDemoApi({
      databaseUrl: url,
      seed: false,
      schedulerIntervalMs: 0,
      tokenSecret: 'x'.repeat(40),
    });
    await expect(start).rejects.toBeInstanceOf(StartupError);
    await expect(start).rejects.toThrow(
      /^The database in CORVELA_DATABASE_URL \(postgres:\/\/postgres@127\.0\.0\.1:\d+\/corvela\) can't be reached: .+\.$/,
    );
  });

  // The addresses are functions because the table is built before beforeAll has set the database,
  // and because a free port has to be awaited.
  it.each([
    [
      'nothing answers there',
      async () => `postgres://postgres@127.0.0.1:${await freePort()}/corvela`,
      /^The database in CORVELA_DATABASE_URL .* can't be reached: .*ECONNREFUSED.*\.$/,
    ],
    [
      'the database does not exist',
      async () => database.urlOf('no_such_database'),
      /^The database in CORVELA_DATABASE_URL .* can't be reached: database "no_such_database" does not exist\.$/,
    ],
    [
      'it is not a PostgreSQL address',
      async () => 'mysql://root@127.0.0.1/corvela',
      /^CORVELA_DATABASE_URL must be a PostgreSQL address/,
    ],
    [
      'it is not an address at all',
      async () => 'corvela on the big server',
      /^CORVELA_DATABASE_URL must be a PostgreSQL address/,
    ],
  ])('stops main.ts with one line and no stack when %s', async (_name, url, sentence) => {
    const { code, stderr } = await startMain(await url());
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    // One line means no stack trace; if there are more, the message shows them all.
    expect(lines, stderr).toHaveLength(1);
    expect(lines[0]).toMatch(sentence);
  });
});
