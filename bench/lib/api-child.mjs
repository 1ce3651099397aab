// Runs the demo API in its own process for a benchmark, so that the figures measure the server
// alone. Started with --expose-gc by bench/lib/harness.mjs; talks over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

// BENCH_API_SERVER points at another copy of server/src, to measure an earlier version in the same run.
const serverDir = process.env['BENCH_API_SERVER']
  ? pathToFileURL(`${resolve(process.env['BENCH_API_SERVER'])}/`)
  : new URL('../../server/src/', import.meta.url);
const { createDemoApi } = await tsImport(new URL('app.ts', serverDir).href, import.meta.url);
const { hotRank } = await tsImport(new URL('posts.ts', serverDir).href, import.meta.url);

if (!process.send)
  throw new Error(
    'bench/lib/api-child.mjs runs under bench/lib/harness.mjs, which forks it with an IPC channel',
  );
const send = process.send.bind(process);

const dir = mkdtempSync(join(tmpdir(), 'corvela-bench-'));
/** @type {import('../../server/src/app.ts').DemoApi} */
const api = await createDemoApi({
  dbPath: join(dir, 'bench.sqlite'),
  mediaDir: join(dir, 'media'),
  devLogin: true,
  seed: true,
  schedulerIntervalMs: 0,
  sseHeartbeatMs: 15_000,
  tokenSecret: 'bench-secret-bench-secret-bench-secret',
  // Every subscriber of a benchmark comes from one address; the fan-out is measured, not the caps.
  sseMaxPerClient: 100_000,
  sseMaxTotal: 100_000,
  ...JSON.parse(process.env['BENCH_API_SETTINGS'] ?? '{}'),
});

/** Rows per insert: well under the engines' limits on bound values. */
const BATCH = 500;

/**
 * Adds clues and editions until the database holds the given totals, through the API's own query
 * builder, so it fills whichever engine the settings chose.
 * @param {{ clues?: number, editions?: number }} totals
 * @returns {Promise<import('./harness.mjs').ApiSizes>}
 */
async function fill({ clues = 0, editions = 0 }) {
  const db = api.db;
  /** @param {'users' | 'albums' | 'releases'} table */
  const ids = async (table) =>
    (await db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id);
  /** @param {'clues' | 'editions'} table @param {typeof db} [on] the transaction, when inside one: the embedded engine has one connection */
  const count = async (table, on = db) =>
    Number(
      (
        await on
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const [users, albums, releases] = [
    await ids('users'),
    await ids('albums'),
    await ids('releases'),
  ];
  const now = Date.now();
  const formats = ['VINYL', 'CD', 'CASSETTE', 'DIGITAL'];
  await db.transaction().execute(async (trx) => {
    for (let from = await count('clues', trx); from < clues; from += BATCH) {
      const rows = [];
      for (let i = from; i < Math.min(clues, from + BATCH); i++) {
        const createdAt = now - i * 60_000;
        const score = ((i * 37) % 41) - 10;
        rows.push({
          author_id: users[i % users.length],
          body: `Benchmark theory number ${i}: the thirteenth pane is the key.`,
          release_id: i % 4 === 0 ? releases[i % releases.length] : null,
          album_id: i % 3 === 0 ? albums[i % albums.length] : null,
          score,
          hot: hotRank(score, createdAt),
          created_at: createdAt,
        });
      }
      await trx.insertInto('clues').values(rows).execute();
    }
    for (let from = await count('editions', trx); from < editions; from += BATCH) {
      const rows = [];
      for (let i = from; i < Math.min(editions, from + BATCH); i++) {
        rows.push({
          slug: `bench-edition-${i}`,
          album_id: albums[i % albums.length],
          variant_name: `Bench Variant ${i}`,
          format: formats[i % 4],
          color: 'ocean blue',
          exclusive: i % 5 === 0 ? 1 : 0,
          retailer: i % 5 === 0 ? 'Bloom Supply' : null,
          in_stock: i % 3 === 0 ? null : i % 2,
          position: 100 + i,
        });
      }
      await trx.insertInto('editions').values(rows).execute();
    }
  });
  return { clues: await count('clues'), editions: await count('editions') };
}

/** @returns {import('./harness.mjs').ApiMemory} */
function memory() {
  globalThis.gc?.();
  globalThis.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, subscribers: api.hub.count() };
}

const server = api.app.listen(0, '127.0.0.1', () => {
  send({
    type: 'ready',
    port: /** @type {import('node:net').AddressInfo} */ (server.address()).port,
  });
});
server.maxConnections = 0;

async function stop() {
  server.closeAllConnections();
  server.close();
  await api.close();
  rmSync(dir, { recursive: true, force: true });
}

process.on('message', (raw) => {
  const message = /** @type {import('./harness.mjs').ApiCommand} */ (raw);
  const reply = (/** @type {unknown} */ data) => send({ type: 'reply', id: message.id, data });
  if (message.type === 'fill') {
    fill(message).then(reply, (error) => {
      console.error(error);
      process.exit(1);
    });
  } else if (message.type === 'memory') reply(memory());
  else if (message.type === 'stop') {
    stop().then(
      () => {
        reply({});
        process.exit(0);
      },
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  }
});
