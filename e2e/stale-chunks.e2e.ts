import { expect, test } from './fixtures';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultBuild, startHost, type TestHost } from '../scripts/test-host.mjs';
import { hydrated } from './helpers';

// A host of its own, serving a copy of the build, so removing files from it leaves the shared build alone.
const root = join(import.meta.dirname, '..');
const FAILURE_TEXT = 'This page could not be loaded. Check your connection and try again.';
let work: string;
let browserDir: string;
let host: TestHost;
let origin: string;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvela-stale-'));
  cpSync(join(defaultBuild(), 'corvela'), join(work, 'dist/corvela'), { recursive: true });
  cpSync(join(defaultBuild(), 'api'), join(work, 'dist/api'), { recursive: true });
  // The host and the demo API import their packages from the nearest node_modules.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  browserDir = join(work, 'dist/corvela/browser');
  host = await startHost({ build: join(work, 'dist'), cwd: work, name: 'stale-chunks' });
  origin = host.origin;
});

test.afterAll(async () => {
  await host?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Deletes the lazy chunks whose code holds `text` (a page's own words), as a deploy with new hashes would. */
function removeChunksHolding(text: string): string[] {
  const names = readdirSync(browserDir).filter(
    (name) =>
      name.startsWith('chunk-') &&
      name.endsWith('.js') &&
      readFileSync(join(browserDir, name), 'utf8').includes(text),
  );
  for (const name of names) unlinkSync(join(browserDir, name));
  return names;
}

test('a navigation that needs a chunk gone since the tab opened loads its target afresh, once', async ({
  page,
}) => {
  const documents: string[] = [];
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documents.push(path);
    else if (path.endsWith('.js')) scripts.push(path.slice(1));
  });

  await page.goto(`${origin}/`);
  await hydrated(page);
  const removed = removeChunksHolding('fan-made release companion');
  expect(removed.length).toBeGreaterThan(0);
  // The open tab has not fetched the About code yet, so it must come from the server.
  expect(scripts.filter((s) => removed.includes(s))).toEqual([]);

  await page.evaluate(
    () => ((window as Window & { __sameDocument?: boolean }).__sameDocument = true),
  );
  const fresh = page.waitForResponse(
    (r) => r.request().isNavigationRequest() && new URL(r.url()).pathname === '/about',
  );
  await page.getByRole('contentinfo').getByRole('link', { name: 'About, privacy & terms' }).click();

  const response = await fresh;
  expect(response.status()).toBe(200);
  expect(await response.text()).toContain('About Corvela');
  await page.waitForURL(`${origin}/about`);
  expect(
    await page.evaluate(() => (window as Window & { __sameDocument?: boolean }).__sameDocument),
  ).toBeUndefined();
  // The old document did ask for the removed code: the fresh load answers that failure.
  expect(scripts.filter((s) => removed.includes(s)).length).toBeGreaterThan(0);

  // This copy never gets a newer build, so the fresh document misses the chunk too: it says so instead of loading again.
  await expect(page.getByText(FAILURE_TEXT)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(documents).toEqual(['/', '/about']);
});
