import { expect, test } from '@playwright/test';
import { axeViolations, submitDevName } from './helpers';

for (const [path, width, colorScheme] of [
  ['/', 1280, 'light'],
  ['/me', 390, 'dark'],
  ['/about', 1280, 'dark'],
  ['/nowhere', 390, 'light'],
] as const) {
  test(`${path} at ${width}px in the ${colorScheme} scheme has no accessibility violations`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await page.setViewportSize({ width, height: 800 });
    await page.goto(path);
    await page.waitForLoadState('networkidle');
    expect(await axeViolations(page)).toEqual([]);
  });
}

test('the signed-in Me page has no accessibility violations in the dark scheme', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/me');
  await submitDevName(page, 'axe fan');
  await expect(page.getByRole('button', { name: 'Delete account' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
});
