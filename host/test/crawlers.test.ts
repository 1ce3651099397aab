import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';

// What search engines read from the host besides the pages' own markup.

describe('what crawlers are told', () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost({ CORVELA_RENDER_CACHE_MS: '60000' });
  });
  afterAll(async () => {
    await host?.stop();
  });

  describe('pages kept out of search engines', () => {
    it.each([
      ['/me', 200, true],
      ['/admin', 200, true],
      ['/no/such/page', 404, true],
      ['/releases/no-such-release', 404, true],
      ['/about', 200, false],
      ['/clues', 200, false],
      ['/albums/nightbloom', 200, false],
    ])('%s answers %i, noindex %s, in its head and its headers, the cached copy too', async (path, status, noindex) => {
      for (const copy of ['rendered', 'cached']) {
        const res = await fetch(host.origin + path);
        const html = await res.text();
        expect([res.status, copy]).toEqual([status, copy]);
        expect([res.headers.get('x-robots-tag'), copy]).toEqual([noindex ? 'noindex' : null, copy]);
        expect(html.includes('<meta name="robots" content="noindex">'), copy).toBe(noindex);
      }
    });

    it.each(['/me', '/admin'])('%s has its own title and canonical address', async (path) => {
      const html = await (await fetch(host.origin + path)).text();
      expect(html).not.toContain('<title>Corvela: Lyrette release companion</title>');
      expect(html).toMatch(new RegExp(`<link rel="canonical" href="[^"]+${path}">`));
    });
  });
});
