import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';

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
export async function axeViolations(page: Page, options: { tags?: readonly string[] } = {}): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (options.tags) builder.withTags([...options.tags]);
  const results = await builder.analyze();
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A developer sign-in through the API, as a browser would keep it: a fresh token pair for `name`. */
export async function devSession(
  request: APIRequestContext,
  name: string,
): Promise<{ accessToken: string; refreshToken: string }> {
  const res = await request.post('/api/v1/auth/exchange', { data: { provider: 'dev', idToken: name } });
  expect(res.ok(), `dev sign-in of ${name}`).toBe(true);
  return (await res.json()) as { accessToken: string; refreshToken: string };
}

/**
 * A storage state that restores `refreshToken` on the first page load, without the sign-in form.
 * Refresh tokens rotate on use: one state serves one browser context.
 */
export function signedInState(origin: string, refreshToken: string) {
  return { cookies: [], origins: [{ origin, localStorage: [{ name: 'corvela.refresh', value: refreshToken }] }] };
}
