/*
 * Checks that the host compresses answers as Accept-Encoding asks, first by calling chooseEncoding
 * directly and then by sending requests to a running host. The live tests run once per setup in
 * the describe.each table, and each setup starts its own host beforehand and stops it afterwards.
 * Requests that go through send keep the body encoded, so a test can compare the bytes received
 * with the headers, and decoded then undoes the encoding the answer names. Pages are compared with
 * each nonce swapped for a fixed letter, because two answers for one page otherwise differ.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openStream } from '../../server/test/sse';
import { chooseEncoding } from '../compress';
import { signIn, startHost, type RunningHost } from './host';

interface Answer {
  readonly status: number;
  /**
   * Keys are in lower case, as node:http reports them, so lookups must use lower case too.
   */
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** One request with the exact headers given; the body comes back as sent, still encoded. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { connection: 'close', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Only a failure of the request itself rejects. A 404 or 304 resolves like any other status,
    // so each test has to check the status it expects.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the encoding the answer names, not the one the test asked for. A body that isn't gzip
 * under a gzip header makes gunzipSync throw, which fails the test.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  // Reached with no encoding header or with an unknown name; an unknown name such as deflate fails
  // here instead of being read as text.
  expect(encoding).toBeUndefined();
  return answer.body.toString('utf8');
}

/**
 * Takes the first nonce in the policy header. With no nonce there the match is null and reading
 * its group throws, so the calling test fails at once.
 */
const nonceOf = (answer: Answer) =>
  /'nonce-([^']+)'/.exec(String(answer.headers['content-security-policy']))![1]!;

describe('choosing an encoding from Accept-Encoding', () => {
  // The rows fix these rules: the highest q wins, a missing q counts as 1, q=0 rules an encoding
  // out, equal weights go to br, and * stands for encodings not named. So 'br;q=0.5, gzip' weighs
  // 0.5 against 1 and gives gzip, while in 'br;q=0, *' br is out and the star lets gzip in. Null
  // means the body goes out unencoded, even for 'deflate, identity;q=0', where nothing on offer is
  // accepted.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['deflate, identity;q=0', null],
    ['x-gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe.each<{ name: string; env: Record<string, string> }>([
  { name: 'one process', env: {} },
  { name: 'rendering workers in front of the API process', env: { CORVELA_WORKERS: '2' } },
])('compressed answers: $name', ({ env }) => {
  let host: RunningHost;
  const browser = join(inject('hostBuild'), 'corvela/browser');
  // Runs while the tests are being collected, before beforeAll, so the build must already be on
  // disk; a missing folder throws here. The name holds a hash that changes with the build, hence
  // the search by pattern.
  const script = readdirSync(browser).find((name) => /^main-[A-Z0-9]{8,}\.js$/.test(name))!;

  beforeAll(async () => {
    host = await startHost(env);
  });
  afterAll(async () => {
    // host is still unset if startHost failed; the optional call keeps the teardown from adding a
    // second error.
    await host?.stop();
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])(
    'a page asked with %j comes back as %s, the same page with its own nonce',
    async (accept, encoding) => {
      // node:http adds no Accept-Encoding of its own, so this request states no preference and
      // serves as the baseline.
      const plain = await send(host.port, 'GET', '/about');
      const answer = await send(host.port, 'GET', '/about', { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Needed on unencoded answers too: without it a shared cache could hand one client's encoded
      // body to another that can't read it.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      // The length counts the encoded bytes as sent, not the decoded markup.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      const html = decoded(answer);
      expect(html).toContain(`nonce="${nonceOf(answer)}"`);
      // Same markup once each answer's nonce is taken out.
      expect(html.replaceAll(nonceOf(answer), 'N')).toBe(
        decoded(plain).replaceAll(nonceOf(plain), 'N'),
      );
    },
  );

  it('answers of one kept page each carry their own nonce, in every tag that needs it, in every encoding', async () => {
    const accepts = ['br', 'gzip', 'identity', 'br', 'gzip'];
    // The first in each process renders and keeps the page; the rest are served from the copy.
    const answers: Answer[] = [];
    // These requests run one after another, each on its own connection. The test relies on the
    // four of them reaching every rendering process, so that each has a kept copy before the next
    // loop starts.
    for (let i = 0; i < 4; i++)
      answers.push(await send(host.port, 'GET', '/', { 'accept-encoding': 'br' }));
    for (const accept of accepts)
      answers.push(await send(host.port, 'GET', '/', { 'accept-encoding': accept }));
    // The warm-up asked only for br, so a hit for gzip or identity shows that the kept copy isn't
    // tied to the encoding it was first asked in.
    expect(answers.slice(4).map((a) => a.headers['x-render-cache'])).toEqual(
      accepts.map(() => 'hit'),
    );
    const nonces = answers.map(nonceOf);
    // Four warm-up answers and five later ones must give nine different nonces; one reused nonce
    // would shrink the set to eight.
    expect(new Set(nonces).size).toBe(answers.length);
    const pages = answers.map(decoded);
    // Each process's render is its own (parts that load late may add their styles in another
    // order), so every answer from a copy must be, byte for byte, one of the pages rendered.
    const rendered = pages.slice(0, 4).map((html, i) => html.replaceAll(nonces[i]!, 'N'));
    for (const [i, html] of pages.entries()) {
      const tags = [
        ...html.matchAll(
          /<(script|style)\b[^>]*>|<link\b[^>]*\brel="(?:modulepreload|preload)"[^>]*>/g,
        ),
      ].map((m) => m[0]);
      // Guards the loop below, which would pass without checking anything if the pattern matched
      // no tag.
      expect(tags.length).toBeGreaterThan(3);
      for (const tag of tags) expect(tag).toContain(`nonce="${nonces[i]}"`);
      expect(html).not.toMatch(/corvela-nonce-/);
      // Trivially true for the first four pages, which are the list itself; the check matters for
      // the five served from copies.
      expect(rendered).toContain(html.replaceAll(nonces[i]!, 'N'));
    }
  });

  it('a not-found page is compressed too', async () => {
    const answer = await send(host.port, 'GET', '/nowhere', { 'accept-encoding': 'br' });
    expect(answer.status).toBe(404);
    expect(decoded(answer)).toMatch(/<html/i);
  });

  it('HEAD of a page names the encoding and length GET would send, with no body', async () => {
    const head = await send(host.port, 'HEAD', '/about', { 'accept-encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // No exact length is compared for a page, because a new nonce can change the compressed size.
    // The script test below, whose bytes stay fixed, does compare it.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
  });

  it.each(['br', 'gzip'])(
    'a hashed script in %s keeps one ETag and revalidates to 304',
    async (encoding) => {
      const path = `/${script}`;
      const first = await send(host.port, 'GET', path, { 'accept-encoding': encoding });
      const second = await send(host.port, 'GET', path, { 'accept-encoding': encoding });
      expect(first.status).toBe(200);
      expect(first.headers['content-encoding']).toBe(encoding);
      expect(first.headers['content-type']).toMatch(/javascript/);
      expect(first.headers['cache-control']).toContain('immutable');
      expect(first.headers['vary']).toMatch(/accept-encoding/i);
      expect(Number(first.headers['content-length'])).toBe(first.body.length);
      const plain = await send(host.port, 'GET', path);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(decoded(first)).toBe(plain.body.toString('utf8'));
      expect(first.body.length).toBeLessThan(plain.body.length);

      // A missing tag becomes the text 'undefined', which differs from the real undefined on the
      // second answer, so the next check still fails.
      const etag = String(first.headers['etag']);
      expect(second.headers['etag']).toBe(etag);
      // Each encoding its own tag: a cache never pairs one encoding's tag with another's body.
      expect(plain.headers['etag']).not.toBe(etag);
      const again = await send(host.port, 'GET', path, {
        'accept-encoding': encoding,
        'if-none-match': etag,
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // Sends the compressed body's tag while asking for the plain one. A 304 here would tell the
      // client to go on using bytes in the wrong encoding, so a full answer is required.
      const other = await send(host.port, 'GET', path, { 'if-none-match': etag });
      expect(other.status).toBe(200);
      expect(other.body.toString('utf8')).toBe(plain.body.toString('utf8'));

      const head = await send(host.port, 'HEAD', path, { 'accept-encoding': encoding });
      expect(head.headers['content-length']).toBe(first.headers['content-length']);
      expect(head.body.length).toBe(0);
    },
  );

  it.each([
    ['/manifest.webmanifest', /manifest\+json/],
    ['/icon.svg', /svg/],
  ])('%s is compressed', async (path, type) => {
    const answer = await send(host.port, 'GET', path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decoded(answer).length).toBeGreaterThan(0);
  });

  it('passes an event stream uncompressed and event by event', async () => {
    const releases = (await (await fetch(`${host.origin}/api/v1/releases/upcoming`)).json()) as {
      slug: string;
    }[];
    // Needs at least one upcoming release in the demo data; an empty list throws here.
    const slug = releases[0]!.slug;
    // send can't be used, as it waits for the end of the body and an event stream stays open. This
    // resolves with the first chunk and then drops the connection.
    const raw = await new Promise<Answer>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: `/api/v1/releases/${slug}/stream`,
          headers: { accept: 'text/event-stream', 'accept-encoding': 'br, gzip' },
        },
        (res) => {
          res.once('data', (c: Buffer) => {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: c });
            // Comes after resolve, so an error raised by tearing the request down reaches a
            // promise that is already settled and changes nothing.
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(raw.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(raw.headers['content-encoding']).toBeUndefined();
    // The first chunk must already read as event-stream text, with a line that starts with a
    // comment colon or a field name.
    expect(raw.body.toString('utf8')).toMatch(/^(?::|retry:|id:|event:|data:)/m);

    // fetch asks for br and gzip; the events still arrive as they happen.
    const stream = await openStream(`${host.origin}/api/v1/releases/${slug}/stream`);
    try {
      expect(stream.status).toBe(200);
      const admin = await signIn(host.origin, 'admin');
      // The stream is opened before this post, so the event can't go out before anyone is
      // listening for it.
      const posted = await fetch(`${host.origin}/api/v1/admin/releases/${slug}/timeline`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'NOTE', body: 'Uncompressed' }),
      });
      expect(posted.status).toBe(201);
      const event = await stream.next((e) => e.event === 'timeline');
      expect(JSON.parse(event.data).body).toBe('Uncompressed');
    } finally {
      // Closes the stream even when a check above fails, so that the connection doesn't outlive
      // the test.
      stream.close();
    }
  });
});
