/*
 * Drives the moderation console and the About page in a real browser, then checks the outcome
 * through the API, so a toast alone does not pass for a stored change. Console tests sign in
 * through the form on /me first and open /admin afterwards, as a plain fan, a moderator or an
 * administrator. The request fixture plays everybody else: the fans who post and report, and the
 * visitor who reads without a token. The tests write to the data they share with other tests, so
 * new posts carry a timestamp and the stock test puts its edition back.
 */
import { expect, test, type Locator, type Page } from './fixtures';
import type { Clue, Edition, Release } from '../src/app/core/api/records';
import {
  axeViolations,
  bearer,
  ESTABLISHED_FANS,
  profileButton,
  submitDevName,
  tokenFor,
} from './helpers';

/**
 * Signs in through the form and waits until the header button shows a handle. Without that wait
 * the caller's next page load could cut the sign-in short.
 */
async function signIn(page: Page, name: string): Promise<void> {
  await page.goto('/me');
  await submitDevName(page, name);
  await expect(profileButton(page)).toHaveText(/^@/);
}

const toast = (page: Page) => page.locator('app-toast-strip [role="status"]');
/**
 * Exact matching matters here: by default a name matches as a case-insensitive substring, so
 * "Stock" would also accept a longer heading that contains the word.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** The queue card whose post text is `text`. */
const queueCard = (page: Page, text: string): Locator =>
  page.locator('li.item').filter({ has: page.locator('.post-body', { hasText: text }) });

test.describe('Moderation console', () => {
  test('is a placeholder on the pre-rendered page and refuses a fan without asking for the queue', async ({
    page,
    request,
  }) => {
    // Fetched without a browser, so this is the HTML before any script runs: it must show a
    // loading state and not yet a refusal.
    const html = await (await request.get('/admin')).text();
    expect(html).toContain('aria-busy="true"');
    expect(html).not.toContain('Moderators only');

    // Collects console API calls from before the sign-in onwards. The wait for an idle network
    // further down gives a late call time to show up before the list is compared with empty.
    const queueCalls: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/v1/admin/')) queueCalls.push(req.url());
    });
    await signIn(page, `plain fan ${Date.now()}`);
    await page.goto('/admin');
    await expect(heading(page, 'Moderators only')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Back to the Radar' })).toHaveAttribute(
      'href',
      '/',
    );
    await page.waitForLoadState('networkidle');
    expect(queueCalls).toEqual([]);
  });

  test('a moderator sees reported posts hidden with their reasons and restores one for everybody', async ({
    page,
    request,
  }) => {
    const stamp = Date.now();
    await signIn(page, 'mod');
    await page.goto('/admin');
    await expect(heading(page, 'Moderation')).toBeVisible();
    await expect(heading(page, 'Reported posts')).toBeVisible();
    // The absence checks come after the queue heading is visible; on a page still loading they
    // would pass without proving anything.
    await expect(heading(page, 'Post a timeline update')).toHaveCount(0);
    await expect(heading(page, 'Stock')).toHaveCount(0);

    // A fan posts a theory and three established fans report it, after the queue was first drawn.
    const text = `Admin e2e theory ${stamp}\nsecond line`;
    // The author is a new account made through the API, so the browser stays signed in as the
    // moderator throughout.
    const author = await tokenFor(request, `author ${stamp}`);
    const posted = await request.post('/api/v1/clues', {
      headers: bearer(author),
      data: { body: text },
    });
    expect(posted.ok()).toBe(true);
    const clueId = ((await posted.json()) as Clue).id;
    // Read without a token, as a visitor would: 200 now and 404 after the third report, which
    // shows that the reports hid the post.
    expect((await request.get(`/api/v1/clues/${clueId}`)).status()).toBe(200);
    const reasons = ['spam', 'fake insider info', 'off topic'];
    // Each reason is sent by a different fan, the index picking the account, which gives the three
    // reports the card must show.
    for (const [i, reason] of reasons.entries()) {
      const fan = await tokenFor(request, ESTABLISHED_FANS[i]!);
      const report = await request.post('/api/v1/reports', {
        headers: bearer(fan),
        data: { targetType: 'CLUE', targetId: clueId, reason },
      });
      expect(report.ok()).toBe(true);
    }
    expect((await request.get(`/api/v1/clues/${clueId}`)).status()).toBe(404);

    const card = queueCard(page, `Admin e2e theory ${stamp}`);
    // The queue on screen was loaded before the post existed and does not pick it up by itself;
    // the card appears only after Refresh.
    await expect(card).toHaveCount(0);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(card).toHaveCount(1);
    // A list of texts requires exactly these tags in this order, so an extra or missing tag fails
    // as well.
    await expect(card.locator('.tag')).toHaveText(['clue', '3 reports', 'weight 3', 'hidden']);
    // Line breaks are kept as text.
    expect(await card.locator('.post-body').innerText()).toBe(text);
    await expect(card.locator('.reasons')).toHaveText(
      'Reasons: spam / fake insider info / off topic',
    );

    await card.getByRole('button', { name: 'Restore' }).click();
    // Restoring closes the reports, so the reloaded queue no longer holds the post.
    await expect(card).toHaveCount(0);
    const visitor = await request.get(`/api/v1/clues/${clueId}`);
    expect(visitor.status()).toBe(200);
    expect(((await visitor.json()) as Clue).body).toBe(text);
  });

  test('an administrator marks an edition sold out and back in stock, and the variant page follows', async ({
    page,
    request,
  }) => {
    const editions = (await (await request.get('/api/v1/editions')).json()) as Edition[];
    // One that is in stock now, so the test leaves it as it found it.
    const edition = editions.find((e) => e.inStock === true);
    expect(edition, 'an edition in stock to work with').toBeTruthy();
    const slug = edition!.slug;
    // Asks the API anew on each call, so it can be polled until the change made in the console
    // shows.
    const stock = async () =>
      ((await (await request.get(`/api/v1/editions/${slug}`)).json()) as Edition).inStock;

    await signIn(page, 'admin');
    await page.goto('/admin');
    await expect(heading(page, 'Stock')).toBeVisible();
    const field = page.getByLabel('Edition slug', { exact: true });
    // With the slug field still empty neither action may be available.
    await expect(page.getByRole('button', { name: 'Back in stock' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Sold out' })).toBeDisabled();
    await expect(
      page.getByText('"Back in stock" notifies everyone who has that variant on their wishlist.'),
    ).toBeVisible();

    // The spaces check that the slug is trimmed for the request while the field keeps what was
    // typed. The text has to stay, because the Enter press below submits it again.
    await field.fill(`  ${slug} `);
    await page.getByRole('button', { name: 'Sold out' }).click();
    await expect(toast(page).filter({ hasText: 'Marked sold out.' })).toBeVisible();
    await expect(field).toHaveValue(`  ${slug} `);
    await expect.poll(stock).toBe(false);

    // A second tab in the same browser context, so the console stays open with its field filled
    // while the public page is checked.
    const variant = await page.context().newPage();
    await variant.goto(`/variants/${slug}`);
    await expect(variant.getByText('Sold out', { exact: true })).toBeVisible();

    // Enter in the field is "Back in stock".
    await field.press('Enter');
    await expect(
      toast(page).filter({ hasText: 'Marked in stock. Wishlists notified.' }),
    ).toBeVisible();
    // Besides proving the change, this returns the edition to the stock state it was picked for.
    await expect.poll(stock).toBe(true);
    await variant.reload();
    await expect(variant.getByText('In stock', { exact: true })).toBeVisible();
    await expect(variant.getByText('Sold out', { exact: true })).toHaveCount(0);
    await variant.close();

    // An unknown slug must end in an error toast and leave the text in the field, ready to be
    // corrected.
    await field.fill('no-such-edition-anywhere');
    await page.getByRole('button', { name: 'Sold out' }).click();
    await expect(page.locator('app-toast-strip .toast.error')).toBeVisible();
    await expect(field).toHaveValue('no-such-edition-anywhere');
  });

  test('an administrator publishes a timeline update to a release', async ({ page, request }) => {
    const upcoming = (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
    const release = upcoming[0];
    expect(release).toBeTruthy();

    await signIn(page, 'admin');
    await page.goto('/admin');
    await expect(heading(page, 'Reported posts')).toBeVisible();
    const choice = page.getByLabel('Release', { exact: true });
    await expect(choice.locator('option').first()).toHaveText('Choose a release');
    await expect(choice.locator('option').first()).toBeDisabled();
    // One option per upcoming release plus the disabled prompt: two releases make three options.
    await expect(choice.locator('option')).toHaveCount(upcoming.length + 1);
    await expect(page.getByLabel('Kind')).toHaveValue('NOTE');
    const publish = page.getByRole('button', { name: 'Publish live' });
    await expect(publish).toBeDisabled();

    const text = `Admin e2e update ${Date.now()}`;
    // The option label joins the title and the lower-cased status, so a release with status PAST
    // ends in "(past)".
    await choice.selectOption({ label: `${release.title} (${release.status.toLowerCase()})` });
    await page.getByLabel('Kind').selectOption({ label: 'Drop' });
    const body = page.getByPlaceholder('What happened?');
    // The text area takes no more than 1000 units.
    await body.fill('x'.repeat(1001));
    expect((await body.inputValue()).length).toBe(1000);
    // Padded on purpose: the lookup at the end compares with the bare text, so it finds the item
    // only if the spaces were trimmed. The blank source URL likewise has to end up as no source at
    // all.
    await body.fill(`  ${text}  `);
    await page.getByPlaceholder('Source URL (optional)').fill('   ');
    await expect(publish).toBeEnabled();
    await publish.click();

    await expect(
      toast(page).filter({ hasText: 'Published to everyone watching this release.' }),
    ).toBeVisible();
    await expect(body).toHaveValue('');
    await expect(page.getByPlaceholder('Source URL (optional)')).toHaveValue('');
    // Publishing clears the text and the source but keeps the release and the kind, so a further
    // update can follow at once. The button is disabled again because the text is empty.
    await expect(choice).toHaveValue(release.slug);
    await expect(page.getByLabel('Kind')).toHaveValue('DROP');
    await expect(publish).toBeDisabled();

    const detail = (await (
      await request.get(`/api/v1/releases/${release.slug}`)
    ).json()) as Release;
    const item = detail.timeline?.find((t) => t.body === text);
    expect(item).toMatchObject({ kind: 'DROP', body: text });
    // A source that is left out and one that is null both count as none.
    expect(item?.sourceUrl ?? null).toBeNull();
  });
});

test.describe('About page', () => {
  async function expectPrivacyInView(page: Page) {
    const privacy = heading(page, 'Privacy');
    await expect(privacy).toBeInViewport();
    // Below the sticky header, not under it.
    await expect
      .poll(async () => {
        // Both boxes are measured from the top of the viewport. With a header at 0 and 64 px high,
        // the heading must start at 64 or lower but above 184. Polling allows for a scroll still
        // under way, and a box that is null, for an element not visible, counts as not there yet.
        const header = await page.locator('header.header').boundingBox();
        const box = await privacy.boundingBox();
        return (
          box !== null &&
          header !== null &&
          box.y >= header.y + header.height &&
          box.y < header.y + header.height + 120
        );
      })
      .toBe(true);
  }

  test('/about#privacy lands on the Privacy section on first load and from a link inside the app', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 640 });
    await page.goto('/about#privacy');
    await expectPrivacyInView(page);

    // The second way in: the link is followed from a running app instead of a fresh load of the
    // address, and must scroll to the same place.
    await page.goto('/me');
    await page.getByRole('link', { name: 'privacy policy' }).click();
    await expect(page).toHaveURL(/\/about#privacy$/);
    await expectPrivacyInView(page);
  });
});

test.describe('Accessibility', () => {
  // Two pairings cover both color schemes and both widths without running all four combinations.
  for (const [colorScheme, width] of [
    ['light', 390],
    ['dark', 1280],
  ] as const) {
    test(`the console as moderator and administrator, About and not-found have no violations (${colorScheme}, ${width}px)`, async ({
      browser,
      page,
      baseURL,
    }) => {
      const viewport = { width, height: 800 };
      // Each role comes with a heading to wait for; "Stock" is shown to the administrator and not
      // to the moderator.
      for (const [name, last] of [
        ['mod', 'Reported posts'],
        ['admin', 'Stock'],
      ]) {
        // A context of its own per user: no sign-in carries over.
        const context = await browser.newContext({ colorScheme, baseURL, viewport });
        const staff = await context.newPage();
        await signIn(staff, name);
        await staff.goto('/admin');
        await expect(heading(staff, last)).toBeVisible();
        // The seeded queue has cards, so they are checked too.
        await expect(staff.locator('li.item').first()).toBeVisible();
        // The scan sees only what is on the page at that moment, so it waits until loading has
        // gone quiet.
        await staff.waitForLoadState('networkidle');
        expect(await axeViolations(staff), `/admin as ${name}`).toEqual([]);
        await context.close();
      }
      // This page was never signed in, so About and not-found are scanned as a visitor sees them.
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize(viewport);
      for (const [path, title] of [
        ['/about', 'About Corvela'],
        ['/no/such/page', 'This page is in the vault'],
      ]) {
        await page.goto(path);
        await expect(heading(page, title)).toBeVisible();
        await page.waitForLoadState('networkidle');
        expect(await axeViolations(page), path).toEqual([]);
      }
    });
  }
});
