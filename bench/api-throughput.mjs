// Throughput of the heavier list endpoints with 10,000 clues and 2,000 editions in the database,
// as requests per second and relative to a bare GET config in the same run.
import { jsonRequest, newAgent, startApi } from './lib/harness.mjs';

const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 16);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);

const api = await startApi();
try {
  const sizes = await api.call('fill', { clues: 10_000, editions: 2_000 });
  const agent = newAgent(CONCURRENCY);
  const fan = (
    await jsonRequest(agent, api.base, 'POST', '/api/v1/auth/exchange', {
      body: { provider: 'dev', idToken: 'lyra' },
    })
  ).body;
  const page = async (/** @type {string} */ query) =>
    (await jsonRequest(agent, api.base, 'GET', `/api/v1/clues?${query}`)).body.nextCursor;
  // Each answer's nextCursor opens the page after it, so two calls in turn, the second passing the
  // first's cursor, leave the cursor that addresses the third page.
  let cursor = await page('sort=HOT&limit=20');
  cursor = await page(`sort=HOT&limit=20&cursor=${encodeURIComponent(cursor)}`);
  const deep = `sort=HOT&limit=20&cursor=${encodeURIComponent(cursor)}`;

  /** @type {[name: string, path: string, token?: string][]} */
  const cases = [
    ['GET config (baseline)', '/api/v1/config'],
    ['GET clues HOT, 20, first page', '/api/v1/clues?sort=HOT&limit=20'],
    ['GET clues HOT, 20, third page', `/api/v1/clues?${deep}`],
    ['GET clues HOT, 20, signed in', '/api/v1/clues?sort=HOT&limit=20', fan.accessToken],
    ['GET clues NEW, 20, by album', '/api/v1/clues?sort=NEW&album=nightbloom&limit=20'],
    ['GET editions, album + format', '/api/v1/editions?album=nightbloom&format=VINYL'],
    ['GET editions, all 2,000', '/api/v1/editions'],
  ];

  /** @param {string} path @param {string} [token] */
  async function measure(path, token) {
    // One request before the clock starts proves the path answers 200 and gives the body size for
    // the report; the timed loop doesn't look at statuses.
    const check = await jsonRequest(agent, api.base, 'GET', path, { token });
    if (check.status !== 200) throw new Error(`${path} answered ${check.status}`);
    const run = async (/** @type {number} */ ms) => {
      let done = 0;
      const until = performance.now() + ms;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          // Each worker sends its next request only once the last has answered, so at most
          // CONCURRENCY are open. The deadline is tested before sending, so a request begun just
          // in time still finishes and counts.
          while (performance.now() < until) {
            await jsonRequest(agent, api.base, 'GET', path, { token });
            done++;
          }
        }),
      );
      return done;
    };
    // Half a second of the same load whose count is dropped, so that start-up costs stay out of
    // the figure.
    await run(500);
    const started = performance.now();
    const done = await run(SECONDS * 1000);
    // Divides by the time really taken, since the last answers come after the deadline: 6,040
    // requests in 3.02 s make 2,000 a second, not 2,013.
    return { rps: done / ((performance.now() - started) / 1000), bytes: check.bytes };
  }

  console.log(
    `API throughput: ${sizes.clues} clues, ${sizes.editions} editions, ${CONCURRENCY} concurrent keep-alive connections, ${SECONDS} s each`,
  );
  let baseline;
  for (const [name, path, token] of cases) {
    const { rps, bytes } = await measure(path, token);
    // Set by the first case alone, so the config row must stay first in the list; a later row at
    // 500 against its 2,000 prints 0.25.
    baseline ??= rps;
    console.log(
      `  ${name.padEnd(34)} ${rps.toFixed(0).padStart(7)} req/s   ${(rps / baseline).toFixed(2).padStart(5)} × config   ${(bytes / 1024).toFixed(1).padStart(7)} KiB`,
    );
  }
} finally {
  await api.stop();
}
