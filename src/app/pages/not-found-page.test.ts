/*
 * Checks that unmatched addresses lead to the not-found page, that its head keeps search engines
 * out, and that its card offers a way home. openPage gets a single wildcard route, so whatever
 * address a test opens ends up here.
 */
import { NotFoundPage } from './not-found-page';
import { SITE, headInfo, openPage } from './page-testing';

describe('NotFoundPage', () => {
  afterEach(() => (document.head.innerHTML = ''));

  // A single segment, a deep path with query and fragment, and a wrongly cased real path.
  it.each(['/nope', '/releases/x/y/z?from=mail#top', '/ABOUT'])(
    'for %s, names no canonical address, since no page is there, and is not indexed',
    async (url) => {
      await openPage({ '**': NotFoundPage }, url);
      // A missing link gives undefined through optional chaining, while robots is the element
      // itself, matched by its content property.
      expect(headInfo()).toEqual({
        title: 'Not found | Corvela',
        description: 'Page not found.',
        canonical: undefined,
        image: `${SITE}/og/default.png`,
        jsonLd: null,
        robots: expect.objectContaining({ content: 'noindex' }),
      });
      expect(document.head.querySelector('meta[property="og:url"]')).toBeNull();
    },
  );

  it('shows one card: 404, the vault heading, the line and the primary way back', async () => {
    const { el } = await openPage({ '**': NotFoundPage }, '/nope');
    const card = el.querySelector('.card')!;
    expect([...card.children].map((c) => c.textContent?.trim())).toEqual([
      '404',
      'This page is in the vault',
      "We couldn't find what you were looking for.",
      'Back to the Radar',
    ]);
    expect(card.querySelector('h1')?.textContent).toBe('This page is in the vault');
    const back = card.querySelector('a')!;
    expect(back.getAttribute('href')).toBe('/');
    expect(back.classList).toContain('primary');
  });
});
