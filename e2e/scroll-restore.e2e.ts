import { expect, test, type Locator, type Page } from './fixtures';
import { hydrated, pageSettled } from './helpers';

// Back and forward return to where the fan was, once the page's content is there again, with the
// pages a feed had loaded; a new navigation starts at the top with a fresh list.

const PHONE = { width: 390, height: 844 };

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

/** Scrolls the document to `y`, or as far as it goes, and answers where it got to. */
async function scrollTo(page: Page, y: number): Promise<number> {
  const top = await page.evaluate((wanted) => {
    const end = document.documentElement.scrollHeight - window.innerHeight;
    const top = Math.min(wanted, end);
    window.scrollTo({ top, behavior: 'instant' });
    return top;
  }, y);
  expect(top, 'a page long enough to scroll').toBeGreaterThan(600);
  await expect.poll(() => scrollY(page)).toBeGreaterThan(top - 3);
  return scrollY(page);
}

/**
 * Follows the first link matching `selector` that sits wholly inside the viewport, as a tap would,
 * so the tap itself does not scroll.
 */
async function tapVisibleLink(page: Page, selector: string): Promise<void> {
  const followed = await page.evaluate((css) => {
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>(css));
    const inView = links.find((link) => {
      const box = link.getBoundingClientRect();
      return box.height > 0 && box.top > 80 && box.bottom < window.innerHeight - 100;
    });
    inView?.click();
    return inView?.getAttribute('href') ?? null;
  }, selector);
  expect(followed, `a link matching ${selector} in view`).not.toBeNull();
}

/** Expects the document to come back to `y` (within a couple of pixels) and stay there. */
async function expectBackAt(page: Page, y: number): Promise<void> {
  await expect.poll(() => scrollY(page), { timeout: 10_000 }).toBeGreaterThan(y - 3);
  expect(await scrollY(page)).toBeLessThan(y + 3);
  // Content that arrives late must not move the fan again.
  await hydrated(page);
  await pageSettled(page);
  expect(Math.abs((await scrollY(page)) - y)).toBeLessThan(3);
}

const feedCards = (page: Page): Locator => page.locator('app-clue-feed app-clue-card');

test.describe('Back and forward keep your place', () => {
  test.use({ viewport: PHONE });

  test('the Clue Board comes back with the pages loaded by "Load more" and at the same place', async ({
    page,
  }) => {
    await page.goto('/clues');
    await hydrated(page);
    await expect(feedCards(page)).toHaveCount(20);
    await page.getByRole('button', { name: 'Load more' }).click();
    await expect(feedCards(page)).toHaveCount(40);
    const firstIds = await feedCards(page)
      .locator('a[href^="/clues/"]')
      .evaluateAll((a) => a.map((l) => l.getAttribute('href')));

    const at = await scrollTo(page, 2500);
    await tapVisibleLink(page, 'app-clue-feed app-clue-card a.time');
    await expect(page).toHaveURL(/\/clues\/[^/]+$/);
    // A new address starts at the top.
    await expect.poll(() => scrollY(page)).toBe(0);

    const lists: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/v1/clues') lists.push(new URL(req.url()).search);
    });
    await page.goBack();
    await expect(page).toHaveURL(/\/clues$/);
    await expect(feedCards(page)).toHaveCount(40);
    await expectBackAt(page, at);
    // The same clues in the same order, and the first page was not fetched again.
    expect(
      await feedCards(page)
        .locator('a[href^="/clues/"]')
        .evaluateAll((a) => a.map((l) => l.getAttribute('href'))),
    ).toEqual(firstIds);
    expect(lists.filter((search) => !search.includes('cursor='))).toEqual([]);

    // Forward to the clue and back again: the same place both times.
    await page.goForward();
    await expect(page).toHaveURL(/\/clues\/[^/]+$/);
    await expect.poll(() => scrollY(page)).toBe(0);
    await page.goBack();
    await expect(feedCards(page)).toHaveCount(40);
    await expectBackAt(page, at);

    // A new navigation to the same address is a fresh start: the first page, at the top.
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: 'Radar' })
      .click();
    await expect(page).toHaveURL(/\/$/);
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: 'Clues' })
      .click();
    await expect(page).toHaveURL(/\/clues$/);
    await expect(feedCards(page)).toHaveCount(20);
    expect(await scrollY(page)).toBe(0);
  });

  for (const { name, path, link, target } of [
    {
      name: 'an album',
      path: '/albums/nightbloom',
      link: 'a.track, app-edition-card a',
      target: 1254,
    },
    { name: 'the variants catalogue', path: '/variants', link: 'app-edition-card a', target: 2000 },
  ]) {
    test(`${name} comes back at the same place, forward and back again`, async ({ page }) => {
      await page.goto(path);
      await hydrated(page);
      await expect(page.locator(link).first()).toBeVisible();
      const at = await scrollTo(page, target);
      await tapVisibleLink(page, link);
      await expect(page).not.toHaveURL(new RegExp(`${path}$`));
      await expect.poll(() => scrollY(page)).toBe(0);

      await page.goBack();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expectBackAt(page, at);

      await page.goForward();
      await expect(page).not.toHaveURL(new RegExp(`${path}$`));
      await expect.poll(() => scrollY(page)).toBe(0);
      await page.goBack();
      await expectBackAt(page, at);
    });
  }
});
