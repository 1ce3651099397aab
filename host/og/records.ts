import { cleanText, previewColour, type PreviewCard } from './card';

// Reading a preview's record from the API and taking from it what the card shows. Records are
// read defensively: a field of the wrong type reads as empty, never as an error.

/** Reads one API path: the record, or null when the API does not know it. */
export type Reader = (path: string) => Promise<unknown>;

/** The API could not be asked, or answered neither a record nor "not found". */
export class UpstreamError extends Error {}

/** Reads records from the REST server at `origin`, as JSON, waiting at most `timeoutMs` each. */
export function apiReader(origin: string, timeoutMs: number): Reader {
  return async (path) => {
    let answer: globalThis.Response;
    try {
      answer = await fetch(origin + path, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new UpstreamError(error instanceof Error ? error.message : String(error));
    }
    if (answer.status === 404 || answer.status === 410) {
      await answer.body?.cancel();
      return null;
    }
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new UpstreamError(`The API answered ${answer.status}.`);
    }
    try {
      return await answer.json();
    } catch {
      throw new UpstreamError('The API answered something that is not JSON.');
    }
  };
}

type Json = Record<string, unknown>;

/** The fields of a JSON object; none for anything else, so a missing part reads as empty. */
const fieldsOf = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
/** A string, or a number as text; empty for anything else. */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/** A key as one segment of an API path. */
const pathSegment = (value: string) => encodeURIComponent(value);

const STATUS_WORDS: Record<string, string> = {
  RUMORED: 'Rumored',
  ANNOUNCED: 'Announced',
  LIVE: 'Out now',
  PAST: 'Released',
};
const FORMAT_WORDS: Record<string, string> = {
  VINYL: 'Vinyl',
  CD: 'CD',
  CASSETTE: 'Cassette',
  DIGITAL: 'Digital',
};

function word(words: Record<string, string>, value: unknown): string {
  const text = textOf(value);
  return Object.hasOwn(words, text)
    ? words[text]
    : text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** "23 December 2026, 08:00 UTC"; empty for anything that is not a time. */
function utcMoment(value: unknown): string {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) return '';
  const date = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(time);
  const clock = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
  return `${date}, ${clock} UTC`;
}

const joined = (...parts: string[]) => parts.filter((p) => p.trim() !== '').join(' · ');

async function albumColor(read: Reader, slug: string): Promise<unknown> {
  if (!slug) return null;
  try {
    return fieldsOf(
      fieldsOf(fieldsOf(await read(`/api/v1/albums/${pathSegment(slug)}`))['album'])['era'],
    )['colorHex'];
  } catch {
    // The colour is a nicety: the picture is drawn in the accent colour without it.
    return null;
  }
}

async function releaseCard(read: Reader, slug: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/releases/${pathSegment(slug)}`);
  if (found === null) return null;
  const release = fieldsOf(found);
  const type = cleanText(release['type']);
  return {
    label: type || 'Release',
    title: textOf(release['title']),
    context: [
      // A rumour's date is a guess: printed beside it, it would read as a schedule.
      {
        text: joined(
          word(STATUS_WORDS, release['status']),
          release['status'] === 'RUMORED' ? '' : utcMoment(release['releaseAt']),
        ),
        maxLines: 1,
      },
      { text: textOf(release['summary']), maxLines: 2, quiet: true },
    ],
    color: previewColour(fieldsOf(release['album'])['colorHex']),
  };
}

async function clueCard(read: Reader, id: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/clues/${pathSegment(id)}`);
  if (found === null) return null;
  const clue = fieldsOf(found);
  const author = fieldsOf(clue['author']);
  const release = fieldsOf(clue['release']);
  const album = fieldsOf(clue['album']);
  const track = fieldsOf(clue['track']);
  const body = cleanText(clue['body']);
  const about = textOf(track['title']) || textOf(album['title']) || textOf(release['title']);
  let color: unknown = null;
  if (textOf(track['albumSlug']) || textOf(album['slug']))
    color = await albumColor(read, textOf(track['albumSlug']) || textOf(album['slug']));
  else if (textOf(release['slug'])) {
    try {
      color = fieldsOf(
        fieldsOf(await read(`/api/v1/releases/${pathSegment(textOf(release['slug']))}`))['album'],
      )['colorHex'];
    } catch {
      color = null;
    }
  }
  return {
    label: 'Theory',
    title: `Theory by @${textOf(author['handle'])}`,
    context: [
      { text: body ? `“${body}”` : '', maxLines: 3 },
      { text: about ? `On ${about}` : '', maxLines: 1, quiet: true },
    ],
    color: previewColour(color),
  };
}

async function albumCard(read: Reader, slug: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/albums/${pathSegment(slug)}`);
  if (found === null) return null;
  const detail = fieldsOf(found);
  const album = fieldsOf(detail['album']);
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const time = typeof album['releaseAt'] === 'string' ? Date.parse(album['releaseAt']) : NaN;
  const year = Number.isFinite(time) ? String(new Date(time).getUTCFullYear()) : '';
  return {
    label: 'Album',
    title: textOf(album['title']),
    // Count words stay plural for every count.
    context: [
      {
        text: joined(
          year,
          `${count(detail['tracks'])} songs`,
          `${count(detail['editions'])} editions`,
        ),
        maxLines: 1,
      },
    ],
    color: previewColour(fieldsOf(album['era'])['colorHex']),
  };
}

async function trackCard(
  read: Reader,
  albumSlug: string,
  trackSlug: string,
): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/tracks/${pathSegment(albumSlug)}/${pathSegment(trackSlug)}`);
  if (found === null) return null;
  const detail = fieldsOf(found);
  const track = fieldsOf(detail['track']);
  const album = fieldsOf(detail['album']);
  const number = textOf(track['number']);
  const marks = [
    track['vault'] === true ? 'From the Vault' : '',
    track['bonus'] === true ? 'Bonus' : '',
  ];
  return {
    label: 'Song',
    title: textOf(track['title']),
    context: [
      {
        text: joined(
          `${number ? `Track ${number} on ` : 'On '}${textOf(album['title'])}`,
          ...marks,
        ),
        maxLines: 2,
      },
    ],
    color: previewColour(fieldsOf(album['era'])['colorHex']),
  };
}

async function editionCard(read: Reader, slug: string): Promise<PreviewCard | null> {
  const found = await read(`/api/v1/editions/${pathSegment(slug)}`);
  if (found === null) return null;
  const edition = fieldsOf(found);
  const retailer = textOf(edition['retailer']);
  return {
    label: 'Variant',
    title: textOf(edition['variantName']),
    context: [
      {
        text: joined(word(FORMAT_WORDS, edition['format']), textOf(edition['albumTitle'])),
        maxLines: 1,
      },
      {
        text: joined(
          textOf(edition['color']),
          edition['exclusive'] === true
            ? retailer
              ? `Exclusive at ${retailer}`
              : 'Exclusive'
            : '',
        ),
        maxLines: 1,
        quiet: true,
      },
    ],
    color: previewColour(await albumColor(read, textOf(edition['albumSlug']))),
  };
}

export type PreviewKind = 'release' | 'clue' | 'album' | 'track' | 'edition';

interface KindOfPreview {
  /** How many keys its address names after the kind: /og/<kind>/<key>[/<key>].png. */
  readonly keys: number;
  /** Its card, or null when the API has no such record. */
  readonly card: (read: Reader, keys: readonly string[]) => Promise<PreviewCard | null>;
}

/** Every kind of page with a preview image, by the word its address starts with. */
export const PREVIEW_KINDS: Readonly<Record<PreviewKind, KindOfPreview>> = {
  release: { keys: 1, card: (read, [slug]) => releaseCard(read, slug) },
  clue: { keys: 1, card: (read, [id]) => clueCard(read, id) },
  album: { keys: 1, card: (read, [slug]) => albumCard(read, slug) },
  track: { keys: 2, card: (read, [albumSlug, trackSlug]) => trackCard(read, albumSlug, trackSlug) },
  edition: { keys: 1, card: (read, [slug]) => editionCard(read, slug) },
};
