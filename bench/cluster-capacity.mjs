// The capacity benchmark's page load on the scaled set-up: 500 connections against the built
// host (its default: the render cache, one rendering process per core) in front of two API
// instances on PostgreSQL and Redis (`npm run start:cluster`), while every tenth request is a
// signed-in write through the host (a clue post by one of 200 fans, which also drops every
// host's rendered pages). Prints requests per second, p50 and p99 latency, and errors.
// BENCH_SECONDS (default 10) sets the run's length, BENCH_CONNECTIONS (500) the load.
import autocannon from 'autocannon';
import { availableParallelism } from 'node:os';
import { ensureBuilt } from '../scripts/build.mjs';
import { startCluster } from '../scripts/cluster.mjs';
import { jsonRequest, newAgent } from './lib/harness.mjs';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 500);
const FANS = 200;
const SLOW_MS = 2000;
const cores = availableParallelism();

if (!process.env['CORVELA_HOST_BUILD']) await ensureBuilt({ configuration: 'demo' });
const cluster = await startCluster({
  port: 0,
  hostEnv: { CORVELA_WORKERS: String(cores) },
  // 200 fans posting for the whole run: the posting limits are measured elsewhere.
  apiEnv: { CORVELA_LIMIT_CLUES: '0' },
});
try {
  const agent = newAgent(16);
  /** @type {string[]} */
  const tokens = [];
  for (let i = 0; i < FANS; i++) {
    const res = await jsonRequest(agent, cluster.origin, 'POST', '/api/v1/auth/exchange', {
      body: { provider: 'dev', idToken: `bench fan ${i}` },
    });
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    tokens.push(res.body.accessToken);
  }
  agent.destroy();
  await autocannon({ url: `${cluster.origin}/`, connections: 10, amount: 50 });

  let next = 0;
  /**
   * One run; with `writeEvery` n, every n-th request (counted over all connections) is a clue post.
   * @param {number} writeEvery 0 for pages alone
   */
  const run = (writeEvery) =>
    new Promise((resolve, reject) => {
      let sent = 0;
      let writes = 0;
      let slow = 0;
      /** @type {Set<unknown>} */
      const answered = new Set();
      /** @type {autocannon.Request} */
      const mixed = {
        method: 'GET',
        path: '/',
        setupRequest: (req, context) => {
          sent++;
          if (writeEvery === 0 || sent % writeEvery !== 0)
            return { ...req, method: 'GET', path: '/', headers: {}, body: undefined };
          const ctx = /** @type {{ fan?: number }} */ (context);
          ctx.fan ??= next++ % FANS;
          writes++;
          return {
            ...req,
            method: 'POST',
            path: '/api/v1/clues',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${tokens[ctx.fan]}`,
            },
            body: JSON.stringify({
              body: `Benchmark theory ${writes}: the thirteenth pane is the key.`,
            }),
          };
        },
      };
      const cannon = autocannon(
        {
          url: cluster.origin,
          connections: CONNECTIONS,
          duration: SECONDS,
          timeout: 30,
          requests: [mixed],
        },
        (error, result) =>
          error
            ? reject(error)
            : resolve({ result, writes, slow, unanswered: CONNECTIONS - answered.size }),
      );
      cannon.on('response', (client, _status, _bytes, responseTime) => {
        answered.add(client);
        if (responseTime > SLOW_MS) slow++;
      });
    });

  console.log(
    `${CONNECTIONS} connections for ${SECONDS} s each against the host (${cores} rendering processes, render cache on)`,
  );
  console.log(
    `behind it: ${cluster.apis.length} API instances on PostgreSQL + Redis, through a round-robin balancer`,
  );
  console.log(
    `${'load'.padEnd(34)}${'answers/s'.padStart(10)}${'writes'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'>2 s'.padStart(7)}${'errors'.padStart(8)}${'non-2xx'.padStart(9)}${'unanswered'.padStart(12)}`,
  );
  for (const [name, every] of /** @type {const} */ ([
    ['pages only', 0],
    ['every 10th a signed-in clue post', 10],
  ])) {
    const { result, writes, slow, unanswered } =
      /** @type {{ result: autocannon.Result, writes: number, slow: number, unanswered: number }} */ (
        await run(every)
      );
    const rate = result.requests.total / (result.duration || SECONDS);
    console.log(
      `${name.padEnd(34)}${rate.toFixed(0).padStart(10)}${String(writes).padStart(8)}${String(result.latency.p50).padStart(9)}${String(result.latency.p99).padStart(9)}${String(slow).padStart(7)}${String(result.errors).padStart(8)}${String(result.non2xx).padStart(9)}${String(unanswered).padStart(12)}`,
    );
  }
} finally {
  await cluster.stop();
}
