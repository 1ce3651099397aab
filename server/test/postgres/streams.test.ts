/*
 * Writes 30 events about one release at the same time and checks what a stream reader receives.
 * The stream is opened before the writes, so it gets the events live; a second one opened
 * afterwards replays them from the start. Both must show the same ids in the same order, because a
 * reader that resumes from its last id would miss an event that turned up later with a lower one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCatalog } from '../../src/seed/insert.ts';
import { smallCatalog } from '../fixture.ts';
import { startServer, type TestServer } from '../helpers.ts';
import { openStream } from '../sse.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await insertCatalog(s.api.db, smallCatalog(Date.now()));
});
afterAll(() => s.close());

describe('stream events from writes that commit together', () => {
  it('reach an open stream each once, in increasing ids, and replay the same from the start', async () => {
    const admin = await s.signIn('admin');
    // Ten authors with one clue each, so no fan posts twice.
    const fans = await Promise.all(
      Array.from({ length: 10 }, (_, i) => s.signIn(`stream fan ${i}`)),
    );
    const stream = await openStream(`${s.base}/api/v1/releases/next-drop/stream`);
    try {
      // Timeline items and clues about one release, all at once, each on its own connection to the database.
      const writes = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) =>
          s.request('POST', '/api/v1/admin/releases/next-drop/timeline', {
            token: admin.token,
            body: { kind: 'NOTE', body: `note ${i}` },
          }),
        ),
        ...fans.map((fan, i) =>
          s.request('POST', '/api/v1/clues', {
            token: fan.token,
            body: { body: `clue ${i}`, releaseSlug: 'next-drop' },
          }),
        ),
      ]);
      expect(writes.map((r) => r.status)).toEqual(writes.map(() => 201));
      // True only for the 30th event (20 notes and 10 clues), so the checks below start once all
      // have arrived.
      await stream.next(
        (e) => stream.events.length >= writes.length && e === stream.events[writes.length - 1],
      );
      // As numbers, since as text "10" would sort before "9".
      const ids = stream.events.map((e) => Number(e.id));
      expect(ids).toHaveLength(writes.length);
      // Sorts a copy; sorting `ids` itself would make the comparison always hold.
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      // A sorted list may still hold equal neighbours, so duplicates are checked on their own.
      expect(new Set(ids).size).toBe(ids.length);

      // Asks for what comes after id 0, which is the release's whole history.
      const replay = await openStream(`${s.base}/api/v1/releases/next-drop/stream`, {
        'last-event-id': '0',
      });
      try {
        await replay.next((e) => e.id === String(ids[ids.length - 1]));
        expect(replay.events.map((e) => Number(e.id))).toEqual(ids);
      } finally {
        replay.close();
      }
    } finally {
      stream.close();
    }
  });
});
