/*
 * Exercises votes, reports, moderation, blocks, annotations, deletion and account removal over
 * HTTP against one server, with a look into the tables where an answer can't show what was stored.
 * The server, its accounts and the clock are shared by all the tests, so most of them make their
 * own clue and find their own entry in the moderation queue. A fan's moderation record changes the
 * weight of later reports, which is why tests that depend on weight take new accounts from
 * `crowd`. A test that moves the clock must put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertCatalog } from '../src/seed/insert.ts';
import { loadSettings } from '../src/settings.ts';
import { addClue, DAY, HOUR, smallCatalog } from './fixture.ts';
import { signInAged, startServer, TestClock, type TestServer } from './helpers.ts';

type Who = { token: string; user: { id: number; handle: string } };
let s: TestServer;
let author: Who;
let fans: Who[];
let mod: Who;
let admin: Who;
/**
 * The server reads its time from here; `clock.offset` moves it while the server is running.
 */
const clock = new TestClock();
/** Old enough for a report to weigh 1 when the account has no record. */
const ESTABLISHED = 30 * DAY;

// The catalog goes in before the tests because their clues and notes refer to its albums and
// tracks. With a threshold of 3, three established fans hide a post.
beforeAll(async () => {
  s = await startServer({ reportThreshold: 3 }, { now: clock.now });
  await insertCatalog(s.api.db, smallCatalog(Date.now()));
  author = await s.signIn('post author');
  fans = await signInAged(s, clock, ['fan one', 'fan two', 'fan three', 'fan four'], ESTABLISHED);
  mod = await s.signIn('mod');
  admin = await s.signIn('admin');
});
afterAll(() => s.close());

/**
 * Written through the database handle and owned by `author`, so `fans` and `crowd` accounts may
 * report it and `author` may not.
 */
const newClue = (body = 'a theory') =>
  addClue(s.api.db, { authorId: author.user.id, createdAt: Date.now(), body, album: 'ember' });
/**
 * The id and value are `unknown` so that tests can send malformed ones.
 */
const vote = (who: Who, targetType: string, targetId: unknown, value: unknown) =>
  s.request('PUT', '/api/v1/votes', { token: who.token, body: { targetType, targetId, value } });
const report = (who: Who, targetId: number, reason = 'spam', targetType = 'CLUE') =>
  s.request('POST', '/api/v1/reports', {
    token: who.token,
    body: { targetType, targetId, reason },
  });
/**
 * Without `who` no token is sent, which reads the clue as a signed-out visitor.
 */
const getClue = (id: number, who?: Who) =>
  s.request('GET', `/api/v1/clues/${id}`, { token: who?.token });
/**
 * The queue also holds what other tests reported, so callers pick out their own items.
 */
const queue = (who: Who = mod) =>
  s.request('GET', '/api/v1/admin/moderation/reports?limit=50', { token: who.token });
const resolve = (type: string, id: number | string, hide: unknown, who: Who = mod) =>
  s.request('POST', `/api/v1/admin/moderation/${type}/${id}/resolve`, {
    token: who.token,
    body: { hide },
  });
/**
 * Part of the account names, so that two calls never ask for the same name.
 */
let crowds = 0;
/** New accounts of the given age with no record, so that what earlier tests decided weighs nothing here. */
const crowd = (n: number, ageMs = ESTABLISHED) => {
  // Raised before the names are built: the first call makes "crowd 1 0", "crowd 1 1" and so on,
  // the next "crowd 2 0".
  crowds++;
  return signInAged(
    s,
    clock,
    Array.from({ length: n }, (_, i) => `crowd ${crowds} ${i}`),
    ageMs,
  ) as Promise<Who[]>;
};
/**
 * Matches the type as well as the id, since an id alone does not say which kind of post is meant.
 * Gives undefined when the post has no open entry.
 */
const queued = async (id: number, type = 'CLUE') =>
  (await queue()).body.find(
    (i: { targetType: string; targetId: number }) => i.targetType === type && i.targetId === id,
  );

describe('votes', () => {
  it('keeps one vote per fan and post, moves the score by the difference, and 0 takes it back', async () => {
    const id = await newClue();
    const [one, two] = fans as [Who, Who];
    // Each row is the voter, the value sent, the score after it and the voter's own vote after it.
    // The fourth row turns a 1 into -1, so the score moves by -2, from 2 to 0; the fifth takes
    // that -1 back and the score rises to 1. A repeated row changes nothing.
    const steps: [Who, number, number, number][] = [
      [one, 1, 1, 1],
      [one, 1, 1, 1],
      [two, 1, 2, 1],
      [one, -1, 0, -1],
      [one, 0, 1, 0],
      [one, 0, 1, 0],
      [two, -1, -1, -1],
    ];
    // One at a time and in order, because each expected score builds on the one before.
    for (const [who, value, score, myVote] of steps) {
      const res = await vote(who, 'CLUE', id, value);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ targetType: 'CLUE', targetId: id, score, myVote });
    }
    // The score is the same for all viewers while `myVote` belongs to the one asking; a visitor
    // gets 0.
    expect((await getClue(id, two)).body).toMatchObject({ score: -1, myVote: -1 });
    expect((await getClue(id, one)).body).toMatchObject({ score: -1, myVote: 0 });
    expect((await getClue(id)).body).toMatchObject({ score: -1, myVote: 0, mine: false });
    // The id may come back as a string too.
    expect((await vote(one, 'CLUE', String(id), 1)).body.score).toBe(0);
  });

  it("feeds the author's Lyrette Score", async () => {
    // A new account, so that only this clue feeds the total: four fans, one point each.
    const writer = await s.signIn('score keeper');
    const id = await addClue(s.api.db, { authorId: writer.user.id, createdAt: Date.now() });
    for (const f of fans) await vote(f, 'CLUE', id, 1);
    expect((await s.request('GET', '/api/v1/me', { token: writer.token })).body.lyretteScore).toBe(
      4,
    );
  });

  // 'ID' stands for the clue each test creates, which does not exist yet when the table is built.
  // A value or type outside the allowed ones gives 400; an id that leads to no post of that type
  // gives 404.
  const bad: [string, string, unknown, unknown, number][] = [
    ['value 2', 'CLUE', 'ID', 2, 400],
    ['value "1"', 'CLUE', 'ID', '1', 400],
    ['value 0.5', 'CLUE', 'ID', 0.5, 400],
    ['unknown type', 'POST', 'ID', 1, 400],
    ['lower-case type', 'clue', 'ID', 1, 400],
    ['unknown clue', 'CLUE', 999999, 1, 404],
    ['id with a slash', 'CLUE', '1/2', 1, 404],
    ['negative id', 'CLUE', -1, 1, 404],
    ['wrong kind of post', 'ANNOTATION', 'ID', 1, 404],
  ];
  it.each(bad)('refuses %s and changes no score', async (_name, type, targetId, value, status) => {
    const id = await newClue();
    const res = await vote(fans[0]!, type, targetId === 'ID' ? id : targetId, value);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    // The new clue is checked even where the request named another id: a refused vote must not
    // land on it.
    expect(await s.value('SELECT score FROM clues WHERE id = ?', id)).toBe(0);
    // Looks by id alone, so a vote stored under another type is found too.
    expect(await s.value('SELECT COUNT(*) FROM votes WHERE target_id = ?', id)).toBe(0);
  });

  it('needs a signed-in user', async () => {
    expect(
      (
        await s.request('PUT', '/api/v1/votes', {
          body: { targetType: 'CLUE', targetId: 1, value: 1 },
        })
      ).status,
    ).toBe(401);
  });
});

describe('reports and moderation', () => {
  it("hides a post at the third established fan's report, except from its author and moderators", async () => {
    const id = await newClue('reported theory');
    // New accounts with no decided reports, so each weighs exactly 1.
    const [one, two, three] = (await crowd(3)) as [Who, Who, Who];
    expect((await report(one, id, '  spam  ')).status).toBe(204);
    // A second report from the same fan is accepted but adds nothing: the queue entry below has
    // neither its reason nor a fourth count.
    expect((await report(one, id, 'again')).status).toBe(204);
    expect((await report(two, id, 'harassment')).status).toBe(204);
    // Two reports weigh 2, one short of the threshold, so the third fan can still see the clue and
    // report it.
    expect((await getClue(id, three)).status).toBe(200);
    await report(three, id, 'spoilers');

    // `fans[3]` took no part in the reports, so this is what an ordinary fan sees.
    expect((await getClue(id, fans[3])).status).toBe(404);
    expect((await getClue(id)).status).toBe(404);
    expect((await getClue(id, author)).status).toBe(200);
    expect((await getClue(id, mod)).status).toBe(200);
    // A hidden clue has to be missing from the list as well as from its own address.
    const listed = await s.request('GET', '/api/v1/clues?sort=NEW&album=ember&limit=50', {
      token: fans[3]!.token,
    });
    expect(listed.body.items.map((c: { id: number }) => c.id)).not.toContain(id);

    const item = (await queue()).body.find((i: { targetId: number }) => i.targetId === id);
    // Compared whole: the first reason is stored without its outer spaces, and the reasons keep
    // the order they came in.
    expect(item).toEqual({
      targetType: 'CLUE',
      targetId: id,
      reportCount: 3,
      reportWeight: 3,
      hidden: true,
      body: 'reported theory',
      reasons: ['spam', 'harassment', 'spoilers'],
    });
  });

  it('keeps a reason to 1000 characters, counted after cleaning, and stores nothing longer', async () => {
    const id = await newClue('long reasons');
    const [one] = fans as [Who];
    const long = await report(one, id, 'x'.repeat(1001));
    expect(long.status).toBe(400);
    expect(long.body.detail).toBe('Reasons can be at most 1000 characters.');
    // The refused report must leave no row, or the same fan's next one would count as a repeat and
    // its reason would not be stored.
    expect(await s.value('SELECT COUNT(*) FROM reports WHERE target_id = ?', id)).toBe(0);
    // 1003 characters as sent: 1000 letters, two spaces and a NUL. Cleaning removes the last
    // three, so the length is counted on exactly 1000.
    expect((await report(one, id, ` ${'y'.repeat(1000)}\u0000 `)).status).toBe(204);
    expect(await s.value('SELECT reason FROM reports WHERE target_id = ?', id)).toBe(
      'y'.repeat(1000),
    );
  });

  it('restores or keeps hidden on a moderator decision, which closes the reports', async () => {
    const kept = await newClue('kept hidden');
    const restored = await newClue('restored');
    // The same three fans report both clues, so both are hidden when the moderator decides.
    const reporters = await crowd(3);
    for (const f of reporters) {
      await report(f, kept);
      await report(f, restored);
    }
    expect((await getClue(kept, fans[3])).status).toBe(404);
    expect((await resolve('CLUE', restored, false)).status).toBe(204);
    expect((await resolve('CLUE', kept, true)).status).toBe(204);
    expect((await getClue(restored, fans[3])).status).toBe(200);
    expect((await getClue(kept, fans[3])).status).toBe(404);
    // A decision of either kind takes the clue out of the queue, whether it ended up hidden or
    // restored.
    const open = (await queue()).body.map((i: { targetId: number }) => i.targetId);
    expect(open).not.toContain(kept);
    expect(open).not.toContain(restored);
    // Earlier reporters have had their say: their reports again are repeats.
    for (const f of reporters) expect((await report(f, restored)).status).toBe(204);
    // The repeats neither reopen the entry nor hide the clue again.
    expect(await queued(restored)).toBeUndefined();
    expect((await getClue(restored, fans[3])).status).toBe(200);
  });

  it('lists an item whose post was deleted with a null body', async () => {
    const gone = await newClue('soon gone');
    const [one] = await crowd(1);
    await report(one!, gone, 'odd');
    await s.request('DELETE', `/api/v1/clues/${gone}`, { token: author.token });
    // The entry outlives the post: count, weight and reason stay, and only the text is gone.
    expect(await queued(gone)).toMatchObject({
      reportCount: 1,
      reportWeight: 1,
      hidden: false,
      body: null,
      reasons: ['odd'],
    });
  });

  it('orders the queue by weight, then hidden ones first, then by number of reports', async () => {
    const hiddenNow = await newClue('hidden by three');
    const decided = await newClue('restored, then three');
    const heavy = await newClue('two heavy reports');
    const light = await newClue('three light reports');
    const mixed = await newClue('one heavy and one light');
    // Decided before any report comes in, so three reports bring its weight to 3 without hiding
    // it. That gives two entries of equal weight that differ only in `hidden`.
    await resolve('CLUE', decided, false);
    for (const f of await crowd(3)) {
      await report(f, hiddenNow);
      await report(f, decided);
    }
    for (const f of await crowd(2)) await report(f, heavy);
    // Accounts three days old weigh 0.5, so three of them make 1.5.
    for (const f of await crowd(3, 3 * DAY)) await report(f, light);
    // 1 here and 0.5 on the next line also make 1.5, but from two reports, so only the count
    // separates this clue from the light one.
    await report((await crowd(1))[0]!, mixed);
    await report((await crowd(1, 3 * DAY))[0]!, mixed);
    const items: {
      targetId: number;
      reportWeight: number;
      hidden: boolean;
      reportCount: number;
    }[] = (await queue()).body;
    // Earlier tests leave entries of their own in the queue; these five are compared exactly.
    const mine = [hiddenNow, decided, heavy, light, mixed];
    expect(
      items
        .filter((i) => mine.includes(i.targetId))
        .map((i) => [i.targetId, i.reportWeight, i.hidden, i.reportCount]),
    ).toEqual([
      [hiddenNow, 3, true, 3],
      [decided, 3, false, 3],
      [heavy, 2, false, 2],
      [light, 1.5, false, 3],
      [mixed, 1.5, false, 2],
    ]);
    // Negated so that an ascending sort puts the largest first; a hidden entry gets 0 and comes
    // before a visible one with 1.
    const keys = items.map((i) => [-i.reportWeight, i.hidden ? 0 : 1, -i.reportCount]);
    // Checks the whole queue, other tests' entries included. Each `||` moves on to the next key
    // only when the one before is equal.
    expect(keys).toEqual([...keys].sort((x, y) => x[0]! - y[0]! || x[1]! - y[1]! || x[2]! - y[2]!));
  });

  it.each([
    ['no token', undefined, 401],
    ['a fan', 'fan', 403],
  ])('refuses the queue and decisions to %s', async (_name, who, status) => {
    // Looked up inside the test, because `fans` is still empty when the table is built.
    const token = who ? fans[0]!.token : undefined;
    expect((await s.request('GET', '/api/v1/admin/moderation/reports', { token })).status).toBe(
      status,
    );
    const id = await newClue();
    const res = await s.request('POST', `/api/v1/admin/moderation/CLUE/${id}/resolve`, {
      token,
      body: { hide: true },
    });
    expect(res.status).toBe(status);
    // The refusal has to come before the decision takes effect.
    expect(await s.value('SELECT hidden FROM clues WHERE id = ?', id)).toBe(0);
  });

  it('lets an administrator moderate too', async () => {
    expect((await queue(admin)).status).toBe(200);
  });

  // A wrong type or a `hide` that is not a boolean gives 400; a well-formed decision on an id that
  // matches no post gives 404.
  it.each([
    ['unknown type', 'POST', 'ID', true, 400],
    ['lower-case type', 'clue', 'ID', true, 400],
    ['hide as text', 'CLUE', 'ID', 'yes', 400],
    ['unknown id', 'CLUE', 999999, true, 404],
    ['id with a comma', 'CLUE', '1,2', true, 404],
  ])('refuses a decision with %s', async (_name, type, id, hide, status) => {
    const real = await newClue();
    const res = await resolve(type, id === 'ID' ? real : (id as number), hide);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  it.each([
    ['an empty reason', { targetType: 'CLUE', targetId: 'ID', reason: '   ' }, 400],
    ['no reason', { targetType: 'CLUE', targetId: 'ID' }, 400],
    ['an unknown type', { targetType: 'USER', targetId: 'ID', reason: 'x' }, 400],
    ['an unknown post', { targetType: 'CLUE', targetId: 999999, reason: 'x' }, 404],
  ])('refuses a report with %s and stores nothing', async (_name, body, status) => {
    const id = await newClue();
    const res = await s.request('POST', '/api/v1/reports', {
      token: fans[0]!.token,
      body: { ...body, targetId: body.targetId === 'ID' ? id : body.targetId },
    });
    expect(res.status).toBe(status);
    // Also covers the row that reports an unknown id: nothing may be stored on the real clue.
    expect(await s.value('SELECT COUNT(*) FROM reports WHERE target_id = ?', id)).toBe(0);
  });

  it("refuses a report of one's own post", async () => {
    const res = await report(author, await newClue());
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe("You can't report your own post.");
  });
});

describe('report weight', () => {
  /** Fans whose earlier reports a moderator decided: each reports `decided` posts of their own, all kept hidden or all restored. */
  const withRecord = async (n: number, decided: number, hide: boolean) => {
    // The same fans report all the earlier posts, so their records grow in step.
    const reporters = await crowd(n);
    for (let d = 0; d < decided; d++) {
      const earlier = await newClue(`earlier ${d}`);
      // They all report before the decision, so it counts for each of them. With two fans the
      // first report weighs at most 2, below the threshold, so the post is still visible to the
      // second.
      for (const f of reporters) await report(f, earlier);
      await resolve('CLUE', earlier, hide);
    }
    return reporters;
  };

  // Each case makes its reporters and gives the expected outcome. An established fan starts at 1;
  // a report kept hidden adds 0.25 and a restored one takes off 0.5. Four kept hidden give 1 + 4 ×
  // 0.25 = 2, so two such fans weigh 4. Six would give 2.5 but stop at 2. One restored leaves 0.5,
  // so three such fans weigh 1.5, and two restored leave 0. The reporters come from functions
  // because accounts can be made only once the server runs.
  const cases: [
    string,
    (post: number) => Promise<Who[]>,
    { hidden: boolean; weight: number; count: number },
  ][] = [
    ['three new accounts', () => crowd(3, HOUR), { hidden: false, weight: 0, count: 3 }],
    [
      'three accounts a few days old',
      () => crowd(3, 3 * DAY),
      { hidden: false, weight: 1.5, count: 3 },
    ],
    ['three established fans', () => crowd(3), { hidden: true, weight: 3, count: 3 }],
    [
      'two established fans and two a few days old',
      async () => [...(await crowd(2)), ...(await crowd(2, 3 * DAY))],
      { hidden: true, weight: 3, count: 4 },
    ],
    [
      'three fans whose earlier report was restored',
      () => withRecord(3, 1, false),
      { hidden: false, weight: 1.5, count: 3 },
    ],
    [
      'three fans whose two earlier reports were restored',
      () => withRecord(3, 2, false),
      { hidden: false, weight: 0, count: 3 },
    ],
    [
      'two fans whose four earlier reports were kept hidden',
      () => withRecord(2, 4, true),
      { hidden: true, weight: 4, count: 2 },
    ],
    [
      'one fan with six earlier reports kept hidden (at most 2)',
      () => withRecord(1, 6, true),
      { hidden: false, weight: 2, count: 1 },
    ],
    [
      'three established fans after a moderator restored the post',
      async (post) => {
        // Uses the clue under test: a post a moderator has restored stays visible even when later
        // reports weigh 3.
        expect((await resolve('CLUE', post, false)).status).toBe(204);
        return crowd(3);
      },
      { hidden: false, weight: 3, count: 3 },
    ],
    [
      'one established fan twice and another once',
      async () => {
        const [one, two] = await crowd(2);
        // The first fan is listed twice, so three requests are sent but only two reports count.
        return [one!, one!, two!];
      },
      { hidden: false, weight: 2, count: 2 },
    ],
  ];
  it.each(cases)('%s', async (_name, reporters, expected) => {
    const id = await newClue();
    // One after another, so each report meets the state the last one left. In the cases that hide
    // the clue, the threshold is reached by the final report, so none is refused for a hidden
    // post.
    for (const [i, f] of (await reporters(id)).entries())
      expect((await report(f, id, `reason ${i}`)).status).toBe(204);
    // A new account that has reported nothing, so its view depends only on the hidden flag.
    const [bystander] = await crowd(1);
    expect((await getClue(id, bystander)).status).toBe(expected.hidden ? 404 : 200);
    expect(await queued(id)).toMatchObject({
      hidden: expected.hidden,
      reportWeight: expected.weight,
      reportCount: expected.count,
    });
  });

  // The name is followed by two steps, which the test runs in the order given.
  it.each([
    ['the author blocked before the report', 'block', 'report'],
    ['the author blocked after the report', 'report', 'block'],
    ['deleted their account after the report', 'report', 'delete'],
  ])('counts 0 for a reporter %s', async (_name, ...steps) => {
    const id = await newClue();
    const [pest, ...others] = await crowd(3);
    // A report is accepted with 204 even when the author has already blocked the reporter.
    for (const step of steps) {
      if (step === 'block')
        expect(
          (await s.request('POST', `/api/v1/blocks/${pest!.user.id}`, { token: author.token }))
            .status,
        ).toBe(204);
      if (step === 'report') expect((await report(pest!, id)).status).toBe(204);
      if (step === 'delete')
        expect((await s.request('DELETE', '/api/v1/me', { token: pest!.token })).status).toBe(204);
    }
    // Holds for either order: a block or an account deletion that comes later also takes the
    // weight of a report already made.
    expect((await queued(id)).reportWeight).toBe(0);
    for (const f of others) await report(f, id);
    expect((await getClue(id, fans[3])).status).toBe(200);
    // Two other fans at 1 each weigh 2, while the count stays 3 because the weightless report is
    // still listed.
    expect(await queued(id)).toMatchObject({ hidden: false, reportWeight: 2, reportCount: 3 });
    // The next established fan's report brings the weight to the threshold.
    await report((await crowd(1))[0]!, id);
    // 0 + 1 + 1 + 1 = 3.
    expect((await getClue(id, fans[3])).status).toBe(404);
  });

  // The limits belong to the older group: exactly a day already weighs 0.5 and exactly a week
  // weighs 1.
  it.each([
    ['a second short of a day', DAY - 1000, 0],
    ['a day', DAY, 0.5],
    ['a second short of a week', 7 * DAY - 1000, 0.5],
    ['a week', 7 * DAY, 1],
  ])('weighs a report from an account %s old on the API clock', async (_name, age, weight) => {
    const id = await newClue();
    const [fan] = await crowd(1, age);
    await report(fan!, id);
    expect((await queued(id)).reportWeight).toBe(weight);
  });

  it('keeps the weight a report had when it was made, as the account grows older', async () => {
    const id = await newClue();
    // Three accounts an hour old weigh 0 together.
    for (const f of await crowd(3, HOUR)) await report(f, id);
    // Weighed anew at this age, the three would count 1 each and reach the threshold.
    clock.offset = 8 * DAY;
    try {
      // Signs in again so that the token is issued at the moved time and is not eight days old.
      const later = await s.signIn('mod');
      const item = (await queue(later)).body.find((i: { targetId: number }) => i.targetId === id);
      expect(item).toMatchObject({ reportWeight: 0, hidden: false });
    } finally {
      // Later tests share this clock, so it goes back even when an expectation fails.
      clock.offset = 0;
    }
  });
});

describe('report weight settings', () => {
  it('default to the documented values and read hours, days and numbers', () => {
    // An empty environment leaves only the defaults.
    const { reportThreshold, reportWeights } = loadSettings({});
    // The worked weights in the cases above rest on these steps, ages and cap.
    expect({ reportThreshold, reportWeights }).toEqual({
      reportThreshold: 3,
      reportWeights: {
        newMs: DAY,
        youngMs: 7 * DAY,
        youngFactor: 0.5,
        upheldStep: 0.25,
        restoredStep: 0.5,
        max: 2,
      },
    });
    // Hours and days come out in milliseconds: 3 days become 3 × DAY, and 0 hours is allowed. The
    // threshold may be a fraction.
    const read = loadSettings({
      CORVELA_REPORT_THRESHOLD: '2.5',
      CORVELA_REPORT_NEW_HOURS: '0',
      CORVELA_REPORT_YOUNG_DAYS: '3',
      CORVELA_REPORT_YOUNG_FACTOR: '1',
      CORVELA_REPORT_MAX_WEIGHT: '3',
    });
    expect(read.reportThreshold).toBe(2.5);
    expect(read.reportWeights).toMatchObject({
      newMs: 0,
      youngMs: 3 * DAY,
      youngFactor: 1,
      max: 3,
    });
  });

  // Covers a threshold of zero, words in place of numbers, a fraction of an hour, negative values,
  // a factor above 1 and an infinite step.
  it.each([
    ['CORVELA_REPORT_THRESHOLD', '0'],
    ['CORVELA_REPORT_THRESHOLD', 'three'],
    ['CORVELA_REPORT_NEW_HOURS', '1.5'],
    ['CORVELA_REPORT_YOUNG_DAYS', '-1'],
    ['CORVELA_REPORT_YOUNG_FACTOR', '1.5'],
    ['CORVELA_REPORT_UPHELD_STEP', '-0.25'],
    ['CORVELA_REPORT_RESTORED_STEP', 'Infinity'],
    ['CORVELA_REPORT_MAX_WEIGHT', 'two'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // The message must contain the variable's name, so that whoever starts the server knows which
    // one to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('blocks', () => {
  it("hides the blocked author's clues and notes from the blocker only", async () => {
    // New accounts, so that the block doesn't change what `fans` see in other tests.
    const pest = await s.signIn('pest');
    const blocker = await s.signIn('blocker');
    const clue = await addClue(s.api.db, {
      authorId: pest.user.id,
      createdAt: Date.now(),
      album: 'nightbloom',
      body: 'pest clue',
    });
    const note = await s.request('POST', '/api/v1/annotations', {
      token: pest.token,
      body: {
        albumSlug: 'nightbloom',
        trackSlug: 'moth-hour',
        excerpt: 'a line',
        body: 'a meaning',
      },
    });
    expect(note.status).toBe(201);

    expect(
      (await s.request('POST', `/api/v1/blocks/${pest.user.id}`, { token: blocker.token })).status,
    ).toBe(204);
    // Blocking the same account again gives the same answer and no error.
    expect(
      (await s.request('POST', `/api/v1/blocks/${pest.user.id}`, { token: blocker.token })).status,
    ).toBe(204);

    const clues = await s.request('GET', '/api/v1/clues?sort=NEW&album=nightbloom', {
      token: blocker.token,
    });
    expect(clues.body.items.map((c: { id: number }) => c.id)).not.toContain(clue);
    // The blocker can't reach the clue by its id either, just as if it didn't exist.
    expect((await getClue(clue, blocker as Who)).status).toBe(404);
    const notes = await s.request('GET', '/api/v1/tracks/nightbloom/moth-hour/annotations', {
      token: blocker.token,
    });
    expect(notes.body).toEqual([]);

    const others = await s.request('GET', '/api/v1/tracks/nightbloom/moth-hour/annotations', {
      token: fans[0]!.token,
    });
    // An exact list, so no other test may leave a note on this track.
    expect(others.body.map((n: { id: number }) => n.id)).toEqual([note.body.id]);
    expect((await getClue(clue, fans[0])).status).toBe(200);
  });

  // 'SELF' is replaced by the fan's own id when the test runs. `1%202` decodes to "1 2", which
  // must not be read as 1.
  it.each([
    ['yourself', 'SELF', 400],
    ['nobody', '999999', 404],
    ['a non-number', 'abc', 404],
    ['a path with a space', '1%202', 404],
  ])('refuses to block %s', async (_name, target, status) => {
    const who = fans[0]!;
    const res = await s.request(
      'POST',
      `/api/v1/blocks/${target === 'SELF' ? who.user.id : target}`,
      { token: who.token },
    );
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });
});

describe('deleting posts', () => {
  it('is for the author and moderators; others get 403 and the post stays', async () => {
    const id = await newClue('to delete');
    // The refused attempts come first, while the clue exists, so they get 403 and 401 and not 404.
    const byFan = await s.request('DELETE', `/api/v1/clues/${id}`, { token: fans[0]!.token });
    expect(byFan.status).toBe(403);
    expect((await getClue(id)).status).toBe(200);
    expect((await s.request('DELETE', `/api/v1/clues/${id}`)).status).toBe(401);
    expect((await s.request('DELETE', `/api/v1/clues/${id}`, { token: author.token })).status).toBe(
      204,
    );
    expect((await getClue(id, author)).status).toBe(404);
    // Deleting it a second time finds nothing and says so.
    expect((await s.request('DELETE', `/api/v1/clues/${id}`, { token: author.token })).status).toBe(
      404,
    );

    const other = await newClue('moderated away');
    expect((await s.request('DELETE', `/api/v1/clues/${other}`, { token: mod.token })).status).toBe(
      204,
    );
    // A moderator can still open a hidden post, so a 404 here shows that this one is really gone.
    expect((await getClue(other, mod)).status).toBe(404);
  });

  // An id that is not a positive whole number is treated as a post that doesn't exist, not as a
  // malformed request.
  it.each(['abc', '0', '1.5', '%20'])('answers 404 for the id %j', async (id) => {
    expect((await s.request('DELETE', `/api/v1/clues/${id}`, { token: author.token })).status).toBe(
      404,
    );
    expect((await s.request('GET', `/api/v1/clues/${id}`)).status).toBe(404);
  });
});

describe('annotations', () => {
  const post = (who: Who, body: unknown) =>
    s.request('POST', '/api/v1/annotations', { token: who.token, body });
  // Only `opening-door` is listed here. The tests that leave notes behind use other tracks, which
  // keeps this list predictable.
  const notes = (who?: Who) =>
    s.request('GET', '/api/v1/tracks/ember/opening-door/annotations', { token: who?.token });
  // Before each test, because one of them pauses the decoder and does not turn it back on.
  beforeEach(async () => {
    await s.api.setFeatures({ decoder: true });
  });

  it("creates, lists best voted first with the viewer's vote, and deletes by the rules", async () => {
    const first = await post(author, {
      albumSlug: 'ember',
      trackSlug: 'opening-door',
      excerpt: '  open the door  ',
      body: ' It is about leaving. ',
    });
    expect(first.status).toBe(201);
    // The answer already carries the trimmed quote and meaning, and `mine` is true for the one who
    // posted.
    expect(first.body).toEqual({
      id: expect.any(Number),
      excerpt: 'open the door',
      body: 'It is about leaving.',
      author: { id: author.user.id, handle: 'post-author', displayName: 'post author' },
      createdAt: expect.any(String),
      score: 0,
      myVote: 0,
      mine: true,
    });
    const second = await post(fans[0]!, {
      albumSlug: 'ember',
      trackSlug: 'opening-door',
      excerpt: 'a second line',
      body: 'why',
    });
    await vote(fans[1]!, 'ANNOTATION', second.body.id, 1);
    // Read by the fan who voted: the second note leads with a score of 1 against 0, and neither
    // note is their own.
    const listed = await notes(fans[1]);
    expect(
      listed.body.map((n: { id: number; myVote: number; mine: boolean }) => [
        n.id,
        n.myVote,
        n.mine,
      ]),
    ).toEqual([
      [second.body.id, 1, false],
      [first.body.id, 0, false],
    ]);

    expect(
      (await s.request('DELETE', `/api/v1/annotations/${first.body.id}`, { token: fans[0]!.token }))
        .status,
    ).toBe(403);
    expect(
      (await s.request('DELETE', `/api/v1/annotations/${first.body.id}`, { token: author.token }))
        .status,
    ).toBe(204);
    expect(
      (await s.request('DELETE', `/api/v1/annotations/${second.body.id}`, { token: mod.token }))
        .status,
    ).toBe(204);
    expect((await notes()).body).toEqual([]);
  });

  // A text that is empty or too long, or a missing field, gives 400; a song or album the catalog
  // doesn't have gives 404.
  const bad: [string, unknown, number][] = [
    [
      'an empty quote',
      { albumSlug: 'ember', trackSlug: 'opening-door', excerpt: '  ', body: 'x' },
      400,
    ],
    [
      'a 91-character quote',
      { albumSlug: 'ember', trackSlug: 'opening-door', excerpt: 'q'.repeat(91), body: 'x' },
      400,
    ],
    [
      'a 1001-character meaning',
      { albumSlug: 'ember', trackSlug: 'opening-door', excerpt: 'q', body: 'm'.repeat(1001) },
      400,
    ],
    ['no song', { albumSlug: 'ember', excerpt: 'q', body: 'x' }, 400],
    ['an unknown song', { albumSlug: 'ember', trackSlug: 'nope', excerpt: 'q', body: 'x' }, 404],
    [
      'an unknown album',
      { albumSlug: 'nope', trackSlug: 'opening-door', excerpt: 'q', body: 'x' },
      404,
    ],
  ];
  it.each(bad)('refuses %s and stores nothing', async (_name, body, status) => {
    // Other tests leave notes in this table, so the count is compared with its earlier value and
    // not with 0.
    const before = await s.value('SELECT COUNT(*) FROM annotations');
    const res = await post(author, body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(await s.value('SELECT COUNT(*) FROM annotations')).toBe(before);
  });

  it('accepts exactly 90 and 1000 characters, and is refused while the decoder is paused', async () => {
    // The longest texts allowed. With the refused 91 and 1001 characters above, both limits are
    // pinned from either side.
    const ok = await post(author, {
      albumSlug: 'ember',
      trackSlug: 'lantern',
      excerpt: 'q'.repeat(90),
      body: 'm'.repeat(1000),
    });
    expect(ok.status).toBe(201);
    await s.api.setFeatures({ decoder: false });
    // Well within the limits, so only the pause can be the reason for the 403.
    const paused = await post(author, {
      albumSlug: 'ember',
      trackSlug: 'lantern',
      excerpt: 'q',
      body: 'm',
    });
    expect(paused.status).toBe(403);
    expect(paused.body.detail).toBe('The song decoder is paused for a moment.');
  });

  it('hides a note at the report threshold like a clue', async () => {
    const note = await post(author, {
      albumSlug: 'ember',
      trackSlug: 'ash-honey',
      excerpt: 'honey',
      body: 'sweet',
    });
    for (const f of await crowd(3)) {
      expect((await report(f, note.body.id, 'spoilers', 'ANNOTATION')).status).toBe(204);
    }
    const seen = await s.request('GET', '/api/v1/tracks/ember/ash-honey/annotations', {
      token: fans[3]!.token,
    });
    // The only note on this track, so hiding it leaves an empty list.
    expect(seen.body).toEqual([]);
    const item = (await queue()).body.find(
      (i: { targetType: string; targetId: number }) =>
        i.targetType === 'ANNOTATION' && i.targetId === note.body.id,
    );
    // For a note the queue shows the quote in quotation marks, then the meaning on a new line.
    expect(item).toMatchObject({ hidden: true, reportCount: 3, body: '“honey”\nsweet' });
    expect((await resolve('ANNOTATION', note.body.id, false)).status).toBe(204);
    expect(
      (
        await s.request('GET', '/api/v1/tracks/ember/ash-honey/annotations', {
          token: fans[3]!.token,
        })
      ).body,
    ).toHaveLength(1);
  });
});

describe('account deletion', () => {
  it('keeps posts under a "deleted" author and takes back votes, shelf, topics and devices', async () => {
    const leaving = await s.signIn('leaving fan');
    // The leaver's own clue, which must stay; the vote on `target` below must go.
    const clue = await addClue(s.api.db, {
      authorId: leaving.user.id,
      createdAt: Date.now(),
      album: 'ember',
      body: 'my legacy',
    });
    const target = await newClue('voted on');
    // Brings that score to 1, so the 0 expected after the deletion shows that the vote was taken
    // back.
    await vote(leaving, 'CLUE', target, 1);
    await s.request('PUT', '/api/v1/me/collection/ember-cd', {
      token: leaving.token,
      body: { state: 'WANTED' },
    });
    await s.request('PUT', '/api/v1/me/topics/restock', { token: leaving.token });
    await s.request('POST', '/api/v1/me/push-tokens', {
      token: leaving.token,
      body: { token: 'leaving-device', platform: 'IOS' },
    });
    // With this block, each of the five tables counted below has had a row for this account, so a
    // 0 there means it was removed.
    await s.request('POST', `/api/v1/blocks/${author.user.id}`, { token: leaving.token });

    expect((await s.request('DELETE', '/api/v1/me', { token: leaving.token })).status).toBe(204);

    const kept = await getClue(clue);
    expect(kept.status).toBe(200);
    // The id is unchanged and only the names are replaced, so the clue still points at the same
    // account.
    expect(kept.body.author).toEqual({
      id: leaving.user.id,
      handle: 'deleted',
      displayName: 'deleted',
    });
    expect((await getClue(target)).body.score).toBe(0);
    // A placeholder can stand only for a value, so the table and column names go into the text;
    // they come from the fixed list below.
    const count = (table: string, column = 'user_id') =>
      s.value(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`, leaving.user.id);
    expect([
      await count('votes'),
      await count('collection'),
      await count('user_topics'),
      await count('push_devices'),
      await count('blocks', 'blocker_id'),
    ]).toEqual([0, 0, 0, 0, 0]);
    // The row itself stays so that kept posts have an author to refer to, but the names and the
    // sign-in identity are emptied.
    const row = await s.row(
      'SELECT handle, display_name, provider, subject FROM users WHERE id = ?',
      leaving.user.id,
    );
    expect(row).toEqual({ handle: null, display_name: null, provider: null, subject: null });
  });
});
