import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from './fixtures';
import { bearer, devSession, hydrated, signedInState } from './helpers';

// Keys only: no click, hover or tap anywhere in this file. Every stop on the way shows where the
// focus is, and a card that leaves a list hands the focus to a neighbour.

const SONG = '/songs/nightbloom/moth-hour';

interface FocusFact {
  /** What has the focus, for messages. */
  readonly what: string;
  readonly onBody: boolean;
  /** A focus ring: an outline on the element, or on the label around a visually hidden input. */
  readonly ring: boolean;
}

async function focusFact(page: Page): Promise<FocusFact> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement)
      return { what: 'body', onBody: true, ring: false };
    const drawn = (node: Element) => {
      const style = getComputedStyle(node);
      return (
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none'
      );
    };
    const box = el.getBoundingClientRect();
    const hidden = box.width <= 1 || box.height <= 1;
    const ring =
      el.matches(':focus-visible') &&
      (hidden ? !!el.parentElement && drawn(el.parentElement) : drawn(el));
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
    return { what: `${el.tagName.toLowerCase()} "${name}"`, onBody: false, ring };
  });
}

/** The focus is on a control of the page and drawn; `where` narrows down which one. */
async function expectVisibleFocus(page: Page, where?: Locator): Promise<void> {
  const fact = await focusFact(page);
  expect(fact.onBody, 'focus was lost to the page').toBe(false);
  expect(fact.ring, `no focus ring on ${fact.what}`).toBe(true);
  if (where) await expect(where).toBeFocused();
}

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, checking the ring at every stop.
 * Fails when the target is not reached within `max` presses.
 */
async function tabTo(page: Page, target: Locator, { back = false, max = 200 } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const fact = await focusFact(page);
    if (!fact.onBody) expect(fact.ring, `no focus ring on ${fact.what}`).toBe(true);
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Whether the focus is inside the first element that `selector` finds. */
async function focusIsIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    (s) =>
      !!document.activeElement && !!document.querySelector(s)?.contains(document.activeElement),
    selector,
  );
}

async function fanPage(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
  tag: string,
): Promise<Page> {
  const { refreshToken } = await devSession(request, `${tag} ${Date.now()}`.slice(0, 40));
  const context = await browser.newContext({
    baseURL,
    storageState: signedInState(new URL(baseURL).origin, refreshToken),
  });
  return context.newPage();
}

/** A theory by another fan, through the API, so reporting it touches no shared data. */
async function otherFansClue(request: APIRequestContext, body: string): Promise<void> {
  const { accessToken } = await devSession(request, `kb author ${Date.now()}`);
  const res = await request.post('/api/v1/clues', { headers: bearer(accessToken), data: { body } });
  expect(res.ok()).toBe(true);
}

const toast = (page: Page) => page.locator('app-toast-strip [role="status"]');
const feedCards = (page: Page) => page.locator('app-clue-feed app-clue-card');
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

test.describe('keyboard only', () => {
  test('the skip link is the first stop, shows itself and moves the focus into the main region', async ({
    page,
  }) => {
    await page.goto('/clues');
    await hydrated(page);
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    await expectVisibleFocus(page, skip);
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('main#main')).toBeFocused();
    // The next stop is inside the page, past the header and its navigation.
    await page.keyboard.press('Tab');
    await expectVisibleFocus(page);
    expect(await page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true);
  });

  test('a fan posts a theory, sorts with the arrow keys, votes, reports and deletes', async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(180_000);
    const stamp = Date.now();
    const theirs = `A keyboard-only theory to report ${stamp}`;
    await otherFansClue(request, theirs);
    const page = await fanPage(browser, baseURL!, request, 'kb theorist');
    await page.goto('/clues');
    await hydrated(page);
    await expect(feedCards(page).first()).toBeVisible();

    // Post.
    const mine = `Typed without a mouse ${stamp}`;
    const text = page.getByRole('textbox', { name: 'Your theory' });
    await tabTo(page, text);
    await page.keyboard.type(mine);
    await tabTo(page, page.getByRole('button', { name: 'Post theory' }));
    await page.keyboard.press('Enter');
    await expect(feedCards(page).first()).toContainText(mine);
    await expect(text).toHaveValue('');
    // The button that was pressed is disabled now; the focus stays in the composer.
    await expectVisibleFocus(page, text);

    // Sort tabs: one stop for the list of tabs, the arrows move along it and select.
    await tabTo(page, tab(page, 'Hot'));
    for (const [key, selected] of [
      ['ArrowRight', 'New'],
      ['ArrowRight', 'Top'],
      ['ArrowLeft', 'New'],
      ['End', 'Confirmed'],
      ['ArrowRight', 'Hot'],
      ['ArrowLeft', 'Confirmed'],
      ['Home', 'Hot'],
      ['ArrowRight', 'New'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(tab(page, selected)).toHaveAttribute('aria-selected', 'true');
      await expectVisibleFocus(page, tab(page, selected));
    }
    const own = feedCards(page).filter({ hasText: mine });
    const other = feedCards(page).filter({ hasText: theirs });
    await expect(feedCards(page).first()).toContainText(mine);
    await expect(feedCards(page).nth(1)).toContainText(theirs);

    // Vote with Enter, withdraw with Space.
    const upvote = other.getByRole('button', { name: 'Upvote' });
    await tabTo(page, upvote);
    await page.keyboard.press('Enter');
    await expect(upvote).toHaveAttribute('aria-pressed', 'true');
    await expect(other.locator('app-vote-buttons')).toContainText('1');
    await page.keyboard.press('Space');
    await expect(upvote).toHaveAttribute('aria-pressed', 'false');
    await page.keyboard.press('Enter');
    await expect(upvote).toHaveAttribute('aria-pressed', 'true');

    // Report through "More actions": the card leaves and the focus goes to the card after it.
    const more = other.getByRole('button', { name: 'More actions' });
    await tabTo(page, more);
    await page.keyboard.press('Enter');
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Tab');
    await expectVisibleFocus(page, other.getByRole('button', { name: 'Report' }));
    page.once('dialog', (dialog) => void dialog.accept('spam'));
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('Thanks. Our moderators will take a look.');
    await expect(other).toHaveCount(0);
    await expectVisibleFocus(page);
    expect(
      await page.evaluate(
        () => document.activeElement?.closest('app-clue-card')?.textContent ?? '',
      ),
    ).not.toContain(mine);
    expect(
      await page.evaluate(() => !!document.activeElement?.closest('app-clue-feed app-clue-card')),
    ).toBe(true);

    // Escape closes an open menu and leaves the focus on its button.
    const ownMore = own.getByRole('button', { name: 'More actions' });
    await tabTo(page, ownMore, { back: true });
    await page.keyboard.press('Enter');
    await expect(ownMore).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(ownMore).toHaveAttribute('aria-expanded', 'false');
    await expectVisibleFocus(page, ownMore);

    // Delete the fan's own theory, the first card: the focus goes to the card now first.
    await page.keyboard.press('Enter');
    await expect(ownMore).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Tab');
    await expectVisibleFocus(page, own.getByRole('button', { name: 'Delete' }));
    page.once('dialog', (dialog) => void dialog.accept());
    await page.keyboard.press('Enter');
    await expect(own).toHaveCount(0);
    await expectVisibleFocus(page);
    expect(await focusIsIn(page, 'app-clue-feed app-clue-card')).toBe(true);
    await page.context().close();
  });

  test('a filter of the variants and a variant on the shelf', async ({
    browser,
    baseURL,
    request,
  }) => {
    const page = await fanPage(browser, baseURL!, request, 'kb shelf');
    await page.goto('/variants');
    await hydrated(page);
    await expect(page.locator('app-edition-card').first()).toBeVisible();

    // A closed select takes the arrow keys; the filter applies at once and the focus stays.
    const format = page.getByLabel('Format');
    await tabTo(page, format);
    await page.keyboard.press('ArrowDown');
    await expect(page).toHaveURL(/\/variants\?format=VINYL$/);
    await expect(page.locator('.count')).toBeVisible();
    await expect(format).toHaveValue('VINYL');
    await expectVisibleFocus(page, format);
    const album = page.getByLabel('Album');
    await page.keyboard.press('Shift+Tab');
    await expectVisibleFocus(page, album);
    // Down the album options (newest first) to Nightbloom, each step a filter of its own.
    const values = await album
      .locator('option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    const target = values.indexOf('nightbloom');
    expect(target).toBeGreaterThan(0);
    for (let i = 1; i <= target; i++) {
      await page.keyboard.press('ArrowDown');
      await expect(album).toHaveValue(values[i]!);
    }
    await expect(page).toHaveURL(/\/variants\?format=VINYL&album=nightbloom$/);
    await expect(page.locator('.count')).toHaveText('3 editions');
    await expectVisibleFocus(page, album);

    // Into the first card and onto the shelf.
    const card = page.locator('app-edition-card a').first();
    await tabTo(page, card);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/variants\/nightbloom-/);
    await hydrated(page);
    const own = page.locator('button.owned');
    const want = page.locator('button.wanted');
    await expect(own).toHaveText('I own this');
    await tabTo(page, own);
    await page.keyboard.press('Enter');
    await expect(own).toHaveText('✓ On my shelf');
    await expect(own).toHaveAttribute('aria-pressed', 'true');
    // The button was disabled while the change went out; the focus is still on it.
    await expectVisibleFocus(page, own);
    await page.keyboard.press('Tab');
    await expectVisibleFocus(page, want);
    await page.keyboard.press('Space');
    await expect(want).toHaveText('♥ On my wishlist');
    await expect(own).toHaveText('I own this');
    await expect(
      page.getByText("We'll notify you when this variant is back in stock."),
    ).toBeVisible();
    await expectVisibleFocus(page, want);
    await page.context().close();
  });

  test('a note on a song line, and the focus when it leaves the list', async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(120_000);
    const page = await fanPage(browser, baseURL!, request, 'kb decoder');
    await page.goto(SONG);
    await hydrated(page);
    const notes = page.locator('section.notes app-annotation-card');
    const quote = page.getByRole('textbox', { name: 'Quote one line (max 90 characters)' });
    // The form shows once the session is back, and the notes load again for the signed-in fan
    // then: count them only after that.
    await expect(quote).toBeVisible();
    await expect(notes.first()).toBeVisible();
    const before = await notes.count();

    const excerpt = `a line typed with keys ${Date.now()}`;
    await tabTo(page, quote);
    await page.keyboard.type(excerpt);
    await page.keyboard.press('Tab');
    await expectVisibleFocus(page, page.getByRole('textbox', { name: 'What does it mean?' }));
    await page.keyboard.type('Keys all the way down.');
    await page.keyboard.press('Tab');
    await expectVisibleFocus(page, page.getByRole('button', { name: 'Add note' }));
    await page.keyboard.press('Enter');
    const mine = notes.filter({ hasText: excerpt });
    await expect(notes.first()).toContainText(excerpt);
    await expect(quote).toHaveValue('');
    // "Add note" is disabled again with empty fields; the focus goes back to the first field.
    await expectVisibleFocus(page, quote);

    // Delete it with the keys: the note after it takes the focus.
    const more = mine.getByRole('button', { name: 'More actions' });
    await tabTo(page, more);
    await page.keyboard.press('Enter');
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Tab');
    await expectVisibleFocus(page, mine.getByRole('button', { name: 'Delete' }));
    page.once('dialog', (dialog) => void dialog.accept());
    await page.keyboard.press('Enter');
    await expect(mine).toHaveCount(0);
    await expect(notes).toHaveCount(before);
    await expectVisibleFocus(page);
    expect(await focusIsIn(page, 'section.notes app-annotation-card')).toBe(true);
    await page.context().close();
  });
});
