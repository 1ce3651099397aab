// Stream fan-out: one admin timeline POST, 1,000 open subscribers on loopback. Prints the time
// until every subscriber has the event, and the server's memory per open subscriber.
import { Agent, request } from 'node:http';
import { jsonRequest, kib, median, ms, newAgent, startApi } from './lib/harness.mjs';

/**
 * The number of streams opened and the divisor of the per-subscriber memory figures, so more
 * subscribers spread the noise of one reading thinner.
 */
const SUBSCRIBERS = Number(process.env['BENCH_SUBSCRIBERS'] ?? 1000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const SLUG = 'glass-hearts';

const api = await startApi();
const agent = newAgent(8);
try {
  const admin = (
    await jsonRequest(agent, api.base, 'POST', '/api/v1/auth/exchange', {
      body: { provider: 'dev', idToken: 'admin' },
    })
  ).body;
  // Read before any stream opens, as the baseline for the per-subscriber figures: heap growth of
  // 20,000 KiB over 1,000 subscribers prints as 20 KiB each.
  const before = await api.call('memory');

  // Each subscriber holds its connection for the whole run, so the streams get an agent without a
  // socket limit; a limit below the subscriber count would leave the rest queued and the wait
  // below would not end.
  const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
  /** @type {{ seen: Map<number, number>, buffer: string, req?: import('node:http').ClientRequest }[]} */
  const subscribers = [];
  await Promise.all(
    Array.from({ length: SUBSCRIBERS }, () => {
      /** @type {(typeof subscribers)[number]} */
      const sub = { seen: new Map(), buffer: '' };
      subscribers.push(sub);
      // Settles once the response headers are in, not at the first event, so the memory reading
      // and the first POST wait until every stream has been answered with 200.
      return new Promise((/** @type {(value?: void) => void} */ resolve, reject) => {
        const req = request(
          `${api.base}/api/v1/releases/${SLUG}/stream`,
          { agent: streamAgent, headers: { accept: 'text/event-stream' } },
          (res) => {
            if (res.statusCode !== 200)
              return reject(new Error(`stream answered ${res.statusCode}`));
            res.setEncoding('utf8');
            res.on('data', (chunk) => {
              sub.buffer += chunk;
              let cut;
              // A chunk can end inside a frame or carry several, so complete frames are cut off at
              // the blank line and the remainder waits for the next chunk: "a\n\nb" yields "a" and
              // keeps "b".
              while ((cut = sub.buffer.indexOf('\n\n')) >= 0) {
                const frame = sub.buffer.slice(0, cut);
                sub.buffer = sub.buffer.slice(cut + 2);
                // The round number in the body ties an arrival to its POST, so other timeline
                // events on the stream are ignored.
                const marker = /"body":"fanout-(\d+)"/.exec(frame);
                if (frame.includes('event: timeline') && marker)
                  sub.seen.set(Number(marker[1]), performance.now());
              }
            });
            resolve();
          },
        );
        sub.req = req;
        req.on('error', reject);
        req.end();
      });
    }),
  );
  const open = await api.call('memory');

  const totals = [];
  const medians = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const res = await jsonRequest(
      agent,
      api.base,
      'POST',
      `/api/v1/admin/releases/${SLUG}/timeline`,
      {
        token: admin.accessToken,
        body: { kind: 'NOTE', body: `fanout-${round}` },
      },
    );
    if (res.status !== 201) throw new Error(`timeline POST answered ${res.status}`);
    for (;;) {
      if (subscribers.every((s) => s.seen.has(round))) break;
      // Yields to the event loop so the data handlers above can run; a plain loop would block them
      // and no arrival would ever be recorded.
      await new Promise((r) => setImmediate(r));
      if (performance.now() - started > 30_000)
        throw new Error('subscribers did not all receive the event within 30 s');
    }
    // Every subscriber has this round by now (the loop above).
    const arrivals = subscribers.map((s) => /** @type {number} */ (s.seen.get(round)) - started);
    // With arrivals after 4, 6 and 20 ms the round counts 20 as its total, the slowest subscriber,
    // and 6 as its median.
    totals.push(Math.max(...arrivals));
    medians.push(median(arrivals));
  }
  for (const s of subscribers) s.req?.destroy();
  // Leaves the server a moment to notice the closed connections before its subscriber count is
  // read again.
  await new Promise((r) => setTimeout(r, 300));
  const after = await api.call('memory');

  const perSubHeap = (open.heapUsed - before.heapUsed) / SUBSCRIBERS;
  const perSubRss = (open.rss - before.rss) / SUBSCRIBERS;
  console.log(
    `Stream fan-out to ${SUBSCRIBERS} subscribers of one release, loopback, ${ROUNDS} rounds`,
  );
  console.log(
    `  open subscriptions on the server:      ${open.subscribers} (after closing: ${after.subscribers})`,
  );
  console.log(`  POST until all have it, median:         ${ms(median(totals))}`);
  console.log(`  POST until all have it, worst round:    ${ms(Math.max(...totals))}`);
  console.log(`  POST until all have it, best round:     ${ms(Math.min(...totals))}`);
  console.log(`  median subscriber, median round:        ${ms(median(medians))}`);
  console.log(`  server heap per open subscriber:        ${kib(perSubHeap)}`);
  console.log(`  server RSS per open subscriber:         ${kib(perSubRss)}`);
} finally {
  await api.stop();
}
