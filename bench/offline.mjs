// In Chromium with the service worker: how long a reload of a release page takes until its
// countdown is on screen, with a connection (the host renders it) and without one (the worker's
// shell and cached records). Median and spread of RUNS reloads each, after one visit online.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startHost } from './lib/host.mjs';

const RUNS = Math.max(1, Number(process.env['OFFLINE_RUNS']) || 15);

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH.');

const host = await startHost({ CORVELA_WORKERS: '1' });
const base = host.origin;

/** @param {number[]} values */
function describe(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), low: sorted[0], high: at(0.9) };
}

try {
  const list = await (await fetch(`${base}/api/v1/releases/upcoming`)).json();
  const release = list.find(
    (/** @type {{ slug: string, status: string, releaseAt?: string }} */ r) =>
      r.status === 'ANNOUNCED' && r.releaseAt,
  );
  if (!release) throw new Error('No announced release with a date to count down to.');
  const path = `/releases/${release.slug}`;

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(base + path);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 60_000,
  });
  // The worker has the deployment and the page's record once both answer from its cache.
  await page.waitForFunction(
    async (record) =>
      !!(await caches.match('/index.csr.html', { ignoreSearch: true })) &&
      !!(await caches.match(record, { ignoreVary: true })),
    `/api/v1/releases/${release.slug}`,
    { timeout: 60_000, polling: 200 },
  );

  /** @returns {Promise<number>} */
  const reload = async () => {
    const started = performance.now();
    await page.reload();
    await page.getByRole('timer').first().waitFor({ state: 'visible' });
    return performance.now() - started;
  };
  /** @type {{ online: number[], offline: number[] }} */
  const figures = { online: [], offline: [] };
  for (const mode of /** @type {const} */ (['online', 'offline'])) {
    await context.setOffline(mode === 'offline');
    await reload();
    for (let i = 0; i < RUNS; i++) figures[mode].push(await reload());
  }
  await browser.close();

  console.log(`Reload of ${path} until the countdown is visible, ${RUNS} runs each (ms)`);
  console.log('  mode        median    low  p90');
  for (const [mode, values] of Object.entries(figures)) {
    const { median, low, high } = describe(values);
    console.log(
      `  ${mode.padEnd(9)} ${median.toFixed(0).padStart(8)} ${low.toFixed(0).padStart(6)} ${high.toFixed(0).padStart(4)}`,
    );
  }
  const ratio = describe(figures.offline).median / describe(figures.online).median;
  console.log(`Offline / online median: ${ratio.toFixed(2)}`);
} finally {
  await host.stop();
}
