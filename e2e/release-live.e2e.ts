import { request as apiRequest, type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Release {
  slug: string;
  title: string;
  status: string;
  releaseAt: string | null;
}

async function tokenFor(request: APIRequestContext, name: string): Promise<string> {
  const res = await request.post('/api/v1/auth/exchange', { data: { provider: 'dev', idToken: name } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { accessToken: string }).accessToken;
}

async function postTimeline(request: APIRequestContext, slug: string, body: string): Promise<void> {
  const admin = await tokenFor(request, 'admin');
  const res = await request.post(`/api/v1/admin/releases/${encodeURIComponent(slug)}/timeline`, {
    headers: { Authorization: `Bearer ${admin}` },
    data: { kind: 'NOTE', body },
  });
  expect(res.status()).toBe(201);
}

/** Resolves once the browser has the release's stream open. */
function streamOpened(page: Page, slug: string): Promise<unknown> {
  return page.waitForResponse((res) => new URL(res.url()).pathname === `/api/v1/releases/${slug}/stream` && res.status() === 200);
}

/** Moves inside the app, as a link would: the page on screen gets its new slug. */
async function moveInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

async function hydrated(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('app-root') && !document.querySelector('[ngh]'));
}

const timelineBodies = (page: Page) => page.getByRole('region', { name: 'Timeline', exact: true }).locator('.body');
const markStay = (page: Page) => page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
const stayed = (page: Page) => page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true);

test('after moving from one release page to another, only the new release reaches the page', async ({ page, request }) => {
  const list = (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
  const [a, b] = list.filter((r) => r.status !== 'PAST');
  expect(b, 'two upcoming releases').toBeTruthy();
  const stamp = Date.now();

  const openA = streamOpened(page, a.slug);
  await page.goto(`/releases/${a.slug}`);
  await hydrated(page);
  await openA;
  await markStay(page);
  await postTimeline(request, a.slug, `For A while on A ${stamp}`);
  await expect(timelineBodies(page).first()).toHaveText(`For A while on A ${stamp}`);

  const openB = streamOpened(page, b.slug);
  await moveInApp(page, `/releases/${b.slug}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(b.title);
  await openB;
  await postTimeline(request, a.slug, `For A after leaving ${stamp}`);
  await postTimeline(request, b.slug, `For B ${stamp}`);
  await expect(timelineBodies(page).first()).toHaveText(`For B ${stamp}`);
  // A's item was sent before B's; had A's stream still been open it would be here by now.
  await page.waitForTimeout(500);
  await expect(page.getByText(`For A after leaving ${stamp}`)).toHaveCount(0);
  await expect(page.getByText(`For A while on A ${stamp}`)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(b.title);
  expect(await stayed(page)).toBe(true);
});

test.describe('across a restart of the server', () => {
  // A host of its own, so stopping it touches no other test.
  const port = 4397;
  const origin = `http://localhost:${port}`;
  const build = process.env['CORVELA_E2E_HOST_BUILD'] ?? join(import.meta.dirname, '../dist/corvela/server/server.mjs');
  let dataDir: string;
  let host: ChildProcess | undefined;

  async function start(): Promise<void> {
    host = spawn(process.execPath, [build], {
      env: {
        ...process.env,
        PORT: String(port),
        CORVELA_DEMO_API: '1',
        CORVELA_DEV_LOGIN: '1',
        CORVELA_DB: join(dataDir, 'corvela.sqlite'),
        CORVELA_DATA_DIR: dataDir,
        CORVELA_WORKERS: '2',
        CORVELA_SSE_RETRY_MS: '300',
      },
      stdio: 'pipe',
    });
    for (let i = 0; i < 150; i++) {
      try {
        if ((await fetch(`${origin}/api/v1/config`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('The host of this test did not start.');
  }

  async function stop(): Promise<void> {
    const child = host;
    host = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }

  test.beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvela-restart-'));
  });

  test.afterAll(async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('nothing is lost: a live item after the restart shows, and one sent while reconnecting is replayed', async ({ page }) => {
    test.setTimeout(60_000);
    await start();
    const api = await apiRequest.newContext({ baseURL: origin });
    const release = ((await (await api.get('/api/v1/releases/upcoming')).json()) as Release[]).find((r) => r.status === 'ANNOUNCED')!;
    const stamp = Date.now();

    const opened = streamOpened(page, release.slug);
    await page.goto(`${origin}/releases/${release.slug}`);
    await hydrated(page);
    await opened;
    await markStay(page);
    await postTimeline(api, release.slug, `Before the restart ${stamp}`);
    await expect(timelineBodies(page).first()).toHaveText(`Before the restart ${stamp}`);

    // Hold the browser's reconnection back until the item below is stored.
    const streamPath = `/api/v1/releases/${release.slug}/stream`;
    await page.route(`**${streamPath}`, (route) => route.abort('connectionrefused'));
    await stop();
    await start();
    await postTimeline(api, release.slug, `While reconnecting ${stamp}`);
    await page.waitForTimeout(300);
    await expect(page.getByText(`While reconnecting ${stamp}`)).toHaveCount(0);

    const lastIds: Promise<string | undefined>[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === streamPath) lastIds.push(req.allHeaders().then((headers) => headers['last-event-id']));
    });
    const reopened = streamOpened(page, release.slug);
    await page.unroute(`**${streamPath}`);
    await reopened;
    await expect(timelineBodies(page).first()).toHaveText(`While reconnecting ${stamp}`);
    expect(Number(await lastIds.at(-1))).toBeGreaterThan(0);

    await postTimeline(api, release.slug, `After the restart ${stamp}`);
    await expect(timelineBodies(page).first()).toHaveText(`After the restart ${stamp}`);
    await expect(timelineBodies(page)).toContainText([`After the restart ${stamp}`, `While reconnecting ${stamp}`, `Before the restart ${stamp}`]);
    for (const text of ['Before the restart', 'While reconnecting', 'After the restart']) {
      await expect(timelineBodies(page).filter({ hasText: `${text} ${stamp}` })).toHaveCount(1);
    }
    expect(await stayed(page)).toBe(true);
    await api.dispose();
  });
});
