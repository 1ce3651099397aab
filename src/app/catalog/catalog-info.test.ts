/*
 * Pins down the page metadata built for albums and songs, and the tint chosen for an album. The
 * records come from the shared catalogue builders, with dates, tracks and editions varied per
 * case. Structured data is compared as serialized JSON where key order matters, and with looser
 * matchers where a single property is the point.
 */
import type { AlbumDetail, Track } from '../core/api/records';
import { edition } from '../variants/variants-testing';
import { checkStructuredData } from '../core/structured-data-testing';
import { environment } from '../../environments/environment.testing';
import { albumPageInfo, albumTint, songPageInfo } from './catalog-info';

const SITE = environment.siteUrl;
import { catalogAlbum, catalogTrack, trackDetail } from './catalog-testing';

/**
 * `releaseAt` has no default, so each caller decides on the date. Passing undefined really removes
 * it: the key is still spread over the builder's own date.
 */
function detail(
  releaseAt: string | null | undefined,
  tracks: Track[] = [catalogTrack()],
  editions = [edition()],
): AlbumDetail {
  return { album: catalogAlbum({ releaseAt }), tracks, editions };
}

describe('albumPageInfo', () => {
  it('writes the title, description, addresses and the MusicAlbum data with its keys in order', () => {
    // The counts in the texts and `numTracks` come from these two entries, not from the album's
    // `trackCount` of 13.
    const tracks = [
      catalogTrack({ id: 1, number: 1, title: 'Nightbloom' }),
      catalogTrack({ id: 2, number: 2, title: 'Moth Hour' }),
    ];
    const info = albumPageInfo(
      detail('2020-10-09T04:00:00Z', tracks, [edition(), edition({ id: 12 })]),
    );
    // `toEqual` ignores key order, so `jsonLd` is only required to be present here and is compared
    // as a string below.
    expect(info).toEqual({
      title: 'Nightbloom (2020): tracklist, meanings & variants',
      description:
        'Nightbloom by Mira Solenne: all 2 songs, what fans think they mean, and 2 editions and vinyl variants.',
      path: '/albums/nightbloom',
      image: '/og/album/nightbloom.png',
      imageAlt: 'Nightbloom (2020), album: 2 songs, 2 editions',
      jsonLd: expect.anything(),
    });
    // Comparing strings makes the order of the keys part of the expectation.
    expect(JSON.stringify(info.jsonLd)).toBe(
      JSON.stringify({
        '@context': 'https://schema.org',
        '@type': 'MusicAlbum',
        name: 'Nightbloom',
        datePublished: '2020-10-09',
        byArtist: { '@type': 'MusicGroup', name: 'Mira Solenne' },
        numTracks: 2,
        track: [
          { '@type': 'MusicRecording', name: 'Nightbloom', position: 1 },
          { '@type': 'MusicRecording', name: 'Moth Hour', position: 2 },
        ],
      }),
    );
  });

  it('takes the year in UTC and the date as the server wrote it', () => {
    // 03:00 at +05:00 is 22:00 UTC on 31 December 2020, so the title says 2020, while
    // `datePublished` keeps the first ten characters as sent, 2021-01-01.
    const info = albumPageInfo(detail('2021-01-01T03:00:00+05:00'));
    expect(info.title).toBe('Nightbloom (2020): tracklist, meanings & variants');
    expect(info.jsonLd).toMatchObject({ datePublished: '2021-01-01' });
  });

  // An empty string is treated like a missing date, so no "(NaN)" or blank `datePublished` can
  // appear. The empty lists also show that the counts are written as 0 instead of being dropped.
  it.each([null, undefined, ''])(
    'leaves out the year and datePublished without a date (%j)',
    (releaseAt) => {
      const info = albumPageInfo(detail(releaseAt, [], []));
      expect(info.title).toBe('Nightbloom: tracklist, meanings & variants');
      expect(info.imageAlt).toBe('Nightbloom, album: 0 songs, 0 editions');
      expect(info.jsonLd).not.toHaveProperty('datePublished');
      expect(info.description).toContain('all 0 songs');
      expect(info.description).toContain('and 0 editions');
      expect(info.jsonLd).toMatchObject({ numTracks: 0, track: [] });
    },
  );
});

describe('songPageInfo', () => {
  it('writes the title, description, addresses, and the MusicRecording data with its keys in order beside its breadcrumbs', () => {
    // The site address goes only into the breadcrumb items, which need absolute links; `path` and
    // `image` stay relative.
    const info = songPageInfo(trackDetail(), SITE);
    expect(info.title).toBe('Moth Hour meaning');
    expect(info.description).toBe(
      'What is Mira Solenne\'s "Moth Hour" about? Fan explanations, easter eggs and theories for track 2 on Nightbloom.',
    );
    expect(info.path).toBe('/songs/nightbloom/moth-hour');
    expect(info.image).toBe('/og/track/nightbloom/moth-hour.png');
    expect(info.imageAlt).toBe('Moth Hour, track 2 on Nightbloom');
    expect(JSON.stringify(info.jsonLd)).toBe(
      JSON.stringify({
        '@context': 'https://schema.org',
        '@graph': [
          {
            '@type': 'MusicRecording',
            name: 'Moth Hour',
            byArtist: { '@type': 'MusicGroup', name: 'Mira Solenne' },
            inAlbum: { '@type': 'MusicAlbum', name: 'Nightbloom' },
          },
          {
            '@type': 'BreadcrumbList',
            itemListElement: [
              { '@type': 'ListItem', position: 1, name: 'Every era', item: `${SITE}/eras` },
              {
                '@type': 'ListItem',
                position: 2,
                name: 'Nightbloom',
                item: `${SITE}/albums/nightbloom`,
              },
              {
                '@type': 'ListItem',
                position: 3,
                name: 'Moth Hour',
                item: `${SITE}/songs/nightbloom/moth-hour`,
              },
            ],
          },
        ],
      }),
    );
    // The string above fixes the exact output; this runs the same data through the shared
    // structured data checker, where even a warning fails the test.
    expect(checkStructuredData(info.jsonLd)).toEqual({ errors: [], warnings: [] });
  });
});

describe('albumTint', () => {
  // The accent stands in for a null colour, a null era, an absent era and a string that is not a
  // plain hex colour. The last row matters because the tint ends up in a style, where extra text
  // could add declarations of its own.
  it.each([
    [{ era: { colorHex: '#7b5ea7' } }, '#7b5ea7'],
    [{ era: { colorHex: null } }, 'var(--accent)'],
    [{ era: null }, 'var(--accent)'],
    [{}, 'var(--accent)'],
    [{ era: { colorHex: 'red;background:url(x)' } }, 'var(--accent)'],
  ])('%j is tinted %s', (album, tint) => {
    expect(albumTint(album)).toBe(tint);
  });
});
