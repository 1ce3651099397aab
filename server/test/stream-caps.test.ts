/*
 * Opens event streams against a running server whose caps are lowered to 2 per client and 3 in
 * total, and checks which opens get 200 and which get 503. One server and one catalogue serve the
 * whole file, so a stream left open would use up a place in the next test. Streams therefore go
 * into a shared list, which is closed after each test and waited on until the hub counts zero. The
 * last block checks how an address is reduced to the key it is counted under.
 */
import express from 'express';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertCatalog } from '../src/seed/insert.ts';
import { loadSettings } from '../src/settings.ts';
import { clientKey } from '../src/sse.ts';
import { smallCatalog } from './fixture.ts';
import { rawRequest, startServer, type TestServer } from './helpers.ts';
import { holdStream, type HeldStream } from './sse.ts';

let s: TestServer;
const held: HeldStream[] = [];
beforeAll(async () => {
  s = await startServer({ sseMaxPerClient: 2, sseMaxTotal: 3 });
  await insertCatalog(s.api.db, smallCatalog(Date.now()));
});
afterEach(async () => {
  // splice(0) empties the list while handing its streams over, so the next test starts with none.
  for (const stream of held.splice(0)) stream.close();
  // The server notices a closed connection a little later, so the next test must not start before
  // the places are free.
  await until(() => s.api.hub.count() === 0);
});
afterAll(() => s.close());

const url = () => `${s.base}/api/v1/releases/next-drop/stream`;
const open = async (from: string) => {
  const stream = await holdStream(url(), from);
  held.push(stream);
  return stream;
};
async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so for about two seconds. The check afterwards turns a
  // timeout into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
async function expectBusy(stream: HeldStream): Promise<void> {
  expect(stream.status).toBe(503);
  // A missing header becomes NaN, which is not greater than 0, so this also proves that the header
  // is there.
  expect(Number(stream.headers['retry-after'])).toBeGreaterThan(0);
  expect(JSON.parse(await stream.text).detail).toEqual(expect.any(String));
}

describe('stream caps', () => {
  it('holds each client address to its own cap, and frees a place when a stream closes', async () => {
    const [a, b] = [await open('127.0.0.1'), await open('127.0.0.1')];
    expect([a.status, b.status]).toEqual([200, 200]);
    // Only 2 of the 3 total places are taken here, so the refusal comes from the client's cap.
    await expectBusy(await open('127.0.0.1'));
    // Another address is not held to the first one's cap.
    expect((await open('127.0.0.2')).status).toBe(200);
    a.close();
    await until(() => s.api.hub.count() === 2);
    expect((await open('127.0.0.1')).status).toBe(200);
  });

  it('refuses every address once the total is reached, while ordinary requests go on', async () => {
    // One stream per address stays under the cap of 2, so the fourth address can only be refused
    // by the total.
    for (const from of ['127.0.0.1', '127.0.0.2', '127.0.0.3'])
      expect((await open(from)).status).toBe(200);
    await expectBusy(await open('127.0.0.4'));
    expect(s.api.hub.count()).toBe(3);
    expect((await s.request('GET', '/api/v1/releases/next-drop')).status).toBe(200);
  });

  it('counts the address a trusted loopback proxy in front reports, as a host with workers has it', async () => {
    const host = express();
    host.set('trust proxy', 'loopback');
    host.use(s.api.app);
    const server = host.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const from = (client: string) =>
      new Promise<HeldStream>((resolve, reject) => {
        const req = httpRequest(
          `${base}/api/v1/releases/next-drop/stream`,
          { headers: { 'x-forwarded-for': client } },
          (res) => {
            // Resolves as soon as the headers arrive, because a held stream has no end to wait
            // for.
            res.resume();
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text: Promise.resolve(''),
              close: () => req.destroy(),
            });
          },
        );
        req.on('error', reject);
        req.end();
      }).then((stream) => (held.push(stream), stream));
    try {
      expect([(await from('203.0.113.5')).status, (await from('203.0.113.5')).status]).toEqual([
        200, 200,
      ]);
      expect((await from('203.0.113.5')).status).toBe(503);
      expect((await from('198.51.100.7')).status).toBe(200);
    } finally {
      // Done here and not left to afterEach, because server.close waits for open connections to
      // end.
      for (const stream of held.splice(0)) stream.close();
      await until(() => s.api.hub.count() === 0);
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('answers HEAD with the stream headers without holding a place', async () => {
    const res = await rawRequest(s.base, 'HEAD', '/api/v1/releases/next-drop/stream');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(s.api.hub.count()).toBe(0);
  });

  it('answers an unknown release with 404 even when full', async () => {
    for (const from of ['127.0.0.1', '127.0.0.2', '127.0.0.3']) await open(from);
    // This refusal shows the server is full, so the 404 below is decided before the caps are.
    expect((await open('127.0.0.5')).status).toBe(503);
    const res = await s.request('GET', '/api/v1/releases/nope/stream');
    expect(res.status).toBe(404);
  });

  it('has defaults that leave descriptors for ordinary requests', () => {
    const settings = loadSettings({});
    expect(settings.sseMaxPerClient).toBe(50);
    expect(settings.sseMaxTotal).toBeGreaterThan(0);
    expect(settings.sseMaxTotal).toBeLessThanOrEqual(10_000);
    expect(
      loadSettings({ CORVELA_SSE_MAX_TOTAL: '12', CORVELA_SSE_MAX_PER_CLIENT: '3' }),
    ).toMatchObject({ sseMaxTotal: 12, sseMaxPerClient: 3 });
  });
});

describe('client addresses', () => {
  // IPv4 written as IPv6 counts as plain IPv4. Other IPv6 addresses keep their first four groups,
  // with leading zeros and the zone dropped, so 2001:0db8:0001:0002:ffff::1 shares its place count
  // with 2001:db8:1:2::9.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
