/*
 * Browser tests that judge layout from measured boxes, document order and computed styles instead
 * of screenshots. A test usually asks the API which releases exist, sets the viewport, opens a
 * page, waits for hydration and only then measures, because boxes taken earlier could belong to a
 * page that is still changing. Expected titles and slugs come mostly from the API, but the
 * nightbloom addresses are written in, so the server's data must contain them. The tests share
 * that server, and one of them posts a timeline note to it.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from './fixtures';
import { devSession, signedInState } from './helpers';

// What a fan sees on a phone (390 and 320 px) and on a wide screen: where the live timeline sits,
// that nothing is wider than the screen, how the hero's buttons line up, the song links' names and
// the icons of the tab bar and the timeline.

interface Release {
  slug: string;
  title: string;
  status: string;
  releaseAt: string | null;
  album?: { slug: string } | null;
}

const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 320, height: 640 };
const WIDE = { width: 1280, height: 900 };

/**
 * The cast checks nothing at run time. The server's order is kept, and several tests take element
 * 0, so they need at least one upcoming release.
 */
async function upcoming(request: APIRequestContext): Promise<Release[]> {
  return (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
}

/** The release the Radar features: out now, else announced, else rumoured. */
async function featuredRelease(request: APIRequestContext): Promise<Release> {
  const list = await upcoming(request);
  // The status is the outer loop, so rank beats list position: with an ANNOUNCED release first and
  // a LIVE one third, the LIVE one is returned. Within one status the earliest in the list wins.
  for (const status of ['LIVE', 'ANNOUNCED', 'RUMORED']) {
    const found = list.find((r) => r.status === status);
    if (found) return found;
  }
  throw new Error('Nothing upcoming to feature.');
}

/** Waits until the browser has taken over the pre-rendered page (hydration drops its markers). */
async function hydrated(page: Page): Promise<void> {
  // The predicate runs in the page and is retried until truthy. The app-root check matters because
  // every() is true for an empty list, so a document without the app would otherwise pass at once.
  // Markers inside an element with ngb do not hold up the wait.
  await page.waitForFunction(
    () =>
      document.querySelector('app-root') &&
      Array.from(document.querySelectorAll('[ngh]')).every((el) => el.closest('[ngb]')),
  );
}

/**
 * The exact match is needed because Playwright otherwise accepts a substring: "Theories" would
 * also find a region named "Theories about" some release.
 */
const region = (page: Page, name: string): Locator =>
  page.getByRole('region', { name, exact: true });

async function top(locator: Locator): Promise<number> {
  // The box is relative to the viewport, so two results compare properly only when the page has
  // not scrolled between the calls. An element that is not visible has no box, and the check below
  // reports that before y is read.
  const box = await locator.boundingBox();
  expect(box, 'drawn').not.toBeNull();
  return box!.y;
}

/** True when `first` comes before `second` in the document, which is the reading and Tab order. */
async function comesBefore(first: Locator, second: Locator): Promise<boolean> {
  // The comparison runs inside the browser, where a Locator means nothing, so the second element
  // is passed as a handle. The result is a bit mask, hence the & instead of an equality test. A
  // container also counts as coming before its own content.
  const other = await second.elementHandle();
  return first.evaluate(
    (a, b) => !!(a.compareDocumentPosition(b as Node) & Node.DOCUMENT_POSITION_FOLLOWING),
    other,
  );
}

async function postTimeline(request: APIRequestContext, slug: string, body: string): Promise<void> {
  const { accessToken } = await devSession(request, 'admin');
  const res = await request.post(`/api/v1/admin/releases/${encodeURIComponent(slug)}/timeline`, {
    headers: { Authorization: `Bearer ${accessToken}` },
    data: { kind: 'NOTE', body },
  });
  // Checking the status here makes a refused post fail at its cause and not later as a timeline
  // text that never appears.
  expect(res.status()).toBe(201);
}

test.describe('The live timeline on a phone', () => {
  test('on the Radar the timeline and the other releases come before the feed, and a live entry shows there', async ({
    page,
    request,
  }) => {
    const featured = await featuredRelease(request);
    await page.setViewportSize(PHONE);
    // The wait is registered before the navigation, since the stream may answer while the page is
    // still loading and a later listener would miss it.
    const opened = page.waitForResponse(
      (res) => new URL(res.url()).pathname === `/api/v1/releases/${featured.slug}/stream`,
    );
    await page.goto('/');
    await hydrated(page);
    const theories = region(page, `Theories about ${featured.title}`);
    const timeline = region(page, 'Timeline');
    const others = region(page, 'Also on the radar');
    await expect(timeline).toHaveCount(1);
    await expect(others).toHaveCount(1);

    // Seen first, read first, reached first with Tab.
    expect(await top(timeline)).toBeLessThan(await top(theories));
    expect(await top(others)).toBeLessThan(await top(theories));
    expect(await comesBefore(timeline, theories)).toBe(true);
    expect(await comesBefore(others, theories)).toBe(true);
    expect(await comesBefore(timeline, others)).toBe(true);
    await expect(timeline.locator('[aria-live="polite"]')).toHaveCount(1);

    // The response counts as arrived once its headers are in, so a stream that stays open still
    // resolves this. Posting only afterwards means the entry has to reach a page that is already
    // listening.
    await opened;
    // The timestamp sets this entry apart from notes left by earlier runs, so an old one cannot
    // satisfy the text check.
    const body = `Live on a phone ${Date.now()}`;
    await postTimeline(request, featured.slug, body);
    await expect(timeline.locator('.body').first()).toHaveText(body);
    expect(await top(timeline.locator('.body').first())).toBeLessThan(await top(theories));
  });

  test('on the release page the timeline comes before the theories', async ({ page, request }) => {
    const release = (await upcoming(request))[0]!;
    await page.setViewportSize(PHONE);
    await page.goto(`/releases/${release.slug}`);
    await hydrated(page);
    const timeline = region(page, 'Timeline');
    const theories = region(page, 'Theories');
    await expect(timeline).toHaveCount(1);
    expect(await top(timeline)).toBeLessThan(await top(theories));
    expect(await comesBefore(timeline, theories)).toBe(true);
    await expect(timeline.locator('[aria-live="polite"]')).toHaveCount(1);
  });

  test('wide screens keep the feed and the side column side by side, in that order', async ({
    page,
    request,
  }) => {
    const featured = await featuredRelease(request);
    const release = (await upcoming(request))[0]!;
    await page.setViewportSize(WIDE);
    for (const [path, heading] of [
      ['/', `Theories about ${featured.title}`],
      [`/releases/${release.slug}`, 'Theories'],
    ] as const) {
      await page.goto(path);
      await hydrated(page);
      const theories = region(page, heading);
      const timeline = region(page, 'Timeline');
      await expect(timeline).toHaveCount(1);
      const [feedBox, sideBox] = [await theories.boundingBox(), await timeline.boundingBox()];
      // One pixel of overlap is tolerated for fractional layout: a feed at x 40 that is 800 wide
      // ends at 840, and the side column must start beyond 839.
      expect(sideBox!.x, `${path}: the side column is right of the feed`).toBeGreaterThan(
        feedBox!.x + feedBox!.width - 1,
      );
      expect(
        Math.abs(sideBox!.y - feedBox!.y),
        `${path}: both columns start at the same height`,
      ).toBeLessThan(4);
      // This is the reverse of the phone order: here the feed comes first in the document as well
      // as on screen.
      expect(await comesBefore(theories, timeline)).toBe(true);
    }
  });
});

/** The page's width when it is wider than the screen, and the elements that stick out. */
async function overflow(page: Page): Promise<{ width: number; wide: string[] }> {
  return page.evaluate(() => {
    // clientWidth leaves out a classic vertical scrollbar, so content hidden behind one counts as
    // sticking out.
    const limit = document.documentElement.clientWidth;
    const wide = Array.from(document.querySelectorAll('body *'))
      .filter((el) => {
        // Looks at right edges only, with half a pixel of slack: at a limit of 320, an edge at
        // 320.4 passes and one at 321 is listed. Fixed elements are left out. At most five names
        // are returned, as a hint for the failure message.
        const box = el.getBoundingClientRect();
        return (
          box.width > 0 && box.right > limit + 0.5 && getComputedStyle(el).position !== 'fixed'
        );
      })
      .slice(0, 5)
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
    // The tests decide by this width and not by the list. scrollWidth is never below clientWidth,
    // so a page that fits reports the screen's own width.
    return { width: document.documentElement.scrollWidth, wide };
  });
}

async function settle(page: Page, path: string): Promise<void> {
  const res = await page.goto(path);
  // A 404 is accepted on purpose, because the not-found page is measured too; a server error would
  // mean measuring the wrong page.
  expect(res?.status(), path).toBeLessThan(500);
  await hydrated(page);
  // Placeholders can be narrower than the content that replaces them, so measuring waits until
  // both loading signs are gone.
  await expect(page.locator('main [aria-busy="true"]')).toHaveCount(0);
  await expect(page.getByText('Loading clues…')).toHaveCount(0);
}

async function signedInPage(
  browser: Browser,
  baseURL: string,
  refreshToken: string,
): Promise<Page> {
  // A context of its own keeps this session out of the test's signed-out page. The caller must
  // close it, which the test does through fan.context().
  const context = await browser.newContext({
    baseURL,
    viewport: SMALL_PHONE,
    storageState: signedInState(new URL(baseURL).origin, refreshToken),
  });
  return context.newPage();
}

test.describe('320 px screens', () => {
  test('no page is wider than the screen, signed out or in', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const release = (await upcoming(request))[0]!;
    const clues = (await (await request.get('/api/v1/clues?sort=HOT&limit=1')).json()) as {
      items: { id: string | number }[];
    };
    const paths = [
      '/',
      `/releases/${release.slug}`,
      '/eras',
      '/albums/nightbloom',
      '/songs/nightbloom/moth-hour',
      '/variants',
      '/variants?album=nightbloom&format=VINYL',
      '/variants/nightbloom-vinyl-moth-wing',
      '/clues',
      `/clues/${String(clues.items[0]!.id)}`,
      '/me',
      '/about',
      '/admin',
      '/no/such/page',
    ];
    await page.setViewportSize(SMALL_PHONE);
    // Findings are collected and compared with an empty list at the end, so one run names all the
    // pages that are too wide instead of stopping at the first.
    const found: string[] = [];
    for (const path of paths) {
      await settle(page, path);
      const { width, wide } = await overflow(page);
      if (width > SMALL_PHONE.width) found.push(`${path}: ${width}px (${wide.join(', ')})`);
    }

    // The sign-in card's button and the whole tab bar are on screen.
    await settle(page, '/me');
    const go = (await page.getByRole('button', { name: 'Go' }).boundingBox())!;
    if (go.x + go.width > SMALL_PHONE.width) found.push(`/me: "Go" ends at ${go.x + go.width}px`);
    for (const tab of await page.locator('nav.tab-bar a').all()) {
      const box = (await tab.boundingBox())!;
      if (box.x + box.width > SMALL_PHONE.width + 0.5)
        found.push(`/me: the tab "${await tab.textContent()}" ends at ${box.x + box.width}px`);
    }

    // Signed in, with the composers shown, and the console for an administrator.
    for (const name of [`Narrow ${Date.now()}`, 'admin']) {
      const fan = await signedInPage(
        browser,
        baseURL!,
        (await devSession(request, name)).refreshToken,
      );
      for (const path of [
        '/me',
        '/clues',
        '/songs/nightbloom/moth-hour',
        '/variants/nightbloom-vinyl-moth-wing',
        '/admin',
      ]) {
        await settle(fan, path);
        const { width, wide } = await overflow(fan);
        if (width > SMALL_PHONE.width)
          found.push(`${name} on ${path}: ${width}px (${wide.join(', ')})`);
      }
      await fan.context().close();
    }
    expect(found).toEqual([]);
  });
});

test.describe('The hero', () => {
  test('the notify button takes no room where it draws nothing', async ({ page, request }) => {
    const list = await upcoming(request);
    // The album is required because "View album" is among the buttons expected below, and the gap
    // check needs it as a neighbour.
    const counting = list.find((r) => r.status === 'ANNOUNCED' && r.releaseAt && r.album);
    const withoutCountdown = list.find(
      (r) => r.status !== 'ANNOUNCED' && r.status !== 'RUMORED' && r.album,
    );
    expect(counting, 'an announced release with an album').toBeDefined();
    await page.setViewportSize(WIDE);

    await page.goto(`/releases/${counting!.slug}`);
    await hydrated(page);
    const actions = page.locator('app-release-hero .actions');
    // The browser has no push here, so the notify button draws nothing.
    await expect(actions.getByRole('button', { name: /Notify me|Notifications on/ })).toHaveCount(
      0,
    );
    // All the boxes are read in a single call in the page, so they belong to the same moment of
    // layout.
    const boxes = await actions.locator('.button').evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        return { left: box.left, right: box.right, text: el.textContent?.trim() };
      }),
    );
    expect(boxes.map((b) => b.text)).toEqual([
      'Add to calendar',
      'Subscribe in your calendar',
      'View album',
      'Share',
    ]);
    // Dropping the first box shifts the index: b is button i + 1 and boxes[i] the one before it,
    // so four buttons give three gaps. If one ends at 200 and the next starts at 212, the gap is
    // 12; an empty item between them with 12 on each side would make it 24.
    const gaps = boxes.slice(1).map((b, i) => Math.round(b.left - boxes[i]!.right));
    // The notify button's place is between the calendar links and "View album".
    expect(gaps[1], 'the gap where the notify button sits').toBe(gaps[0]);
    expect(gaps[2]).toBe(gaps[0]);

    // The data may hold no such release, and then this half is skipped without failing.
    if (withoutCountdown) {
      await page.goto(`/releases/${withoutCountdown.slug}`);
      await hydrated(page);
      const first = page.locator('app-release-hero .actions .button').first();
      await expect(first).toHaveText('View album');
      // This is where the row's content begins: a left edge at 40 with 16 of padding gives 56. An
      // empty item ahead of "View album" would push the button past that point.
      const start = await page
        .locator('app-release-hero .actions')
        .evaluate(
          (el) => el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft),
        );
      expect(Math.round((await first.boundingBox())!.x)).toBe(Math.round(start));
    }
  });
});

test.describe('Song navigation', () => {
  test('the previous and next links say which way they go', async ({ page, request }) => {
    const album = (await (await request.get('/api/v1/albums/nightbloom')).json()) as {
      tracks: { slug: string; title: string }[];
    };
    // The second track has a neighbour on both sides, so both links exist. The album needs at
    // least three tracks.
    const [first, second, third] = album.tracks;
    await page.goto(`/songs/nightbloom/${second!.slug}`);
    const others = page.getByRole('navigation', { name: 'Other songs' });
    const previous = others.getByRole('link', {
      name: `Previous song: ${first!.title}`,
      exact: true,
    });
    const next = others.getByRole('link', { name: `Next song: ${third!.title}`, exact: true });
    await expect(previous).toHaveText(`← ${first!.title}`);
    await expect(next).toHaveText(`${third!.title} →`);
    await expect(previous).toHaveAttribute('href', `/songs/nightbloom/${first!.slug}`);
    // The album link keeps its own name, so the two are told apart.
    await expect(page.getByRole('link', { name: '← Nightbloom', exact: true })).toHaveAttribute(
      'href',
      '/albums/nightbloom',
    );
  });
});

/** Colour of the shape the icon draws, and of the text around it. */
async function iconColours(icon: Locator): Promise<{ drawn: string; text: string }> {
  return icon.evaluate((svg) => {
    const shape = svg.querySelector('path, circle, rect, line, polyline, polygon, ellipse') ?? svg;
    const style = getComputedStyle(shape);
    // Outline icons are coloured by stroke and solid ones by fill. Computed colours come back
    // resolved, so a shape using currentColor compares equal to the text colour as a plain string.
    const drawn = style.stroke !== 'none' ? style.stroke : style.fill;
    return { drawn, text: getComputedStyle(svg.parentElement!).color };
  });
}

test.describe('Icons draw without an emoji font', () => {
  // Registers one test per scheme. An icon with a fixed colour could match the text in one scheme
  // by chance, but hardly in both.
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the tab bar and the timeline draw their icons themselves (${colorScheme})`, async ({
      page,
      request,
    }) => {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize(PHONE);
      await page.goto('/');
      await hydrated(page);
      const tabs = page.locator('nav.tab-bar a');
      // This also acts as the wait: all() returns whatever matches at that instant, and an empty
      // result would let the loop pass without checking anything.
      await expect(tabs).toHaveCount(5);
      for (const tab of await tabs.all()) {
        const icon = tab.locator('svg');
        await expect(icon).toHaveCount(1);
        await expect(icon).toHaveAttribute('aria-hidden', 'true');
        const box = await icon.boundingBox();
        expect(box!.width).toBeGreaterThan(12);
        // The label alone: no emoji character left in the tab.
        expect((await tab.textContent())!.trim()).toMatch(/^(Radar|Eras|Variants|Clues|Me)$/);
        const { drawn, text } = await iconColours(icon);
        expect(drawn, 'drawn in the text colour').toBe(text);
      }

      const release = (await upcoming(request))[0]!;
      await page.goto(`/releases/${release.slug}`);
      await hydrated(page);
      const entries = region(page, 'Timeline').locator('li.entry');
      await expect(entries.first()).toBeVisible();
      for (const entry of await entries.all()) {
        const icon = entry.locator('.icon');
        await expect(icon.locator('svg')).toHaveCount(1);
        await expect(icon).toHaveAttribute('aria-hidden', 'true');
        // Empty text shows that no emoji character is left beside the svg.
        expect((await icon.textContent())!.trim()).toBe('');
        const { drawn, text } = await iconColours(icon.locator('svg'));
        expect(drawn).toBe(text);
      }
    });
  }
});
