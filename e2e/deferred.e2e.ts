import { expect, test, type Page } from './fixtures';
import { hydrated } from './helpers';

// The Radar's clue feed hydrates only when seen, touched or changed live: on a phone it starts
// below the fold, so its code is not fetched with the page. The first key press or click on it
// must still do what it would on a hydrated feed.

const feed = (page: Page) => page.locator('app-clue-feed');

/** Opens the Radar on a phone, scrolled to the top, once the rest of the page has hydrated; counts scripts fetched. */
async function openRadar(page: Page): Promise<{ scripts: () => number }> {
  await page.setViewportSize({ width: 390, height: 700 });
  let scripts = 0;
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts++;
  });
  await page.goto('/');
  await hydrated(page);
  await page.waitForLoadState('networkidle');
  await expect(feed(page)).toHaveAttribute('ngh');
  return { scripts: () => scripts };
}

test.describe('a feed that hydrates later', () => {
  test('the pre-rendered feed is whole, and the first arrow key on its sort tabs moves the selection', async ({
    page,
  }) => {
    const { scripts } = await openRadar(page);
    const tabs = feed(page).getByRole('tab');
    await expect(tabs).toHaveText(['Hot', 'New', 'Top', 'Confirmed']);
    await expect(feed(page).locator('app-clue-card').first()).toHaveCount(1);
    const before = scripts();

    // Focused without scrolling it into view: only the key press hydrates it.
    await tabs.first().evaluate((tab: HTMLElement) => tab.focus({ preventScroll: true }));
    await page.keyboard.press('ArrowRight');
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(1)).toBeFocused();
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'false');
    expect(scripts(), 'the feed fetched its code on the key press').toBeGreaterThan(before);
    await expect(feed(page)).not.toHaveAttribute('ngh');
  });

  test('the first click on a vote button is answered, signed out with the sign-in prompt', async ({
    page,
  }) => {
    await openRadar(page);
    await feed(page)
      .locator('app-clue-card')
      .first()
      .getByRole('button', { name: 'Upvote' })
      .click();
    await expect(page.locator('app-toast-strip [role="status"]').first()).toHaveText(
      'Sign in to vote.',
    );
    await expect(page).toHaveURL(/\/me$/);
  });
});
