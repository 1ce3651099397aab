import { expect, test } from './fixtures';
import { standIn, startHost, type StandIn, type TestHost } from '../scripts/test-host.mjs';
import { profileButton } from './helpers';

// A host whose API is unreachable: pages still draw, nobody is signed in, the process stays up.
let api: StandIn;
let host: TestHost;

test.beforeAll(async () => {
  api = await standIn();
  host = await startHost({
    env: { CORVELA_DEMO_API: '0', SERVER_API_ORIGIN: api.origin },
    name: 'api-down',
  });
});

test.afterAll(async () => {
  await host?.stop();
  await api?.close();
});

test('with the API down the shell still draws and restore ends signed out', async ({ page }) => {
  const origin = host.origin;
  await page.addInitScript(() => localStorage.setItem('corvela.refresh', 'left-from-last-time'));
  const response = await page.goto(`${origin}/me`);
  expect(response?.status()).toBe(200);
  expect(await response!.text()).toContain('Skip to content');
  await expect(page.getByRole('heading', { name: 'Join the fandom' })).toBeVisible();
  await expect(profileButton(page)).toHaveText('Sign in');
  expect(await page.evaluate(() => localStorage.getItem('corvela.refresh'))).toBeNull();

  // Several renders in a row, each with its own answer: the process is still serving.
  for (const [path, status, shows] of [
    ['/', 200, 'Nothing announced… yet'],
    ['/eras', 200, 'Every era'],
    ['/nowhere', 404, 'This page is in the vault'],
  ] as const) {
    const res = await fetch(`${origin}${path}`);
    expect(res.status, path).toBe(status);
    expect(await res.text(), path).toContain(shows);
  }
  expect(host.running()).toBe(true);
});
