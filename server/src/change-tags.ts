// What a write or a stream event changed, as tags the pre-rendering hosts' kept pages are
// marked with: a kind on its own ("release": some release; "releases": the list of them) or a kind
// with its record ("release:<slug>"). The API announces them to other instances' hosts, and a host
// works them out itself for the writes it hands on, so both sides read them from here.

const API = '/api/v1';
const decode = (segment: string) => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/** The address's path under the API, in segments, or null when it is no API address. */
export function apiSegments(pathAndQuery: string): string[] | null {
  const path = (pathAndQuery.split(/[?#]/, 1)[0] ?? '').replace(/\/+$/, '');
  if (path !== API && !path.startsWith(`${API}/`)) return null;
  return path.slice(API.length).split('/').filter(Boolean).map(decode);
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
  // An uploaded image shows nowhere until a post that uses it is written.
  if (kind === 'media') return [];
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
    if (a === 'catalog' && b === 'editions' && n === 5 && d === 'stock')
      return ['variants', `variant:${c}`, 'album'];
    if (a === 'moderation') return POSTS;
  }
  return undefined;
}

/**
 * What a stream event published changed: [] for the events an answered write sends (that write
 * dropped its pages already, see `writeTags`), undefined (anything) for the rest.
 */
export function eventTags(event: { readonly event?: string }): readonly string[] | undefined {
  if (event.event === 'clue' || event.event === 'timeline') return [];
  // The release clock's: a release going live or past changes what many pages show, twice a release.
  return undefined;
}
