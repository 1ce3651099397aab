/*
 * Draws one edition card per test from a sample edition with a few fields changed, then reads the
 * result back from the DOM. The checks cover the order of the parts, which chips appear, and which
 * lines vanish when their value is missing.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { Edition } from '../core/api/records';
import { EditionCard } from './edition-card';
import { edition } from './variants-testing';

async function render(value: Edition): Promise<HTMLElement> {
  // The card's RouterLink needs a router to build its href. No routes are required, since the
  // tests read the link and never follow it.
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const fixture = TestBed.createComponent(EditionCard);
  fixture.componentRef.setInput('edition', value);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Gives an empty array when nothing matches, so a line that is left out can be compared with [].
 */
const texts = (host: HTMLElement, selector: string) =>
  Array.from(host.querySelectorAll(selector), (el) => el.textContent?.trim());

describe('app-edition-card', () => {
  it('is one link to the variant page holding chips, heading, colour, album and stock, in that order', async () => {
    const host = await render(edition());
    const links = host.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('/variants/nightbloom-vinyl-moth-wing');
    // Each entry is one direct child of the link. Both chips sit in the first child, so their
    // texts run together without a space.
    expect(Array.from(links[0].children, (el) => el.textContent?.trim())).toEqual([
      'vinylBloom Supply exclusive',
      'Moth Wing Vinyl',
      'dusty rose',
      'Nightbloom',
      'In stock',
    ]);
    expect(texts(host, '.chip')).toEqual(['vinyl', 'Bloom Supply exclusive']);
    expect(texts(host, '.chip.accent')).toEqual(['Bloom Supply exclusive']);
    expect(host.querySelector('h3')?.textContent?.trim()).toBe('Moth Wing Vinyl');
  });

  it.each([
    { format: 'VINYL', chip: 'vinyl' },
    { format: 'CD', chip: 'cd' },
    { format: 'CASSETTE', chip: 'cassette' },
    { format: 'DIGITAL', chip: 'digital' },
  ])('shows the format $format as the chip "$chip"', async ({ format, chip }) => {
    // With exclusive off the second chip goes away, leaving the format chip alone to compare.
    const host = await render(edition({ format, exclusive: false }));
    expect(texts(host, '.chip')).toEqual([chip]);
  });

  it.each([
    {
      case: 'an exclusive without retailer',
      changes: { retailer: null },
      chips: ['vinyl', 'exclusive'],
    },
    {
      case: 'an exclusive with an absent retailer',
      changes: { retailer: undefined },
      chips: ['vinyl', 'exclusive'],
    },
    { case: 'a retailer that is not exclusive', changes: { exclusive: false }, chips: ['vinyl'] },
  ] satisfies { case: string; changes: Partial<Edition>; chips: string[] }[])(
    '$case has the chips $chips',
    async ({ changes, chips }) => {
      const host = await render(edition(changes));
      // The retailer shows only as part of the exclusive chip: without a name that chip reads just
      // exclusive, and without the flag the name is not shown at all.
      expect(texts(host, '.chip')).toEqual(chips);
    },
  );

  it.each([
    { inStock: true, line: ['In stock'], kind: 'good' },
    { inStock: false, line: ['Sold out'], kind: 'bad' },
    { inStock: null, line: [], kind: null },
    { inStock: undefined, line: [], kind: null },
  ])('stock $inStock reads $line', async ({ inStock, line, kind }) => {
    const host = await render(edition({ inStock }));
    expect(texts(host, '.stock')).toEqual(line);
    // Rows with unknown stock have a null kind and no element to inspect, so the class check is
    // skipped for them.
    if (kind) expect(host.querySelector('.stock')!.classList).toContain(kind);
  });

  // The card turns all three values into null through nonEmpty, so none of them leaves an empty
  // line behind.
  it.each([null, undefined, ''])('leaves the colour line out for %j', async (color) => {
    const host = await render(edition({ color }));
    expect(host.querySelector('.color')).toBeNull();
    // slice(1) drops the chips block; the rest shows that only the colour line is gone and the
    // order holds.
    expect(texts(host, 'a > *').slice(1)).toEqual(['Moth Wing Vinyl', 'Nightbloom', 'In stock']);
  });

  it('shows markup from the server as text', async () => {
    const host = await render(
      edition({
        variantName: '<img src=x onerror="alert(1)">',
        color: '<b>red</b>',
        retailer: '<i>Shop</i>',
      }),
    );
    // Angular interpolation writes text nodes, so the tags must appear as characters and create no
    // elements. The null check proves the second half, the text comparisons below the first.
    expect(host.querySelector('img, b, i')).toBeNull();
    expect(host.querySelector('h3')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(texts(host, '.color')).toEqual(['<b>red</b>']);
    expect(texts(host, '.chip.accent')).toEqual(['<i>Shop</i> exclusive']);
  });
});
