/*
 * Checks how an environment record turns into host settings, which Host values those settings
 * admit, and which content security policy header comes out of them. Cases pass a plain object to
 * `hostSettings` instead of `process.env`, so they share no state and the real environment cannot
 * change a result. The host cases go through `isHostAllowed`, which parses both the header and the
 * allowed entry with `parseHost` before comparing names. The policy cases build complete settings
 * first, then hand their `csp` part to `pagePolicy` with a fixed nonce.
 */
import { describe, expect, it } from 'vitest';
import {
  hostSettings,
  isHostAllowed,
  onPort,
  pagePolicy,
  parseHost,
  type BuildServices,
} from './settings';

describe('host settings', () => {
  it('defaults to the local demo only', () => {
    const s = hostSettings({});
    expect(s.port).toBe(4000);
    expect(s.bindAddress).toBe('127.0.0.1');
    expect(s.allowedHosts).toEqual(['localhost', '127.0.0.1', '[::1]']);
    expect(s.trustProxyHeaders).toEqual([]);
    expect(s.demoApi).toBe(true);
    expect(s.serverApiOrigin).toBe('http://127.0.0.1:4000');
    // The single process comes from the missing core count, not from the test runner: the record
    // passed in is empty, so the running Vitest goes unnoticed.
    expect(s.workers).toBe(1);
    expect(s.renderCacheMs).toBeGreaterThan(0);
  });

  it('runs one rendering process per core unless told otherwise, and one under a test runner', () => {
    expect(hostSettings({}, { cores: 8 }).workers).toBe(8);
    expect(hostSettings({ CORVELA_WORKERS: '3' }, { cores: 8 }).workers).toBe(3);
    // Under a test runner the fallback drops from 8 to 1, but it stays a fallback: the next case
    // names 2 workers and gets 2.
    expect(hostSettings({ VITEST: 'true' }, { cores: 8 }).workers).toBe(1);
    expect(hostSettings({ VITEST: 'true', CORVELA_WORKERS: '2' }, { cores: 8 }).workers).toBe(2);
    expect(hostSettings({ CORVELA_RENDER_CACHE_MS: '0' }).renderCacheMs).toBe(0);
    // The setting counts mebibytes while the result is in bytes, so 4 becomes 4194304. Its minimum
    // is 1, whereas the cache time above accepts 0, which turns reuse off.
    expect(hostSettings({ CORVELA_RENDER_CACHE_MB: '4' }).renderCacheBytes).toBe(4 * 1024 * 1024);
  });

  it('reads the settings and never reaches the API through the page origin without the demo API', () => {
    const s = hostSettings({
      PORT: '8080',
      NG_ALLOWED_HOSTS: 'corvela.app, www.corvela.app',
      NG_TRUST_PROXY_HEADERS: 'X-Forwarded-Host,x-forwarded-proto',
      CORVELA_DEMO_API: '0',
    });
    expect(s.allowedHosts).toEqual(['corvela.app', 'www.corvela.app']);
    expect(s.trustProxyHeaders).toEqual(['x-forwarded-host', 'x-forwarded-proto']);
    expect(s.serverApiOrigin).toBe('');
    expect(hostSettings({ SERVER_API_ORIGIN: 'http://api.internal:9000/' }).serverApiOrigin).toBe(
      'http://api.internal:9000',
    );
  });

  it('on a port the system picks (PORT=0), renders through the port it got unless told where the API is', () => {
    const picked = onPort(hostSettings({ PORT: '0' }), 43_210);
    expect([picked.port, picked.serverApiOrigin, picked.publicUrl]).toEqual([
      43_210,
      'http://127.0.0.1:43210',
      'http://localhost:43210',
    ]);
    // Neither named address is a loopback one ending in `:0`, so both pass through `onPort`
    // untouched and just the port changes.
    const named = onPort(
      hostSettings({
        PORT: '0',
        SERVER_API_ORIGIN: 'http://api.internal:9000',
        CORVELA_PUBLIC_URL: 'https://corvela.app',
      }),
      43_210,
    );
    expect([named.serverApiOrigin, named.publicUrl]).toEqual([
      'http://api.internal:9000',
      'https://corvela.app',
    ]);
    expect(onPort(hostSettings({ PORT: '0', CORVELA_DEMO_API: '0' }), 43_210).serverApiOrigin).toBe(
      '',
    );
    // A port given stays as given.
    expect(onPort(hostSettings({ PORT: '8080' }), 43_210).serverApiOrigin).toBe(
      'http://127.0.0.1:8080',
    );
  });

  it('hands /api/ to the API elsewhere only when told, and hears its instances on the Redis they name', () => {
    // An API origin by itself tells rendering where to go; handing browser requests on takes
    // `CORVELA_API_PROXY=1` as well.
    expect(
      hostSettings({ CORVELA_DEMO_API: '0', SERVER_API_ORIGIN: 'http://127.0.0.1:9000' }).apiProxy,
    ).toBe(false);
    const s = hostSettings({
      CORVELA_DEMO_API: '0',
      CORVELA_API_PROXY: '1',
      SERVER_API_ORIGIN: 'http://127.0.0.1:9000',
      CORVELA_REDIS_URL: 'redis://127.0.0.1:6379',
    });
    expect([s.apiProxy, s.serverApiOrigin, s.redisUrl]).toEqual([
      true,
      'http://127.0.0.1:9000',
      'redis://127.0.0.1:6379',
    ]);
    expect(hostSettings({}).redisUrl).toBeNull();
  });

  // The order of the checks decides which sentence appears. The second case lacks
  // `SERVER_API_ORIGIN` too, yet it reports the demo API because that check runs first; the third
  // turns the demo API off to get past it.
  it.each([
    [
      { CORVELA_REDIS_URL: 'http://127.0.0.1:6379' },
      'CORVELA_REDIS_URL must be a Redis address such as redis://127.0.0.1:6379.',
    ],
    [
      { CORVELA_API_PROXY: '1' },
      'CORVELA_API_PROXY=1 hands /api/ to SERVER_API_ORIGIN, so it needs CORVELA_DEMO_API=0.',
    ],
    [
      { CORVELA_API_PROXY: '1', CORVELA_DEMO_API: '0' },
      'CORVELA_API_PROXY=1 needs SERVER_API_ORIGIN set to an http:// origin such as http://127.0.0.1:3000.',
    ],
    [
      { CORVELA_API_PROXY: 'yes', CORVELA_DEMO_API: '0' },
      'CORVELA_API_PROXY must be 1 or 0, got "yes".',
    ],
  ])('stops on %j with one sentence naming the setting', (env, sentence) => {
    // A string given to `toThrow` matches as a substring, so a longer message holding this
    // sentence would pass as well.
    expect(() => hostSettings(env)).toThrow(sentence);
  });

  // The host entries fail for different reasons: a bare `*` is refused outright, `corvela.app:443`
  // parses but carries a port, and `/` cannot occur in a label. Among the numbers, words become
  // NaN, 0 workers is under the minimum of 1, and -1 is under the cache time's minimum of 0.
  it.each([
    { NG_ALLOWED_HOSTS: '*' },
    { NG_ALLOWED_HOSTS: 'corvela.app:443' },
    { NG_ALLOWED_HOSTS: 'corvela.app/x' },
    { PORT: 'eighty' },
    { CORVELA_WORKERS: '0' },
    { CORVELA_WORKERS: 'all' },
    { CORVELA_RENDER_CACHE_MS: '-1' },
  ])('refuses %j', (env) => {
    expect(() => hostSettings(env)).toThrow();
  });

  // Refused values fall at different steps of `parseHost`. Text after a closing bracket or a
  // second port breaks the overall form, characters such as `@`, `%` or a space break the label
  // check, and so does the empty last label of `localhost.`. The zone in `[fe80::1%25eth0]` passes
  // the form but makes the URL parser throw. Ports 0 and 65536 lie just outside the range, 1 and
  // 65535 just inside.
  it.each([
    ['localhost:4000', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['[::1]:4000', true],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['evil.example@localhost', false],
    ['', false],
    // Forged forms: the whole value must be one host and one port.
    ['[::1]evil.example', false],
    ['[::1].evil.example', false],
    ['[::1]:4000evil.example', false],
    ['[::1]]', false],
    ['[[::1]', false],
    ['[fe80::1%25eth0]', false],
    ['localhost:99999999', false],
    ['localhost:65536', false],
    ['localhost:0', false],
    ['localhost:', false],
    ['localhost:80:80', false],
    ['localhost:+80', false],
    ['localhost:8o', false],
    ['localhost.', false],
    ['local host', false],
    ['localhost ', false],
    ['localhost, evil.example', false],
    ['localhost/evil', false],
    ['localhost\\evil', false],
    ['localhost#evil', false],
    ['localhost?evil', false],
    ['%6cocalhost', false],
    ['localhost%00', false],
    ['user@localhost', false],
    ['127.0.0.1:65535', true],
    ['[0:0:0:0:0:0:0:1]:1', true],
  ])('host %j allowed: %s', (host, allowed) => {
    // The port must be valid but takes no part in the match, and `[0:0:0:0:0:0:0:1]` equals
    // `[::1]` because names are compared in canonical form.
    expect(isHostAllowed(host, ['localhost', '127.0.0.1', '[::1]'])).toBe(allowed);
  });

  it('matches subdomain wildcards but not the bare domain or look-alikes', () => {
    expect(isHostAllowed('cdn.corvela.app', ['*.corvela.app'])).toBe(true);
    expect(isHostAllowed('corvela.app', ['*.corvela.app'])).toBe(false);
    // The wildcard is compared as the suffix `.corvela.app`, dot included, which neither this name
    // nor the bare domain ends with.
    expect(isHostAllowed('evilcorvela.app', ['*.corvela.app'])).toBe(false);
    expect(isHostAllowed('cdn.corvela.app.evil.example', ['*.corvela.app'])).toBe(false);
  });

  it('splits a host into its canonical name and port', () => {
    expect(parseHost('LocalHost:4000')).toEqual({ name: 'localhost', port: 4000 });
    expect(parseHost('[0::1]')).toEqual({ name: '[::1]' });
    expect(parseHost('127.1')).toEqual({ name: '127.0.0.1' });
  });
});

describe('page policy', () => {
  const demo: BuildServices = {
    siteUrl: 'http://localhost:4000',
    apiOrigin: '',
    push: false,
    google: false,
    apple: false,
  };
  // Cuts the header at `; ` and each directive at its first space, so a value keeps its sources in
  // order as one string and the assertions below also pin that order.
  const directives = (env: Record<string, string>, build: BuildServices = demo) =>
    new Map(
      pagePolicy(hostSettings(env, { build }).csp, 'N0nce')
        .split('; ')
        .map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]),
    );

  it('runs scripts by nonce only and lets the page reach its own origin alone', () => {
    const policy = directives({});
    expect(policy.get('script-src')).toBe("'nonce-N0nce' 'strict-dynamic'");
    expect(policy.get('connect-src')).toBe("'self'");
    expect(policy.get('img-src')).toBe("'self' data: blob:");
    expect(policy.get('trusted-types')).toBe('corvela#ld corvela-sign-in corvela#sw');
    expect(policy.get('require-trusted-types-for')).toBe("'script'");
    // With no source to list, the directive says `'none'`; once a provider adds one, the keyword
    // has to go, as it cannot be combined with sources.
    expect(policy.get('frame-src')).toBe("'none'");
  });

  it('adds the API origin and, once a build configures them, the push and sign-in hosts', () => {
    const policy = directives(
      {},
      {
        siteUrl: 'https://corvela.app',
        apiOrigin: 'https://api.corvela.app',
        push: true,
        google: true,
        apple: true,
      },
    );
    // Sources follow the order they are added: the page's own origin, the API origin, then push,
    // Google and Apple.
    expect(policy.get('connect-src')).toBe(
      "'self' https://api.corvela.app https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com " +
        'https://accounts.google.com/gsi/ https://appleid.apple.com',
    );
    expect(policy.get('img-src')).toBe("'self' data: blob: https://api.corvela.app");
    expect(policy.get('frame-src')).toBe(
      'https://accounts.google.com/gsi/ https://appleid.apple.com',
    );
    expect(policy.get('style-src')).toBe(
      "'self' 'nonce-N0nce' https://accounts.google.com/gsi/style",
    );
    expect(policy.get('script-src')).toBe("'nonce-N0nce' 'strict-dynamic'");
  });

  it('adds the sources a deployment names, once each', () => {
    // The value mixes stray spaces, an upper-case directive, a repeated `img-src` source and a
    // trailing semicolon. Names are lowered, the repeat is added once, and the empty last part is
    // skipped.
    const policy = directives({
      CORVELA_CSP_ALLOW:
        ' img-src https://cdn.example.net https://*.img.example.net:8443/media/ ; CONNECT-SRC wss://live.example.net; trusted-types push#sw; img-src https://cdn.example.net;',
    });
    expect(policy.get('img-src')).toBe(
      "'self' data: blob: https://cdn.example.net https://*.img.example.net:8443/media/",
    );
    expect(policy.get('connect-src')).toBe("'self' wss://live.example.net");
    expect(policy.get('trusted-types')).toBe('corvela#ld corvela-sign-in corvela#sw push#sw');
  });

  // `script-src`, `default-src` and `report-uri` are not open to additions; the others carry a
  // keyword, a bare scheme, a lone `*`, plain http off loopback, or no source at all. One bad part
  // is enough: the last case throws although its `img-src` part is valid.
  it.each([
    'script-src https://cdn.example.net',
    'default-src *',
    'img-src *',
    'img-src https:',
    'img-src http://cdn.example.net',
    "style-src 'unsafe-inline'",
    "connect-src 'self' https://a.example",
    'img-src data:',
    'img-src',
    "trusted-types 'allow-duplicates'",
    'trusted-types *',
    'img-src https://a.example; report-uri https://b.example',
  ])('refuses CORVELA_CSP_ALLOW=%j, which would loosen what it cannot name', (value) => {
    expect(() => hostSettings({ CORVELA_CSP_ALLOW: value })).toThrow(/CORVELA_CSP_ALLOW/);
  });
});
