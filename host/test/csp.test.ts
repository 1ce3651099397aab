/*
 * Checks the Content-Security-Policy the host sends and that the markup of its pages fits it.
 * fetchPage requests a page once and returns the split policy, the nonce and the body together,
 * because a nonce holds for one answer only and must be compared with that answer's markup. The
 * first group shares a host that keeps rendered pages, while the tests for added sources start
 * hosts with their own CORVELA_CSP_ALLOW.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';

/**
 * '/nowhere' matches no page and answers 404, which holds the error page's markup to the same
 * rules.
 */
const PAGES = [
  '/',
  '/albums/paper-lanterns',
  '/songs/paper-lanterns/kite-string',
  '/clues',
  '/variants',
  '/me',
  '/nowhere',
];

interface Answer {
  readonly status: number;
  /**
   * Null when the answer carries no x-render-cache header.
   */
  readonly cache: string | null;
  readonly policy: Map<string, string>;
  readonly nonce: string;
  readonly body: string;
}

async function fetchPage(origin: string, path: string): Promise<Answer> {
  const res = await fetch(`${origin}${path}`);
  const header = res.headers.get('content-security-policy') ?? '';
  // Splits each directive at its first space: "img-src 'self' data: blob:" becomes the key img-src
  // with the value "'self' data: blob:".
  const policy = new Map(
    header
      .split(/;\s*/)
      .map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)] as [string, string]),
  );
  // A policy without a nonce doesn't throw here, because fetchPage also reads the client-side
  // index, whose script-src is just 'self'.
  const nonce = /'nonce-([^']+)'/.exec(policy.get('script-src') ?? '')?.[1] ?? '';
  return {
    status: res.status,
    cache: res.headers.get('x-render-cache'),
    policy,
    nonce,
    body: await res.text(),
  };
}

describe('the pages’ content security policy', () => {
  let host: RunningHost;
  const page = (path: string) => fetchPage(host.origin, path);

  beforeAll(async () => {
    host = await startHost({ CORVELA_RENDER_CACHE_MS: '60000' });
  });
  afterAll(async () => {
    await host?.stop();
  });

  describe('header of a page with data', () => {
    let answer: Answer;
    // Runs after the outer beforeAll, so host is already set. The rows below share this one
    // answer, which lets them fill in its nonce.
    beforeAll(async () => {
      answer = await page('/albums/paper-lanterns');
    });

    it.each([
      ['default-src', "'self'"],
      ['script-src', "'nonce-{n}' 'strict-dynamic'"],
      ['style-src', "'self' 'nonce-{n}'"],
      ['style-src-attr', "'unsafe-inline'"],
      ['img-src', "'self' data: blob:"],
      ['font-src', "'self'"],
      ['media-src', "'self'"],
      ['connect-src', "'self'"],
      ['frame-src', "'none'"],
      ['worker-src', "'self'"],
      ['object-src', "'none'"],
      ['base-uri', "'self'"],
      ['form-action', "'self'"],
      ['frame-ancestors', "'none'"],
      ['require-trusted-types-for', "'script'"],
      ['trusted-types', 'corvela#ld corvela-sign-in corvela#sw'],
    ])('%s is %s', (directive, value) => {
      // Puts this answer's nonce where the table has {n}, then compares the whole value, so an
      // added, dropped or reordered source fails.
      expect(answer.policy.get(directive)).toBe(value.replaceAll('{n}', answer.nonce));
    });

    it('names no other directive and no loosening source', () => {
      // The table above has 16 rows. A new directive needs a row there and a new count here.
      expect(answer.policy.size).toBe(16);
      // 22 base64 characters and two padding signs are the encoded form of 16 bytes.
      expect(answer.nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      const all = [...answer.policy.values()].join(' ');
      expect(all).not.toMatch(/'unsafe-eval'|'unsafe-hashes'|\*|https?:(?:\s|$)/);
      // Inline is allowed for style attributes alone.
      expect(
        [...answer.policy].filter(([, v]) => v.includes("'unsafe-inline'")).map(([d]) => d),
      ).toEqual(['style-src-attr']);
    });
  });

  it('gives every answer its own nonce, a kept copy included', async () => {
    const answers = [await page('/about'), await page('/about'), await page('/about')];
    // The first answer must be a miss, so no earlier test may ask this shared host for /about.
    expect(answers.map((a) => a.cache)).toEqual(['miss', 'hit', 'hit']);
    expect(new Set(answers.map((a) => a.nonce)).size).toBe(3);
    for (const answer of answers) expect(answer.body).toContain(`ngcspnonce="${answer.nonce}"`);
  });

  it.each(PAGES)(
    '%s: every script, style and preload carries this answer’s nonce; no inline handler anywhere',
    async (path) => {
      const answer = await page(path);
      expect(answer.status).toBe(path === '/nowhere' ? 404 : 200);
      const doc = new JSDOM(answer.body).window.document;
      const scripts = [...doc.querySelectorAll('script')];
      // The event contract, its start call, the main module and the transfer state at least.
      expect(scripts.length).toBeGreaterThanOrEqual(4);
      const carriers = [
        ...scripts,
        ...doc.querySelectorAll('style'),
        ...doc.querySelectorAll('link[rel~="modulepreload"], link[rel~="preload"]'),
      ];
      // Lists the start of each offending tag, so a failure shows which element lacks the nonce.
      expect(
        carriers
          .filter((el) => el.getAttribute('nonce') !== answer.nonce)
          .map((el) => el.outerHTML.slice(0, 80)),
      ).toEqual([]);
      // Angular reads the nonce for the styles it adds in the browser from the root element.
      expect(doc.querySelector('app-root')?.getAttribute('ngcspnonce')).toBe(answer.nonce);
      // A nonce can't cover handler attributes such as onclick, so under this script-src the
      // browser would refuse to run them.
      const handlers = [...doc.querySelectorAll('*')].flatMap((el) =>
        el.getAttributeNames().filter((name) => /^on/i.test(name)),
      );
      expect(handlers).toEqual([]);
      // The carrier check above would also pass if the structured data were absent; this one
      // requires it to be there.
      if (path === '/albums/paper-lanterns')
        expect(doc.querySelector('script[type="application/ld+json"]')?.getAttribute('nonce')).toBe(
          answer.nonce,
        );
    },
  );

  it('serves no page without a strict policy: the client-side index, the offline shell, has its own', async () => {
    const answer = await page('/index.csr.html');
    expect(answer.status).toBe(200);
    // Byte for byte as built (the service worker checks its hash), so scripts by origin instead of nonce.
    expect(answer.policy.get('script-src')).toBe("'self'");
    expect(answer.policy.get('require-trusted-types-for')).toBe("'script'");
    expect(answer.policy.get('default-src')).toBe("'self'");
  });

  it('keeps the framing policy on files and API answers, which run no page', async () => {
    // One static file and one API answer stand for the two kinds; the whole header is compared, so
    // page directives must not appear on them.
    for (const path of ['/icon.svg', '/api/v1/config']) {
      const res = await fetch(`${host.origin}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-security-policy'), path).toBe(
        "frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
      );
    }
  });
});

describe('sources a deployment adds', () => {
  it('puts them in the pages’ policy', async () => {
    const host = await startHost({
      CORVELA_CSP_ALLOW: 'img-src https://media.example.net; connect-src https://push.example.net',
    });
    try {
      const answer = await fetchPage(host.origin, '/about');
      // Added sources come after the built-in ones, which stay in place.
      expect(answer.policy.get('img-src')).toBe("'self' data: blob: https://media.example.net");
      expect(answer.policy.get('connect-src')).toBe("'self' https://push.example.net");
    } finally {
      // Stops this test's own host even when a check fails; no afterAll does it here.
      await host.stop();
    }
  });

  it('refuses to start on a source that would loosen the policy', async () => {
    // The message must name the setting, so a start that fails for some unrelated reason doesn't
    // pass as a refusal.
    await expect(startHost({ CORVELA_CSP_ALLOW: "script-src 'unsafe-inline'" })).rejects.toThrow(
      /CORVELA_CSP_ALLOW/,
    );
  });
});
