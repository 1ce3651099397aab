/*
 * Covers reading releases, posting timeline updates as an admin, the event streams and the
 * scheduler, all against one server and one seeded catalog. State carries over from test to test,
 * so order matters: the listing tests expect the seeded timelines and must run before the admin
 * posts add to them. The scheduler test comes last because it moves releases on to LIVE and PAST.
 * Posts go in over HTTP and are checked in the response, in the database and on open streams.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCatalog } from '../src/seed/insert.ts';
import { DAY, HOUR, smallCatalog } from './fixture.ts';
import { startServer, type TestServer } from './helpers.ts';
import { openStream } from './sse.ts';

let s: TestServer;
/**
 * The server's clock stands still at this moment. The scheduler test moves time by handing tick()
 * an explicit timestamp.
 */
const clock = Date.parse('2026-06-01T12:00:00.000Z');
const start = clock;
let admin: string;
let fan: string;

beforeAll(async () => {
  // The short heartbeat lets the stream test see one well within the two seconds that vitestWait
  // allows.
  s = await startServer({ sseHeartbeatMs: 200 }, { now: () => clock });
  await insertCatalog(s.api.db, smallCatalog(start));
  admin = (await s.signIn('admin')).token;
  fan = (await s.signIn('a fan')).token;
});
afterAll(() => s.close());

/**
 * Leaving out the token, or passing undefined, posts as the admin, so a request without any token
 * has to go through s.request directly.
 */
const post = (slug: string, body: unknown, token = admin) =>
  s.request('POST', `/api/v1/admin/releases/${encodeURIComponent(slug)}/timeline`, { body, token });
/**
 * Counts items across all releases, so a refused post that landed on the wrong release would show
 * up too.
 */
const timelineCount = () => s.value<number>('SELECT COUNT(*) AS n FROM timeline_items');

describe('GET releases/upcoming', () => {
  it('lists LIVE first, then ANNOUNCED and RUMORED by date with undated last, and leaves PAST out', async () => {
    const res = await s.request('GET', '/api/v1/releases/upcoming');
    expect(res.status).toBe(200);
    // next-drop is three days out and soon-tba has no date, so it follows although both are
    // ANNOUNCED. The PAST release long-ago is missing.
    expect(res.body.map((r: { slug: string }) => r.slug)).toEqual([
      'out-now',
      'next-drop',
      'soon-tba',
      'rumor-mill',
    ]);
    const next = res.body[1];
    expect(next).toMatchObject({
      id: expect.anything(),
      title: 'Next Drop',
      type: 'Album',
      status: 'ANNOUNCED',
      releaseAt: new Date(start + 3 * DAY).toISOString(),
      summary: 'The fifth record.',
      album: { slug: 'untitled-five', colorHex: null },
    });
    // Newest first: a freshly posted item turns up at index 0 in the admin test below.
    expect(next.timeline.map((t: { body: string }) => t.body)).toEqual([
      'Five moths on the poster.',
      'It is real.',
    ]);
    expect(next.timeline[0].sourceUrl).toBe('https://example.org/poster');
    // An item without a source has no sourceUrl key at all, whereas a missing album, colour or
    // date is sent as null.
    expect(next.timeline[1]).not.toHaveProperty('sourceUrl');
    expect(res.body[0].album.colorHex).toBeNull();
    expect(res.body[2]).toMatchObject({ releaseAt: null, album: null, timeline: [] });
  });
});

describe('GET releases/{slug}', () => {
  it('answers any status, PAST included, with its timeline', async () => {
    const res = await s.request('GET', '/api/v1/releases/long-ago');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      slug: 'long-ago',
      status: 'PAST',
      timeline: [],
      album: { slug: 'ember', colorHex: '#f2a65a' },
    });
  });

  it.each([
    'nope',
    'next drop',
    'next-drop,x',
    'next%25drop',
    'next%2Fdrop',
    "'; DROP TABLE releases; --",
  ])('answers 404 with detail for %j', async (slug) => {
    // Slugs holding a % are already encoded and go out as they are: 'next%2Fdrop' reaches the
    // server as one segment that decodes to 'next/drop'. Encoding them again would turn %2F into
    // %252F and test something else.
    const res = await s.request(
      'GET',
      `/api/v1/releases/${slug.includes('%') ? slug : encodeURIComponent(slug)}`,
    );
    expect(res.status).toBe(404);
    expect(res.body.detail).toBe("We couldn't find that release.");
  });

  it('answers a broken percent-encoding with 400', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded and no slug
    // lookup is possible.
    const res = await s.request('GET', '/api/v1/releases/%E0%A4%A');
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
  });
});

describe('admin timeline updates', () => {
  it('stores the item, answers it and sends it at once to everyone watching that release only', async () => {
    // Two streams on one release show that an update reaches every subscriber; the third, on
    // another release, is for checking that updates don't cross over. All are open before the
    // post, so the item arrives live.
    const watcher = await openStream(`${s.base}/api/v1/releases/next-drop/stream`);
    const second = await openStream(`${s.base}/api/v1/releases/next-drop/stream`);
    const other = await openStream(`${s.base}/api/v1/releases/out-now/stream`);
    try {
      expect(watcher.status).toBe(200);
      expect(watcher.contentType).toMatch(/^text\/event-stream/);
      const res = await post('next-drop', {
        kind: 'DROP',
        body: '  Tracklist is up!  ',
        sourceUrl: ' https://example.org/t ',
      });
      expect(res.status).toBe(201);
      expect(res.body).toMatchObject({
        kind: 'DROP',
        body: 'Tracklist is up!',
        sourceUrl: 'https://example.org/t',
      });
      for (const client of [watcher, second]) {
        const event = await client.next((e) => e.event === 'timeline');
        expect(JSON.parse(event.data)).toEqual(res.body);
        expect(event.id).toMatch(/^\d+$/);
      }
      const single = await s.request('GET', '/api/v1/releases/next-drop');
      expect(single.body.timeline[0]).toEqual(res.body);
      // Waiting until the other release's stream has a timeline event gives a misdirected one the
      // chance to reach the first watcher before its events are counted.
      await post('out-now', { kind: 'NOTE', body: 'Elsewhere' });
      await other.next((e) => e.event === 'timeline');
      expect(watcher.events.filter((e) => e.event === 'timeline')).toHaveLength(1);
    } finally {
      watcher.close();
      second.close();
      other.close();
    }
  });

  it('leaves out an empty source', async () => {
    // The blank source is trimmed to nothing and then treated as absent, so the post succeeds
    // instead of failing the URL check.
    const res = await post('next-drop', { kind: 'NOTE', body: 'No link', sourceUrl: '   ' });
    expect(res.status).toBe(201);
    expect(res.body).not.toHaveProperty('sourceUrl');
  });

  // Each row holds a name, slug, request body, expected status and expected detail. Where the
  // detail is undefined, the test only asks for some string.
  const bad: [string, string, unknown, number, string | undefined][] = [
    ['unknown kind', 'next-drop', { kind: 'RUMOR', body: 'x' }, 400, undefined],
    ['lower-case kind', 'next-drop', { kind: 'note', body: 'x' }, 400, undefined],
    ['empty body', 'next-drop', { kind: 'NOTE', body: '   ' }, 400, 'Write the update first.'],
    [
      '1001 characters',
      'next-drop',
      { kind: 'NOTE', body: 'x'.repeat(1001) },
      400,
      'Timeline updates can be at most 1000 characters.',
    ],
    [
      'script source',
      'next-drop',
      { kind: 'NOTE', body: 'x', sourceUrl: 'javascript:alert(1)' },
      400,
      undefined,
    ],
    [
      'relative source',
      'next-drop',
      { kind: 'NOTE', body: 'x', sourceUrl: '/elsewhere' },
      400,
      undefined,
    ],
    ['number body', 'next-drop', { kind: 'NOTE', body: 5 }, 400, undefined],
    [
      'unknown release',
      'no-such',
      { kind: 'NOTE', body: 'x' },
      404,
      "We couldn't find that release.",
    ],
  ];
  it.each(bad)(
    '%s gets a 4xx with detail and writes nothing',
    async (_name, slug, body, status, detail) => {
      // An unchanged count shows that the request was refused before anything was stored.
      const before = await timelineCount();
      const res = await post(slug, body);
      expect(res.status).toBe(status);
      if (detail) expect(res.body.detail).toBe(detail);
      else expect(res.body.detail).toEqual(expect.any(String));
      expect(await timelineCount()).toBe(before);
    },
  );

  it('is refused without a token (401) and for a fan (403)', async () => {
    const before = await timelineCount();
    const anonymous = await s.request('POST', '/api/v1/admin/releases/next-drop/timeline', {
      body: { kind: 'NOTE', body: 'x' },
    });
    expect(anonymous.status).toBe(401);
    const byFan = await post('next-drop', { kind: 'NOTE', body: 'x' }, fan);
    expect(byFan.status).toBe(403);
    expect(byFan.body.detail).toBe('Only administrators can do that.');
    // Signing in as mod is not enough either: posting needs the administrator role.
    const mod = (await s.signIn('mod')).token;
    expect((await post('next-drop', { kind: 'NOTE', body: 'x' }, mod)).status).toBe(403);
    expect(await timelineCount()).toBe(before);
  });
});

describe('release streams', () => {
  it('answers 404 JSON for an unknown release', async () => {
    // The release is looked up before the stream starts, so the client gets an ordinary error
    // response and not an event stream.
    const client = await openStream(`${s.base}/api/v1/releases/missing/stream`);
    expect(client.status).toBe(404);
    expect(client.contentType).toMatch(/json/);
  });

  it('advises a retry delay, sends heartbeats, and drops a closed subscription at once', async () => {
    const client = await openStream(`${s.base}/api/v1/releases/rumor-mill/stream`);
    // The hub counts subscribers by the numeric release id, not by slug. No earlier test opens a
    // stream on this release, so the count is exactly one.
    const releaseId = await s.value<number>("SELECT id FROM releases WHERE slug = 'rumor-mill'");
    await vitestWait(() => client.retry !== undefined && client.comments >= 1);
    expect(client.retry).toBe(s.api.settings.sseRetryMs);
    expect(client.comments).toBeGreaterThanOrEqual(1);
    expect(s.api.hub.count(releaseId)).toBe(1);
    client.close();
    // The server learns of the closed connection a moment after close(), so the count is polled.
    await vitestWait(() => s.api.hub.count(releaseId) === 0);
    expect(s.api.hub.count(releaseId)).toBe(0);
  });

  it('replays what was missed after Last-Event-ID, with increasing ids, and nothing before it', async () => {
    // Posted before any stream is open and before the resume point, so it must not turn up in the
    // replay.
    const first = await post('rumor-mill', { kind: 'NOTE', body: 'one' });
    const live = await openStream(`${s.base}/api/v1/releases/rumor-mill/stream`);
    await post('rumor-mill', { kind: 'NOTE', body: 'two' });
    // A stream opened without Last-Event-ID starts with new items, so this is 'two', and its id
    // becomes the resume point.
    const seen = await live.next((e) => e.event === 'timeline');
    live.close();
    // These two are stored after the stream was closed, so the second connection can get them only
    // by replay.
    await post('rumor-mill', { kind: 'NOTE', body: 'three' });
    await post('rumor-mill', { kind: 'CLUE', body: 'four' });

    const back = await openStream(`${s.base}/api/v1/releases/rumor-mill/stream`, {
      'last-event-id': seen.id!,
    });
    try {
      // 'four' is the last item posted, so once it has arrived the replay is complete and the
      // whole list can be compared.
      await back.next((e) => JSON.parse(e.data).body === 'four');
      const replayed = back.events.map((e) => JSON.parse(e.data).body);
      expect(replayed).toEqual(['three', 'four']);
      // Ids are compared as numbers, because as text '10' would sort before '9'.
      const ids = back.events.map((e) => Number(e.id));
      expect(ids[0]).toBeGreaterThan(Number(seen.id));
      expect(ids[1]).toBeGreaterThan(ids[0]!);
      // Confirms that 'one' was really stored; otherwise its absence from the replay would prove
      // nothing.
      expect(first.status).toBe(201);
    } finally {
      back.close();
    }
  });
});

describe('scheduler', () => {
  it('reminds followers an hour ahead, flips ANNOUNCED to LIVE at releaseAt, LIVE to PAST later, once each', async () => {
    const follower = await s.signIn('follower');
    const general = await s.signIn('general follower');
    const bystander = await s.signIn('bystander');
    // One user follows this release, one follows all releases and one follows only another
    // release. The first two should be notified, the third should not.
    await s.request('PUT', '/api/v1/me/topics/release-next-drop', { token: follower.token });
    await s.request('PUT', '/api/v1/me/topics/releases', { token: general.token });
    await s.request('PUT', '/api/v1/me/topics/release-out-now', { token: bystander.token });
    const outbox = () =>
      s.rows<{ user_id: number; kind: string; link: string }>(
        'SELECT user_id, kind, link FROM outbox ORDER BY id',
      );

    const watcher = await openStream(`${s.base}/api/v1/releases/next-drop/stream`);
    try {
      const releaseAt = start + 3 * DAY;
      await s.api.scheduler.tick(releaseAt - 2 * HOUR);
      // Filtered by link because the same tick also handles the other releases, which may queue
      // notifications of their own.
      expect((await outbox()).filter((n) => n.link === '/releases/next-drop')).toEqual([]);

      // Both ticks fall inside the last hour, at 59 and 30 minutes before the release. The second
      // must not remind anyone again.
      await s.api.scheduler.tick(releaseAt - 59 * 60_000);
      await s.api.scheduler.tick(releaseAt - 30 * 60_000);
      const reminders = (await outbox()).filter((n) => n.kind === 'release-reminder');
      // Both sides go through the same sort, so the order in which the reminders were queued
      // doesn't matter.
      expect(reminders.map((n) => n.user_id).sort()).toEqual(
        [follower.user.id, general.user.id].sort(),
      );
      expect(reminders.every((n) => n.link === '/releases/next-drop')).toBe(true);

      // The change is due at exactly releaseAt, not only after it.
      await s.api.scheduler.tick(releaseAt);
      const status = await watcher.next((e) => e.event === 'status');
      expect(JSON.parse(status.data)).toMatchObject({ status: 'LIVE', slug: 'next-drop' });
      expect((await s.request('GET', '/api/v1/releases/next-drop')).body.status).toBe('LIVE');
      // One second later nothing may repeat: there are still two drop notifications, one for each
      // of the two followers, and a single status event.
      await s.api.scheduler.tick(releaseAt + 1000);
      expect((await outbox()).filter((n) => n.kind === 'release-drop')).toHaveLength(2);
      expect(watcher.events.filter((e) => e.event === 'status')).toHaveLength(1);

      const upcoming = await s.request('GET', '/api/v1/releases/upcoming');
      // out-now dropped more than the live period ago, so the same ticks ended it.
      expect(
        upcoming.body.map((r: { slug: string; status: string }) => `${r.slug}:${r.status}`),
      ).toEqual(['next-drop:LIVE', 'soon-tba:ANNOUNCED', 'rumor-mill:RUMORED']);

      // The live period also ends on its exact last millisecond, counted from releaseAt.
      await s.api.scheduler.tick(releaseAt + s.api.settings.livePeriodMs);
      // The stream has already carried a LIVE status event, so the wait has to name PAST to get
      // the right one.
      const past = await watcher.next(
        (e) => e.event === 'status' && JSON.parse(e.data).status === 'PAST',
      );
      expect(JSON.parse(past.data).slug).toBe('next-drop');
      expect((await s.request('GET', '/api/v1/releases/next-drop')).body.status).toBe('PAST');
    } finally {
      watcher.close();
    }
  });
});

/**
 * Checks the condition about every 20 ms, up to 100 times, so for roughly two seconds. It returns
 * quietly when time runs out, which is why callers assert the result again afterwards.
 */
async function vitestWait(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
}
