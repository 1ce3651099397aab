// Stream fan-out across instances: 10,000 open streams of one release, half on each of two API
// instances (PostgreSQL and Redis between them, as `npm run start:cluster` runs them), and one
// timeline POST per round, through the two in turn. Prints the time from the POST until the last
// stream has the item (goal: under 250 ms on loopback), the POST's own answer time, and how many
// deliveries were lost or repeated. BENCH_STREAMS (default 10000) and BENCH_ROUNDS (7) set the load.
import { Agent, request } from 'node:http';
import { startCluster } from '../scripts/cluster.mjs';
import { jsonRequest, median, ms, newAgent } from './lib/harness.mjs';

const STREAMS = Number(process.env['BENCH_STREAMS'] ?? 10_000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const SLUG = 'glass-hearts';
const OPENING_AT_ONCE = 500;
const LOST_AFTER_MS = 10_000;

const cluster = await startCluster({
  host: false,
  // Every stream of the benchmark comes from one address; the fan-out is measured, not the caps.
  apiEnv: {
    CORVELA_SSE_MAX_PER_CLIENT: '100000',
    CORVELA_SSE_MAX_TOTAL: '100000',
    CORVELA_SSE_HEARTBEAT_MS: '60000',
  },
});
const agent = newAgent(8);
/** @type {{ seen: Map<number, number[]>, buffer: string, req?: import('node:http').ClientRequest }[]} */
const streams = [];
try {
  const [first, second] = /** @type {[string, string]} */ (cluster.apis);
  const admin = (
    await jsonRequest(agent, first, 'POST', '/api/v1/auth/exchange', {
      body: { provider: 'dev', idToken: 'admin' },
    })
  ).body;

  const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const open = (/** @type {string} */ base) =>
    new Promise((/** @type {(value?: void) => void} */ resolve, reject) => {
      /** @type {(typeof streams)[number]} */
      const stream = { seen: new Map(), buffer: '' };
      streams.push(stream);
      const req = request(
        `${base}/api/v1/releases/${SLUG}/stream`,
        { agent: streamAgent, headers: { accept: 'text/event-stream' } },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
          res.setEncoding('utf8');
          res.on('data', (chunk) => {
            stream.buffer += chunk;
            let cut;
            while ((cut = stream.buffer.indexOf('\n\n')) >= 0) {
              const frame = stream.buffer.slice(0, cut);
              stream.buffer = stream.buffer.slice(cut + 2);
              const marker = /"body":"fanout-(\d+)"/.exec(frame);
              if (frame.includes('event: timeline') && marker) {
                const round = Number(marker[1]);
                stream.seen.set(round, [...(stream.seen.get(round) ?? []), performance.now()]);
              }
            }
          });
          resolve();
        },
      );
      stream.req = req;
      req.on('error', reject);
      req.end();
    });
  for (let i = 0; i < STREAMS; i += OPENING_AT_ONCE) {
    await Promise.all(
      Array.from({ length: Math.min(OPENING_AT_ONCE, STREAMS - i) }, (_, j) =>
        open((i + j) % 2 === 0 ? first : second),
      ),
    );
  }

  const totals = [];
  const answers = [];
  let lost = 0;
  let repeated = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const through = round % 2 === 0 ? first : second;
    const started = performance.now();
    const res = await jsonRequest(
      agent,
      through,
      'POST',
      `/api/v1/admin/releases/${SLUG}/timeline`,
      {
        token: admin.accessToken,
        body: { kind: 'NOTE', body: `fanout-${round}` },
      },
    );
    answers.push(performance.now() - started);
    if (res.status !== 201) throw new Error(`timeline POST answered ${res.status}`);
    while (!streams.every((s) => s.seen.has(round)) && performance.now() - started < LOST_AFTER_MS)
      await new Promise((r) => setImmediate(r));
    const arrivals = streams.flatMap((s) => s.seen.get(round)?.[0] ?? []).map((t) => t - started);
    lost += streams.length - arrivals.length;
    totals.push(Math.max(...arrivals));
  }
  // Anything repeated would have come by now: every round's item reached every stream.
  await new Promise((r) => setTimeout(r, 500));
  for (const s of streams) for (const times of s.seen.values()) repeated += times.length - 1;

  console.log(
    `Stream fan-out to ${STREAMS} streams of one release over ${cluster.apis.length} API instances (PostgreSQL + Redis), loopback, ${ROUNDS} rounds`,
  );
  console.log(
    `  POST until the last stream has it, median:      ${ms(median(totals))}   (goal: under 250 ms)`,
  );
  console.log(`  POST until the last stream has it, worst round: ${ms(Math.max(...totals))}`);
  console.log(`  POST until the last stream has it, best round:  ${ms(Math.min(...totals))}`);
  console.log(`  the POST's own answer, median:                  ${ms(median(answers))}`);
  console.log(
    `  deliveries lost (not there after ${LOST_AFTER_MS / 1000} s):         ${lost} of ${STREAMS * ROUNDS}`,
  );
  console.log(`  deliveries repeated:                            ${repeated}`);
} finally {
  for (const s of streams) s.req?.destroy();
  agent.destroy();
  await cluster.stop();
}
