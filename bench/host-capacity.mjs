// Render capacity of the pre-rendering host against the built host with the demo API, every
// request sending `Accept-Encoding: br, gzip` as browsers do.
// First: 500 connections asking for "/" at once: renders per second, p50 and p99 latency and the
// answers slower than 2 s for the uncached single process, then each step towards the default
// (the render cache and one rendering process per core), as ratios against the first.
// Then the default host under a mixed load (the connections split over "/", a release and
// "/clues"): p99 per page with no writes and with about 10 % signed-in vote writes (each vote
// changes a score), and the resident memory of every process before, during and after the load,
// and once more after BENCH_IDLE_SECONDS (60) of rest.
// BENCH_SECONDS (default 10) sets each run's length, BENCH_CONNECTIONS (500) the load;
// CORVELA_HOST_BUILD names a build folder made elsewhere (default: dist/, built when stale).
import autocannon from 'autocannon';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { startHost } from './lib/host.mjs';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 500);
const IDLE_SECONDS = Number(process.env['BENCH_IDLE_SECONDS'] ?? 60);
const SLOW_MS = 2000;
const WRITE_SHARE = 0.1;
const BROWSER = { 'accept-encoding': 'br, gzip' };
const cores = availableParallelism();

/**
 * @param {autocannon.Options} options
 * @returns {Promise<{ result: autocannon.Result, slow: number }>}
 */
function load(options) {
  const connections = options.connections ?? 10;
  return new Promise((resolve, reject) => {
    let slow = 0;
    /** @type {Set<unknown>} */
    const answered = new Set();
    const run = autocannon(
      { duration: SECONDS, timeout: 30, ...options, headers: { ...BROWSER, ...options.headers } },
      (error, result) =>
        // A connection that never got an answer waited the whole run for its first one.
        error
          ? reject(error)
          : resolve({ result, slow: slow + result.errors + (connections - answered.size) }),
    );
    run.on('response', (client, _status, _bytes, responseTime) => {
      answered.add(client);
      if (responseTime > SLOW_MS) slow++;
    });
  });
}

/**
 * Resident memory of every process in the host's group, the first (the primary, or the only
 * process) first.
 * @param {number} group
 * @returns {{ pid: number, rss: number }[]}
 */
function groupMemory(group) {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: state, ppid, pgrp, …
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (pgrp !== group) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      if (rss) found.push({ pid: Number(name), rss: Number(rss[1]) * 1024 });
    } catch {
      // Gone meanwhile.
    }
  }
  return found.sort((a, b) => (a.pid === group ? -1 : b.pid === group ? 1 : a.pid - b.pid));
}

const mb = (/** @type {number} */ n) => `${(n / 1024 / 1024).toFixed(0)} MB`;

// Part 1: "/" alone, step by step.
/** @type {{ name: string, env: Record<string, string> }[]} */
const configurations = [
  { name: 'uncached, 1 process', env: { CORVELA_WORKERS: '1', CORVELA_RENDER_CACHE_MS: '0' } },
  {
    name: `uncached, ${cores} processes`,
    env: { CORVELA_WORKERS: String(cores), CORVELA_RENDER_CACHE_MS: '0' },
  },
  { name: 'cached, 1 process', env: { CORVELA_WORKERS: '1' } },
  { name: `cached, ${cores} processes (default)`, env: { CORVELA_WORKERS: String(cores) } },
];

console.log(
  `${CONNECTIONS} connections rendering "/" for ${SECONDS} s each, Accept-Encoding: br, gzip; ${cores} cores`,
);
const rows = [];
for (const { name, env } of configurations) {
  const host = await startHost(env);
  try {
    // One short warm-up, so the figures do not include the first render's start-up.
    await autocannon({ url: host.url, connections: 10, amount: 50, headers: BROWSER });
    const { result, slow } = await load({ url: host.url, connections: CONNECTIONS });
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
console.log(
  `${'configuration'.padEnd(34)}${'renders/s'.padStart(10)}${'×'.padStart(7)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'p99 ×'.padStart(9)}${'>2 s'.padStart(7)}${'non-2xx'.padStart(9)}`,
);
for (const row of rows) {
  console.log(
    `${row.name.padEnd(34)}${fmt(row.renders, 0).padStart(10)}${(row.renders / base.renders).toFixed(1).padStart(7)}${fmt(row.p50)}${fmt(row.p99)}${(
      row.p99 / base.p99
    )
      .toFixed(3)
      .padStart(9)}${String(row.over2s).padStart(7)}${String(row.failed).padStart(9)}`,
  );
}

// Part 2: the default host, pages side by side, then with signed-in votes among them.
const host = await startHost({ CORVELA_WORKERS: String(cores), CORVELA_LIMIT_VOTES: '0' });
try {
  const group = /** @type {number} */ (host.pid);
  const api = async (/** @type {string} */ path, /** @type {RequestInit} */ init = {}) => {
    const res = await fetch(`${host.origin}/api/v1${path}`, init);
    if (!res.ok)
      throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const releases = /** @type {{ slug: string }[]} */ (await api('/releases/upcoming'));
  const clues = /** @type {{ items?: { id: number }[] } | { id: number }[]} */ (
    await api('/clues')
  );
  const clueIds = (Array.isArray(clues) ? clues : (clues.items ?? [])).map((c) => c.id);
  if (!releases[0] || clueIds.length === 0)
    throw new Error('the demo API has no release or no clue to load');
  const pages = ['/', `/releases/${releases[0].slug}`, '/clues'];
  /** @type {string[]} */
  const tokens = [];
  for (let i = 0; i < 40; i++) {
    const answer = /** @type {{ accessToken: string }} */ (
      await api('/auth/exchange', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'dev', idToken: `bench-fan-${i}` }),
      })
    );
    tokens.push(answer.accessToken);
  }

  for (const path of pages)
    await autocannon({
      url: `${host.origin}${path}`,
      connections: 10,
      amount: 50,
      headers: BROWSER,
    });
  const before = groupMemory(group);
  /** @type {Map<number, number>} */
  const peak = new Map();
  const sampler = setInterval(() => {
    for (const { pid, rss } of groupMemory(group)) peak.set(pid, Math.max(peak.get(pid) ?? 0, rss));
  }, 500);

  const share = Math.floor(CONNECTIONS / pages.length);
  /** @param {number} voteRate votes per second, 0 for none */
  const mixed = async (voteRate) => {
    let n = 0;
    const votes = voteRate
      ? load({
          url: `${host.origin}/api/v1/votes`,
          // Enough connections that the rate is met while votes wait on a busy machine.
          connections: 100,
          overallRate: Math.max(1, Math.round(voteRate)),
          requests: [
            {
              method: 'PUT',
              setupRequest: (req) => {
                // Every vote changes a score: each fan's vote on each clue flips between 1 and -1.
                const i = n++;
                const fan = i % tokens.length;
                const clue = Math.floor(i / tokens.length) % clueIds.length;
                const round = Math.floor(i / (tokens.length * clueIds.length));
                return {
                  ...req,
                  headers: {
                    ...req.headers,
                    authorization: `Bearer ${tokens[fan]}`,
                    'content-type': 'application/json',
                  },
                  body: JSON.stringify({
                    targetType: 'CLUE',
                    targetId: clueIds[clue],
                    value: round % 2 ? -1 : 1,
                  }),
                };
              },
            },
          ],
        })
      : null;
    const runs = await Promise.all(
      pages.map((path) => load({ url: `${host.origin}${path}`, connections: share })),
    );
    const voted = await votes;
    return { runs, voted };
  };

  const quiet = await mixed(0);
  const pageRate = quiet.runs.reduce(
    (sum, { result }) => sum + result['2xx'] / (result.duration || SECONDS),
    0,
  );
  const busy = await mixed((pageRate * WRITE_SHARE) / (1 - WRITE_SHARE));
  clearInterval(sampler);
  const after = groupMemory(group);
  await new Promise((done) => setTimeout(done, IDLE_SECONDS * 1000));
  const idle = groupMemory(group);

  console.log(
    `\nDefault host (${cores} processes, cache on): ${CONNECTIONS} connections split over ${pages.join(', ')} for ${SECONDS} s`,
  );
  console.log(
    `${'page'.padEnd(36)}${'answers/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'>2 s'.padStart(7)}${'non-2xx'.padStart(9)}`,
  );
  for (const [label, run] of /** @type {const} */ ([
    ['no writes', quiet],
    ['with votes', busy],
  ])) {
    const writes = run.voted
      ? `: ${run.voted.result['2xx']} votes answered, ${run.voted.result.non2xx} refused, vote p99 ${run.voted.result.latency.p99} ms`
      : '';
    const total =
      run.runs.reduce((sum, { result }) => sum + result['2xx'], 0) +
      (run.voted?.result['2xx'] ?? 0);
    console.log(
      `${label}${run.voted ? ` (${(((run.voted.result['2xx'] ?? 0) / total) * 100).toFixed(1)} % of answers)` : ''}${writes}`,
    );
    run.runs.forEach(({ result, slow }, i) => {
      console.log(
        `  ${pages[i].padEnd(34)}${fmt(result['2xx'] / (result.duration || SECONDS)).padStart(10)}${fmt(result.latency.p50)}${fmt(result.latency.p99)}${String(slow).padStart(7)}${String(result.non2xx).padStart(9)}`,
      );
    });
  }

  console.log(
    `\nResident memory per process (first: the primary with the demo API; peak sampled every 0.5 s)`,
  );
  console.log(
    `${'pid'.padEnd(10)}${'before'.padStart(10)}${'peak'.padStart(10)}${'after'.padStart(10)}${`+${IDLE_SECONDS} s`.padStart(10)}`,
  );
  const total = { before: 0, peak: 0, after: 0, idle: 0 };
  for (const { pid, rss } of before) {
    const row = {
      before: rss,
      peak: peak.get(pid) ?? 0,
      after: after.find((p) => p.pid === pid)?.rss ?? 0,
      idle: idle.find((p) => p.pid === pid)?.rss ?? 0,
    };
    for (const key of /** @type {const} */ (['before', 'peak', 'after', 'idle']))
      total[key] += row[key];
    console.log(
      `${String(pid).padEnd(10)}${mb(row.before).padStart(10)}${mb(row.peak).padStart(10)}${mb(row.after).padStart(10)}${mb(row.idle).padStart(10)}`,
    );
  }
  console.log(
    `${'all'.padEnd(10)}${mb(total.before).padStart(10)}${mb(total.peak).padStart(10)}${mb(total.after).padStart(10)}${mb(total.idle).padStart(10)}`,
  );
  const workers = idle.filter((p) => p.pid !== group);
  if (workers.length)
    console.log(
      `Largest rendering process after ${IDLE_SECONDS} s: ${mb(Math.max(...workers.map((p) => p.rss)))}`,
    );
} finally {
  await host.stop();
}
