/*
 * Stops and restarts a Redis server under two running API instances and checks what timeline
 * streams receive meanwhile. Both streams are open on the second instance while nearly all posts
 * go in through the first, so an event has to cross over, by the bus or by the poll of the table.
 * The steps build on each other: bus up, Redis stopped, Redis back, with one stream opened before
 * the outage and one during it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type ThrowawayRedis } from '../engines/redis.ts';
import type { TestServer } from '../helpers.ts';
import { openStream, type SseClient } from '../sse.ts';
import { closeBoth, twoInstances } from './pair.ts';

// A redis-server of its own, so that stopping it takes nothing away from the other files.
let redis: ThrowawayRedis;
let pair: [TestServer, TestServer];
let admin: string;
beforeAll(async () => {
  redis = await startRedis();
  pair = await twoInstances({ redisUrl: redis.url, busPollMs: 200 });
  admin = (await pair[0].signIn('admin')).token;
});
afterAll(async () => {
  // Set-up may have failed before the pair or Redis existed, hence the guards.
  if (pair) await closeBoth(pair);
  await redis?.destroy();
});

const STREAM = '/api/v1/releases/next-drop/stream';
const post = (s: TestServer, body: string) =>
  s.request('POST', '/api/v1/admin/releases/next-drop/timeline', {
    token: admin,
    body: { kind: 'NOTE', body },
  });
const bodies = (stream: SseClient) =>
  stream.events.filter((e) => e.event === 'timeline').map((e) => JSON.parse(e.data).body as string);
const arrives = (stream: SseClient, body: string) =>
  stream.next((e) => e.event === 'timeline' && JSON.parse(e.data).body === body);

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true within 10 s');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('Redis going away while the instances run', () => {
  it('keeps writes succeeding and recorded; streams on the other instance catch up from the table, then from the bus once it is back, each event once', async () => {
    const [a, b] = pair;
    const early = await openStream(b.base + STREAM);
    let late: SseClient | undefined;
    try {
      expect((await post(a, 'bus up')).status).toBe(201);
      await arrives(early, 'bus up');

      await redis.stop();
      // Both flags must have dropped before the next post; otherwise it might be written while an
      // instance still counts the bus as up, and the outage would not be what is tested.
      await until(() => !a.api.bus.up && !b.api.bus.up);
      const during = ['down 1', 'down 2', 'down 3'];
      for (const body of during) expect((await post(a, body)).status).toBe(201);
      // Four rows: 'bus up' and the three written without Redis.
      expect(
        await b.values("SELECT data FROM release_events WHERE event = 'timeline' ORDER BY id"),
      ).toHaveLength(4);
      await arrives(early, 'down 3');
      // A stream opened meanwhile gets what comes after it, by the poll alone.
      late = await openStream(b.base + STREAM);
      expect((await post(a, 'down 4')).status).toBe(201);
      await arrives(late, 'down 4');

      await redis.start();
      await until(() => a.api.bus.up && b.api.bus.up);
      expect((await post(a, 'back 1')).status).toBe(201);
      expect((await post(b, 'back 2')).status).toBe(201);
      // 'back 2' is the last post, so the exact lists below are compared once both streams hold
      // it.
      await arrives(early, 'back 2');
      await arrives(late, 'back 2');
      expect(bodies(early)).toEqual(['bus up', ...during, 'down 4', 'back 1', 'back 2']);
      expect(bodies(late)).toEqual(['down 4', 'back 1', 'back 2']);
      // Compared as numbers: as strings, '10' would sort before '9'.
      const order = early.events.map((e) => Number(e.id));
      expect(order).toEqual([...order].sort((x, y) => x - y));
    } finally {
      early.close();
      late?.close();
    }
  });
});
