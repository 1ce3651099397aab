/*
 * Checks when, and in what order, the hub sends recorded events to its subscribers. The server,
 * store and hub are real, but each subscriber is a hand-made request and response pair, so a test
 * can read what was written without a network in between. Three events are recorded in three
 * transactions, then the watchers are polled until each has all of them.
 */
import { EventEmitter } from 'node:events';
import type { Request, Response } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCatalog } from '../src/seed/insert.ts';
import { smallCatalog } from './fixture.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await insertCatalog(s.api.db, smallCatalog(Date.now()));
});
afterAll(() => s.close());

/** A subscriber's request and answer, recording what the hub writes to it. */
function subscriber() {
  const written: string[] = [];
  const socket = {
    setTimeout() {},
    setNoDelay() {},
    setKeepAlive() {},
    remoteAddress: '127.0.0.1',
  };
  const req = Object.assign(new EventEmitter(), {
    method: 'GET',
    ip: '127.0.0.1',
    headers: {},
    socket,
  });
  const res = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableEnded: false,
    writableLength: 0,
    status() {
      return res;
    },
    setHeader() {},
    flushHeaders() {},
    write(chunk: string) {
      written.push(chunk);
      return true;
    },
    end() {
      res.writableEnded = true;
    },
    destroy() {
      res.destroyed = true;
    },
  });
  return {
    req: req as unknown as Request,
    res: res as unknown as Response,
    // Only frames that open with an id line count as events, so anything else the hub writes does
    // not upset the comparison.
    events: () => written.filter((w) => w.startsWith('id: ')),
  };
}

describe("a committed event's delivery", () => {
  it("runs after the writing transaction has returned (the write's answer never waits for the fan-out), then in id order", async () => {
    const release = await s.value<number>("SELECT id FROM releases WHERE slug = 'next-drop'");
    const watchers = Array.from({ length: 3 }, subscriber);
    for (const w of watchers) await s.api.hub.subscribe(w.req, w.res, release);

    const recorded: number[] = [];
    // Only the first round can check for silence: by the second, the first event's fan-out may
    // already have run.
    for (let i = 0; i < 3; i++) {
      await s.api.store.transaction(async (tx) => {
        recorded.push((await s.api.hub.record(tx, release, 'timeline', { body: `item ${i}` })).id);
      });
      // The transaction has returned, as a route's does before it answers: nothing is sent yet.
      if (i === 0) expect(watchers.map((w) => w.events())).toEqual([[], [], []]);
    }
    // When events are missing, the loop gives up after five seconds and the comparison below shows
    // what did arrive.
    const deadline = Date.now() + 5000;
    while (watchers.some((w) => w.events().length < 3) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    for (const w of watchers)
      expect(w.events().map((frame) => Number(/^id: (\d+)/.exec(frame)![1]))).toEqual(recorded);
    // There is no real connection to drop, so the close event is emitted by hand to make the hub
    // let go of the subscriber.
    for (const w of watchers) w.req.emit('close');
    expect(s.api.hub.count(release)).toBe(0);
  });
});
