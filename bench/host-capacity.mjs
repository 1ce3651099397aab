// Render capacity of the pre-rendering host: 500 connections asking for "/" at once, against the
// built host with the demo API. Prints renders per second, p50 and p99 latency and the answers
// slower than 2 s for the uncached single process, then each step towards the default (the
// render cache and one rendering process per core), as ratios against the first in this run.
// BENCH_SECONDS (default 10) sets each run's length, BENCH_CONNECTIONS (500) the load;
// CORVELA_HOST_BUILD names a build folder made elsewhere (default: dist/, built when stale).
import autocannon from 'autocannon';
import { availableParallelism } from 'node:os';
import { startHost } from './lib/host.mjs';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 500);
const SLOW_MS = 2000;
const cores = availableParallelism();

/**
 * @param {string} url
 * @returns {Promise<{ result: autocannon.Result, slow: number }>}
 */
function load(url) {
  return new Promise((resolve, reject) => {
    let slow = 0;
    /** @type {Set<unknown>} */
    const answered = new Set();
    const run = autocannon({ url, connections: CONNECTIONS, duration: SECONDS, timeout: 30 }, (error, result) =>
      // A connection that never got an answer waited the whole run for its first one.
      error ? reject(error) : resolve({ result, slow: slow + result.errors + (CONNECTIONS - answered.size) }),
    );
    run.on('response', (client, _status, _bytes, responseTime) => {
      answered.add(client);
      if (responseTime > SLOW_MS) slow++;
    });
  });
}

/** @type {{ name: string, env: Record<string, string> }[]} */
const configurations = [
  { name: 'uncached, 1 process', env: { CORVELA_WORKERS: '1', CORVELA_RENDER_CACHE_MS: '0' } },
  { name: `uncached, ${cores} processes`, env: { CORVELA_WORKERS: String(cores), CORVELA_RENDER_CACHE_MS: '0' } },
  { name: 'cached, 1 process', env: { CORVELA_WORKERS: '1' } },
  { name: `cached, ${cores} processes (default)`, env: { CORVELA_WORKERS: String(cores) } },
];

console.log(`${CONNECTIONS} connections rendering "/" for ${SECONDS} s each; ${cores} cores`);
const rows = [];
for (const { name, env } of configurations) {
  const host = await startHost(env);
  try {
    // One short warm-up, so the figures do not include the first render's start-up.
    await autocannon({ url: host.url, connections: 10, amount: 50 });
    const { result, slow } = await load(host.url);
    const renders = result['2xx'] / (result.duration || SECONDS);
    rows.push({
      name,
      renders,
      p50: result.latency.p50,
      p99: result.latency.p99,
      // Answers slower than 2 s, failed or timed-out requests, connections never answered.
      over2s: slow,
      failed: result.non2xx,
    });
  } finally {
    await host.stop();
  }
}

const base = rows[0];
const fmt = (/** @type {number} */ n, digits = 0) => n.toFixed(digits).padStart(9);
console.log(`${'configuration'.padEnd(34)}${'renders/s'.padStart(10)}${'×'.padStart(7)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'p99 ×'.padStart(9)}${'>2 s'.padStart(7)}${'non-2xx'.padStart(9)}`);
for (const row of rows) {
  console.log(
    `${row.name.padEnd(34)}${fmt(row.renders, 0).padStart(10)}${(row.renders / base.renders).toFixed(1).padStart(7)}${fmt(row.p50)}${fmt(row.p99)}${(
      row.p99 / base.p99
    ).toFixed(3).padStart(9)}${String(row.over2s).padStart(7)}${String(row.failed).padStart(9)}`,
  );
}
