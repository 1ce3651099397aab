/*
 * Checks what belongs to the server as a whole: feature switches that change while it runs,
 * unknown addresses, wrong methods, broken percent-encoding, and life inside another Express app.
 * The tests share one server, and a switch changed in one stays changed, so the later switch tests
 * compare with a state they read first. Requests go through `s.request`, or through `rawRequest`
 * where the methods include TRACE, which fetch won't send.
 */
import express from 'express';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { rawRequest, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  // Starts with a mix of on and off, so that the first test can tell each configured value from a
  // blanket default.
  s = await startServer({ features: { clues: true, decoder: false, 'image-uploads': true } });
});
afterAll(() => s.close());

describe('GET config', () => {
  it('sends the configured switches and follows changes made while running', async () => {
    const first = await s.request('GET', '/api/v1/config');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      features: { clues: true, decoder: false, 'image-uploads': true },
    });
    // Only two switches are named; "image-uploads" must keep its value, so the change is merged
    // into the old state and doesn't replace it.
    await s.api.setFeatures({ decoder: true, clues: false });
    const second = await s.request('GET', '/api/v1/config');
    expect(second.body.features).toEqual({ clues: false, decoder: true, 'image-uploads': true });
  });

  it('refuses a stale token so that the client refreshes, and works without one', async () => {
    // The address needs no token, yet a bad one isn't ignored. An ordinary 200 would hide from the
    // client that its sign-in has to be renewed.
    expect((await s.request('GET', '/api/v1/config', { token: 'stale.1.x' })).status).toBe(401);
    expect((await s.request('GET', '/api/v1/config')).status).toBe(200);
  });
});

describe('PATCH admin/config', () => {
  it('lets an administrator switch features at run time, and nobody else', async () => {
    const admin = await s.signIn('admin');
    const fan = await s.signIn('config fan');
    const patch = (body: unknown, token?: string) =>
      s.request('PATCH', '/api/v1/admin/config', { body, token });
    // No token gives 401, while a valid token without the role gives 403.
    expect((await patch({ features: { decoder: false } })).status).toBe(401);
    expect((await patch({ features: { decoder: false } }, fan.token)).status).toBe(403);
    // In turn: a value that isn't a boolean, a name with capitals and a space, no features at all,
    // and an array in place of an object.
    for (const bad of [
      { features: { decoder: 'off' } },
      { features: { 'Bad Name': true } },
      {},
      { features: [] },
    ]) {
      const res = await patch(bad, admin.token);
      expect(res.status, JSON.stringify(bad)).toBe(400);
      expect(res.body.detail).toEqual(expect.any(String));
    }
    // Read after the refused attempts, so the comparison below covers just the one accepted
    // change.
    const before = (await s.request('GET', '/api/v1/config')).body.features;
    const res = await patch({ features: { decoder: false } }, admin.token);
    expect(res.status).toBe(200);
    expect(res.body.features).toEqual({ ...before, decoder: false });
    expect((await s.request('GET', '/api/v1/config')).body.features).toEqual(res.body.features);
  });

  it('knows only the switches clues, decoder and image-uploads, and changes nothing on an unknown one', async () => {
    const admin = await s.signIn('admin');
    const before = (await s.request('GET', '/api/v1/config')).body.features;
    const many = JSON.stringify(
      Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`thing-${i}`, true])),
    );
    // Kept as JSON text because "__proto__" in an object literal would set the prototype and
    // vanish from the request. "constructor" is a name that plain objects inherit, so a careless
    // lookup would take it for a known switch.
    for (const features of [
      '{"new-thing":true}',
      '{"clues":true,"new-thing":true}',
      many,
      '{"__proto__":true}',
      '{"constructor":false}',
    ]) {
      const res = await s.request('PATCH', '/api/v1/admin/config', {
        token: admin.token,
        raw: `{"features":${features}}`,
      });
      expect(res.status).toBe(400);
      expect(res.body.detail).toBe('The switches are clues, decoder and image-uploads.');
    }
    // One body above paired a known switch with an unknown one. Nothing of it may be applied, so a
    // change takes effect whole or not at all.
    expect((await s.request('GET', '/api/v1/config')).body.features).toEqual(before);
    // The same list binds the start settings, where the error names the unknown switch.
    expect(() => loadSettings({ CORVELA_FEATURES: 'clues=1,polls=1' })).toThrow(/polls/);
  });
});

describe('addresses', () => {
  // Whatever lies under /api/ gets its 404 here, even with another version or no further path.
  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['GET', '/api/v2/config'],
    ['GET', '/api/'],
    ['GET', '/api/v1/me/extra/segments'],
  ])('%s %s is a JSON 404 with detail', async (method, path) => {
    const res = await s.request(method, path);
    expect(res.status).toBe(404);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  // HEAD comes with GET, and OPTIONS ends each list. "/api/v1/Config/" shows that letter case and
  // a closing slash don't matter, and "any-slug" that the answer depends on the address, not on a
  // record behind it.
  it.each([
    ['POST', '/api/v1/config', 'GET, HEAD, OPTIONS'],
    ['TRACE', '/api/v1/config', 'GET, HEAD, OPTIONS'],
    ['DELETE', '/api/v1/Config/', 'GET, HEAD, OPTIONS'],
    ['PROPFIND', '/api/v1/clues', 'GET, HEAD, POST, OPTIONS'],
    ['GET', '/api/v1/auth/refresh', 'POST, OPTIONS'],
    ['PUT', '/api/v1/me', 'GET, HEAD, DELETE, OPTIONS'],
    ['PATCH', '/api/v1/releases/any-slug/stream', 'GET, HEAD, OPTIONS'],
    ['POST', '/media/0123456789abcdef0123456789abcdef.png', 'GET, HEAD, OPTIONS'],
    ['DELETE', '/media/anything', 'GET, HEAD, OPTIONS'],
  ])('%s %s is a JSON 405 that says what the address takes', async (method, path, allow) => {
    const res = await rawRequest(s.base, method, path);
    expect(res.status).toBe(405);
    expect(res.headers['allow']).toBe(allow);
    expect(res.body.detail).toBe(`This address doesn't take ${method} requests.`);
  });

  it('answers OPTIONS with the methods an address takes, and unknown addresses with 404 whatever the method', async () => {
    const options = await rawRequest(s.base, 'OPTIONS', '/api/v1/clues/7');
    expect(options.status).toBe(204);
    expect(options.headers['allow']).toBe('GET, HEAD, DELETE, OPTIONS');
    expect((await rawRequest(s.base, 'OPTIONS', '/media/x.png')).headers['allow']).toBe(
      'GET, HEAD, OPTIONS',
    );
    // The address is judged before the method, so even OPTIONS gets a 404 where nothing exists.
    for (const method of ['TRACE', 'OPTIONS', 'DELETE']) {
      const res = await rawRequest(s.base, method, '/api/v1/nothing-here');
      expect(res.status, method).toBe(404);
      expect(res.body.detail).toEqual(expect.any(String));
    }
  });

  // The escapes fail in different ways: cut short, not hexadecimal, a lead byte on its own, or
  // well formed but spelling a surrogate, which UTF-8 forbids. One stands in a parameter's name
  // instead of its value.
  it.each([
    '/api/v1/auth/%E0%A4%A',
    '/api/v1/releases/%E0%A4%A',
    '/api/v1/releases/%E0%A4%A/stream',
    '/api/v1/clues?sort=NEW&x=%E0%A4%A',
    '/api/v1/clues?%E0%A4%A',
    '/api/v1/clues?release=%ED%A0%80',
    '/api/v1/clues?album=%ZZ',
    '/media/%E0%A4%A',
    '/media/0123456789abcdef0123456789abcdef.png?v=%E0',
  ])('answers broken percent-encoding in %s with a JSON 400', async (path) => {
    const res = await s.request('GET', path);
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe("That address isn't valid.");
  });

  it('leaves every other path to the host it is mounted in', async () => {
    const host = express();
    // The app is mounted ahead of the host's catch-all, so the host sees only what the app passes
    // on.
    host.use(s.api.app);
    host.get('/{*rest}', (req, res) => {
      res.type('text/plain').send(`host:${req.path}`);
    });
    const server = host.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await (await fetch(`${base}/releases/x`)).text()).toBe('host:/releases/x');
      // "/apiary" merely begins with the same letters, so the prefix has to be matched as a whole
      // segment.
      expect(await (await fetch(`${base}/apiary`)).text()).toBe('host:/apiary');
      // Its own failures stay its own, also under /media/.
      const broken = await fetch(`${base}/media/%E0%A4%A`);
      expect(broken.status).toBe(400);
      expect(broken.headers.get('content-type')).toMatch(/json/);
      const api = await fetch(`${base}/api/v1/config`);
      expect(api.status).toBe(200);
      expect(((await api.json()) as { features: object }).features).toBeTypeOf('object');
    } finally {
      // fetch keeps its connections open for reuse, and `close` would wait for them.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
