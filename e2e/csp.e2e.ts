/*
 * Proves the content security policy from both sides: forbidden code is stopped and reported, and
 * the app itself runs within the policy. The first two tests cause a violation, let
 * `policyGuard.settle()` bring in the reports and remove them with `take()`. The third leaves its
 * violation in place and expects to fail for it. The last compares the nonce in the response
 * header with those on the page's styles and scripts.
 */
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * For `'nonce-abc'` in the header this gives `abc`; a null response or a missing header gives
 * undefined.
 */
const nonceOf = (response: Response | null) =>
  /'nonce-([^']+)'/.exec(response?.headers()['content-security-policy'] ?? '')?.[1];

/** Serves the page as the host does, plus one inline script without a nonce: a markup bug. */
async function injectInlineScript(page: Page, path: string): Promise<void> {
  // Has to be called before the navigation, as a route only applies to requests made after it is
  // set.
  await page.route(`**${path}`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.text()).replace(
      '</head>',
      '<script>window.__injectedRan = true</script></head>',
    );
    // Passing the fetched answer keeps its status and headers, the policy among them, so only the
    // body differs.
    await route.fulfill({ response: answer, body });
  });
}

test.describe('strict content security policy', () => {
  test('blocks an inline script without the nonce, and the watch reports it', async ({
    page,
    policyGuard,
  }) => {
    await injectInlineScript(page, '/about');
    await page.goto('/about');
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await policyGuard.settle();

    expect(
      await page.evaluate(() => (window as { __injectedRan?: boolean }).__injectedRan),
    ).toBeUndefined();
    // Taking the reports empties the guard's list; left there, they would fail this test in the
    // fixture's closing check.
    const seen = policyGuard.take();
    expect(seen).toContainEqual(
      expect.objectContaining({ from: 'event', directive: 'script-src-elem', blocked: 'inline' }),
    );
    expect(seen).toContainEqual(
      expect.objectContaining({
        from: 'console',
        text: expect.stringMatching(/Content Security Policy/),
      }),
    );
  });

  test('refuses markup written into the page as a string, and the watch reports it', async ({
    page,
    policyGuard,
  }) => {
    await page.goto('/about');
    const failure = await page.evaluate(() => {
      // The error is caught inside the page and returned as text. Null would mean the markup was
      // accepted, and the match below would fail.
      try {
        document.body.insertAdjacentHTML('beforeend', '<img src="x" data-from="string">');
        return null;
      } catch (error) {
        return String(error);
      }
    });
    expect(failure).toMatch(/TrustedHTML/);
    await expect(page.locator('img[data-from="string"]')).toHaveCount(0);
    await policyGuard.settle();
    expect(policyGuard.take()).toContainEqual(
      expect.objectContaining({ from: 'event', directive: 'require-trusted-types-for' }),
    );
  });

  test('fails a test that sees a violation and leaves it unhandled', async ({ page }) => {
    // The watch's own check after the test is what fails it.
    test.fail();
    await injectInlineScript(page, '/about');
    await page.goto('/about');
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  });

  test('runs the app by the answer’s nonce: hydration, lazy pages and their styles, the page data policy', async ({
    page,
  }) => {
    // Init scripts run before the page's own, so the wrapper is in place before the app can create
    // a policy.
    await page.addInitScript(() => {
      const created: string[] = [];
      (window as { __policies?: string[] }).__policies = created;
      const factory = (
        window as unknown as {
          trustedTypes: { createPolicy(name: string, rules: object): unknown };
        }
      ).trustedTypes;
      // Bound to the factory because the native method throws when called without its object.
      const createPolicy = factory.createPolicy.bind(factory);
      factory.createPolicy = (name, rules) => {
        created.push(name);
        return createPolicy(name, rules);
      };
    });
    const response = await page.goto('/eras');
    const nonce = nonceOf(response);
    expect(nonce).toBeTruthy();
    await expect(page.getByRole('heading', { name: 'Every era' })).toBeVisible();

    // A client-side move loads the album page's chunk and adds its styles.
    await page.locator('a.card.album').first().click();
    await expect(page).toHaveURL(/\/albums\//);
    await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('Every era');
    await expect(page.locator('script[type="application/ld+json"]')).toHaveCount(1);

    // Reads the property, not the attribute: browsers blank the `nonce` attribute once the element
    // is in a page whose policy came by header.
    const styles = await page.evaluate(() =>
      [...document.querySelectorAll('style')].map((s) => s.nonce),
    );
    expect(styles.length).toBeGreaterThan(1);
    // Equal sets mean each style carries the first answer's nonce, even those added after the
    // in-app move. One style without a nonce would add an empty string and fail.
    expect(new Set(styles)).toEqual(new Set([nonce]));
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll('script:not([type="application/ld+json"])')].map(
        (s) => (s as HTMLScriptElement).nonce,
      ),
    );
    expect(new Set(scripts)).toEqual(new Set([nonce]));
    // Angular itself made no policy on these pages; the page data and the service worker's
    // registration made their own.
    expect(
      (await page.evaluate(() => (window as { __policies?: string[] }).__policies))?.sort(),
    ).toEqual(['corvela#ld', 'corvela#sw']);
  });
});
