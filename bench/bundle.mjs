// Initial JavaScript of "/" (raw, gzip, brotli) and every lazy chunk, for Corvela and for a
// bare Angular SSR + router + HttpClient + hydration app built here in the same run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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
    labels.set(out.split('/').pop() ?? out, names.slice(0, 2).join(', ') + (names.length > 2 ? ', …' : ''));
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
  for (const m of index.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) initial.add(m[1]);
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of initial) {
    const s = sizes(readFileSync(join(browserDir, file)));
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.brotli += s.brotli;
  }
  const lazy = readdirSync(browserDir)
    .filter((f) => f.endsWith('.js') && !initial.has(f))
    .map((f) => ({ file: f, label: labels.get(f) ?? '', ...sizes(readFileSync(join(browserDir, f))) }))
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

function buildBaseline() {
  const dir = join(root, 'bench/.baseline/bare');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src/app'), { recursive: true });
  const files = {
    'angular.json': JSON.stringify({
      version: 1,
      projects: {
        baseline: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                server: 'src/main.server.ts',
                outputMode: 'server',
                ssr: { entry: 'src/server.ts' },
                tsConfig: 'tsconfig.json',
                outputHashing: 'all',
                security: { allowedHosts: ['localhost'] },
              },
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: { strict: true, target: 'ES2022', module: 'preserve', moduleResolution: 'bundler', skipLibCheck: true, types: ['node'] },
      files: ['src/main.ts', 'src/main.server.ts', 'src/server.ts'],
    }),
    'src/index.html': '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Baseline</title><base href="/"></head><body><app-root></app-root></body></html>',
    'src/app/app.ts': `import { Component } from '@angular/core';
import { RouterLink, RouterOutlet } from '@angular/router';
@Component({ selector: 'app-root', imports: [RouterOutlet, RouterLink], template: '<a routerLink="/">Home</a><router-outlet />' })
export class App {}
@Component({ selector: 'app-home', template: '<h1>Home</h1>' })
export class Home {}
`,
    'src/app/config.ts': `import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideClientHydration, withEventReplay } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
export const config: ApplicationConfig = { providers: [
  provideZonelessChangeDetection(),
  provideRouter([{ path: '', loadComponent: () => import('./app').then((m) => m.Home) }]),
  provideHttpClient(withFetch()),
  provideClientHydration(withEventReplay()),
] };
`,
    'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { config } from './app/config';
bootstrapApplication(App, config).catch((e) => console.error(e));
`,
    'src/main.server.ts': `import { BootstrapContext, bootstrapApplication } from '@angular/platform-browser';
import { mergeApplicationConfig } from '@angular/core';
import { provideServerRendering, withRoutes, RenderMode } from '@angular/ssr';
import { App } from './app/app';
import { config } from './app/config';
export default (context: BootstrapContext) => bootstrapApplication(App, mergeApplicationConfig(config, { providers: [provideServerRendering(withRoutes([{ path: '**', renderMode: RenderMode.Server }]))] }), context);
`,
    'src/server.ts': `import { AngularNodeAppEngine, createNodeRequestHandler, writeResponseToNodeResponse } from '@angular/ssr/node';
import express from 'express';
const app = express();
const engine = new AngularNodeAppEngine();
app.use((req, res, next) => { engine.handle(req).then((r) => (r ? writeResponseToNodeResponse(r, res) : next())).catch(next); });
export const reqHandler = createNodeRequestHandler(app);
`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const result = spawnSync(process.execPath, [ngCli, 'build', '--stats-json'], { cwd: dir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) throw new Error('Baseline build failed');
  return join(dir, 'dist/baseline');
}

const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} kB`;

// A build of its own, with the bundler's stats, so the served build is left alone.
const out = join(root, 'bench/.baseline/corvela');
rmSync(out, { recursive: true, force: true });
const own = spawnSync(process.execPath, [ngCli, 'build', '--configuration', 'demo', '--stats-json', '--output-path', out], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (own.status !== 0) throw new Error('Corvela build failed');
const app = measure(join(out, 'browser'), chunkLabels(join(out, 'stats.json')));
const baseOut = buildBaseline();
const base = measure(join(baseOut, 'browser'));

const LAZY_LIMIT = 25 * 1024; // brotli bytes per lazy chunk
const GOAL = 1.15; // initial brotli, times the bare floor

console.log('\nInitial JavaScript of "/"');
console.log('               raw        gzip      brotli');
for (const [name, m] of /** @type {const} */ ([['Corvela', app], ['Baseline', base]])) {
  console.log(`${name.padEnd(10)} ${kb(m.total.raw).padStart(10)} ${kb(m.total.gzip).padStart(10)} ${kb(m.total.brotli).padStart(10)}`);
}
const ratio = (/** @type {keyof typeof app.total} */ k) => app.total[k] / base.total[k];
console.log(
  `Corvela vs baseline: gzip ${ratio('gzip').toFixed(3)}×, brotli ${ratio('brotli').toFixed(3)}× ` +
    `(goal: at most ${GOAL}×, ${kb(base.total.brotli * GOAL)} brotli)`,
);
console.log(`Initial files: ${app.initialFiles.join(', ')}`);
const budget = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects.corvela.architect.build.configurations.demo
  .budgets?.find((/** @type {{ type: string }} */ b) => b.type === 'initial');
console.log(
  `Initial JS and CSS as the build's budget counts them: ${app.budgeted.toLocaleString('en')} bytes raw` +
    (budget ? ` (budget, 1 kB = 1000 bytes: warning above ${budget.maximumWarning}, error above ${budget.maximumError})` : ''),
);

// Packages are shared with the lazy pages file by file: whatever framework code any page needs
// lands in the initial chunk, so this part moves only with what the pages use.
const appOrigins = initialOrigins(join(out, 'stats.json'), app.initialFiles);
const baseOrigins = initialOrigins(join(baseOut, 'stats.json'), base.initialFiles);
const isPackage = (/** @type {string} */ origin) => !origin.includes('/') || origin.startsWith('@');
console.log('\nInitial raw bytes by origin (Corvela / baseline)');
const packages = [...new Set([...appOrigins.keys(), ...baseOrigins.keys()])].filter(isPackage);
for (const name of packages.sort((a, b) => (appOrigins.get(b) ?? 0) - (appOrigins.get(a) ?? 0))) {
  console.log(`  ${name.padEnd(28)} ${kb(appOrigins.get(name) ?? 0).padStart(9)} / ${kb(baseOrigins.get(name) ?? 0).padStart(9)}`);
}
const packageBytes = (/** @type {Map<string, number>} */ origins) => [...origins].filter(([o]) => isPackage(o)).reduce((sum, [, bytes]) => sum + bytes, 0);
console.log(
  `  ${'packages in all'.padEnd(28)} ${kb(packageBytes(appOrigins)).padStart(9)} / ${kb(packageBytes(baseOrigins)).padStart(9)}` +
    ' (includes the framework code every page uses, not only the shell)',
);
const sources = [...appOrigins].filter(([origin]) => !isPackage(origin)).sort((a, b) => b[1] - a[1]);
console.log(`  ${'app sources'.padEnd(28)} ${kb(sources.reduce((sum, [, bytes]) => sum + bytes, 0)).padStart(9)}`);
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
