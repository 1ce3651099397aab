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

if (!process.send) throw new Error('bench/lib/api-child.mjs runs under bench/lib/harness.mjs, which forks it with an IPC channel');
const send = process.send.bind(process);

const dir = mkdtempSync(join(tmpdir(), 'corvela-bench-'));
const api = createDemoApi({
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

/**
 * Adds clues and editions until the database holds the given totals.
 * @param {{ clues?: number, editions?: number }} totals
 * @returns {import('./harness.mjs').ApiSizes}
 */
function fill({ clues = 0, editions = 0 }) {
  const db = api.db;
  const users = db.prepare('SELECT id FROM users').pluck().all();
  const albums = db.prepare('SELECT id FROM albums').pluck().all();
  const releases = db.prepare('SELECT id FROM releases').pluck().all();
  const now = Date.now();
  db.transaction(() => {
    const addClue = db.prepare(
      'INSERT INTO clues (author_id, body, release_id, album_id, score, hot, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const haveClues = db.prepare('SELECT COUNT(*) FROM clues').pluck().get();
    for (let i = haveClues; i < clues; i++) {
      const createdAt = now - i * 60_000;
      const score = (i * 37) % 41 - 10;
      addClue.run(
        users[i % users.length],
        `Benchmark theory number ${i}: the thirteenth pane is the key.`,
        i % 4 === 0 ? releases[i % releases.length] : null,
        i % 3 === 0 ? albums[i % albums.length] : null,
        score,
        hotRank(score, createdAt),
        createdAt,
      );
    }
    const addEdition = db.prepare(
      `INSERT INTO editions (slug, album_id, variant_name, format, color, exclusive, retailer, in_stock, bonus_tracks, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]', ?)`,
    );
    const formats = ['VINYL', 'CD', 'CASSETTE', 'DIGITAL'];
    const haveEditions = db.prepare('SELECT COUNT(*) FROM editions').pluck().get();
    for (let i = haveEditions; i < editions; i++) {
      addEdition.run(`bench-edition-${i}`, albums[i % albums.length], `Bench Variant ${i}`, formats[i % 4], 'ocean blue', i % 5 === 0 ? 1 : 0, i % 5 === 0 ? 'Bloom Supply' : null, i % 3 === 0 ? null : i % 2, 100 + i);
    }
  })();
  return {
    clues: db.prepare('SELECT COUNT(*) FROM clues').pluck().get(),
    editions: db.prepare('SELECT COUNT(*) FROM editions').pluck().get(),
  };
}

/** @returns {import('./harness.mjs').ApiMemory} */
function memory() {
  globalThis.gc?.();
  globalThis.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, subscribers: api.hub.count() };
}

const server = api.app.listen(0, '127.0.0.1', () => {
  send({ type: 'ready', port: /** @type {import('node:net').AddressInfo} */ (server.address()).port });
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
  if (message.type === 'fill') reply(fill(message));
  else if (message.type === 'memory') reply(memory());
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
