/*
 * Checks both sides of the rule by which kept pages are dropped: the tags a page takes on from the
 * addresses its render read, and the tags a write or a stream event names. The two sides meet by
 * plain string, so a name such as 'clue:9' has to be spelled alike in both. The last group runs
 * real fetches against a local server to see that noteDrawn credits each one to the render that
 * started it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DREW_OTHER, eventTags, noteDrawn, readTags, writeTags } from './tags';

describe('what a render drew, from the API addresses it fetched', () => {
  // The query plays no part: a sorted and filtered clue list still gets the single tag 'clues'.
  // 'upcoming' has the same shape as a release slug, so readTags has to test for it first.
  it.each<[string, string[]]>([
    ['http://127.0.0.1:4000/api/v1/releases/upcoming', ['releases']],
    ['/api/v1/releases/moth-hour', ['release', 'release:moth-hour']],
    ['/api/v1/clues?sort=HOT&release=moth-hour&limit=20', ['clues']],
    ['/api/v1/clues/12', ['clue', 'clue:12']],
    ['/api/v1/albums', ['albums']],
    ['/api/v1/albums/paper-lanterns/', ['album', 'album:paper-lanterns']],
    ['/api/v1/tracks/paper-lanterns/moth%20song', ['song', 'song:paper-lanterns/moth song']],
    [
      '/api/v1/tracks/paper-lanterns/moth/annotations',
      ['annotations', 'annotations:paper-lanterns/moth'],
    ],
    ['/api/v1/editions?album=x', ['variants']],
    ['/api/v1/editions/honey-vinyl', ['variant', 'variant:honey-vinyl']],
    ['/api/v1/eras', ['eras']],
    ['/api/v1/config', ['config']],
    ['/api/v1/something-new', [DREW_OTHER]],
    ['https://elsewhere.example/feed', [DREW_OTHER]],
  ])('%s', (url, tags) => {
    expect(readTags(url)).toEqual(tags);
  });
});

describe('what an answered write changed', () => {
  // An empty list drops no page, while undefined drops every page. The two must not be confused: a
  // write nobody has mapped costs extra rendering rather than leaving a stale page.
  it.each<[string, string, readonly string[] | undefined]>([
    ['PUT', '/api/v1/votes', []],
    ['POST', '/api/v1/auth/exchange', []],
    ['POST', '/api/v1/blocks/4', []],
    ['PUT', '/api/v1/me/topics/news', []],
    ['PUT', '/api/v1/me/collection/honey-vinyl', []],
    ['POST', '/media/images', []],
    ['POST', '/api/v1/clues', ['clues']],
    ['PATCH', '/api/v1/clues/9', ['clues', 'clue:9']],
    ['DELETE', '/api/v1/clues/9', ['clues', 'clue:9']],
    ['POST', '/api/v1/reports', ['clues', 'clue', 'annotations']],
    ['POST', '/api/v1/annotations', ['annotations']],
    ['DELETE', '/api/v1/me', ['clues', 'clue', 'annotations']],
    ['POST', '/api/v1/admin/releases/moth-hour/timeline', ['releases', 'release:moth-hour']],
    [
      'PATCH',
      '/api/v1/admin/catalog/editions/honey-vinyl/stock',
      ['variants', 'variant:honey-vinyl', 'album'],
    ],
    ['POST', '/api/v1/admin/moderation/CLUE/3/resolve', ['clues', 'clue', 'annotations']],
    // Anything not known here may change anything.
    ['PUT', '/api/v1/admin/config', undefined],
    ['POST', '/api/v1/brand-new', undefined],
  ])('%s %s', (method, path, tags) => {
    expect(writeTags(method, path)).toEqual(tags);
  });

  it('stream events: those of answered writes drop nothing more, the release clock’s drop every page', () => {
    expect(eventTags({ event: 'clue' })).toEqual([]);
    expect(eventTags({ event: 'timeline' })).toEqual([]);
    expect(eventTags({ event: 'status' })).toBeUndefined();
  });
});

describe('noting what each render fetched', () => {
  it('keeps renders that run at once apart, and notes nothing outside them', async () => {
    // The 5 ms wait keeps each request open long enough for the three renders to overlap.
    const server = createServer((_req, res) => setTimeout(() => res.end('{}'), 5));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The second fetch starts only after the first has been awaited, so the async context has to
      // outlast those awaits for its tags to be noted.
      const render = async (paths: string[]) => {
        for (const path of paths) await (await fetch(`${origin}${path}`)).text();
      };
      const [a, b] = [new Set<string>(), new Set<string>()];
      // The first noteDrawn call has replaced globalThis.fetch by the time the bare render starts,
      // so that fetch goes through the same wrapper, finds no set in its context and notes
      // nothing: 'albums' may turn up in neither set.
      await Promise.all([
        noteDrawn(a, () => render(['/api/v1/releases/one', '/api/v1/config'])),
        noteDrawn(b, () => render(['/api/v1/clues?limit=2', '/api/v1/releases/two'])),
        render(['/api/v1/albums']),
      ]);
      expect([...a].sort()).toEqual(['config', 'release', 'release:one']);
      expect([...b].sort()).toEqual(['clues', 'release', 'release:two']);
    } finally {
      server.close();
    }
  });
});
