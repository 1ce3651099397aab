import { expect, test, type Page } from './fixtures';
import { profileButton, submitDevName } from './helpers';

// The signed-in state as a fan with two tabs and a keyboard meets it.

/** Waits until the browser has taken over the pre-rendered page (hydration drops its markers). */
async function hydrated(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('app-root') &&
      Array.from(document.querySelectorAll('[ngh]')).every((el) => el.closest('[ngb]')),
  );
}

/** How many refresh calls the page makes from now on. */
function refreshCalls(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/v1/auth/refresh')
      seen.count++;
  });
  return seen;
}

test.describe('Two tabs', () => {
  test('sign-in and sign-out in one tab reach the other at once, without a reload or a refresh', async ({
    context,
  }) => {
    const me = await context.newPage();
    const board = await context.newPage();
    await me.goto('/me');
    await board.goto('/clues');
    await hydrated(me);
    await hydrated(board);
    await expect(profileButton(board)).toHaveText('Sign in');
    await expect(board.getByText('to share a theory.')).toBeVisible();
    const refreshes = refreshCalls(board);
    let reloads = 0;
    board.on('load', () => reloads++);

    await submitDevName(me, `Two tabs ${Date.now()}`);
    await expect(profileButton(me)).toHaveText(/^@/);
    const handle = (await profileButton(me).textContent())!;
    await expect(profileButton(board)).toHaveText(handle);
    await expect(board.getByRole('textbox', { name: 'Your theory' })).toBeVisible();
    // The other tab can post at once, with the session it was handed.
    const body = `Posted from the second tab ${Date.now()}`;
    await board.getByRole('textbox', { name: 'Your theory' }).fill(body);
    await board.getByRole('button', { name: 'Post theory' }).click();
    await expect(board.locator('app-clue-feed app-clue-card').first()).toContainText(body);

    await me.getByRole('button', { name: 'Sign out' }).click();
    await expect(profileButton(me)).toHaveText('Sign in');
    await expect(profileButton(board)).toHaveText('Sign in');
    await expect(board.getByRole('textbox', { name: 'Your theory' })).toHaveCount(0);
    await expect(board.getByText('to share a theory.')).toBeVisible();

    expect(refreshes.count, 'refresh calls in the other tab').toBe(0);
    expect(reloads, 'reloads of the other tab').toBe(0);
  });
});

test.describe('Keyboard sign-in', () => {
  test('focus lands on the Me page heading, not the top of the document', async ({ page }) => {
    await page.goto('/me');
    await hydrated(page);
    const field = page.getByPlaceholder('name (dev only)');
    // Tab from the top of the page to the name field, as a keyboard user would.
    for (let i = 0; i < 40 && !(await field.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(field).toBeFocused();
    await page.keyboard.type(`Keys ${Date.now()}`);
    await page.keyboard.press('Enter');
    await expect(profileButton(page)).toHaveText(/^@/);
    const heading = page.getByRole('heading', { level: 1 });
    await expect(heading).toBeFocused();
    // Reading on from there reaches the signed-in view's controls.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('main') !== null)).toBe(true);
  });
});
