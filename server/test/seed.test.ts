/*
 * Checks that a server started with the demo seed holds enough variety to show the different
 * states of the catalog, the clues, the moderation queue and a fan's shelf. The tests share one
 * seeded server and look at it through the public API, or by SQL where totals and columns are
 * needed. Most numbers are lower bounds, so the seed can grow without breaking them, while the
 * sets of formats, stock states and timeline kinds must match exactly. The last test starts a
 * second API on the same settings and expects the counts to stay as they were.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoApi } from '../src/app.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: true });
});
afterAll(() => s.close());

/**
 * Returns just the body; tests that need the status or a token call s.request themselves.
 */
const get = async (path: string) => (await s.request('GET', `/api/v1/${path}`)).body;

describe('the demo seed', () => {
  it('has eras with colours and one without, and albums with and without editions and dates', async () => {
    const eras = await get('eras');
    expect(eras.length).toBeGreaterThanOrEqual(3);
    // Null is a legitimate colour value, so clients have to cope with an era that has none.
    expect(eras.some((e: { colorHex: string | null }) => e.colorHex === null)).toBe(true);
    expect(
      eras.filter((e: { colorHex: string | null }) => e.colorHex !== null).length,
    ).toBeGreaterThanOrEqual(3);
    const albums = await get('albums');
    expect(albums.length).toBeGreaterThanOrEqual(6);
    expect(albums.some((a: { editionCount: number }) => a.editionCount === 0)).toBe(true);
    expect(albums.some((a: { releaseAt: string | null }) => a.releaseAt === null)).toBe(true);
  });

  it('has vault and bonus songs with durations, and editions in every format with every stock state', async () => {
    const albums = await get('albums');
    // The album list serves for its slugs here; the tracks come from each album's own answer and
    // are joined into one array.
    const tracks = (
      await Promise.all(albums.map((a: { slug: string }) => get(`albums/${a.slug}`)))
    ).flatMap((d) => d.tracks);
    expect(tracks.some((t) => t.vault)).toBe(true);
    expect(tracks.some((t) => t.bonus)).toBe(true);
    expect(tracks.filter((t) => t.durationMs > 0).length).toBeGreaterThan(30);
    const editions = await get('editions');
    // Comparing sets makes this strict both ways: a missing format fails, and so does an
    // unexpected one.
    expect(new Set(editions.map((e: { format: string }) => e.format))).toEqual(
      new Set(['VINYL', 'CD', 'CASSETTE', 'DIGITAL']),
    );
    // Stock has three states, with null as a value of its own next to true and false.
    expect(new Set(editions.map((e: { inStock: boolean | null }) => e.inStock))).toEqual(
      new Set([true, false, null]),
    );
    // Both must hold for the same edition: an exclusive one that also names its retailer.
    expect(
      editions.some((e: { exclusive: boolean; retailer: string }) => e.exclusive && e.retailer),
    ).toBe(true);
    expect(editions.some((e: { bonusTracks: string[] }) => e.bonusTracks.length > 0)).toBe(true);
    expect(editions.some((e: { color: string | null }) => e.color)).toBe(true);
    expect((await s.request('GET', '/api/v1/editions/nightbloom-vinyl-amber-smoke')).status).toBe(
      200,
    );
  });

  it('has releases in every status, a countdown a few days out, and timeline items of every kind', async () => {
    const upcoming = await get('releases/upcoming');
    const statuses = upcoming.map((r: { status: string }) => r.status);
    // Other statuses and repeats are allowed; these three just have to be present.
    expect(statuses).toEqual(expect.arrayContaining(['LIVE', 'ANNOUNCED', 'RUMORED']));
    const announced = upcoming.find(
      (r: { status: string; releaseAt: string | null }) => r.status === 'ANNOUNCED' && r.releaseAt,
    );
    // Measured against the real clock, so the seed has to place this date relative to the day it
    // runs. A fixed date would drift out of the window of two to seven days.
    const ahead = Date.parse(announced.releaseAt) - Date.now();
    expect(ahead).toBeGreaterThan(2 * 24 * 3600_000);
    expect(ahead).toBeLessThan(7 * 24 * 3600_000);
    expect(
      upcoming.find((r: { status: string }) => r.status === 'RUMORED').releaseAt,
    ).not.toBeNull();
    // One comes out at midnight in each zone, announced with its date, counted down to from its first midnight.
    const midnight = upcoming.filter((r: { rollout: string }) => r.rollout === 'LOCAL_MIDNIGHT');
    // Comparing the whole list also proves that there is exactly one such release.
    expect(midnight.map((r: { status: string }) => r.status)).toEqual(['ANNOUNCED']);
    // The date's midnight in UTC less 14 hours is midnight at UTC+14: 2027-01-15 would give
    // 2027-01-14T10:00Z.
    expect(Date.parse(midnight[0].releaseAt)).toBe(
      Date.parse(`${midnight[0].releaseDate}T00:00:00Z`) - 14 * 3600_000,
    );
    // Being strictly later, the midnight release can't be the one picked as announced above.
    expect(Date.parse(midnight[0].releaseAt)).toBeGreaterThan(Date.parse(announced.releaseAt));
    expect((await get('releases/nightbloom')).status).toBe('PAST');
    // Gathered over all upcoming releases together, so no single timeline needs every kind.
    const kinds = new Set(
      upcoming.flatMap((r: { timeline: { kind: string }[] }) => r.timeline.map((t) => t.kind)),
    );
    expect(kinds).toEqual(new Set(['ANNOUNCEMENT', 'CLUE', 'DROP', 'NOTE']));
  });

  it('has about 60 clues across statuses and topics, some with images on disk, and notes on several songs', async () => {
    expect(await s.value('SELECT COUNT(*) FROM clues')).toBeGreaterThanOrEqual(55);
    expect(await s.value('SELECT COUNT(DISTINCT status) FROM clues')).toBe(3);
    // Counts the rows that meet a condition, so one query can return several totals side by side.
    const count = (condition: string) => `SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END)`;
    // An album clue counts here only when it names no track. The totals may overlap: a clue with a
    // release and an album but no track counts under both.
    const topics = Object.values(
      (await s.row(
        `SELECT ${count('release_id IS NOT NULL')} AS releases, ${count('track_id IS NOT NULL')} AS tracks,
                ${count('album_id IS NOT NULL AND track_id IS NULL')} AS albums, ${count('album_id IS NULL AND release_id IS NULL')} AS loose
           FROM clues`,
      ))!,
    );
    expect(topics).toHaveLength(4);
    for (const n of topics) expect(n).toBeGreaterThan(2);
    const images = await s.values<string>(
      'SELECT media_url FROM clues WHERE media_url IS NOT NULL',
    );
    expect(images.length).toBeGreaterThanOrEqual(4);
    // A media URL maps to a file by dropping its /media/ prefix and joining the rest to the media
    // directory.
    for (const url of images)
      expect(existsSync(join(s.api.settings.mediaDir, url.replace('/media/', '')))).toBe(true);
    expect(
      await s.value('SELECT COUNT(DISTINCT track_id) FROM annotations'),
    ).toBeGreaterThanOrEqual(5);
    const scores = await s.row<{ low: number; high: number }>(
      'SELECT MIN(score) AS low, MAX(score) AS high FROM clues',
    );
    // Clues need scores on both sides of zero, so that a voted-down one can be shown as well.
    expect(scores!.low).toBeLessThan(0);
    expect(scores!.high).toBeGreaterThan(5);
  });

  it('gives the moderators a queue and a demo fan a shelf, reachable through dev sign-in', async () => {
    const mod = await s.signIn('mod');
    const queue = await s.request('GET', '/api/v1/admin/moderation/reports', { token: mod.token });
    expect(queue.body.length).toBeGreaterThanOrEqual(2);
    // The first report in the queue must concern something that is already hidden.
    expect(queue.body[0].hidden).toBe(true);
    const lyra = await s.signIn('Lyra');
    // The fuller display name shows that signing in as Lyra reaches the seeded fan and doesn't
    // create a new one.
    expect(lyra.user.displayName).toBe('Lyra Vance');
    const shelf = await s.request('GET', '/api/v1/me/collection', { token: lyra.token });
    expect(shelf.body.items.length).toBeGreaterThan(3);
    expect(shelf.body.albums.length).toBeGreaterThan(1);
    expect(
      (await s.request('GET', '/api/v1/me/topics', { token: lyra.token })).body.topics,
    ).toContain('restock');
  });

  it('runs only on an empty database', async () => {
    // Adds up three tables, so new rows in any of them raise the number.
    const count = () =>
      s.value(
        'SELECT (SELECT COUNT(*) FROM clues) + (SELECT COUNT(*) FROM editions) + (SELECT COUNT(*) FROM users)',
      );
    const before = await count();
    // Seeding is still switched on for this second start, so it is the existing data that has to
    // prevent it.
    const again = await createDemoApi({ ...s.api.settings, seed: true, schedulerIntervalMs: 0 });
    try {
      expect(await count()).toBe(before);
    } finally {
      await again.close();
    }
  });
});
