/*
 * Checks that the app takes over pages the host has drawn without redrawing them or reading their
 * record again. The cases are built from API answers, so the slugs and ids are ones the host
 * knows, apart from one missing clue. An init script notes what the parser inserts under `main`,
 * and after hydration the region is compared with that list. Script and listeners are set up once,
 * before the first navigation, and serve the whole loop. The list of reads is emptied for each
 * page, while problems gather until the end.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { hydrated, isCacheFill } from './helpers';

interface Drawn {
  /** Elements under `main` that the parser inserted, in insertion order. */
  __drawn: Element[];
}

/** A pre-rendered page and the API read that loads its own record. */
interface Case {
  readonly path: string;
  /**
   * The status the host must answer. The missing clue expects 404, and its page has to hydrate
   * like the others.
   */
  readonly status: number;
  readonly record: string;
}

async function json<T>(request: APIRequestContext, path: string): Promise<T> {
  const res = await request.get(path);
  expect(res.ok(), path).toBe(true);
  return (await res.json()) as T;
}

/** One page of every kind that loads a record, found through the API so the test follows the data. */
async function recordPages(request: APIRequestContext): Promise<Case[]> {
  // Only the first entry is used. With no upcoming release this is undefined, and `release!.slug`
  // below throws before any page is opened.
  const [release] = await json<{ slug: string }[]>(request, '/api/v1/releases/upcoming');
  const { items: clues } = await json<{ items: { id: string | number }[] }>(
    request,
    '/api/v1/clues?sort=NEW&limit=20',
  );
  const [album] = await json<{ slug: string }[]>(request, '/api/v1/albums');
  const detail = await json<{ slug: string; tracks: { slug: string }[] }>(
    request,
    `/api/v1/albums/${album!.slug}`,
  );
  const editions = await json<{ slug: string }[]>(request, '/api/v1/editions');
  const track = detail.tracks[0]!.slug;
  return [
    { path: '/', status: 200, record: '/api/v1/releases/upcoming' },
    {
      path: `/releases/${release!.slug}`,
      status: 200,
      record: `/api/v1/releases/${release!.slug}`,
    },
    { path: `/clues/${clues[0]!.id}`, status: 200, record: `/api/v1/clues/${clues[0]!.id}` },
    { path: `/albums/${album!.slug}`, status: 200, record: `/api/v1/albums/${album!.slug}` },
    {
      path: `/songs/${album!.slug}/${track}`,
      status: 200,
      record: `/api/v1/tracks/${album!.slug}/${track}`,
    },
    {
      path: `/variants/${editions[0]!.slug}`,
      status: 200,
      record: `/api/v1/editions/${editions[0]!.slug}`,
    },
    { path: '/clues/999999999', status: 404, record: '/api/v1/clues/999999999' },
    { path: '/eras', status: 200, record: '/api/v1/eras' },
    { path: '/variants', status: 200, record: '/api/v1/editions' },
  ];
}

/**
 * Tags every element the parser puts under `main`, and stops before the app's scripts run (they
 * run after the document turns interactive): whatever the browser draws itself carries no tag.
 */
async function tagParsedMain(page: Page): Promise<void> {
  // Runs inside the page at the start of each new document, so it can't use variables of this
  // module. The list on `window` is how the result reaches `mainAgainstParsed`.
  await page.addInitScript(() => {
    const drawn: Element[] = [];
    (window as unknown as Drawn).__drawn = drawn;
    const seen = new WeakSet<Element>();
    const tag = (el: Element) => {
      if (seen.has(el)) return;
      if (el.closest('main') && el.tagName !== 'MAIN') {
        seen.add(el);
        drawn.push(el);
      }
      // A mutation record names only the root of an inserted subtree, so the walk goes down to the
      // descendants. These can also come with records of their own, and `seen` keeps them from
      // being listed twice.
      for (const child of el.children) tag(child);
    };
    const take = (records: MutationRecord[]) => {
      for (const record of records)
        for (const node of record.addedNodes) if (node instanceof Element) tag(node);
    };
    const observer = new MutationObserver(take);
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      // Observer callbacks arrive later, as microtasks, so records may still be queued here.
      // `disconnect` would drop them, and their elements would then be reported as added.
      take(observer.takeRecords());
      observer.disconnect();
    });
  });
}

/** How the page's main region compares with what the parser inserted. */
function mainAgainstParsed(page: Page) {
  return page.evaluate(() => {
    const drawn = (window as unknown as Drawn).__drawn;
    const tagged = new Set(drawn);
    const describe = (el: Element) => el.outerHTML.slice(0, 100);
    // If the parser inserted 40 elements and the app replaced one paragraph with a new one, this
    // gives `parsed` 40 with one entry each in `lost` and `added`.
    return {
      parsed: drawn.length,
      lost: drawn.filter((el) => !el.isConnected || !el.closest('main')).map(describe),
      added: Array.from(document.querySelectorAll('main *'))
        .filter((el) => !tagged.has(el))
        .map(describe),
    };
  });
}

test.describe('hydration of the record pages', () => {
  test("keeps the content the host drew and never loads the page's own record again", async ({
    page,
    request,
  }) => {
    const cases = await recordPages(request);
    await tagParsedMain(page);
    const reads: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (req.method() === 'GET' && url.pathname.startsWith('/api/') && !isCacheFill(req))
        reads.push(url.pathname);
    });
    const problems: string[] = [];
    page.on('console', (message) => {
      // Hydration reports a drawn DOM that does not match, or a skipped part, as NG05xx.
      if (/NG0\d{3}/.test(message.text())) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));

    for (const { path, status, record } of cases) {
      // Empties the array in place, because the request listener holds on to this same array.
      reads.length = 0;
      const response = await page.goto(path);
      expect(response?.status(), path).toBe(status);
      await hydrated(page);
      await page.waitForLoadState('networkidle');

      const main = await mainAgainstParsed(page);
      // Without this, a page with an empty `main` would pass the check for lost elements.
      expect(main.parsed, `elements the host drew on ${path}`).toBeGreaterThan(3);
      expect(main.lost, `drawn elements thrown away on ${path}`).toEqual([]);
      expect(main.added, `elements drawn again on ${path}`).toEqual([]);
      await expect(page.locator('main [aria-busy="true"]'), `placeholder on ${path}`).toHaveCount(
        0,
      );
      expect(reads, `API reads on ${path}`).not.toContain(record);
      // Beyond the page's own record, no other API read may happen either, except on paths that
      // end in `/stream`.
      expect(
        reads.filter((read) => !read.endsWith('/stream')),
        `API reads on ${path}`,
      ).toEqual([]);
    }
    expect(problems).toEqual([]);
  });
});
