/*
 * Drives the clue endpoints over HTTP: posting clues, then listing them sorted, filtered and
 * paged. The posting tests share one server and two signed-in users, while the list tests start
 * another server seeded with 40 clues and a page maximum of 25. Within a group the database is
 * shared and nothing is reset between tests, so later tests see the clues that earlier ones added,
 * and some expected counts depend on that order. Paging and filter tests collect whole lists by
 * following `nextCursor` until it is null, then compare the ids with rows read straight from SQL
 * or with an earlier walk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCatalog } from '../src/seed/insert.ts';
import { addClue, DAY, HOUR, smallCatalog } from './fixture.ts';
import { startServer, type TestServer } from './helpers.ts';
import { openStream } from './sse.ts';

let s: TestServer;
const now = Date.now();
let author: { token: string; user: { id: number } };
let reader: { token: string; user: { id: number } };

beforeAll(async () => {
  s = await startServer();
  await insertCatalog(s.api.db, smallCatalog(now));
  author = await s.signIn('clue author');
  reader = await s.signIn('clue reader');
});
afterAll(() => s.close());

/**
 * Signs requests as the author unless told otherwise. Passing undefined would bring the default
 * token back, so the signed-out test calls `s.request` itself.
 */
const create = (body: unknown, token = author.token) =>
  s.request('POST', '/api/v1/clues', { body, token });
const clueCount = () => s.value<number>('SELECT COUNT(*) FROM clues');
const ids = (res: { body: { items: { id: number }[] } }) => res.body.items.map((c) => c.id);

describe('posting a theory', () => {
  it('answers the created clue, trimmed, with the topics it is about', async () => {
    const res = await create({
      body: '  Five moths = five tracks?  ',
      albumSlug: 'ember',
      trackSlug: 'lantern',
    });
    expect(res.status).toBe(201);
    // Compares the whole answer, so an extra field fails as surely as a missing one. The body went
    // in with two spaces on each side and must come back without them.
    expect(res.body).toEqual({
      id: expect.any(Number),
      author: { id: author.user.id, handle: 'clue-author', displayName: 'clue author' },
      createdAt: expect.any(String),
      status: 'THEORY',
      body: 'Five moths = five tracks?',
      mediaUrl: null,
      mediaWidth: null,
      mediaHeight: null,
      release: null,
      album: { slug: 'ember', title: 'Ember' },
      track: { albumSlug: 'ember', trackSlug: 'lantern', title: 'Lantern' },
      score: 0,
      myVote: 0,
      mine: true,
    });
    // `mine` depends on who asks: the same clue is true for its author above and false for the
    // reader here.
    const seen = await s.request('GET', `/api/v1/clues/${res.body.id}`, { token: reader.token });
    expect(seen.body).toMatchObject({ mine: false, myVote: 0, body: 'Five moths = five tracks?' });
  });

  // One butterfly is a surrogate pair, two code units: 250 make exactly 500 and pass, 251 make 502
  // and fail, though both are far below 500 visible characters.
  it('counts length in UTF-16 code units: 250 emoji fit, 251 do not', async () => {
    expect((await create({ body: '🦋'.repeat(250) })).status).toBe(201);
    const res = await create({ body: '🦋'.repeat(251) });
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('Theories can be at most 500 characters.');
  });

  // Each row is a test name, the request body, the expected status and the exact message.
  // Malformed input gives 400, while a well-formed slug that matches nothing gives 404.
  const bad: [string, unknown, number, string][] = [
    ['an empty body', { body: '' }, 400, 'Write your theory first.'],
    ['only spaces', { body: '   \n ' }, 400, 'Write your theory first.'],
    ['501 characters', { body: 'x'.repeat(501) }, 400, 'Theories can be at most 500 characters.'],
    ['no body', { releaseSlug: 'next-drop' }, 400, 'Write your theory first.'],
    ['a number body', { body: 7 }, 400, 'Write your theory first.'],
    [
      'a song without album',
      { body: 'x', trackSlug: 'lantern' },
      400,
      'A song needs its album too.',
    ],
    [
      'an unknown release',
      { body: 'x', releaseSlug: 'nope' },
      404,
      "We couldn't find that release.",
    ],
    ['an unknown album', { body: 'x', albumSlug: 'nope' }, 404, "We couldn't find that album."],
    [
      'an unknown song',
      { body: 'x', albumSlug: 'ember', trackSlug: 'moth-hour' },
      404,
      "We couldn't find that song.",
    ],
    [
      'an outside image',
      { body: 'x', mediaUrl: 'https://evil.example/x.png' },
      400,
      "That image wasn't uploaded here. Add it again.",
    ],
    [
      'a made-up image',
      { body: 'x', mediaUrl: `/media/${'a'.repeat(32)}.png` },
      400,
      "That image wasn't uploaded here. Add it again.",
    ],
    [
      'a path trick',
      { body: 'x', mediaUrl: '/media/../test.sqlite' },
      400,
      "That image wasn't uploaded here. Add it again.",
    ],
  ];
  it.each(bad)('refuses %s and writes nothing', async (_name, body, status, detail) => {
    // Counted afresh for each case, because clues created by earlier tests stay in the table.
    const before = await clueCount();
    const res = await create(body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toBe(detail);
    expect(await clueCount()).toBe(before);
  });

  it('needs a signed-in user, and is refused while the board is paused', async () => {
    expect((await s.request('POST', '/api/v1/clues', { body: { body: 'x' } })).status).toBe(401);
    await s.api.setFeatures({ clues: false });
    // The feature switch belongs to the shared server, so it must be turned back on even when an
    // expectation throws; otherwise the stream test below could not post.
    try {
      const res = await create({ body: 'paused?' });
      expect(res.status).toBe(403);
      expect(res.body.detail).toBe('The Clue Board is paused for a moment.');
    } finally {
      await s.api.setFeatures({ clues: true });
    }
  });

  it('pushes a new clue about a release to that release stream, as anyone sees it', async () => {
    // Opened before posting, so that the clue arrives as a live event.
    const stream = await openStream(`${s.base}/api/v1/releases/next-drop/stream`);
    try {
      const res = await create({ body: 'Live theory', releaseSlug: 'next-drop' });
      const event = await stream.next((e) => e.event === 'clue');
      // The author posted it, yet the event says `mine: false`: one payload goes to whoever
      // listens and can't be fitted to a viewer.
      expect(JSON.parse(event.data)).toEqual({ ...res.body, mine: false });
      // An event that never comes can't be waited for. The album-only clue is therefore followed
      // by a second release clue as a marker: once that arrives, a wrongly sent one should be in
      // the list too, making three events instead of two.
      await create({ body: 'About an album only', albumSlug: 'ember' });
      await create({ body: 'Second live theory', releaseSlug: 'next-drop' });
      await stream.next(
        (e) => e.event === 'clue' && JSON.parse(e.data).body === 'Second live theory',
      );
      expect(stream.events.filter((e) => e.event === 'clue')).toHaveLength(2);
    } finally {
      stream.close();
    }
  });
});

describe('the list', () => {
  let fresh: Awaited<ReturnType<typeof startServer>>;
  let a: number;
  let b: number;
  beforeAll(async () => {
    // A maximum of 25 is below the 40 seeded clues, so a capped page can be told from a full list.
    fresh = await startServer({ maxPageSize: 25 });
    await insertCatalog(fresh.api.db, smallCatalog(now));
    a = (await fresh.signIn('list a')).user.id;
    b = (await fresh.signIn('list b')).user.id;
    // Spreads the properties with coprime steps so that they overlap. Scores run from -3 to 7 with
    // many ties; for example, i = 3 gives 21 % 11 - 3 = 7. Eight clues are CONFIRMED, and i = 35
    // is one of them because the test for 5 comes first. Every multiple of 8 is also a multiple of
    // 4, so a clue with a track always has its album.
    for (let i = 0; i < 40; i++) {
      await addClue(fresh.api.db, {
        authorId: i % 2 ? a : b,
        createdAt: now - i * HOUR,
        score: ((i * 7) % 11) - 3,
        status: i % 5 === 0 ? 'CONFIRMED' : i % 7 === 0 ? 'DEBUNKED' : 'THEORY',
        release: i % 3 === 0 ? 'next-drop' : undefined,
        album: i % 4 === 0 ? 'ember' : undefined,
        track: i % 8 === 0 ? 'lantern' : undefined,
      });
    }
  });
  afterAll(() => fresh.close());
  const get = (query: string) => fresh.request('GET', `/api/v1/clues?${query}`);
  const rows = () =>
    fresh.rows<{ id: number; score: number; status: string; created_at: number; hot: number }>(
      'SELECT id, score, status, created_at, hot FROM clues',
    );

  it('orders NEW by time, TOP by score, CONFIRMED keeps only confirmed ones', async () => {
    const all = await rows();
    // Equal times fall back to the higher id first, the order the endpoint has to match.
    const byNew = [...all]
      .sort((x, y) => y.created_at - x.created_at || y.id - x.id)
      .map((r) => r.id);
    expect(ids(await get('sort=NEW&limit=25'))).toEqual(byNew.slice(0, 25));
    // Checks only that scores never rise, since the seeds hold many equal scores.
    const top = (await get('sort=TOP&limit=25')).body.items.map((c: { score: number }) => c.score);
    expect(top).toEqual([...top].sort((x, y) => y - x));
    const confirmed = await get('sort=CONFIRMED&limit=25');
    // Relies on the confirmed clues fitting one page: 8 here, before the paging tests below add
    // more.
    expect(confirmed.body.items.length).toBe(all.filter((r) => r.status === 'CONFIRMED').length);
    expect(confirmed.body.items.every((c: { status: string }) => c.status === 'CONFIRMED')).toBe(
      true,
    );
  });

  it('ranks HOT by score and age: +100 from 10 hours ago beats a new 0, +100 from two days ago does not', async () => {
    // No seeded clue uses the nightbloom album, so filtering by it leaves just these four. Their
    // order shows both forces: 100 points outweigh 10 hours but not 48, and a score of -100 sinks
    // a brand-new clue below the two-day-old one.
    const db = fresh.api.db;
    const t = Date.now();
    const old = await addClue(db, {
      authorId: a,
      createdAt: t - 2 * DAY,
      score: 100,
      album: 'nightbloom',
    });
    const recent = await addClue(db, {
      authorId: a,
      createdAt: t - 10 * HOUR,
      score: 100,
      album: 'nightbloom',
    });
    const newest = await addClue(db, { authorId: a, createdAt: t, score: 0, album: 'nightbloom' });
    const sunk = await addClue(db, { authorId: a, createdAt: t, score: -100, album: 'nightbloom' });
    expect(ids(await get('sort=HOT&album=nightbloom'))).toEqual([recent, newest, old, sunk]);
    const hot = (await get('sort=HOT&limit=25')).body.items;
    // The default sort is HOT.
    expect(ids(await get('limit=25'))).toEqual(hot.map((c: { id: number }) => c.id));
  });

  it.each(['HOT', 'NEW', 'TOP', 'CONFIRMED'])(
    'pages through %s without repeats or gaps while clues arrive',
    async (sort) => {
      const query = `sort=${sort}&limit=7`;
      // A quiet walk first gives the ids that must survive. More than 7 of them means at least two
      // pages, so the callback of the second walk is sure to run.
      const before = await walkOn(fresh, query);
      expect(before.length).toBeGreaterThan(7);
      expect(new Set(before).size).toBe(before.length);
      let n = 0;
      const during = await walkOn(fresh, query, async () => {
        // One that ranks at the very top and one that ranks near the bottom, after every page.
        await addClue(fresh.api.db, {
          authorId: b,
          createdAt: Date.now() + n++,
          score: 50,
          status: 'CONFIRMED',
          body: 'arrived',
        });
        await addClue(fresh.api.db, {
          authorId: b,
          createdAt: now - 100 * DAY + n++,
          score: -9,
          status: 'CONFIRMED',
          body: 'late',
        });
      });
      expect(n).toBeGreaterThan(0);
      expect(new Set(during).size).toBe(during.length);
      // Containment, not equality: clues added behind the cursor may show up in the second walk,
      // but none of the earlier ones may be lost.
      for (const id of before) expect(during).toContain(id);
    },
  );

  it('filters by release, by album (songs included) and by album and song', async () => {
    const where = async (sql: string) =>
      (await fresh.values<number>(`SELECT id FROM clues WHERE ${sql}`)).sort();
    const release = await walkOn(fresh, 'sort=NEW&release=next-drop&limit=25');
    expect(release.sort()).toEqual(
      await where("release_id = (SELECT id FROM releases WHERE slug = 'next-drop')"),
    );
    const album = await walkOn(fresh, 'sort=NEW&album=ember&limit=25');
    expect(album.sort()).toEqual(
      await where("album_id = (SELECT id FROM albums WHERE slug = 'ember')"),
    );
    const track = await walkOn(fresh, 'sort=NEW&album=ember&track=lantern&limit=25');
    expect(track.length).toBeGreaterThan(0);
    expect(track.length).toBeLessThan(album.length);
    // Lantern is the one track used in this group, so having any track at all equals the album and
    // song filter.
    expect(track.sort()).toEqual(await where('track_id IS NOT NULL'));
  });

  it('honours limit up to the maximum', async () => {
    expect((await get('sort=NEW&limit=3')).body.items).toHaveLength(3);
    expect((await get('sort=NEW&limit=1000')).body.items).toHaveLength(25);
    expect((await get('sort=NEW')).body.items).toHaveLength(20);
  });

  // Covers one above the maximum, a number padded with zeros, and 400 nines, which overflow a
  // JavaScript number to Infinity. Each must be capped at 25, not refused.
  it.each([
    ['26', '26'],
    ['999999', '999999'],
    ['1000000', '1000000'],
    ['with leading zeros', '0001000000'],
    ['400 digits long', '9'.repeat(400)],
  ])('caps a limit of %s at the maximum like any other large value', async (_name, limit) => {
    const res = await get(`sort=NEW&limit=${limit}`);
    expect(res.status).toBe(200);
    expect(res.body.items).toHaveLength(25);
  });

  // Sort names are case-sensitive and may appear once. The `[1,2]` cursor decodes as valid
  // base64url and JSON, so it is the content that has to be refused.
  const bad: [string, number][] = [
    ['sort=BEST', 400],
    ['sort=hot', 400],
    ['sort=HOT&sort=NEW', 400],
    ['limit=0', 400],
    ['limit=-1', 400],
    ['limit=ten', 400],
    ['limit=2.5', 400],
    ['cursor=garbage', 400],
    ['cursor=' + Buffer.from('[1,2]').toString('base64url'), 400],
    ['track=lantern', 400],
    ['release=nope', 404],
    ['album=nope', 404],
    ['album=ember&track=nope', 404],
    ['release=next%20drop', 404],
  ];
  it.each(bad)('GET clues?%s is a %d with detail', async (query, status) => {
    const res = await get(query);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  it('refuses a cursor made for another sort', async () => {
    const page = await get('sort=NEW&limit=5');
    const res = await get(`sort=TOP&cursor=${page.body.nextCursor}`);
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(/Start again/);
  });

  it('ends with a null nextCursor', async () => {
    // The 14 seeded clues of this release (i divisible by 3) fit in one page even after 50 is
    // capped to 25.
    const res = await get('sort=NEW&release=next-drop&limit=50');
    expect(res.body.nextCursor).toBeNull();
  });
});

/**
 * Collects ids page by page in the order served. `between` runs after each page except the last,
 * so whatever it inserts lands while a cursor is held.
 */
async function walkOn(
  server: TestServer,
  query: string,
  between?: () => Promise<void>,
): Promise<number[]> {
  const seen: number[] = [];
  let cursor: string | null = null;
  // Bounds the walk, so a cursor that never ends fails the test instead of looping forever.
  for (let guard = 0; guard < 100; guard++) {
    const res: { status: number; body: { items: { id: number }[]; nextCursor: string | null } } =
      await server.request(
        'GET',
        `/api/v1/clues?${query}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
    expect(res.status).toBe(200);
    seen.push(...res.body.items.map((c) => c.id));
    cursor = res.body.nextCursor;
    if (!cursor) return seen;
    await between?.();
  }
  throw new Error('too many pages');
}
