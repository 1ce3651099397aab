/*
 * Checks the pure list helpers behind the clue feed with small tables of cases: merging local,
 * loaded and page clues, prepending a local one, reading a cursor and building the list request.
 * Clues are reduced to `id:score` strings, so one comparison covers which ids survive, in what
 * order, and which of several copies won. Each helper works on its arguments alone, so no Angular
 * set-up is needed.
 */
import type { Clue, Id } from '../core/api/records';
import { clueQuery, hasNextPage, prependClue, visibleClues } from './clue-list';

/** A clue told apart by id and, for copies of one clue, by score. */
const c = (id: Id, score = 0) => ({ id, score }) as Clue;
/**
 * Two copies of clue 1 read as '1:9' and '1:5', which shows which one was kept.
 */
const shown = (list: Clue[]) => list.map((clue) => `${clue.id}:${clue.score}`);

describe('visibleClues', () => {
  // Each row holds the label, the local, loaded and page lists, the dropped ids and the expected
  // result.
  it.each<[string, Clue[], Clue[], Clue[], Id[], string[]]>([
    [
      'keeps local, loaded and page order',
      [c('x')],
      [c(1), c(2)],
      [c(3)],
      [],
      ['x:0', '1:0', '2:0', '3:0'],
    ],
    ['a newer local copy hides an older one', [c(1, 9), c(1, 5)], [], [], [], ['1:9']],
    [
      'a local copy hides the loaded and page copies',
      [c(2, 9)],
      [c(1), c(2)],
      [c(2, 1)],
      [],
      ['2:9', '1:0'],
    ],
    [
      'a clue on two pages shows once, at its first place',
      [],
      [c(1), c(2)],
      [c(3), c(1, 4)],
      [],
      ['1:0', '2:0', '3:0'],
    ],
    ['a dropped id beats later pages', [], [c(1)], [c(2), c(3)], [2], ['1:0', '3:0']],
    ['a dropped id beats a live copy', [c(2, 7)], [c(1), c(2)], [], [2], ['1:0']],
    ['nothing at all', [], [], [], [], []],
  ])('%s', (_label, extra, loaded, page, removed, expected) => {
    expect(shown(visibleClues(extra, loaded, page, new Set(removed)))).toEqual(expected);
  });
});

describe('prependClue', () => {
  it('puts the clue first and lets go of its older local copy', () => {
    // The older copy sits in the middle, so the result also shows that 2 and 3 keep their order.
    expect(shown(prependClue([c(2), c(1, 1), c(3)], c(1, 2)))).toEqual(['1:2', '2:0', '3:0']);
  });
});

describe('hasNextPage', () => {
  it.each([
    ['abc', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('cursor %j → %s', (cursor, expected) => {
    expect(hasNextPage(cursor)).toBe(expected);
  });
});

describe('clueQuery', () => {
  it.each([
    ['no filter', 'HOT', {}, undefined, { sort: 'HOT', limit: 20 }],
    ['a release', 'HOT', { release: 'x' }, null, { sort: 'HOT', release: 'x', limit: 20 }],
    [
      'a song',
      'NEW',
      { album: 'a', track: 't' },
      'c2',
      { sort: 'NEW', album: 'a', track: 't', cursor: 'c2', limit: 20 },
    ],
    [
      'empty values',
      'TOP',
      { release: '', album: null, track: undefined },
      '',
      { sort: 'TOP', limit: 20 },
    ],
  ])('%s', (_label, sort, filter, cursor, expected) => {
    const query = clueQuery(sort, filter, cursor);
    // `toEqual` ignores keys whose value is undefined; the comparison of keys further down catches
    // those too.
    expect(query).toEqual(expected);
    // Key order is part of the loader's key, and of the query's order.
    expect(Object.keys(query)).toEqual(Object.keys(expected));
  });
});
