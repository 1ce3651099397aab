// The fictional discography the demo runs on. Every name here is invented.
import { utcDate } from '../rollout.ts';
import type { SeedCatalog, SeedEdition, SeedTrack } from './insert.ts';

/**
 * Times in this catalog are in milliseconds, the unit of now and of what Date.parse returns, so 60
 * * 60 * 1000 = 3,600,000 is one hour. The constant serves both as the rounding step for the
 * catalog's reference time and as the unit of the short timeline offsets. Both uses need the same
 * unit.
 */
const HOUR = 3600_000;
/**
 * A day here is a fixed span of 24 hours, not a calendar day. Adding 4 * DAY moves an instant by
 * 345,600,000 ms, so a local clock time can shift by an hour if daylight saving changes in
 * between. Because it is a whole multiple of HOUR, adding or subtracting days keeps a rounded time
 * on a whole hour.
 */
const DAY = 24 * HOUR;

/** Durations that look like songs, the same on every seed. */
function timed(titles: (string | SeedTrack)[], seed: number): SeedTrack[] {
  // Each call starts its own sequence, so editing one album's list cannot change the durations of
  // another. The callers pass different seeds (11, 22, 33, 44 and 55); two lists sharing a seed
  // would get the same generated lengths position by position. The seed should be a non-negative
  // integer, because the remainder operator keeps the sign of a negative value and could push
  // durations below the intended minimum.
  let x = seed;
  // The callback depends on map visiting titles from first to last, since x lives outside it and
  // carries over from one title to the next. Order therefore matters: appending a title leaves the
  // earlier durations as they were, while inserting, removing or moving one changes the generated
  // lengths from that point on. The result is a new array in the same order, and an empty list
  // gives an empty array.
  return titles.map((t) => {
    // This is a linear congruential step, taken before x is first used, so the raw seed never
    // becomes a duration. From seed 11, 11 * 1103515245 + 12345 = 12138680040, and the remainder
    // by 2147483648 is 1401261800. Later products can pass 2^53 and get rounded as doubles. That
    // rounding is repeatable, but rewriting the step with BigInt or Math.imul would produce other
    // values and so change the seeded durations. A title that brings its own duration still uses
    // up one step.
    x = (x * 1103515245 + 12345) % 2147483648;
    // Plain strings are shorthand for tracks with nothing but a title. The object form is for
    // tracks that need flags such as bonus or vault, and those flags reach the result through the
    // spread below. Both forms can be mixed in one list, as the Paper Lanterns list does for its
    // closing bonus track.
    const track = typeof t === 'string' ? { title: t } : t;
    // The remainder lies between 0 and 139,999, so a generated duration runs from 150,500 to
    // 290,499 ms, roughly two and a half to just under five minutes. Continuing from seed 11,
    // 1401261800 % 140,000 is 1,800, which makes the first track 152,300 ms. The track is spread
    // last so that a durationMs of its own replaces the generated one; with the order reversed it
    // would be lost. A new object is built, so the entries passed in are not modified.
    return { durationMs: 150_000 + (x % 140_000) + 500, ...track };
  });
}

/**
 * Builds a digital edition from a slug and a few defaults. Since extra is spread last, it can
 * replace any default: nightbloom-digital-deluxe swaps in its own variantName and adds
 * bonusTracks, yet keeps the DIGITAL format and the null stock. A null inStock is distinct from
 * false, which other editions use for being out of stock, so code reading these entries should not
 * treat the two as one. Each call returns a fresh object.
 */
const digital = (slug: string, extra: Partial<SeedEdition> = {}): SeedEdition => ({
  slug,
  variantName: 'Digital Album',
  format: 'DIGITAL',
  inStock: null,
  ...extra,
});

/**
 * Expects now as epoch milliseconds and rounds it up: 10:20 UTC becomes 11:00, while an exact hour
 * stays put. The reference time can thus lie almost an hour ahead of now. The past timeline
 * entries stay in the past because the smallest offset subtracted is 4 hours, leaving more than 3
 * hours of margin; an entry placed at hour itself could still be in the future. Calls that round
 * up to the same hour get the same relative dates.
 */
export function demoCatalog(now: number): SeedCatalog {
  // Whole hours read better on a countdown.
  const hour = Math.ceil(now / HOUR) * HOUR;
  // Eras nest their albums, which nest tracks and editions, while releases form a separate list
  // tied back by albumSlug. That value must equal an album slug above, so renaming an album means
  // updating its releases too. Album and edition dates are ISO strings, but release and timeline
  // times are numbers, hence Date.parse for fixed dates. Where a release has a DROP entry, its
  // time repeats the releaseAt expression, as with hour - 6 * HOUR for moth-hour-acoustic, and the
  // two must be changed together. A null releaseAt on glasshouse-album stands for a date not yet
  // known.
  return {
    eras: [
      {
        slug: 'paper-lanterns',
        name: 'Paper Lanterns',
        colorHex: '#e8b04b',
        albums: [
          {
            slug: 'paper-lanterns',
            title: 'Paper Lanterns',
            releaseAt: '2015-05-22T04:00:00.000Z',
            tracks: timed(
              [
                'Paper Lanterns',
                'Kite String',
                'Porchlight',
                'Honey in the Radio',
                'Lighthouse Keeper',
                'Small Town Comet',
                'Letters I Never Sent',
                'Dandelion Wars',
                'Northbound',
                'Quiet Parade',
                { title: 'Lantern Song', bonus: true },
              ],
              11,
            ),
            editions: [
              {
                slug: 'paper-lanterns-vinyl-honey',
                variantName: 'Honey Gold Vinyl',
                format: 'VINYL',
                color: 'honey gold',
                inStock: true,
              },
              {
                slug: 'paper-lanterns-cd',
                variantName: 'Standard CD',
                format: 'CD',
                inStock: true,
              },
              {
                slug: 'paper-lanterns-vinyl-glow',
                variantName: '10th Anniversary Lantern Vinyl',
                format: 'VINYL',
                color: 'glow in the dark',
                exclusive: true,
                retailer: 'Lantern & Co.',
                inStock: false,
                releaseAt: '2025-05-22T04:00:00.000Z',
                bonusTracks: ['Kite String (2025)', 'Porchlight (Voice Memo)'],
              },
              digital('paper-lanterns-digital'),
            ],
          },
        ],
      },
      {
        slug: 'salt-and-static',
        name: 'Salt & Static',
        colorHex: '#3fa7a3',
        albums: [
          {
            slug: 'salt-and-static',
            title: 'Salt & Static',
            releaseAt: '2017-09-15T04:00:00.000Z',
            tracks: timed(
              [
                'Salt & Static',
                'Undertow',
                'Coastline Ghosts',
                'Polaroid Summer',
                'Static Heart',
                'Harbour Lights',
                'Seaglass',
                'Cold Front',
                'Tidal',
                'The Long Way Home',
                'Wreckage (Lullaby)',
                { title: 'Radio Silence', bonus: true },
              ],
              22,
            ),
            editions: [
              {
                slug: 'salt-and-static-vinyl-seafoam',
                variantName: 'Seafoam Marble Vinyl',
                format: 'VINYL',
                color: 'seafoam marble',
                inStock: true,
              },
              {
                slug: 'salt-and-static-vinyl-storm',
                variantName: 'Storm Splatter Vinyl',
                format: 'VINYL',
                color: 'storm grey splatter',
                exclusive: true,
                retailer: 'Harbour Records',
                inStock: false,
              },
              {
                slug: 'salt-and-static-cassette-sand',
                variantName: 'Sand Cassette',
                format: 'CASSETTE',
                color: 'sand',
                inStock: true,
              },
              {
                slug: 'salt-and-static-cd-deluxe',
                variantName: 'Deluxe CD',
                format: 'CD',
                exclusive: true,
                retailer: 'Spinwell',
                bonusTracks: ['Radio Silence', 'Undertow (Demo)'],
              },
              digital('salt-and-static-digital'),
            ],
          },
          {
            slug: 'low-tide-sessions',
            title: 'Low Tide Sessions',
            releaseAt: '2018-06-01T04:00:00.000Z',
            tracks: timed(
              [
                'Undertow (Low Tide)',
                'Seaglass (Piano)',
                'Harbour Lights (Live)',
                'Salt Water Hymn',
                'Ebb',
              ],
              33,
            ),
            editions: [],
          },
        ],
      },
      {
        slug: 'nightbloom',
        name: 'Nightbloom',
        colorHex: '#7b5ea7',
        albums: [
          {
            slug: 'nightbloom',
            title: 'Nightbloom',
            releaseAt: '2020-10-09T04:00:00.000Z',
            tracks: timed(
              [
                'Nightbloom',
                'Moth Hour',
                'Velvet Static',
                'Midnight Orchard',
                'Glass Bones',
                'Lavender Fever',
                'Afterimage',
                'Paper Moon Motel',
                'Candle Logic',
                'Silver Lining Sickness',
                'Wilt',
                'Evergreen Ache',
                'Dawn Chorus',
              ],
              44,
            ),
            editions: [
              {
                slug: 'nightbloom-vinyl-amber-smoke',
                variantName: 'Amber Smoke Vinyl',
                format: 'VINYL',
                color: 'amber smoke',
                inStock: false,
              },
              {
                slug: 'nightbloom-vinyl-moth-wing',
                variantName: 'Moth Wing Vinyl',
                format: 'VINYL',
                color: 'dusty lilac',
                exclusive: true,
                retailer: 'Bloom Supply',
                inStock: true,
              },
              {
                slug: 'nightbloom-vinyl-midnight',
                variantName: 'Midnight Black Vinyl',
                format: 'VINYL',
                color: 'black',
                inStock: true,
              },
              {
                slug: 'nightbloom-cd-lavender',
                variantName: 'Lavender Edition CD',
                format: 'CD',
                color: 'lavender',
                exclusive: true,
                retailer: 'Spinwell',
                inStock: true,
                bonusTracks: ['Lavender Fever (Acoustic)'],
              },
              {
                slug: 'nightbloom-cassette-orchard',
                variantName: 'Orchard Cassette',
                format: 'CASSETTE',
                color: 'apple green',
                exclusive: true,
                retailer: 'Tapehead',
                inStock: false,
              },
              digital('nightbloom-digital-deluxe', {
                variantName: 'Digital Deluxe',
                bonusTracks: ['Dawn Chorus (Extended)'],
              }),
            ],
          },
          {
            slug: 'nightbloom-vault',
            title: 'Nightbloom: From the Vault',
            releaseAt: '2022-03-04T04:00:00.000Z',
            tracks: timed(
              [
                { title: 'Moth Hour (Acoustic)' },
                { title: 'Orchard Thief', vault: true },
                { title: 'Blue Hour Letters', vault: true },
                { title: 'Ivy & Iron', vault: true },
                { title: 'Night Swim', vault: true },
                { title: 'Ghost Garden', vault: true },
                { title: 'Velvet Static (Demo)', bonus: true },
                { title: 'Borrowed Light', vault: true, bonus: true },
              ],
              55,
            ),
            editions: [
              {
                slug: 'nightbloom-vault-vinyl-ivy',
                variantName: 'Ivy Double Vinyl',
                format: 'VINYL',
                color: 'ivy green',
                inStock: true,
              },
              {
                slug: 'nightbloom-vault-vinyl-blue-hour',
                variantName: 'Blue Hour Vinyl',
                format: 'VINYL',
                color: 'twilight blue',
                exclusive: true,
                retailer: 'Bloom Supply',
                inStock: false,
                bonusTracks: ['Borrowed Light'],
              },
              {
                slug: 'nightbloom-vault-cd',
                variantName: 'Standard CD',
                format: 'CD',
                inStock: true,
              },
              digital('nightbloom-vault-digital'),
            ],
          },
        ],
      },
      {
        slug: 'glasshouse',
        name: 'Glasshouse',
        colorHex: null,
        albums: [
          {
            slug: 'glasshouse',
            title: 'Glasshouse',
            releaseAt: null,
            tracks: [
              { title: 'Glass Hearts', durationMs: 214_000 },
              { title: 'Greenhouse Effect' },
              { title: 'Hothouse Flowers' },
              { title: 'Pane' },
              { title: 'Breakable' },
              { title: 'Sunroom', vault: true },
            ],
            editions: [
              {
                slug: 'glasshouse-vinyl-crystal',
                variantName: 'Crystal Clear Vinyl',
                format: 'VINYL',
                color: 'crystal clear',
                exclusive: true,
                retailer: 'Bloom Supply',
                inStock: true,
              },
              {
                slug: 'glasshouse-cd-frosted',
                variantName: 'Frosted Green CD',
                format: 'CD',
                color: 'frosted green',
              },
              {
                slug: 'glasshouse-cassette-smoke',
                variantName: 'Smoke Cassette',
                format: 'CASSETTE',
                color: 'smoke',
                inStock: false,
              },
            ],
          },
        ],
      },
    ],
    releases: [
      {
        slug: 'glass-hearts',
        title: 'Glass Hearts',
        type: 'Single',
        status: 'ANNOUNCED',
        releaseAt: hour + 4 * DAY,
        summary: 'The first single from Glasshouse, and the first new song in two years.',
        albumSlug: 'glasshouse',
        timeline: [
          {
            kind: 'ANNOUNCEMENT',
            at: hour - 3 * DAY,
            body: "Mira confirms 'Glass Hearts' as the first single from Glasshouse.",
          },
          {
            kind: 'CLUE',
            at: hour - 2 * DAY,
            body: 'The single cover shows thirteen panes of glass. Lyrettes are counting the cracked ones.',
            sourceUrl: 'https://news.corvela.example/glass-hearts-cover',
          },
          {
            kind: 'NOTE',
            at: hour - 30 * HOUR,
            body: 'Pre-save links are live on every streaming service.',
          },
          {
            kind: 'CLUE',
            at: hour - 9 * HOUR,
            body: 'A glass harmonica can be heard in the ten-second teaser.',
            sourceUrl: 'https://news.corvela.example/teaser',
          },
        ],
      },
      {
        // Out at midnight in each fan's own zone; releaseAt is the first midnight anywhere.
        slug: 'thirteen-panes',
        title: 'Thirteen Panes',
        type: 'Single',
        status: 'ANNOUNCED',
        rollout: 'LOCAL_MIDNIGHT',
        releaseDate: utcDate(hour + 12 * DAY),
        releaseAt: null,
        summary: 'The second single from Glasshouse, out at midnight wherever you are.',
        albumSlug: 'glasshouse',
        timeline: [
          {
            kind: 'ANNOUNCEMENT',
            at: hour - 1 * DAY,
            body: 'Thirteen Panes drops at midnight, time zone by time zone.',
          },
        ],
      },
      {
        slug: 'glasshouse-album',
        title: 'Glasshouse',
        type: 'Album',
        status: 'ANNOUNCED',
        releaseAt: null,
        summary: 'The sixth album. Six song titles are known; the date is not.',
        albumSlug: 'glasshouse',
        timeline: [
          {
            kind: 'ANNOUNCEMENT',
            at: hour - 3 * DAY,
            body: 'Glasshouse is real: album six is coming.',
          },
        ],
      },
      {
        slug: 'moth-hour-acoustic',
        title: 'Moth Hour (Acoustic)',
        type: 'Single',
        status: 'LIVE',
        releaseAt: hour - 6 * HOUR,
        summary: 'A stripped-back Moth Hour, recorded in one take.',
        albumSlug: 'nightbloom-vault',
        timeline: [
          {
            kind: 'ANNOUNCEMENT',
            at: hour - 2 * DAY,
            body: 'A surprise acoustic version drops this week.',
          },
          { kind: 'DROP', at: hour - 6 * HOUR, body: 'Moth Hour (Acoustic) is out everywhere.' },
          {
            kind: 'NOTE',
            at: hour - 4 * HOUR,
            body: 'The video was filmed in the same orchard as the Nightbloom cover.',
          },
        ],
      },
      {
        slug: 'live-at-the-lighthouse',
        title: 'Live at the Lighthouse',
        type: 'Live album',
        status: 'RUMORED',
        releaseAt: hour + 45 * DAY,
        summary: 'Fans think the Salt & Static tour film is coming with a live record.',
        albumSlug: 'salt-and-static',
        timeline: [
          {
            kind: 'CLUE',
            at: hour - 5 * DAY,
            body: 'A venue listing mentions a film crew on the last night of the tour.',
            sourceUrl: 'https://news.corvela.example/venue-listing',
          },
        ],
      },
      {
        slug: 'nightbloom',
        title: 'Nightbloom',
        type: 'Album',
        status: 'PAST',
        releaseAt: Date.parse('2020-10-09T04:00:00.000Z'),
        summary: 'The fourth album, written between midnight and dawn.',
        albumSlug: 'nightbloom',
        timeline: [
          {
            kind: 'DROP',
            at: Date.parse('2020-10-09T04:00:00.000Z'),
            body: 'Nightbloom is out now.',
          },
        ],
      },
      {
        slug: 'paper-lanterns-anniversary',
        title: 'Paper Lanterns (10th Anniversary)',
        type: 'Reissue',
        status: 'PAST',
        releaseAt: Date.parse('2025-05-22T04:00:00.000Z'),
        summary: null,
        albumSlug: 'paper-lanterns',
      },
    ],
  };
}
