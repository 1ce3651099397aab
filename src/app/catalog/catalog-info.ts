import type { AlbumDetail, AlbumSummary, TrackDetail } from '../core/api/records';
import type { PageInfo } from '../core/page-meta';
import { hexColour } from '../shared/colour';
import { dataGraph, SCHEMA, underAlbum } from '../shared/structured-data';
import { ARTIST } from './listening-links';
const ACCENT = 'var(--accent)';

/** The tint of a catalogue screen: the era's colour when it is a plain hex colour, else the accent. */
export function eraTint(colorHex: unknown): string {
  return hexColour(colorHex) ?? ACCENT;
}

/** The tint of an album's own pages, from the era the server names for it. */
export function albumTint(album: Pick<AlbumSummary, 'era'> | null | undefined): string {
  return eraTint(album?.era?.colorHex);
}

function hasDate(releaseAt: string | null | undefined): releaseAt is string {
  return typeof releaseAt === 'string' && releaseAt !== '';
}

/** The calendar year of the instant in UTC, or null without a readable date. */
export function utcYear(releaseAt: string | null | undefined): number | null {
  if (!hasDate(releaseAt)) return null;
  const year = new Date(releaseAt).getUTCFullYear();
  return Number.isNaN(year) ? null : year;
}

export const ERAS_PAGE_INFO: PageInfo = {
  title: 'Every era',
  description:
    'Every Mira Solenne album and era: tracklists, vinyl variants and fan song meanings.',
  path: '/eras',
};

export function albumPageInfo(detail: AlbumDetail): PageInfo {
  const { album, tracks, editions } = detail;
  const year = utcYear(album.releaseAt);
  const jsonLd: Record<string, unknown> = {
    '@context': SCHEMA,
    '@type': 'MusicAlbum',
    name: album.title,
  };
  // The date part exactly as the server wrote it, not the UTC day: the release is local to its market.
  if (hasDate(album.releaseAt)) jsonLd['datePublished'] = album.releaseAt.slice(0, 10);
  jsonLd['byArtist'] = { '@type': 'MusicGroup', name: ARTIST };
  jsonLd['numTracks'] = tracks.length;
  jsonLd['track'] = tracks.map((track) => ({
    '@type': 'MusicRecording',
    name: track.title,
    position: track.number,
  }));
  return {
    title: `${album.title}${year === null ? '' : ` (${year})`}: tracklist, meanings & variants`,
    description:
      `${album.title} by ${ARTIST}: all ${tracks.length} songs, what fans think they mean, ` +
      `and ${editions.length} editions and vinyl variants.`,
    path: `/albums/${album.slug}`,
    image: `/og/album/${album.slug}.png`,
    imageAlt: `${album.title}${year === null ? '' : ` (${year})`}, album: ${tracks.length} songs, ${editions.length} editions`,
    jsonLd,
  };
}

export function songPageInfo(detail: TrackDetail, siteUrl: string): PageInfo {
  const { track, album } = detail;
  const path = `/songs/${album.slug}/${track.slug}`;
  return {
    title: `${track.title} meaning`,
    description:
      `What is ${ARTIST}'s "${track.title}" about? Fan explanations, easter eggs and theories ` +
      `for track ${track.number} on ${album.title}.`,
    path,
    image: `/og/track/${album.slug}/${track.slug}.png`,
    imageAlt: `${track.title}, track ${track.number} on ${album.title}`,
    jsonLd: dataGraph(
      {
        '@type': 'MusicRecording',
        name: track.title,
        byArtist: { '@type': 'MusicGroup', name: ARTIST },
        inAlbum: { '@type': 'MusicAlbum', name: album.title },
      },
      underAlbum(siteUrl, album, [track.title, path]),
    ),
  };
}
