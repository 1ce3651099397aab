import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from './fixtures';
import type { ClueList, Release } from '../src/app/core/api/records';
import {
  axeViolations,
  bearer,
  devSession,
  hydrated,
  profileButton,
  signedInState,
  WCAG_AA,
} from './helpers';

// Every route of the route table with real data, at two phone widths and a wide one, in both schemes,
// checked against WCAG 2.0, 2.1 and 2.2 A and AA: one page load per route and combination.

interface Route {
  readonly name: string;
  readonly path: string;
  /** What shows once the route's data is on screen. */
  readonly ready: (page: Page) => Locator;
}

const SONG = '/songs/nightbloom/moth-hour';
const VARIANT = 'nightbloom-vinyl-moth-wing';

const h1 = (page: Page) => page.locator('main h1').first();
const firstClue = (page: Page) => page.locator('app-clue-card').first();

/** Waits for the takeover of the pre-rendered page and for every loading state to end. */
async function settled(page: Page, ready: Locator): Promise<void> {
  await hydrated(page);
  await expect(ready).toBeVisible();
  await expect(page.locator('main [aria-busy="true"]')).toHaveCount(0);
  await expect(page.getByText('Loading clues…')).toHaveCount(0);
}

/**
 * WCAG 2.5.3 (the name holds the visible label) comes from a rule axe ships switched off. It reads
 * the post menu's "···" as text, which the criterion leaves out (a symbol, not a label), so that
 * button is not part of this pass.
 */
async function labelInName(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withRules(['label-content-name-mismatch'])
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .exclude('app-report-menu > button.toggle')
    .analyze();
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

async function check(page: Page, route: Route): Promise<string[]> {
  const response = await page.goto(route.path);
  expect(response?.status(), route.path).toBeLessThan(500);
  await settled(page, route.ready(page));
  const found = [...(await axeViolations(page, { tags: WCAG_AA })), ...(await labelInName(page))];
  // One line per rule, its first targets only: a rule broken on every card is one finding.
  return found.map((line) => `${route.name}: ${line.slice(0, 240)}`);
}

/** Ids and slugs the routes need, as the demo data has them. */
async function facts(request: APIRequestContext) {
  const releases = (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
  const clues = (await (await request.get('/api/v1/clues?sort=HOT&limit=1')).json()) as ClueList;
  expect(releases.length, 'a seeded release').toBeGreaterThan(0);
  expect(clues.items.length, 'a seeded clue').toBeGreaterThan(0);
  return { release: releases[0]!.slug, clue: String(clues.items[0]!.id) };
}

/** A fan who owns one edition and wants another, so the Me page shows a shelf. */
async function shelfFan(request: APIRequestContext, name: string): Promise<string> {
  const { accessToken, refreshToken } = await devSession(request, name);
  const headers = bearer(accessToken);
  for (const [slug, state] of [
    [VARIANT, 'OWNED'],
    ['nightbloom-vinyl-midnight', 'WANTED'],
  ]) {
    const put = await request.put(`/api/v1/me/collection/${slug}`, { headers, data: { state } });
    expect(put.ok(), `shelving ${slug}`).toBe(true);
  }
  return refreshToken;
}

const schemes = ['light', 'dark'] as const;
const widths = [320, 390, 1280] as const;

for (const colorScheme of schemes) {
  for (const width of widths) {
    const viewport = { width, height: 900 };
    const label = `${colorScheme}, ${width}px`;

    test.describe(`WCAG 2.2 AA on every route (${label})`, () => {
      test.describe.configure({ timeout: 90_000 });

      test('signed out: every page of the route table', async ({ page, request }) => {
        const { release, clue } = await facts(request);
        await page.emulateMedia({ colorScheme });
        await page.setViewportSize(viewport);
        const routes: Route[] = [
          { name: 'home', path: '/', ready: h1 },
          { name: 'release', path: `/releases/${release}`, ready: h1 },
          { name: 'clues', path: '/clues', ready: firstClue },
          { name: 'clue', path: `/clues/${clue}`, ready: firstClue },
          { name: 'eras', path: '/eras', ready: (p) => p.locator('a.album').first() },
          {
            name: 'album',
            path: '/albums/nightbloom',
            ready: (p) => p.getByRole('region', { name: 'Tracklist' }),
          },
          { name: 'song', path: SONG, ready: (p) => p.locator('app-annotation-card').first() },
          {
            name: 'variants',
            path: '/variants',
            ready: (p) => p.locator('app-edition-card').first(),
          },
          {
            name: 'variants filtered',
            path: '/variants?album=nightbloom&format=VINYL',
            ready: (p) => p.locator('app-edition-card').first(),
          },
          {
            name: 'variant',
            path: `/variants/${VARIANT}`,
            ready: (p) => p.locator('button.owned'),
          },
          {
            name: 'me',
            path: '/me',
            ready: (p) => p.getByRole('heading', { name: 'Join the fandom' }),
          },
          {
            name: 'admin',
            path: '/admin',
            ready: (p) => p.getByRole('heading', { name: 'Moderators only' }),
          },
          { name: 'about', path: '/about', ready: h1 },
          {
            name: 'not found',
            path: '/no/such/page',
            ready: (p) => p.getByRole('heading', { name: 'This page is in the vault' }),
          },
        ];
        const violations: string[] = [];
        for (const route of routes) violations.push(...(await check(page, route)));
        expect(violations).toEqual([]);
      });

      test('signed in with a shelf: Me, and the pages that change for a fan', async ({
        browser,
        baseURL,
        request,
      }) => {
        const name = `axe shelf ${colorScheme} ${width} ${Date.now()}`;
        const page = await signedInPage(browser, baseURL!, await shelfFan(request, name), {
          colorScheme,
          viewport,
        });
        const routes: Route[] = [
          { name: 'me', path: '/me', ready: (p) => p.getByRole('progressbar').first() },
          // The composers show only for a fan.
          {
            name: 'clues',
            path: '/clues',
            ready: (p) => p.getByRole('textbox', { name: 'Your theory' }),
          },
          {
            name: 'song',
            path: SONG,
            ready: (p) => p.getByRole('textbox', { name: 'What does it mean?' }),
          },
          {
            name: 'variant',
            path: `/variants/${VARIANT}`,
            ready: (p) => p.getByRole('button', { name: '✓ On my shelf' }),
          },
        ];
        const violations: string[] = [];
        for (const route of routes) violations.push(...(await check(page, route)));
        // The header's button shows the handle and is named by it (WCAG 2.5.3).
        await expect(profileButton(page)).toHaveAccessibleName(/^@\S+, Your profile$/);
        expect(violations).toEqual([]);
        await page.context().close();
      });

      for (const [role, last] of [
        ['mod', 'Reported posts'],
        ['admin', 'Stock'],
      ] as const) {
        test(`the console as "${role}"`, async ({ browser, baseURL, request }) => {
          const { refreshToken } = await devSession(request, role);
          const page = await signedInPage(browser, baseURL!, refreshToken, {
            colorScheme,
            viewport,
          });
          // The seeded queue has cards, so they are checked too.
          const violations = await check(page, {
            name: `admin as ${role}`,
            path: '/admin',
            ready: (p) => p.locator('li.item').first(),
          });
          await expect(page.getByRole('heading', { name: last, exact: true })).toBeVisible();
          expect(violations).toEqual([]);
          await page.context().close();
        });
      }
    });
  }
}

async function signedInPage(
  browser: Browser,
  baseURL: string,
  refreshToken: string,
  options: { colorScheme: 'light' | 'dark'; viewport: { width: number; height: number } },
): Promise<Page> {
  const context = await browser.newContext({
    ...options,
    baseURL,
    storageState: signedInState(new URL(baseURL).origin, refreshToken),
  });
  const page = await context.newPage();
  return page;
}
