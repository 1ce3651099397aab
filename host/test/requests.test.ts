/*
 * Sends hand-written request lines and headers to a running host and checks which it serves and
 * which it refuses. The whole suite runs once per configuration, each run with its own host
 * started from that environment. Cases go through get or send to rawRequest, because fetch would
 * resolve dot segments and backslashes before anything reached the host. Pages and files are
 * judged mostly by status, while API refusals must also carry a JSON detail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startHost, type RawHeaders, type RunningHost } from './host';

// The same refusals hold in one process and with rendering workers in front of the API process,
// with and without a trusted proxy header.
describe.each<{ name: string; env: Record<string, string> }>([
  { name: 'one process', env: {} },
  {
    name: 'two rendering workers behind a trusted proxy',
    env: { CORVELA_WORKERS: '2', NG_TRUST_PROXY_HEADERS: 'x-forwarded-host,x-forwarded-proto' },
  },
])('host requests: $name', ({ env }) => {
  let host: RunningHost;
  const get = (target: string, headers: RawHeaders = {}) =>
    rawRequest(host.port, `GET ${target} HTTP/1.1`, headers);
  const send = (method: string, target: string, headers: RawHeaders = {}) =>
    rawRequest(host.port, `${method} ${target} HTTP/1.1`, headers);

  beforeAll(async () => {
    host = await startHost(env);
  });
  afterAll(async () => {
    await host?.stop();
  });

  // The baseline for the refusals below: a well-formed escape such as %E2%9C%93 must pass, and an
  // unknown page is a plain 404.
  it('serves the ordinary forms', async () => {
    for (const target of ['/', '/about', '/?q=%E2%9C%93', '/clues?sort=NEW'])
      expect((await get(target)).status, target).toBe(200);
    expect((await get('/nowhere')).status).toBe(404);
    expect((await get('/api/v1/config')).status).toBe(200);
    expect((await get('/icon.svg')).status).toBe(200);
  });

  // An HTML error page fails here twice over, by its content type and because JSON.parse would
  // throw.
  const expectApiDetail = (answer: { headers: Record<string, string>; body: string }) => {
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body).detail).toEqual(expect.any(String));
  };

  // The flag marks paths whose refusal must be JSON, media included. The escapes break in
  // different ways: %E0%A4%A ends in half an escape, %ff is valid hex but not UTF-8, and %C0%AF is
  // an overlong form of "/".
  it.each([
    ['/%E0%A4%A', false],
    ['/clues/%E0%A4%A', false],
    ['/%ff', false],
    ['/clues/%C0%AF', false],
    ['/%', false],
    ['/?q=%E0%A4%A', false],
    ['/variants?album=%', false],
    ['/media/%E0%A4%A', true],
    ['/api/v1/clues/%E0%A4%A', true],
    ['/api/v1/config?x=%E0%A4%A', true],
    ['/api/v1/clues?sort=NEW&cursor=%zz', true],
  ])('broken percent-encoding in %s answers 400', async (target, api) => {
    const answer = await get(target);
    expect(answer.status).toBe(400);
    if (api) expectApiDetail(answer);
  });

  // Once dot segments are resolved or backslashes read as slashes, these begin with "//", which a
  // URL parser takes as the start of a host name. "/..//evil.example" becomes "//evil.example".
  it.each([
    '//evil.example',
    '///evil.example',
    '/\\evil.example',
    '/..//evil.example',
    '/%2e%2e//evil.example',
    '/./\\evil.example',
    '//evil.example/about',
    '/about/..//evil.example',
  ])(
    '%s looks like another host: refused or not found, never an error, never a redirect',
    async (target) => {
      const answer = await get(target);
      expect([400, 404]).toContain(answer.status);
      // A Location header built from such a path could send the browser to the other host.
      expect(answer.headers['location']).toBeUndefined();
    },
  );

  describe.each(['Host', 'X-Forwarded-Host'])('forged %s', (header) => {
    // Many values start with or contain an allowed name, so a prefix or substring comparison would
    // let them through. Others test the port: 65536 is one above the highest possible. In the
    // last, %6c decodes to "l".
    it.each([
      '[::1]evil.example',
      '[::1].evil.example',
      '[::1]:4000evil.example',
      'localhost:99999999',
      'localhost:65536',
      'localhost:0',
      'localhost:',
      'localhost:80:80',
      'localhost.evil.example',
      'evil.example',
      'localhost@evil.example',
      'evil.example#localhost',
      'localhost/evil.example',
      'localhost, evil.example',
      '%6cocalhost',
    ])('%s answers 400 on pages, files, media and the API', async (value) => {
      // One header is forged at a time. X-Forwarded-Host must be refused in the single-process run
      // too, where no proxy headers are configured.
      const headers: Record<string, string> =
        header === 'Host' ? { Host: value } : { 'X-Forwarded-Host': value };
      for (const target of ['/', '/about', '/icon.svg', '/media/none.jpg']) {
        expect((await get(target, headers)).status, target).toBe(400);
      }
      const api = await get('/api/v1/config', headers);
      expect(api.status).toBe(400);
      expectApiDetail(api);
    });
  });

  // HTTP/1.1 allows one Host line; a proxy in front could read another than the host does.
  it.each<[string, (port: number) => string[]]>([
    ['an allowed Host, then evil.example', (port) => [`127.0.0.1:${port}`, 'evil.example']],
    ['evil.example, then an allowed Host', (port) => ['evil.example', `127.0.0.1:${port}`]],
    ['the same allowed Host twice', (port) => [`127.0.0.1:${port}`, `127.0.0.1:${port}`]],
    ['two allowed Hosts', (port) => [`127.0.0.1:${port}`, `localhost:${port}`]],
  ])('%s answers 400 on pages, files, media and the API', async (_name, hosts) => {
    // Pairs instead of an object, since an object cannot hold the same header name twice.
    const lines = hosts(host.port).map((value): [string, string] => ['Host', value]);
    for (const target of ['/', '/about', '/icon.svg', '/media/none.jpg']) {
      expect((await get(target, lines)).status, target).toBe(400);
    }
    const api = await get('/api/v1/config', lines);
    expect(api.status).toBe(400);
    expectApiDetail(api);
    // PUT on a page would otherwise get 405, so expecting 400 shows that the host check comes
    // before the method check.
    for (const [method, target] of [
      ['POST', '/api/v1/clues'],
      ['PUT', '/about'],
    ]) {
      expect(
        (await send(method, target, [...lines, ['Content-Length', '0']])).status,
        `${method} ${target}`,
      ).toBe(400);
    }
  });

  // The port may be left out, letter case does not matter, and the long IPv6 form counts as the
  // same address as [::1].
  it('accepts the allowed hosts in every spelling of their address', async () => {
    for (const value of [
      `localhost:${host.port}`,
      'LOCALHOST',
      '127.0.0.1',
      `[::1]:${host.port}`,
      '[0:0:0:0:0:0:0:1]',
    ]) {
      expect((await get('/about', { Host: value })).status, value).toBe(200);
    }
  });

  it('refuses a request without a host', async () => {
    // HTTP/1.0 does not oblige a client to send Host, so the protocol version alone does not
    // explain this refusal.
    expect((await rawRequest(host.port, 'GET /about HTTP/1.0', { Host: '' })).status).toBe(400);
  });

  it('reads an absolute-form request line by its own authority', async () => {
    expect((await get(`http://127.0.0.1:${host.port}/about`)).status).toBe(200);
    expect((await get(`http://localhost:${host.port}/api/v1/config`)).status).toBe(200);
    // The request line names the host; an allowed Host header beside it does not make it allowed.
    expect((await get('http://evil.example/about')).status).toBe(400);
    expect((await get(`http://[::1]evil.example:${host.port}/about`)).status).toBe(400);
    // An allowed authority is not enough: the scheme counts too.
    expect((await get(`ftp://127.0.0.1:${host.port}/about`)).status).toBe(400);
    // The asterisk form names no path, so a GET for it is refused.
    expect((await get('*')).status).toBe(400);
  });

  it.each(['PUT', 'DELETE', 'PATCH', 'POST', 'TRACE', 'OPTIONS'])(
    '%s on a page or a file answers 405 and names GET and HEAD',
    async (method) => {
      // "/nowhere" is 404 for GET but 405 here, so the method decides before the page is looked
      // up.
      for (const target of ['/', '/about', '/nowhere', '/icon.svg']) {
        const answer = await send(method, target, { 'Content-Length': '0' });
        expect(answer.status, target).toBe(405);
        expect(answer.headers['allow']).toBe('GET, HEAD');
      }
    },
  );

  it('answers HEAD on a page with the headers only', async () => {
    const answer = await send('HEAD', '/about');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toBe('');
  });

  it.each(['TRACE', 'PURGE'])(
    '%s on the API never answers 5xx and answers JSON',
    async (method) => {
      const answer = await send(method, '/api/v1/config');
      // The exact status is left open; what matters is that an unusual method ends in a handled
      // refusal and not a server error.
      expect(answer.status).toBeLessThan(500);
      expectApiDetail(answer);
    },
  );
});
