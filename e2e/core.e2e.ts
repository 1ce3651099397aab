/*
 * Covers behaviour shared across pages: toasts, head metadata, the not-found answer and fragment
 * links. Toasts are provoked by submitting a dev name that is too long, while metadata is read
 * from the raw HTML, before any script could change it.
 */
import { expect, test } from './fixtures';
import { submitDevName } from './helpers';

test.describe('toasts', () => {
  test('a failure shows the server sentence as a toast that vanishes by itself', async ({
    page,
  }) => {
    await page.goto('/me');
    // 41 characters is one over the limit, the smallest input that is refused.
    await submitDevName(page, 'x'.repeat(41));
    const toast = page.locator('app-toast-strip [role="status"]');
    await expect(toast).toHaveText('Dev names can be at most 40 characters.');
    await expect(page.locator('app-toast-strip [aria-live="polite"]')).toHaveCount(1);
    // Allows more than Playwright's default five seconds, because here the toast has to run out
    // its own time.
    await expect(toast).toHaveCount(0, { timeout: 7_000 });
  });

  test('clicking a toast dismisses it at once', async ({ page }) => {
    await page.goto('/me');
    await submitDevName(page, 'y'.repeat(41));
    const toast = page.locator('app-toast-strip [role="status"]');
    await expect(toast).toHaveCount(1);
    await toast.click();
    // The short limit ties the disappearance to the click instead of the toast's own timer.
    await expect(toast).toHaveCount(0, { timeout: 1_000 });
  });
});

test.describe('page metadata', () => {
  test('the pre-rendered head carries title, canonical link and sharing tags', async ({
    request,
  }) => {
    const html = await (await request.get('/about')).text();
    expect(html).toContain('<title>About, privacy &amp; terms | Corvela</title>');
    const canonical = /<link rel="canonical" href="([^"]+)">/.exec(html)?.[1];
    expect(canonical).toMatch(/\/about$/);
    // Returns undefined when the tag is missing, so the comparison fails. The attributes must come
    // in this order, and the content stays HTML-escaped, hence `&amp;` below.
    const tag = (attr: string, key: string) =>
      new RegExp(`<meta ${attr}="${key}" content="([^"]*)">`).exec(html)?.[1];
    expect(tag('property', 'og:title')).toBe('About, privacy &amp; terms | Corvela');
    expect(tag('property', 'og:url')).toBe(canonical);
    expect(tag('property', 'og:image')).toMatch(/\/og\/default\.png$/);
    expect(tag('name', 'twitter:card')).toBe('summary_large_image');
    expect(tag('name', 'description')).toBe(
      'Corvela is an unofficial fan project. How we handle your data and the community rules.',
    );
    // `exec` above stops at the first match, so a second canonical link would only show up in this
    // count.
    expect(html.match(/rel="canonical"/g)).toHaveLength(1);
  });

  test('the not-found answer names no canonical address and is not indexed, whatever was asked', async ({
    request,
  }) => {
    const res = await request.get('/somewhere/else');
    expect(res.status()).toBe(404);
    expect(res.headers()['x-robots-tag']).toBe('noindex');
    const html = await res.text();
    expect(html).not.toContain('rel="canonical"');
    expect(html).not.toContain('og:url');
    expect(html).toContain('<meta name="robots" content="noindex">');
  });

  test('an About link with a fragment lands on that section', async ({ page }) => {
    await page.goto('/about#privacy');
    await expect(page.getByRole('heading', { name: 'Privacy' })).toBeInViewport();
  });
});
