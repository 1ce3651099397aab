/*
 * Drives a real browser through posting and reading fan theories, covering text direction, a post
 * that finishes after its page has closed, a feed request that fails, and image boxes. Records are
 * mostly created through the API with a session token, then checked in the page; the slow post is
 * typed into the form itself. Pages opened by address wait for hydration before they are measured
 * or clicked. Where a request has to stall or fail, the route is set up before the step that sends
 * it and released or removed before the recovery is checked. Time stamps keep one test's texts
 * apart from another's.
 */
import sharp from 'sharp';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { devSession, pageSettled, profileButton, signedInState, submitDevName } from './helpers';

// Posts as fans write and see them: right-to-left text, a post that outlives its page, a feed
// that failed to load, and images in their own shape.

const toast = (page: Page) => page.locator('app-toast-strip [role="status"]');

/** Waits until the browser has taken over the pre-rendered page (hydration drops its markers). */
async function hydrated(page: Page): Promise<void> {
  // The app-root check matters because `every` is true for an empty list, so a document with no
  // markers at all would otherwise count as hydrated. An element that still carries `ngh` is
  // accepted when it or an ancestor carries `ngb`.
  await page.waitForFunction(
    () =>
      document.querySelector('app-root') &&
      Array.from(document.querySelectorAll('[ngh]')).every((el) => el.closest('[ngb]')),
  );
}

/**
 * Console errors and uncaught errors, as a fan's console would show them; the browser's own line
 * for a failed request is the network's, not the app's.
 */
function consoleErrors(page: Page): string[] {
  // The array is returned at once and the listeners keep filling it, so call this before the first
  // navigation and read the result at the end of the test.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      seen.push(message.text());
  });
  // Uncaught exceptions arrive as their own event and not as console messages, so both listeners
  // are needed.
  page.on('pageerror', (error) => seen.push(error.message));
  return seen;
}

/**
 * Returns once the profile button shows a handle starting with "@", so callers may navigate
 * straight afterwards without losing a sign-in that is still under way.
 */
async function signIn(page: Page, name: string): Promise<void> {
  await page.goto('/me');
  await submitDevName(page, name);
  await expect(profileButton(page)).toHaveText(/^@/);
}

async function api<T>(
  request: APIRequestContext,
  token: string,
  method: 'post' | 'put',
  path: string,
  data: unknown,
): Promise<T> {
  const res = await request[method](path, { headers: { Authorization: `Bearer ${token}` }, data });
  // The method, path and status go into the failure message, since a failed setup call would
  // otherwise look like a fault in the page under test.
  expect(res.ok(), `${method} ${path}: ${res.status()}`).toBe(true);
  // A 204 answer has no body, and parsing it as JSON would throw; the caller gets null instead.
  return (res.status() === 204 ? null : await res.json()) as T;
}

/**
 * The writing direction the browser gives the text `text` where it is shown: the direction of the
 * element that holds it, which is what sets its alignment and where its punctuation goes.
 */
async function directionOf(page: Page, text: string): Promise<string[]> {
  // The callback runs inside the browser and can't see this function's variables, so the text is
  // handed over as an argument.
  return page.evaluate((wanted) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(
      document.querySelector('main') ?? document.body,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The text has to sit whole inside one text node. One entry is added per matching node, so
      // comparing with ['rtl'] also proves that the text appears exactly once in the main region,
      // and a missing text gives [] and fails.
      if (node.textContent?.includes(wanted) && node.parentElement)
        found.push(getComputedStyle(node.parentElement).direction);
    }
    return found;
  }, text);
}

test.describe('Right-to-left posts', () => {
  test('theories, notes, names and report reasons in Arabic and Hebrew read right to left', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    // Digits have no strong direction of their own, so appending the stamp makes the texts unique
    // without turning a Hebrew or Arabic line into a left-to-right one.
    const stamp = Date.now();
    const name = `مريم ${stamp}`;
    const { accessToken } = await devSession(request, name);
    const theory = `هذه نظرية عن الألبوم الجديد، أليس كذلك؟ ${stamp}`;
    const clue = await api<{ id: string | number }>(request, accessToken, 'post', '/api/v1/clues', {
      body: theory,
    });
    const excerpt = `שורה מהשיר ${stamp}`;
    const meaning = `זה על הלילה. ${stamp}`;
    await api(request, accessToken, 'post', '/api/v1/annotations', {
      albumSlug: 'nightbloom',
      trackSlug: 'moth-hour',
      excerpt,
      body: meaning,
    });
    // Someone else reports the theory, with a reason in Hebrew.
    const reporter = await devSession(request, `Reporter ${stamp}`);
    const reason = `ספוילר ${stamp}`;
    await api(request, reporter.accessToken, 'post', '/api/v1/reports', {
      targetType: 'CLUE',
      targetId: clue.id,
      reason,
    });

    await page.goto(`/clues/${String(clue.id)}`);
    await hydrated(page);
    expect(await directionOf(page, theory)).toEqual(['rtl']);
    expect(await directionOf(page, name)).toEqual(['rtl']);

    await page.goto('/songs/nightbloom/moth-hour');
    await hydrated(page);
    await expect(page.getByText(meaning)).toBeVisible();
    expect(await directionOf(page, excerpt)).toEqual(['rtl']);
    expect(await directionOf(page, meaning)).toEqual(['rtl']);

    // The fan's own profile heading, and the console's queue for a moderator.
    await signIn(page, name);
    await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
    expect(await directionOf(page, name)).toEqual(['rtl']);

    // A context of its own keeps the moderator's session apart from the fan's, which is still
    // signed in on `page`.
    const moderator = await browser.newContext({
      baseURL,
      storageState: signedInState(
        new URL(baseURL!).origin,
        (await devSession(request, 'mod')).refreshToken,
      ),
    });
    const queue = await moderator.newPage();
    await queue.goto('/admin');
    await expect(queue.getByText(theory)).toBeVisible();
    expect(await directionOf(queue, theory)).toEqual(['rtl']);
    expect(await directionOf(queue, reason)).toEqual(['rtl']);
    await moderator.close();
  });
});

test.describe('Leaving mid-post', () => {
  // Both endings share the same steps and differ in what the held request finally gets: the real
  // API's answer, or a 500 made up here.
  for (const outcome of ['posted', 'failed'] as const) {
    test(`a post that ends after its page is gone still tells the fan, and nothing throws (${outcome})`, async ({
      page,
    }) => {
      const errors = consoleErrors(page);
      await signIn(page, `Leaver ${outcome} ${Date.now()}`);
      await page.goto('/clues');
      await hydrated(page);
      // A promise runs its callback synchronously, so `release` is assigned before anything can
      // call it; the `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      // Reads of the same address pass straight through. Just the POST waits on `held`, which
      // keeps the post in flight for as long as the test needs.
      await page.route('**/api/v1/clues', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        await held;
        return outcome === 'posted'
          ? route.continue()
          : route.fulfill({ status: 500, body: 'down' });
      });
      await page
        .getByRole('textbox', { name: 'Your theory' })
        .fill(`Slow network theory ${Date.now()}`);
      await page.getByRole('button', { name: 'Post theory' }).click();
      // The busy label shows that the post has begun. Leaving before that could test a page with
      // nothing pending.
      await expect(page.getByRole('button', { name: 'Posting…' })).toBeVisible();
      // The move goes through a link inside the app: loading a new document would discard the
      // running app along with its unfinished post.
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('link', { name: 'Eras' })
        .first()
        .click();
      await expect(page.getByRole('heading', { level: 1, name: 'Every era' })).toBeVisible();

      // The wait is registered before the release, because an answer that came first would be
      // missed and the test would hang until its timeout.
      const answered = page.waitForResponse(
        (res) => res.url().endsWith('/api/v1/clues') && res.request().method() === 'POST',
      );
      release();
      await answered;
      await expect(toast(page)).toHaveText(
        outcome === 'posted' ? 'Your theory was posted.' : 'Something went wrong. Try again.',
      );
      // Errors are compared after the page settles, so one thrown late, in work that follows the
      // answer, is still collected.
      await pageSettled(page);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('A feed that failed to load', () => {
  // The failure is made by intercepting the page's requests, which a service worker would send on
  // past the interception.
  test.use({ serviceWorkers: 'block' });

  test('says only that it failed, and "Try again" loads it', async ({ page }) => {
    // Starting on another page means the feed is fetched by the browser after an in-app click,
    // where the route below can catch it.
    await page.goto('/eras');
    await hydrated(page);
    await page.route('**/api/v1/clues?*', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: 'Clues' })
      .first()
      .click();
    await expect(
      page.getByText("Couldn't load clues. Pull to refresh or try again later."),
    ).toBeVisible();
    // A failed load must not pass for an empty feed, so the invitation to post first has to be
    // absent.
    await expect(page.getByText('No theories yet. Be the first to decode this one.')).toHaveCount(
      0,
    );
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();

    // The route is lifted before the click so that the retry reaches the real API; otherwise it
    // would get the same 500 again.
    await page.unroute('**/api/v1/clues?*');
    await retry.click();
    await expect(page.locator('app-clue-feed app-clue-card').first()).toBeVisible();
    await expect(
      page.getByText("Couldn't load clues. Pull to refresh or try again later."),
    ).toHaveCount(0);
    await expect(retry).toHaveCount(0);
  });
});

/** Width over height of the image's box on screen. */
async function boxRatio(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  // A collapsed box would make the division below meaningless, so zero height fails here first.
  expect(box!.height).toBeGreaterThan(0);
  return box!.width / box!.height;
}

test.describe('Clue images', () => {
  // Images are held back by intercepting them, which a service worker would get past.
  test.use({ serviceWorkers: 'block' });

  test('show in their own shape, with the room kept before they load', async ({
    page,
    request,
  }) => {
    const { accessToken } = await devSession(request, `Framer ${Date.now()}`);
    // A 300 by 100 picture has a ratio of 3, far enough from square that a box with a fixed or
    // square shape would be noticed.
    const picture = await sharp({
      create: { width: 300, height: 100, channels: 3, background: { r: 90, g: 40, b: 160 } },
    })
      .png()
      .toBuffer();
    const upload = await request.post('/api/v1/media/images', {
      headers: { Authorization: `Bearer ${accessToken}` },
      multipart: { file: { name: 'wide.png', mimeType: 'image/png', buffer: picture } },
    });
    expect(upload.status()).toBe(201);
    const uploaded = (await upload.json()) as { url: string; width: number; height: number };
    expect(uploaded).toMatchObject({ width: 300, height: 100 });
    const clue = await api<{ id: string | number }>(request, accessToken, 'post', '/api/v1/clues', {
      body: `A wide picture ${Date.now()}`,
      mediaUrl: uploaded.url,
    });

    // Images held back: the box already has the picture's shape.
    await page.route('**/media/**', () => undefined);
    await page.goto(`/clues/${String(clue.id)}`);
    await hydrated(page);
    const image = page.getByRole('img', { name: 'Image attached to this clue' });
    await expect(image).toHaveAttribute('width', '300');
    await expect(image).toHaveAttribute('height', '100');
    // The route handler never answers, so the ratio can't come from the picture's own data. One
    // digit of precision accepts values within 0.05 of 3.
    expect(await boxRatio(page, 'app-clue-card img.media')).toBeCloseTo(3, 1);

    // Loaded, the picture fills its box: no bands above and below.
    await page.unroute('**/media/**');
    await page.goto('/clues');
    await hydrated(page);
    const seeded = page.locator('app-clue-card img.media').first();
    await seeded.scrollIntoViewIfNeeded();
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // required too. Scrolling to it first starts the load if the image is lazy.
    await expect
      .poll(() => seeded.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const natural = await seeded.evaluate(
      (img: HTMLImageElement) => img.naturalWidth / img.naturalHeight,
    );
    expect(await boxRatio(page, 'app-clue-card img.media')).toBeCloseTo(natural, 1);
  });
});
