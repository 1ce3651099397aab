/*
 * Renders a small page through Angular's real server platform and checks what PageMeta leaves in
 * the served HTML and in the response. The page sets its tags and then reports a failure that each
 * test hands in through an injection token. The render writes status and headers into the
 * ResponseInit the test passed, so the tests read both that object and the parsed document. The
 * server platform and the test platform cannot exist together, so the suite takes the test
 * platform down first and builds it up again at the end.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, destroyPlatform, inject, InjectionToken, RESPONSE_INIT } from '@angular/core';
import { getTestBed } from '@angular/core/testing';
import { bootstrapApplication } from '@angular/platform-browser';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import {
  provideServerRendering,
  renderApplication,
  ɵENABLE_DOM_EMULATION,
} from '@angular/platform-server';
import { environment } from '../../environments/environment.testing';
import { APP_ENV } from './environment';
import { PageMeta } from './page-meta';
import { expectedTags, metaTags } from './page-meta-testing';

const SITE = environment.siteUrl;
/**
 * Kept apart from the doctype and `html` element because prerender also assigns it to `innerHTML`
 * of the live root element, which takes only the inside.
 */
const INDEX_INNER =
  '<head><title>Corvela: Lyrette release companion</title>' +
  '<meta name="description" content="Countdowns in your time zone."></head><body><app-root></app-root></body>';
const INDEX = `<!doctype html><html lang="en">${INDEX_INNER}</html>`;

/**
 * Carries the failure into the component, which bootstrapping creates without a way to pass it
 * arguments.
 */
const LOAD_FAILURE = new InjectionToken<unknown>('LOAD_FAILURE');

/** Stands in for a record page whose load failed: it sets its tags, then reports not found. */
@Component({ selector: 'app-root', template: '<h1>Release not found</h1>' })
class MissingReleasePage {
  constructor() {
    const seo = inject(PageMeta);
    // The order matters: the tags with their address have to be in place before `notFound`, so the
    // test can see the address being taken away again. The name holds `</script>` to try the
    // escaping of the data block in real served HTML.
    seo.set({
      title: 'Midnight Archive',
      description: 'Countdown in your time zone.',
      path: '/releases/midnight-archive',
      jsonLd: { '@type': 'MusicRelease', name: 'Mid</script>night' },
    });
    seo.notFound(inject(LOAD_FAILURE));
  }
}

/**
 * Returns the served HTML as a separate document; status and headers reach the caller through
 * `response`, which the render changes in place.
 */
async function prerender(failure: unknown, response: ResponseInit): Promise<Document> {
  // Without DOM emulation the server platform renders into this document.
  document.documentElement.innerHTML = INDEX_INNER;
  const html = await renderApplication(
    (context) =>
      bootstrapApplication(
        MissingReleasePage,
        {
          providers: [
            provideServerRendering(),
            { provide: APP_ENV, useValue: environment },
            { provide: LOAD_FAILURE, useValue: failure },
          ],
        },
        context,
      ),
    {
      document: INDEX,
      url: '/releases/midnight-archive',
      platformProviders: [
        { provide: RESPONSE_INIT, useValue: response },
        { provide: ɵENABLE_DOM_EMULATION, useValue: false },
      ],
    },
  );
  // Parsing the string reads the tags as a browser would, so a data block ended early by its own
  // content would show up in the assertions.
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('PageMeta while pre-rendering', () => {
  // The server platform cannot start while the test platform exists; the test
  // platform comes back afterwards. The browser DOM adapter of this process stays,
  // which is why the render goes without DOM emulation.
  beforeAll(() => {
    // The test environment is reset before its platform is destroyed; after that renderApplication
    // can create its own.
    getTestBed().resetTestEnvironment();
    destroyPlatform();
  });

  afterAll(() => {
    destroyPlatform();
    // The renders used this process's document, so their markup is cleared before later tests
    // share it.
    document.documentElement.innerHTML = '<head></head><body></body>';
    getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
      errorOnUnknownElements: true,
      errorOnUnknownProperties: true,
    });
  });

  it('writes the tags into the served document and answers 404 for a 404 failure', async () => {
    // Starts at 200, so a 404 afterwards can only come from the render.
    const response: ResponseInit = { status: 200 };
    const page = await prerender(new HttpErrorResponse({ status: 404 }), response);

    expect(response.status).toBe(404);
    expect(page.title).toBe('Midnight Archive | Corvela');
    const full = 'Midnight Archive | Corvela';
    const description = 'Countdown in your time zone.';
    const url = `${SITE}/releases/midnight-archive`;
    const image = `${SITE}/og/default.png`;
    // Not found: the address the page would have had is gone again.
    const tags = expectedTags(full, description, url, image).filter(([, key]) => key !== 'og:url');
    // Compares the whole list in order: the robots tag comes last, after the 15 tags that remain
    // of the 16 once `og:url` is gone.
    expect(metaTags(page.head)).toEqual([...tags, ['name', 'robots', 'noindex']]);
    expect(page.head.querySelectorAll('link[rel="canonical"]')).toHaveLength(0);
    expect(new Headers(response.headers).get('x-robots-tag')).toBe('noindex');
    const blocks = page.head.querySelectorAll('script[data-seo="ld"]');
    expect(blocks).toHaveLength(1);
    expect(blocks[0].getAttribute('type')).toBe('application/ld+json');
    // No `<` may remain in the block, yet parsing it must give back `Mid</script>night` unchanged.
    expect(blocks[0].textContent).not.toContain('<');
    expect(JSON.parse(blocks[0].textContent!)).toEqual({
      '@type': 'MusicRelease',
      name: 'Mid</script>night',
    });
  });

  it('leaves the status alone for a 500 failure but still writes noindex', async () => {
    const response: ResponseInit = { status: 200 };
    const page = await prerender(new HttpErrorResponse({ status: 500 }), response);

    // 200 is the value the test put in, so this shows the status was not written for a 500.
    expect(response.status).toBe(200);
    expect(metaTags(page.head).filter(([, key]) => key === 'robots')).toEqual([
      ['name', 'robots', 'noindex'],
    ]);
  });
});
