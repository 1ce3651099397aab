/*
 * Opens the about page through a router and checks two outputs: the tags it leaves in the document
 * head and the markup it draws. Each test calls openPage first, which clears the head, configures
 * TestBed and navigates; only then can headInfo or the returned element be read.
 */
import { AboutPage } from './about-page';
import { SITE, headInfo, openPage } from './page-testing';

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('AboutPage', () => {
  // The head belongs to the document, not to the fixture, so tags left here would outlive the
  // test.
  afterEach(() => (document.head.innerHTML = ''));

  it('publishes its own title, description and canonical address, with the default image and no data block', async () => {
    await openPage({ about: AboutPage }, '/about');
    // The page passes only 'About, privacy & terms'; the ' | Corvela' part is added on the way to
    // the head. The null entries are elements that querySelector did not find.
    expect(headInfo()).toEqual({
      title: 'About, privacy & terms | Corvela',
      description:
        'Corvela is an unofficial fan project. How we handle your data and the community rules.',
      canonical: `${SITE}/about`,
      image: `${SITE}/og/default.png`,
      jsonLd: null,
      robots: null,
    });
  });

  // The ids are the anchors the Me page and outside links use: "/about#privacy" and so on.
  it('is one article: the heading with its introduction, then the three anchored sections in order', async () => {
    const { el } = await openPage({ about: AboutPage }, '/about');
    const article = el.querySelector('article')!;
    expect(text(article.querySelector('header h1'))).toBe('About Corvela');
    expect(text(article.querySelector('header p'))).toMatch(
      /^Corvela is a fan-made release companion/,
    );
    // Comparing id and heading pairs as one list makes a missing, extra or reordered section fail,
    // as well as a renamed anchor.
    expect(
      [...article.querySelectorAll('section')].map((s) => [s.id, text(s.querySelector('h2'))]),
    ).toEqual([
      ['disclaimer', 'Unofficial fan project'],
      ['privacy', 'Privacy'],
      ['terms', 'Community rules & terms'],
    ]);
  });

  it('lists the privacy entries under bold labels and the five community rules', async () => {
    const { el } = await openPage({ about: AboutPage }, '/about');
    const privacy = [...el.querySelectorAll('#privacy li')];
    expect(privacy.map((li) => text(li.querySelector('strong')))).toEqual([
      'What we store:',
      "What we don't do:",
      'Your controls:',
      'Processors:',
    ]);
    expect(privacy.every((li) => li.firstElementChild?.tagName === 'STRONG')).toBe(true);
    expect(el.querySelectorAll('#terms li')).toHaveLength(5);
    expect(text(el.querySelector('#disclaimer p'))).toContain(
      'Mira Solenne, her management, Veloria Rights Management or any record label',
    );
  });
});
