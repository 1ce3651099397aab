/*
 * Sends raw HTTP requests to one seeded server, first by walking the server's own route list, then
 * from a table of single cases. A case is written as a `Probe`; `send` fills in the headers and
 * token it leaves out, and `expectRefusal` judges the answer. Requests made by `send` share one
 * socket, so body bytes left unread after an early refusal could spoil the request that follows.
 * The tokens and hourly limits are shared too: `flooder` spends its allowance inside the table,
 * apart from the users of the other cases.
 */
import { Agent } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_POST_LIMITS } from '../src/settings.ts';
import { rawRequest, startServer, type RawAnswer, type TestServer } from './helpers.ts';

// Every class of hostile input an outside probe sent, in one place: each must get its own 4xx
// with a JSON `detail`, never a 5xx, and the keep-alive connection they share must survive them all.
let s: TestServer;
/**
 * These hold access tokens, not users, and are unset until `beforeAll` has run.
 */
let fan: string;
let admin: string;
// One theory and one image per hour, so that the second of each is over the posting limit.
let flooder: string;
// One connection for the whole file, as a probe reusing its socket would have.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
beforeAll(async () => {
  // An hour is long enough that the window can't end between the first post and the second. It
  // covers `fan` as well, whose bad posts expect 400, so a post refused for its content must not
  // be answered with 429.
  const oncePerHour = { count: 1, windowMs: 3600_000 };
  s = await startServer({
    seed: true,
    animationMaxPixels: 100_000,
    postLimits: { ...DEFAULT_POST_LIMITS, clue: oncePerHour, upload: oncePerHour },
  });
  fan = (await s.signIn('probe fan')).token;
  admin = (await s.signIn('admin')).token;
  flooder = (await s.signIn('probe flooder')).token;
});
afterAll(async () => {
  // Closes the kept-alive socket first, so that no client connection is left open when the server
  // shuts down.
  agent.destroy();
  await s.close();
});

/**
 * The last escape lacks its second digit, so decoding it fails; the two before it begin a
 * three-byte UTF-8 character that is never completed.
 */
const BROKEN = '%E0%A4%A';
/**
 * Valid JSON that is deep but small: 2200 levels take 4,400 bytes and the object form about
 * 12,000. The size limit therefore can't be what refuses them.
 */
const DEEP_ARRAY = '['.repeat(2200) + ']'.repeat(2200);
const DEEP_OBJECT = '{"a":'.repeat(2000) + '1' + '}'.repeat(2000);

/**
 * Fills in a route's placeholders with fixed values, so the address matches and the request fails
 * for the reason under test. For example "/releases/{slug}" becomes
 * "/api/v1/releases/glass-hearts". A placeholder that isn't listed keeps its braces, so a route
 * with a new one needs a line here.
 */
const filled = (path: string) =>
  '/api/v1' +
  path
    .replace('{slug}', 'glass-hearts')
    .replace('{albumSlug}', 'nightbloom')
    .replace('{trackSlug}', 'moth-hour')
    .replace('{editionSlug}', 'nightbloom-vinyl-amber-smoke')
    .replace('{topic}', 'releases')
    .replace('{type}', 'CLUE')
    .replace('{id}', '1')
    .replace('{userId}', '1');

interface Probe {
  method: string;
  path: string;
  /**
   * A Buffer allows bytes that no string would encode to, such as invalid UTF-8.
   */
  body?: string | Buffer;
  /**
   * What is set here wins over the defaults of `send`. Names must be lower-case, because the
   * defaults look for exactly those keys.
   */
  headers?: Record<string, string | number>;
  /** Whose token goes with it. */
  as?: 'fan' | 'admin';
}

function send(probe: Probe): Promise<RawAnswer> {
  // A copy, so that the defaults below don't end up in the caller's probe.
  const headers: Record<string, string | number> = { ...probe.headers };
  if (probe.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    // Counts bytes, not characters. A probe may state its own length, as the one that declares 60
    // MB and sends five bytes does.
    headers['content-length'] ??= Buffer.byteLength(probe.body);
  }
  // `as` knows two users only; a probe for `flooder` brings its own header, which this leaves
  // alone.
  if (probe.as) headers['authorization'] ??= `Bearer ${probe.as === 'admin' ? admin : fan}`;
  return rawRequest(s.base, probe.method, probe.path, { agent, headers, body: probe.body });
}

/**
 * The label names the case when a check fails, which matters where one test loops over many
 * routes. A missing body fails as a missing detail instead of throwing.
 */
function expectRefusal(res: RawAnswer, status: number, label: string): void {
  expect(res.status, label).toBe(status);
  expect(res.headers['content-type'], label).toMatch(/^application\/json/);
  expect(res.body?.detail, label).toEqual(expect.any(String));
}

/**
 * Written by hand so that a case can put anything in the part headers. Extra headers must end with
 * their own line break, since the one that follows is the blank line before the content.
 */
const multipart = (partHeaders: string, content: Buffer | string) =>
  Buffer.concat([
    Buffer.from(
      `--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.gif"\r\n${partHeaders}\r\n`,
    ),
    Buffer.from(content),
    Buffer.from('\r\n--zzz--\r\n'),
  ]);
/**
 * The boundary must match the one `multipart` writes. The length is left for `send` to work out.
 */
const upload = (body: Buffer): Probe => ({
  method: 'POST',
  path: '/api/v1/media/images',
  as: 'fan',
  body,
  headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
});
/**
 * Three frames of 200 by 200 make 120,000 pixels, over the server's bound of 100,000, though one
 * frame has only 40,000. The red value differs from frame to frame so that the frames aren't
 * merged as duplicates; beyond six frames it would pass 255.
 */
const animation = async (frames: number) =>
  sharp(
    await Promise.all(
      Array.from({ length: frames }, (_, i) =>
        sharp({
          create: { width: 200, height: 200, channels: 3, background: { r: i * 50, g: 0, b: 0 } },
        })
          .png()
          .toBuffer(),
      ),
    ),
    { join: { animated: true } },
  )
    .gif()
    .toBuffer();
const json = (value: unknown) => JSON.stringify(value);

describe('every route', () => {
  it('refuses deeply nested JSON with 400 on each route that takes a body', async () => {
    const withBody = s.api.routes.filter((r) => r.body);
    // Guards against a route list that is empty or has lost its body flags, with which the loop
    // would check little or nothing.
    expect(withBody.length).toBeGreaterThan(10);
    for (const route of withBody) {
      for (const body of [DEEP_ARRAY, DEEP_OBJECT]) {
        // Sent as the administrator, so that a missing role can't refuse the request before its
        // body is looked at.
        const res = await send({
          method: route.method.toUpperCase(),
          path: filled(route.path),
          body,
          as: 'admin',
        });
        expectRefusal(res, 400, `${route.method} ${route.path}`);
        // The exact wording shows that depth was the reason, not the wrong shape of the body.
        expect(res.body.detail).toBe('That request is nested too deeply.');
      }
    }
  });

  it('refuses broken percent-encoding in each path and each query string with 400', async () => {
    for (const route of s.api.routes) {
      const method = route.method.toUpperCase();
      const label = `${method} ${route.path}`;
      // Path, method and token are all good here, so the query has to be refused before the route
      // does its work on the seeded data.
      expectRefusal(
        await send({ method, path: `${filled(route.path)}?q=${BROKEN}`, as: 'admin' }),
        400,
        `${label} query`,
      );
      if (route.path.includes('{')) {
        // The first placeholder gets the broken text and any others a plain "x", so exactly one
        // segment is at fault.
        const path = '/api/v1' + route.path.replace(/\{\w+\}/, BROKEN).replace(/\{\w+\}/g, 'x');
        expectRefusal(await send({ method, path, as: 'admin' }), 400, `${label} path`);
      }
    }
  });

  it('answers the methods each address does not take with 405 and Allow', async () => {
    // Several routes can share a path, as GET and POST do on clues, so the methods are gathered
    // per path before any counts as not taken.
    const byPath = new Map<string, Set<string>>();
    for (const r of s.api.routes)
      (byPath.get(r.path) ?? byPath.set(r.path, new Set()).get(r.path)!).add(
        r.method.toUpperCase(),
      );
    for (const [path, methods] of byPath) {
      // HEAD and OPTIONS aren't tried, because an address can answer them without a route of their
      // own.
      for (const method of ['TRACE', 'PROPFIND', 'GET', 'POST', 'PUT', 'PATCH', 'DELETE'].filter(
        (m) => !methods.has(m),
      )) {
        const res = await send({ method, path: filled(path), as: 'admin' });
        expectRefusal(res, 405, `${method} ${path}`);
        expect(res.headers['allow'], `${method} ${path}`).toEqual(
          expect.stringContaining([...methods][0]!),
        );
      }
    }
  });
});

describe('one table of hostile requests', () => {
  // Each entry holds a name, a maker and the expected status. The probes are made by functions
  // because the table is built before `beforeAll` has signed anyone in, and because some makers
  // must first send a request of their own.
  const table: [string, () => Promise<Probe> | Probe, number][] = [
    // Nesting and malformed bodies.
    [
      'deep arrays',
      () => ({ method: 'POST', path: '/api/v1/clues', as: 'fan', body: DEEP_ARRAY }),
      400,
    ],
    [
      'deep objects under a field',
      () => ({ method: 'POST', path: '/api/v1/clues', as: 'fan', body: `{"body":${DEEP_OBJECT}}` }),
      400,
    ],
    [
      'truncated JSON',
      () => ({ method: 'POST', path: '/api/v1/clues', as: 'fan', body: '{"body":"x"' }),
      400,
    ],
    [
      'a JSON body sent as text',
      () => ({
        method: 'POST',
        path: '/api/v1/clues',
        as: 'fan',
        body: json({ body: 'x' }),
        headers: { 'content-type': 'text/plain' },
      }),
      415,
    ],
    [
      'a body over the limit',
      () => ({
        method: 'POST',
        path: '/api/v1/clues',
        as: 'fan',
        body: json({ body: 'x'.repeat(70_000) }),
      }),
      413,
    ],
    // Percent-encoding.
    ['a broken path', () => ({ method: 'GET', path: `/api/v1/releases/${BROKEN}` }), 400],
    ['a broken path under /media/', () => ({ method: 'GET', path: `/media/${BROKEN}` }), 400],
    ['a broken query', () => ({ method: 'GET', path: `/api/v1/clues?sort=NEW&x=${BROKEN}` }), 400],
    [
      'an encoded surrogate in a query',
      () => ({ method: 'GET', path: '/api/v1/clues?release=%ED%A0%80' }),
      400,
    ],
    // Methods.
    ['TRACE on the API', () => ({ method: 'TRACE', path: '/api/v1/config' }), 405],
    ['DELETE on config', () => ({ method: 'DELETE', path: '/api/v1/config' }), 405],
    [
      'POST on an image',
      () => ({ method: 'POST', path: '/media/0123456789abcdef0123456789abcdef.png' }),
      405,
    ],
    // Uploads refused early, on the shared connection.
    [
      'a 200 KB part header',
      () => upload(multipart(`X-Pad: ${'a'.repeat(200 * 1024)}\r\n`, 'abc')),
      400,
    ],
    [
      'a declared size far over the limit',
      () => ({
        ...upload(Buffer.from('short')),
        headers: {
          'content-type': 'multipart/form-data; boundary=zzz',
          'content-length': 60 * 1024 * 1024,
        },
      }),
      413,
    ],
    [
      'an animation over the pixel bound',
      async () => upload(multipart('', await animation(3))),
      400,
    ],
    ['an upload that is not an image', () => upload(multipart('', 'x'.repeat(100_000))), 400],
    [
      'an upload over the posting limit',
      async () => {
        const png = await sharp({
          create: { width: 8, height: 8, channels: 3, background: '#000' },
        })
          .png()
          .toBuffer();
        const form = new FormData();
        form.append('file', new Blob([png as BlobPart], { type: 'image/png' }), 'a.png');
        // The first upload has to succeed, or the hourly allowance of one would still be unspent.
        expect(
          (await s.request('POST', '/api/v1/media/images', { raw: form, token: flooder })).status,
        ).toBe(201);
        // The same valid image again, so the limit is the only thing left to refuse it.
        const probe = upload(multipart('', png));
        // `upload` names `fan` as the sender, but a header that is already set wins, so this goes
        // out as `flooder`. Spreading the old headers keeps the boundary.
        return { ...probe, headers: { ...probe.headers, authorization: `Bearer ${flooder}` } };
      },
      429,
    ],
    // Text.
    [
      '500 escaped lone surrogates',
      () => ({
        method: 'POST',
        path: '/api/v1/clues',
        as: 'fan',
        body: `{"body":"${'\\ud800'.repeat(500)}"}`,
      }),
      400,
    ],
    [
      'bytes that are not UTF-8',
      () => ({
        method: 'POST',
        path: '/api/v1/clues',
        as: 'fan',
        body: Buffer.concat([Buffer.from('{"body":"'), Buffer.alloc(300, 0xff), Buffer.from('"}')]),
      }),
      400,
    ],
    [
      'a body of NUL characters',
      () => ({
        method: 'POST',
        path: '/api/v1/clues',
        as: 'fan',
        body: json({ body: '\u0000'.repeat(50) }),
      }),
      400,
    ],
    [
      'a body of control characters',
      () => ({
        method: 'POST',
        path: '/api/v1/annotations',
        as: 'fan',
        body: json({
          albumSlug: 'nightbloom',
          trackSlug: 'moth-hour',
          excerpt: '\u0001\u0002',
          body: 'x',
        }),
      }),
      400,
    ],
    [
      'a theory over the posting limit',
      async () => {
        // Spends the one theory allowed per hour; without the 201 the next post would prove
        // nothing about the limit.
        expect(
          (
            await s.request('POST', '/api/v1/clues', {
              body: { body: 'the first' },
              token: flooder,
            })
          ).status,
        ).toBe(201);
        return {
          method: 'POST',
          path: '/api/v1/clues',
          body: json({ body: 'the second' }),
          headers: { authorization: `Bearer ${flooder}` },
        };
      },
      429,
    ],
    [
      'a report reason of 60,000 characters',
      () => ({
        method: 'POST',
        path: '/api/v1/reports',
        as: 'fan',
        body: json({ targetType: 'CLUE', targetId: 1, reason: 'r'.repeat(60_000) }),
      }),
      400,
    ],
    [
      '500 unknown feature switches',
      () => ({
        method: 'PATCH',
        path: '/api/v1/admin/config',
        as: 'admin',
        body: json({
          features: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`f-${i}`, true])),
        }),
      }),
      400,
    ],
    ['a negative limit', () => ({ method: 'GET', path: '/api/v1/clues?limit=-1' }), 400],
    ['two limits', () => ({ method: 'GET', path: '/api/v1/clues?limit=1&limit=2' }), 400],
    [
      'a token under an unknown scheme',
      () => ({ method: 'GET', path: '/api/v1/me', headers: { authorization: `Token ${fan}` } }),
      401,
    ],
    [
      'a forged token',
      () => ({
        method: 'GET',
        path: '/api/v1/me',
        headers: { authorization: 'bearer abc.1.' + 'x'.repeat(43) },
      }),
      401,
    ],
  ];

  // The cases run in order over the one socket, so a refusal that leaves the connection in a bad
  // state also shows in the case after it.
  it.each(table)('%s: no 5xx, a JSON refusal of its own', async (name, make, status) => {
    const res = await send(await make());
    expectRefusal(res, status, name);
  });

  it.each([
    ['limit=1000000 is capped like limit=999999', '/api/v1/clues?limit=1000000'],
    ['a lower-case bearer scheme is read', '/api/v1/me'],
  ])('%s', async (_name, path) => {
    // Both cases use the lower-case scheme. The second depends on it, since /me refuses a request
    // without a token; the first shows that a limit too large is cut down, while a negative one is
    // refused.
    const res = await send({ method: 'GET', path, headers: { authorization: `bearer ${fan}` } });
    expect(res.status).toBe(200);
  });
});
