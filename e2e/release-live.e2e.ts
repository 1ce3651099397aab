import { request as apiRequest, type Page, type Request } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Release } from '../src/app/core/api/records';
import { startHost, type TestHost } from '../scripts/test-host.mjs';
import { goInApp, hydrated, postTimeline, streamOpened } from './helpers';

/** The page's requests for a release's stream: how many it made, and how many have not ended. */
function streamRequests(page: Page, slug: string): { made: () => number; open: () => number } {
  const path = `/api/v1/releases/${slug}/stream`;
  const open = new Set<Request>();
  let made = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname !== path) return;
    made++;
    open.add(req);
  });
  page.on('requestfinished', (req) => open.delete(req));
  page.on('requestfailed', (req) => open.delete(req));
  return { made: () => made, open: () => open.size };
}

const timelineBodies = (page: Page) =>
  page.getByRole('region', { name: 'Timeline', exact: true }).locator('.body');
const markStay = (page: Page) =>
  page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
const stayed = (page: Page) =>
  page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true);

test('after moving from one release page to another, only the new release reaches the page', async ({
  page,
  request,
}) => {
  const list = (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
  const [a, b] = list.filter((r) => r.status !== 'PAST');
  expect(b, 'two upcoming releases').toBeTruthy();
  const stamp = Date.now();

  const streamsOfA = streamRequests(page, a.slug);
  const openA = streamOpened(page, a.slug);
  await page.goto(`/releases/${a.slug}`);
  await hydrated(page);
  await openA;
  await markStay(page);
  await postTimeline(request, a.slug, `For A while on A ${stamp}`);
  await expect(timelineBodies(page).first()).toHaveText(`For A while on A ${stamp}`);

  const openB = streamOpened(page, b.slug);
  await goInApp(page, `/releases/${b.slug}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(b.title);
  await openB;
  // A's stream ends with the move, before anything more is sent to A: no later item of A has a
  // way to this page. B's item, sent after A's, shows that the page got and drew what came since.
  await expect.poll(streamsOfA.open).toBe(0);
  await postTimeline(request, a.slug, `For A after leaving ${stamp}`);
  await postTimeline(request, b.slug, `For B ${stamp}`);
  await expect(timelineBodies(page).first()).toHaveText(`For B ${stamp}`);
  expect(streamsOfA.made()).toBe(1);
  await expect(page.getByText(`For A after leaving ${stamp}`)).toHaveCount(0);
  await expect(page.getByText(`For A while on A ${stamp}`)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(b.title);
  expect(await stayed(page)).toBe(true);
});

test.describe('across a restart of the server', () => {
  // A host of its own, so stopping it touches no other test; two rendering processes, so the
  // stream crosses the proxy to the API process.
  let host: TestHost | undefined;

  test.afterAll(async () => {
    await host?.stop();
  });

  test('nothing is lost: a live item after the restart shows, and one sent while reconnecting is replayed', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    host = await startHost({
      env: { CORVELA_WORKERS: '2', CORVELA_SSE_RETRY_MS: '300' },
      name: 'restart',
    });
    const origin = host.origin;
    const api = await apiRequest.newContext({ baseURL: origin });
    const release = ((await (await api.get('/api/v1/releases/upcoming')).json()) as Release[]).find(
      (r) => r.status === 'ANNOUNCED',
    )!;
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
    let turnedAway = 0;
    await page.route(`**${streamPath}`, (route) => {
      turnedAway++;
      return route.abort('connectionrefused');
    });
    await host.restart();
    await postTimeline(api, release.slug, `While reconnecting ${stamp}`);
    // Once the browser has been turned away again after the item was stored, it has had its
    // chance to show the item some other way than the stream; it has not.
    const stored = turnedAway;
    await expect.poll(() => turnedAway).toBeGreaterThan(stored);
    await expect(page.getByText(`While reconnecting ${stamp}`)).toHaveCount(0);

    const lastIds: Promise<string | undefined>[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === streamPath)
        lastIds.push(req.allHeaders().then((headers) => headers['last-event-id']));
    });
    const reopened = streamOpened(page, release.slug);
    await page.unroute(`**${streamPath}`);
    await reopened;
    await expect(timelineBodies(page).first()).toHaveText(`While reconnecting ${stamp}`);
    expect(Number(await lastIds.at(-1))).toBeGreaterThan(0);

    await postTimeline(api, release.slug, `After the restart ${stamp}`);
    await expect(timelineBodies(page).first()).toHaveText(`After the restart ${stamp}`);
    await expect(timelineBodies(page)).toContainText([
      `After the restart ${stamp}`,
      `While reconnecting ${stamp}`,
      `Before the restart ${stamp}`,
    ]);
    for (const text of ['Before the restart', 'While reconnecting', 'After the restart']) {
      await expect(timelineBodies(page).filter({ hasText: `${text} ${stamp}` })).toHaveCount(1);
    }
    expect(await stayed(page)).toBe(true);
    await api.dispose();
  });
});
