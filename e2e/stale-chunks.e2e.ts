import { expect, test, type Page } from './fixtures';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A host of its own, serving a copy of the build, so removing files from it leaves the shared build alone.
const root = join(import.meta.dirname, '..');
const port = 4394;
const origin = `http://localhost:${port}`;
const FAILURE_TEXT = 'This page could not be loaded. Check your connection and try again.';
let work: string;
let browserDir: string;
let host: ChildProcess;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvela-stale-'));
  cpSync(join(root, 'dist/corvela'), join(work, 'dist/corvela'), { recursive: true });
  cpSync(join(root, 'dist/api'), join(work, 'dist/api'), { recursive: true });
  // The host and the demo API import their packages from the nearest node_modules.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  browserDir = join(work, 'dist/corvela/browser');

  host = spawn(process.execPath, [join(work, 'dist/corvela/server/server.mjs')], {
    cwd: work,
    env: {
      ...process.env,
      PORT: String(port),
      CORVELA_DEMO_API: '1',
      CORVELA_DB: join(work, 'corvela.sqlite'),
      CORVELA_DATA_DIR: work,
    },
    stdio: 'pipe',
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${origin}/api/v1/config`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The host serving the copied build did not start.');
});

test.afterAll(() => {
  host?.kill();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function hydrated(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('app-root') && !document.querySelector('[ngh]'));
}

/** Deletes the lazy chunks whose code holds `text` (a page's own words), as a deploy with new hashes would. */
function removeChunksHolding(text: string): string[] {
  const names = readdirSync(browserDir).filter(
    (name) => name.startsWith('chunk-') && name.endsWith('.js') && readFileSync(join(browserDir, name), 'utf8').includes(text),
  );
  for (const name of names) unlinkSync(join(browserDir, name));
  return names;
}

test('a navigation that needs a chunk gone since the tab opened loads its target afresh, once', async ({ page }) => {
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

  await page.evaluate(() => ((window as Window & { __sameDocument?: boolean }).__sameDocument = true));
  const fresh = page.waitForResponse((r) => r.request().isNavigationRequest() && new URL(r.url()).pathname === '/about');
  await page.getByRole('contentinfo').getByRole('link', { name: 'About, privacy & terms' }).click();

  const response = await fresh;
  expect(response.status()).toBe(200);
  expect(await response.text()).toContain('About Corvela');
  await page.waitForURL(`${origin}/about`);
  expect(await page.evaluate(() => (window as Window & { __sameDocument?: boolean }).__sameDocument)).toBeUndefined();
  // The old document did ask for the removed code: the fresh load answers that failure.
  expect(scripts.filter((s) => removed.includes(s)).length).toBeGreaterThan(0);

  // This copy never gets a newer build, so the fresh document misses the chunk too: it says so instead of loading again.
  await expect(page.getByText(FAILURE_TEXT)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(documents).toEqual(['/', '/about']);
});
