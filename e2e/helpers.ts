import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page, type Request } from '@playwright/test';
import type { AuthResult, TimelineItem } from '../src/app/core/api/records';

/** The shell's profile button: "Sign in" or "@handle". */
export const profileButton = (page: Page) => page.locator('header a[href="/me"]');

/** Types a name into the Me page's developer sign-in and submits it (the page must be open). */
export async function submitDevName(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder('name (dev only)').fill(name);
  await page.getByRole('button', { name: 'Go' }).click();
}

/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] as const;

/** Accessibility violations on the page as "rule: targets" lines; none is an empty list. */
export async function axeViolations(
  page: Page,
  options: { tags?: readonly string[] } = {},
): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (options.tags) builder.withTags([...options.tags]);
  const results = await builder.analyze();
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** A developer sign-in through the API, as a browser would keep it: a fresh token pair for `name`. */
export async function devSession(request: APIRequestContext, name: string): Promise<AuthResult> {
  const res = await request.post('/api/v1/auth/exchange', {
    data: { provider: 'dev', idToken: name },
  });
  expect(
    res.ok(),
    `dev sign-in of ${JSON.stringify(name)}: ${res.ok() ? '' : await res.text()}`,
  ).toBe(true);
  return (await res.json()) as AuthResult;
}

/** A dev sign-in through the API: the access token for calls made on the side. */
export async function tokenFor(request: APIRequestContext, name: string): Promise<string> {
  return (await devSession(request, name)).accessToken;
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Fans of the demo seed, months old and with no report a moderator decided: a report of theirs
 * weighs 1, so three of them hide a post. An account made during a test weighs nothing for its
 * first day. A moderator's restore lowers the weight of those who reported, so tests that restore
 * take their reporters from these and no other test reuses them on the same host.
 */
export const ESTABLISHED_FANS = [
  'moth keeper',
  'saltwater',
  'paper kite',
  'vault diver',
  'night owl',
  'glass half',
] as const;

/** An administrator's timeline update on a release, sent through the API. */
export async function postTimeline(
  request: APIRequestContext,
  slug: string,
  body: string,
): Promise<TimelineItem> {
  const res = await request.post(`/api/v1/admin/releases/${encodeURIComponent(slug)}/timeline`, {
    headers: bearer(await tokenFor(request, 'admin')),
    data: { kind: 'NOTE', body },
  });
  expect(res.status(), `timeline update on ${slug}`).toBe(201);
  return (await res.json()) as TimelineItem;
}

/**
 * A request the app makes only to fill the service worker's cache with an answer the page was
 * drawn with (it came inside the pre-rendered page, past the worker); nothing on the page uses it.
 */
export function isCacheFill(request: Request): boolean {
  return request.headers()['x-cache-fill'] === '1';
}

/**
 * Waits until the browser has taken over the pre-rendered page (hydration drops its markers).
 * A part that hydrates later (on view, touch or a live change) keeps its markers until then: its
 * block's root carries `ngb`.
 */
export async function hydrated(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('app-root') &&
      Array.from(document.querySelectorAll('[ngh]')).every((el) => el.closest('[ngb]')),
  );
}

/**
 * Resolves once what the page was already doing is drawn: the images it is loading decoded (or
 * failed; lazy ones out of view are not loading), then two frames, so work queued before the call
 * (an answer's handler, a late layout) has run.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const loading = Array.from(document.images).filter((i) => !i.complete && i.loading !== 'lazy');
    await Promise.all(loading.map((i) => i.decode().catch(() => undefined)));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/** Resolves once the browser has the release's stream open. */
export function streamOpened(page: Page, slug: string): Promise<unknown> {
  return page.waitForResponse(
    (res) =>
      new URL(res.url()).pathname === `/api/v1/releases/${slug}/stream` && res.status() === 200,
  );
}

/** A move inside the running app, as a link would make it (no new document); back once the address shows it. */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
}

/**
 * A storage state that restores `refreshToken` on the first page load, without the sign-in form.
 * Refresh tokens rotate on use: one state serves one browser context.
 */
export function signedInState(origin: string, refreshToken: string) {
  return {
    cookies: [],
    origins: [{ origin, localStorage: [{ name: 'corvela.refresh', value: refreshToken }] }],
  };
}
