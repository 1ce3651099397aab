// Link-preview images: how long one takes to draw the first time (record read from the API,
// text set, SVG rendered to PNG) and once drawn (from memory, and as a 304), against rendering
// "/" on the built host in the same run. Each figure is the median of its samples; ratios are
// to the "/" median.
// BENCH_ROUNDS (default 3) sets how many times every preview address is drawn afresh;
// CORVELA_HOST_BUILD names a build folder made elsewhere (default: dist/, built when stale).
import express from 'express';
import { tsImport } from 'tsx/esm/api';
import { startHost } from './lib/host.mjs';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const PAGE_SAMPLES = 30;
const CACHED_SAMPLES = 200;

/** @param {string} url @param {Record<string, string>} [headers] */
async function timed(url, headers = {}) {
  const start = performance.now();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  const ms = performance.now() - start;
  if (res.status !== 200 && res.status !== 304) throw new Error(`${url} answered ${res.status}`);
  return { ms, res };
}

const median = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** @param {string} api the origin of the demo API */
async function previewPaths(api) {
  const json = async (/** @type {string} */ path) => (await fetch(api + path)).json();
  /** @type {{ slug: string }[]} */
  const releases = await json('/api/v1/releases/upcoming');
  /** @type {{ id: string | number }[]} */
  const clues = (await json('/api/v1/clues?sort=NEW&limit=20')).items;
  /** @type {{ albums: { slug: string }[] }[]} */
  const eras = await json('/api/v1/eras');
  const albums = eras.flatMap((era) => era.albums.map((a) => a.slug));
  const paths = [
    ...releases.map((r) => `/og/release/${r.slug}.png`),
    ...clues.map((c) => `/og/clue/${encodeURIComponent(c.id)}.png`),
    ...albums.map((slug) => `/og/album/${slug}.png`),
  ];
  for (const slug of albums) {
    /** @type {{ tracks: { slug: string }[], editions: { slug: string }[] }} */
    const detail = await json(`/api/v1/albums/${slug}`);
    paths.push(...detail.tracks.slice(0, 3).map((t) => `/og/track/${slug}/${t.slug}.png`));
    paths.push(...detail.editions.slice(0, 2).map((e) => `/og/edition/${e.slug}.png`));
  }
  return paths;
}

// Every page rendered afresh (no render cache), one process.
const host = await startHost({ CORVELA_WORKERS: '1', CORVELA_RENDER_CACHE_MS: '0' });
/** @type {import('node:http').Server | undefined} */
let previews;
try {
  const { ogImageRouter } = await tsImport('../host/og/router.ts', import.meta.url);
  const router = ogImageRouter({ apiOrigin: host.origin, maxEntries: 1000 });
  const app = express().use('/og', router);
  /** @type {import('node:http').Server} */
  const listening = await new Promise((resolve) => {
    const server = app.listen(0, '127.0.0.1', () => resolve(server));
  });
  previews = listening;
  const og = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (listening.address()).port}`;

  // Warm-up: the first render and the first drawing in a process start their engines.
  for (let i = 0; i < 3; i++) await timed(`${host.origin}/`);
  const paths = await previewPaths(host.origin);
  const cold = (await timed(og + paths[0])).ms;
  router.clear();

  const page = [];
  for (let i = 0; i < PAGE_SAMPLES; i++) page.push((await timed(`${host.origin}/`)).ms);

  const first = [];
  const byKind = new Map();
  for (let round = 0; round < ROUNDS; round++) {
    router.clear();
    for (const path of paths) {
      const { ms, res } = await timed(og + path);
      if (res.headers.get('x-preview-cache') !== 'miss')
        throw new Error(`${path} was not drawn afresh`);
      first.push(ms);
      const kind = path.split('/')[2];
      byKind.set(kind, [...(byKind.get(kind) ?? []), ms]);
    }
  }

  const cached = [];
  const unchanged = [];
  const etags = new Map();
  for (let i = 0; i < CACHED_SAMPLES; i++) {
    const path = paths[i % paths.length];
    const { ms, res } = await timed(og + path);
    if (res.headers.get('x-preview-cache') !== 'hit')
      throw new Error(`${path} was not answered from memory`);
    cached.push(ms);
    etags.set(path, res.headers.get('etag'));
  }
  for (let i = 0; i < CACHED_SAMPLES; i++) {
    const path = paths[i % paths.length];
    const { ms, res } = await timed(og + path, { 'if-none-match': etags.get(path) });
    if (res.status !== 304) throw new Error(`${path} did not answer 304`);
    unchanged.push(ms);
  }

  const base = median(page);
  const row = (
    /** @type {string} */ name,
    /** @type {number} */ ms,
    /** @type {number} */ samples,
  ) =>
    console.log(
      `${name.padEnd(38)}${ms.toFixed(2).padStart(10)}${(ms / base).toFixed(3).padStart(10)}${String(samples).padStart(9)}`,
    );
  console.log(`${paths.length} preview addresses, drawn afresh ${ROUNDS} times each; medians`);
  console.log(
    `${'answer'.padEnd(38)}${'ms'.padStart(10)}${'× "/"'.padStart(10)}${'samples'.padStart(9)}`,
  );
  row('render "/" (no render cache)', base, page.length);
  row('first image in the process (start-up)', cold, 1);
  row('image, first drawing', median(first), first.length);
  for (const [kind, values] of byKind) row(`  ${kind}`, median(values), values.length);
  row('image, from memory', median(cached), cached.length);
  row('image, 304 for a matching ETag', median(unchanged), unchanged.length);
} finally {
  previews?.closeAllConnections();
  previews?.close();
  await host.stop();
}
