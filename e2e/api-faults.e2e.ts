import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
  type Route,
} from './fixtures';
import { request as httpRequest } from 'node:http';
import { standIn, startHost, type StandIn, type TestHost } from '../scripts/test-host.mjs';
import type { ClueList, Release } from '../src/app/core/api/records';
import { bearer, devSession, goInApp, hydrated, signedInState } from './helpers';

// What every page shows when its API calls fail, answer something that is not JSON or never
// answer, and that it comes back once the API does. The pre-rendered page is drawn by the host,
// which talks to the API itself, so the browser's faults start after the first page: each test
// opens a page without data, breaks the API in the browser and moves on inside the app.

type Fault = '500' | 'garbage' | 'silence';
const FAULTS: readonly Fault[] = ['500', 'garbage', 'silence'];

const SONG = '/songs/nightbloom/moth-hour';
const VARIANT = 'nightbloom-vinyl-moth-wing';

/** Uncaught errors of the page: thrown, rejected, or reported by the app's error handler. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /^ERROR\b/.test(message.text()))
      errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/**
 * Makes the browser's API calls under /api/v1/ (sign-in calls aside, so a session stays as it
 * is) fail in the given way; `only` narrows it down to some paths. Returns the repair.
 */
async function breakApi(page: Page, fault: Fault, only?: RegExp): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const handler = async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/api/v1/auth/') || (only && !only.test(path))) return route.fallback();
    if (fault === '500')
      return route.fulfill({
        status: 500,
        contentType: 'text/plain',
        body: 'Internal Server Error',
      });
    if (fault === 'garbage') {
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '<!doctype html><p>Bad gateway</p>',
      });
    }
    held.push(route);
  };
  await page.route('**/api/v1/**', handler);
  return async () => {
    await page.unroute('**/api/v1/**', handler);
    // Requests held so far are let go as failures; their pages are gone by then.
    for (const route of held.splice(0))
      await route.abort('connectionfailed').catch(() => undefined);
  };
}

const busy = (page: Page) => page.locator('main [aria-busy="true"]');
const heading = (page: Page, name: string | RegExp) =>
  page.getByRole('heading', { name, exact: typeof name === 'string' });

interface PageFaults {
  readonly name: string;
  readonly path: (facts: Facts) => string;
  /** Who looks: nobody, a fan with a shelf, or an administrator. */
  readonly viewer?: 'fan' | 'admin';
  /** Only these API paths fail; by default every call the page makes. */
  readonly only?: RegExp;
  /** The state of a failed or unreadable answer. */
  readonly failed: (page: Page, facts: Facts) => Promise<void>;
  /** The state while the answer does not come. */
  readonly waiting: (page: Page, facts: Facts) => Promise<void>;
  /** The page with its data. */
  readonly healthy: (page: Page, facts: Facts) => Promise<void>;
  /** How the page asks again once the API is back; by default it is opened again. */
  readonly retry?: (page: Page) => Promise<void>;
}

interface Facts {
  readonly release: { slug: string; title: string };
  readonly clue: string;
}

async function facts(request: APIRequestContext): Promise<Facts> {
  const releases = (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
  const clues = (await (await request.get('/api/v1/clues?sort=HOT&limit=1')).json()) as ClueList;
  const release = releases.find((r) => r.status !== 'PAST') ?? releases[0];
  expect(release, 'a seeded release').toBeTruthy();
  expect(clues.items.length, 'a seeded clue').toBeGreaterThan(0);
  return { release: release!, clue: String(clues.items[0]!.id) };
}

const notFoundCard = (title: string, link: string) => async (page: Page) => {
  await expect(heading(page, title)).toBeVisible();
  await expect(page.getByRole('link', { name: link, exact: true })).toBeVisible();
  await expect(busy(page)).toHaveCount(0);
};

const placeholderOnly = async (page: Page) => {
  await expect(busy(page)).toBeVisible();
  await expect(page.locator('main h1')).toHaveCount(0);
};

const PAGES: readonly PageFaults[] = [
  {
    name: 'Radar',
    path: () => '/',
    failed: async (page) => {
      await expect(heading(page, 'Nothing announced… yet')).toBeVisible();
      await expect(page.getByRole('link', { name: 'Read the latest theories' })).toHaveAttribute(
        'href',
        '/clues',
      );
    },
    waiting: placeholderOnly,
    healthy: async (page) => {
      await expect(heading(page, /^Theories about /)).toBeVisible();
      await expect(page.locator('app-clue-card').first()).toBeVisible();
    },
  },
  {
    name: 'release',
    path: (f) => `/releases/${f.release.slug}`,
    failed: notFoundCard('Release not found', 'Back to the Radar'),
    waiting: placeholderOnly,
    healthy: async (page, f) => {
      await expect(page.locator('main h1')).toContainText(f.release.title);
      await expect(heading(page, 'Theories')).toBeVisible();
    },
  },
  {
    name: 'Clue Board',
    path: () => '/clues',
    failed: async (page) => {
      await expect(
        page.getByText("Couldn't load clues. Pull to refresh or try again later."),
      ).toBeVisible();
      // Only the failure, and a way to try again.
      await expect(page.getByText('No theories yet. Be the first to decode this one.')).toHaveCount(
        0,
      );
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(page.locator('app-clue-card')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);
    },
    waiting: async (page) => {
      await expect(heading(page, 'Clue Board')).toBeVisible();
      await expect(page.getByText('Loading clues…')).toBeVisible();
      await expect(page.getByText('No theories yet. Be the first to decode this one.')).toHaveCount(
        0,
      );
      await expect(page.locator('app-clue-card')).toHaveCount(0);
    },
    healthy: async (page) => {
      await expect(page.locator('app-clue-card').first()).toBeVisible();
      await expect(page.getByText("Couldn't load clues.", { exact: false })).toHaveCount(0);
    },
  },
  {
    name: 'clue',
    path: (f) => `/clues/${f.clue}`,
    failed: async (page) => {
      await expect(heading(page, 'This clue is gone')).toBeVisible();
      await expect(
        page.getByText('It may have been deleted or hidden by moderators.'),
      ).toBeVisible();
      await expect(page.getByRole('link', { name: '← Clue Board' })).toBeVisible();
    },
    waiting: async (page) => {
      await expect(busy(page)).toBeVisible();
      await expect(page.getByRole('link', { name: '← Clue Board' })).toBeVisible();
    },
    healthy: async (page) => {
      await expect(page.locator('app-clue-card')).toHaveCount(1);
    },
  },
  {
    name: 'eras',
    path: () => '/eras',
    failed: async (page) => {
      await expect(heading(page, 'Every era')).toBeVisible();
      await expect(
        page.getByText('Albums, tracklists, variants and what fans think every song means.'),
      ).toBeVisible();
      await expect(page.locator('a.album')).toHaveCount(0);
      await expect(busy(page)).toHaveCount(0);
    },
    waiting: async (page) => {
      await expect(heading(page, 'Every era')).toBeVisible();
      await expect(busy(page).locator('.placeholder')).toHaveCount(6);
    },
    healthy: async (page) => {
      await expect(page.locator('a.album').first()).toBeVisible();
    },
  },
  {
    name: 'album',
    path: () => '/albums/nightbloom',
    failed: notFoundCard('Album not found', 'Browse every era'),
    waiting: placeholderOnly,
    healthy: async (page) => {
      await expect(page.locator('main h1')).toHaveText('Nightbloom');
      await expect(page.getByRole('region', { name: 'Tracklist' })).toBeVisible();
    },
  },
  {
    name: 'song',
    path: () => SONG,
    failed: notFoundCard('Song not found', 'Browse every era'),
    waiting: placeholderOnly,
    healthy: async (page) => {
      await expect(page.locator('main h1')).toHaveText('Moth Hour');
      await expect(page.locator('app-annotation-card').first()).toBeVisible();
    },
  },
  {
    name: "song's notes",
    path: () => SONG,
    only: /\/annotations$/,
    failed: async (page) => {
      await expect(page.locator('main h1')).toHaveText('Moth Hour');
      await expect(page.getByText('No notes yet. Decode it first!')).toBeVisible();
      await expect(page.locator('app-annotation-card')).toHaveCount(0);
    },
    waiting: async (page) => {
      await expect(page.locator('main h1')).toHaveText('Moth Hour');
      // The theories below load; the notes show nothing until their answer comes.
      await expect(page.locator('app-clue-card').first()).toBeVisible();
      await expect(page.locator('app-annotation-card')).toHaveCount(0);
      await expect(page.getByText('No notes yet. Decode it first!')).toHaveCount(0);
    },
    healthy: async (page) => {
      await expect(page.locator('app-annotation-card').first()).toBeVisible();
    },
  },
  {
    name: 'variants',
    path: () => '/variants',
    failed: async (page) => {
      await expect(heading(page, 'Variants')).toBeVisible();
      await expect(page.getByLabel('Format')).toBeVisible();
      // The album list failed too: "All albums" alone.
      await expect(page.getByLabel('Album').locator('option')).toHaveText(['All albums']);
      await expect(page.locator('.count')).toHaveCount(0);
      await expect(page.locator('app-edition-card')).toHaveCount(0);
      await expect(page.getByText('No editions match these filters yet.')).toHaveCount(0);
      await expect(busy(page)).toHaveCount(0);
    },
    waiting: async (page) => {
      await expect(heading(page, 'Variants')).toBeVisible();
      await expect(busy(page).locator('.placeholder')).toHaveCount(3);
    },
    healthy: async (page) => {
      await expect(page.locator('.count')).toBeVisible();
      await expect(page.locator('app-edition-card').first()).toBeVisible();
    },
    // Picking another filter tries again, without leaving the page.
    retry: async (page) => {
      await page.getByLabel('Format').selectOption({ label: 'Vinyl' });
      await expect(page).toHaveURL(/\/variants\?format=VINYL$/);
    },
  },
  {
    name: 'variant',
    path: () => `/variants/${VARIANT}`,
    failed: notFoundCard('Variant not found', 'All variants'),
    waiting: placeholderOnly,
    healthy: async (page) => {
      await expect(page.locator('main h1')).toHaveText('Moth Wing Vinyl');
    },
  },
  {
    name: 'Me with a shelf',
    path: () => '/me',
    viewer: 'fan',
    failed: async (page) => {
      const shelf = page.getByRole('region', { name: 'My shelf' });
      await expect(shelf).toBeVisible();
      await expect(page.getByRole('button', { name: 'Delete account' })).toBeVisible();
      // Its heading alone.
      await expect(shelf.getByRole('progressbar')).toHaveCount(0);
      await expect(shelf.getByRole('link')).toHaveCount(0);
      await expect(shelf).not.toContainText('Nothing here yet');
    },
    waiting: async (page) => {
      const shelf = page.getByRole('region', { name: 'My shelf' });
      await expect(shelf).toBeVisible();
      await expect(shelf.getByRole('progressbar')).toHaveCount(0);
      await expect(shelf).not.toContainText('Nothing here yet');
    },
    healthy: async (page) => {
      await expect(
        page.getByRole('region', { name: 'My shelf' }).getByRole('progressbar'),
      ).toBeVisible();
    },
  },
  {
    name: 'moderation console',
    path: () => '/admin',
    viewer: 'admin',
    failed: async (page) => {
      await expect(heading(page, 'Reported posts')).toBeVisible();
      await expect(page.locator('li.item')).toHaveCount(0);
      await expect(page.getByText('Nothing to review.')).toHaveCount(0);
      // No releases to choose from, so nothing can be published.
      await expect(page.getByLabel('Release', { exact: true }).locator('option')).toHaveText([
        'Choose a release',
      ]);
      await expect(page.getByRole('button', { name: 'Publish live' })).toBeDisabled();
    },
    waiting: async (page) => {
      await expect(heading(page, 'Reported posts')).toBeVisible();
      await expect(page.locator('li.item')).toHaveCount(0);
      await expect(page.getByText('Nothing to review.')).toHaveCount(0);
    },
    healthy: async (page) => {
      await expect(page.locator('li.item').first()).toBeVisible();
    },
    // "Refresh" asks for the queue again.
    retry: async (page) => {
      await page.getByRole('button', { name: 'Refresh' }).click();
    },
  },
];

async function viewerPage(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
  viewer: 'fan' | 'admin',
) {
  let refreshToken: string;
  if (viewer === 'admin') {
    refreshToken = (await devSession(request, 'admin')).refreshToken;
  } else {
    const session = await devSession(request, `faults fan ${Date.now()}`);
    const put = await request.put(`/api/v1/me/collection/${VARIANT}`, {
      headers: bearer(session.accessToken),
      data: { state: 'OWNED' },
    });
    expect(put.ok()).toBe(true);
    refreshToken = session.refreshToken;
  }
  const context = await browser.newContext({
    baseURL,
    storageState: signedInState(new URL(baseURL).origin, refreshToken),
    serviceWorkers: 'block',
  });
  return context.newPage();
}

test.describe('faults of the API in the browser', () => {
  // The faults are made by intercepting the page's requests, which a service worker would send
  // on past the interception; what the worker does offline has tests of its own.
  test.use({ serviceWorkers: 'block' });
  for (const target of PAGES) {
    test(`${target.name}: failing, unreadable and silent answers, then recovery`, async ({
      page: plain,
      browser,
      baseURL,
      request,
    }) => {
      test.setTimeout(120_000);
      const f = await facts(request);
      const page = target.viewer
        ? await viewerPage(browser, baseURL!, request, target.viewer)
        : plain;
      const errors = watchErrors(page);
      const path = target.path(f);

      // A page without data of its own; signed in, wait until the session is back.
      await page.goto('/about');
      await hydrated(page);
      if (target.viewer) await expect(page.locator('header a[href="/me"]')).toHaveText(/^@/);

      for (const fault of FAULTS) {
        await test.step(fault, async () => {
          const repair = await breakApi(page, fault, target.only);
          await goInApp(page, path);
          if (fault === 'silence') await target.waiting(page, f);
          else await target.failed(page, f);

          await repair();
          if (target.retry && fault !== 'silence') {
            await target.retry(page);
          } else {
            await goInApp(page, '/about');
            await expect(heading(page, 'About Corvela')).toBeVisible();
            await goInApp(page, path);
          }
          await target.healthy(page, f);
          await goInApp(page, '/about');
          await expect(heading(page, 'About Corvela')).toBeVisible();
        });
      }
      expect(errors).toEqual([]);
      if (target.viewer) await page.context().close();
    });
  }

  test('About and not-found draw while every call fails, and no failure escapes', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await page.goto('/clues');
    await hydrated(page);
    for (const fault of FAULTS) {
      const repair = await breakApi(page, fault);
      await goInApp(page, '/about');
      await expect(heading(page, 'About Corvela')).toBeVisible();
      await goInApp(page, '/no/such/page');
      await expect(heading(page, 'This page is in the vault')).toBeVisible();
      await repair();
    }
    // A document loaded while the browser's calls fail: the host drew it; the app takes over quietly.
    const repair = await breakApi(page, '500');
    await page.goto('/variants');
    await hydrated(page);
    await expect(page.locator('app-edition-card').first()).toBeVisible();
    await repair();
    expect(errors).toEqual([]);
  });
});

// A host of its own whose API is down, then back: the address it reaches the API at is held by a
// stand-in that drops every connection until it starts passing them on.
test.describe('the host with its API down', () => {
  test.describe.configure({ mode: 'serial' });
  let api: StandIn;
  let host: TestHost;
  let origin: string;

  test.beforeAll(async () => {
    api = await standIn();
    host = await startHost({
      env: { CORVELA_DEMO_API: '0', SERVER_API_ORIGIN: api.origin },
      name: 'api-faults',
    });
    origin = host.origin;
  });

  test.afterAll(async () => {
    await host?.stop();
    await api?.close();
  });

  // Before the API comes back in the test after this one.
  test('in the browser, every page settles into its state without an uncaught error', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    for (const [path, shows] of [
      ['/', 'Nothing announced… yet'],
      ['/clues', "Couldn't load clues. Pull to refresh or try again later."],
      ['/albums/nightbloom', 'Album not found'],
      [`/variants/${VARIANT}`, 'Variant not found'],
      ['/me', 'Join the fandom'],
      ['/admin', 'Moderators only'],
    ] as const) {
      await page.goto(`${origin}${path}`);
      await hydrated(page);
      await expect(page.getByText(shows, { exact: true }).first(), path).toBeVisible();
    }
    expect(errors).toEqual([]);
    expect(host.running()).toBe(true);
  });

  test('draws every page with its status and state, stays up, and draws the data once the API is back', async ({
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const f = await facts(request);
    const pages: [path: string, status: number, shows: RegExp, noindex?: boolean][] = [
      ['/', 200, /Nothing announced… yet/],
      [`/releases/${f.release.slug}`, 200, /Release not found/, true],
      ['/clues', 200, /Couldn(?:'|&#39;|’)t load clues/],
      [`/clues/${f.clue}`, 200, /This clue is gone/, true],
      ['/eras', 200, /Every era/],
      ['/albums/nightbloom', 200, /Album not found/, true],
      [SONG, 200, /Song not found/, true],
      ['/variants', 200, /Every edition, color and store exclusive/],
      [`/variants/${VARIANT}`, 200, /Variant not found/, true],
      ['/me', 200, /aria-busy="true"/],
      ['/admin', 200, /aria-busy="true"/],
      ['/about', 200, /About Corvela/],
      ['/no/such/page', 404, /This page is in the vault/],
    ];
    for (const [path, status, shows, noindex] of pages) {
      const res = await fetch(`${origin}${path}`);
      const html = await res.text();
      expect(res.status, path).toBe(status);
      expect(html, path).toMatch(shows);
      expect(html, path).toContain('Skip to content');
      if (noindex) expect(html, path).toContain('<meta name="robots" content="noindex">');
    }
    // No edition list, and no count of none, while the list could not be read.
    expect(await (await fetch(`${origin}/variants`)).text()).not.toMatch(/\d+ editions<\/h2>/);
    expect(host.running()).toBe(true);

    // The API comes back: the stand-in passes the host's calls on to the suite's own API.
    const target = new URL(baseURL!);
    api.serve((req, res) => {
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: Number(target.port),
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    // Rendered pages may be reused for a moment; the data arrives within a few seconds.
    await expect
      .poll(
        async () => {
          const res = await fetch(`${origin}/albums/nightbloom`);
          return `${res.status} ${/Moth Hour/.test(await res.text())}`;
        },
        { timeout: 15_000 },
      )
      .toBe('200 true');
    const missing = await fetch(`${origin}/albums/no-such-album`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toContain('Album not found');
    expect(host.running()).toBe(true);
  });
});
