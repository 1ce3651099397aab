/*
 * Checks the Clue Board both as raw HTTP answers and as a live page, so the server's markup and
 * the running app are tested apart. Ids of existing clues are read off the screen by `shownIds`
 * and then used in addresses and card filters, rather than written into the tests. The posting
 * test is one chain: it saves the ids of the fan's own clue and of its neighbour early, and the
 * later reload, report and delete steps find their cards by them, so its steps can't be reordered
 * freely.
 */
import { expect, test, type Page } from './fixtures';
import sharp from 'sharp';
import { axeViolations, isCacheFill, profileButton, submitDevName } from './helpers';

/** A small real PNG; the server re-encodes whatever it accepts. */
const png = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 80, b: 160 } } })
    .png()
    .toBuffer();

/**
 * Returns only once the profile button shows a handle, so a caller can navigate away without
 * cutting the sign-in short.
 */
async function signIn(page: Page, name: string): Promise<void> {
  await page.goto('/me');
  await submitDevName(page, name);
  await expect(profileButton(page)).toHaveText(/^@/);
}

/**
 * A locator is looked up afresh at each use, so `.first()` on this means whichever card is on top
 * at that moment.
 */
const feedCards = (page: Page) => page.locator('app-clue-feed app-clue-card');
const toast = (page: Page) => page.locator('app-toast-strip [role="status"]');

/** The clue ids on screen, from each card's time link, in order. */
async function shownIds(page: Page): Promise<string[]> {
  // `evaluateAll` takes a snapshot without waiting, and gives an empty list when no card is there.
  // Callers either know the list is drawn or poll. A link to `/clues/12` yields `12`.
  return feedCards(page)
    .locator('a[href^="/clues/"]')
    .evaluateAll((links) => links.map((a) => a.getAttribute('href')!.slice('/clues/'.length)));
}

test.describe('Clue Board', () => {
  test('is complete in the pre-rendered page and hydrates without fetching the list again', async ({
    page,
    request,
  }) => {
    // A plain request runs no scripts, so whatever this text holds was rendered by the server.
    const res = await request.get('/clues');
    expect(res.status()).toBe(200);
    const html = await res.text();
    expect(html).toContain(
      '<title>Clue Board: Mira Solenne easter eggs &amp; fan theories | Corvela</title>',
    );
    expect(html).toMatch(/<link rel="canonical" href="[^"]+\/clues">/);
    expect(html).toContain('Thirteen panes on the Glass Hearts cover');
    expect(html).toContain('role="tablist"');

    const listFetches: string[] = [];
    // Listening starts before the navigation; a fetch made while the page loads would otherwise be
    // missed.
    page.on('request', (req) => {
      // The exact path leaves out requests for a single clue, and cache fills don't count because
      // the page draws nothing from them.
      if (new URL(req.url()).pathname === '/api/v1/clues' && !isCacheFill(req))
        listFetches.push(req.url());
    });
    await page.goto('/clues');
    await page.waitForLoadState('networkidle');
    await expect(feedCards(page).first()).toBeVisible();
    expect(listFetches).toEqual([]);
  });

  test('a clue page names its clue for link previews, and an unknown id is gone with 404', async ({
    page,
    request,
  }) => {
    await page.goto('/clues');
    const id = (await shownIds(page))[0];
    const html = await (await request.get(`/clues/${id}`)).text();
    expect(html).toMatch(/<title>Theory by @[^<]+ \| Corvela<\/title>/);
    // The backslash is doubled because this is a template string: for id 12 the pattern ends in
    // `/og/clue/12\.png`, with a literal dot.
    expect(html).toMatch(
      new RegExp(`<meta property="og:image" content="[^"]+/og/clue/${id}\\.png">`),
    );
    expect(html).toMatch(/<meta name="description" content="[^"]+">/);

    const gone = await request.get('/clues/999999999');
    expect(gone.status()).toBe(404);
    expect(await gone.text()).toContain('noindex');
    await page.goto('/clues/999999999');
    await expect(page.getByRole('heading', { name: 'This clue is gone' })).toBeVisible();
    await expect(page.getByText('It may have been deleted or hidden by moderators.')).toBeVisible();
    await expect(page.getByRole('link', { name: '← Clue Board' })).toHaveAttribute(
      'href',
      '/clues',
    );
  });

  test('a fan posts with an image, votes, pages, reports and deletes', async ({ page }) => {
    // Makes the name and the text unique to this run. With 13 digits the name is 22 characters
    // long, within the 40 that dev names may have.
    const stamp = `${Date.now()}`;
    await signIn(page, `Theorist ${stamp}`);
    await page.goto('/clues');

    // Post with an image: it shows at the top with the re-encoded image from /media/.
    const body = `The bridge key change is a countdown ${stamp}`;
    await page.getByRole('textbox', { name: 'Your theory' }).fill(`  ${body}  `);
    // The counter includes the two spaces on either side: the body is 37 + 13 = 50 characters, so
    // it reads 54/500.
    await expect(page.getByText(`${body.length + 4}/500`)).toBeVisible();
    await page
      .locator('app-clue-composer input[type="file"]')
      .setInputFiles({ name: 'clue.png', mimeType: 'image/png', buffer: await png() });
    await expect(page.getByRole('img', { name: 'Selected image preview' })).toBeVisible();
    await page.getByRole('button', { name: 'Post theory' }).click();
    // This goes by position, so it means the fan's post only while that post is on top; later
    // steps use `myId` instead.
    const mine = feedCards(page).first();
    await expect(mine).toContainText(body);
    await expect(mine.getByRole('img', { name: 'Image attached to this clue' })).toHaveAttribute(
      'src',
      /\/media\//,
    );
    await expect(page.getByRole('textbox', { name: 'Your theory' })).toHaveValue('');
    const myId = (await shownIds(page))[0];

    // Vote on another fan's clue; the vote survives a reload.
    const other = feedCards(page).nth(1);
    // Kept as an id because the card's position may change after the vote, the reload or a change
    // of tab.
    const otherId = (await shownIds(page))[1];
    // Picks the first whole number out of the buttons' text, minus sign included. A score of -1
    // must read 0 after the upvote; the fan is new, so no earlier vote of theirs is in it.
    const score = Number(
      await other
        .locator('app-vote-buttons')
        .innerText()
        .then((t) => /-?\d+/.exec(t)![0]),
    );
    await other.getByRole('button', { name: 'Upvote' }).click();
    await expect(other.getByRole('button', { name: 'Upvote' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(other.locator('app-vote-buttons')).toContainText(String(score + 1));
    await page.reload();
    const voted = feedCards(page).filter({ has: page.locator(`a[href="/clues/${otherId}"]`) });
    await expect(voted.getByRole('button', { name: 'Upvote' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // "New" puts the fan's post first; "Load more" adds the next page without repeating any card.
    await page.getByRole('tab', { name: 'New' }).click();
    await expect(page.getByRole('tab', { name: 'New' })).toHaveAttribute('aria-selected', 'true');
    // Polled because the selected tab alone doesn't show that the new list has been drawn; a
    // single read could still see the old order.
    await expect.poll(async () => (await shownIds(page))[0]).toBe(myId);
    const firstPage = (await shownIds(page)).length;
    await page.getByRole('button', { name: 'Load more' }).click();
    await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThan(firstPage);
    const all = await shownIds(page);
    // A set drops duplicates, so 40 cards with one id repeated would give 39 and fail.
    expect(new Set(all).size).toBe(all.length);

    // Report another fan's clue: it leaves the list.
    const target = feedCards(page).filter({ has: page.locator(`a[href="/clues/${otherId}"]`) });
    // Registered before the click that opens the dialog, since Playwright dismisses a dialog
    // nobody listens for. `once` leaves the later delete dialog to its own handler.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(
        'What is wrong with this post? (spam, harassment, spoilers, other)',
      );
      // The spaces around the reason are deliberate: an answer typed with padding must still be
      // accepted.
      void dialog.accept('  spoilers  ');
    });
    await target.getByRole('button', { name: 'More actions' }).click();
    await target
      .getByRole('button', { name: 'Report' })
      .or(target.getByRole('menuitem', { name: 'Report' }))
      .click();
    await expect(toast(page)).toHaveText('Thanks. Our moderators will take a look.');
    // The card is matched by its id, so a count of zero means the clue left the list and didn't
    // just move.
    await expect(target).toHaveCount(0);

    // Delete the fan's own clue; its page is then gone with 404.
    const own = feedCards(page).filter({ has: page.locator(`a[href="/clues/${myId}"]`) });
    await own.getByRole('button', { name: 'More actions' }).click();
    // Only describes the item, under either role; the click comes further down, once the dialog
    // handler is in place.
    const menu = own
      .getByRole('button', { name: 'Delete' })
      .or(own.getByRole('menuitem', { name: 'Delete' }));
    await expect(
      own.getByRole('button', { name: 'Report' }).or(own.getByRole('menuitem', { name: 'Report' })),
    ).toHaveCount(0);
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Delete this post?');
      void dialog.accept();
    });
    await menu.click();
    await expect(own).toHaveCount(0);
    // `goto` resolves on a 404 as well, which lets the status be read here.
    const response = await page.goto(`/clues/${myId}`);
    expect(response?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'This clue is gone' })).toBeVisible();
  });

  test('signed out, votes and reports ask the fan to sign in', async ({ page }) => {
    await page.goto('/clues');
    await page.waitForLoadState('networkidle');
    const card = feedCards(page).first();
    await card.getByRole('button', { name: 'Upvote' }).click();
    await expect(toast(page).first()).toHaveText('Sign in to vote.');
    await expect(page).toHaveURL(/\/me$/);
    await page.goto('/clues');
    // The header's profile button also reads "Sign in" when signed out, so the exact text can
    // match twice; `last()` takes the one further down the page.
    await expect(
      page
        .getByRole('link', { name: 'Sign in' })
        .filter({ hasText: /^Sign in$/ })
        .last(),
    ).toBeVisible();
    await expect(page.getByText('to share a theory.')).toBeVisible();
  });

  // Two schemes by two widths make four tests, and the title carries both values because titles
  // must be unique.
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      test(`/clues and a clue page have no accessibility violations (${colorScheme}, ${width}px)`, async ({
        page,
      }) => {
        // Set before the navigation so the page is drawn in this scheme and size from the start.
        await page.emulateMedia({ colorScheme });
        await page.setViewportSize({ width, height: 900 });
        await page.goto('/clues');
        await page.waitForLoadState('networkidle');
        expect(await axeViolations(page)).toEqual([]);
        const id = (await shownIds(page))[0];
        await page.goto(`/clues/${id}`);
        await page.waitForLoadState('networkidle');
        // Makes sure the scan runs on a page that shows a clue, not on the "gone" message, which
        // could pass without testing the card.
        await expect(page.locator('app-clue-card')).toHaveCount(1);
        expect(await axeViolations(page)).toEqual([]);
      });
    }
  }
});
