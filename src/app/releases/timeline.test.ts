/*
 * Draws the timeline component with given items and reads the resulting DOM: icons, order, times,
 * source links and the line for an empty list. Items come from a factory with defaults, so a test
 * names only the fields it is about. The icon and drawing lookups are also called directly, to tie
 * what is drawn to the kind it was drawn for.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';

import type { TimelineItem } from '../core/api/records';
import { formatDateTime } from '../core/time/format';
import { Timeline, timelineDrawing, timelineIcon } from './timeline';

/**
 * Overrides are spread last and win, even when null or undefined. The id is the same by default,
 * so tests that draw several items give each its own.
 */
function item(overrides: Partial<TimelineItem> = {}): TimelineItem {
  return {
    id: 't1',
    kind: 'ANNOUNCEMENT',
    at: '2031-05-01T09:30:00Z',
    body: 'Single announced',
    ...overrides,
  };
}

async function render(
  items: TimelineItem[],
): Promise<{ fixture: ComponentFixture<Timeline>; host: HTMLElement }> {
  const fixture = TestBed.createComponent(Timeline);
  fixture.componentRef.setInput('items', items);
  await fixture.whenStable();
  return { fixture, host: fixture.nativeElement as HTMLElement };
}

/**
 * Takes direct children of the list only, so the count is the number of entries.
 */
function entries(host: HTMLElement): HTMLLIElement[] {
  return [...host.querySelectorAll<HTMLLIElement>('ol > li')];
}

describe('app-timeline', () => {
  // The last three rows fall back to the bullet: an unknown kind, a known one in the wrong case,
  // and 'toString', a name plain objects inherit, which a bare property lookup would find as a
  // function.
  it.each([
    ['ANNOUNCEMENT', '\u{1F4E3}'],
    ['CLUE', '\u{1F50E}'],
    ['DROP', '\u{1F3B5}'],
    ['NOTE', '\u270F\uFE0F'],
    ['LEAK', '\u2022'],
    ['note', '\u2022'],
    ['toString', '\u2022'],
  ])(
    'shows kind %s with the icon %s, drawn, hidden from assistive technology',
    async (kind, icon) => {
      expect(timelineIcon(kind)).toBe(icon);
      const { host } = await render([item({ kind })]);
      const shown = host.querySelector('li .icon')!;
      // Drawn, not typed: no emoji font is needed.
      expect(shown.textContent?.trim()).toBe('');
      expect(shown.querySelector('svg path')?.getAttribute('d')).toBe(timelineDrawing(kind));
      expect(shown.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('draws each kind of the table its own icon, and every other kind the one bullet', () => {
    const known = ['ANNOUNCEMENT', 'CLUE', 'DROP', 'NOTE'].map(timelineDrawing);
    // A set drops duplicates, so a size of 4 means no two known kinds share a drawing; the four
    // unknown kinds below must shrink to one.
    expect(new Set(known).size).toBe(4);
    expect(new Set(['LEAK', 'note', 'toString', ''].map(timelineDrawing))).toEqual(
      new Set([timelineDrawing('LEAK')]),
    );
    expect(known).not.toContain(timelineDrawing('LEAK'));
  });

  it('lists the items in the order given, each with its local time and body as plain text', async () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    // The later date and higher id come first, so sorting upwards by either would change the order
    // and fail.
    const { host } = await render([
      item({ id: 2, kind: 'DROP', at: '2031-05-09T16:00:00Z', body: markup }),
      item({ id: 1 }),
    ]);
    const [first, second] = entries(host);
    expect(entries(host)).toHaveLength(2);
    // The expected text comes from the same formatter, so the test holds in whatever zone it runs;
    // the datetime attribute keeps the timestamp as given.
    expect(first.querySelector('time')?.textContent).toBe(formatDateTime('2031-05-09T16:00:00Z'));
    expect(first.querySelector('time')?.getAttribute('datetime')).toBe('2031-05-09T16:00:00Z');
    expect(first.querySelector('.body')?.textContent).toBe(markup);
    expect(first.querySelector('img, b')).toBeNull();
    expect(second.querySelector('.body')?.textContent).toBe('Single announced');
  });

  // The second row shows the address in normalized form: the scheme in lower case and the bare
  // host given its slash. getAttribute returns the attribute as written, so the browser's own
  // resolving of links plays no part.
  it.each([
    ['https://news.example/story?id=1', 'https://news.example/story?id=1'],
    ['HTTP://news.example', 'http://news.example/'],
  ])(
    'links the source %s in a new window without passing on the opener',
    async (sourceUrl, href) => {
      const { host } = await render([item({ sourceUrl })]);
      const link = host.querySelector('li a')!;
      expect(link.textContent).toBe('Source');
      expect(link.getAttribute('href')).toBe(href);
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener nofollow');
    },
  );

  // URL parsing drops tabs and leading spaces, so 'java\tscript:' would still become a script
  // address. The https row with a tab is refused too, although its scheme is allowed. Addresses
  // without a scheme of their own, such as '//evil.test/x' and '/clues', get no link either.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address in capitals', 'JavaScript:alert(document.cookie)'],
    ['a script address with a tab inside', 'java\tscript:alert(1)'],
    ['a script address after a space', ' javascript:alert(1)'],
    ['an http address hiding a tab', 'https://ex\tample.test/'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['another scheme', 'vbscript:msgbox(1)'],
    ['a host-relative address', '//evil.test/x'],
    ['a path', '/clues'],
    ['an empty string', ''],
    ['null', null],
    ['no address', undefined],
  ])('offers no link for %s', async (_case, sourceUrl) => {
    const { host } = await render([item({ sourceUrl })]);
    expect(host.querySelector('a')).toBeNull();
    // Only the link is left out; the entry itself is still drawn.
    expect(entries(host)[0].querySelector('.body')?.textContent).toBe('Single announced');
  });

  it('keeps the entries it has when an item arrives in front', async () => {
    const older = [item({ id: 'a' }), item({ id: 'b', body: 'Cover revealed' })];
    const { fixture, host } = await render(older);
    // The elements themselves are kept for later: toBe compares identity, so an entry drawn anew
    // with the same text would fail. Each old entry is expected one position further down.
    const before = entries(host);

    fixture.componentRef.setInput('items', [
      item({ id: 'c', kind: 'CLUE', body: 'New clue' }),
      ...older,
    ]);
    await fixture.whenStable();
    const after = entries(host);
    expect(after.map((li) => li.querySelector('.body')?.textContent)).toEqual([
      'New clue',
      'Single announced',
      'Cover revealed',
    ]);
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
  });

  // The message is itself a list entry, so an empty timeline still has exactly one.
  it('holds one line saying so when there is nothing yet', async () => {
    const { host } = await render([]);
    expect(entries(host).map((li) => li.textContent?.trim())).toEqual([
      'Nothing yet. Updates appear here live.',
    ]);
  });
});
