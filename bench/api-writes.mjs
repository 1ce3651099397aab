// Writes per second on release day: 200 signed-in fans, each in turn posting a clue and then
// changing three votes, against SQLite with one API instance and against PostgreSQL with two
// instances on one database (fans split between them). Prints both and their ratio.
// BENCH_FANS, BENCH_SECONDS, BENCH_ROUNDS and BENCH_PG_POOL (connections per instance) change the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsonRequest, median, newAgent, percentile, startApi } from './lib/harness.mjs';
import { throwawayDatabase } from './lib/throwaway-postgres.mjs';

const FANS = Number(process.env['BENCH_FANS'] ?? 200);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const WARM_UP_MS = 1000;
const VOTES_PER_CLUE = 3;

// Posting limits stay on, so each write counts itself as it would in production, but far above
// what this run reaches: what is measured is the writing, not the refusals.
const NO_REFUSALS = { count: 1_000_000, windowMs: 60_000 };
const postLimits = {
  clue: NO_REFUSALS,
  annotation: NO_REFUSALS,
  report: NO_REFUSALS,
  vote: NO_REFUSALS,
  upload: NO_REFUSALS,
};

/**
 * @typedef {{ base: string, agent: import('node:http').Agent }} Target
 * @typedef {{ clues: number, votes: number, refused: Map<string, number>, latencies: number[] }} Tally
 */

/**
 * Signs every fan in through the instance it will write through.
 * @param {Target[]} targets the instances; fan i uses targets[i % targets.length]
 * @param {string} run distinguishes this set-up's fans and clues from the other's
 */
async function signIn(targets, run) {
  const [first] = targets;
  if (!first) throw new Error('no instance to write to');
  const seeded = await jsonRequest(
    first.agent,
    first.base,
    'GET',
    '/api/v1/clues?sort=NEW&limit=50',
  );
  /** @type {(string | number)[]} */
  const pool = seeded.body.items.map((/** @type {{ id: string | number }} */ c) => c.id);
  const fans = await Promise.all(
    Array.from({ length: FANS }, async (_, i) => {
      const target = /** @type {Target} */ (targets[i % targets.length]);
      const res = await jsonRequest(target.agent, target.base, 'POST', '/api/v1/auth/exchange', {
        body: { provider: 'dev', idToken: `${run} fan ${i}` },
      });
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
      return {
        target,
        token: /** @type {string} */ (res.body.accessToken),
        votes: /** @type {Map<string | number, number>} */ (new Map()),
        posted: 0,
      };
    }),
  );
  return { run, pool, fans };
}

/**
 * Lets every fan write for the warm-up and the measured seconds; only writes that end inside the
 * measured window count.
 * @param {Awaited<ReturnType<typeof signIn>>} crowd
 */
async function writeLoad({ run, pool, fans }) {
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
      while (performance.now() < endAt) {
        let began = performance.now();
        const posted = await jsonRequest(
          fan.target.agent,
          fan.target.base,
          'POST',
          '/api/v1/clues',
          {
            token: fan.token,
            body: { body: `${run}: fan ${i} thinks pane ${fan.posted++} is the one.` },
          },
        );
        count('clue', began, posted);
        if (posted.status === 201) pool.push(posted.body.id);
        for (let v = 0; v < VOTES_PER_CLUE && performance.now() < endAt; v++) {
          // Other fans' recent clues; each vote turns the fan's last one on that clue round, so every vote changes a score.
          const target = /** @type {string | number} */ (
            pool[pool.length - 1 - ((i * 7 + v * 13 + fan.posted) % Math.min(pool.length, 200))]
          );
          const value = fan.votes.get(target) === 1 ? -1 : 1;
          began = performance.now();
          const voted = await jsonRequest(
            fan.target.agent,
            fan.target.base,
            'PUT',
            '/api/v1/votes',
            {
              token: fan.token,
              body: { targetType: 'CLUE', targetId: target, value },
            },
          );
          if (voted.status === 200) fan.votes.set(target, value);
          count('vote', began, voted);
        }
      }
    }),
  );
  return tally;
}

/** @param {Tally} t */
const perSecond = (t) => (t.clues + t.votes) / SECONDS;

/** @param {string} name @param {Tally[]} rounds */
function report(name, rounds) {
  const all = rounds.map(perSecond);
  const best = /** @type {Tally} */ (rounds[all.indexOf(/** @type {number} */ (median(all)))]);
  const refused = new Map();
  for (const t of rounds) for (const [k, n] of t.refused) refused.set(k, (refused.get(k) ?? 0) + n);
  const lost = [...refused].map(([k, n]) => `${n} ${k}`).join(', ') || 'none';
  console.log(
    `  ${name.padEnd(27)} ${/** @type {number} */ (median(all)).toFixed(0).padStart(6)} writes/s  (median round: clue posts ${(best.clues / SECONDS).toFixed(0).padStart(5)}/s, votes ${(best.votes / SECONDS).toFixed(0).padStart(5)}/s, p50 ${percentile(best.latencies, 50)?.toFixed(1) ?? '-'} ms, p99 ${percentile(best.latencies, 99)?.toFixed(1) ?? '-'} ms)`,
  );
  console.log(
    `  ${''.padEnd(27)} rounds: ${all.map((r) => r.toFixed(0)).join(', ')} writes/s; not written: ${lost}`,
  );
}

const common = { postLimits, accessTokenTtlSec: 3600 };

console.log(
  `API writes by ${FANS} signed-in fans, each in turn posting a clue and changing ${VOTES_PER_CLUE} votes; ${ROUNDS} rounds of ${SECONDS} s per set-up, taking turns, each after ${WARM_UP_MS / 1000} s of warm-up; loopback, the load generated on the same machine`,
);

const database = await throwawayDatabase('corvela_bench');
const media = mkdtempSync(join(tmpdir(), 'corvela-bench-media-'));
/** @type {Awaited<ReturnType<typeof startApi>>[]} */
const started = [];
try {
  const sqlite = await startApi(common);
  started.push(sqlite);
  // The first seeds the empty database; the second finds it full. They share one media folder.
  const pool = process.env['BENCH_PG_POOL']
    ? { databasePool: Number(process.env['BENCH_PG_POOL']) }
    : {};
  const settings = { ...common, ...pool, databaseUrl: database.url, mediaDir: media };
  const pair = [await startApi(settings)];
  started.push(/** @type {Awaited<ReturnType<typeof startApi>>} */ (pair[0]));
  pair.push(await startApi(settings));
  started.push(/** @type {Awaited<ReturnType<typeof startApi>>} */ (pair[1]));

  const embedded = await signIn([{ base: sqlite.base, agent: newAgent(FANS) }], 'sqlite');
  const shared = await signIn(
    pair.map((api) => ({ base: api.base, agent: newAgent(FANS) })),
    'postgres',
  );
  /** @type {Tally[]} */
  const one = [];
  /** @type {Tally[]} */
  const two = [];
  // Taking turns, so that a change in the machine's load falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    one.push(await writeLoad(embedded));
    two.push(await writeLoad(shared));
  }
  report('SQLite, one instance', one);
  report('PostgreSQL, two instances', two);
  const ratios = one.map((t, i) => perSecond(/** @type {Tally} */ (two[i])) / perSecond(t));
  console.log(
    `  PostgreSQL (two instances) ÷ SQLite (one): ${/** @type {number} */ (median(ratios)).toFixed(2)}× the writes per second (median of the rounds' ratios: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
  console.log(
    '  (the throwaway PostgreSQL runs without fsync or synchronous commit; SQLite runs in WAL mode with synchronous=NORMAL)',
  );
} finally {
  for (const api of started) await api.stop();
  await database.destroy();
  rmSync(media, { recursive: true, force: true });
}
