/*
 * Refreshes sign-ins through two API instances on one database and checks how a refresh token used
 * twice is judged. Within the grace window both uses get the same successor; after it, the second
 * use ends the session on both instances. Both instances read one clock that `skew` moves, so a
 * test can step past the window without waiting. The tests run in order: the first expects no
 * revoked session in the whole table, and the second creates one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers.ts';
import { closeBoth, twoInstances } from './pair.ts';

let pair: [TestServer, TestServer];
/**
 * Milliseconds added to the real time for both instances; a test that changes it must put it back.
 */
let skew = 0;
const GRACE_MS = 5000;
beforeAll(async () => {
  // `now` reads `skew` at each call, so a later change reaches instances that are already running.
  const clock = { now: () => Date.now() + skew };
  pair = await twoInstances({ refreshGraceMs: GRACE_MS }, [clock, clock]);
});
afterAll(() => closeBoth(pair));

const refresh = (server: TestServer, refreshToken: string) =>
  server.request('POST', '/api/v1/auth/refresh', { body: { refreshToken } });
const me = (server: TestServer, token: string) => server.request('GET', '/api/v1/me', { token });

describe('refresh rotation across instances', () => {
  it('keeps the sign-in when two instances rotate one token at the same moment: both hand out the same successor', async () => {
    const [a, b] = pair;
    const signIns = await Promise.all(
      Array.from({ length: 20 }, (_, i) => a.signIn(`two tabs ${i}`)),
    );
    // The inner Promise.all sends both uses of a token before either is answered, and twenty pairs
    // give the race twenty chances.
    const answers = await Promise.all(
      signIns.map((s) => Promise.all([refresh(a, s.refreshToken), refresh(b, s.refreshToken)])),
    );
    for (const [viaA, viaB] of answers) {
      expect([viaA.status, viaB.status]).toEqual([200, 200]);
      expect(viaB.body.refreshToken).toBe(viaA.body.refreshToken);
      // Each access token is tried on the instance that did not issue it.
      expect((await me(b, viaA.body.accessToken)).status).toBe(200);
      expect((await me(a, viaB.body.accessToken)).status).toBe(200);
    }
    // The successor rotates on, through either instance: the family was not taken for stolen.
    const next = await Promise.all(
      answers.map(([viaA], i) => refresh(pair[i % 2]!, viaA.body.refreshToken)),
    );
    expect(next.map((r) => r.status)).toEqual(next.map(() => 200));
    // One child per rotated token, and no session ended.
    expect(
      await a.rows(
        'SELECT parent_id FROM refresh_tokens WHERE parent_id IS NOT NULL GROUP BY parent_id HAVING COUNT(*) > 1',
      ),
    ).toEqual([]);
    // Counts the whole table, so a test that revokes a session can't run before this one.
    expect(await a.value('SELECT COUNT(*) FROM sessions WHERE revoked_at IS NOT NULL')).toBe(0);
  });

  it('takes a reuse after the grace window, on the other instance, for theft: the whole family ends everywhere', async () => {
    const [a, b] = pair;
    const signed = await a.signIn('stolen token');
    const rotated = await refresh(a, signed.refreshToken);
    expect(rotated.status).toBe(200);
    // 5000 + 1000 ms lands one second past the window.
    skew += GRACE_MS + 1000;
    try {
      // The first instance did the rotation, so the second can know of it only through the shared
      // database.
      const replayed = await refresh(b, signed.refreshToken);
      expect(replayed.status).toBe(401);
      // The successor had not been used yet; it fails because the session it belongs to has ended.
      expect((await refresh(a, rotated.body.refreshToken)).status).toBe(401);
      expect((await me(a, rotated.body.accessToken)).status).toBe(401);
      expect((await me(b, signed.token)).status).toBe(401);
      expect(
        await a.value('SELECT revoked_reason FROM sessions WHERE user_id = ?', signed.user.id),
      ).toBe('reuse');
    } finally {
      // Runs even when an expectation fails, so the clock is not left six seconds ahead.
      skew -= GRACE_MS + 1000;
    }
  });
});
