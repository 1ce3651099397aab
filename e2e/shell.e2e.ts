/*
 * Checks the frame that surrounds the pages at three stages: as the host sends it, as the browser
 * takes it over, and as it behaves without scripts. Some tests drive a page, while others use the
 * request fixture to read status codes and headers without drawing anything. To prove that a
 * header or a document survived, a test sets a property on the element or on window and reads it
 * back later, since a replaced node or a newly loaded document would not have it.
 */
import { expect, test } from './fixtures';
import { hydrated, isCacheFill } from './helpers';

test.describe('pre-rendered shell', () => {
  test('arrives drawn by the host and is taken over without redrawing or refetching', async ({
    page,
  }) => {
    // Tag the server-drawn header as the parser inserts it; a redraw would lose the tag.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, when app-root may not be parsed yet,
      // so the observer watches the whole document. It disconnects at the first header found; if
      // it kept watching, a redrawn header would be tagged too and the check below would prove
      // nothing.
      new MutationObserver((_, observer) => {
        const header = document.querySelector('app-root header');
        if (header) {
          (header as HTMLElement & { __fromServer?: boolean }).__fromServer = true;
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const configFetches: string[] = [];
    // Attached before goto so that the earliest requests are counted as well.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/v1/config' && !isCacheFill(req))
        configFetches.push(req.url());
    });

    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    // This is the response body as sent, not the live DOM, so text the browser adds later cannot
    // satisfy these checks.
    const html = await response!.text();
    expect(html).toContain('Skip to content');
    expect(html).toContain('Corvela is an unofficial fan project');
    expect(html).toContain('<title>');

    await hydrated(page);
    // Gives a late config request time to appear; without the wait, the empty list below could be
    // checked too early.
    await page.waitForLoadState('networkidle');
    const kept = await page.evaluate(
      () =>
        (document.querySelector('app-root header') as HTMLElement & { __fromServer?: boolean })
          ?.__fromServer === true,
    );
    expect(kept).toBe(true);
    // The host fetched the flags while drawing; the browser uses that answer.
    expect(configFetches).toEqual([]);

    // The app is live on the kept document: a link navigates without loading a new one.
    await page.evaluate(
      () => ((window as Window & { __sameDocument?: boolean }).__sameDocument = true),
    );
    // The top navigation is hidden on narrow screens, so the width is set before its link is
    // clicked.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('nav.top-nav').getByRole('link', { name: 'Clues' }).click();
    await expect(page.getByRole('heading', { name: 'Clue Board' })).toBeVisible();
    expect(
      await page.evaluate(() => (window as Window & { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
  });

  test('answers 404 with the not-found page for unknown addresses', async ({ page }) => {
    // The second address begins like a release page but has one segment too many.
    for (const path of ['/nowhere', '/releases/a/b']) {
      const response = await page.goto(path);
      expect(response?.status(), path).toBe(404);
      await expect(page.getByRole('heading', { name: 'This page is in the vault' })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Back to the Radar' })).toHaveAttribute(
        'href',
        '/',
      );
    }
  });

  test('refuses a forged host, with the same security headers as any other answer that is not a page', async ({
    request,
  }) => {
    const security = [
      'x-content-type-options',
      'referrer-policy',
      'x-frame-options',
      'content-security-policy',
      'cross-origin-opener-policy',
      'permissions-policy',
    ];
    const pick = (headers: Record<string, string>) =>
      Object.fromEntries(security.map((name) => [name, headers[name]]));
    // A refusal runs no page, so it carries the policy of files and API answers, not a page's nonce.
    const expected = pick((await request.get('/manifest.webmanifest')).headers());
    // A header missing from both answers would compare as equal, so the reference answer must
    // first be shown to carry all six.
    expect(Object.values(expected).every(Boolean)).toBe(true);

    // Only the header changes; the connection still goes to the test host. The next request keeps
    // the real Host and alters X-Forwarded-Host instead, on an API path, so both headers and both
    // kinds of address are covered.
    const forged = await request.get('/', { headers: { Host: 'evil.example' } });
    expect(forged.status()).toBe(400);
    expect(pick(forged.headers())).toEqual(expected);
    const forwarded = await request.get('/api/v1/config', {
      headers: { 'X-Forwarded-Host': 'evil.example' },
    });
    expect(forwarded.status()).toBe(400);
    expect(pick(forwarded.headers())).toEqual(expected);
  });

  test('sends security and cache headers', async ({ request }) => {
    const page = await request.get('/');
    expect(page.headers()['x-content-type-options']).toBe('nosniff');
    expect(page.headers()['x-frame-options']).toBe('DENY');
    expect(page.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers()['referrer-policy']).toBeTruthy();
    expect(page.headers()['cache-control']).toBe('no-cache');

    const html = await page.text();
    // The script's name is read from the page because part of it varies: src="main-AB12.js" yields
    // main-AB12.js. With no match the result is undefined, and the check below stops the test
    // before it requests /undefined.
    const script = /src="(main-[A-Z0-9]+\.js)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    const asset = await request.get(`/${script}`);
    expect(asset.headers()['cache-control']).toContain('immutable');
    const manifest = await request.get('/manifest.webmanifest');
    expect(manifest.headers()['cache-control']).toBe('no-cache');
    expect((await manifest.json()).name).toBe('Corvela');
  });
});

test.describe('shell layout', () => {
  test('narrow screens get the tab bar, wide screens the top navigation and footer', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/clues');
    const tabBar = page.locator('nav.tab-bar');
    await expect(tabBar).toBeVisible();
    // Each tab draws its icon (hidden from assistive technology) above its label.
    await expect(tabBar.getByRole('link')).toHaveText(['Radar', 'Eras', 'Variants', 'Clues', 'Me']);
    await expect(tabBar.locator('a > svg[aria-hidden="true"]')).toHaveCount(5);
    await expect(tabBar.getByRole('link', { name: 'Clues' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.locator('nav.top-nav')).toBeHidden();
    await expect(page.getByRole('contentinfo')).toBeHidden();
    await page.screenshot({ path: 'test-results/shell-narrow.png' });

    // The page is resized without a reload, so the switch of layout has to follow from the width
    // alone.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(tabBar).toBeHidden();
    const top = page.locator('nav.top-nav');
    await expect(top).toBeVisible();
    await expect(top.getByRole('link')).toHaveText(['Radar', 'Eras', 'Variants', 'Clues']);
    await expect(page.getByRole('contentinfo')).toContainText(
      'not affiliated with or endorsed by Mira Solenne',
    );
    await page.screenshot({ path: 'test-results/shell-wide.png' });

    await top.getByRole('link', { name: 'Radar' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(top.getByRole('link', { name: 'Radar' })).toHaveAttribute('aria-current', 'page');
    await expect(top.getByRole('link', { name: 'Clues' })).not.toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  test('the skip link appears on focus and moves focus to the main region of the same page', async ({
    page,
  }) => {
    await page.goto('/about');
    await hydrated(page);
    // Kept to show that the skip link leaves the address as it was, without even a fragment added.
    // The property on window covers what an equal address cannot: a reload of the same page.
    const url = page.url();
    await page.evaluate(
      () => ((window as Window & { __sameDocument?: boolean }).__sameDocument = true),
    );
    // One Tab from a fresh page must be enough, so the skip link has to come first in the focus
    // order.
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('main#main')).toBeFocused();
    expect(page.url()).toBe(url);
    expect(
      await page.evaluate(() => (window as Window & { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('About Corvela');
  });

  test('an in-app link to a section leaves its heading clear of the sticky header', async ({
    page,
  }) => {
    await page.goto('/me');
    await hydrated(page);
    await page.getByRole('link', { name: 'privacy policy' }).click();
    await expect(page).toHaveURL(/\/about#privacy$/);
    // The page first draws at the top; measure only once the anchor scroll has happened.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    // The second callback runs a frame after the first, so the positions are measured once the
    // scrolled page has been through a rendering pass.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const headerBottom = await page
      .locator('header.header')
      .evaluate((h) => h.getBoundingClientRect().bottom);
    const heading = page.getByRole('heading', { name: 'Privacy', exact: true });
    const headingTop = await heading.evaluate((h) => h.getBoundingClientRect().top);
    // Both values are relative to the viewport: with a header bottom of 64, a heading top of 64
    // passes and 63 fails. A heading far below the screen would pass too, which is why the next
    // check wants it in view.
    expect(headingTop).toBeGreaterThanOrEqual(headerBottom);
    await expect(heading).toBeInViewport();
  });
});

test.describe('shell without scripts', () => {
  test.use({ javaScriptEnabled: false });

  test('the pre-rendered skip link jumps within the page it is on', async ({ page }) => {
    await page.goto('/about');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Here the browser follows the link itself, so the fragment does appear. A bare #main resolves
    // against the document's base address, and with a base of / it would lead to /#main; the
    // pattern requires the jump to stay on /about.
    await expect(page).toHaveURL(/\/about#main$/);
    await expect(page.getByRole('heading', { level: 1 })).toContainText('About');
  });
});
