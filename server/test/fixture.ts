import type { SeedCatalog } from '../src/seed/insert.ts';

export const HOUR = 3600_000;
export const DAY = 24 * HOUR;

/** A small catalogue: two eras (one without colour), three albums, releases in every status. */
export function smallCatalog(now: number): SeedCatalog {
  return {
    eras: [
      {
        slug: 'first-light',
        name: 'First Light',
        colorHex: '#f2a65a',
        albums: [
          {
            slug: 'ember',
            title: 'Ember',
            releaseAt: '2019-03-01T00:00:00.000Z',
            tracks: [
              { title: 'Opening Door', durationMs: 185_500 },
              { title: 'Ash & Honey', durationMs: 201_000 },
              { title: 'Lantern', vault: true, bonus: true, durationMs: null },
            ],
            editions: [
              { slug: 'ember-vinyl-amber', variantName: 'Amber Vinyl', format: 'VINYL', color: 'amber', inStock: true },
              { slug: 'ember-cd', variantName: 'Standard CD', format: 'CD', retailer: 'Spin Shop', exclusive: true, inStock: false },
              { slug: 'ember-tape', variantName: 'Cassette', format: 'CASSETTE', bonusTracks: ['Lantern (demo)'] },
            ],
          },
        ],
      },
      {
        slug: 'night-bloom',
        name: 'Night Bloom',
        colorHex: null,
        albums: [
          {
            slug: 'nightbloom',
            title: 'Nightbloom',
            releaseAt: '2022-10-07T04:00:00.000Z',
            tracks: [{ title: 'Moth Hour' }, { title: 'Velvet Static' }],
            editions: [{ slug: 'nightbloom-digital', variantName: 'Digital', format: 'DIGITAL' }],
          },
          { slug: 'untitled-five', title: 'Untitled Five', releaseAt: null, tracks: [{ title: 'Signal' }], editions: [] },
        ],
      },
    ],
    releases: [
      { slug: 'rumor-mill', title: 'Rumor Mill', type: 'Single', status: 'RUMORED', releaseAt: now + 30 * DAY },
      {
        slug: 'next-drop',
        title: 'Next Drop',
        type: 'Album',
        status: 'ANNOUNCED',
        releaseAt: now + 3 * DAY,
        summary: 'The fifth record.',
        albumSlug: 'untitled-five',
        timeline: [
          { kind: 'ANNOUNCEMENT', at: now - 2 * DAY, body: 'It is real.' },
          { kind: 'CLUE', at: now - DAY, body: 'Five moths on the poster.', sourceUrl: 'https://example.org/poster' },
        ],
      },
      { slug: 'out-now', title: 'Out Now', type: 'Single', status: 'LIVE', releaseAt: now - HOUR, albumSlug: 'nightbloom' },
      { slug: 'long-ago', title: 'Long Ago', type: 'EP', status: 'PAST', releaseAt: now - 400 * DAY, albumSlug: 'ember' },
      { slug: 'soon-tba', title: 'Soon TBA', type: 'Single', status: 'ANNOUNCED', releaseAt: null },
    ],
  };
}

import type { Db } from '../src/db.ts';
import { hotRank } from '../src/posts.ts';

export interface ClueFixture {
  authorId: number;
  body?: string;
  createdAt: number;
  score?: number;
  status?: 'THEORY' | 'CONFIRMED' | 'DEBUNKED';
  release?: string;
  album?: string;
  track?: string;
}

/** Writes a clue straight into the database, for lists that need many or old posts. */
export function addClue(db: Db, clue: ClueFixture): number {
  const score = clue.score ?? 0;
  const id = (sql: string, ...args: unknown[]) => (db.prepare(sql).pluck().get(...args) as number | undefined) ?? null;
  const albumId = clue.album ? id('SELECT id FROM albums WHERE slug = ?', clue.album) : null;
  const trackId = clue.track ? id('SELECT id FROM tracks WHERE album_id = ? AND slug = ?', albumId, clue.track) : null;
  const info = db
    .prepare(
      `INSERT INTO clues (author_id, body, status, release_id, album_id, track_id, score, hot, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      clue.authorId,
      clue.body ?? `clue at ${clue.createdAt}`,
      clue.status ?? 'THEORY',
      clue.release ? id('SELECT id FROM releases WHERE slug = ?', clue.release) : null,
      albumId,
      trackId,
      score,
      hotRank(score, clue.createdAt),
      clue.createdAt,
    );
  return Number(info.lastInsertRowid);
}
