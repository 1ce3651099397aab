/*
 * Checks access rules against the server's own route table, so a route added later is covered
 * without a new test. One seeded server is shared, with a token for a fan and one for a moderator
 * made before the tests. The guard tests walk the table, fill in each path and compare the refusal
 * with the route's declared auth level. A last test checks which origins get cross-origin headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let fan: string;
let mod: string;
beforeAll(async () => {
  s = await startServer({ seed: true, corsOrigins: ['https://app.corvela.example'] });
  fan = (await s.signIn('guard fan')).token;
  mod = (await s.signIn('mod')).token;
});
afterAll(() => s.close());

/** Every route of the server, with its placeholders filled by something that exists. */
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

describe('guards on every route', () => {
  it('refuses a missing token with 401 on every route that needs a user, and changes nothing', async () => {
    const needing = s.api.routes.filter(
      (r) => r.auth === 'user' || r.auth === 'moderator' || r.auth === 'admin',
    );
    // Guards against an empty or badly filtered list, with which the loop below would pass without
    // checking anything.
    expect(needing.length).toBeGreaterThan(15);
    const before = JSON.stringify(await s.row('SELECT COUNT(*) AS n FROM clues'));
    // Routes that take a body get an empty object, and the answer must still be 401, so a missing
    // token has to be noticed before the body is found invalid.
    for (const route of needing) {
      const res = await s.request(
        route.method.toUpperCase(),
        filled(route.path),
        route.body ? { body: {} } : {},
      );
      expect(res.status, `${route.method} ${route.path}`).toBe(401);
      expect(res.body.detail, route.path).toBe('Please sign in first.');
    }
    expect(JSON.stringify(await s.row('SELECT COUNT(*) AS n FROM clues'))).toBe(before);
  });

  it('refuses a fan on every staff route, and a moderator on every admin route, with 403', async () => {
    for (const route of s.api.routes.filter((r) => r.auth === 'moderator' || r.auth === 'admin')) {
      const res = await s.request(route.method.toUpperCase(), filled(route.path), {
        token: fan,
        ...(route.body ? { body: {} } : {}),
      });
      expect(res.status, `${route.method} ${route.path}`).toBe(403);
    }
    for (const route of s.api.routes.filter((r) => r.auth === 'admin')) {
      const res = await s.request(route.method.toUpperCase(), filled(route.path), {
        token: mod,
        ...(route.body ? { body: {} } : {}),
      });
      expect(res.status, `${route.method} ${route.path}`).toBe(403);
    }
  });

  it('puts every /me and /admin route behind a token', () => {
    // The group after the name keeps longer words out: /me and /me/export match, /media/images
    // does not.
    for (const route of s.api.routes.filter((r) => /^\/(me|admin)(\/|$)/.test(r.path))) {
      expect(['user', 'moderator', 'admin'], route.path).toContain(route.auth);
    }
    for (const route of s.api.routes.filter((r) => r.path.startsWith('/admin'))) {
      expect(['moderator', 'admin'], route.path).toContain(route.auth);
    }
  });
});

describe('other origins', () => {
  it('answers a preflight from a configured origin and nothing for others', async () => {
    const ok = await fetch(`${s.base}/api/v1/clues`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.corvela.example', 'access-control-request-method': 'POST' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.corvela.example');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // This is an ordinary GET, not a preflight. Without the allow-origin header a browser keeps
    // the answer from the calling page, even though the server did reply.
    const other = await fetch(`${s.base}/api/v1/config`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
