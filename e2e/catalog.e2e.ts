/*
 * Follows a fan through the catalogue and checks the same pages as raw HTML, as error pages and
 * for accessibility. The long first test builds up state step by step (sign-in, a note, a vote, a
 * report), and its later steps rely on the earlier ones. It compares the quotes on screen with the
 * list the API returns, so order counts as well as content. The pre-render test reads the HTML
 * through plain requests first, then opens the pages in a browser and records which catalogue
 * calls they make.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import type { Annotation } from '../src/app/core/api/records';
import { axeViolations, isCacheFill, profileButton, submitDevName } from './helpers';

const SONG = '/songs/nightbloom/moth-hour';

const noteCards = (page: Page) => page.locator('section.notes app-annotation-card');
const toast = (page: Page) => page.locator('app-toast-strip [role="status"]');

/** The quoted lines on screen, in order, without the curly quotes. */
async function shownExcerpts(page: Page): Promise<string[]> {
  // This reads whatever is on screen at that moment and returns an empty list when no card has
  // rendered. Callers therefore wait for a first card or poll. Only one curly quote at each end is
  // removed, so quotes inside the line survive.
  const quotes = await noteCards(page).locator('blockquote').allInnerTexts();
  return quotes.map((q) => q.trim().replace(/^“|”$/g, ''));
}

/** The quoted lines the server lists for the song, in its order, as `viewer` would see them. */
async function serverExcerpts(request: APIRequestContext, path = SONG): Promise<string[]> {
  // The path starts with a slash, so splitting "/songs/nightbloom/moth-hour" gives an empty
  // string, "songs", "nightbloom" and "moth-hour"; the first two are skipped.
  const [, , album, track] = path.split('/');
  const answer = await request.get(`/api/v1/tracks/${album}/${track}/annotations`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as Annotation[]).map((n) => n.excerpt);
}

/** The structured-data block of a pre-rendered page, parsed; there must be exactly one. */
function jsonLdOf(html: string): Record<string, unknown> {
  const blocks = [
    ...html.matchAll(/<script type="application\/ld\+json" data-seo="ld"[^>]*>([^<]*)<\/script>/g),
  ];
  // This check also makes the indexing below sound. Since the pattern stops at any "<", a block
  // with a raw "<" in its JSON would not match and would fail here.
  expect(blocks).toHaveLength(1);
  return JSON.parse(blocks[0]![1]!) as Record<string, unknown>;
}

test.describe('Catalogue and song decoder', () => {
  test('a fan browses to a song, decodes a line, votes, reports and moves on', async ({
    page,
    request,
  }) => {
    // Eras → album → song.
    await page.goto('/eras');
    await expect(page.getByRole('heading', { level: 1, name: 'Every era' })).toBeVisible();
    await page
      .locator('a.album', { has: page.getByRole('heading', { name: 'Nightbloom', exact: true }) })
      .click();
    await expect(page).toHaveURL(/\/albums\/nightbloom$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Nightbloom' })).toBeVisible();
    await expect(page.getByText(/^Released .+ · 13 songs$/)).toBeVisible();
    const tracklist = page.getByRole('region', { name: 'Tracklist' });
    await tracklist.getByRole('link', { name: /Moth Hour/ }).click();
    await expect(page).toHaveURL(new RegExp(`${SONG}$`));
    await expect(page.getByRole('heading', { level: 1, name: 'Moth Hour' })).toBeVisible();
    await expect(page.getByText('Track 2 · Song Decoder')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Read the lyrics' })).toHaveAttribute(
      'target',
      '_blank',
    );

    // Signed out: the sign-in line leads to /me.
    await page
      .getByRole('region', { name: 'What fans think it means' })
      .getByRole('link', { name: 'Sign in' })
      .click();
    await expect(page).toHaveURL(/\/me$/);
    // One stamp marks both the fan and the quoted line, so repeated runs against the same data do
    // not confuse their notes. With 13 digits the line is 34 characters long, well under the limit
    // of 90.
    const stamp = `${Date.now()}`;
    await submitDevName(page, `Decoder ${stamp}`);
    await expect(profileButton(page)).toHaveText(/^@/);
    // Signing in happened on /me, so going back in the history returns to the song, now as a
    // signed-in fan.
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`${SONG}$`));

    // A note sent with Enter in the quote field shows at the top, trimmed.
    const excerpt = `the porch light hums ${stamp}`;
    const quote = page.getByRole('textbox', { name: 'Quote one line (max 90 characters)' });
    const meaning = page.getByRole('textbox', { name: 'What does it mean?' });
    // The snapshot on the next line does not wait. Taken before the cards render it would be
    // empty, and the comparison after sending would fail.
    await expect(noteCards(page).first()).toBeVisible();
    const before = await shownExcerpts(page);
    await expect(page.getByRole('button', { name: 'Add note' })).toBeDisabled();
    // The meaning goes in first because Enter in the quote field sends the form, which needs both
    // texts by then. The padding and the line break are deliberate: the ends must be trimmed while
    // the inner break survives.
    await meaning.fill('  The light is the one who left.\nAgain.  ');
    await quote.fill(`  ${excerpt}  `);
    await quote.press('Enter');
    // The whole list is compared, so the new note must come first and every earlier one must keep
    // its place.
    await expect.poll(() => shownExcerpts(page)).toEqual([excerpt, ...before]);
    await expect(quote).toHaveValue('');
    await expect(meaning).toHaveValue('');
    const mine = noteCards(page).first();
    // The raw text is compared because toHaveText collapses whitespace and would hide both a lost
    // line break and leftover padding.
    expect(await mine.locator('.body').textContent()).toBe(
      'The light is the one who left.\nAgain.',
    );
    await expect(mine.locator('.byline')).toHaveText(/^@\S+ · \S/);

    // After a reload it shows where the server lists it.
    await page.reload();
    await expect(noteCards(page).first()).toBeVisible();
    // The server's list is fetched once, before polling starts, and the screen is reread until it
    // matches. The note need not be at the top any more.
    await expect.poll(() => shownExcerpts(page)).toEqual(await serverExcerpts(request));
    // The restored sign-in loads the list again as the fan's own: only "Delete" on their note.
    const own = noteCards(page).filter({ hasText: excerpt });
    await own.getByRole('button', { name: 'More actions' }).click();
    await expect(own.getByRole('button', { name: 'Delete' })).toBeVisible();
    // Seeing "Delete" first proves the menu is open; without that, a missing "Report" would prove
    // nothing.
    await expect(own.getByRole('button', { name: 'Report' })).toHaveCount(0);
    await page.keyboard.press('Escape');

    // Vote on another fan's note; after a reload the restored sign-in shows the vote again.
    const other = noteCards(page).filter({ hasText: 'wings made of almost' });
    await other.getByRole('button', { name: 'Upvote' }).click();
    await expect(other.getByRole('button', { name: 'Upvote' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.reload();
    await expect(other.getByRole('button', { name: 'Upvote' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // Report another: it leaves at once.
    const reported = noteCards(page).filter({
      hasText: 'four in the morning and the clock agrees',
    });
    // The dialog asks for text and "spoilers" is the answer. The handler is registered before the
    // click because an unhandled dialog would be dismissed, and the report with it.
    page.once('dialog', (dialog) => void dialog.accept('spoilers'));
    await reported.getByRole('button', { name: 'More actions' }).click();
    await reported.getByRole('button', { name: 'Report' }).click();
    await expect(toast(page)).toHaveText('Thanks. Our moderators will take a look.');
    await expect(reported).toHaveCount(0);

    expect(await axeViolations(page)).toEqual([]);

    // The next song has none of this song's notes; coming back brings the fan's note from the server.
    const others = page.getByRole('navigation', { name: 'Other songs' });
    await others.getByRole('link', { name: 'Next song: Velvet Static' }).click();
    await expect(page).toHaveURL(/\/songs\/nightbloom\/velvet-static$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Velvet Static' })).toBeVisible();
    // Without a card on screen the list would be empty, and the check that it lacks the fan's line
    // would pass for the wrong reason.
    await expect(noteCards(page).first()).toBeVisible();
    expect(await shownExcerpts(page)).not.toContain(excerpt);
    await page
      .getByRole('navigation', { name: 'Other songs' })
      .getByRole('link', { name: 'Previous song: Moth Hour' })
      .click();
    await expect(page.getByRole('heading', { level: 1, name: 'Moth Hour' })).toBeVisible();
    await expect.poll(() => shownExcerpts(page)).toContain(excerpt);
    // The vote must also survive moving between songs inside the app, not just a reload.
    await expect(
      noteCards(page)
        .filter({ hasText: 'wings made of almost' })
        .getByRole('button', { name: 'Upvote' }),
    ).toHaveAttribute('aria-pressed', 'true');
  });

  test('album and song pages are complete in the pre-rendered page and hydrate without fetching again', async ({
    page,
    request,
  }) => {
    // A plain request runs no scripts, so everything found in this text was already in the HTML as
    // served. That is also why the expected titles contain "&amp;" instead of a bare ampersand.
    const album = await request.get('/albums/nightbloom');
    expect(album.status()).toBe(200);
    const albumHtml = await album.text();
    expect(albumHtml).toContain(
      '<title>Nightbloom (2020): tracklist, meanings &amp; variants | Corvela</title>',
    );
    expect(albumHtml).toMatch(/<link rel="canonical" href="[^"]+\/albums\/nightbloom">/);
    expect(albumHtml).toMatch(
      /<meta property="og:image" content="[^"]+\/og\/album\/nightbloom\.png">/,
    );
    for (const title of [
      'Moth Hour',
      'Dawn Chorus',
      'Editions &amp; variants',
      'Amber Smoke Vinyl',
    ])
      expect(albumHtml).toContain(title);
    const albumLd = jsonLdOf(albumHtml);
    // Comparing the key list exactly catches extra, missing or reordered fields. The next
    // assertion then checks the values of four of them, leaving the artist and the tracks checked
    // for presence only.
    expect(Object.keys(albumLd)).toEqual([
      '@context',
      '@type',
      'name',
      'datePublished',
      'byArtist',
      'numTracks',
      'track',
    ]);
    expect(albumLd).toMatchObject({
      '@type': 'MusicAlbum',
      name: 'Nightbloom',
      datePublished: '2020-10-09',
      numTracks: 13,
    });

    const song = await request.get(SONG);
    expect(song.status()).toBe(200);
    const songHtml = await song.text();
    expect(songHtml).toContain('<title>Moth Hour meaning | Corvela</title>');
    expect(songHtml).toMatch(/<link rel="canonical" href="[^"]+\/songs\/nightbloom\/moth-hour">/);
    expect(songHtml).toMatch(
      /<meta property="og:image" content="[^"]+\/og\/track\/nightbloom\/moth-hour\.png">/,
    );
    expect(songHtml).toContain('wings made of almost');
    expect(songHtml).toContain('Theories about this song');
    const songLd = jsonLdOf(songHtml);
    // The graph must match in full and in order, except for the breadcrumb items, which only need
    // to be an array here and are compared one by one below.
    expect(songLd).toEqual({
      '@context': 'https://schema.org',
      '@graph': [
        {
          '@type': 'MusicRecording',
          name: 'Moth Hour',
          byArtist: { '@type': 'MusicGroup', name: 'Mira Solenne' },
          inAlbum: { '@type': 'MusicAlbum', name: 'Nightbloom' },
        },
        { '@type': 'BreadcrumbList', itemListElement: expect.any(Array) },
      ],
    });
    // Index 1 is the breadcrumb list, as the assertion above has just established.
    const crumbs = (songLd['@graph'] as { itemListElement: { name: string; item: string }[] }[])[1]!
      .itemListElement;
    // Only the path of each address is compared, so the test does not depend on the host in the
    // links.
    expect(crumbs.map((c) => [c.name, new URL(c.item).pathname])).toEqual([
      ['Every era', '/eras'],
      ['Nightbloom', '/albums/nightbloom'],
      ['Moth Hour', '/songs/nightbloom/moth-hour'],
    ]);

    const fetched: string[] = [];
    // The listener is attached before the first navigation so that no early request is missed. The
    // visitor stays signed out, since a restored sign-in loads the notes again and would add
    // calls.
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      if (/^\/api\/v1\/(albums|tracks|clues)/.test(path) && !isCacheFill(req)) fetched.push(path);
    });
    for (const path of ['/albums/nightbloom', SONG]) {
      await page.goto(path);
      // Waiting for the network to go quiet gives late calls time to be recorded before the list
      // is expected to be empty.
      await page.waitForLoadState('networkidle');
      await expect(page.locator('h1')).toBeVisible();
    }
    await expect(noteCards(page).first()).toBeVisible();
    expect(fetched).toEqual([]);
  });

  test('unknown albums and songs are not found with 404', async ({ page }) => {
    for (const [path, heading] of [
      ['/albums/no-such-album', 'Album not found'],
      ['/songs/nightbloom/no-such-song', 'Song not found'],
    ]) {
      const response = await page.goto(path);
      // The status of the document itself is checked, so a "not found" page served with 200 would
      // fail. If navigation gave no response, the value would be undefined and fail too.
      expect(response?.status()).toBe(404);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Browse every era' })).toHaveAttribute(
        'href',
        '/eras',
      );
      await expect(page.locator('meta[name="robots"]')).toHaveAttribute('content', 'noindex');
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    // The two loops register four separate tests, each visiting three pages. The first page with a
    // violation ends its test, and the path passed to expect names that page in the failure.
    for (const width of [390, 1280]) {
      test(`/eras, an album and a song have no accessibility violations (${colorScheme}, ${width}px)`, async ({
        page,
      }) => {
        // Scheme and size are set before navigating, so each page renders with them from the
        // start.
        await page.emulateMedia({ colorScheme });
        await page.setViewportSize({ width, height: 900 });
        for (const path of ['/eras', '/albums/nightbloom-vault', SONG]) {
          await page.goto(path);
          await page.waitForLoadState('networkidle');
          await expect(page.locator('h1')).toBeVisible();
          expect(await axeViolations(page), path).toEqual([]);
        }
      });
    }
  }
});
