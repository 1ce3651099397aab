import { expect, test, type Page } from './fixtures';
import { axeViolations, isCacheFill, profileButton, submitDevName } from './helpers';

const VARIANT = 'nightbloom-vinyl-moth-wing';

/** Signs in with a name no other test uses, so tests can run side by side. */
async function signIn(page: Page, tag: string): Promise<void> {
  await page.goto('/me');
  await submitDevName(page, `${tag} ${Date.now()}`.slice(0, 40));
  await expect(profileButton(page)).toHaveText(/^@/);
}

const cards = (page: Page) => page.locator('app-edition-card');
const count = (page: Page) => page.locator('.count');
const albumSelect = (page: Page) => page.getByLabel('Album');
const formatSelect = (page: Page) => page.getByLabel('Format');
const toast = (page: Page) => page.locator('app-toast-strip [role="status"]');
const ownButton = (page: Page) => page.locator('button.owned');
const wantButton = (page: Page) => page.locator('button.wanted');
const restockLine = (page: Page) =>
  page.getByText("We'll notify you when this variant is back in stock.");

/** Records the API reads of `paths` the browser makes. */
function apiReads(page: Page, paths: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'GET' && paths.test(url.pathname) && !isCacheFill(req))
      seen.push(url.pathname + url.search);
  });
  return seen;
}

/** The format chip (the first chip) of every card on screen. */
const formatChips = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((el) => el.querySelector('.chip')?.textContent?.trim()));

test.describe('Variants catalogue', () => {
  // Link previews and crawlers come signed out; the pre-rendered answers are only reused for them.
  test('filtered lists and variant pages are complete in the pre-rendered page and hydrate without fetching again', async ({
    page,
    request,
  }) => {
    const filtered = await request.get('/variants?album=nightbloom&format=VINYL');
    expect(filtered.status()).toBe(200);
    const html = await filtered.text();
    expect(html).toContain('<title>Vinyl, CD &amp; store exclusive variants | Corvela</title>');
    expect(html).toContain('Moth Wing Vinyl');
    expect(html).not.toContain('Lavender Edition CD');
    expect(html).toMatch(/<link rel="canonical" href="[^"]+\/variants">/);

    const variant = await (await request.get(`/variants/${VARIANT}`)).text();
    expect(variant).toMatch(
      /<title>Moth Wing Vinyl \([^)]+\): Nightbloom vinyl \| Corvela<\/title>/,
    );
    expect(variant).toContain(`/og/edition/${VARIANT}.png`);
    expect(variant).toMatch(
      /<script type="application\/ld\+json" data-seo="ld"[^>]*>\{"@context":"https:\/\/schema.org","@graph":\[\{"@type":"Product"/,
    );
    expect(variant).toMatch(
      /"@type":"BreadcrumbList","itemListElement":\[[^\]]*"name":"Nightbloom"/,
    );

    const reads = apiReads(page, /^\/api\/v1\/(editions|albums)/);
    for (const path of [
      '/variants',
      '/variants?album=nightbloom&format=VINYL',
      `/variants/${VARIANT}`,
    ]) {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
      await expect(page.locator('h1')).toBeVisible();
    }
    await expect(page.locator('h1')).toHaveText('Moth Wing Vinyl');
    expect(reads).toEqual([]);

    // Signed out, the shelf buttons only say how to start one.
    await wantButton(page).click();
    await expect(toast(page)).toHaveText('Sign in to build your shelf.');
    await expect(wantButton(page)).toHaveText('I want this');
    await expect(restockLine(page)).toHaveCount(0);

    // Once the page is the browser's own, the catalogue loads its list afresh.
    await page.getByRole('link', { name: '← Variants' }).click();
    await expect(count(page)).toBeVisible();
    expect(reads).toEqual(['/api/v1/albums', '/api/v1/editions']);
  });

  test('filters live in the address without adding history entries', async ({ page }) => {
    await signIn(page, 'filters');
    await page.goto('/variants?album=nightbloom');
    await expect(albumSelect(page)).toHaveValue('nightbloom');
    await expect(formatSelect(page)).toHaveValue('');
    await expect(count(page)).toHaveText(`${await cards(page).count()} editions`);
    const entries = await page.evaluate(() => history.length);

    await formatSelect(page).selectOption({ label: 'Vinyl' });
    await expect(page).toHaveURL(/\/variants\?album=nightbloom&format=VINYL$/);
    await expect(count(page)).toHaveText('3 editions');
    expect(await formatChips(page)).toEqual(['vinyl', 'vinyl', 'vinyl']);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await formatSelect(page).selectOption({ label: 'All formats' });
    await expect(page).toHaveURL(/\/variants\?album=nightbloom$/);
    await expect(albumSelect(page)).toHaveValue('nightbloom');
    await expect(count(page)).not.toHaveText('3 editions');
    expect(new Set(await formatChips(page)).size).toBeGreaterThan(1);

    await albumSelect(page).selectOption({ label: 'All albums' });
    await expect(page).toHaveURL(/\/variants$/);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.goBack();
    await expect(page).toHaveURL(/\/me$/);
  });

  test('a card opens its variant, and odd filters in the address filter without breaking the page', async ({
    page,
  }) => {
    await signIn(page, 'odd filters');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/variants?album=no-such-album');
    await expect(count(page)).toHaveText('0 editions');
    await expect(page.getByText('No editions match these filters yet.')).toBeVisible();
    expect(await albumSelect(page).evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);

    const hostile = `<img src=x onerror="window.hacked=1">${'x'.repeat(3000)}`;
    await page.goto(`/variants?format=${encodeURIComponent(hostile)}&album=${'a'.repeat(3000)}`);
    await expect(page.getByRole('heading', { name: 'Variants', level: 1 })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(
      await formatSelect(page).evaluate((s: HTMLSelectElement) => [
        s.selectedIndex,
        s.options.length,
      ]),
    ).toEqual([-1, 5]);
    expect(await page.locator('app-variants-page img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    await expect(cards(page)).toHaveCount(0);

    await formatSelect(page).selectOption({ label: 'CD' });
    await albumSelect(page).selectOption({ label: 'Nightbloom' });
    await expect(page).toHaveURL(/\/variants\?format=CD&album=nightbloom$/);
    await cards(page).first().click();
    await expect(page).toHaveURL(/\/variants\/nightbloom-cd-lavender$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Lavender Edition CD');
    expect(errors).toEqual([]);
  });

  test('an unknown variant is not found, with 404 for the pre-rendered answer', async ({
    page,
    request,
  }) => {
    await signIn(page, 'not found');
    const res = await request.get('/variants/no-such-variant');
    expect(res.status()).toBe(404);
    expect(await res.text()).toContain('<meta name="robots" content="noindex">');
    await page.goto('/variants/no-such-variant');
    await expect(page.getByRole('heading', { name: 'Variant not found' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'All variants' })).toHaveAttribute(
      'href',
      '/variants',
    );
  });
});

test.describe('Shelf on the variant page', () => {
  test('a fan owns a variant, moves it to the wishlist and removes it; a reload keeps each state', async ({
    page,
  }) => {
    await signIn(page, 'shelf fan');
    await page.goto(`/variants/${VARIANT}`);
    const facts = page.locator('dl dt');
    await expect(facts.first()).toHaveText('Album');
    await expect(page.locator('dl').getByRole('link', { name: 'Nightbloom' })).toHaveAttribute(
      'href',
      '/albums/nightbloom',
    );
    await expect(ownButton(page)).toHaveText('I own this');
    await expect(ownButton(page)).toHaveAttribute('aria-pressed', 'false');

    await ownButton(page).click();
    await expect(ownButton(page)).toHaveText('✓ On my shelf');
    await expect(ownButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(restockLine(page)).toHaveCount(0);
    await page.reload();
    await expect(ownButton(page)).toHaveText('✓ On my shelf');

    await wantButton(page).click();
    await expect(wantButton(page)).toHaveText('♥ On my wishlist');
    await expect(wantButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(ownButton(page)).toHaveText('I own this');
    await expect(restockLine(page)).toBeVisible();
    await page.reload();
    await expect(wantButton(page)).toHaveText('♥ On my wishlist');
    await expect(restockLine(page)).toBeVisible();

    await wantButton(page).click();
    await expect(wantButton(page)).toHaveText('I want this');
    await expect(restockLine(page)).toHaveCount(0);
    await page.reload();
    await expect(ownButton(page)).toHaveText('I own this');
    await expect(wantButton(page)).toHaveText('I want this');
    await expect(wantButton(page)).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('accessibility', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      test(`the variants pages at ${width}px in the ${colorScheme} scheme have no violations`, async ({
        page,
      }) => {
        await page.emulateMedia({ colorScheme });
        await page.setViewportSize({ width, height: 900 });
        await signIn(page, `axe ${colorScheme} ${width}`);

        for (const path of ['/variants', '/variants?album=nightbloom&format=VINYL']) {
          await page.goto(path);
          await expect(count(page)).toBeVisible();
          await expect(cards(page).first()).toBeVisible();
          expect(await axeViolations(page), path).toEqual([]);
        }

        // The variant page in each shelf state: none, owned (the filled button), wanted (restock line).
        await page.goto(`/variants/${VARIANT}`);
        await expect(ownButton(page)).toBeEnabled();
        expect(await axeViolations(page), 'variant').toEqual([]);
        await ownButton(page).click();
        await expect(ownButton(page)).toHaveText('✓ On my shelf');
        expect(await axeViolations(page), 'variant owned').toEqual([]);
        await wantButton(page).click();
        await expect(restockLine(page)).toBeVisible();
        expect(await axeViolations(page), 'variant wanted').toEqual([]);
      });
    }
  }
});
