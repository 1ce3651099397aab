/*
 * Tests the Clue Board page together with its feed, with the composer and the card cut down to
 * tiny templates and HTTP faked. `open` prepares this for a signed-out viewer and returns while
 * the first list request is still unanswered. Each test claims that request itself, which pins the
 * starting sort, the page size and the absence of a filter.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ApiRoot } from '../core/api/api-root';
import { AuthService } from '../core/auth/auth-service';
import { settle } from '../core/auth/auth-testing';
import { SITE, headInfo, openPage } from '../pages/page-testing';
import { ClueCard } from './clue-card';
import { ClueComposer } from './clue-composer';
import { CluesPage } from './clues-page';

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('CluesPage', () => {
  // Metadata is written to the document head, which the tests share, so it is emptied after each
  // one.
  afterEach(() => (document.head.innerHTML = ''));

  async function open() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { user: () => null, signedIn: () => false } },
        { provide: ApiRoot, useValue: { rootUrl: '' } },
      ],
    });
    // Overrides have to be in place before `openPage` creates the components. The class is all a
    // test needs to find the composer.
    TestBed.overrideComponent(ClueComposer, {
      set: { imports: [], template: '<p class="composer"></p>' },
    });
    TestBed.overrideComponent(ClueCard, { set: { imports: [], template: '{{ clue().body }}' } });
    const page = await openPage({ clues: CluesPage }, '/clues');
    // The feed inside the page may be drawn in a later turn than the page itself on a busy machine.
    page.harness.detectChanges();
    return { ...page, http: TestBed.inject(HttpTestingController) };
  }

  it('publishes its title, description and address with the default image', async () => {
    const { http } = await open();
    // The page passes just a title, a description and a path; the site name, the full address and
    // the default image are added on the way to the head.
    expect(headInfo()).toEqual({
      title: 'Clue Board: Mira Solenne easter eggs & fan theories | Corvela',
      description:
        'The latest Mira Solenne easter eggs and fan theories, voted by Lyrettes and marked confirmed or debunked after every reveal.',
      canonical: `${SITE}/clues`,
      image: `${SITE}/og/default.png`,
      jsonLd: null,
      robots: null,
    });
    // The address is matched as a whole, query included, so an extra parameter or another order
    // would fail.
    http.expectOne('/api/v1/clues?sort=HOT&limit=20');
  });

  it('shows the heading, the introduction and the whole feed with its composer, starting on Hot', async () => {
    const { el, http, harness } = await open();
    expect(text(el.querySelector('h1'))).toBe('Clue Board');
    expect(text(el.querySelector('h1 + p'))).toBe(
      'Easter eggs, countdowns and theories. Vote up the best reads; theories get marked confirmed or debunked after the reveal.',
    );
    const feed = el.querySelector('app-clue-feed')!;
    expect(feed.querySelector('.composer')).not.toBeNull();
    expect(text(feed.querySelector('[role="tab"][aria-selected="true"]'))).toBe('Hot');
    // No filter of any kind: the board lists every clue.
    http.expectOne('/api/v1/clues?sort=HOT&limit=20').flush({ items: [] });
    await settle();
    harness.detectChanges();
    // An empty first page must not lead to another request; the wait before this gives one time to
    // show up.
    http.verify();
  });
});
