// In Chromium: what one countdown tick costs the DOM on a release page that counts down.
// A mutation observer on the whole document groups what each tick changes and reports the text
// nodes written per tick, anything else written, and anything written outside the countdown.
// Two runs of 10 ticks: one from wherever the clock stands, one across a change of minute.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startHost } from './lib/host.mjs';

const TICKS = 10;

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH.');
// CORVELA_HOST_BUILD names another build folder to measure (its API build beside it, as in dist/).

const host = await startHost({ CORVELA_WORKERS: '1' });
const base = host.origin;

/** @typedef {{ texts: number, parts: string[], elements: number, attributes: number, outside: string[], seconds: string }} Tick */

/**
 * Watches TICKS ticks of the countdown on the open page; one entry per tick.
 * @param {import('@playwright/test').Page} page
 */
async function watchTicks(page) {
  return page.evaluate(
    (ticks) =>
      new Promise((/** @type {(seen: Tick[]) => void} */ resolve) => {
        const countdown = document.querySelector('app-countdown');
        if (!countdown) throw new Error('no countdown on the page');
        /** @type {Tick[]} */
        const seen = [];
        const observer = new MutationObserver((records) => {
          /** @type {Set<Node>} */
          const texts = new Set();
          let elements = 0;
          let attributes = 0;
          /** @type {Set<string>} */
          const outside = new Set();
          for (const r of records) {
            if (!countdown.contains(r.target))
              outside.add(r.target.nodeName + (r.attributeName ? `[${r.attributeName}]` : ''));
            if (r.type === 'characterData') texts.add(r.target);
            else if (r.type === 'attributes') attributes++;
            else {
              for (const node of [...r.addedNodes, ...r.removedNodes]) {
                if (node.nodeType === Node.TEXT_NODE) texts.add(node);
                else elements++;
              }
            }
          }
          const seconds = countdown.querySelectorAll('.value')[3]?.textContent ?? '';
          const parts = [...texts].map(
            (node) =>
              node.parentElement?.closest('.box')?.querySelector('.unit')?.textContent ?? '?',
          );
          seen.push({
            texts: texts.size,
            parts,
            elements,
            attributes,
            outside: [...outside],
            seconds,
          });
          if (seen.length === ticks) {
            observer.disconnect();
            resolve(seen);
          }
        });
        observer.observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      }),
    TICKS,
  );
}

/** @param {string} name @param {Tick[]} ticks */
function summary(name, ticks) {
  const texts = ticks.map((t) => t.texts);
  const outside = ticks.flatMap((t) => t.outside);
  const other = ticks.reduce((n, t) => n + t.elements + t.attributes, 0);
  const mean = texts.reduce((a, b) => a + b, 0) / texts.length;
  console.log(
    `  ${name.padEnd(26)} ${mean.toFixed(1).padStart(6)} ${String(Math.max(...texts)).padStart(5)} ${String(other).padStart(14)} ${String(outside.length).padStart(9)}` +
      `   seconds shown: ${ticks.map((t) => t.seconds).join(' ')}`,
  );
  const worst = ticks.find((t) => t.texts === Math.max(...texts));
  console.log(`    the busiest tick rewrote: ${worst?.parts.join(', ')}`);
  if (outside.length > 0)
    console.log(`    outside the countdown: ${[...new Set(outside)].join(', ')}`);
  return { max: Math.max(...texts), outside: outside.length };
}

try {
  const list = await (await fetch(`${base}/api/v1/releases/upcoming`)).json();
  const release = list.find(
    (/** @type {{ slug: string, status: string, releaseAt?: string }} */ r) =>
      r.status === 'ANNOUNCED' && r.releaseAt,
  );
  if (!release) throw new Error('No announced release with a date to count down to.');

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.goto(`${base}/releases/${release.slug}`);
  await page.waitForFunction(
    () => document.querySelector('app-root') && !document.querySelector('[ngh]'),
  );
  await page.waitForLoadState('networkidle');
  // Hydration's own writes end with the viewer's zone; two frames after it shows, nothing is pending.
  await page.waitForFunction(
    () => (document.querySelector('app-release-hero .zone')?.textContent ?? '').trim() !== '',
  );
  await page.evaluate(
    () =>
      new Promise((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => done(undefined))),
      ),
  );

  console.log(`Countdown on /releases/${release.slug}, ${TICKS} ticks per run`);
  console.log('  run                        texts/tick  max  other writes  outside');
  const plain = summary('from now', await watchTicks(page));

  // Start a few seconds before the minute changes, so one tick rewrites the minutes too.
  await page.waitForFunction(
    () => Number(document.querySelectorAll('app-countdown .value')[3]?.textContent) <= 6,
    null,
    {
      timeout: 70_000,
      polling: 200,
    },
  );
  const minute = summary('across a change of minute', await watchTicks(page));
  await browser.close();

  const worst = Math.max(plain.max, minute.max);
  const outside = plain.outside + minute.outside;
  console.log(
    `Text nodes changed per tick: at most ${worst} (goal ≤ 4); writes outside the countdown: ${outside} (goal 0)`,
  );
} finally {
  await host.stop();
}
