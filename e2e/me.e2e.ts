import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { profileButton, submitDevName } from './helpers';

async function signIn(page: Page, name: string) {
  await page.goto('/me');
  await submitDevName(page, name);
  await expect(profileButton(page)).toHaveText(/^@/);
}

async function exportData(page: Page): Promise<{ text: string; json: { profile?: { id?: unknown } } }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download my data' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('corvela-my-data.json');
  const text = await readFile((await download.path())!, 'utf8');
  return { text, json: JSON.parse(text) };
}

test('a fan signs in, sees the profile, downloads the data, signs out and deletes the account', async ({ page }) => {
  await signIn(page, 'Juniper Fan');
  const handle = (await profileButton(page).textContent())!.slice(1);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Juniper Fan');
  await expect(page.getByText(`@${handle} · Lyrette Score`)).toBeVisible();
  await expect(page.getByText('Push notifications are available in the app.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Moderation' })).toHaveCount(0);

  const first = await exportData(page);
  expect(first.text).toContain('\n  "');
  const firstId = first.json.profile?.id;
  expect(firstId).toBeTruthy();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(profileButton(page)).toHaveText('Sign in');

  await signIn(page, 'Juniper Fan');
  expect((await exportData(page)).json.profile?.id).toEqual(firstId);

  // A wrong handle does nothing; the right one deletes.
  page.once('dialog', (d) => d.accept(handle.toUpperCase()));
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(profileButton(page)).toHaveText(`@${handle}`);

  page.once('dialog', (d) => d.accept(` ${handle} `));
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.locator('app-toast-strip [role="status"]')).toHaveText('Your account was deleted.');
  await expect(page).toHaveURL(/\/$/);
  await expect(profileButton(page)).toHaveText('Sign in');

  await signIn(page, 'Juniper Fan');
  expect((await exportData(page)).json.profile?.id).not.toEqual(firstId);
});

test('moderators see the Moderation link', async ({ page }) => {
  await signIn(page, 'mod');
  await expect(page.getByRole('link', { name: 'Moderation' })).toHaveAttribute('href', '/admin');
});
