/*
 * Checks the home page and release pages from the host's HTML through to live updates in the
 * browser. Expected values are read from the API first, so the tests follow whatever release the
 * demo data features instead of fixed titles. The host's output is read with scripts turned off;
 * hydration is checked by marking the server's elements and looking for unmarked ones afterwards.
 * Listeners, marks and stream waits have to be set up before the navigation they observe. Live
 * tests wait for the stream to open before posting, then check the order and number of the entries
 * shown.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import ICAL from 'ical.js';
import { readFileSync } from 'node:fs';
import type { Clue, ClueList, Release } from '../src/app/core/api/records';
import {
  axeViolations,
  bearer,
  goInApp,
  hydrated,
  isCacheFill,
  postTimeline,
  profileButton,
  streamOpened,
  submitDevName,
  tokenFor,
} from './helpers';

async function upcoming(request: APIRequestContext): Promise<Release[]> {
  return (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
}

/** The release the Radar features, by the same rule: out now, else announced, else rumoured. */
async function featuredRelease(request: APIRequestContext): Promise<Release> {
  const list = await upcoming(request);
  // Status outranks list position: an ANNOUNCED release listed first still loses to a LIVE one
  // further down. Within one status the API's order decides.
  for (const status of ['LIVE', 'ANNOUNCED', 'RUMORED']) {
    const found = list.find((r) => r.status === status);
    if (found) return found;
  }
  throw new Error('The demo API has nothing upcoming to feature.');
}

/** An announced release with a date: the one whose page counts down. */
async function countingDown(request: APIRequestContext): Promise<Release> {
  // Both conditions are needed, since callers compute with `releaseAt` and rely on the `!` after
  // it.
  const found = (await upcoming(request)).find((r) => r.status === 'ANNOUNCED' && r.releaseAt);
  if (!found) throw new Error('The demo API has no announced release with a date.');
  return found;
}

/**
 * Asks for the hottest twenty theories of one release. The pre-rendered test compares the first of
 * them with the top card, so the sort here has to match the order the page shows.
 */
async function firstClues(request: APIRequestContext, slug: string): Promise<Clue[]> {
  const res = await request.get(
    `/api/v1/clues?sort=HOT&release=${encodeURIComponent(slug)}&limit=20`,
  );
  return ((await res.json()) as ClueList).items;
}

/** A labelled section of the page, found by its heading. */
const section = (page: Page, name: string): Locator =>
  page.getByRole('region', { name, exact: true });
const timelineBodies = (page: Page) => section(page, 'Timeline').locator('.body');
const feedCards = (page: Page, heading: string) => section(page, heading).locator('app-clue-card');

/** The pre-rendered document as the host sent it, read by a browser that runs none of its scripts. */
async function staticPage(browser: Browser, path: string): Promise<Page> {
  // The page gets a new context, which the caller closes through `page.context().close()`; closing
  // just the page would leave the context open.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  const res = await page.goto(path);
  expect(res?.status()).toBe(200);
  return page;
}

/**
 * Marks the page's parts once the parser is done and before any script runs: whatever the browser
 * draws later carries no mark.
 */
async function markServerParts(page: Page): Promise<void> {
  // The init script is installed for later navigations, so call this before `goto`; it then runs
  // again for every document the page loads. At "interactive" the parser has finished but deferred
  // and module scripts have not run yet.
  await page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      for (const el of document.querySelectorAll('main *'))
        (el as HTMLElement).dataset['fromServer'] = '1';
    });
  });
}

/** Elements in the main region that the browser drew itself, after `markServerParts`. */
async function redrawn(page: Page): Promise<string[]> {
  // An element with the mark yields "1" and is filtered out; an unmarked one yields the first 80
  // characters of its HTML. An empty result means nothing was drawn again, and a failure shows
  // which elements were.
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll('main *'),
      (el) => (el as HTMLElement).dataset['fromServer'] ?? el.outerHTML.slice(0, 80),
    ).filter((mark) => mark !== '1'),
  );
}

/** GET requests to the API whose path matches, as the browser sends them. */
function apiReads(page: Page, pattern: RegExp): string[] {
  // The list is live and starts with the call, so earlier requests are missing from it. The
  // pattern is tested against the path alone, while the query is kept in the entry to make a
  // failure readable.
  const reads: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'GET' && pattern.test(url.pathname) && !isCacheFill(req))
      reads.push(url.pathname + url.search);
  });
  return reads;
}

/** Every uncaught error the page throws. */
function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

/**
 * A zone given explicitly to the browser context, so the line's suffix can be compared with a
 * known name whatever machine runs the test.
 */
const ZONE = 'Asia/Tokyo';

test.describe('Radar', () => {
  test('the pre-rendered home page holds the featured hero, its theories and its timeline', async ({
    browser,
    request,
  }) => {
    const featured = await featuredRelease(request);
    const clues = await firstClues(request, featured.slug);
    // Fails with a clear message when the seed data has no theories, before `clues[0]` is read
    // further down.
    expect(clues.length, 'seeded theories about the featured release').toBeGreaterThan(0);
    const page = await staticPage(browser, '/');

    await expect(page).toHaveTitle('Corvela: Lyrette release companion');
    const hero = page.locator('app-release-hero');
    await expect(hero.getByRole('heading', { level: 1 })).toHaveText(featured.title);
    await expect(hero.getByRole('link', { name: featured.title })).toHaveAttribute(
      'href',
      `/releases/${featured.slug}`,
    );
    if (featured.releaseAt) {
      // The host does not know the viewer's zone, so the line has none.
      await expect(hero.locator('.when')).toHaveText(/^Your time:\u00a0\S.*$/);
      await expect(hero.locator('.when')).not.toContainText('(');
    }
    await expect(
      page.getByRole('heading', { name: `Theories about ${featured.title}` }),
    ).toBeVisible();
    await expect(feedCards(page, `Theories about ${featured.title}`).first()).toContainText(
      clues[0].body,
    );
    // The timeline may be absent or empty on a record, in which case there is no first entry to
    // compare.
    const own = featured.timeline ?? [];
    if (own.length > 0) await expect(timelineBodies(page).first()).toHaveText(own[0].body);
    await expect(page.getByRole('link', { name: 'Browse every era →' })).toHaveAttribute(
      'href',
      '/eras',
    );
    await page.context().close();
  });

  test('a release page is complete when pre-rendered: countdown as of render time, metadata and structured data', async ({
    browser,
    request,
  }) => {
    const release = await countingDown(request);
    // The times before and after the request bracket the moment of rendering, which the test can't
    // know exactly.
    const before = Date.now();
    const page = await staticPage(browser, `/releases/${release.slug}`);
    const after = Date.now();

    await expect(page).toHaveTitle(`${release.title} | Corvela`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(release.title);
    await expect(page.getByRole('heading', { level: 1 }).getByRole('link')).toHaveCount(0);
    // Whole days are rounded down: 2.5 days left is 216,000,000 ms, which divided by 86,400,000
    // gives 2.
    const days = (at: number) =>
      String(Math.floor((new Date(release.releaseAt!).getTime() - at) / 86_400_000));
    const timer = page.getByRole('timer');
    await expect(timer).toHaveAttribute('aria-label', /^\d+ days, \d\d hours, \d\d minutes left$/);
    // Either count is accepted, because a day may tick over during the request: with one second
    // more than ten days left, the earlier time gives 10 and a later one may give 9.
    expect([days(before), days(after)]).toContain(
      await timer.locator('.value').first().textContent(),
    );
    await expect(page.locator('app-release-hero .when')).not.toContainText('(');
    await expect(page.getByRole('heading', { name: 'Theories', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Timeline', exact: true })).toBeVisible();

    const description = await page.locator('meta[name="description"]').getAttribute('content');
    // The host can't know the reader's zone, so the description names Eastern time, as EST or EDT
    // by season. `\s` also matches the narrow no-break space that some formatters put before AM or
    // PM.
    expect(description).toMatch(
      / Drops \w{3}, \w{3} \d{1,2}, \d{1,2}:\d\d\s[AP]M E[SD]T\. Countdown in your time zone, timeline and fan theories\.$/,
    );
    // A missing script text becomes the string "null", which parses to null and fails the
    // comparison below instead of upsetting the parser.
    const ld = JSON.parse(
      (await page.locator('script[data-seo="ld"]').textContent()) ?? 'null',
    ) as Record<string, unknown>;
    // Only the listed properties are compared, so the structured data may carry more. The address
    // is matched by its ending because the host's origin differs between workers.
    expect(ld).toMatchObject({
      '@type': 'Event',
      name: `${release.title} release`,
      startDate: release.releaseAt,
      location: {
        '@type': 'VirtualLocation',
        url: expect.stringMatching(new RegExp(`/releases/${release.slug}$`)),
      },
      performer: { '@type': 'MusicGroup', name: 'Mira Solenne' },
    });
    await page.context().close();
  });

  test('hydration keeps the drawn page, fetches nothing again, adds the zone and starts the countdown', async ({
    browser,
    request,
  }) => {
    const featured = await featuredRelease(request);
    const release = await countingDown(request);
    const context = await browser.newContext({ timezoneId: ZONE });
    const page = await context.newPage();
    // Error collection, marks and request recording all start before the first `goto`; anything
    // set up later would miss what happens during hydration.
    const errors = pageErrors(page);
    await markServerParts(page);
    const reads = apiReads(page, /^\/api\/v1\/(releases|clues)/);

    for (const path of ['/', `/releases/${release.slug}`]) {
      await page.goto(path);
      await hydrated(page);
      // Waiting for a quiet network gives a repeated fetch time to be sent, so the empty `reads`
      // list at the end means something.
      await page.waitForLoadState('networkidle');
      expect(await redrawn(page), `parts redrawn on ${path}`).toEqual([]);
      // Finding the hero by its server mark proves that the original element is still in place,
      // not an equal copy.
      await expect(page.locator('app-release-hero[data-from-server="1"]')).toHaveCount(1);
      await expect(page.locator('app-clue-card[data-from-server="1"]').first()).toBeVisible();
      const shown = path === '/' ? featured : release;
      // A release without a date has no local time to compare, and a rumoured one is left out as
      // well.
      if (shown.releaseAt && shown.status !== 'RUMORED') {
        await expect(page.locator('app-release-hero .when')).toHaveText(
          new RegExp(`\\u00a0\\(${ZONE}\\)$`),
        );
        // The expected text is formatted inside the page, so it uses the same locale and time zone
        // as the app, not those of the test process.
        const local = await page.evaluate(
          (at) =>
            new Intl.DateTimeFormat(undefined, {
              weekday: 'short',
              month: 'short',
              day: 'numeric',
              hour: 'numeric',
              minute: '2-digit',
            }).format(new Date(at)),
          shown.releaseAt,
        );
        await expect(page.locator('app-release-hero .when strong')).toHaveText(local);
      }
    }
    // Streams are not reads of records; only the records and clue pages count.
    expect(reads.filter((r) => !r.endsWith('/stream'))).toEqual([]);

    // The last value is the seconds, the part that changes soonest. Three seconds is enough to see
    // it move if the countdown runs.
    const seconds = page.getByRole('timer').locator('.value').last();
    const first = await seconds.textContent();
    await expect(seconds).not.toHaveText(first!, { timeout: 3000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an administrator update for the featured release appears in the timeline without a reload, on the Radar and on its page', async ({
    page,
    request,
  }) => {
    const featured = await featuredRelease(request);
    // The promise is created before the navigation and awaited after it, so a stream that opens
    // early in the load isn't missed.
    const radarStream = streamOpened(page, featured.slug);
    await page.goto('/');
    await hydrated(page);
    // A value on `window` is lost when a new document loads. Finding it still set at the end
    // proves that the live updates and the move to the release page happened without a reload.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    // The update is posted after the stream is open, so that it arrives as a live event.
    await radarStream;

    const radarBody = `Radar live update ${Date.now()}`;
    await postTimeline(request, featured.slug, radarBody);
    await expect(timelineBodies(page).first()).toHaveText(radarBody);
    // Counting matches catches an entry inserted twice, which a look at the first row alone would
    // miss.
    await expect(timelineBodies(page).filter({ hasText: radarBody })).toHaveCount(1);

    // The release page is expected to open a stream too; listening starts before the click that
    // leads there.
    const pageStream = streamOpened(page, featured.slug);
    await page.locator('app-release-hero h1 a').click();
    await expect(page).toHaveURL(new RegExp(`/releases/${featured.slug}$`));
    await expect(page.getByRole('heading', { name: 'Theories', exact: true })).toBeVisible();
    await pageStream;
    const pageBody = `Release page live update ${Date.now()}`;
    await postTimeline(request, featured.slug, pageBody);
    await expect(timelineBodies(page).first()).toHaveText(pageBody);
    // The Radar's item came back with the record; it shows once, after the newer live one.
    await expect(timelineBodies(page).filter({ hasText: radarBody })).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );
  });

  test("another fan's theory lands on top once, and the poster's own shows once", async ({
    page,
    request,
  }) => {
    const featured = await featuredRelease(request);
    const heading = `Theories about ${featured.title}`;
    const stamp = Date.now();

    await page.goto('/me');
    await submitDevName(page, `radar poster ${stamp}`);
    await expect(profileButton(page)).toHaveText(/^@/);
    // Taken before the click on the home link, which is what makes the Radar open its stream.
    const opened = streamOpened(page, featured.slug);
    await page.getByRole('link', { name: 'Corvela home' }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(feedCards(page, heading).first()).toBeVisible();
    await opened;

    const other = await tokenFor(request, `radar other fan ${stamp}`);
    const theirs = `Someone else noticed ${stamp}`;
    // Posted through the API under a second account, so the page can learn of it just from the
    // stream.
    const posted = await request.post('/api/v1/clues', {
      headers: bearer(other),
      data: { body: theirs, releaseSlug: featured.slug },
    });
    expect(posted.status()).toBe(201);
    await expect(feedCards(page, heading).first()).toContainText(theirs);

    const mine = `My own radar theory ${stamp}`;
    await section(page, heading).getByRole('textbox', { name: 'Your theory' }).fill(mine);
    // The response wait has to exist before the click, or a quick answer could slip past it.
    const stored = page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/v1/clues' && res.request().method() === 'POST',
    );
    await section(page, heading).getByRole('button', { name: 'Post theory' }).click();
    expect((await stored).status()).toBe(201);
    await expect(feedCards(page, heading).first()).toContainText(mine);
    // The stream carries a copy of the poster's own theory too. A theory posted after it comes on
    // the same stream after that copy, so once it is on top, the copy has been dealt with.
    const later = `Noticed after yours ${stamp}`;
    const marker = await request.post('/api/v1/clues', {
      headers: bearer(other),
      data: { body: later, releaseSlug: featured.slug },
    });
    expect(marker.status()).toBe(201);
    await expect(feedCards(page, heading).first()).toContainText(later);
    // Found by its text and not by its position, since the theory moves down whenever a newer one
    // arrives.
    const myCard = feedCards(page, heading).filter({ hasText: mine });
    await expect(myCard).toHaveCount(1);
    await expect(feedCards(page, heading).filter({ hasText: theirs })).toHaveCount(1);
    // The final order is newest first: the marker at 0, the poster's own theory at 1, and the
    // other fan's first theory at 2.
    await expect(feedCards(page, heading).nth(1)).toContainText(mine);
    await expect(feedCards(page, heading).nth(2)).toContainText(theirs);
    // Whichever copy came last, the poster's own theory keeps the poster's menu.
    await myCard.getByRole('button', { name: 'More actions' }).click();
    await expect(myCard.getByRole('button', { name: 'Delete' })).toBeVisible();
    await expect(myCard.getByRole('button', { name: 'Report' })).toHaveCount(0);
  });

  test('the calendar file parses with the start, the title and a 15-minute alarm', async ({
    page,
    request,
  }) => {
    const release = await countingDown(request);
    await page.goto(`/releases/${release.slug}`);
    await hydrated(page);
    // Both start together because the download event may fire as soon as the button is clicked.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Add to calendar' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${release.slug}.ics`);

    const text = readFileSync((await download.path())!, 'utf8');
    const calendar = new ICAL.Component(ICAL.parse(text));
    // The file is read by a real calendar parser, so a badly formed one fails here and not just on
    // a text comparison.
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    expect(event.summary).toBe(`${release.title} drops`);
    // Calendar times hold whole seconds, so milliseconds are dropped from the expected value: a
    // release at 20:00:00.750 is expected to start at 20:00:00.000.
    expect(event.startDate.toJSDate().getTime()).toBe(
      Math.floor(new Date(release.releaseAt!).getTime() / 1000) * 1000,
    );
    // The event is expected to last one hour, which is 3,600,000 ms.
    expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(
      3_600_000,
    );
    const alarms = event.component.getAllSubcomponents('valarm');
    expect(alarms).toHaveLength(1);
    expect(alarms[0].getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(String(alarms[0].getFirstPropertyValue('trigger'))).toBe('-PT15M');
  });

  test('an unknown release is "Release not found", answered 404 and not indexed', async ({
    page,
    request,
  }) => {
    // Requested without a browser, so the status code and the HTML are checked exactly as the host
    // sends them.
    const res = await request.get('/releases/no-such-release-here');
    expect(res.status()).toBe(404);
    const html = await res.text();
    expect(html).toContain('<meta name="robots" content="noindex">');
    expect(html).toContain('Release not found');

    const errors = pageErrors(page);
    await markServerParts(page);
    await page.goto('/releases/no-such-release-here');
    await hydrated(page);
    await page.waitForLoadState('networkidle');
    await expect(page.getByRole('heading', { name: 'Release not found' })).toBeVisible();
    // The not-found page has to survive hydration as well; a client that drew it afresh would
    // leave unmarked elements here.
    expect(await redrawn(page)).toEqual([]);
    await page.getByRole('link', { name: 'Back to the Radar' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('app-release-hero')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test.describe(() => {
    // Unreachable by intercepting the page's requests, which a service worker would send on past
    // the interception (and answer from its cache, which the offline tests cover).
    test.use({ serviceWorkers: 'block' });

    test('with the API unreachable from the browser: the Radar is empty, a release page not found, nothing uncaught', async ({
      page,
    }) => {
      const errors = pageErrors(page);
      await page.goto('/about');
      await hydrated(page);
      // The page's own requests finish before the API is cut off, so the failures that follow
      // belong to the moves under test.
      await page.waitForLoadState('networkidle');
      await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));

      // An in-app move makes the browser ask the API itself. Opening the address directly would
      // fetch a page from the host, which this route doesn't cut off.
      await page.getByRole('link', { name: 'Corvela home' }).click();
      await expect(page.getByRole('heading', { name: 'Nothing announced… yet' })).toBeVisible();
      await expect(
        page.getByText('When the next era starts, the countdown lands here first.'),
      ).toBeVisible();
      await expect(page.getByRole('link', { name: 'Read the latest theories' })).toHaveAttribute(
        'href',
        '/clues',
      );

      // An in-app move to a release page, as a link elsewhere would make it.
      await goInApp(page, '/releases/glass-hearts');
      await expect(page.getByRole('heading', { name: 'Release not found' })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Back to the Radar' })).toBeVisible();
      expect(errors).toEqual([]);
    });
  });

  test('timeline markup and script addresses stay text, from the host and in the browser', async ({
    page,
    request,
    browser,
  }) => {
    const release = await countingDown(request);
    const stamp = Date.now();
    // Two signs would show this text being treated as HTML: a `b` or `img` element in the
    // timeline, or `window.pwned` set to 1 by the image's error handler.
    const markup = `<img src=x onerror="window.pwned=1"><b>bold ${stamp}</b> javascript:alert(1)`;
    // A source address with a script scheme is refused with 400. The markup below is accepted,
    // because a body is plain text and is kept as written.
    const refused = await request.post(`/api/v1/admin/releases/${release.slug}/timeline`, {
      headers: bearer(await tokenFor(request, 'admin')),
      data: { kind: 'NOTE', body: 'never', sourceUrl: 'javascript:alert(1)' },
    });
    expect(refused.status()).toBe(400);
    await postTimeline(request, release.slug, markup);

    // The host's drawing.
    const drawn = await staticPage(browser, `/releases/${release.slug}`);
    await expect(timelineBodies(drawn).first()).toHaveText(markup);
    await expect(section(drawn, 'Timeline').locator('img, b')).toHaveCount(0);
    await drawn.context().close();

    // A record and a stream in the browser that carry what the API would refuse.
    const hostile = {
      id: `hostile-${stamp}`,
      kind: 'NOTE',
      at: new Date().toISOString(),
      body: `<script>window.pwned=2</script>live ${stamp}`,
      sourceUrl: 'javascript:window.pwned=3',
    };
    // The events before the last one are a broken JSON payload, an unknown status and an unknown
    // event name; the valid entry after them shows that reading carries on. A blank line ends each
    // event, hence the two empty strings at the end. The made-up response closes at once, and
    // `retry: 600000` asks for a ten-minute wait before reconnecting, far beyond the test's
    // timeout.
    await page.route(`**/api/v1/releases/${release.slug}/stream`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream' },
        body: [
          'retry: 600000',
          '',
          'event: timeline',
          'data: {not json',
          '',
          'event: status',
          'data: {"status":"SOMETHING-NEW"}',
          '',
          'event: surprise',
          'data: {}',
          '',
          'event: timeline',
          `data: ${JSON.stringify(hostile)}`,
          '',
          '',
        ].join('\n'),
      }),
    );
    const errors = pageErrors(page);
    await page.goto(`/releases/${release.slug}`);
    // The live entry from the stream comes first and the stored one second, both shown with their
    // tags as literal text.
    await expect(timelineBodies(page).first()).toHaveText(hostile.body);
    await expect(timelineBodies(page).nth(1)).toHaveText(markup);
    await expect(section(page, 'Timeline').locator('img, b, script')).toHaveCount(0);
    const first = section(page, 'Timeline').locator('li').first();
    // The entry itself is kept while its unusable address gives no link.
    await expect(first.getByRole('link', { name: 'Source' })).toHaveCount(0);
    // Still undefined means that neither the stored image handler nor the streamed script ran.
    expect(
      await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
    ).toBeUndefined();
    // The unknown status must leave the rest of the page standing, so the title is checked once
    // more.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(release.title);
    expect(errors).toEqual([]);
  });
});

test.describe('Radar and release page accessibility', () => {
  // Two widths and two colour schemes give four tests, each checking both pages, since contrast
  // depends on the scheme and layout on the width.
  for (const width of [390, 1280]) {
    for (const colorScheme of ['light', 'dark'] as const) {
      test(`"/" and a release page at ${width}px in the ${colorScheme} scheme`, async ({
        page,
        request,
      }) => {
        const release = await countingDown(request);
        // Scheme and size are set before loading, so the first drawing already uses them.
        await page.emulateMedia({ colorScheme });
        await page.setViewportSize({ width, height: 900 });
        for (const path of ['/', `/releases/${release.slug}`]) {
          await page.goto(path);
          await hydrated(page);
          await page.waitForLoadState('networkidle');
          // The scan covers what is on the page at that moment, so it waits for a theory card to
          // be visible.
          await expect(page.locator('app-clue-card').first()).toBeVisible();
          // The path is the failure message, because one test scans two pages.
          expect(await axeViolations(page), path).toEqual([]);
        }
      });
    }
  }
});
