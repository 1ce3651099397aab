/*
 * Follows a sign-in through the refresh token kept in localStorage: it must survive a reload, go
 * on sign-out or when refused, and stay usable after two tabs restore from it together. The
 * profile button's text is the signal for the state. The tests wait for it before reading storage,
 * because those reads do not retry.
 */
import { expect, test } from './fixtures';
import { profileButton, submitDevName } from './helpers';

test.describe('session', () => {
  test('sign-in shows the handle at once and survives a reload', async ({ page }) => {
    await page.goto('/me');
    await expect(profileButton(page)).toHaveText('Sign in');
    await submitDevName(page, 'e2e fan');

    await expect(profileButton(page)).toHaveText(/^@\S+$/);
    const handle = await profileButton(page).textContent();
    // The name holds the visible handle (a speech user says what they see).
    await expect(profileButton(page)).toHaveAttribute('aria-label', `${handle}, Your profile`);
    const stored = await page.evaluate(() => localStorage.getItem('corvela.refresh'));
    expect(stored).toBeTruthy();

    // A reload clears the page's memory, so the handle has to be restored from what the browser
    // keeps.
    await page.reload();
    await expect(profileButton(page)).toHaveText(handle!);
    // Restore rotated the token.
    expect(await page.evaluate(() => localStorage.getItem('corvela.refresh'))).not.toBe(stored);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(profileButton(page)).toHaveText('Sign in');
    expect(await page.evaluate(() => localStorage.getItem('corvela.refresh'))).toBeNull();
  });

  test('a corrupt stored token ends signed out, quietly', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    // An init script runs on each navigation. The sessionStorage flag lasts as long as the tab, so
    // the bad token is planted once and is not put back after the page has removed it.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('corvela.refresh', 'not-a-real-token');
        sessionStorage.setItem('seeded', '1');
      }
    });
    await page.goto('/me');
    await expect(page.getByRole('heading', { name: 'Join the fandom' })).toBeVisible();
    await expect(profileButton(page)).toHaveText('Sign in');
    expect(await page.evaluate(() => localStorage.getItem('corvela.refresh'))).toBeNull();
    await expect(page.locator('app-toast-strip [role="status"]')).toHaveCount(0);
    // The refused refresh shows up once as a failed request at most.
    expect(errors.length).toBeLessThanOrEqual(1);
  });

  test('two tabs restoring at once share one token family', async ({ context }) => {
    const first = await context.newPage();
    await first.goto('/me');
    await submitDevName(first, 'two tabs');
    await expect(profileButton(first)).toHaveText(/^@/);

    // Pages of one context share localStorage, so both tabs find the token stored by the first.
    // Loading them together lets their restores overlap.
    const a = await context.newPage();
    const b = await context.newPage();
    await Promise.all([a.goto('/me'), b.goto('/me')]);
    await expect(profileButton(a)).toHaveText(/^@/);
    await expect(profileButton(b)).toHaveText(/^@/);

    // A third start proves the stored token is still a live one.
    const c = await context.newPage();
    // This load begins only after both tabs show a handle. If their overlap had left a spent token
    // in storage, the button would read "Sign in" here.
    await c.goto('/me');
    await expect(profileButton(c)).toHaveText(/^@/);
  });
});
