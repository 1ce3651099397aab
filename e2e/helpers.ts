import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The shell's profile button: "Sign in" or "@handle". */
export const profileButton = (page: Page) => page.locator('header a[href="/me"]');

/** Types a name into the Me page's developer sign-in and submits it (the page must be open). */
export async function submitDevName(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder('name (dev only)').fill(name);
  await page.getByRole('button', { name: 'Go' }).click();
}

/** Accessibility violations on the page as "rule: targets" lines; none is an empty list. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
