/*
 * Runs the preview router over real HTTP and checks its answers: status, headers, cache outcome
 * and whole decoded PNGs. A first group of tests shares one seeded API and one router, so images
 * cached by one test stay there for the next. A second group answers from a map of records that
 * each test fills before it asks for an image, and starts a new router per test so that no cached
 * image carries over. Some of those tests replace the drawing to count calls or capture the card,
 * and a few call the SVG drawing or the text cleaning directly, without a server.
 */
import express from 'express';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/test/helpers.ts';
import { cleanText } from './card';
import { drawPreview, escapeXml, previewSvg } from './draw';
import { ogImageRouter, type OgImageOptions, type OgImageRouter } from './router';

// The preview image router in a small app of its own, in front of the seeded demo API or of a
// stand-in API whose records a test writes.

interface Running {
  /**
   * Has no trailing slash, so callers append a path that starts with one.
   */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, because the port is not known before then.
 */
async function serve(app: express.Express): Promise<Running> {
  const server: Server = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so several servers can run side by side in one
    // test.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // Fetch keeps connections open for reuse, and close() calls back when every connection has
      // ended, so they are dropped first to keep teardown from waiting on them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An app with the router at /og; whatever the router passes on answers 404 "passed on". */
async function previewHost(options: OgImageOptions): Promise<Running & { router: OgImageRouter }> {
  const router = ogImageRouter(options);
  const app = express();
  // The router has to be mounted before the catch-all below, which would otherwise answer
  // everything. The body "passed on" is what tells a request the router declined from a 404 the
  // router gave itself.
  app.use('/og', router);
  app.use((_req, res) => void res.status(404).type('text/plain').send('passed on'));
  return { ...(await serve(app)), router };
}

/**
 * Reads the body as raw bytes, so that images can be compared exactly; a 304 gives an empty
 * buffer.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/** The size a PNG's header gives, after checking the signature and the first chunk. */
function pngSize(body: Buffer): { width: number; height: number } {
  // The signature takes bytes 0 to 7 and the first chunk's length bytes 8 to 11, so the chunk's
  // name starts at 12, its width at 16 and its height at 20, both big-endian.
  expect(body.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(body.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

/** A whole, decodable 1200×630 PNG, not only a good header. */
async function expectPreviewPng(body: Buffer): Promise<void> {
  expect(pngSize(body)).toEqual({ width: 1200, height: 630 });
  // Decoding to raw pixels reads the image data to its end, so a body cut off after a good header
  // rejects here.
  const { info } = await sharp(body, { failOn: 'error' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([1200, 630]);
}

/**
 * Markup, a ready-made entity, quotes, joined emoji, flags, right-to-left words, a direction
 * override, controls and a lone surrogate come first. The unbroken run of x at the end makes the
 * text far too long for any line and gives wrapping no space to break at.
 */
const HOSTILE =
  '<script>alert("x")</script> & &amp; \'quotes\' "double" ]]> <!-- 😀👩‍👩‍👧‍👦🇫🇷 ' +
  'שלום עולם مرحبا بالعالم \u202Egnp.exe\u202C \u0000\u0007 \uD800 ' +
  'x'.repeat(10_000);

describe('preview images from the demo API', () => {
  let api: TestServer;
  let host: Running & { router: OgImageRouter };
  let clueId: string;

  beforeAll(async () => {
    // The order matters: the router needs the API's address, and the clue's id exists only once
    // the API is seeded.
    api = await startServer({ seed: true });
    host = await previewHost({ apiOrigin: api.base });
    clueId = String((await api.request('GET', '/api/v1/clues?sort=NEW&limit=1')).body.items[0].id);
  });
  afterAll(async () => {
    // The calls are optional because a failed setup can leave either one unset.
    await host?.close();
    await api?.close();
  });

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has set clueId.
  it.each([
    ['release', () => '/og/release/moth-hour-acoustic.png'],
    ['clue', () => `/og/clue/${clueId}.png`],
    ['album', () => '/og/album/paper-lanterns.png'],
    ['track', () => '/og/track/paper-lanterns/kite-string.png'],
    ['edition', () => '/og/edition/paper-lanterns-vinyl-honey.png'],
  ])('a %s answers a 1200×630 PNG that caches', async (_kind, path) => {
    const first = await get(host.origin + path());
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
    // Holds because no earlier test asks this shared router for the same image; one that did would
    // turn this into a hit.
    expect(first.headers.get('x-preview-cache')).toBe('miss');
    await expectPreviewPng(first.body);

    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get(host.origin + path());
    expect(again.headers.get('x-preview-cache')).toBe('hit');
    expect(again.body.equals(first.body)).toBe(true);

    // The header may carry the tag as it is, marked weak with W/, or inside a list, and each form
    // has to count as a match.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const unchanged = await get(host.origin + path(), { 'if-none-match': tag });
      expect(unchanged.status, tag).toBe(304);
      expect(unchanged.body.byteLength).toBe(0);
      expect(unchanged.headers.get('etag')).toBe(etag);
    }
    // A tag that does not match gets the full image, even though the image is cached.
    expect((await get(host.origin + path(), { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it.each([
    '/og/release/no-such-release.png',
    '/og/clue/999999.png',
    '/og/clue/not-an-id.png',
    '/og/album/no-such-album.png',
    '/og/track/paper-lanterns/no-such-song.png',
    '/og/track/no-such-album/kite-string.png',
    '/og/edition/no-such-edition.png',
    // An encoded slash stays inside the one key: it cannot reach another API address.
    '/og/album/..%2Freleases%2Fmoth-hour-acoustic.png',
  ])('%s answers 404', async (path) => {
    const res = await get(host.origin + path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    // Shows that the router gave the 404 itself: the path had the shape of a preview, but no
    // record was found.
    expect(res.body.toString()).not.toBe('passed on');
  });

  // Each path misses the expected shape in one way: a fixed file name, an empty key, another
  // extension, one segment too many, one too few, or a capital letter in the kind.
  it.each([
    '/og/default.png',
    '/og/clue/.png',
    '/og/clue/1.jpg',
    '/og/release/a/b.png',
    '/og/track/paper-lanterns.png',
    '/og/Album/paper-lanterns.png',
  ])('%s is not a drawn preview and passes on', async (path) => {
    const res = await get(host.origin + path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('passed on');
  });

  it('the default image is a whole 1200×630 PNG', async () => {
    // Read straight from disk, since the router passes this path on and so never answers with it.
    await expectPreviewPng(readFileSync(join(import.meta.dirname, '../../public/og/default.png')));
  });

  it('a hostile theory still draws a valid PNG', async () => {
    const { token } = await api.signIn('hostile-fan');
    // As much of the hostile text as the API takes (it refuses lone surrogates): markup, entities,
    // quotes, emoji, both directions, controls.
    const body = HOSTILE.replace('\uD800', '').slice(0, 500);
    const posted = await api.request('POST', '/api/v1/clues', {
      body: { body, releaseSlug: 'moth-hour-acoustic' },
      token,
    });
    // Checked before the image is asked for, so that a refused post fails here and is not mistaken
    // for a drawing problem.
    expect(posted.status).toBe(201);
    const res = await get(
      `${host.origin}/og/clue/${encodeURIComponent(String(posted.body.id))}.png`,
    );
    expect(res.status).toBe(200);
    await expectPreviewPng(res.body);
  });
});

describe('preview images from a stand-in API', () => {
  // Keyed by the request's exact path and query as the router sends it; a key that differs in any
  // character answers 404.
  const records = new Map<string, unknown>();
  const asked: string[] = [];
  // Zero means answer from the records; any other value is the status given to every request.
  let failWith = 0;
  let api: Running;
  let host: (Running & { router: OgImageRouter }) | undefined;

  // The extra fields are spread last and replace whole values: passing an album with just a colour
  // also drops the default slug.
  const release = (title: string, extra: Record<string, unknown> = {}) => ({
    slug: 'r',
    title,
    type: 'Single',
    status: 'ANNOUNCED',
    releaseAt: '2030-01-02T03:04:00.000Z',
    album: { slug: 'a', colorHex: '#7b5ea7' },
    ...extra,
  });

  beforeAll(async () => {
    const app = express();
    app.use((req, res) => {
      // Logged before the failure check, so refused requests are counted too.
      asked.push(req.url);
      if (failWith) return void res.status(failWith).json({ detail: 'down' });
      const record = records.get(req.url);
      if (record === undefined) return void res.status(404).json({ detail: 'none' });
      res.json(record);
    });
    api = await serve(app);
  });
  afterEach(async () => {
    // A test that starts no router leaves this unset, so nothing is closed twice.
    await host?.close();
    host = undefined;
    records.clear();
    // Emptied in place, because the API's handler keeps pushing to this same array.
    asked.length = 0;
    failWith = 0;
  });
  afterAll(async () => {
    await api?.close();
  });

  it('hostile titles and bodies draw a valid PNG, the text shortened', async () => {
    host = await previewHost({ apiOrigin: api.origin });
    // The colour would close the fill attribute and open a tag if it reached the SVG unchanged.
    records.set(
      '/api/v1/releases/r',
      release(HOSTILE, { summary: HOSTILE, type: HOSTILE, album: { colorHex: '"><script>' } }),
    );
    records.set('/api/v1/clues/7', {
      id: 7,
      author: { handle: HOSTILE },
      body: HOSTILE,
      release: { slug: 'r', title: HOSTILE },
    });
    records.set('/api/v1/editions/e', {
      slug: 'e',
      variantName: HOSTILE,
      albumTitle: HOSTILE,
      format: '<b>',
      color: HOSTILE,
      exclusive: true,
      retailer: HOSTILE,
    });
    for (const path of ['/og/release/r.png', '/og/clue/7.png', '/og/edition/e.png']) {
      const res = await get(host.origin + path);
      expect(res.status, path).toBe(200);
      await expectPreviewPng(res.body);
    }
  });

  it('fields of the wrong type or missing still draw', async () => {
    host = await previewHost({ apiOrigin: api.origin });
    // A number as the title, a number as the colour and a string where a list belongs; the track
    // record below lacks every field.
    records.set('/api/v1/albums/a', { album: { title: 42, era: { colorHex: 7 } }, tracks: 'none' });
    records.set('/api/v1/tracks/a/t', {});
    for (const path of ['/og/album/a.png', '/og/track/a/t.png']) {
      const res = await get(host.origin + path);
      expect(res.status, path).toBe(200);
      await expectPreviewPng(res.body);
    }
  });

  // The same rule as the app's pages: every hex form they accept, alpha dropped; the accent for anything else.
  it.each([
    ['#7B5EA7', '#7b5ea7'],
    ['#abc', '#aabbcc'],
    ['#abcd', '#aabbcc'],
    ['#7b5ea780', '#7b5ea7'],
    ['#7b5ea', '#e7a4d3'],
    ['var(--x)', '#e7a4d3'],
    [7, '#e7a4d3'],
  ])('an era colour of %j is drawn as %s', async (colorHex, drawn) => {
    const colours: string[] = [];
    host = await previewHost({
      apiOrigin: api.origin,
      // The comma expression records the colour and then returns a few bytes that are not an
      // image, so this test looks at the status and never decodes the body.
      draw: async (card) => (colours.push(card.color), Buffer.from('png')),
    });
    records.set('/api/v1/releases/r', release('Coloured', { album: { slug: 'a', colorHex } }));
    expect((await get(`${host.origin}/og/release/r.png`)).status).toBe(200);
    expect(colours).toEqual([drawn]);
    // The drawing applies the colour rule itself, so it is also given the raw value: "#abcd"
    // doubles its first three digits to "#aabbcc" and drops the fourth, while 7 becomes "7", which
    // is no hex colour, and gives the accent.
    const svg = await previewSvg({
      label: 'Release',
      title: 'Coloured',
      context: [],
      color: String(colorHex),
    });
    // Matches the bar across the top edge, whose exact markup has to stay in step with the drawing
    // code.
    expect(svg).toContain(`<rect width="1200" height="12" fill="${drawn}"/>`);
  });

  // A rumour carries no date: the picture must not present one as a schedule.
  it.each([
    ['ANNOUNCED', 'Announced · 2 January 2030, 03:04 UTC'],
    ['LIVE', 'Out now · 2 January 2030, 03:04 UTC'],
    ['RUMORED', 'Rumored'],
  ])('a %s release reads %j under its title', async (status, line) => {
    const lines: string[] = [];
    host = await previewHost({
      apiOrigin: api.origin,
      // Captures the first line of context, or an empty string if the card has none.
      draw: async (card) => (lines.push(card.context[0]?.text ?? ''), Buffer.from('png')),
    });
    // All three rows carry the same releaseAt, so the rumoured one has a date available and must
    // still leave it out.
    records.set('/api/v1/releases/r', release('Lighthouse', { status }));
    expect((await get(`${host.origin}/og/release/r.png`)).status).toBe(200);
    expect(lines).toEqual([line]);
  });

  it('the drawn SVG carries the title escaped and no markup of the record', async () => {
    const svg = await previewSvg({
      label: '<i>',
      title: HOSTILE,
      context: [{ text: HOSTILE, maxLines: 3 }],
      color: '#abc',
    });
    // The pattern stops at any "<", so an unescaped one inside the title leaves this empty and
    // fails the next check.
    const title = /<title>([^<]*)<\/title>/.exec(svg)?.[1] ?? '';
    // The "&amp;" already in the text comes out as "&amp;amp;", since it is plain text to be shown
    // as written. Only the start is compared, because the title is cut to 300 characters.
    expect(
      title.startsWith(
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &amp;amp; &apos;quotes&apos;',
      ),
    ).toBe(true);
    // Texts are drawn as outlines, so none of these tags belongs to the drawing itself; finding
    // one would mean a field had been written out as markup.
    expect(svg).not.toMatch(/<(?:script|i|b|!--)[\s>]/);
    expect(svg.match(/<title>/g)).toHaveLength(1);
  });

  it.each([
    ['Hebrew words', 'שלום עולם '.repeat(1000)],
    ['Arabic without a space', 'مرحبا'.repeat(2000)],
    ['Latin without a space', 'x'.repeat(10_000)],
    ['emoji', '😀👩‍👩‍👧‍👦🇫🇷 '.repeat(1000)],
  ])('a long title (%s) is cut to two lines that fit the picture', async (_name, title) => {
    const svg = await previewSvg({ label: 'Album', title, context: [], color: '#abc' });
    // Finds the title's group by its ink colour, which no other block uses, so changing that
    // colour in the drawing code means changing it here.
    const group =
      /<g fill="#f4eef7">((?:<g transform="translate\([^)]*\)">(?:<path [^>]*\/>)*<\/g>)*)<\/g>/.exec(
        svg,
      )?.[1];
    const lefts = [...(group ?? '').matchAll(/<g transform="translate\(([\d.-]+) /g)].map((m) =>
      Number(m[1]),
    );
    // Also fails when the group was not found, since the empty string then gives no lines.
    expect(lefts).toHaveLength(2);
    // Right-to-left lines end at the right margin, so a start at or past the left one means they fit.
    for (const left of lefts) expect(left).toBeGreaterThanOrEqual(80);
  });

  it.each([
    ['markup', '<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    ['a lone surrogate and controls', 'a\uD800b\u0000c\u0007', 'abc'],
    ['direction overrides', '\u202Eabc\u202C', 'abc'],
  ])('texts are cleaned and escaped: %s', (_name, input, expected) => {
    // Cleans first and escapes second, as the drawing does for its title. Controls vanish without
    // leaving a space, so "b", a null and "c" become "bc".
    expect(escapeXml(cleanText(input))).toBe(expected);
  });

  it('a new record draws anew under a new ETag; an unchanged one is not drawn again', async () => {
    let draws = 0;
    host = await previewHost({
      apiOrigin: api.origin,
      freshMs: 0,
      // Counts the calls but still draws for real, so the answers are true images.
      draw: (card) => (draws++, drawPreview(card)),
    });
    records.set('/api/v1/releases/r', release('First'));
    const first = await get(`${host.origin}/og/release/r.png`);
    // With a freshness of zero the cached image cannot be used unasked: the record is fetched
    // again, found unchanged, and the kept image is sent.
    const same = await get(`${host.origin}/og/release/r.png`);
    expect(same.headers.get('x-preview-cache')).toBe('revalidated');
    expect(same.headers.get('etag')).toBe(first.headers.get('etag'));
    expect(draws).toBe(1);

    // The new status changes a line on the card from "Announced" to "Out now", so the picture
    // really differs.
    records.set('/api/v1/releases/r', release('First', { status: 'LIVE' }));
    // Sends the old tag, which must no longer match; a 304 here would leave the client with the
    // outdated picture.
    const changed = await get(`${host.origin}/og/release/r.png`, {
      'if-none-match': first.headers.get('etag')!,
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('x-preview-cache')).toBe('miss');
    expect(changed.headers.get('etag')).not.toBe(first.headers.get('etag'));
    expect(draws).toBe(2);

    records.delete('/api/v1/releases/r');
    expect((await get(`${host.origin}/og/release/r.png`)).status).toBe(404);
    // The 404 also removes the image kept for the record, so nothing is left in the cache.
    expect(host.router.size).toBe(0);
  });

  it('keeps at most maxEntries images, dropping the least recently used', async () => {
    host = await previewHost({ apiOrigin: api.origin, maxEntries: 2 });
    for (const slug of ['a', 'b', 'c'])
      records.set(`/api/v1/releases/${slug}`, release(`Release ${slug}`, { slug }));
    const outcome = async (slug: string) =>
      (await get(`${host!.origin}/og/release/${slug}.png`)).headers.get('x-preview-cache');
    // The awaits run one after another from left to right, so the requests arrive in this order.
    // The second "a" makes it more recent than "b", which is therefore the one "c" pushes out.
    expect([
      await outcome('a'),
      await outcome('b'),
      await outcome('a'),
      await outcome('c'),
    ]).toEqual(['miss', 'miss', 'hit', 'miss']);
    expect(host.router.size).toBe(2);
    // "b" was the least recently used when "c" came in.
    expect([await outcome('a'), await outcome('b'), await outcome('c')]).toEqual([
      'hit',
      'miss',
      'miss',
    ]);
    // Drawing "b" again pushed out "c", and drawing "c" again pushed out "a", so the count stays
    // at its limit.
    expect(host.router.size).toBe(2);
  });

  it('requests for one image at once share one drawing', async () => {
    let draws = 0;
    host = await previewHost({
      apiOrigin: api.origin,
      draw: (card) => (draws++, drawPreview(card)),
    });
    records.set('/api/v1/releases/r', release('Together'));
    // All six are sent before any is awaited, so they overlap while the image is being drawn.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => get(`${host!.origin}/og/release/r.png`)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.toString('base64'))).size).toBe(1);
    // Sorted because which of the six arrives first, and so starts the drawing, is not fixed.
    expect(answers.map((a) => a.headers.get('x-preview-cache')).sort()).toEqual([
      'miss',
      'shared',
      'shared',
      'shared',
      'shared',
      'shared',
    ]);
    expect(draws).toBe(1);
  });

  it('a drawing that fails answers 500, and the router goes on serving', async () => {
    const errors: unknown[] = [];
    host = await previewHost({
      apiOrigin: api.origin,
      // Fails by title, so one router can be seen failing for one record and drawing another.
      draw: (card) =>
        card.title === 'Broken' ? Promise.reject(new Error('no pixels')) : drawPreview(card),
      onError: (error) => errors.push(error),
    });
    records.set('/api/v1/releases/broken', release('Broken'));
    records.set('/api/v1/releases/fine', release('Fine'));
    const broken = await get(`${host.origin}/og/release/broken.png`);
    expect(broken.status).toBe(500);
    // Keeps caches on the way from holding on to the failure.
    expect(broken.headers.get('cache-control')).toBe('no-store');
    expect(errors).toEqual([new Error('no pixels')]);
    const fine = await get(`${host.origin}/og/release/fine.png`);
    expect(fine.status).toBe(200);
    await expectPreviewPng(fine.body);
    // A failure is not kept: the next request tries again.
    expect((await get(`${host.origin}/og/release/broken.png`)).status).toBe(500);
    // The second request reached the drawing again and reported its own error.
    expect(errors).toHaveLength(2);
  });

  it.each([500, 503])('an API answering %s gives 502', async (status) => {
    host = await previewHost({ apiOrigin: api.origin });
    failWith = status;
    const res = await get(`${host.origin}/og/album/a.png`);
    expect(res.status).toBe(502);
  });

  it('an API that is not there gives 502', async () => {
    // Started and closed at once to get an address where nothing is listening any more.
    const gone = await serve(express());
    const origin = gone.origin;
    await gone.close();
    host = await previewHost({ apiOrigin: origin, fetchTimeoutMs: 2000 });
    expect((await get(`${host.origin}/og/album/a.png`)).status).toBe(502);
  });

  it('records come from the configured origin only, whatever the request names', async () => {
    const elsewhere: string[] = [];
    // Answers with a valid release, so a request led here would succeed and be noticed by the log,
    // not by an error.
    const decoy = await serve(
      express().use((req, res) => void (elsewhere.push(req.url), res.json(release('Decoy')))),
    );
    try {
      host = await previewHost({ apiOrigin: api.origin });
      records.set('/api/v1/releases/r', release('Real'));
      const decoyHost = new URL(decoy.origin).host;
      const res = await get(`${host.origin}/og/release/r.png`, {
        'x-forwarded-host': decoyHost,
        forwarded: `host=${decoyHost}`,
        referer: decoy.origin,
      });
      expect(res.status).toBe(200);
      // The log is emptied after every test, so this is the whole traffic of this one request.
      expect(asked).toEqual(['/api/v1/releases/r']);
      expect(elsewhere).toEqual([]);
    } finally {
      // The shared cleanup does not know this server, so it is closed here even when a check above
      // fails.
      await decoy.close();
    }
  });
});
