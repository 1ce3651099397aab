/*
 * Checks the per-account posting limits end to end: how many posts pass, what a refusal looks
 * like, what counts as a post and when a place frees again. A table describes, for each kind of
 * post, one request that succeeds, how to count what was stored, and attempts that must cost
 * nothing; the same two tests then run for every kind. Most tests share one server whose time is a
 * variable moved by hand, so they depend on running in order. Others start servers of their own,
 * and the last group reads settings and wording without any server.
 */
import { readdirSync } from 'node:fs';
import { Agent } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitPhrase } from '../src/limits.ts';
import { insertCatalog } from '../src/seed/insert.ts';
import {
  DEFAULT_POST_LIMITS,
  loadSettings,
  POST_ACTIONS,
  type PostAction,
  type PostLimit,
} from '../src/settings.ts';
import { addClue, smallCatalog } from './fixture.ts';
import { rawRequest, sameDatabase, startServer, type Answer, type TestServer } from './helpers.ts';

type Who = { token: string; user: { id: number } };

/**
 * Three posts made a second apart stay well inside the 60,000 ms window, so all of them still
 * count when the fourth is tried.
 */
const LIMIT = 3;
const WINDOW_MS = 60_000;
/**
 * Gives every action the same limit. A caller can spread the result and override a single kind.
 */
const limits = (limit: PostLimit) =>
  Object.fromEntries(POST_ACTIONS.map((a) => [a, limit])) as Record<PostAction, PostLimit>;

/**
 * The server reads this through a closure, so an assignment takes effect on its next look at the
 * time. Time stands still between assignments, which lets the tests expect exact retry-after
 * values.
 */
let clock = Date.UTC(2030, 0, 1);
let s: TestServer;
let author: Who;
let png: Buffer;
let fans = 0;
/**
 * Each call signs in under a new name and so gets an account with no posts behind it. Limits and
 * stored counts are per account, so tests do not use up each other's places.
 */
const fan = () => s.signIn(`limited fan ${++fans}`) as Promise<Who>;

beforeAll(async () => {
  s = await startServer(
    { postLimits: limits({ count: LIMIT, windowMs: WINDOW_MS }) },
    { now: () => clock },
  );
  await insertCatalog(s.api.db, smallCatalog(clock));
  author = await s.signIn('limited author');
  // A real picture, if a tiny one, since bytes that are not an image are answered with 400.
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
});
afterAll(() => s.close());

/**
 * Writes the target straight to the database under a separate author. It costs the account under
 * test nothing, and it is not that account's own post, which could not be reported.
 */
const aClue = () => addClue(s.api.db, { authorId: author.user.id, createdAt: clock });
const count = (sql: string, ...args: unknown[]) => s.value<number>(sql, ...args);
const imageForm = (bytes: Buffer | string) => {
  const form = new FormData();
  // Real and false pictures get the same type and file name, so when one is refused the reason
  // lies in its bytes.
  form.append('file', new Blob([bytes as BlobPart], { type: 'image/png' }), 'a.png');
  return form;
};

interface Kind {
  /** One post that succeeds, each time a new one. */
  post(who: Who): Promise<Answer>;
  ok: number;
  /** What is stored for the account. */
  stored(who: Who): Promise<number>;
  /** Attempts that are refused or change nothing, after at least one `post`: their answer, and the one at the limit when it differs. */
  refused: [string, (who: Who) => Promise<Answer>, number, number?][];
}

/**
 * Builds the table with its own memory of the last accepted report and vote. The repeat attempts
 * read that memory, so `post` and `refused` must come from the same call; a second call starts
 * again at 0, which names no earlier target.
 */
function kinds(): Record<PostAction, Kind> {
  let reported = 0;
  let voted = 0;
  return {
    clue: {
      // Two posts made at the same clock value carry the same text, and both still count as new
      // ones.
      post: (who) =>
        s.request('POST', '/api/v1/clues', {
          token: who.token,
          body: { body: `theory at ${clock}` },
        }),
      ok: 201,
      stored: (who) => count('SELECT COUNT(*) FROM clues WHERE author_id = ?', who.user.id),
      refused: [
        [
          'a blank theory',
          (who) =>
            s.request('POST', '/api/v1/clues', { token: who.token, body: { body: ' \u0000 ' } }),
          400,
        ],
        [
          'an unknown release',
          (who) =>
            s.request('POST', '/api/v1/clues', {
              token: who.token,
              body: { body: 'x', releaseSlug: 'nope' },
            }),
          404,
        ],
      ],
    },
    annotation: {
      post: (who) =>
        s.request('POST', '/api/v1/annotations', {
          token: who.token,
          body: {
            albumSlug: 'nightbloom',
            trackSlug: 'moth-hour',
            excerpt: 'a line',
            body: `meaning at ${clock}`,
          },
        }),
      ok: 201,
      stored: (who) => count('SELECT COUNT(*) FROM annotations WHERE author_id = ?', who.user.id),
      refused: [
        [
          'an unknown song',
          (who) =>
            s.request('POST', '/api/v1/annotations', {
              token: who.token,
              body: { albumSlug: 'nightbloom', trackSlug: 'nope', excerpt: 'a', body: 'b' },
            }),
          404,
        ],
        [
          'an empty quote',
          (who) =>
            s.request('POST', '/api/v1/annotations', {
              token: who.token,
              body: { albumSlug: 'nightbloom', trackSlug: 'moth-hour', excerpt: '', body: 'b' },
            }),
          400,
        ],
      ],
    },
    report: {
      post: async (who) => {
        // A fresh target for every report, because reporting the same clue twice changes nothing
        // and would not count as a post.
        const target = await aClue();
        const res = await s.request('POST', '/api/v1/reports', {
          token: who.token,
          body: { targetType: 'CLUE', targetId: target, reason: 'spam' },
        });
        // Only an accepted report is remembered. At the limit `post` answers 429, and if its
        // target were kept, the repeat attempt would be a first report and get 429 instead of 204.
        if (res.status === 204) reported = target;
        return res;
      },
      ok: 204,
      stored: (who) => count('SELECT COUNT(*) FROM reports WHERE user_id = ?', who.user.id),
      refused: [
        [
          'the same report again',
          (who) =>
            s.request('POST', '/api/v1/reports', {
              token: who.token,
              body: { targetType: 'CLUE', targetId: reported, reason: 'again' },
            }),
          204,
        ],
        [
          'a report of an unknown post',
          (who) =>
            s.request('POST', '/api/v1/reports', {
              token: who.token,
              body: { targetType: 'CLUE', targetId: 999_999, reason: 'spam' },
            }),
          404,
        ],
        [
          'a report of an own post',
          async (who) => {
            // This clue belongs to the reporting account itself, which is what earns the 400. It
            // is inserted directly, so no clue post is spent.
            const own = await addClue(s.api.db, { authorId: who.user.id, createdAt: clock });
            return s.request('POST', '/api/v1/reports', {
              token: who.token,
              body: { targetType: 'CLUE', targetId: own, reason: 'spam' },
            });
          },
          400,
        ],
      ],
    },
    vote: {
      post: async (who) => {
        const target = await aClue();
        const res = await s.request('PUT', '/api/v1/votes', {
          token: who.token,
          body: { targetType: 'CLUE', targetId: target, value: 1 },
        });
        // Remembered only on success, as for reports. Two attempts below use it: repeating the
        // value 1 changes nothing, and the value 2 is refused for the value alone because the post
        // exists.
        if (res.status === 200) voted = target;
        return res;
      },
      ok: 200,
      stored: (who) => count('SELECT COUNT(*) FROM votes WHERE user_id = ?', who.user.id),
      refused: [
        [
          'the same vote again',
          (who) =>
            s.request('PUT', '/api/v1/votes', {
              token: who.token,
              body: { targetType: 'CLUE', targetId: voted, value: 1 },
            }),
          200,
        ],
        [
          'a vote on an unknown post',
          (who) =>
            s.request('PUT', '/api/v1/votes', {
              token: who.token,
              body: { targetType: 'CLUE', targetId: 999_999, value: 1 },
            }),
          404,
        ],
        [
          'a vote of 2',
          (who) =>
            s.request('PUT', '/api/v1/votes', {
              token: who.token,
              body: { targetType: 'CLUE', targetId: voted, value: 2 },
            }),
          400,
        ],
      ],
    },
    upload: {
      // The same picture goes out every time, and each accepted upload still adds its own row.
      post: (who) =>
        s.request('POST', '/api/v1/media/images', { token: who.token, raw: imageForm(png) }),
      ok: 201,
      stored: (who) => count('SELECT COUNT(*) FROM media WHERE uploader_id = ?', who.user.id),
      // At the limit an upload is refused before its body is read, so what it holds no longer matters.
      refused: [
        [
          'a file that is not an image',
          (who) =>
            s.request('POST', '/api/v1/media/images', {
              token: who.token,
              raw: imageForm('not a picture'),
            }),
          400,
          429,
        ],
      ],
    },
  };
}

/**
 * The wait is compared exactly in the header but only as 'a minute' in the text, which holds
 * because the waits expected here are 60 seconds or less.
 */
async function expectTooFast(res: Answer, retryAfterSec: number): Promise<void> {
  expect(res.status).toBe(429);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  expect(res.headers.get('retry-after')).toBe(String(retryAfterSec));
  expect(res.body.detail).toMatch(/ in a short time\. Try again in a minute\.$/);
}

describe.each(POST_ACTIONS)('the %s limit', (action) => {
  // Both tests of a kind share this one object, including the remembered targets. The second test
  // therefore starts with a post of its own before it tries any repeat.
  const kind = kinds()[action];

  it('refuses a flood from one account with 429 after the limit, while another account posts on', async () => {
    const flooder = await fan();
    const start = clock;
    for (let i = 0; i < LIMIT; i++) {
      expect((await kind.post(flooder)).status, `post ${i + 1}`).toBe(kind.ok);
      // Spacing the posts out makes them leave the window one at a time, which the sliding check
      // further down needs.
      clock += 1000;
    }
    // The oldest post leaves the window a minute after it was made.
    await expectTooFast(await kind.post(flooder), (start + WINDOW_MS - clock) / 1000);
    // After three posts the clock stands at start + 3,000, so the wait is (60,000 - 3,000) / 1000
    // = 57 seconds. Asking twice shows that a refusal neither lengthens the wait nor stores
    // anything.
    await expectTooFast(await kind.post(flooder), (start + WINDOW_MS - clock) / 1000);
    expect(await kind.stored(flooder)).toBe(LIMIT);

    // A second account posts while the first is blocked, which would fail if the count were kept
    // for the whole server.
    const other = await fan();
    expect((await kind.post(other)).status).toBe(kind.ok);
    expect(await kind.stored(other)).toBe(1);

    // The window slides: as the first post leaves, one place frees, and the next is a second away.
    clock = start + WINDOW_MS;
    expect((await kind.post(flooder)).status).toBe(kind.ok);
    // The window now holds the posts made at 1, 2 and 60 seconds. The one from second 1 leaves at
    // second 61, so the wait is 1.
    await expectTooFast(await kind.post(flooder), 1);
    // All four posts stay stored, while the event rows checked next are down to three because the
    // first one has left the window.
    expect(await kind.stored(flooder)).toBe(LIMIT + 1);
    expect(
      await count('SELECT COUNT(*) FROM post_events WHERE user_id = ?', flooder.user.id),
      'rows outside the window are dropped',
    ).toBe(LIMIT);
    clock += WINDOW_MS;
  });

  it('counts only successful posts: refused ones, and repeats that change nothing, are free and keep their own answer', async () => {
    const poster = await fan();
    expect((await kind.post(poster)).status).toBe(kind.ok);
    // Three rounds are enough to expose a miscount: one post plus three counted attempts would
    // already pass the limit of 3, even for uploads, which have a single refused case.
    for (const round of [1, 2, 3]) {
      for (const [name, attempt, status] of kind.refused)
        expect((await attempt(poster)).status, `${name}, round ${round}`).toBe(status);
    }
    // Starts at 1 because the first post was made above, so this fills the two places left.
    for (let i = 1; i < LIMIT; i++)
      expect((await kind.post(poster)).status, `post ${i + 1}`).toBe(kind.ok);
    expect((await kind.post(poster)).status).toBe(429);
    // At the limit, a refusal still says what is wrong, and a repeat is still accepted.
    for (const [name, attempt, status, atLimit] of kind.refused) {
      // Only the upload case sets a separate answer for the limit, 429 instead of 400; the others
      // fall back to their usual status.
      expect((await attempt(poster)).status, `${name} at the limit`).toBe(atLimit ?? status);
    }
    expect(await kind.stored(poster)).toBe(LIMIT);
    clock += WINDOW_MS;
  });
});

describe('posting limits', () => {
  it('are counted in the database, so two API processes on one database share them', async () => {
    // These servers are not given the hand-moved clock, so the ten-minute window keeps the first
    // posts from expiring while the test runs.
    const limit = { ...DEFAULT_POST_LIMITS, clue: { count: 2, windowMs: 600_000 } };
    const one = await startServer({ postLimits: limit });
    const two = await startServer({ postLimits: limit, ...sameDatabase(one) });
    try {
      const { token } = await one.signIn('two windows');
      const post = (server: TestServer) =>
        server.request('POST', '/api/v1/clues', { token, body: { body: 'a theory' } });
      // One post through each server uses up the limit of 2. If each process kept its own count,
      // both would accept one more. The token signed in on the first server has to work on the
      // second as well.
      expect((await post(one)).status).toBe(201);
      expect((await post(two)).status).toBe(201);
      expect((await post(one)).status).toBe(429);
      expect((await post(two)).status).toBe(429);
      expect(await one.value('SELECT COUNT(*) FROM clues')).toBe(2);
    } finally {
      await two.close();
      await one.close();
    }
  });

  it('leave a kind with a count of 0 unlimited and keep no rows for it', async () => {
    const open = await startServer({
      postLimits: {
        ...limits({ count: 1, windowMs: WINDOW_MS }),
        clue: { count: 0, windowMs: WINDOW_MS },
      },
    });
    try {
      const { token } = await open.signIn('no limit');
      for (let i = 0; i < 5; i++)
        expect(
          (await open.request('POST', '/api/v1/clues', { token, body: { body: `theory ${i}` } }))
            .status,
        ).toBe(201);
      expect(await open.value('SELECT COUNT(*) FROM post_events')).toBe(0);
    } finally {
      await open.close();
    }
  });

  it('refuse an upload over the limit without keeping a file or a place in the re-encoding queue', async () => {
    const uploader = await fan();
    // Earlier tests have left files in this directory, so only the difference counts: three
    // accepted uploads add three files and the refused one adds none.
    const before = readdirSync(s.api.settings.mediaDir).length;
    for (let i = 0; i < LIMIT; i++) expect((await kinds().upload.post(uploader)).status).toBe(201);
    expect((await kinds().upload.post(uploader)).status).toBe(429);
    expect(readdirSync(s.api.settings.mediaDir).length).toBe(before + LIMIT);
    expect(s.api.encodeQueue.load).toEqual({ admitted: 0, running: 0 });
    // The refused body is read and dropped, so its keep-alive connection carries the next request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The form is put together by hand so it can travel over the agent's connection. Its
      // content-length is taken from the joined buffer and so covers the boundary lines as well as
      // the 300,000 bytes.
      const body = Buffer.concat([
        Buffer.from(
          '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n',
        ),
        Buffer.alloc(300_000, 7),
        Buffer.from('\r\n--zzz--\r\n'),
      ]);
      const refused = await rawRequest(s.base, 'POST', '/api/v1/media/images', {
        agent,
        body,
        headers: {
          'content-type': 'multipart/form-data; boundary=zzz',
          'content-length': body.length,
          authorization: `Bearer ${uploader.token}`,
        },
      });
      // The clock has not moved since the three uploads, so the whole window of 60 seconds is
      // still to wait.
      expect([
        refused.status,
        refused.headers['retry-after'],
        refused.headers['connection'],
      ]).toEqual([429, '60', 'keep-alive']);
      const next = await rawRequest(s.base, 'GET', '/api/v1/config', { agent });
      // A connection closed after the refusal would force a new socket, and reusedSocket would
      // then be false.
      expect([next.status, next.reusedSocket]).toEqual([200, true]);
    } finally {
      // The kept-alive socket would otherwise stay open after the test.
      agent.destroy();
    }
    clock += WINDOW_MS;
  });

  it('are pruned by the clock and removed with the account', async () => {
    const pruned = await fan();
    const leaving = await fan();
    for (const who of [pruned, leaving]) await kinds().clue.post(who);
    const rows = (who: Who) =>
      count('SELECT COUNT(*) FROM post_events WHERE user_id = ?', who.user.id);
    // One row each is confirmed first, so the zeros expected below cannot come from rows that were
    // never written.
    expect([await rows(pruned), await rows(leaving)]).toEqual([1, 1]);
    expect((await s.request('DELETE', '/api/v1/me', { token: leaving.token })).status).toBe(204);
    expect(await rows(leaving)).toBe(0);
    // The tick takes its time as an argument, so the shared clock need not move. At 59,999 ms
    // after the post the row still counts and has to survive; the later tick, well past the
    // window, removes it.
    await s.api.scheduler.tick(clock + WINDOW_MS - 1);
    expect(await rows(pruned)).toBe(1);
    clock += WINDOW_MS;
    await s.api.scheduler.tick(clock + 3600_000);
    expect(await rows(pruned)).toBe(0);
  });

  it('are documented as 429 on exactly the five posting routes', async () => {
    const doc = (await s.request('GET', '/api/v1/openapi.json')).body;
    const limited = Object.entries(
      doc.paths as Record<string, Record<string, { responses: Record<string, unknown> }>>,
    )
      .flatMap(([path, methods]) =>
        Object.entries(methods)
          .filter(([, op]) => op.responses['429'])
          .map(([m]) => `${m.toUpperCase()} ${path}`),
      )
      .sort();
    // Both sides are sorted, so a route that lost its 429 and a route that gained one each break
    // the equality.
    expect(limited).toEqual([
      'POST /api/v1/annotations',
      'POST /api/v1/clues',
      'POST /api/v1/media/images',
      'POST /api/v1/reports',
      'PUT /api/v1/votes',
    ]);
  });
});

describe('the settings', () => {
  it('default to limits far above a fan posting by hand', () => {
    // An empty object stands for an environment with nothing set, which keeps the result
    // independent of the machine running the test.
    expect(loadSettings({}).postLimits).toEqual({
      clue: { count: 10, windowMs: 600_000 },
      annotation: { count: 20, windowMs: 600_000 },
      report: { count: 20, windowMs: 3_600_000 },
      vote: { count: 120, windowMs: 60_000 },
      upload: { count: 10, windowMs: 600_000 },
    });
  });

  it('read posts per seconds, or 0 for none, and refuse anything else naming the variable', () => {
    // The second number is in seconds and becomes milliseconds, so '5/60' gives 5 posts in 60,000
    // ms. Spaces around the numbers are accepted.
    const read = loadSettings({
      CORVELA_LIMIT_CLUES: '5/60',
      CORVELA_LIMIT_VOTES: '0',
      CORVELA_LIMIT_UPLOADS: ' 2 / 3600 ',
    }).postLimits;
    expect(read).toMatchObject({
      clue: { count: 5, windowMs: 60_000 },
      vote: { count: 0 },
      upload: { count: 2, windowMs: 3_600_000 },
    });
    // A variable that is not set keeps its default even when others are given.
    expect(read.report).toEqual(DEFAULT_POST_LIMITS.report);
    // '5' has no window and '5/0' has an empty one. '0/60' is refused although a bare 0 is the way
    // to lift a limit, and the rest are not plain whole numbers.
    for (const bad of ['5', '5/0', '0/60', 'x/60', '-1/60', '5/60s', '1e3/60']) {
      expect(() => loadSettings({ CORVELA_LIMIT_REPORTS: bad }), bad).toThrow(
        /CORVELA_LIMIT_REPORTS/,
      );
    }
  });

  it.each([
    [1, 'a minute'],
    [60, 'a minute'],
    [61, '2 minutes'],
    [59 * 60, '59 minutes'],
    [3600, 'an hour'],
    [3601, '2 hours'],
  ])('words a wait of %i s as "%s"', (seconds, phrase) => {
    // Waits are rounded up: 61 seconds become 2 minutes and 3,601 become 2 hours. Rounding down
    // would send people back before a place is free.
    expect(waitPhrase(seconds)).toBe(phrase);
  });
});
