/*
 * Exercises the page cache and the nonce marking with hand-made pages, without a server or a real
 * renderer. The cache tests run on a clock variable they move themselves and on renders they
 * settle themselves, so a test decides which request is waiting when another request or a write
 * arrives. Outcomes and render counts are then compared to show whether a copy was kept, shared or
 * dropped. The nonce tests are plain string comparisons, ending with a whole page that goes
 * through marking, splitting and filling.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  fillPage,
  isCacheable,
  markNonces,
  RenderCache,
  splitAtPlaceholder,
  type RenderedPage,
} from './render-cache';

const html = (body: string, status = 200, extra: [string, string][] = []): RenderedPage => ({
  status,
  headers: [['content-type', 'text/html;charset=UTF-8'], ...extra],
  parts: [body],
});

/** A render the test finishes by hand, counting how often it started. */
function controlledRender() {
  // Both arrays grow together, so an index means the same render in each: 0 is the first one
  // started.
  const pending: ((page: RenderedPage | null) => void)[] = [];
  const fails: ((error: Error) => void)[] = [];
  return {
    started: () => pending.length,
    render: () =>
      new Promise<RenderedPage | null>((resolve, reject) => {
        pending.push(resolve);
        fails.push(reject);
      }),
    // Settles the newest render unless an index is given. Tests with overlapping renders pass the
    // index, since the newest is then not always the one meant.
    finish: (page: RenderedPage | null, index = pending.length - 1) => pending[index](page),
    fail: (index = fails.length - 1) => fails[index](new Error('render failed')),
  };
}

describe('render cache', () => {
  let clock = 0;
  // With these defaults a copy is fresh below age 1000, stale from 1000 up to 4999, and gone at
  // 5000, because the two spans are added together.
  const cache = (options: Partial<ConstructorParameters<typeof RenderCache>[0]> = {}) =>
    new RenderCache({
      freshMs: 1000,
      staleMs: 4000,
      maxBytes: 1_000_000,
      // Read anew at each call, so assigning `clock` ages the copies already kept.
      now: () => clock,
      ...options,
    });

  beforeEach(() => (clock = 0));

  it('renders once for requests that arrive together and serves the copy while it is fresh', async () => {
    const c = cache();
    const r = controlledRender();
    const first = c.get('/', r.render);
    const second = c.get('/', r.render);
    // Checked before anything is awaited: `get` runs synchronously as far as starting the render,
    // so the second call already finds one to join.
    expect(r.started()).toBe(1);
    r.finish(html('home'));
    expect(await first).toEqual({ page: html('home'), outcome: 'miss' });
    expect(await second).toEqual({ page: html('home'), outcome: 'shared' });

    // The last fresh millisecond: the copy was rendered at 0, and 999 is still below 1000.
    clock = 999;
    expect((await c.get('/', r.render)).outcome).toBe('hit');
    expect(r.started()).toBe(1);
    // Another query is another page.
    void c.get('/?album=1', r.render);
    expect(r.started()).toBe(2);
  });

  it('serves the expired copy once more while one request renders it again, then the new one', async () => {
    const c = cache();
    const r = controlledRender();
    const first = c.get('/', r.render);
    r.finish(html('old'));
    await first;

    clock = 1500;
    expect(await c.get('/', r.render)).toEqual({ page: html('old'), outcome: 'stale' });
    // The first stale answer left a render running, so this one starts no other; the count stays
    // at two, the original and one renewal.
    expect(await c.get('/', r.render)).toEqual({ page: html('old'), outcome: 'stale' });
    expect(r.started()).toBe(2);
    r.finish(html('new'));
    // One microtask turn is enough for the cache to resume after the render's promise and store
    // the new page. Without it the next `get` would still see the old copy.
    await Promise.resolve();
    expect(await c.get('/', r.render)).toEqual({ page: html('new'), outcome: 'hit' });

    // Past the stale window the copy is gone: the request waits for its own render.
    clock = 1500 + 5000;
    // The copy's age counts from when its render started, at 1500, so at 6500 it is exactly 5000
    // old, the first age that is no longer stale.
    const late = c.get('/', r.render);
    expect(r.started()).toBe(3);
    r.finish(html('newest'));
    expect(await late).toEqual({ page: html('newest'), outcome: 'miss' });
  });

  it('keeps the stale copy when the new render fails or answers 500', async () => {
    const c = cache({ onError: () => undefined });
    const r = controlledRender();
    const first = c.get('/', r.render);
    r.finish(html('old'));
    await first;

    clock = 1500;
    await c.get('/', r.render);
    r.fail();
    // A timer turn lets the rejection pass through the cache's promise chain, so the key no longer
    // counts as running and the next `get` can start another render.
    await new Promise((resolve) => setTimeout(resolve));
    // Besides checking the copy, this request starts the third render, which is the one the 500
    // below finishes.
    expect((await c.get('/', r.render)).page).toEqual(html('old'));
    r.finish(html('broken', 500));
    await new Promise((resolve) => setTimeout(resolve));
    expect((await c.get('/', r.render)).page).toEqual(html('old'));
  });

  it('keeps not-found pages with their status', async () => {
    const c = cache();
    const r = controlledRender();
    const first = c.get('/clues/9', r.render);
    r.finish(html('not found', 404));
    await first;
    expect(await c.get('/clues/9', r.render)).toEqual({
      page: html('not found', 404),
      outcome: 'hit',
    });
  });

  it.each([
    ['a server error', html('x', 500)],
    [
      'a redirect',
      { status: 302, headers: [['location', '/about']], parts: [''] } satisfies RenderedPage,
    ],
    [
      'a page that is not HTML',
      {
        status: 200,
        headers: [['content-type', 'application/json']],
        parts: ['{}'],
      } satisfies RenderedPage,
    ],
    ['a page marked private', html('x', 200, [['cache-control', 'private']])],
    ['a page that sets a cookie', { ...html('x'), private: true }],
  ])('never keeps %s, though waiters share it', async (_name, page) => {
    // The rows fail on different conditions: two on status, one on content type, one on
    // cache-control. The cookie row has an acceptable status and headers, so the `private` flag
    // alone decides it.
    expect(isCacheable(page)).toBe(false);
    const c = cache();
    const r = controlledRender();
    const first = c.get('/', r.render);
    const second = c.get('/', r.render);
    r.finish(page);
    expect((await second).page).toBe(page);
    await first;
    // Had the page been kept, this would be a hit and the count would stay at one.
    void c.get('/', r.render);
    expect(r.started()).toBe(2);
  });

  it('after a write drops every copy and never keeps a render that began before it', async () => {
    const c = cache();
    const r = controlledRender();
    const first = c.get('/', r.render);
    r.finish(html('before'));
    await first;

    const during = c.get('/clues', r.render);
    c.invalidate();
    expect(c.size).toBe(0);
    // A request after the write does not join the render that may have read the old records.
    const after = c.get('/clues', r.render);
    expect(r.started()).toBe(3);
    // Index 1 is the render begun before the write. It finishes while its successor for the same
    // key is still running, and must neither be stored nor disturb that one's record of drawn
    // tags.
    r.finish(html('old list'), 1);
    expect((await during).page).toEqual(html('old list'));
    r.finish(html('new list'), 2);
    expect((await after).page).toEqual(html('new list'));
    expect(await c.get('/clues', r.render)).toEqual({ page: html('new list'), outcome: 'hit' });
  });

  /** A render that draws `tags` (as the page's API reads would) and answers `body`. */
  const drawing = (tags: string[], body: string) => async (drew: Set<string>) => {
    // The set belongs to the cache, which reads it at invalidation, so tags have to be added to
    // this very object rather than returned.
    for (const tag of tags) drew.add(tag);
    return html(body);
  };

  it('after a tagged write drops only the copies that drew what it changed', async () => {
    const c = cache();
    const pages: [string, string[]][] = [
      ['/releases/a', ['release', 'release:a', 'clues']],
      ['/releases/b', ['release', 'release:b', 'clues']],
      ['/', ['releases', 'config']],
      ['/clues', ['clues']],
      ['/clues/7', ['clue', 'clue:7']],
      ['/about', []],
      ['/odd', ['other']],
    ];
    // Awaited one by one so that all copies are stored before the first write. The key doubles as
    // the body.
    for (const [key, tags] of pages) await c.get(key, drawing(tags, key));
    const kept = async () => {
      const out: string[] = [];
      // Dropped pages render again, drawing what they drew before.
      for (const [key, tags] of pages)
        if ((await c.get(key, drawing(tags, key))).outcome === 'hit') out.push(key);
      return out;
    };

    // A timeline post on release a: its page and the list of releases, and a page that drew
    // something unknown; release b stays.
    c.invalidate(['releases', 'release:a']);
    // Tags match as whole strings: `/releases/b` drew `release` and `release:b`, neither of which
    // equals `releases` or `release:a`. The check itself renders the dropped pages again, so the
    // next write starts with all seven kept.
    expect(await kept()).toEqual(['/releases/b', '/clues', '/clues/7', '/about']);

    // A new clue: every page listing clues.
    c.invalidate(['clues']);
    // Both release pages go as well, since they drew `clues`; `/clues/7` drew `clue` and `clue:7`
    // and stays.
    expect(await kept()).toEqual(['/', '/clues/7', '/about']);

    // Nothing named: nothing dropped.
    c.invalidate([]);
    // An empty list differs from no argument, which clears everything. Here even `/odd`, dropped
    // by both writes above, survives.
    expect(await kept()).toEqual(pages.map(([key]) => key));
  });

  it('after a tagged write keeps renders under way that have not drawn what it changed', async () => {
    const c = cache();
    const started: ((tags: string[]) => void)[] = [];
    const finishers: (() => void)[] = [];
    // Draws as the test says, then answers when told.
    const render = (body: string) => (drew: Set<string>) => {
      // Hands the test a way to add tags while the render is still pending, so a write can fall
      // before or after a particular read.
      started.push((tags) => tags.forEach((t) => drew.add(t)));
      return new Promise<RenderedPage>((resolve) => finishers.push(() => resolve(html(body))));
    };

    const other = c.get('/releases/b', render('b'));
    const same = c.get('/releases/a', render('a, old'));
    const notYet = c.get('/clues', render('clues'));
    started[0](['release', 'release:b']);
    started[1](['release', 'release:a']);
    // The clue list has not fetched yet: what it fetches after the write is the new record.
    c.invalidate(['release:a', 'clues']);

    // A request for release b joins the render under way; one for release a starts afresh.
    const joined = c.get('/releases/b', render('b, second'));
    const fresh = c.get('/releases/a', render('a, new'));
    const joinedClues = c.get('/clues', render('clues, second'));
    // Three original renders plus the fresh one for release a; the two joined requests started
    // none. So index 2 below is still the clue list.
    expect(started).toHaveLength(4);
    started[2](['clues']);
    // Runs in start order, so the outdated render of release a settles before its replacement.
    for (const finish of finishers) finish();
    expect((await other).page).toEqual(html('b'));
    expect(await joined).toEqual({ page: html('b'), outcome: 'shared' });
    expect((await same).page).toEqual(html('a, old'));
    expect((await fresh).page).toEqual(html('a, new'));
    expect(await joinedClues).toEqual({ page: html('clues'), outcome: 'shared' });
    await notYet;

    // Kept: both b and the clue list; release a's copy is the new render's.
    expect(await c.get('/releases/b', render('x'))).toEqual({ page: html('b'), outcome: 'hit' });
    expect(await c.get('/clues', render('x'))).toEqual({ page: html('clues'), outcome: 'hit' });
    expect(await c.get('/releases/a', render('x'))).toEqual({
      page: html('a, new'),
      outcome: 'hit',
    });
  });

  it('makes what is derived from a kept page once, weighs it with the page, and makes nothing for a page it does not keep', async () => {
    const c = cache({ maxBytes: 1000 });
    const page = (await c.get('/', async () => html('x'.repeat(300)))).page!;
    const before = c.storedBytes;
    let made = 0;
    const make = async () => ({ bytes: 200, n: ++made });
    // The second call comes before the first value is ready. It gets the same promise, because the
    // promise is stored under its name as soon as making starts.
    const [first, second] = await Promise.all([
      c.derived('/', page, 'br', make),
      c.derived('/', page, 'br', make),
    ]);
    expect(first).toEqual({ bytes: 200, n: 1 });
    expect(second).toBe(first);
    // The page weighs 336: 1 for the key, 300 for the body and 35 for the header name and value.
    // With the derived 200 it comes to 536, within the bound of 1000.
    expect(c.storedBytes).toBe(before + 200);
    // Not the kept page, or no page kept: nothing made.
    expect(c.derived('/', html('other'), 'br', make)).toBeNull();
    expect(c.derived('/none', page, 'br', make)).toBeNull();
    // Past the bound with what it holds, the page goes.
    await c.derived('/', page, 'gzip', async () => ({ bytes: 600 }));
    // 536 plus 600 is 1136, over the bound, and the page is dropped together with everything
    // derived from it.
    expect(c.size).toBe(0);
    expect(made).toBe(1);
  });

  it('stays under its byte bound by evicting the least recently used copy', async () => {
    // Each copy here is about 120 bytes: two fit.
    const c = cache({ maxBytes: 300 });
    // With a two-character key and 35 characters of header, a copy weighs 117: two take 234, three
    // would take 351.
    const page = html('x'.repeat(80));
    await c.get('/a', async () => page);
    await c.get('/b', async () => page);
    // This hit is what makes `/b` the least recently used. Without it, storing `/c` would evict
    // `/a` instead.
    expect((await c.get('/a', async () => page)).outcome).toBe('hit');
    await c.get('/c', async () => page);
    expect(c.storedBytes).toBeLessThanOrEqual(300);
    expect((await c.get('/a', async () => page)).outcome).toBe('hit');
    expect((await c.get('/b', async () => page)).outcome).toBe('miss');
    // One page larger than the bound is served but never kept.
    const huge = html('y'.repeat(400));
    expect((await c.get('/huge', async () => huge)).page).toBe(huge);
    expect((await c.get('/huge', async () => huge)).outcome).toBe('miss');
  });

  it('fills each answer with its own value where the copy keeps a placeholder', () => {
    const page: RenderedPage = {
      ...html(''),
      parts: splitAtPlaceholder('<script nonce="@N@">a</script><style nonce="@N@">', '@N@'),
    };
    expect(fillPage(page, 'n1')).toBe('<script nonce="n1">a</script><style nonce="n1">');
    // Filling joins the parts without changing them, so one copy serves any number of answers.
    expect(fillPage(page, 'n2')).toBe('<script nonce="n2">a</script><style nonce="n2">');
  });
});

describe('nonce slots in a rendered page', () => {
  const N = 'NONCE';

  it.each([
    ['an inline script', '<script>go()</script>', '<script nonce="NONCE">go()</script>'],
    [
      'a module script',
      '<script src="main.js" type="module"></script>',
      '<script src="main.js" type="module" nonce="NONCE"></script>',
    ],
    [
      'a data block',
      '<script type="application/ld+json">{}</script>',
      '<script type="application/ld+json" nonce="NONCE">{}</script>',
    ],
    [
      'any spelling of the tag',
      '<SCRIPT\tid="a">x</SCRIPT>',
      '<SCRIPT\tid="a" nonce="NONCE">x</SCRIPT>',
    ],
    [
      'a style element',
      '<style ng-app-id="ng">a{}</style>',
      '<style ng-app-id="ng" nonce="NONCE">a{}</style>',
    ],
    [
      'a preloaded chunk',
      '<link rel="modulepreload" href="c.js">',
      '<link rel="modulepreload" href="c.js" nonce="NONCE">',
    ],
    [
      'a self-closed preload',
      '<link rel="preload" as="script" href="c.js"/>',
      '<link rel="preload" as="script" href="c.js" nonce="NONCE"/>',
    ],
    [
      'a value holding ">"',
      '<script data-x="a>b"></script>',
      '<script data-x="a>b" nonce="NONCE"></script>',
    ],
    [
      'a script with a look-alike attribute',
      '<script data-nonce="x"></script>',
      '<script data-nonce="x" nonce="NONCE"></script>',
    ],
  ])('marks %s', (_name, html, marked) => {
    // The whole string is compared, so the position counts too: the nonce goes after the existing
    // attributes, and before the slash when the tag closes itself.
    expect(markNonces(html, N)).toBe(marked);
  });

  it.each([
    [
      'a stylesheet and an icon',
      '<link rel="stylesheet" href="s.css"><link rel="icon" href="i.svg">',
    ],
    [
      'an element that has its nonce',
      '<style nonce="NONCE">a{}</style><script nonce="other"></script>',
    ],
    ['markup inside an attribute value', '<a title="<script>x</script>" data-x=\'<style>\'>t</a>'],
    ['markup inside a comment', '<!-- <script>x</script> --><p>t</p>'],
    ['markup inside script text', '<script nonce="NONCE">"<style>" + "<script>"</script>'],
    ['look-alike tag names', '<scripts></scripts><script-box></script-box><styled-x></styled-x>'],
    ['escaped text', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
  ])('leaves %s alone', (_name, html) => {
    // These rows cover the ways the scan passes over text: quoted values are consumed with their
    // tag, comments and script bodies are jumped to their end, and a tag name is read whole, so
    // `scripts` is not `script`. An existing nonce is left even when its value differs.
    expect(markNonces(html, N)).toBe(html);
  });

  it('marks every element of a page, each answer then filling its own value', () => {
    const page =
      '<!doctype html><html><head><style>a{}</style></head><body><app-root></app-root><script>a()</script><script src="m.js"></script></body></html>';
    // Marking has to come before splitting, since it is what puts the placeholders in. Three
    // marked elements give four parts.
    const marked: RenderedPage = { ...html(''), parts: splitAtPlaceholder(markNonces(page, N), N) };
    const answer = fillPage(marked, 'abc');
    // Counts opening tags whether or not they have a nonce, so the equal count on the next line
    // shows that none was missed.
    expect(answer.match(/<(?:script|style)[ >]/g)).toHaveLength(3);
    expect(answer.match(/<(?:script|style)[^>]* nonce="abc">/g)).toHaveLength(3);
    expect(answer).not.toContain(N);
  });
});
