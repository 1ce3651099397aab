// The JavaScript a phone downloads for "/": everything Chromium fetches until the network is idle
// (the live stream left out), in brotli bytes, for Corvela on its own host and for a bare Angular
// SSR app (bench/bare-app: zoneless, one route, the same installed packages) built here in the same
// run; then the ratio. After that, Corvela's initial files by origin and every lazy chunk.
import { chromium, devices } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium.mjs';
import { startHost } from './lib/host.mjs';

const root = join(import.meta.dirname, '..');
const ngCli = join(root, 'node_modules/@angular/cli/bin/ng.js');

/** @param {Buffer} buffer */
function sizes(buffer) {
  return {
    raw: buffer.length,
    gzip: gzipSync(buffer, { level: 9 }).length,
    brotli: brotliCompressSync(buffer, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** @typedef {{ outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }> }} BuildStats the bundler's stats.json, as far as read here */

/**
 * Names each chunk after the app sources in it, so route chunks can be told apart.
 * @param {string} statsFile
 * @returns {Map<string, string>} file name to label
 */
function chunkLabels(statsFile) {
  /** @type {BuildStats} */
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const labels = new Map();
  for (const [out, info] of Object.entries(stats.outputs)) {
    const own = Object.entries(info.inputs)
      .filter(([input]) => input.startsWith('src/app/'))
      .sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput)
      .map(([input]) => input.replace(/^src\/app\//, ''));
    const packages = [
      ...new Set(
        Object.keys(info.inputs)
          .map((input) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1])
          .filter((name) => name !== undefined),
      ),
    ];
    const names = own.length ? own : packages;
    labels.set(
      out.split('/').pop() ?? out,
      names.slice(0, 2).join(', ') + (names.length > 2 ? ', …' : ''),
    );
  }
  return labels;
}

/**
 * @param {string} browserDir
 * @param {Map<string, string>} [labels] from chunkLabels
 */
function measure(browserDir, labels = new Map()) {
  const index = readFileSync(join(browserDir, 'index.csr.html'), 'utf8');
  /** @type {Set<string>} */
  const initial = new Set();
  for (const m of index.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) initial.add(m[1]);
  for (const m of index.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    initial.add(m[1]);
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of initial) {
    const s = sizes(readFileSync(join(browserDir, file)));
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.brotli += s.brotli;
  }
  const lazy = readdirSync(browserDir)
    .filter((f) => f.endsWith('.js') && !initial.has(f))
    .map((f) => ({
      file: f,
      label: labels.get(f) ?? '',
      ...sizes(readFileSync(join(browserDir, f))),
    }))
    .sort((a, b) => b.raw - a.raw);
  // Angular's "initial" budget counts the first stylesheet too, in raw bytes.
  let budgeted = total.raw;
  for (const m of index.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)) {
    budgeted += readFileSync(join(browserDir, m[1])).length;
  }
  return { initialFiles: [...initial], total, budgeted, lazy };
}

/**
 * Raw bytes of the initial files by where they come from: each package, and each app source.
 * @param {string} statsFile
 * @param {string[]} initialFiles
 */
function initialOrigins(statsFile, initialFiles) {
  /** @type {BuildStats} */
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const wanted = new Set(initialFiles);
  /** @type {Map<string, number>} */
  const origins = new Map();
  for (const [out, info] of Object.entries(stats.outputs)) {
    if (!wanted.has(out.split('/').pop() ?? out)) continue;
    for (const [input, { bytesInOutput }] of Object.entries(info.inputs)) {
      const origin = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ?? input;
      origins.set(origin, (origins.get(origin) ?? 0) + bytesInOutput);
    }
  }
  return origins;
}

/** Builds bench/bare-app with the installed packages, into bench/.baseline/bare. */
function buildBare() {
  const out = join(root, 'bench/.baseline/bare');
  rmSync(out, { recursive: true, force: true });
  const result = spawnSync(
    process.execPath,
    [ngCli, 'build', '--stats-json', '--output-path', out],
    {
      cwd: join(root, 'bench/bare-app'),
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  if (result.status !== 0) throw new Error('The bare app did not build');
  return out;
}

/**
 * Starts the bare app's server on a port the system picks.
 * @param {string} out
 * @returns {Promise<{ origin: string, stop: () => void }>}
 */
function serveBare(out) {
  const child = spawn(process.execPath, [join(out, 'server/server.mjs')], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let said = '';
    child.once('exit', (code) => reject(new Error(`the bare app stopped (${code})`)));
    child.stdout.on('data', (chunk) => {
      said += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(said);
      if (m) resolve({ origin: m[1], stop: () => child.kill('SIGTERM') });
    });
  });
}

const IDLE_MS = 500;
const isLoopback = (/** @type {string} */ url) => {
  const { protocol, hostname } = new URL(url);
  return !/^(https?|wss?):$/.test(protocol) || hostname === 'localhost' || /^127\./.test(hostname);
};

/**
 * The scripts Chromium on a phone fetches for `url` until nothing but event streams has been in
 * flight for IDLE_MS, each with its body's size raw and in brotli (quality 11, as the host serves
 * hashed files), and whether the page's HTML names it.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 */
async function fetchedScripts(browser, url) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.route('**', (route) =>
    isLoopback(route.request().url()) ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  /** @type {Set<import('@playwright/test').Request>} */
  const inFlight = new Set();
  /** @type {Promise<{ url: string, raw: number, brotli: number }>[]} */
  const scripts = [];
  let last = Date.now();
  page.on('request', (request) => {
    // A live stream stays open: it is not loading.
    if (request.resourceType() === 'eventsource') return;
    inFlight.add(request);
    last = Date.now();
  });
  const settled = (/** @type {import('@playwright/test').Request} */ request) => {
    inFlight.delete(request);
    last = Date.now();
  };
  page.on('requestfailed', settled);
  page.on('requestfinished', (request) => {
    if (request.resourceType() === 'script') {
      scripts.push(
        request
          .response()
          .then((response) => response?.body() ?? Buffer.alloc(0))
          .then((body) => ({ url: request.url(), raw: body.length, brotli: sizes(body).brotli })),
      );
    }
    settled(request);
  });
  const response = await page.goto(url, { waitUntil: 'load' });
  const html = (await response?.text()) ?? '';
  while (inFlight.size > 0 || Date.now() - last < IDLE_MS) await page.waitForTimeout(50);
  const found = await Promise.all(scripts);
  await context.close();
  return found.map((s) => {
    const file = new URL(s.url).pathname.replace(/^\//, '');
    return { ...s, file, named: html.includes(file) };
  });
}

const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} kB`;

// A build of its own, with the bundler's stats, so the served build is left alone.
const out = join(root, 'bench/.baseline/corvela');
rmSync(out, { recursive: true, force: true });
const own = spawnSync(
  process.execPath,
  [ngCli, 'build', '--configuration', 'demo', '--stats-json', '--output-path', out],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  },
);
if (own.status !== 0) throw new Error('Corvela build failed');
const labels = chunkLabels(join(out, 'stats.json'));
const app = measure(join(out, 'browser'), labels);
const baseOut = buildBare();
const base = measure(join(baseOut, 'browser'));

const chromePath = findChromium();
if (!chromePath)
  throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH.');
const browser = await chromium.launch({ executablePath: chromePath });
const host = await startHost();
const bare = await serveBare(baseOut);
/** @type {Awaited<ReturnType<typeof fetchedScripts>>} */
let appScripts;
/** @type {Awaited<ReturnType<typeof fetchedScripts>>} */
let bareScripts;
try {
  // One visit first in each, so neither pays for its first render.
  await fetchedScripts(browser, host.url);
  await fetchedScripts(browser, `${bare.origin}/`);
  appScripts = await fetchedScripts(browser, host.url);
  bareScripts = await fetchedScripts(browser, `${bare.origin}/`);
} finally {
  await browser.close();
  await host.stop();
  bare.stop();
}

const GOAL = 1.15; // brotli bytes fetched, times the bare app's
const sum = (/** @type {{ brotli: number }[]} */ list) => list.reduce((n, s) => n + s.brotli, 0);
const sumRaw = (/** @type {{ raw: number }[]} */ list) => list.reduce((n, s) => n + s.raw, 0);
console.log(
  '\nJavaScript Chromium fetches for "/" on a phone until the network is idle (brotli, quality 11)',
);
console.log(`${''.padEnd(34)}${'files'.padStart(6)}${'raw'.padStart(12)}${'brotli'.padStart(12)}`);
const line = (/** @type {string} */ name, /** @type {{ raw: number, brotli: number }[]} */ list) =>
  console.log(
    `${name.padEnd(34)}${String(list.length).padStart(6)}${kb(sumRaw(list)).padStart(12)}${kb(sum(list)).padStart(12)}`,
  );
line(
  'Corvela, named by the HTML',
  appScripts.filter((s) => s.named),
);
line(
  'Corvela, fetched after start',
  appScripts.filter((s) => !s.named),
);
line('Corvela, all', appScripts);
line('bare app, all', bareScripts);
console.log(
  `Corvela vs the bare app: ${(sum(appScripts) / sum(bareScripts)).toFixed(2)}× (${sum(appScripts).toLocaleString('en')} B vs ${sum(bareScripts).toLocaleString('en')} B brotli); ` +
    `named by the HTML only: ${(sum(appScripts.filter((s) => s.named)) / sum(bareScripts)).toFixed(2)}×; goal at most ${GOAL}×`,
);
for (const s of [...appScripts].sort((a, b) => b.brotli - a.brotli)) {
  console.log(
    `  ${s.named ? 'html ' : 'later'} ${s.file.padEnd(28)} ${kb(s.brotli).padStart(9)} brotli  ${labels.get(s.file) ?? ''}`,
  );
}

const LAZY_LIMIT = 25 * 1024; // brotli bytes per lazy chunk

console.log(
  '\nInitial JavaScript as the client-side index names it (the host adds the page’s own preloads)',
);
console.log('               raw        gzip      brotli');
for (const [name, m] of /** @type {const} */ ([
  ['Corvela', app],
  ['Bare app', base],
])) {
  console.log(
    `${name.padEnd(10)} ${kb(m.total.raw).padStart(10)} ${kb(m.total.gzip).padStart(10)} ${kb(m.total.brotli).padStart(10)}`,
  );
}
const ratio = (/** @type {keyof typeof app.total} */ k) => app.total[k] / base.total[k];
console.log(
  `Corvela vs the bare app: gzip ${ratio('gzip').toFixed(3)}×, brotli ${ratio('brotli').toFixed(3)}×`,
);
console.log(`Initial files: ${app.initialFiles.join(', ')}`);
const budget = JSON.parse(
  readFileSync(join(root, 'angular.json'), 'utf8'),
).projects.corvela.architect.build.configurations.demo.budgets?.find(
  (/** @type {{ type: string }} */ b) => b.type === 'initial',
);
console.log(
  `Initial JS and CSS as the build's budget counts them: ${app.budgeted.toLocaleString('en')} bytes raw` +
    (budget
      ? ` (budget, 1 kB = 1000 bytes: warning above ${budget.maximumWarning}, error above ${budget.maximumError})`
      : ''),
);

// Packages are shared with the lazy pages file by file: whatever framework code any page needs
// lands in the initial chunk, so this part moves only with what the pages use.
const appOrigins = initialOrigins(join(out, 'stats.json'), app.initialFiles);
const baseOrigins = initialOrigins(join(baseOut, 'stats.json'), base.initialFiles);
const isPackage = (/** @type {string} */ origin) => !origin.includes('/') || origin.startsWith('@');
console.log('\nInitial raw bytes by origin (Corvela / bare app)');
const packages = [...new Set([...appOrigins.keys(), ...baseOrigins.keys()])].filter(isPackage);
for (const name of packages.sort((a, b) => (appOrigins.get(b) ?? 0) - (appOrigins.get(a) ?? 0))) {
  console.log(
    `  ${name.padEnd(28)} ${kb(appOrigins.get(name) ?? 0).padStart(9)} / ${kb(baseOrigins.get(name) ?? 0).padStart(9)}`,
  );
}
const packageBytes = (/** @type {Map<string, number>} */ origins) =>
  [...origins].filter(([o]) => isPackage(o)).reduce((sum, [, bytes]) => sum + bytes, 0);
console.log(
  `  ${'packages in all'.padEnd(28)} ${kb(packageBytes(appOrigins)).padStart(9)} / ${kb(packageBytes(baseOrigins)).padStart(9)}` +
    ' (includes the framework code every page uses, not only the shell)',
);
const sources = [...appOrigins]
  .filter(([origin]) => !isPackage(origin))
  .sort((a, b) => b[1] - a[1]);
console.log(
  `  ${'app sources'.padEnd(28)} ${kb(sources.reduce((sum, [, bytes]) => sum + bytes, 0)).padStart(9)}`,
);
for (const [file, bytes] of sources) console.log(`    ${file.padEnd(40)} ${kb(bytes).padStart(9)}`);
console.log(`\nLazy chunks (Corvela), brotli against ${kb(LAZY_LIMIT)} each`);
for (const c of app.lazy) {
  const mark = c.brotli <= LAZY_LIMIT ? 'ok  ' : 'OVER';
  console.log(
    `  ${mark} ${c.file.padEnd(26)} ${kb(c.brotli).padStart(9)} brotli ${kb(c.raw).padStart(9)} raw ${kb(c.gzip).padStart(9)} gzip  ${c.label}`,
  );
}
const over = app.lazy.filter((c) => c.brotli > LAZY_LIMIT);
const largest = app.lazy[0];
console.log(
  over.length
    ? `${over.length} lazy chunks over ${kb(LAZY_LIMIT)} brotli: ${over.map((c) => c.file).join(', ')}`
    : `Every lazy chunk within ${kb(LAZY_LIMIT)} brotli (largest raw: ${largest ? `${largest.file}, ${kb(largest.raw)}` : 'none'})`,
);
