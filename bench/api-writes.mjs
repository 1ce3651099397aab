// Writes per second on release day: 200 signed-in fans, each in turn posting a clue and then
// changing three votes, against SQLite with one API instance and against PostgreSQL with two
// instances on one database (fans split between them). Prints both and their ratio.
// BENCH_FANS, BENCH_SECONDS and BENCH_PG_POOL (connections per instance) change the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsonRequest, newAgent, percentile, startApi } from './lib/harness.mjs';
import { throwawayDatabase } from './lib/throwaway-postgres.mjs';

const FANS = Number(process.env['BENCH_FANS'] ?? 200);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const WARM_UP_MS = 1000;
const VOTES_PER_CLUE = 3;

// Posting limits stay on, so each write counts itself as it would in production, but far above
// what this run reaches: what is measured is the writing, not the refusals.
const NO_REFUSALS = { count: 1_000_000, windowMs: 60_000 };
const postLimits = { clue: NO_REFUSALS, annotation: NO_REFUSALS, report: NO_REFUSALS, vote: NO_REFUSALS, upload: NO_REFUSALS };

/**
 * @typedef {{ base: string, agent: import('node:http').Agent }} Target
 * @typedef {{ clues: number, votes: number, refused: Map<string, number>, latencies: number[] }} Tally
 */

/**
 * Signs every fan in through the instance it will write through, then lets them all write for
 * the warm-up and the measured seconds; only writes that end inside the measured window count.
 * @param {Target[]} targets the instances; fan i uses targets[i % targets.length]
 * @param {string} run distinguishes this run's fans and clues from another's
 */
async function writeLoad(targets, run) {
  const [first] = targets;
  if (!first) throw new Error('no instance to write to');
  const seeded = await jsonRequest(first.agent, first.base, 'GET', '/api/v1/clues?sort=NEW&limit=50');
  /** @type {(string | number)[]} */
  const pool = seeded.body.items.map((/** @type {{ id: string | number }} */ c) => c.id);
  const fans = await Promise.all(
    Array.from({ length: FANS }, async (_, i) => {
      const target = /** @type {Target} */ (targets[i % targets.length]);
      const res = await jsonRequest(target.agent, target.base, 'POST', '/api/v1/auth/exchange', { body: { provider: 'dev', idToken: `${run} fan ${i}` } });
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
      return { target, token: /** @type {string} */ (res.body.accessToken), votes: /** @type {Map<string | number, number>} */ (new Map()) };
    }),
  );

  /** @type {Tally} */
  const tally = { clues: 0, votes: 0, refused: new Map(), latencies: [] };
  const startAt = performance.now() + WARM_UP_MS;
  const endAt = startAt + SECONDS * 1000;
  /** @param {'clue' | 'vote'} kind @param {number} began @param {{ status: number | undefined, body: any }} res */
  const count = (kind, began, res) => {
    const ended = performance.now();
    if (ended < startAt || ended > endAt) return;
    if (res.status === 200 || res.status === 201) {
      tally[kind === 'clue' ? 'clues' : 'votes']++;
      tally.latencies.push(ended - began);
    } else {
      const key = `${kind} ${res.status}`;
      tally.refused.set(key, (tally.refused.get(key) ?? 0) + 1);
    }
  };

  await Promise.all(
    fans.map(async (fan, i) => {
      let n = 0;
      while (performance.now() < endAt) {
        let began = performance.now();
        const posted = await jsonRequest(fan.target.agent, fan.target.base, 'POST', '/api/v1/clues', {
          token: fan.token,
          body: { body: `${run}: fan ${i} thinks pane ${n++} is the one.` },
        });
        count('clue', began, posted);
        if (posted.status === 201) pool.push(posted.body.id);
        for (let v = 0; v < VOTES_PER_CLUE && performance.now() < endAt; v++) {
          // Other fans' recent clues; each vote turns the fan's last one on that clue round, so every vote changes a score.
          const target = /** @type {string | number} */ (pool[pool.length - 1 - ((i * 7 + v * 13 + n) % Math.min(pool.length, 200))]);
          const value = fan.votes.get(target) === 1 ? -1 : 1;
          began = performance.now();
          const voted = await jsonRequest(fan.target.agent, fan.target.base, 'PUT', '/api/v1/votes', {
            token: fan.token,
            body: { targetType: 'CLUE', targetId: target, value },
          });
          if (voted.status === 200) fan.votes.set(target, value);
          count('vote', began, voted);
        }
      }
    }),
  );
  return tally;
}

/** @param {string} name @param {Tally} t */
function report(name, t) {
  const all = t.clues + t.votes;
  const refused = [...t.refused].map(([k, n]) => `${n} ${k}`).join(', ') || 'none';
  console.log(
    `  ${name.padEnd(27)} ${(all / SECONDS).toFixed(0).padStart(6)} writes/s  (clue posts ${(t.clues / SECONDS).toFixed(0).padStart(5)}/s, votes ${(t.votes / SECONDS).toFixed(0).padStart(5)}/s)   p50 ${percentile(t.latencies, 50)?.toFixed(1) ?? '-'} ms, p99 ${percentile(t.latencies, 99)?.toFixed(1) ?? '-'} ms   not written: ${refused}`,
  );
  return all / SECONDS;
}

const common = { postLimits, accessTokenTtlSec: 3600 };

console.log(
  `API writes by ${FANS} signed-in fans, each in turn posting a clue and changing ${VOTES_PER_CLUE} votes; ${SECONDS} s measured after ${WARM_UP_MS / 1000} s of warm-up, loopback, the load generated on the same machine`,
);

/** @type {number} */
let sqliteRate;
{
  const api = await startApi(common);
  try {
    const tally = await writeLoad([{ base: api.base, agent: newAgent(FANS) }], 'sqlite');
    sqliteRate = report('SQLite, one instance', tally);
  } finally {
    await api.stop();
  }
}

/** @type {number} */
let postgresRate;
{
  const database = await throwawayDatabase('corvela_bench');
  const media = mkdtempSync(join(tmpdir(), 'corvela-bench-media-'));
  /** @type {Awaited<ReturnType<typeof startApi>>[]} */
  const instances = [];
  try {
    // The first seeds the empty database; the second finds it full. They share one media folder.
    const pool = process.env['BENCH_PG_POOL'] ? { databasePool: Number(process.env['BENCH_PG_POOL']) } : {};
    const settings = { ...common, ...pool, databaseUrl: database.url, mediaDir: media };
    instances.push(await startApi(settings));
    instances.push(await startApi(settings));
    const tally = await writeLoad(
      instances.map((api) => ({ base: api.base, agent: newAgent(FANS) })),
      'postgres',
    );
    postgresRate = report('PostgreSQL, two instances', tally);
  } finally {
    for (const api of instances) await api.stop();
    await database.destroy();
    rmSync(media, { recursive: true, force: true });
  }
}
console.log(`  PostgreSQL (two instances) ÷ SQLite (one): ${(postgresRate / sqliteRate).toFixed(2)}× the writes per second`);
console.log('  (the throwaway PostgreSQL runs without fsync or synchronous commit; SQLite runs in WAL mode with synchronous=NORMAL)');
