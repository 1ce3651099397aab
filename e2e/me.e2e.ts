/*
 * Follows a fan's account through the Me page: signing in, exporting the data, signing out,
 * deleting, and the shelf of owned and wanted variants. The display name ties the steps together,
 * since signing in again with the same name leads to the same account until it is deleted. The
 * shelf tests rely on this: they fill the shelf through the API under a name and then sign in on
 * the page with that name. Names with a timestamp keep those accounts apart from earlier runs.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { readFile } from 'node:fs/promises';
import type { Edition } from '../src/app/core/api/records';
import { axeViolations, bearer, profileButton, submitDevName, tokenFor } from './helpers';

/**
 * Returns only once the profile button shows a handle, so callers can go on as a signed-in fan.
 */
async function signIn(page: Page, name: string) {
  await page.goto('/me');
  await submitDevName(page, name);
  await expect(profileButton(page)).toHaveText(/^@/);
}

async function exportData(
  page: Page,
): Promise<{ text: string; json: { profile?: { id?: unknown } } }> {
  // The wait for the download starts together with the click. Started after it, the wait could
  // miss the event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download my data' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('corvela-my-data.json');
  const text = await readFile((await download.path())!, 'utf8');
  return { text, json: JSON.parse(text) };
}

test('a fan signs in, sees the profile, downloads the data, signs out and deletes the account', async ({
  page,
}) => {
  await signIn(page, 'Juniper Fan');
  const handle = (await profileButton(page).textContent())!.slice(1);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Juniper Fan');
  await expect(page.getByText(`@${handle} · Lyrette Score`)).toBeVisible();
  await expect(page.getByText('Push notifications are available in the app.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Moderation' })).toHaveCount(0);

  const first = await exportData(page);
  // A line break, two spaces and a quote appear only when the JSON is indented, so this checks
  // that the file is readable for people.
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
  // The dialog handler has to be in place before the click, and `once` serves a single dialog, so
  // each attempt registers its own. The handle in capitals is refused.
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(profileButton(page)).toHaveText(`@${handle}`);

  // Spaces around the handle are accepted, unlike a difference in case.
  page.once('dialog', (d) => d.accept(` ${handle} `));
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.locator('app-toast-strip [role="status"]')).toHaveText(
    'Your account was deleted.',
  );
  await expect(page).toHaveURL(/\/$/);
  await expect(profileButton(page)).toHaveText('Sign in');

  await signIn(page, 'Juniper Fan');
  // A new id under the same name shows that the account was really removed, not just signed out.
  expect((await exportData(page)).json.profile?.id).not.toEqual(firstId);
});

test('moderators see the Moderation link', async ({ page }) => {
  await signIn(page, 'mod');
  await expect(page.getByRole('link', { name: 'Moderation' })).toHaveAttribute('href', '/admin');
});

/** Through the API, the fan `name` owns one edition of an album and wants another of the same album. */
async function shelveTwo(request: APIRequestContext, name: string) {
  const headers = bearer(await tokenFor(request, name));
  const editions = (await (await request.get('/api/v1/editions')).json()) as Edition[];
  // Takes the first edition whose album has at least two. With editions of albums A, B, B it
  // passes over A and stops at the first B, so `ofAlbum` holds two. If no album has two, the next
  // line throws.
  const album = editions.find(
    (e) => editions.filter((o) => o.albumSlug === e.albumSlug).length >= 2,
  )!;
  const ofAlbum = editions.filter((e) => e.albumSlug === album.albumSlug);
  const [owned, wanted] = ofAlbum;
  for (const [edition, state] of [
    [owned, 'OWNED'],
    [wanted, 'WANTED'],
  ] as const) {
    const put = await request.put(`/api/v1/me/collection/${edition.slug}`, {
      headers,
      data: { state },
    });
    expect(put.ok()).toBe(true);
  }
  return { owned, wanted, total: ofAlbum.length, album };
}

/**
 * The link text of a shelf entry: the colour in brackets, or the format in lower case when there
 * is no colour, as in `(vinyl)` for `VINYL`.
 */
const bracket = (e: Edition) => `${e.variantName} (${e.color ? e.color : e.format.toLowerCase()})`;

test('a fan with one variant owned and one wanted sees the album progress and both entries', async ({
  page,
  request,
}) => {
  const name = `Shelf Fan ${Date.now()}`;
  const { owned, wanted, total, album } = await shelveTwo(request, name);
  await signIn(page, name);

  const shelf = page.getByRole('region', { name: 'My shelf' });
  await expect(shelf.getByRole('link', { name: album.albumTitle, exact: true })).toHaveAttribute(
    'href',
    `/albums/${album.albumSlug}`,
  );
  await expect(shelf.getByText(`1/${total} owned · 1 wanted`)).toBeVisible();
  const bar = shelf.getByRole('progressbar', { name: `${album.albumTitle} completion` });
  await expect(bar).toHaveAttribute('aria-valuenow', '1');
  await expect(bar).toHaveAttribute('aria-valuemax', String(total));
  const fill = await bar.locator('.fill').evaluate((el) => el.getBoundingClientRect().width);
  const width = await bar.evaluate((el) => el.clientWidth);
  // One decimal digit allows a difference below 0.05. With three editions the fill must be near
  // 0.333 of the bar, so 0.35 passes and 0.40 fails.
  expect(fill / width).toBeCloseTo(1 / total, 1);

  const entries = shelf.getByRole('listitem');
  await expect(entries).toHaveCount(2);
  for (const [edition, tag] of [
    [owned, 'owned'],
    [wanted, 'wanted'],
  ] as const) {
    const entry = entries.filter({
      has: page.getByRole('link', { name: bracket(edition), exact: true }),
    });
    await expect(entry.getByRole('link')).toHaveAttribute('href', `/variants/${edition.slug}`);
    await expect(entry).toContainText(tag);
  }
  await expect(shelf.getByText('Nothing here yet.')).toHaveCount(0);
});

test('a fan with an empty shelf is pointed to the variants', async ({ page }) => {
  await signIn(page, `Empty Shelf ${Date.now()}`);
  const shelf = page.getByRole('region', { name: 'My shelf' });
  await expect(shelf).toContainText(
    'Nothing here yet. Browse variants and add the ones you own or want.',
  );
  await expect(shelf.getByRole('link', { name: 'Browse variants' })).toHaveAttribute(
    'href',
    '/variants',
  );
  await expect(shelf.getByRole('progressbar')).toHaveCount(0);
});

for (const [colorScheme, width] of [
  ['light', 1280],
  ['dark', 390],
] as const) {
  test(`the signed-in Me page with a shelf has no accessibility violations (${colorScheme}, ${width}px)`, async ({
    page,
    request,
  }) => {
    const name = `Axe Shelf ${colorScheme} ${Date.now()}`;
    await shelveTwo(request, name);
    await page.emulateMedia({ colorScheme });
    await page.setViewportSize({ width, height: 900 });
    await signIn(page, name);
    // Waits for the shelf to be drawn, so that the scan covers the progress bar and the entries
    // too.
    await expect(page.getByRole('progressbar')).toHaveCount(1);
    expect(await axeViolations(page)).toEqual([]);
  });
}
