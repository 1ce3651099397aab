import { expect } from 'vitest';

// The routes of the app with records of every kind the seeded demo API has, for the tests that
// read every pre-rendered page the way outside programs do.

type Json = Record<string, unknown>;

async function json(origin: string, path: string): Promise<Json> {
  const res = await fetch(origin + path);
  expect(res.status, path).toBe(200);
  return (await res.json()) as Json;
}

/** Every route of the app, the record pages with records of every kind the seed has. */
export async function everyRoute(origin: string): Promise<string[]> {
  const releases = (await json(origin, '/api/v1/releases/upcoming')) as unknown as {
    slug: string;
  }[];
  const eras = (await json(origin, '/api/v1/eras')) as unknown as { albums: { slug: string }[] }[];
  const album = eras.flatMap((era) => era.albums)[0]!.slug;
  const tracks = (await json(origin, `/api/v1/albums/${album}`))['tracks'] as { slug: string }[];
  const editions = (await json(origin, '/api/v1/editions')) as unknown as { slug: string }[];
  const clues = (await json(origin, '/api/v1/clues?sort=NEW&limit=50'))['items'] as {
    id: string;
    mediaUrl?: string | null;
    track?: object | null;
  }[];
  const withImage = clues.find((c) => c.mediaUrl) ?? clues[0]!;
  const onSong = clues.find((c) => c.track) ?? clues[1]!;
  return [
    '/',
    ...releases.map((r) => `/releases/${r.slug}`),
    '/eras',
    `/albums/${album}`,
    `/songs/${album}/${tracks[0]!.slug}`,
    '/variants',
    `/variants/${editions[0]!.slug}`,
    '/clues',
    `/clues/${withImage.id}`,
    `/clues/${onSong.id}`,
    '/me',
    '/admin',
    '/about',
    '/no/such/page',
    '/releases/no-such-release',
    '/clues/999999',
  ];
}
