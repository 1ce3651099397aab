import type { APIRequestContext, BrowserContext, Page, Route } from '@playwright/test';
import type { AlbumSummary, ClueList, Release } from '../src/app/core/api/records';
import { expect, test } from './fixtures';
import { devSession, hydrated, signedInState } from './helpers';

// The service worker in a real browser: what a first visit keeps, what a visit without a
// connection shows, and what never reaches the cache. Every test here runs with the worker on
// (the suite's default), in a context of its own, so no registration outlives the test.

const NOTE = "You're offline. Showing what you saw last.";

async function upcoming(request: APIRequestContext): Promise<Release[]> {
  return (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
}

async function firstAlbum(request: APIRequestContext): Promise<AlbumSummary> {
  const albums = (await (await request.get('/api/v1/albums')).json()) as AlbumSummary[];
  expect(albums.length, 'seeded albums').toBeGreaterThan(0);
  return albums[0];
}

/** Console errors and uncaught errors of a page, from now on. */
function problems(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error')
      seen.push(`console: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));

  return seen;
}

/** Waits until the worker controls the page and has every file of the deployment in its cache. */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            hashTable: Record<string, string>;
          };
          const missing: string[] = [];
          for (const url of [...Object.keys(manifest.hashTable), '/index.csr.html']) {
            if (!(await caches.match(url, { ignoreSearch: true, ignoreVary: true })))
              missing.push(url);
          }
          return missing;
        }),
      { timeout: 30_000, message: 'files the worker has not cached yet' },
    )
    .toEqual([]);
}

/** Waits until the worker's cache holds an answer for each of these API addresses. */
async function cached(page: Page, urls: string[]): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async (wanted) =>
            (
              await Promise.all(
                wanted.map(async (u) => ((await caches.match(u, { ignoreVary: true })) ? null : u)),
              )
            ).filter(Boolean),
          urls,
        ),
      { timeout: 30_000, message: 'record answers not cached yet' },
    )
    .toEqual([]);
}

/** Every request the worker's caches hold, with whether it carried a token. */
function cacheContents(page: Page): Promise<{ url: string; bearer: boolean }[]> {
  return page.evaluate(async () => {
    const all: { url: string; bearer: boolean }[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        all.push({ url: request.url, bearer: request.headers.has('authorization') });
      }
    }
    return all;
  });
}

/** The countdown's seconds change while the page stays as it is. */
async function ticking(page: Page): Promise<void> {
  const seconds = page.getByRole('timer').locator('.value').last();
  const first = await seconds.textContent();
  await expect(seconds).not.toHaveText(first ?? '', { timeout: 5000 });
}

/** Milliseconds from a reload to the countdown being on screen. */
async function reloadToCountdown(page: Page): Promise<number> {
  const started = Date.now();
  await page.reload();
  await expect(page.getByRole('timer').first()).toBeVisible();
  return Date.now() - started;
}

async function openWithWorker(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(path);
  await hydrated(page);
  await workerReady(page);
  return page;
}

test.describe('without a connection', () => {
  test('the Radar, a release and an album load from the cache: content, countdown ticking, the note, no errors', async ({
    browser,
    request,
  }) => {
    const list = await upcoming(request);
    const featured = ['LIVE', 'ANNOUNCED', 'RUMORED']
      .map((status) => list.find((r) => r.status === status))
      .find(Boolean)!;
    const release = list.find((r) => r.status === 'ANNOUNCED' && r.releaseAt);
    expect(release, 'an announced release with a date').toBeDefined();
    const album = await firstAlbum(request);
    const context = await browser.newContext();
    const page = await openWithWorker(context, '/');
    const seen = problems(page);

    const releasePath = `/releases/${release!.slug}`;
    const pages = [
      {
        path: '/',
        heading: page.locator('app-release-hero').getByRole('heading', { level: 1 }),
        text: featured.title,
        countdown: featured.status === 'ANNOUNCED' && !!featured.releaseAt,
        records: ['/api/v1/releases/upcoming'],
      },
      {
        path: releasePath,
        heading: page.getByRole('heading', { level: 1 }),
        text: release!.title,
        countdown: true,
        records: [`/api/v1/releases/${release!.slug}`],
      },
      {
        path: `/albums/${album.slug}`,
        heading: page.getByRole('heading', { level: 1 }),
        text: album.title,
        countdown: false,
        records: [`/api/v1/albums/${album.slug}`],
      },
    ];
    // Online, each page once: what it was drawn with goes into the cache.
    for (const { path, records } of pages) {
      await page.goto(path);
      await hydrated(page);
      await cached(page, records);
    }
    await page.goto(releasePath);
    const online = await reloadToCountdown(page);

    await context.setOffline(true);
    for (const { path, heading, text, countdown } of pages) {
      // Without a connection the worker answers each navigation with the shell it keeps.
      await page.goto(path);
      await page.reload();
      await expect(heading).toHaveText(text);
      await expect(page.getByRole('status').filter({ hasText: NOTE })).toContainText(
        /Last updated \w/,
      );
      if (countdown) await ticking(page);
      if (path === '/')
        await expect(page.getByRole('region', { name: 'Timeline', exact: true })).toBeVisible();
    }
    await page.goto(releasePath);
    await expect(page.getByRole('timer').first()).toBeVisible();
    const offline = await reloadToCountdown(page);
    await ticking(page);
    console.log(
      `reload to countdown visible (${releasePath}): online ${online} ms, offline ${offline} ms`,
    );

    expect(seen, 'console and page errors').toEqual([]);
    expect((await cacheContents(page)).filter((entry) => entry.bearer)).toEqual([]);
    await context.close();
  });

  test('nothing signed-in or personal reaches the cache, and a signed-out visit offline shows the public answers', async ({
    browser,
    request,
  }) => {
    const session = await devSession(request, `offline${Date.now() % 100000}`);
    const context = await browser.newContext();
    // Signed out first: the public answers of the Radar go into the cache.
    const page = await openWithWorker(context, '/');
    await cached(page, ['/api/v1/releases/upcoming']);
    const firstCard = page.locator('app-clue-card').first();
    await expect(firstCard).toBeVisible();

    // Then signed in on the same device: a vote, the fan's own pages, the Radar again.
    await page.evaluate(
      (token) => localStorage.setItem('corvela.refresh', token),
      session.refreshToken,
    );
    await page.reload();
    await expect(page.locator('header a[href="/me"]')).toHaveText(`@${session.user.handle}`);
    const up = firstCard.getByRole('button', { name: 'Upvote' });
    await up.click();
    await expect(up).toHaveAttribute('aria-pressed', 'true');
    // A release page opened only signed in: its reads carry the token and go past the worker.
    const release = (await upcoming(request)).find((r) => r.status === 'ANNOUNCED' && r.releaseAt)!;
    for (const path of ['/me', `/releases/${release.slug}`, '/']) {
      await page.goto(path);
      await hydrated(page);
      await page.waitForLoadState('networkidle');
    }
    await expect(up).toHaveAttribute('aria-pressed', 'true');
    // Its public answer is asked for once more, signed out, for the next visit without a connection.
    await cached(page, [`/api/v1/releases/${release.slug}`]);

    const contents = await cacheContents(page);
    expect(
      contents.filter((entry) => entry.bearer),
      'cached requests that carried a token',
    ).toEqual([]);
    expect(
      contents
        .map((entry) => new URL(entry.url).pathname)
        .filter((path) => /^\/api\/v1\/(?:me|admin|auth)\b/.test(path)),
      'personal addresses in the cache',
    ).toEqual([]);
    const cachedVotes = await page.evaluate(async () => {
      const votes: number[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          if (!new URL(req.url).pathname.startsWith('/api/v1/clues')) continue;
          const list = (await (await cache.match(req))!.json()) as { items: { myVote: number }[] };
          votes.push(...list.items.map((clue) => clue.myVote));
        }
      }
      return votes;
    });
    expect(cachedVotes.length, 'cached theories').toBeGreaterThan(0);
    expect(
      cachedVotes.filter((vote) => vote !== 0),
      'votes of the signed-in fan in cached answers',
    ).toEqual([]);

    // Signed out again and without a connection: the public answers, not the fan's.
    await page.evaluate(() => localStorage.clear());
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('header a[href="/me"]')).toHaveText('Sign in');
    await expect(page.locator('app-release-hero').getByRole('heading', { level: 1 })).toBeVisible();
    await expect(firstCard.getByRole('button', { name: 'Upvote' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await page.goto(`/releases/${release.slug}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(release.title);
    await expect(page.getByRole('status').filter({ hasText: NOTE })).toBeVisible();
    await expect(
      page.locator('app-clue-card').first().getByRole('button', { name: 'Upvote' }),
    ).toHaveAttribute('aria-pressed', 'false');
    await context.close();
  });

  test('a write without a connection fails with the error toast and is not sent later', async ({
    browser,
    request,
    baseURL,
  }) => {
    const session = await devSession(request, `offvote${Date.now() % 100000}`);
    const release = (await upcoming(request)).find((r) => r.status === 'ANNOUNCED' && r.releaseAt)!;
    const context = await browser.newContext({
      storageState: signedInState(baseURL!, session.refreshToken),
    });
    const page = await openWithWorker(context, `/releases/${release.slug}`);
    await expect(page.locator('header a[href="/me"]')).toHaveText(`@${session.user.handle}`);
    const card = page.locator('app-clue-card').first();
    const up = card.getByRole('button', { name: /upvote/i });
    await expect(up).toBeVisible();
    const before = await card.locator('.score').textContent();

    await context.setOffline(true);
    await up.click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Something went wrong. Try again.' }),
    ).toBeVisible();
    await expect(card.locator('.score')).toHaveText(before ?? '');

    await context.setOffline(false);
    await page.reload();
    await hydrated(page);
    await page.waitForLoadState('networkidle');
    const list = (await (
      await request.get(
        `/api/v1/clues?sort=HOT&release=${encodeURIComponent(release.slug)}&limit=20`,
        {
          headers: { Authorization: `Bearer ${session.accessToken}` },
        },
      )
    ).json()) as ClueList;
    expect(
      list.items.every((clue) => !clue.myVote),
      'votes recorded for the fan',
    ).toBe(true);
    await context.close();
  });
});

test.describe('installing', () => {
  // Installing needs an ordinary browser profile: the test contexts are private ones, from which
  // the browser installs nothing whatever the site does.
  test("the browser's own installability check finds nothing missing, and the manifest names the app", async ({
    playwright,
    baseURL,
    request,
  }, testInfo) => {
    const profile = testInfo.outputPath('profile');
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      baseURL,
    });
    const installability = async (page: Page) => {
      const cdp = await context.newCDPSession(page);
      return (
        (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        }
      ).installabilityErrors;
    };
    // The check does look: with a manifest that lacks its icons (before the worker is there to
    // answer past the interception), the site is not installable.
    const bare = context.pages()[0] ?? (await context.newPage());
    await bare.route('**/manifest.webmanifest', (route: Route) =>
      route.fulfill({
        contentType: 'application/manifest+json',
        body: JSON.stringify({ name: 'Corvela', start_url: '/', display: 'standalone' }),
      }),
    );
    await bare.goto('/about');
    await hydrated(bare);
    expect((await installability(bare)).map((e) => e.errorId)).toContain(
      'manifest-missing-suitable-icon',
    );
    await bare.close();

    const page = await context.newPage();
    await page.goto('/');
    await hydrated(page);
    await workerReady(page);
    expect(await installability(page)).toEqual([]);
    await context.close();

    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Record<
      string,
      unknown
    > & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Corvela',
      short_name: 'Corvela',
      description: 'Unofficial Lyrette release companion',
      start_url: '/',
      display: 'standalone',
      background_color: '#120d17',
      theme_color: '#120d17',
    });
    // Launchers want a 192 and a 512 px raster icon, for plain and for masked use.
    for (const purpose of ['any', 'maskable']) {
      for (const size of [192, 512]) {
        const icon = manifest.icons.find(
          (i) => i.purpose.split(' ').includes(purpose) && i.sizes === `${size}x${size}`,
        );
        expect(icon, `${purpose} ${size}px icon`).toBeDefined();
        const png = await (await request.get(`/${icon!.src}`)).body();
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon!.src).toEqual([size, size]);
      }
    }
  });
});

test.describe('a new deployment', () => {
  test('is picked up at the next in-app navigation once the worker has it ready', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    // Another deployment of the same files: only the manifest differs.
    let deployed = false;
    await context.route(/\/ngsw\.json(?:\?|$)/, async (route) => {
      const answer = await route.fetch();
      if (!deployed) return route.fulfill({ response: answer });
      const manifest = { ...((await answer.json()) as object), appData: { deployment: 2 } };
      await route.fulfill({ response: answer, body: JSON.stringify(manifest) });
    });
    // What the worker tells the page, seen from the first script on.
    await context.addInitScript(() =>
      navigator.serviceWorker?.addEventListener(
        'message',
        (event: MessageEvent<{ type?: string }>) => {
          if (event.data?.type === 'VERSION_READY')
            (window as { __versionReady?: boolean }).__versionReady = true;
        },
      ),
    );
    const page = await openWithWorker(context, '/');
    deployed = true;
    // The worker looks for a new deployment when a page is loaded.
    await page.goto('/about');
    await hydrated(page);
    await page.waitForFunction(
      () => (window as { __versionReady?: boolean }).__versionReady === true,
      undefined,
      { timeout: 30_000 },
    );

    // Until the next navigation this tab keeps running as it is; that navigation is a full load.
    await page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
    await page.getByRole('link', { name: 'Eras' }).first().click();
    await expect(page).toHaveURL(/\/eras$/);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument ?? false),
      )
      .toBe(false);
    await context.close();
  });
});
