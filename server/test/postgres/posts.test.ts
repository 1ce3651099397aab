/*
 * Fires requests at two API instances that share a database, all before the first answer is
 * awaited, and then checks that limits, scores and hidden flags come out as if the requests had
 * come one by one. Accounts and clues are set up through the first instance; bursts are spread
 * over both with `either`. Results are read back over HTTP and straight from the tables, so an
 * answer and the stored rows must agree. The tests share one database, so their queries are
 * narrowed to an author or a clue created in the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_POST_LIMITS } from '../../src/settings.ts';
import { addClue, DAY } from '../fixture.ts';
import { signInAged, TestClock, type TestServer } from '../helpers.ts';
import { closeBoth, either, twoInstances } from './pair.ts';

/**
 * Goes into the settings and the expectations alike, so the two can't drift apart.
 */
const LIMIT = 3;
/**
 * Reporters aged 30 days weigh 1 each, so this is also the number of them needed to hide a post.
 */
const THRESHOLD = 3;
let pair: [TestServer, TestServer];
// One clock for both instances, as a deployment's machines share the time.
const clock = new TestClock();
// The vote limit is raised to 10,000 a minute so that a burst of votes is never answered with 429;
// only the clue limit is meant to bite here.
beforeAll(async () => {
  pair = await twoInstances(
    {
      reportThreshold: THRESHOLD,
      postLimits: {
        ...DEFAULT_POST_LIMITS,
        clue: { count: LIMIT, windowMs: 600_000 },
        vote: { count: 10_000, windowMs: 60_000 },
      },
    },
    [{ now: clock.now }, { now: clock.now }],
  );
});
// The arrow reads `pair` when the hook runs; at load time it is still undefined.
afterAll(() => closeBoth(pair));

/**
 * Promise.all keeps the order of the names, so element i is the account called `prefix i`.
 */
const fans = (prefix: string, n: number) =>
  Promise.all(Array.from({ length: n }, (_, i) => pair[0].signIn(`${prefix} ${i}`)));

describe('posting limits across instances', () => {
  it('give a fan posting through both instances at once exactly the allowed number', async () => {
    const [flooder] = await fans('flooder', 1);
    // Even i goes to the first instance and odd i to the second, six requests each. A limit
    // counted per instance would let 3 + 3 = 6 through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        either(pair, i).request('POST', '/api/v1/clues', {
          token: flooder!.token,
          body: { body: `flood ${i}` },
        }),
      ),
    );
    const statuses = answers.map((r) => r.status).sort();
    // Which requests win is left open; only the totals are fixed. 3 created and 9 refused add up
    // to 12, so no other status can hide among them.
    expect(statuses.filter((s) => s === 201)).toHaveLength(LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12 - LIMIT);
    expect(
      await pair[1].value('SELECT COUNT(*) FROM clues WHERE author_id = ?', flooder!.user.id),
    ).toBe(LIMIT);
    // A refused attempt must leave no event behind, so the events match the clues that were
    // stored.
    expect(
      await pair[1].value(
        "SELECT COUNT(*) FROM post_events WHERE user_id = ? AND action = 'clue'",
        flooder!.user.id,
      ),
    ).toBe(LIMIT);
  });
});

describe('votes across instances', () => {
  it('give the exact score when many fans vote on one clue through both instances at once, one vote each', async () => {
    const [author] = await fans('voted author', 1);
    const voters = await fans('voter', 40);
    const clue = await addClue(pair[0].api.db, {
      authorId: author!.user.id,
      createdAt: Date.now(),
      album: 'ember',
    });
    // `via` picks the instance separately from the voter. By default voter 5 goes through the
    // second instance; the second wave passes 0 and 1 to send one voter through both.
    const vote = (i: number, value: number, via = i) =>
      either(pair, via).request('PUT', '/api/v1/votes', {
        token: voters[i]!.token,
        body: { targetType: 'CLUE', targetId: clue, value },
      });
    // Everyone up at once; then every fourth fan down, each sending it twice at once, once through each instance.
    const up = await Promise.all(voters.map((_, i) => vote(i, 1)));
    expect(up.every((r) => r.status === 200)).toBe(true);
    // i = 0, 4, ... 36 gives ten fans and twenty requests, each fan's pair racing to make the same
    // change.
    const down = await Promise.all(
      voters.flatMap((_, i) => (i % 4 === 0 ? [vote(i, -1, 0), vote(i, -1, 1)] : [])),
    );
    expect(down.every((r) => r.status === 200)).toBe(true);
    // 40 votes up give 40; ten fans moving from 1 to -1 take off 2 each, which leaves 20. If both
    // copies of a change counted, the score would drop to 0.
    const expected = 30 - 10;
    expect((await pair[1].request('GET', `/api/v1/clues/${clue}`)).body.score).toBe(expected);
    // Changing a vote rewrites the fan's row: ten changed votes still leave 40 rows, not 50.
    expect(
      await pair[0].value(
        "SELECT COUNT(*) FROM votes WHERE target_type = 'CLUE' AND target_id = ?",
        clue,
      ),
    ).toBe(40);
    // The score on the clue and the sum of its votes are read separately, so a lost update to
    // either one shows up.
    expect(
      await pair[0].value(
        "SELECT SUM(value) FROM votes WHERE target_type = 'CLUE' AND target_id = ?",
        clue,
      ),
    ).toBe(expected);
    // The author has only this clue, so the author's total must equal its score.
    expect(
      (await pair[0].request('GET', '/api/v1/me', { token: author!.token })).body.lyretteScore,
    ).toBe(expected);
  });

  it('count one fan voting the same way through both instances at once once', async () => {
    const [author, fan] = await fans('twice', 2);
    const clue = await addClue(pair[0].api.db, {
      authorId: author!.user.id,
      createdAt: Date.now(),
      album: 'ember',
    });
    // Eight identical votes from one fan, four through each instance.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        either(pair, i).request('PUT', '/api/v1/votes', {
          token: fan!.token,
          body: { targetType: 'CLUE', targetId: clue, value: 1 },
        }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    // The repeats answer with the same score of 1, whichever of the eight was stored first.
    expect(answers.map((r) => r.body.score)).toEqual(answers.map(() => 1));
    expect(await pair[0].value('SELECT score FROM clues WHERE id = ?', clue)).toBe(1);
  });
});

describe('the report threshold across instances', () => {
  it('hides every post whose reports reach it, however the reports arrive', async () => {
    const [author] = await fans('reported author', 1);
    // One more than the threshold: the first three report, the fourth only looks.
    const reporters = await signInAged(
      pair[0],
      clock,
      Array.from({ length: THRESHOLD + 1 }, (_, i) => `reporter ${i}`),
      30 * DAY,
    );
    const clues = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        addClue(pair[0].api.db, {
          authorId: author!.user.id,
          createdAt: Date.now() + i,
          album: 'ember',
        }),
      ),
    );
    // Just enough reporters report every clue, all at once through both instances.
    const answers = await Promise.all(
      clues.flatMap((id, c) =>
        reporters.slice(0, THRESHOLD).map((who, r) =>
          either(pair, c + r).request('POST', '/api/v1/reports', {
            token: who.token,
            body: { targetType: 'CLUE', targetId: id, reason: `report ${r}` },
          }),
        ),
      ),
    );
    // All 36 reports (12 clues by 3 fans) are accepted, because a clue is hidden only by its third
    // report and none comes after that.
    expect(answers.every((r) => r.status === 204)).toBe(true);
    // This fan reported nothing, so a 404 comes from the post being hidden and not from a report
    // of their own.
    const bystander = reporters[THRESHOLD]!;
    for (const [i, id] of clues.entries()) {
      expect(
        (await either(pair, i).request('GET', `/api/v1/clues/${id}`, { token: bystander.token }))
          .status,
        `clue ${i}`,
      ).toBe(404);
      // The author reads through the instance the bystander did not use for this clue, and still
      // sees it.
      expect(
        (await either(pair, i + 1).request('GET', `/api/v1/clues/${id}`, { token: author!.token }))
          .status,
      ).toBe(200);
    }
    expect(
      await pair[0].values('SELECT hidden FROM clues WHERE author_id = ?', author!.user.id),
    ).toEqual(clues.map(() => 1));
    // The groups come back in no set order, which does no harm as the expected counts are all the
    // same.
    const counts = await pair[0].values(
      "SELECT COUNT(*) FROM reports WHERE target_type = 'CLUE' AND target_id IN (SELECT id FROM clues WHERE author_id = ?) GROUP BY target_id",
      author!.user.id,
    );
    expect(counts).toEqual(clues.map(() => THRESHOLD));
  });

  it('weighs reports of different weights arriving together exactly: hidden at the threshold, not a half below it', async () => {
    const [author] = await fans('weighed author', 1);
    const [bystander] = await fans('weighed bystander', 1);
    // Established fans weigh 1, accounts a few days old 0.5, accounts of an hour 0.
    const heavy = await signInAged(pair[0], clock, ['heavy 0', 'heavy 1'], 30 * DAY);
    // Three days old, so 0.5 each.
    const half = await signInAged(pair[0], clock, ['half 0', 'half 1', 'half 2'], 3 * DAY);
    const fresh = await signInAged(pair[0], clock, ['fresh 0', 'fresh 1'], 3600_000);
    // A report on a post already hidden is refused (the reporter can't see it), so only the last of
    // the first mix can reach the threshold; the second stops half a report short of it.
    const mixes = [
      { who: [...heavy, ...half.slice(0, 2)], hidden: 1 },
      { who: [heavy[0]!, ...half, ...fresh], hidden: 0 },
    ];
    const posts = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        addClue(pair[0].api.db, {
          authorId: author!.user.id,
          createdAt: Date.now() + i,
          album: 'ember',
        }),
      ),
    );
    // Even posts get the first mix, 1 + 1 + 0.5 + 0.5 = 3; odd posts get the second, 1 + 3 × 0.5 +
    // 2 × 0 = 2.5. That makes 4 × 4 + 4 × 6 = 40 reports in flight together.
    const answers = await Promise.all(
      posts.flatMap((id, p) =>
        mixes[p % 2]!.who.map((who, r) =>
          either(pair, p + r).request('POST', '/api/v1/reports', {
            token: who.token,
            body: { targetType: 'CLUE', targetId: id, reason: `weighed ${r}` },
          }),
        ),
      ),
    );
    expect(answers.every((r) => r.status === 204)).toBe(true);
    for (const [p, id] of posts.entries()) {
      const seen = await either(pair, p + 1).request('GET', `/api/v1/clues/${id}`, {
        token: bystander!.token,
      });
      expect(seen.status, `post ${p}`).toBe(mixes[p % 2]!.hidden ? 404 : 200);
    }
    // The weights differ from post to post, so the order by id is needed to match them with the
    // expected list.
    const weights = await pair[1].values(
      "SELECT SUM(weight) FROM reports WHERE target_type = 'CLUE' AND target_id IN (SELECT id FROM clues WHERE author_id = ?) GROUP BY target_id ORDER BY target_id",
      author!.user.id,
    );
    // The posts were inserted in parallel, so their ids need not rise with p. Each id is tied to
    // its expected weight first and then sorted as the query sorts.
    const expected = posts
      .map((id, p) => [id, p % 2 === 0 ? THRESHOLD : THRESHOLD - 0.5] as const)
      .sort((x, y) => x[0] - y[0]);
    expect(weights).toEqual(expected.map(([, w]) => w));
  });
});
