/*
 * Renders the shelf section from hand-built shelves and reads the result back from the DOM. Each
 * test passes its data through `render`, which creates the component in a testing module with a
 * router, and then compares links, normalised text and bar attributes with literal values.
 * Expectations on whole arrays also pin the order of rows and entries. The cases cover albums with
 * counts, entries without albums, and shelves with nothing in them.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { CollectionEntry, Shelf, ShelfAlbum } from '../core/api/records';
import { edition } from '../variants/variants-testing';
import { ShelfSummary } from './shelf-summary';

/**
 * Accepts a partial shelf so a test can leave a list out, as the component expects the server
 * might. It configures the testing module on each call, so a second call within one test needs a
 * module reset first.
 */
function render(shelf: Partial<Shelf>): HTMLElement {
  // The template's router links need a router to produce their `href`; no routes have to exist for
  // that.
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const fixture = TestBed.createComponent(ShelfSummary);
  // `shelf` is a required input, and reading it before it has a value throws, so it is set ahead
  // of the first change detection.
  fixture.componentRef.setInput('shelf', shelf);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Counts start at zero and `overrides` is spread last, so a test names only the fields it is
 * about.
 */
const album = (overrides: Partial<ShelfAlbum>): ShelfAlbum => ({
  albumSlug: 'nightbloom',
  albumTitle: 'Nightbloom',
  owned: 0,
  wanted: 0,
  total: 0,
  ...overrides,
});

/**
 * Collapses the template's line breaks and indentation into single spaces so expectations can be
 * written as plain sentences. A missing element gives undefined, which fails the comparison rather
 * than throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('ShelfSummary', () => {
  it('writes one row per album in the server order, with its link, counts and progress bar', () => {
    const el = render({
      albums: [
        album({
          albumSlug: 'nightbloom',
          albumTitle: 'Nightbloom',
          owned: 3,
          wanted: 2,
          total: 12,
        }),
        album({
          albumSlug: 'glass-hours',
          albumTitle: 'Glass Hours',
          owned: 0,
          wanted: 0,
          total: 0,
        }),
        album({ albumSlug: 'tide', albumTitle: 'Tide', owned: 2, wanted: 0, total: 2 }),
      ],
      items: [],
    });
    // Flattens each row into a plain object so one comparison covers content and order together.
    // The fill is read from the inline style, which carries the result of `completionPercent`: 3
    // of 12 gives 25%, 2 of 2 gives 100%, and a total of 0 gives 0% without dividing.
    const rows = [...el.querySelectorAll('.album')].map((row) => {
      const bar = row.querySelector('[role="progressbar"]')!;
      return {
        link: row.querySelector('a')?.getAttribute('href'),
        title: text(row.querySelector('a')),
        counts: text(row.querySelector('.counts')),
        label: bar.getAttribute('aria-label'),
        now: bar.getAttribute('aria-valuenow'),
        max: bar.getAttribute('aria-valuemax'),
        fill: (bar.querySelector('.fill') as HTMLElement).style.width,
      };
    });
    expect(rows).toEqual([
      {
        link: '/albums/nightbloom',
        title: 'Nightbloom',
        counts: '3/12 owned · 2 wanted',
        label: 'Nightbloom completion',
        now: '3',
        max: '12',
        fill: '25%',
      },
      {
        link: '/albums/glass-hours',
        title: 'Glass Hours',
        counts: '0/0 owned · 0 wanted',
        label: 'Glass Hours completion',
        now: '0',
        max: '0',
        fill: '0%',
      },
      {
        link: '/albums/tide',
        title: 'Tide',
        counts: '2/2 owned · 0 wanted',
        label: 'Tide completion',
        now: '2',
        max: '2',
        fill: '100%',
      },
    ]);
    expect(el.textContent).not.toContain('Nothing here yet.');
    expect(el.querySelector('ul')).toBeNull();
  });

  it('keeps the bar within its width when the counts disagree', () => {
    // 5 owned of 4 works out at 125%, which `completionPercent` caps at 100.
    const el = render({ albums: [album({ owned: 5, total: 4 })], items: [] });
    expect((el.querySelector('.fill') as HTMLElement).style.width).toBe('100%');
  });

  it('lists every entry with its colour or format and its tag, below the empty line when no album is counted', () => {
    // The entries exercise both branches of `entryDetail`: the first shows its colour, while the
    // second has a null colour and falls back to its format, with 'CD' written as 'cd'.
    const entries: CollectionEntry[] = [
      {
        edition: edition({
          id: 1,
          slug: 'moth-wing',
          variantName: 'Moth Wing Vinyl',
          color: 'dusty rose',
        }),
        state: 'OWNED',
      },
      {
        edition: edition({
          id: 2,
          slug: 'plain-cd',
          variantName: 'Standard CD',
          format: 'CD',
          color: null,
        }),
        state: 'WANTED',
      },
      {
        edition: edition({
          id: 3,
          slug: 'tape',
          variantName: 'Tape',
          format: 'CASSETTE',
          color: '',
        }),
        state: 'OWNED',
      },
    ];
    const el = render({ albums: [], items: entries });
    const empty = el.querySelector('p');
    expect(text(empty)).toBe('Nothing here yet. Browse variants and add the ones you own or want.');
    expect(empty?.querySelector('a')?.getAttribute('href')).toBe('/variants');
    expect(text(empty?.querySelector('a'))).toBe('Browse variants');
    // `compareDocumentPosition` returns a bit mask, so the flag is masked out and tested for being
    // non-zero: the list must come after the empty line in the document.
    expect(
      empty!.compareDocumentPosition(el.querySelector('ul')!) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    const listed = [...el.querySelectorAll('li')].map((li) => [
      li.querySelector('a')?.getAttribute('href'),
      text(li.querySelector('a')),
      text(li.querySelector('.tag')),
    ]);
    expect(listed).toEqual([
      ['/variants/moth-wing', 'Moth Wing Vinyl (dusty rose)', 'owned'],
      ['/variants/plain-cd', 'Standard CD (cd)', 'wanted'],
      ['/variants/tape', 'Tape (cassette)', 'owned'],
    ]);
  });

  it('shows the empty line alone for a shelf whose lists are empty or left out', () => {
    for (const shelf of [{ albums: [], items: [] }, {}]) {
      // Both shelves are rendered in one test, and a module that has already created a component
      // can't be configured again, so each round starts from a reset.
      TestBed.resetTestingModule();
      const el = render(shelf);
      expect(text(el)).toBe('Nothing here yet. Browse variants and add the ones you own or want.');
      expect(el.querySelector('ul')).toBeNull();
    }
  });
});
