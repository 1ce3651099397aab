/*
 * Reads the Angular service worker's manifest from a running host and compares it with what that
 * host serves. The manifest is fetched once before the tests, which use it in two ways: its hashes
 * and file list are checked against real answers, and its caching patterns are run against sample
 * addresses without any request. It comes from the same host as the files, so both sides of each
 * hash comparison belong to one build.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startHost, type RunningHost } from './host';

// What the host serves for the service worker: its scripts and manifest as files checked on every
// visit (never rendered pages), the offline shell byte for byte as the manifest hashes it, and a
// manifest whose record caching leaves everything personal out.

interface Manifest {
  index: string;
  navigationRequestStrategy: string;
  /**
   * SHA-1 in hex, keyed by the path as it is requested, for example "/index.csr.html".
   */
  hashTable: Record<string, string>;
  assetGroups: { name: string; installMode: string; urls: string[] }[];
  dataGroups: {
    name: string;
    patterns: string[];
    maxSize: number;
    maxAge: number;
    /**
     * Optional, so the last test also fails when it is left out: undefined is not greater than 0.
     */
    timeoutMs?: number;
    strategy: string;
  }[];
}

describe('service worker files', () => {
  let host: RunningHost;
  let manifest: Manifest;
  const get = (target: string) => rawRequest(host.port, `GET ${target} HTTP/1.1`);

  beforeAll(async () => {
    host = await startHost();
    manifest = JSON.parse((await get('/ngsw.json')).body) as Manifest;
  });
  afterAll(async () => {
    await host?.stop();
  });

  it.each([
    ['/ngsw.json', /^application\/json/],
    ['/firebase-messaging-sw.js', /^(?:text|application)\/javascript/],
    ['/ngsw-worker.js', /^(?:text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s is a file checked on every visit', async (path, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
    // Together with the body check below, this catches a path that fell through to page rendering
    // and came back as HTML with status 200.
    expect(answer.headers['x-render-cache']).toBeUndefined();
    expect(answer.body).not.toMatch(/^<!doctype html>/i);
  });

  it('the shell goes out as the manifest hashes it, under a strict policy without a nonce', async () => {
    expect(manifest.index).toBe('/index.csr.html');
    expect(manifest.navigationRequestStrategy).toBe('freshness');
    const answer = await get('/index.csr.html');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    // The worker hashes what it downloads and compares it with this table, so anything the host
    // inserted on the way out, such as a nonce, would make the shell unusable offline.
    expect(createHash('sha1').update(answer.body).digest('hex')).toBe(
      manifest.hashTable['/index.csr.html'],
    );
    // Splits the header into name and value: "object-src 'none'" becomes the key object-src with
    // the value 'none'. A directive without a value maps to its own name, since indexOf gives -1
    // and the slice starts at 0.
    const policy = new Map(
      answer.headers['content-security-policy']
        .split('; ')
        .map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]),
    );
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('require-trusted-types-for')).toBe("'script'");
    expect(policy.get('trusted-types')).toContain('corvela#sw');
    expect(policy.get('object-src')).toBe("'none'");
    expect(policy.get('frame-ancestors')).toBe("'none'");
    // Finds a script tag without src. The policy allows only scripts from the host itself, so an
    // inline one would be blocked in the browser.
    expect(answer.body).not.toMatch(/<script(?![^>]*\bsrc=)/i);
  });

  it('every file the worker keeps at the first visit is what the host serves', async () => {
    // Relies on the shell being the first asset group; the prefetch check below would catch some
    // reorderings.
    const [shell] = manifest.assetGroups;
    expect(shell.installMode).toBe('prefetch');
    expect(shell.urls).toEqual(
      expect.arrayContaining([
        '/index.csr.html',
        '/manifest.webmanifest',
        '/icon.svg',
        '/favicon.ico',
      ]),
    );
    // The build puts a changing part in these names, so they are matched by shape and not by exact
    // name.
    expect(shell.urls.some((url) => /^\/main-\w+\.js$/.test(url))).toBe(true);
    expect(shell.urls.some((url) => /^\/styles-\w+\.css$/.test(url))).toBe(true);
    // The worker's own scripts stay out: they are checked by the browser itself.
    expect(shell.urls).not.toContain('/firebase-messaging-sw.js');
    expect(shell.urls).not.toContain('/ngsw-worker.js');
    for (const url of shell.urls) {
      const answer = await get(url);
      expect(answer.status, url).toBe(200);
      // Only text formats are hashed again, because the body arrives as a string and is hashed as
      // UTF-8. Binary files such as favicon.ico are checked for status alone.
      if (/\.(?:js|css|html|webmanifest|svg)$/.test(url)) {
        expect(createHash('sha1').update(answer.body).digest('hex'), url).toBe(
          manifest.hashTable[url],
        );
      }
    }
  });

  // Only completes the sample paths into full addresses for the patterns; nothing is fetched from
  // it.
  const ORIGIN = 'https://corvela.test';
  // The query string is part of what is matched, so the cases test how a pattern ends as well as
  // how it starts: "/releases/glass-hearts" is kept, but the same path with "?x=1" or "/stream" is
  // not.
  it.each([
    ['/api/v1/config', true],
    ['/api/v1/releases/upcoming', true],
    ['/api/v1/releases/glass-hearts', true],
    ['/api/v1/eras', true],
    ['/api/v1/albums', true],
    ['/api/v1/albums/nightbloom', true],
    ['/api/v1/tracks/nightbloom/moth-hour', true],
    ['/api/v1/tracks/nightbloom/moth-hour/annotations', true],
    ['/api/v1/editions', true],
    ['/api/v1/editions?album=nightbloom&format=VINYL', true],
    ['/api/v1/editions/nightbloom-vinyl', true],
    ['/api/v1/clues?sort=HOT&release=glass-hearts&limit=20', true],
    ['/api/v1/clues?sort=NEW&limit=20', true],
    // Later pages of theories, the fan's own things, staff, sign-in, streams, single posts.
    ['/api/v1/clues?sort=HOT&release=glass-hearts&cursor=abc&limit=20', false],
    ['/api/v1/me', false],
    ['/api/v1/me/topics', false],
    ['/api/v1/me/collection', false],
    ['/api/v1/me/export', false],
    ['/api/v1/admin/moderation/reports', false],
    ['/api/v1/auth/refresh', false],
    ['/api/v1/releases/glass-hearts/stream', false],
    ['/api/v1/clues/42', false],
    ['/api/v1/releases/glass-hearts?x=1', false],
    ['/media/abc.jpg', false],
  ])('record cache for %s: %s', (path, kept) => {
    const [records] = manifest.dataGroups;
    expect(records.strategy).toBe('freshness');
    // Searches all data groups, so an overly wide pattern in any of them fails the cases marked
    // false.
    const matched = manifest.dataGroups.some((group) =>
      group.patterns.some((pattern) => new RegExp(pattern).test(ORIGIN + path)),
    );
    expect(matched).toBe(kept);
  });

  it('the record cache is bounded in size and age, and falls back to it when the network does not answer', () => {
    const [records] = manifest.dataGroups;
    expect(records.maxSize).toBeGreaterThan(0);
    expect(records.maxSize).toBeLessThanOrEqual(200);
    // Ages are in milliseconds, so the upper limit of seven days is 604,800,000.
    expect(records.maxAge).toBeLessThanOrEqual(7 * 86_400_000);
    // Without a timeout the framework hands on its own "504" instead of the cached copy.
    expect(records.timeoutMs).toBeGreaterThan(0);
  });
});
