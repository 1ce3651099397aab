/*
 * These tests check the note-merging function on its own, then the song page as a whole, opened
 * through its route with every backend answer given by hand. Opening a song leaves two requests
 * waiting, one for the song and one for its notes. The load helper answers both and then draws,
 * and drawing the song is what makes the embedded clue feed ask for its list, so those requests
 * are answered last. Tests that care about a half-loaded page answer the requests singly instead.
 * Each page test ends by verifying that no request was left unanswered.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import type { Annotation, Id } from '../core/api/records';
import { testUser } from '../core/auth/auth-testing';
import { PageMeta } from '../core/page-meta';
import { headInfo } from '../pages/page-testing';
import { catalogTrack, note, trackDetail } from './catalog-testing';
import { openCatalogPage } from './catalog-page-testing';
import { mergeAnnotations, SongPage } from './song-page';

/**
 * The parameter names have to match the page's public input names: "track" is the alias of its
 * trackSlug input, so renaming it here would leave that required input without a value.
 */
const routes = [{ path: 'songs/:album/:track', component: SongPage }];

/**
 * Reducing notes to ids lets one comparison check both which notes are shown and their order.
 */
const ids = (list: readonly Annotation[]) => list.map((n) => n.id);

describe('mergeAnnotations', () => {
  const a = note({ id: 'a' });
  const b = note({ id: 'b' });
  const c = note({ id: 'c', score: 9 });
  const mine = note({ id: 'm', mine: true });
  // Same id as the local note but another object with its own score, which is how the server's
  // copy is told apart from the local one.
  const mineFromServer = note({ id: 'm', mine: true, score: 1 });

  // In the third case the loaded ids are c, m and a, so the local m is filtered out of the added
  // notes and the result is c, m, a. In the fourth, the merged m, c, a loses m and c, which shows
  // that removal is applied after merging and covers both sources.
  it.each<{ case: string; loaded: Annotation[]; added: Annotation[]; removed: Id[]; shown: Id[] }>([
    {
      case: 'server order kept',
      loaded: [c, a, b],
      added: [],
      removed: [],
      shown: ['c', 'a', 'b'],
    },
    {
      case: 'new notes in front, newest first',
      loaded: [a],
      added: [mine, b],
      removed: [],
      shown: ['m', 'b', 'a'],
    },
    {
      case: 'a listed note shows at the server position',
      loaded: [c, mineFromServer, a],
      added: [mine],
      removed: [],
      shown: ['c', 'm', 'a'],
    },
    {
      case: 'removed ids leave, local or loaded',
      loaded: [c, a],
      added: [mine],
      removed: ['m', 'c'],
      shown: ['a'],
    },
    {
      case: 'nothing loaded: local notes only',
      loaded: [],
      added: [mine],
      removed: [],
      shown: ['m'],
    },
  ])('$case', ({ loaded, added, removed, shown }) => {
    // The table holds removed ids as a plain array for readability; the function looks them up in
    // a set.
    expect(ids(mergeAnnotations(loaded, added, new Set(removed)))).toEqual(shown);
  });

  // Ids cannot settle this one, since both copies are "m". The identity check proves that the
  // server's object is returned.
  it("shows the server's copy once the server lists a local note", () => {
    expect(mergeAnnotations([mineFromServer], [mine], new Set())[0]).toBe(mineFromServer);
  });
});

/**
 * Runs of white space shrink to one space, so line breaks in the template do not matter. A missing
 * element gives undefined rather than an empty string, which keeps "not there" distinct from
 * "there but empty".
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

/** The JSON body a request carries, parsed. */
const sent = (request: TestRequest): unknown =>
  typeof request.request.body === 'string'
    ? JSON.parse(request.request.body)
    : request.request.body;

/** The clue feed of the page asks for its own list; these tests answer it with nothing. */
function answerClues(http: HttpTestingController): void {
  // Unlike expectOne, match accepts zero or several open requests and takes them off the queue, so
  // this can be called in a round where the feed has not asked yet.
  for (const request of http.match((r) => r.url.startsWith('/api/v1/clues')))
    request.flush({ items: [] });
}

/**
 * With no options the viewer is signed in, the decoder is on and the song is "moth-hour". The song
 * and notes requests are still open when this returns, so a test can look at the page before
 * either answer.
 */
async function open(options: { url?: string; signedIn?: boolean; decoder?: boolean } = {}) {
  const ctx = await openCatalogPage(
    {
      routes,
      url: options.url ?? '/songs/nightbloom/moth-hour',
      user: options.signedIn === false ? null : testUser(),
      flags: { decoder: options.decoder ?? true },
    },
    SongPage,
  );
  // Exactly one such request must be open, otherwise this throws. It also takes the request off
  // the queue, so calling it twice for one request fails.
  const trackRequest = (album = 'nightbloom', track = 'moth-hour') =>
    ctx.http.expectOne(`/api/v1/tracks/${album}/${track}`);
  const notesRequest = (album = 'nightbloom', track = 'moth-hour') =>
    ctx.http.expectOne(`/api/v1/tracks/${album}/${track}/annotations`);
  /** Draws the song, answering the feed it brings along, then waits for the page to settle. */
  const shown = async () => {
    // The feed asks only after a draw that contains the song, so a single pass could look for its
    // request too early. Rounds in which nothing is open do no harm.
    for (let i = 0; i < 3; i++) {
      await ctx.tick();
      answerClues(ctx.http);
    }
    await ctx.redraw();
  };
  /** Opens the song with these notes from the server. */
  const load = async (notes: Annotation[] = [note()], detail = trackDetail()) => {
    // The addresses come from the slugs in the given record, so a test that moved to another song
    // passes that song's detail and the matching requests are answered.
    trackRequest(detail.album.slug, detail.track.slug).flush(detail);
    notesRequest(detail.album.slug, detail.track.slug).flush(notes);
    await shown();
  };
  // Quotes are read in document order, so the result also shows where a new note was placed. The
  // curly quotation marks are part of the text.
  const cards = () =>
    Array.from(ctx.host.querySelectorAll('app-annotation-card')).map((card) =>
      text(card.querySelector('blockquote')),
    );
  // The element is looked up again at each call, so a redraw cannot leave a test with an outdated
  // one. If the composer is not drawn, the first use of the result throws.
  const field = <T extends HTMLElement>(selector: string) =>
    ctx.host.querySelector<T>(`app-annotation-composer ${selector}`)!;
  // Setting a value from script fires no event in the browser, so the input event is sent by hand.
  // Without it the page would still hold the old text.
  const type = (selector: string, value: string) => {
    const el = field<HTMLInputElement | HTMLTextAreaElement>(selector);
    el.value = value;
    el.dispatchEvent(new Event('input'));
  };
  const addButton = () => field<HTMLButtonElement>('button[type="submit"]');
  // The event goes straight to the form, so a disabled button does not stop it. That lets a test
  // reach the check inside the page's own submit method.
  const submit = () =>
    field<HTMLFormElement>('form').dispatchEvent(new Event('submit', { cancelable: true }));
  return { ...ctx, trackRequest, notesRequest, load, shown, cards, field, type, addButton, submit };
}

describe('SongPage', () => {
  // The feed is a deferred part: its code is loaded once up front, so the rounds in `shown` count draws.
  beforeAll(() => import('../clues/clue-feed'));

  afterEach(() => {
    TestBed.inject(PageMeta);
    // The document outlives a single test, so a title or tag written for one song would still be
    // there when the next test reads the head.
    document.head.innerHTML = '';
  });

  describe('states', () => {
    it('shows one busy placeholder while the song loads', async () => {
      const ctx = await open();
      // This draws the page while both requests are open; the absent heading then shows that
      // nothing of the song appears before its record arrives.
      await ctx.tick();
      expect(ctx.host.querySelectorAll('app-page-placeholder [aria-busy="true"]')).toHaveLength(1);
      expect(ctx.host.querySelector('h1')).toBeNull();
      await ctx.load();
      expect(ctx.host.querySelector('app-page-placeholder')).toBeNull();
      ctx.http.verify();
    });

    // Two different statuses run through the same expectations because the page does not tell a
    // missing song from a failed load.
    it.each([
      [404, 'Not Found'],
      [500, 'Server Error'],
    ])(
      'a %i shows "Song not found", leaving the earlier song\'s metadata in place but its address',
      async (status, statusText) => {
        const ctx = await open();
        // A song has to load first, otherwise there would be no earlier metadata whose fate could
        // be checked.
        await ctx.load();
        expect(headInfo().title).toBe('Moth Hour meaning | Corvela');

        await ctx.harness.navigateByUrl('/songs/nightbloom/gone');
        ctx.trackRequest('nightbloom', 'gone').flush({ detail: 'nope' }, { status, statusText });
        // Both loaders take their parameters from the same song value, so one navigation sends two
        // requests and both need an answer before the final verify.
        ctx.notesRequest('nightbloom', 'gone').flush({ detail: 'nope' }, { status, statusText });
        await ctx.shown();
        expect(text(ctx.host.querySelector('h1'))).toBe('Song not found');
        const back = ctx.host.querySelector('app-not-found-card a');
        expect([text(back), back?.getAttribute('href')]).toEqual(['Browse every era', '/eras']);
        // Not found is no page of its own: the earlier song's canonical address would name another.
        expect(headInfo()).toMatchObject({
          title: 'Moth Hour meaning | Corvela',
          canonical: undefined,
        });
        expect(headInfo().robots?.getAttribute('content')).toBe('noindex');
        // The page itself reports the failure, so no toast may repeat it.
        expect(ctx.toasts.toasts()).toEqual([]);
        ctx.http.verify();
      },
    );
  });

  it('shows the header in the era colour with the back link, caption, title and three outside links', async () => {
    const ctx = await open();
    // The ampersand and the spaces are there to exercise the encoding of the search links. The
    // slugs keep their defaults, so the page address does not change with the title.
    await ctx.load([], trackDetail({ track: catalogTrack({ title: 'x & y' }) }));
    const page = ctx.host.querySelector<HTMLElement>('article.song')!;
    expect(page.style.getPropertyValue('--era')).toBe('#7b5ea7');
    expect([
      text(page.querySelector('a.back')),
      page.querySelector('a.back')?.getAttribute('href'),
    ]).toEqual(['← Nightbloom', '/albums/nightbloom']);
    expect(text(page.querySelector('.caption'))).toBe('Track 2 · Song Decoder');
    expect(text(page.querySelector('h1'))).toBe('x & y');
    const links = Array.from(page.querySelectorAll<HTMLAnchorElement>('.links a')).map((a) => [
      text(a),
      a.getAttribute('href'),
      a.getAttribute('target'),
      a.getAttribute('rel'),
    ]);
    // Artist, space and title as one component: each space becomes %20 and the ampersand %26. A
    // bare ampersand would end the search parameter and cut the title to "x".
    const q = 'Mira%20Solenne%20x%20%26%20y';
    expect(links).toEqual([
      ['Read the lyrics', `https://genius.com/search?q=${q}`, '_blank', 'noopener'],
      ['Spotify', `https://open.spotify.com/search/${q}`, '_blank', 'noopener'],
      ['Apple Music', `https://music.apple.com/us/search?term=${q}`, '_blank', 'noopener'],
    ]);
    // The title follows the song's name, while the canonical address and the image are built from
    // the slugs.
    expect(headInfo()).toMatchObject({
      title: 'x & y meaning | Corvela',
      canonical: 'https://test.corvela.app/songs/nightbloom/moth-hour',
      image: 'https://test.corvela.app/og/track/nightbloom/moth-hour.png',
    });
    ctx.http.verify();
  });

  describe('the notes section', () => {
    // These are the three composer states. The session is checked before the flag, so a signed-out
    // viewer gets the sign-in line even though the decoder is on in that case.
    it.each([
      { case: 'signed in, decoder on', signedIn: true, decoder: true, form: true, line: null },
      { case: 'signed in, decoder off', signedIn: true, decoder: false, form: false, line: null },
      {
        case: 'signed out',
        signedIn: false,
        decoder: true,
        form: false,
        line: 'Sign in to add what you think a line means.',
      },
    ])(
      '$case: composer $form, line $line, notes still shown',
      async ({ signedIn, decoder, form, line }) => {
        const ctx = await open({ signedIn, decoder });
        await ctx.load([note({ id: 1 }), note({ id: 2, excerpt: 'wings made of almost' })]);
        const section = ctx.host.querySelector('section.notes')!;
        expect(text(section.querySelector('h2'))).toBe('What fans think it means');
        expect(section.querySelector('app-annotation-composer form') !== null).toBe(form);
        // A missing line reads as undefined, which is turned into null to match the table.
        expect(text(section.querySelector('.sign-in')) ?? null).toBe(line);
        if (line) expect(section.querySelector('.sign-in a')?.getAttribute('href')).toBe('/me');
        expect(ctx.cards()).toEqual([
          '“I circle the porch like it owes me a light”',
          '“wings made of almost”',
        ]);
        ctx.http.verify();
      },
    );

    it('says nothing while the notes load and "No notes yet" once none came, or when they failed', async () => {
      const ctx = await open();
      // The song is answered alone, so its notes section is drawn while the notes request is still
      // open.
      ctx.trackRequest().flush(trackDetail());
      await ctx.tick();
      expect(ctx.host.querySelector('section.notes .empty')).toBeNull();
      // A failed list has no value, so the page merges an empty list in its place and ends up with
      // the same line as a song without notes.
      ctx.notesRequest().flush(null, { status: 500, statusText: 'Server Error' });
      await ctx.shown();
      expect(text(ctx.host.querySelector('section.notes .empty'))).toBe(
        'No notes yet. Decode it first!',
      );
      expect(ctx.toasts.toasts()).toEqual([]);
      ctx.http.verify();
    });
  });

  describe('posting a note', () => {
    it('sends the trimmed text, shows the note at the top and empties the fields', async () => {
      const ctx = await open();
      await ctx.load([note({ id: 1, excerpt: 'older' })]);
      // The blanks and line breaks around both texts must be gone from the request body but do not
      // make the texts count as empty.
      ctx.type('input', '  wings made of almost ');
      ctx.type('textarea', '\n Almost-love.  ');
      await ctx.redraw();
      ctx.submit();
      await ctx.tick();
      // The fields still hold text here, so it is the running request that disables the button.
      expect(ctx.addButton().disabled).toBe(true);
      const post = ctx.http.expectOne({ method: 'POST', url: '/api/v1/annotations' });
      expect(sent(post)).toEqual({
        albumSlug: 'nightbloom',
        trackSlug: 'moth-hour',
        excerpt: 'wings made of almost',
        body: 'Almost-love.',
      });
      // The card is drawn from the record in this answer, not from what was typed; its id 50 is
      // what later matches it to the server's list.
      post.flush(note({ id: 50, excerpt: 'wings made of almost', mine: true }));
      await ctx.redraw();
      expect(ctx.cards()).toEqual(['“wings made of almost”', '“older”']);
      expect(ctx.field<HTMLInputElement>('input').value).toBe('');
      expect(ctx.field<HTMLTextAreaElement>('textarea').value).toBe('');
      // The request is over, but the emptied fields disable the button again.
      expect(ctx.addButton().disabled).toBe(true);

      // After a sign-out and sign-in the server lists it, lower down: it shows once, there.
      ctx.user.set(null);
      // Notes are loaded per viewer, so a change of user asks for them again. The song is not
      // asked for again, and a repeated request for it would fail the verify.
      await ctx.tick();
      ctx.notesRequest().flush([note({ id: 1, excerpt: 'older' })]);
      ctx.user.set(testUser());
      await ctx.tick();
      ctx
        .notesRequest()
        .flush([
          note({ id: 1, excerpt: 'older' }),
          note({ id: 50, excerpt: 'wings made of almost', mine: true }),
        ]);
      await ctx.shown();
      // The local copy of 50 is still held because the song did not change. With 1 and 50 both
      // listed it is filtered out, leaving the server's order and one card.
      expect(ctx.cards()).toEqual(['“older”', '“wings made of almost”']);
      ctx.http.verify();
    });

    // Submitting returns early unless the post is done, and the fields are emptied after that
    // point, so a failure leaves the text ready for another try.
    it('keeps the text and shows the reason when posting fails', async () => {
      const ctx = await open();
      await ctx.load([]);
      ctx.type('input', 'a line');
      ctx.type('textarea', 'a meaning');
      await ctx.redraw();
      ctx.submit();
      ctx.http
        .expectOne({ method: 'POST', url: '/api/v1/annotations' })
        .flush(
          { detail: 'The song decoder is paused for a moment.' },
          { status: 403, statusText: 'Forbidden' },
        );
      await ctx.redraw();
      // The toast shows the detail sent by the server, not a general message.
      expect(ctx.toasts.toasts().map((t) => [t.text, t.kind])).toEqual([
        ['The song decoder is paused for a moment.', 'error'],
      ]);
      expect(ctx.field<HTMLInputElement>('input').value).toBe('a line');
      expect(ctx.field<HTMLTextAreaElement>('textarea').value).toBe('a meaning');
      // Not busy any more and both fields filled, so the same text can be sent again.
      expect(ctx.addButton().disabled).toBe(false);
      expect(ctx.cards()).toEqual([]);
      ctx.http.verify();
    });

    it('sends nothing for a quote of blanks', async () => {
      const ctx = await open();
      await ctx.load([]);
      ctx.type('input', '   ');
      ctx.type('textarea', 'a meaning');
      await ctx.redraw();
      expect(ctx.addButton().disabled).toBe(true);
      // The disabled button alone would not prove much, so the submit event bypasses it and the
      // page's own check has to refuse the trimmed, empty quote.
      ctx.submit();
      await ctx.redraw();
      ctx.http.expectNone({ method: 'POST', url: '/api/v1/annotations' });
      ctx.http.verify();
    });

    it('keeps a new note with its own song when the viewer moves on, and back', async () => {
      const ctx = await open();
      await ctx.load([]);
      ctx.type('input', 'a line');
      ctx.type('textarea', 'a meaning');
      ctx.submit();
      ctx.http
        .expectOne({ method: 'POST', url: '/api/v1/annotations' })
        .flush(note({ id: 50, excerpt: 'a line', mine: true }));
      await ctx.redraw();
      expect(ctx.cards()).toEqual(['“a line”']);

      // The new song value resets the locally added notes, so the next song starts with an empty
      // list even though the component's last list had a note.
      await ctx.harness.navigateByUrl('/songs/nightbloom/velvet-static');
      const next = trackDetail({
        track: catalogTrack({ id: 22, slug: 'velvet-static', number: 3, title: 'Velvet Static' }),
      });
      await ctx.load([], next);
      expect(ctx.cards()).toEqual([]);

      await ctx.harness.navigateByUrl('/songs/nightbloom/moth-hour');
      // The local copy was dropped on leaving, so the note is back because the server lists it,
      // and it appears once.
      await ctx.load([note({ id: 50, excerpt: 'a line', mine: true })]);
      expect(ctx.cards()).toEqual(['“a line”']);
      ctx.http.verify();
    });
  });

  it('takes a reported note off the list at once, without a delete', async () => {
    const ctx = await open();
    await ctx.load([note({ id: 1, excerpt: 'first' }), note({ id: 2, excerpt: 'second' })]);
    // The first card's menu is opened, and a redraw follows because its items are looked up in the
    // drawn menu.
    ctx.host
      .querySelector<HTMLButtonElement>('app-annotation-card app-report-menu button.toggle')!
      .click();
    await ctx.redraw();
    Array.from(ctx.host.querySelectorAll<HTMLElement>('app-annotation-card .items button'))
      .find((item) => text(item) === 'Report')!
      .click();
    await ctx.tick();
    ctx.http
      .expectOne({ method: 'POST', url: '/api/v1/reports' })
      .flush(null, { status: 201, statusText: 'Created' });
    await ctx.redraw();
    expect(ctx.cards()).toEqual(['“second”']);
    // Reporting hides the note through the page's own set of removed ids; the note stays on the
    // server.
    ctx.http.expectNone({ method: 'DELETE' });
    ctx.http.verify();
  });

  it('lists the theories about the loaded song in the clue feed', async () => {
    const ctx = await open();
    // The requests are answered singly here because the load helper would also answer the clue
    // request, which this test wants to inspect.
    ctx.trackRequest().flush(trackDetail());
    ctx.notesRequest().flush([]);
    await ctx.tick();
    const section = ctx.host.querySelector('section.theories')!;
    expect(text(section.querySelector('h2'))).toBe('Theories about this song');
    expect(section.querySelector('app-clue-feed app-clue-composer')).not.toBeNull();
    const feed = ctx.http.expectOne((r) => r.url.startsWith('/api/v1/clues'));
    // The feed is narrowed by both slugs, as the album and track of the loaded song.
    expect(feed.request.urlWithParams).toBe(
      '/api/v1/clues?sort=HOT&album=nightbloom&track=moth-hour&limit=20',
    );
    feed.flush({ items: [] });
    await ctx.redraw();
    ctx.http.verify();
  });

  describe('other songs', () => {
    // The absent neighbour is null in one case and undefined in the other, and the page treats
    // both alike. Without a previous song a filler element comes first; without a next song
    // nothing takes its place.
    it.each([
      {
        case: 'the first song',
        previous: null,
        next: { albumSlug: 'nightbloom', trackSlug: 'moth-hour', title: 'Moth Hour' },
        shown: [
          ['filler', null, null, null],
          ['next', 'Moth Hour →', '/songs/nightbloom/moth-hour', 'Next song: Moth Hour'],
        ],
      },
      {
        case: 'the last song',
        previous: { albumSlug: 'other-album', trackSlug: 'wilt', title: 'Wilt' },
        next: undefined,
        shown: [['previous', '← Wilt', '/songs/other-album/wilt', 'Previous song: Wilt']],
      },
    ])('$case', async ({ previous, next, shown }) => {
      const ctx = await open();
      await ctx.load([], trackDetail({ previous, next }));
      const nav = ctx.host.querySelector('nav[aria-label="Other songs"]')!;
      expect(
        Array.from(nav.children).map((child) => [
          child.className,
          child.tagName === 'A' ? text(child) : null,
          child.getAttribute('href'),
          // The name says which way the link goes; the visible text stays the arrow and the title.
          child.getAttribute('aria-label'),
        ]),
      ).toEqual(shown);
      ctx.http.verify();
    });
  });
});
