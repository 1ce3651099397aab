import { expect, test } from './fixtures';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { profileButton } from './helpers';

// A host whose API is unreachable: pages still draw, nobody is signed in, the process stays up.
const port = Number(process.env['CORVELA_E2E_PORT'] ?? 4317) + 1;
let host: ChildProcess;

test.beforeAll(async () => {
  host = spawn(process.execPath, [join(import.meta.dirname, '../dist/corvela/server/server.mjs')], {
    env: { ...process.env, PORT: String(port), CORVELA_DEMO_API: '0', SERVER_API_ORIGIN: 'http://127.0.0.1:9' },
    stdio: 'pipe',
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://localhost:${port}/about`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The second host did not start.');
});

test.afterAll(() => {
  host.kill();
});

test('with the API down the shell still draws and restore ends signed out', async ({ page }) => {
  const origin = `http://localhost:${port}`;
  await page.addInitScript(() => localStorage.setItem('corvela.refresh', 'left-from-last-time'));
  const response = await page.goto(`${origin}/me`);
  expect(response?.status()).toBe(200);
  expect(await response!.text()).toContain('Skip to content');
  await expect(page.getByRole('heading', { name: 'Join the fandom' })).toBeVisible();
  await expect(profileButton(page)).toHaveText('Sign in');
  expect(await page.evaluate(() => localStorage.getItem('corvela.refresh'))).toBeNull();

  // Several renders in a row: the process is still serving.
  for (const path of ['/', '/eras', '/nowhere']) {
    const res = await fetch(`${origin}${path}`);
    expect([200, 404]).toContain(res.status);
  }
  expect(host.exitCode).toBeNull();
});
