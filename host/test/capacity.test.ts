/*
 * Runs three rendering workers in front of one API process and checks that they act as one site.
 * Requests are sent in batches large enough to reach each worker, so an assertion over a whole
 * batch speaks for all of them. The tests cover the copies each worker keeps, dropping those
 * copies after a write, stream events and uploads, and they share one host and one admin token.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream } from '../../server/test/sse';
import { signIn, startHost, type RunningHost } from './host';

// Connections go round the workers in turn, so a handful of requests reaches each of them.
const WORKERS = 3;
/**
 * Starts all the runs at once and resolves to their results in order; one rejection fails the
 * whole batch.
 */
const everyWorker = <T>(times: number, run: () => Promise<T>) =>
  Promise.all(Array.from({ length: times }, run));

describe('rendering workers in front of one API process', () => {
  let host: RunningHost;
  let admin: string;

  beforeAll(async () => {
    host = await startHost({ CORVELA_WORKERS: String(WORKERS), CORVELA_RENDER_CACHE_MS: '60000' });
    admin = await signIn(host.origin, 'admin');
  });
  afterAll(async () => {
    await host?.stop();
  });

  const page = async (path: string) => {
    // Without this header fetch could reuse a connection, and a batch would then not be spread
    // over the workers.
    const res = await fetch(`${host.origin}${path}`, { headers: { connection: 'close' } });
    return { status: res.status, cache: res.headers.get('x-render-cache'), body: await res.text() };
  };

  it('renders a page once per worker and then serves the copy, not-found status included', async () => {
    for (const path of ['/about', '/clues/999999999']) {
      // The first batch of six only fills the copies and its answers are ignored; the second batch
      // must be six hits.
      await everyWorker(WORKERS * 2, () => page(path));
      const again = await everyWorker(WORKERS * 2, () => page(path));
      expect(again.map((a) => a.cache)).toEqual(Array(WORKERS * 2).fill('hit'));
      // As a set, six equal statuses shrink to one, so a copy that lost its 404 and came back as
      // 200 would show up as a second or wrong member.
      expect(new Set(again.map((a) => a.status))).toEqual(new Set([path === '/about' ? 200 : 404]));
    }
  });

  it('drops the copies in every worker once a write through any of them is answered', async () => {
    await everyWorker(WORKERS * 2, () => page('/clues'));
    const text = `A theory no copy has seen ${Date.now()}`;
    const posted = await fetch(`${host.origin}/api/v1/clues`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify({ body: text }),
    });
    expect(posted.status).toBe(201);
    // There is no wait or retry after the 201: the workers must have dropped their copies by the
    // time the write is answered.
    const after = await everyWorker(WORKERS * 2, () => page('/clues'));
    for (const answer of after) expect(answer.body).toContain(text);
  });

  it('passes stream events at once to streams held by every worker', async () => {
    const releases = (await (await fetch(`${host.origin}/api/v1/releases/upcoming`)).json()) as {
      slug: string;
    }[];
    const slug = releases[0]!.slug;
    // The streams stay open side by side, so three of them take three connections, one for each
    // worker in turn. They must be open before the post, since the test waits for the event it
    // causes.
    const streams = await everyWorker(WORKERS, () =>
      openStream(`${host.origin}/api/v1/releases/${slug}/stream`),
    );
    try {
      expect(streams.map((s) => s.status)).toEqual(Array(WORKERS).fill(200));
      const posted = await fetch(`${host.origin}/api/v1/admin/releases/${slug}/timeline`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'NOTE', body: 'Through every worker' }),
      });
      expect(posted.status).toBe(201);
      // Waits on each stream separately, so one worker that fails to pass the event on is enough
      // to fail the test.
      const events = await Promise.all(streams.map((s) => s.next((e) => e.event === 'timeline')));
      for (const event of events) expect(JSON.parse(event.data).body).toBe('Through every worker');
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('carries an upload to the API process and the stored image back', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7b5ea7' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'dot.png');
    // No content-type is set by hand: fetch writes it from the form, with the multipart boundary
    // the receiver needs.
    const uploaded = await fetch(`${host.origin}/api/v1/media/images`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin}` },
      body: form,
    });
    expect(uploaded.status).toBe(201);
    const { url } = (await uploaded.json()) as { url: string };
    // Resolving against the origin works whether the returned address is a bare path or absolute.
    const image = await fetch(new URL(url, host.origin));
    expect(image.status).toBe(200);
    // Any image type passes, so the stored picture need not still be a PNG.
    expect(image.headers.get('content-type')).toMatch(/^image\//);
    expect((await image.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});
