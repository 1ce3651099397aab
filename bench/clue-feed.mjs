// In Chromium: how much DOM work one clue put in front of a long feed costs.
// The list answer is replaced by N synthetic clues (one page), the fan posts one theory, and a
// mutation observer counts what was created and removed. Time is reported as a ratio to the same
// post into a feed of one card, so the figure does not depend on how fast this machine is.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startHost } from './lib/host.mjs';

const ROUNDS = 7;

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium is needed: apt-get install chromium, or set CHROMIUM_PATH.');

const host = await startHost({ CORVELA_DEV_LOGIN: '1' });
const base = host.origin;

/** @typedef {{ added: number, cards: number, removed: number, start: number, end: number }} PostStats */
/** @typedef {Window & { __bench?: PostStats, __observer?: MutationObserver }} BenchWindow */

let nextId = 1_000_000;
const clue = (/** @type {number} */ id) => ({
  id,
  author: { id: 9, handle: `fan${id % 97}`, displayName: `Fan ${id % 97}` },
  createdAt: new Date(Date.now() - (id % 5000) * 60_000).toISOString(),
  status: ['THEORY', 'CONFIRMED', 'DEBUNKED'][id % 3],
  body: `Synthetic theory number ${id}: the lyrics of the bridge hide the date.`,
  release: { slug: 'glass-hearts', title: 'Glass Hearts' },
  score: id % 40,
  myVote: 0,
  mine: false,
});

/**
 * One page load with `count` cards, then ROUNDS posts; per post: elements added/removed, ms.
 * @param {import('@playwright/test').Browser} browser
 * @param {number} count
 */
async function measure(browser, count) {
  const page = await browser.newPage();
  await page.route('**/api/v1/clues?*', (route) =>
    route.fulfill({
      json: { items: Array.from({ length: count }, (_, i) => clue(i + 1)), nextCursor: null },
    }),
  );
  await page.route('**/api/v1/clues', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ json: { ...clue(nextId++), mine: true } })
      : route.fallback(),
  );
  await page.goto(`${base}/me`);
  await page.getByPlaceholder('name (dev only)').fill('bench fan');
  await page.getByRole('button', { name: 'Go' }).click();
  await page.locator('header a[href="/me"]').filter({ hasText: /^@/ }).waitFor();
  await page.locator('nav.top-nav').getByRole('link', { name: 'Clues' }).click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('app-clue-feed app-clue-card').length === n,
    count,
    { timeout: 60_000 },
  );

  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByRole('textbox', { name: 'Your theory' }).fill(`bench post ${i}`);
    await page.evaluate(() => {
      const feed = document.querySelector('app-clue-feed');
      if (!feed) throw new Error('no clue feed on the page');
      /** @type {PostStats} */
      const stats = { added: 0, cards: 0, removed: 0, start: 0, end: 0 };
      /** @type {BenchWindow} */ (window).__bench = stats;
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (!(node instanceof Element)) continue;
            stats.added += 1 + node.querySelectorAll('*').length;
            if (node.matches('app-clue-card')) stats.cards++;
          }
          for (const node of r.removedNodes)
            if (node instanceof Element) stats.removed += 1 + node.querySelectorAll('*').length;
        }
        stats.end = performance.now();
      });
      // The composer's own form changes too; only the list is counted.
      for (const child of feed.querySelectorAll('app-clue-card'))
        if (child.parentElement) observer.observe(child.parentElement, { childList: true });
      /** @type {BenchWindow} */ (window).__observer = observer;
    });
    const before = await page.locator('app-clue-feed app-clue-card').count();
    // Pressed from the page itself: the test driver's own click waits for animation frames, whose
    // cost grows with the page and is not the app's.
    await page.evaluate(() => {
      const buttons = /** @type {NodeListOf<HTMLButtonElement>} */ (
        document.querySelectorAll('app-clue-composer button')
      );
      const post = [...buttons].find((b) => b.textContent.trim() === 'Post theory');
      const stats = /** @type {BenchWindow} */ (window).__bench;
      if (!post || !stats)
        throw new Error('no "Post theory" button, or the observer is not set up');
      stats.start = performance.now();
      post.click();
    });
    await page.waitForFunction(
      (n) => document.querySelectorAll('app-clue-feed app-clue-card').length === n + 1,
      before,
    );
    // The writes that follow the new card (counts, focus) land within the frames after it.
    await page.evaluate(
      () =>
        new Promise((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => done(undefined))),
        ),
    );
    rounds.push(
      await page.evaluate(() => {
        const bench = /** @type {BenchWindow} */ (window);
        bench.__observer?.disconnect();
        if (!bench.__bench) throw new Error('the observer is not set up');
        return bench.__bench;
      }),
    );
  }
  await page.close();
  const median = (/** @type {number[]} */ xs) =>
    xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    added: median(rounds.map((r) => r.added)),
    cards: median(rounds.map((r) => r.cards)),
    removed: median(rounds.map((r) => r.removed)),
    ms: median(rounds.map((r) => r.end - r.start)),
  };
}

try {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const one = await measure(browser, 1);
  const many = await measure(browser, 500);
  await browser.close();
  console.log(`Post one clue into a feed (median of ${ROUNDS})`);
  console.log('  cards shown   cards created   elements created   elements removed');
  for (const [n, m] of /** @type {const} */ ([
    [1, one],
    [500, many],
  ])) {
    console.log(
      `  ${String(n).padStart(11)} ${String(m.cards).padStart(15)} ${String(m.added).padStart(18)} ${String(m.removed).padStart(18)}`,
    );
  }
  console.log(
    `Time from the press to the new card, 500 cards vs 1 card: ${(many.ms / one.ms).toFixed(2)}× (${many.ms.toFixed(1)} ms vs ${one.ms.toFixed(1)} ms on this machine; goal: one card created)`,
  );
} finally {
  await host.stop();
}
