import { AsyncLocalStorage } from 'node:async_hooks';
import { apiSegments } from '../server/src/change-tags.ts';

export { eventTags, writeTags } from '../server/src/change-tags.ts';

// What a rendered page drew, and what a write changed, as tags: a kind on its own ("release":
// some release; "releases": the list of them) or a kind with its record ("release:<slug>"). A write
// drops only the kept pages that drew one of the tags it names.

/** Drops the kept pages that drew any of `tags`; without tags, every page. */
export type DropPages = (tags?: readonly string[]) => void;

/** A page that drew something not named here: any tagged write drops it. */
export const DREW_OTHER = 'other';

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
  if (kind === 'tracks' && n === 4 && c === 'annotations')
    return ['annotations', `annotations:${a}/${b}`];
  if (kind === 'editions' && n === 1) return ['variants'];
  if (kind === 'editions' && n === 2) return ['variant', `variant:${a}`];
  if (kind === 'config' && n === 1) return ['config'];
  return [DREW_OTHER];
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
      if (into)
        for (const tag of readTags(
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
        ))
          into.add(tag);
      return fetch(input, init);
    };
  }
  return drawing.run(drew, render);
}
