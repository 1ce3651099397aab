/*
 * Builds complete catalogue records with fixed defaults, so a test names only the fields it cares
 * about. Overrides are spread last and shallowly: they win even when undefined, and a nested
 * object replaces the default one whole.
 */
import type { AlbumSummary, Annotation, Track, TrackDetail } from '../core/api/records';

// Small catalogue records for the tests of this folder.

export function catalogAlbum(overrides: Partial<AlbumSummary> = {}): AlbumSummary {
  return {
    id: 3,
    slug: 'nightbloom',
    title: 'Nightbloom',
    releaseAt: '2020-10-09T04:00:00Z',
    trackCount: 13,
    editionCount: 5,
    era: { colorHex: '#7b5ea7' },
    ...overrides,
  };
}

export function catalogTrack(overrides: Partial<Track> = {}): Track {
  // The defaults agree with the other builders: track 2 sits between "Nightbloom" and "Velvet
  // Static" in `trackDetail`.
  return {
    id: 21,
    slug: 'moth-hour',
    number: 2,
    title: 'Moth Hour',
    vault: false,
    bonus: false,
    durationMs: 185_500,
    ...overrides,
  };
}

/**
 * To change one field of the song, pass `track: catalogTrack({ ... })`; a partial track would lose
 * the rest.
 */
export function trackDetail(overrides: Partial<TrackDetail> = {}): TrackDetail {
  return {
    track: catalogTrack(),
    album: catalogAlbum(),
    previous: { albumSlug: 'nightbloom', trackSlug: 'nightbloom', title: 'Nightbloom' },
    next: { albumSlug: 'nightbloom', trackSlug: 'velvet-static', title: 'Velvet Static' },
    ...overrides,
  };
}

export function note(overrides: Partial<Annotation> = {}): Annotation {
  return {
    id: 100,
    excerpt: 'I circle the porch like it owes me a light',
    body: 'She is the moth.',
    author: { id: 42, handle: 'ana' },
    createdAt: '2024-03-01T12:00:00Z',
    score: 3,
    myVote: 0,
    mine: false,
    ...overrides,
  };
}
