/*
 * Sends NUL characters through the API in paths, query strings, JSON bodies and a sign-in name,
 * and checks that each one matches nothing, is refused or is dropped. One server filled with the
 * small catalogue and one signed-in token serve the whole run, so the setup has to finish first.
 * The table cases compare status and detail text, while the later ones set a request with a NUL
 * beside the same request without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCatalog } from '../src/seed/insert.ts';
import { smallCatalog } from './fixture.ts';
import { startServer, type TestServer } from './helpers.ts';

// PostgreSQL text cannot hold NUL, SQLite's can: either way a NUL finds nothing, and none is stored.
let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  await insertCatalog(s.api.db, smallCatalog(Date.now()));
  token = (await s.signIn('nul fan')).token;
});
afterAll(() => s.close());

describe('a NUL character', () => {
  it.each([
    [
      'an album slug',
      'GET',
      '/api/v1/albums/ember%00',
      undefined,
      404,
      "We couldn't find that album.",
    ],
    [
      'an edition slug',
      'GET',
      '/api/v1/editions/ember-cd%00',
      undefined,
      404,
      "We couldn't find that variant.",
    ],
    [
      'a release filter',
      'GET',
      '/api/v1/clues?release=next-drop%00',
      undefined,
      404,
      "We couldn't find that release.",
    ],
    [
      'a topic',
      'PUT',
      '/api/v1/me/topics/release-next-drop%00',
      undefined,
      404,
      "There's no such notification topic.",
    ],
    [
      'a song of a new note',
      'POST',
      '/api/v1/annotations',
      { albumSlug: 'ember', trackSlug: 'lantern\u0000', excerpt: 'a', body: 'b' },
      404,
      "We couldn't find that song.",
    ],
    [
      'a device token',
      'POST',
      '/api/v1/me/push-tokens',
      { token: 'device\u0000one', platform: 'WEB' },
      400,
      "That device token isn't valid.",
    ],
  ])('in %s finds nothing', async (_name, method, path, body, status, detail) => {
    // The detail text is compared as well as the status, because a mistyped route could also
    // answer 404 and pass unnoticed.
    const res = await s.request(method, path, { token, body });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBe(detail);
  });

  it('in a retailer filter matches no edition', async () => {
    // The filter with a plain space must find its one edition first; otherwise the empty list
    // below could just mean that the fixture has no such shop.
    expect((await s.request('GET', '/api/v1/editions?retailer=spin%20shop')).body).toHaveLength(1);
    expect((await s.request('GET', '/api/v1/editions?retailer=spin%00shop')).body).toEqual([]);
  });

  it('is left out of a developer sign-in name, which is the same person without it', async () => {
    const plain = await s.request('POST', '/api/v1/auth/exchange', {
      body: { provider: 'dev', idToken: 'Nul Fan Two' },
    });
    // One NUL sits inside the name and one at its end. With both dropped, the name equals the one
    // sent above.
    const withNul = await s.request('POST', '/api/v1/auth/exchange', {
      body: { provider: 'dev', idToken: 'Nul\u0000 Fan Two\u0000' },
    });
    expect(withNul.status).toBe(200);
    expect(withNul.body.user).toEqual(plain.body.user);
    // One row shows that the second exchange reused the account instead of adding another.
    expect(await s.value("SELECT COUNT(*) FROM users WHERE display_name = 'Nul Fan Two'")).toBe(1);
  });
});
