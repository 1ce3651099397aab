/*
 * Changes feature switches through one API instance and reads them straight away through the
 * other, in both directions. No step waits or retries, so an instance that went on serving an
 * older copy of the switches would fail the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers.ts';
import { closeBoth, twoInstances } from './pair.ts';

let pair: [TestServer, TestServer];
beforeAll(async () => {
  pair = await twoInstances({ features: { clues: true, decoder: true, 'image-uploads': true } });
});
afterAll(() => closeBoth(pair));

describe('feature switches across instances', () => {
  it('serve a change made through one instance from every instance at once', async () => {
    const [a, b] = pair;
    const admin = await a.signIn('admin');
    const fan = await b.signIn('switch fan');
    const patched = await a.request('PATCH', '/api/v1/admin/config', {
      token: admin.token,
      body: { features: { clues: false } },
    });
    // The request names only clues; the other two switches keep their values.
    expect(patched.body.features).toEqual({ clues: false, decoder: true, 'image-uploads': true });
    expect((await b.request('GET', '/api/v1/config')).body).toEqual(patched.body);
    const refused = await b.request('POST', '/api/v1/clues', {
      token: fan.token,
      body: { body: 'while paused' },
    });
    // The second instance enforces the switch as well as reporting it.
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe('The Clue Board is paused for a moment.');

    // Now the other way round, with two switches in one request, while image-uploads again stays
    // as it was.
    await b.request('PATCH', '/api/v1/admin/config', {
      token: (await b.signIn('admin')).token,
      body: { features: { clues: true, decoder: false } },
    });
    expect((await a.request('GET', '/api/v1/config')).body.features).toEqual({
      clues: true,
      decoder: false,
      'image-uploads': true,
    });
    expect(
      (await a.request('POST', '/api/v1/clues', { token: fan.token, body: { body: 'back on' } }))
        .status,
    ).toBe(201);
  });
});
