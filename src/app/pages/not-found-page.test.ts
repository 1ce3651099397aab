import { NotFoundPage } from './not-found-page';
import { SITE, headInfo, openPage } from './page-testing';

describe('NotFoundPage', () => {
  afterEach(() => (document.head.innerHTML = ''));

  it.each(['/nope', '/releases/x/y/z?from=mail#top', '/ABOUT'])(
    'for %s, names "/404" as the canonical address and does not mark itself as a failed load',
    async (url) => {
      await openPage({ '**': NotFoundPage }, url);
      expect(headInfo()).toEqual({
        title: 'Not found | Corvela',
        description: 'Page not found.',
        canonical: `${SITE}/404`,
        image: `${SITE}/og/default.png`,
        jsonLd: null,
        robots: null,
      });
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
