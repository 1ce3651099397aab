/*
 * Drives the release clocks of two API instances and checks that each status step, with its event
 * and notification, happens once. The first test passes its own times to tick, so days go by
 * without waiting, and stops the leading instance to see the other take over. The second runs both
 * clocks in real time. Because the first test leaves one scheduler stopped, their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Notification } from '../../src/push.ts';
import { DAY } from '../fixture.ts';
import type { TestServer } from '../helpers.ts';
import { closeBoth, twoInstances } from './pair.ts';

/**
 * Both instances send into this one list, so a notification sent by each of them would show up
 * twice.
 */
const sent: Notification[] = [];
const sender = { send: (list: Notification[]) => void sent.push(...list) };
const start = Date.now();
let pair: [TestServer, TestServer];
beforeAll(async () => {
  pair = await twoInstances({}, [{ sender }, { sender }]);
});
afterAll(() => closeBoth(pair));

const statusEvents = (slug: string) =>
  pair[1].rows<{ data: string }>(
    "SELECT e.data FROM release_events e JOIN releases r ON r.id = e.release_id WHERE r.slug = ? AND e.event = 'status' ORDER BY e.id",
    slug,
  );

describe('the release clock with two instances', () => {
  it('flips each release once, from one leader, and another instance takes over when the leader stops', async () => {
    const [a, b] = pair;
    const fan = await a.signIn('clock follower');
    await a.request('PUT', '/api/v1/me/topics/releases', { token: fan.token });
    // Every look below is given a time relative to this moment, not the real one.
    const releaseAt = start + 3 * DAY;

    // Both look at the drop at the same moment, again and again: one of them leads.
    const looks = await Promise.all(
      [releaseAt, releaseAt, releaseAt + 1000, releaseAt + 1000].map((at, i) =>
        pair[i % 2]!.api.scheduler.tick(at),
      ),
    );
    // Turns looks into instance numbers: [true, false, true, false] becomes [0, 0], whose set has
    // one member. Leadership found on both sides would give two.
    const leading = looks.flatMap((led, i) => (led ? [i % 2] : []));
    expect(leading.length).toBeGreaterThan(0);
    expect(new Set(leading).size, 'looks that led came from one instance').toBe(1);
    expect((await statusEvents('next-drop')).map((e) => JSON.parse(e.data).status)).toEqual([
      'LIVE',
    ]);
    expect(sent.filter((n) => n.kind === 'release-drop').map((n) => n.userId)).toEqual([
      fan.user.id,
    ]);
    expect((await b.request('GET', '/api/v1/releases/next-drop')).body.status).toBe('LIVE');

    const leader = (await a.api.scheduler.leads()) ? a : b;
    const follower = leader === a ? b : a;
    // While the leader is running, the follower's look must be turned away even though its time is
    // later.
    expect(await follower.api.scheduler.tick(releaseAt + 2000)).toBe(false);
    await leader.api.scheduler.stop();
    // The follower leads on its next look and ends the live period, once.
    const after = releaseAt + a.api.settings.livePeriodMs;
    expect(await follower.api.scheduler.tick(after)).toBe(true);
    // This look leads as well but finds the period already ended, so the list below still has a
    // single 'PAST'.
    expect(await follower.api.scheduler.tick(after + 1000)).toBe(true);
    expect((await statusEvents('next-drop')).map((e) => JSON.parse(e.data).status)).toEqual([
      'LIVE',
      'PAST',
    ]);
    expect((await a.request('GET', '/api/v1/releases/next-drop')).body.status).toBe('PAST');
  });

  it('takes each step once even when both instances run their clocks every few milliseconds', async () => {
    const [a, b] = pair;
    // Real time here, since the ticks below are given none. The step falls due while both clocks
    // are already running.
    const soon = Date.now() + 400;
    await a.rows(
      "UPDATE releases SET status = 'ANNOUNCED', release_at = ?, live_at = NULL WHERE slug = 'soon-tba'",
      soon,
    );
    const clocks = pair.map((server) =>
      setInterval(() => void server.api.scheduler.tick().catch(() => undefined), 5),
    );
    try {
      // Gives up after 100 tries, roughly two seconds, without an error of its own; the assertions
      // after it then fail.
      for (
        let i = 0;
        i < 100 &&
        (await b.value("SELECT status FROM releases WHERE slug = 'soon-tba'")) !== 'LIVE';
        i++
      ) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // Keeps both clocks ticking a little longer, so that a second flip would have time to be
      // recorded before the events are counted.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      for (const c of clocks) clearInterval(c);
    }
    expect((await statusEvents('soon-tba')).map((e) => JSON.parse(e.data).status)).toEqual([
      'LIVE',
    ]);
    expect((await a.request('GET', '/api/v1/releases/soon-tba')).body.status).toBe('LIVE');
  });
});
