import { AsyncLocalStorage } from 'node:async_hooks';

// What a rendered page drew, and what a write changed, as tags: a kind on its own ("release":
// some release; "releases": the list of them) or a kind with its record ("release:<slug>"). A write
// drops only the kept pages that drew one of the tags it names.

/** Drops the kept pages that drew any of `tags`; without tags, every page. */
export type DropPages = (tags?: readonly string[]) => void;

/** A page that drew something not named here: any tagged write drops it. */
export const DREW_OTHER = 'other';

const API = '/api/v1';
const decode = (segment: string) => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/** The address's path under the API, in segments, or null when it is no API address. */
function apiSegments(pathAndQuery: string): string[] | null {
  const path = pathAndQuery.split(/[?#]/, 1)[0].replace(/\/+$/, '');
  if (path !== API && !path.startsWith(`${API}/`)) return null;
  return path.slice(API.length).split('/').filter(Boolean).map(decode);
}

/** The tags a page takes on when its render reads `url` (an absolute address or a path). */
export function readTags(url: string): string[] {
  let path: string;
  try {
    path = new URL(url, 'http://render.invalid').pathname;
  } catch {
    return [DREW_OTHER];
  }
  const s = apiSegments(path);
  if (!s) return [DREW_OTHER];
  const [kind, a, b, c] = s;
  const n = s.length;
  if (kind === 'releases' && n === 2 && a === 'upcoming') return ['releases'];
  if (kind === 'releases' && n === 2) return ['release', `release:${a}`];
  if (kind === 'clues' && n === 1) return ['clues'];
  if (kind === 'clues' && n === 2) return ['clue', `clue:${a}`];
  if (kind === 'albums' && n === 1) return ['albums'];
  if (kind === 'albums' && n === 2) return ['album', `album:${a}`];
  if (kind === 'eras' && n === 1) return ['eras'];
  if (kind === 'tracks' && n === 3) return ['song', `song:${a}/${b}`];
  if (kind === 'tracks' && n === 4 && c === 'annotations') return ['annotations', `annotations:${a}/${b}`];
  if (kind === 'editions' && n === 1) return ['variants'];
  if (kind === 'editions' && n === 2) return ['variant', `variant:${a}`];
  if (kind === 'config' && n === 1) return ['config'];
  return [DREW_OTHER];
}

// Everything that shows a post: its own page, the lists, and the song pages' notes.
const POSTS = ['clues', 'clue', 'annotations'];

/**
 * What an answered write changed: tags, [] for nothing a signed-out page shows, or undefined for
 * anything at all (a write not known here).
 */
export function writeTags(method: string, pathAndQuery: string): readonly string[] | undefined {
  const s = apiSegments(pathAndQuery);
  if (!s) return pathAndQuery.startsWith('/media/') ? [] : undefined;
  const m = method.toUpperCase();
  const [kind, a, b, c, d] = s;
  const n = s.length;
  // Signing in, refreshing and out.
  if (kind === 'auth') return [];
  // A score is drawn at most the cache's freshness late (two seconds by default); the voter's
  // own page asks the API for the signed-in answer anyway. Dropping pages on votes would empty
  // the cache under every busy thread.
  if (kind === 'votes' && n === 1) return [];
  // Blocks hide posts from the blocker only; rendered pages are signed out.
  if (kind === 'blocks') return [];
  // Enough reports hide a post.
  if (kind === 'reports' && n === 1) return POSTS;
  if (kind === 'clues' && n === 1 && m === 'POST') return ['clues'];
  if (kind === 'clues' && n === 2) return ['clues', `clue:${a}`];
  if (kind === 'annotations') return ['annotations'];
  if (kind === 'me') {
    // The account's own settings, devices, shelf and export: nothing a signed-out page draws.
    if (n > 1) return [];
    // A new display name, or a deleted account: its posts and votes change.
    return POSTS;
  }
  if (kind === 'admin') {
    if (a === 'releases' && n === 4 && c === 'timeline') return ['releases', `release:${b}`];
    if (a === 'catalog' && b === 'editions' && n === 5 && d === 'stock') return ['variants', `variant:${c}`, 'album'];
    if (a === 'moderation') return POSTS;
  }
  return undefined;
}

/**
 * What a stream event published changed: [] for the events an answered write sends (that write
 * dropped its pages already, see `writeTags`), undefined (anything) for the rest.
 */
export function eventTags(event: { readonly event: string }): readonly string[] | undefined {
  if (event.event === 'clue' || event.event === 'timeline') return [];
  // The release clock's: a release going live or past changes what many pages show, twice a release.
  return undefined;
}

const drawing = new AsyncLocalStorage<Set<string>>();
let watching = false;

/**
 * Runs `render` noting into `drew` the tags of every address it fetches. The render's fetches
 * are told apart from everyone else's by the async context they start in.
 */
export function noteDrawn<T>(drew: Set<string>, render: () => Promise<T>): Promise<T> {
  if (!watching) {
    watching = true;
    const fetch = globalThis.fetch;
    globalThis.fetch = function (input: string | URL | Request, init?: RequestInit) {
      const into = drawing.getStore();
      if (into) for (const tag of readTags(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)) into.add(tag);
      return fetch(input, init);
    };
  }
  return drawing.run(drew, render);
}
