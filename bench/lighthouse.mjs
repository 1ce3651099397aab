// Lighthouse scores of four pages as a fan on a phone meets them: the demo build on its own host,
// Lighthouse's mobile settings (a mid-range phone's screen and CPU, simulated slow 4G), Debian's
// Chromium. Every page is measured LIGHTHOUSE_RUNS times (default 3) and the median run is shown.
// LIGHTHOUSE_REPORTS=<dir> keeps each page's median report as JSON there; LIGHTHOUSE_PAGES=/,/clues
// measures only those of the four.
import lighthouse from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../scripts/chromium.mjs';
import { standIn } from '../scripts/test-host.mjs';
import { startHost } from './lib/host.mjs';

// Lighthouse's own launcher, from where Lighthouse finds it, so the two never disagree.
const { launch } = await import(
  pathToFileURL(createRequire(import.meta.resolve('lighthouse')).resolve('chrome-launcher')).href
);

const RUNS = Math.max(1, Number(process.env['LIGHTHOUSE_RUNS']) || 3);
const reportDir = process.env['LIGHTHOUSE_REPORTS'];
const CATEGORIES = [
  ['performance', 'perf'],
  ['accessibility', 'a11y'],
  ['best-practices', 'b-p'],
  ['seo', 'seo'],
];

const chromePath = findChromium();
if (!chromePath)
  throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH.');
const host = await startHost();
// Measured at localhost, the host name the pages' canonical links use.
const base = `http://localhost:${host.port}`;
// Where the browser's requests to anywhere else go: a proxy that lets nothing through.
const nowhere = await standIn();

/**
 * One Lighthouse run; a run whose trace came out broken is tried once more.
 * @param {string} url
 * @param {import('lighthouse').Flags} flags
 * @returns {Promise<import('lighthouse').Result>}
 */
async function audit(url, flags) {
  let lhr;
  for (let attempt = 0; attempt < 2; attempt++) {
    lhr = (await lighthouse(url, flags))?.lhr;
    if (lhr && !lhr.runtimeError) return lhr;
  }
  throw new Error(
    `Lighthouse could not measure ${url}: ${lhr?.runtimeError?.message ?? 'no report'}`,
  );
}

const isLoopback = (/** @type {string} */ url) => {
  const { protocol, hostname } = new URL(url);
  if (!/^(https?|wss?):$/.test(protocol)) return true; // data:, blob: and the like never leave the machine
  return hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
};

let chrome;
try {
  const eras = await (await fetch(`${base}/api/v1/eras`)).json();
  const album = eras.flatMap((/** @type {{ albums: { slug: string }[] }} */ era) => era.albums)[0];
  if (!album) throw new Error('The demo catalogue has no album.');
  const only = process.env['LIGHTHOUSE_PAGES']?.split(',');
  const pages = ['/', '/clues', `/albums/${album.slug}`, '/variants'].filter(
    (path) => !only || only.includes(path),
  );
  // A fan meets a host that has served for a while: the rendering code is warmed first, under
  // addresses of their own so the measured pages are still rendered afresh, not from the cache.
  for (let i = 0; i < 3; i++)
    for (const path of pages) await (await fetch(`${base}${path}?warm=${i}`)).text();

  chrome = await launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--no-first-run',
      '--disable-component-update',
      '--disable-sync',
      // Nothing leaves this machine, whatever a page or the browser reaches for: names other than
      // loopback do not resolve, and every other address goes to a proxy that drops it
      // (loopback never goes through a proxy).
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      `--proxy-server=${nowhere.origin}`,
    ],
  });
  /** @type {import('lighthouse').Flags} */
  const flags = {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES.map(([id]) => id),
  };

  const rows = [];
  const offsite = new Set();
  for (const path of pages) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await audit(base + path, flags));
    }
    /** @type {import('lighthouse').Result} */
    const lhr = computeMedianRun(runs);
    for (const run of runs) {
      const requests = run.audits['network-requests']?.details;
      for (const item of requests?.type === 'table' ? requests.items : []) {
        const url = String(item['url']);
        if (!isLoopback(url)) offsite.add(url);
      }
    }
    if (reportDir) {
      mkdirSync(reportDir, { recursive: true });
      writeFileSync(
        join(reportDir, `${path.replace(/\W+/g, '-').replace(/^-|-$/g, '') || 'home'}.json`),
        JSON.stringify(lhr),
      );
    }
    rows.push({ path, lhr });
  }

  const figure = (/** @type {import('lighthouse').Result} */ lhr, /** @type {string} */ id) =>
    lhr.audits[id]?.numericValue ?? NaN;
  console.log(
    `Lighthouse ${rows[0].lhr.lighthouseVersion}, mobile (${rows[0].lhr.configSettings.screenEmulation.width} px, simulated slow 4G), ${rows[0].lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}, median of ${RUNS} run${RUNS === 1 ? '' : 's'}; goal: 100 everywhere`,
  );
  const width = Math.max(...rows.map((r) => r.path.length), 4);
  console.log(
    `  ${'page'.padEnd(width)} ${CATEGORIES.map(([, short]) => short.padStart(5)).join('')}  ${'LCP'.padStart(8)} ${'CLS'.padStart(6)} ${'TBT'.padStart(7)}`,
  );
  for (const { path, lhr } of rows) {
    const scores = CATEGORIES.map(([id]) => {
      const score = lhr.categories[id]?.score;
      return (score == null ? '–' : String(Math.round(score * 100))).padStart(5);
    }).join('');
    const lcp = `${(figure(lhr, 'largest-contentful-paint') / 1000).toFixed(2)} s`;
    const cls = figure(lhr, 'cumulative-layout-shift').toFixed(3);
    const tbt = `${Math.round(figure(lhr, 'total-blocking-time'))} ms`;
    console.log(
      `  ${path.padEnd(width)} ${scores}  ${lcp.padStart(8)} ${cls.padStart(6)} ${tbt.padStart(7)}`,
    );
  }

  // What keeps a category under 100: its scored audits that did not pass.
  for (const { path, lhr } of rows) {
    const short = [];
    for (const [id, name] of CATEGORIES) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1)
          short.push(
            `${name} ${ref.id} (${Math.round(a.score * 100)}${a.displayValue ? `, ${a.displayValue}` : ''})`,
          );
      }
    }
    if (short.length) console.log(`  short of 100 on ${path}: ${short.join('; ')}`);
  }
  // Audits that failed to run (this Chromium's trace lacks what some diagnostics read); a scored
  // one would leave its category's figure unreliable, so it is marked.
  const broken = new Map();
  for (const { lhr } of rows) {
    for (const a of Object.values(lhr.audits)) {
      if (a.scoreDisplayMode !== 'error') continue;
      const scored = Object.values(lhr.categories).some((c) =>
        c.auditRefs.some((r) => r.id === a.id && r.weight > 0),
      );
      broken.set(a.id, broken.get(a.id) || scored);
    }
  }
  if (broken.size)
    console.log(
      `  audits that could not run: ${[...broken].map(([id, scored]) => (scored ? `${id} (SCORED)` : id)).join(', ')}`,
    );
  if (offsite.size) {
    console.log(`Requests that left this machine (blocked): ${[...offsite].join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  await chrome?.kill();
  await nowhere.close();
  await host.stop();
}
