import type { Clue, ClueListQuery, ClueSort, Id } from '../core/api/records';

/** The sort tabs, in the order they are shown. */
export const CLUE_SORTS: readonly { readonly value: ClueSort; readonly label: string }[] = [
  { value: 'HOT', label: 'Hot' },
  { value: 'NEW', label: 'New' },
  { value: 'TOP', label: 'Top' },
  { value: 'CONFIRMED', label: 'Confirmed' },
];

export const PAGE_SIZE = 20;

export interface ClueFilter {
  readonly release?: string | null;
  readonly album?: string | null;
  readonly track?: string | null;
}

/**
 * The list on screen: local additions first (newest first), then earlier pages, then the current
 * page. Each id shows once, at its first position, and never once it was dropped.
 */
export function visibleClues(
  extra: readonly Clue[],
  loaded: readonly Clue[],
  page: readonly Clue[],
  removedIds: ReadonlySet<Id>,
): Clue[] {
  const seen = new Set<Id>(removedIds);
  const shown: Clue[] = [];
  for (const list of [extra, loaded, page]) {
    for (const clue of list) {
      if (seen.has(clue.id)) continue;
      seen.add(clue.id);
      shown.push(clue);
    }
  }
  return shown;
}

/** Puts a clue in front of the local additions; an older local copy of it is no longer needed. */
export function prependClue(extra: readonly Clue[], clue: Clue): Clue[] {
  return [clue, ...extra.filter((other) => other.id !== clue.id)];
}

/** Only a non-empty cursor means another page exists. */
export function hasNextPage(nextCursor: string | null | undefined): nextCursor is string {
  return typeof nextCursor === 'string' && nextCursor !== '';
}

/** The list request: keys without a value are left out, so they never reach the query. */
export function clueQuery(
  sort: string,
  filter: ClueFilter,
  cursor: string | null | undefined,
): ClueListQuery {
  const query: ClueListQuery = { sort };
  if (filter.release) query.release = filter.release;
  if (filter.album) query.album = filter.album;
  if (filter.track) query.track = filter.track;
  if (cursor) query.cursor = cursor;
  query.limit = PAGE_SIZE;
  return query;
}
