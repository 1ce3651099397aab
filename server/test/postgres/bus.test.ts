/*
 * Runs two API instances against one PostgreSQL database and one Redis and checks that what is
 * written through either reaches readers of the other exactly once. Streams are opened first,
 * posts follow, and a final marker post shows when the lists may be compared. Further cases kill a
 * third instance and resume its stream elsewhere, listen on the bus directly as a page host would,
 * and start the program or the test runner without a usable Redis. The pair is shared, so the
 * stream and bus tests compare just what arrived after they began listening.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisBus } from '../../src/bus.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../engines/postgres.ts';
import { redisServerBin } from '../engines/redis.ts';
import { redisUrl, type TestServer } from '../helpers.ts';
import { openStream, type SseClient } from '../sse.ts';
import { closeBoth, twoInstances } from './pair.ts';
import { startApiProcess, startMain } from './process.ts';

// Two instances on one PostgreSQL database and one Redis. Streams never poll here (the bus is
// up throughout), so what arrives came by the bus.
let pair: [TestServer, TestServer];
let admin: string;
beforeAll(async () => {
  pair = await twoInstances({ redisUrl: redisUrl(), busPollMs: 60_000 });
  admin = (await pair[0].signIn('admin')).token;
});
afterAll(() => closeBoth(pair));

const STREAM = '/api/v1/releases/next-drop/stream';
/**
 * Takes a base address instead of a TestServer, so that the same helper can post to the separately
 * started process below.
 */
const post = (base: string, body: string) =>
  fetch(`${base}/api/v1/admin/releases/next-drop/timeline`, {
    method: 'POST',
    headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'NOTE', body }),
  });
const bodies = (stream: SseClient) =>
  stream.events.filter((e) => e.event === 'timeline').map((e) => JSON.parse(e.data).body as string);
const ids = (stream: SseClient) => stream.events.map((e) => Number(e.id));
/** Waits until the stream has the item with this body. */
const arrives = (stream: SseClient, body: string) =>
  stream.next((e) => e.event === 'timeline' && JSON.parse(e.data).body === body);

describe('a timeline post through one instance', () => {
  it('reaches a stream on the other exactly once, and one on its own instance too', async () => {
    const [a, b] = pair;
    const onB = await openStream(b.base + STREAM);
    const onA = await openStream(a.base + STREAM);
    try {
      expect((await post(a.base, 'through A')).status).toBe(201);
      // A later post through the other instance marks the end: anything repeated would be before it.
      expect((await post(b.base, 'marker through B')).status).toBe(201);
      await arrives(onB, 'marker through B');
      await arrives(onA, 'marker through B');
      expect(bodies(onB)).toEqual(['through A', 'marker through B']);
      expect(bodies(onA)).toEqual(['through A', 'marker through B']);
      // Equal ids, not just equal texts: an event keeps one id whichever instance delivers it,
      // which is what lets a client resume on another instance.
      expect(ids(onB)).toEqual(ids(onA));
    } finally {
      onA.close();
      onB.close();
    }
  });

  it('from both instances at once reaches every stream once each, in increasing ids, the same on both', async () => {
    const [a, b] = pair;
    // Streams 0 and 2 are on the first instance, 1 and 3 on the second.
    const streams = await Promise.all([a, b, a, b].map((s) => openStream(s.base + STREAM)));
    try {
      const sent = Array.from({ length: 30 }, (_, i) => `burst ${i}`);
      // Even numbers go through the first instance and odd ones through the second, 15 each, all
      // in flight together.
      const answers = await Promise.all(sent.map((body, i) => post(pair[i % 2]!.base, body)));
      expect(answers.map((r) => r.status)).toEqual(sent.map(() => 201));
      for (const stream of streams) {
        // The count is only a first wait, since end markers of earlier rounds count too. The
        // stream's own end marker is what closes the round: it is posted after every burst post
        // was answered.
        await stream.next(() => stream.events.length >= sent.length);
        await post(a.base, `end ${streams.indexOf(stream)}`);
        await arrives(stream, `end ${streams.indexOf(stream)}`);
        const got = bodies(stream).filter((t) => t.startsWith('burst'));
        // The posts race, so their order is not known in advance and both sides are sorted before
        // comparing. This checks that none is lost or doubled; the ids below check the order.
        expect([...got].sort()).toEqual([...sent].sort());
        const order = ids(stream);
        expect(order).toEqual([...order].sort((x, y) => x - y));
        // The sorted check alone would let a repeat through: [5, 5, 6] is in order, but its set
        // has 2 members against a length of 3.
        expect(new Set(order).size).toBe(order.length);
      }
      // End markers are left out because a stream may hold more or fewer of them by the time it is
      // compared. An event whose data has no body is skipped by the optional call.
      const firstBurst = (s: SseClient) =>
        s.events.filter((e) => JSON.parse(e.data).body?.startsWith('burst')).map((e) => e.id);
      for (const stream of streams.slice(1))
        expect(firstBurst(stream)).toEqual(firstBurst(streams[0]!));
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});

describe('an instance killed with SIGKILL', () => {
  it('loses nothing: its stream reconnected to the other instance with its last id gets exactly the missed events, once, then live ones', async () => {
    const [a, b] = pair;
    // A process of its own, because SIGKILL would otherwise take the test runner with it. It
    // shares the pair's database and Redis.
    const doomed = await startApiProcess({
      CORVELA_DATABASE_URL: a.api.settings.databaseUrl!,
      CORVELA_REDIS_URL: redisUrl(),
    });
    let stream = await openStream(doomed.base + STREAM);
    try {
      // Written through the instance about to die and through another; it streams both.
      expect((await post(doomed.base, 'before, through the doomed one')).status).toBe(201);
      expect((await post(a.base, 'before, through A')).status).toBe(201);
      await arrives(stream, 'before, through A');
      // Read only after the post through A has arrived. Taken earlier, the id could point before
      // that post, and the replay would rightly include it and break the exact list below.
      const lastSeen = stream.events.at(-1)!.id!;

      // Killed before the next posts, so none of them can still reach the old stream.
      await doomed.kill();
      const missed = ['while away 1', 'while away 2', 'while away 3'];
      for (const [i, body] of missed.entries())
        expect((await post(pair[i % 2]!.base, body)).status).toBe(201);
      stream.close();

      // The posts made meanwhile went out before this stream existed, so they can come only from a
      // replay after the given id; the later post then shows that the stream goes on live.
      stream = await openStream(b.base + STREAM, { 'last-event-id': lastSeen });
      await arrives(stream, 'while away 3');
      expect((await post(a.base, 'after, live')).status).toBe(201);
      await arrives(stream, 'after, live');
      expect(bodies(stream)).toEqual([...missed, 'after, live']);
      expect(Number(stream.events[0]!.id)).toBeGreaterThan(Number(lastSeen));
    } finally {
      stream.close();
      // In a passing run this is the second kill, so the helper has to accept a process that is
      // already gone.
      await doomed.kill();
    }
  });
});

describe("every host's rendered pages", () => {
  it('hear what a write answered by either instance changed, once, and nothing for reads, sign-ins and votes', async () => {
    const [a, b] = pair;
    const host = await redisBus(redisUrl(), 'test-host');
    const heard: unknown[] = [];
    let wake: (() => void) | undefined;
    // As a host listens: every change, and every stream event (the release clock's reach no request).
    host.onChange((change) => {
      heard.push(change);
      wake?.();
    });
    host.onEvent((notice) => {
      heard.push({ event: notice.event });
      wake?.();
    });
    // Waits for at least n entries; a surplus is caught by the exact comparisons at the end. The
    // 50 ms timer wakes the loop even when nothing is heard, so the deadline is still checked.
    const until = async (n: number) => {
      const deadline = Date.now() + 5000;
      while (heard.length < n) {
        if (Date.now() > deadline) throw new Error(`heard ${heard.length} of ${n}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    };
    try {
      // The sign-in and the read come before the first write on purpose: had either been
      // announced, it would be heard[0] in place of the clue's change.
      const fan = await b.signIn('cache fan');
      await b.request('GET', '/api/v1/clues');
      const clue = await b.request('POST', '/api/v1/clues', {
        token: fan.token,
        body: { body: 'a clue through B' },
      });
      expect(clue.status).toBe(201);
      await until(1);
      // A refused write changes nothing; a vote changes nothing a kept page must lose.
      expect(
        (await a.request('POST', '/api/v1/clues', { token: fan.token, body: {} })).status,
      ).toBe(400);
      const voter = await a.signIn('voter');
      const vote = await a.request('PUT', '/api/v1/votes', {
        token: voter.token,
        body: { targetType: 'CLUE', targetId: clue.body.id, value: 1 },
      });
      expect(vote.status).toBe(200);
      // A timeline post is a write and an event: each says so once.
      expect((await post(a.base, 'for the pages')).status).toBe(201);
      // Three so far: the clue's change, then the timeline post's change and its event.
      await until(3);
      // The last write marks the end: anything heard twice, or from the vote, would come before it.
      expect(
        (await b.request('DELETE', `/api/v1/clues/${clue.body.id}`, { token: fan.token })).status,
      ).toBeLessThan(300);
      await until(4);
      expect(heard[0]).toEqual({ tags: ['clues'] });
      // The change and the event may be heard in either order. The slice holds two entries and
      // both must be found, so neither can be there twice.
      expect(heard.slice(1, 3)).toEqual(
        expect.arrayContaining([
          { tags: ['releases', 'release:next-drop'] },
          { event: 'timeline' },
        ]),
      );
      // Sliced to the end, so one extra notice anywhere would make this list too long or shift it.
      expect(heard.slice(3)).toEqual([{ tags: ['clues', `clue:${clue.body.id}`] }]);
    } finally {
      await host.close();
    }
  });
});

describe('start-up with a Redis that cannot be used', () => {
  // Addresses are functions because a free port has to be awaited, which can't be done while the
  // table is being built.
  it.each([
    [
      'nothing answers there',
      async () => `redis://127.0.0.1:${await freePort()}`,
      /^The Redis server in CORVELA_REDIS_URL \(redis:\/\/127\.0\.0\.1:\d+\) can't be reached: .*ECONNREFUSED.*\.$/,
    ],
    [
      'it is not a Redis address',
      async () => 'http://127.0.0.1:6379',
      /^CORVELA_REDIS_URL must be a Redis address such as redis:\/\/127\.0\.0\.1:6379\.$/,
    ],
    [
      'it is not an address at all',
      async () => 'the cache box',
      /^CORVELA_REDIS_URL must be a Redis address/,
    ],
  ])(
    'stops main.ts with one line naming the setting, no stack, when %s',
    async (_name, url, sentence) => {
      // The database address is a working one, so Redis is the only reason left for the start to
      // fail.
      const { code, stderr } = await startMain({
        CORVELA_DATABASE_URL: pair[0].api.settings.databaseUrl!,
        CORVELA_REDIS_URL: await url(),
      });
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      // The whole output is the assertion's message, so a failure shows what was printed instead.
      expect(lines, stderr).toHaveLength(1);
      expect(lines[0]).toMatch(sentence);
    },
  );
});

describe('the test runner on a machine without redis-server', () => {
  it('stops with the one command that installs it', () => {
    // With an empty folder as the entire PATH no installed redis-server can be found. The variable
    // belongs to the whole process, so it is put back even when the assertion fails.
    const empty = mkdtempSync(join(tmpdir(), 'corvela-no-redis-'));
    const path = process.env['PATH'];
    process.env['PATH'] = empty;
    try {
      expect(() => redisServerBin()).toThrow(
        /^redis-server is not installed on this machine; the tests need it\. Install it with: apt-get install redis-server$/,
      );
    } finally {
      process.env['PATH'] = path;
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
