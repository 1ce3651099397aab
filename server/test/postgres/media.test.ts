/*
 * Checks that two API instances sharing one database and one media folder act as a single image
 * store. Images are uploaded through one instance and fetched through both, comparing headers,
 * bytes and conditional answers. One test writes a file by hand in two halves to look at the
 * moment in between, and another asks for names that must not be found. The last group has its own
 * pair and folder, since it lowers the upload limit and lists the whole folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_POST_LIMITS } from '../../src/settings.ts';
import { rawRequest, type TestServer } from '../helpers.ts';
import { closeBoth, twoInstances } from './pair.ts';

// Two instances on one database and one media folder, as a deployment shares one volume.
let pair: [TestServer, TestServer];
let shared: string;
let fan: { token: string; user: { id: number } };
beforeAll(async () => {
  shared = mkdtempSync(join(tmpdir(), 'corvela-shared-media-'));
  pair = await twoInstances({ mediaDir: shared });
  fan = await pair[0].signIn('shared media fan');
});
// The instances close first, so that neither is still using the folder when it is deleted.
afterAll(async () => {
  await closeBoth(pair);
  rmSync(shared, { recursive: true, force: true });
});

/** Noise, so that the file is as large as its pixels. */
const picture = (side: number) =>
  sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();

/**
 * The headers that must agree between instances. Others, such as Date, may differ between two
 * responses.
 */
const SAME = [
  'content-type',
  'content-length',
  'etag',
  'last-modified',
  'cache-control',
  'content-security-policy',
  'x-content-type-options',
];
const headersOf = (res: { headers: Record<string, unknown> }) =>
  Object.fromEntries(SAME.map((h) => [h, res.headers[h]]));

/**
 * Checks up to 500 times, 10 ms apart, so about five seconds; the last check turns a timeout into
 * a failed assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('images shared by two instances', () => {
  it('serves an image uploaded through one instance identically from the other, conditional requests included', async () => {
    const [a, b] = pair;
    const form = new FormData();
    form.append(
      'file',
      new Blob([(await picture(120)) as BlobPart], { type: 'image/png' }),
      'p.png',
    );
    const uploaded = await a.request('POST', '/api/v1/media/images', {
      raw: form,
      token: fan.token,
    });
    expect(uploaded.status).toBe(201);
    const path: string = uploaded.body.url;

    const [fromA, fromB] = await Promise.all([
      rawRequest(a.base, 'GET', path),
      rawRequest(b.base, 'GET', path),
    ]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(headersOf(fromB)).toEqual(headersOf(fromA));
    expect(fromA.headers['content-type']).toBe('image/png');
    expect(fromA.headers['etag']).toMatch(/^"[^"]+"$/);
    expect(fromA.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const bytes = async (base: string) =>
      Buffer.from(await (await fetch(base + path)).arrayBuffer());
    // Compared byte by byte as well, since equal headers alone would not prove equal content.
    const [bytesA, bytesB] = await Promise.all([bytes(a.base), bytes(b.base)]);
    expect(bytesB.equals(bytesA)).toBe(true);
    expect(bytesA.length).toBe(Number(fromA.headers['content-length']));
    expect((await sharp(bytesB).metadata()).width).toBe(120);

    // A validator one instance gave is honoured by the other.
    const etag = String(fromA.headers['etag']);
    const since = String(fromA.headers['last-modified']);
    expect(
      (await rawRequest(b.base, 'GET', path, { headers: { 'if-none-match': etag } })).status,
    ).toBe(304);
    expect(
      (await rawRequest(a.base, 'GET', path, { headers: { 'if-modified-since': since } })).status,
    ).toBe(304);
    // The counterpart to the 304s: a validator that doesn't match must still get the image.
    expect(
      (await rawRequest(b.base, 'GET', path, { headers: { 'if-none-match': '"something-else"' } }))
        .status,
    ).toBe(200);
    const head = await rawRequest(b.base, 'HEAD', path);
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    // HEAD has to report the headers of the full answer, content-length included, although its
    // body is empty.
    expect(headersOf(head)).toEqual(headersOf(fromA));
  });

  it('never serves a file another instance is still writing, even once it is recorded', async () => {
    const [a, b] = pair;
    // 300 × 300 pixels of 3 random bytes are 270,000 bytes that hardly compress, so each half is
    // sizeable.
    const whole = await picture(300);
    // Earlier uploads are in this folder too; remembering them lets the new file be recognised.
    const before = new Set(readdirSync(shared));
    const source = new PassThrough();
    // Not awaited: the upload can't finish until the source ends, further down, and waiting here
    // would block for good.
    const stored = a.api.media.put('png', source);
    // The shift halves the length and rounds down; the second half starts at the same offset, so
    // no byte is lost or repeated.
    const half = whole.subarray(0, whole.length >> 1);
    source.write(half);

    // Wait until the half is on the shared volume, under whatever name the writer gave it.
    const inFolder = () =>
      readdirSync(shared).filter(
        (f) => !before.has(f) && statSync(join(shared, f)).size >= half.length,
      );
    await until(() => inFolder().length === 1);
    const entry = inFolder()[0]!;
    // The entry may carry more than the final name while it is being written, so the 32 hex digits
    // and extension are picked out of it.
    const name = /[0-9a-f]{32}\.png/.exec(entry)?.[0];
    expect(name).toBeDefined();
    // Recorded already, as a slow writer might leave it: only the file's state keeps it back.
    await a.api.store.media.add({
      fileName: name!,
      contentType: 'image/png',
      bytes: whole.length,
      width: 300,
      height: 300,
      uploaderId: fan.user.id,
      at: Date.now(),
    });
    // Both instances are asked for the final name and for the name actually in the folder, so the
    // unfinished file must stay hidden under either. The store's own stat must not report it
    // either.
    for (const server of pair) {
      for (const path of [`/media/${name}`, `/media/${encodeURIComponent(entry)}`]) {
        const res = await rawRequest(server.base, 'GET', path);
        expect([path, res.status]).toEqual([path, 404]);
      }
      expect(await server.api.media.stat(name!)).toBeUndefined();
    }

    // Ending the source lets the pending put complete. The second instance must then serve every
    // byte under the name found halfway through.
    source.end(whole.subarray(half.length));
    expect((await stored).name).toBe(name);
    const served = await fetch(`${b.base}/media/${name}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(whole)).toBe(true);
    // Nothing of the writing is left beside it.
    expect(readdirSync(shared).filter((f) => f.includes(name!))).toEqual([name]);
  });

  it('answers 404 on both instances for names it never made and for anything path-like', async () => {
    const [a, b] = pair;
    const form = new FormData();
    form.append(
      'file',
      new Blob([(await picture(40)) as BlobPart], { type: 'image/png' }),
      'p.png',
    );
    const real: string = (
      await a.request('POST', '/api/v1/media/images', { raw: form, token: fan.token })
    ).body.url.slice('/media/'.length);
    const [id] = real.split('.');
    // Most of these are the real name slightly altered: another extension, upper case, an added
    // suffix or dot, an encoded NUL or slash, a step up and back. A lookup that tidied names
    // before searching could find the real file through them.
    const cases = [
      `${'0'.repeat(32)}.png`,
      `${id}.jpg`,
      real.toUpperCase(),
      `${real}.part`,
      `.${real}`,
      `${real}%00`,
      `${real}%2F`,
      `..%2F${real}`,
      `..%2Fmedia%2F${real}`,
      '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      `a/${real}`,
      'nothing.png',
    ];
    for (const server of [a, b]) {
      // The unaltered name must work on each instance, otherwise the 404s below would prove
      // nothing.
      expect((await rawRequest(server.base, 'GET', `/media/${real}`)).status).toBe(200);
      for (const name of cases) {
        const res = await rawRequest(server.base, 'GET', `/media/${name}`);
        // The name is paired with the status so that a failure says which case it was.
        expect([name, res.status]).toEqual([name, 404]);
        // A JSON body shows that the refusal is an API error answer and not a page or an image.
        expect([name, res.headers['content-type']]).toEqual([name, expect.stringMatching(/json/)]);
      }
      // The folder itself is not under /media/ at all: the API leaves it to whatever comes next.
      expect((await rawRequest(server.base, 'GET', '/media/..')).status).toBe(404);
    }
  });
});

describe('an upload limit across instances sharing one folder', () => {
  let limited: [TestServer, TestServer];
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvela-shared-media-'));
    // One upload per 600,000 ms, ten minutes, so the limit can't expire while the test runs.
    limited = await twoInstances({
      mediaDir: folder,
      postLimits: { ...DEFAULT_POST_LIMITS, upload: { count: 1, windowMs: 600_000 } },
    });
  });
  afterAll(async () => {
    await closeBoth(limited);
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the file of the one upload allowed and none of the refused one', async () => {
    const who = await limited[0].signIn('one upload only');
    const png = await picture(64);
    // Builds a new form for each request; both carry the same account's token, so the two uploads
    // count against one limit.
    const send = (server: TestServer) => {
      const form = new FormData();
      form.append('file', new Blob([png as BlobPart], { type: 'image/png' }), 'p.png');
      return server.request('POST', '/api/v1/media/images', { raw: form, token: who.token });
    };
    // Sent together, one to each instance. Which of them wins is open, so the statuses are sorted
    // and the kept file is looked up by its 201.
    const answers = await Promise.all(limited.map(send));
    expect(answers.map((r) => r.status).sort()).toEqual([201, 429]);
    const kept = answers.find((r) => r.status === 201)!.body.url.slice('/media/'.length);
    // The exact listing also rules out a partial or temporary file left by the refused upload.
    expect(readdirSync(folder)).toEqual([kept]);
    for (const server of limited)
      expect((await rawRequest(server.base, 'GET', `/media/${kept}`)).status).toBe(200);
  });
});
