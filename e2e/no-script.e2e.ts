/*
 * Compares what the pre-rendered pages show with scripts turned off to what they show once the app
 * runs. `openWithout` gives each check a browser context of its own with JavaScript disabled, and
 * whoever calls it closes that context through the page. The release test opens the same address
 * both ways and compares text and position, while the others look only at the page without
 * scripts. Expected values come from the API or are computed here from the same instant.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from './fixtures';

// The pre-rendered pages as a browser without scripts shows them, and the moment the app takes
// one over: what they say must be true before and after.

interface Release {
  slug: string;
  status: string;
  releaseAt: string | null;
}

/**
 * The release has to have a date, because the tests format `releaseAt` and expect the "Your time:"
 * line to show it.
 */
async function countingDown(request: APIRequestContext): Promise<Release> {
  const list = (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
  const found = list.find((r) => r.status === 'ANNOUNCED' && r.releaseAt);
  expect(found, 'an announced release with a date').toBeDefined();
  return found!;
}

async function hydrated(page: Page): Promise<void> {
  // Angular takes `ngh` off a host element as it hydrates it. Those inside an `ngb` element belong
  // to deferred blocks that may stay dry, so they don't count. With no `ngh` left `every` is true,
  // which is why `app-root` must exist as well.
  await page.waitForFunction(
    () =>
      document.querySelector('app-root') &&
      Array.from(document.querySelectorAll('[ngh]')).every((el) => el.closest('[ngb]')),
  );
}

// A zone with a short name and one of the longest: the viewer's line must not take more room than
// the pre-rendered one either way.
const ZONES = ['America/Los_Angeles', 'America/North_Dakota/New_Salem'];
/**
 * Shared by the UTC and the local text, so that the two differ only in their zone.
 */
const FIELDS: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

async function openWithout(
  browser: Browser,
  path: string,
  options: { width: number; timezoneId?: string },
): Promise<Page> {
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: options.width, height: 800 },
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  const res = await page.goto(path);
  // Lets a 404 page through and stops only at a server error.
  expect(res?.status(), path).toBeLessThan(500);
  return page;
}

test.describe('"Your time:" before the app starts', () => {
  for (const width of [320, 390, 1280]) {
    test(`names the zone it shows, and the viewer's line takes its place without moving anything (${width}px)`, async ({
      browser,
      request,
    }) => {
      const release = await countingDown(request);
      const path = `/releases/${release.slug}`;
      const instant = new Date(release.releaseAt!);

      for (const zone of ZONES) {
        // The viewer's zone is set here too, yet the line must still read UTC, since no script has
        // run to convert it. An instant at 02:00 UTC reads 2:00 AM here, and in winter 6:00 PM of
        // the day before once the app shows Los Angeles time.
        const drawn = await openWithout(browser, path, { width, timezoneId: zone });
        const line = drawn.locator('app-release-hero .when');
        const utc = new Intl.DateTimeFormat('en-US', { ...FIELDS, timeZone: 'UTC' }).format(
          instant,
        );
        await expect(line).toHaveText(`Your time:\u00a0${utc}\u00a0UTC`);
        await expect(line.locator('time')).toHaveAttribute('datetime', release.releaseAt!);
        // The top of the block below the line serves as the measure: if the viewer's line wrapped
        // onto one row more than this one, the block would move down.
        const before = (await drawn.locator('app-release-hero .actions').boundingBox())!.y;
        await drawn.context().close();

        const context = await browser.newContext({
          viewport: { width, height: 800 },
          timezoneId: zone,
        });
        const page = await context.newPage();
        await page.goto(path);
        await hydrated(page);
        const local = new Intl.DateTimeFormat('en-US', { ...FIELDS, timeZone: zone }).format(
          instant,
        );
        // The zone as the browser names it (it may know a zone by an older name).
        const named = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
        await expect(page.locator('app-release-hero .when')).toHaveText(
          `Your time:\u00a0${local}\u00a0(${named})`,
        );
        await expect(page.locator('app-release-hero .when time')).toHaveAttribute(
          'datetime',
          release.releaseAt!,
        );
        const after = (await page.locator('app-release-hero .actions').boundingBox())!.y;
        // Rounding lets differences within a pixel pass: 411.8 and 412.3 both give 412.
        expect(Math.round(after), `${zone}: the actions below the line stay where they were`).toBe(
          Math.round(before),
        );
        // Nothing on the line reaches past the screen.
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth),
          zone,
        ).toBeLessThanOrEqual(width);
        await context.close();
      }
    });
  }
});

/** Buttons a fan can see, except those that submit a form the host answers (they work without scripts). */
async function deadButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button, [role="tab"], [role="button"]'))
      .filter((el) => {
        // An element with `display: none` has an empty box, while one with `visibility: hidden`
        // keeps its size and needs the style check.
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden')
          return false;
        const form = el.closest('form');
        const submits = el instanceof HTMLButtonElement && el.type === 'submit';
        // `type` is `submit` for a button in a form that names no type, so such a button is exempt
        // too. The form must state `method="get"` itself, because the attribute is read and not
        // the default.
        return !(submits && form?.getAttribute('method')?.toLowerCase() === 'get');
      })
      .map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()),
  );
}

test.describe('Without scripts', () => {
  test('the Me page and the console say that signing in needs JavaScript', async ({ browser }) => {
    for (const path of ['/me', '/admin']) {
      const page = await openWithout(browser, path, { width: 390 });
      await expect(page.getByText('Signing in needs JavaScript.')).toBeVisible();
      await expect(page.locator('main [aria-busy="true"]')).toBeHidden();
      await expect(page.getByText('Loading…')).toBeHidden();
      await page.context().close();
    }
  });

  test('the variants filters work as a form the host answers', async ({ browser, request }) => {
    // The API's answer for the same filters gives the count that the page must show.
    const filtered = (await (
      await request.get('/api/v1/editions?album=nightbloom&format=VINYL')
    ).json()) as unknown[];
    const page = await openWithout(browser, '/variants', { width: 390 });
    await page.getByLabel('Album').selectOption('nightbloom');
    await page.getByLabel('Format').selectOption('VINYL');
    await page.getByRole('button', { name: 'Show editions' }).click();
    // The browser builds this query itself, with the fields in the order they have in the form.
    await expect(page).toHaveURL(/\/variants\?album=nightbloom&format=VINYL$/);
    await expect(page.locator('.count')).toHaveText(`${filtered.length} editions`);
    await page.context().close();
  });

  test('no page offers a button that does nothing', async ({ browser, request }) => {
    const release = await countingDown(request);
    const clues = (await (await request.get('/api/v1/clues?sort=HOT&limit=1')).json()) as {
      items: { id: string | number }[];
    };
    // Gathers the findings of all pages and widths, so one failure lists every dead button and not
    // just the first.
    const found: string[] = [];
    for (const path of [
      '/',
      `/releases/${release.slug}`,
      '/clues',
      `/clues/${String(clues.items[0]!.id)}`,
      '/albums/nightbloom',
      '/songs/nightbloom/moth-hour',
      '/variants',
      '/variants/nightbloom-vinyl-moth-wing',
    ]) {
      // Layouts differ by width, so a button hidden at 390 may be visible at 1280.
      for (const width of [390, 1280]) {
        const page = await openWithout(browser, path, { width });
        // Makes sure the page has content before its buttons are looked up; an empty page would
        // have none to report.
        await expect(page.locator('main h1').first()).toBeVisible();
        const dead = await deadButtons(page);
        if (dead.length > 0) found.push(`${path} at ${width}px: ${dead.join(' | ')}`);
        await page.context().close();
      }
    }
    expect(found).toEqual([]);
  });
});
