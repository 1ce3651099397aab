/*
 * Supplies the data that server tests start from: a small, fixed catalogue to hand to
 * insertCatalog, and a way to write single clues past the API. The catalogue is a plain object
 * built around the time it is given, so nothing touches the database until a test inserts it. A
 * clue refers to albums, tracks and releases by slug, so the catalogue has to be inserted before a
 * clue that names them.
 */
import type { SeedCatalog } from '../src/seed/insert.ts';

/**
 * Times are in milliseconds: an hour is 3,600,000 and a day 86,400,000.
 */
export const HOUR = 3600_000;
export const DAY = 24 * HOUR;

/** A small catalogue: two eras (one without colour), three albums, releases in every status. */
export function smallCatalog(now: number): SeedCatalog {
  // Release dates are offsets from now, so each status keeps agreeing with the clock whenever the
  // tests run: next-drop is three days ahead and out-now is one hour old. Album dates are fixed. A
  // release's albumSlug has to match the slug of an album above it, so renaming one means changing
  // both, along with the tests that use the slug.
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
              {
                slug: 'ember-vinyl-amber',
                variantName: 'Amber Vinyl',
                format: 'VINYL',
                color: 'amber',
                inStock: true,
              },
              {
                slug: 'ember-cd',
                variantName: 'Standard CD',
                format: 'CD',
                retailer: 'Spin Shop',
                exclusive: true,
                inStock: false,
              },
              {
                slug: 'ember-tape',
                variantName: 'Cassette',
                format: 'CASSETTE',
                bonusTracks: ['Lantern (demo)'],
              },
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
          {
            slug: 'untitled-five',
            title: 'Untitled Five',
            releaseAt: null,
            tracks: [{ title: 'Signal' }],
            editions: [],
          },
        ],
      },
    ],
    releases: [
      {
        slug: 'rumor-mill',
        title: 'Rumor Mill',
        type: 'Single',
        status: 'RUMORED',
        releaseAt: now + 30 * DAY,
      },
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
          {
            kind: 'CLUE',
            at: now - DAY,
            body: 'Five moths on the poster.',
            sourceUrl: 'https://example.org/poster',
          },
        ],
      },
      {
        slug: 'out-now',
        title: 'Out Now',
        type: 'Single',
        status: 'LIVE',
        releaseAt: now - HOUR,
        albumSlug: 'nightbloom',
      },
      {
        slug: 'long-ago',
        title: 'Long Ago',
        type: 'EP',
        status: 'PAST',
        releaseAt: now - 400 * DAY,
        albumSlug: 'ember',
      },
      { slug: 'soon-tba', title: 'Soon TBA', type: 'Single', status: 'ANNOUNCED', releaseAt: null },
    ],
  };
}

import { hotRank } from '../src/posts.ts';
import type { Executor } from '../src/store/engine.ts';

export interface ClueFixture {
  /**
   * Has to be the id of an account that exists; unlike the slugs below, it is stored without a
   * lookup.
   */
  authorId: number;
  body?: string;
  createdAt: number;
  score?: number;
  status?: 'THEORY' | 'CONFIRMED' | 'DEBUNKED';
  release?: string;
  album?: string;
  /**
   * Looked up only inside the given album; without an album the track is ignored.
   */
  track?: string;
}

/** Writes a clue straight into the database, for lists that need many or old posts. */
export async function addClue(db: Executor, clue: ClueFixture): Promise<number> {
  // The score is stored as a bare number and no vote rows are written to back it, so a test that
  // counts votes can't rely on it.
  const score = clue.score ?? 0;
  // A slug that matches nothing gives undefined here, and the clue is then stored with a null link
  // instead of failing. The same goes for the track and the release.
  const album = clue.album
    ? await db.selectFrom('albums').select('id').where('slug', '=', clue.album).executeTakeFirst()
    : undefined;
  const track =
    clue.track && album
      ? await db
          .selectFrom('tracks')
          .select('id')
          .where('album_id', '=', album.id)
          .where('slug', '=', clue.track)
          .executeTakeFirst()
      : undefined;
  const release = clue.release
    ? await db
        .selectFrom('releases')
        .select('id')
        .where('slug', '=', clue.release)
        .executeTakeFirst()
    : undefined;
  // The rank comes from the server's own hotRank, using the same score and creation time as the
  // row, so an old clue written now is ranked by its stated age and not by the moment of the
  // insert.
  const { id } = await db
    .insertInto('clues')
    .values({
      author_id: clue.authorId,
      body: clue.body ?? `clue at ${clue.createdAt}`,
      status: clue.status ?? 'THEORY',
      release_id: release?.id ?? null,
      album_id: album?.id ?? null,
      track_id: track?.id ?? null,
      score,
      hot: hotRank(score, clue.createdAt),
      created_at: clue.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
