/*
 * Holds the served OpenAPI document against two things: the operation descriptions the client is
 * built on, and the answers the running server gives. The document is fetched once from a seeded
 * server and then only read by the tests. The first group checks the document itself and compares
 * it with the client's operations in both directions. The second sends real requests and parses
 * their bodies with the server's zod schemas.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ALL_OPERATIONS } from '../../src/app/core/api/all-operations.ts';
import * as schemas from '../src/schemas.ts';
import { startServer, type TestServer } from './helpers.ts';

type Json = Record<string, any>;
let s: TestServer;
let doc: Json;

beforeAll(async () => {
  // The seed is needed because later checks ask for records by slug, such as nightbloom, and sign
  // in as lyra and mod.
  s = await startServer({ seed: true });
  const res = await s.request('GET', '/api/v1/openapi.json');
  expect(res.status).toBe(200);
  doc = res.body;
});
afterAll(() => s.close());

/** Endpoints the client reaches without its operation descriptions (calendar programs read the feeds). */
const SERVER_ONLY = [
  'GET /api/v1/releases/{slug}/stream',
  'PATCH /api/v1/admin/config',
  'GET /api/v1/openapi.json',
  'GET /api/v1/calendar/releases.ics',
  'GET /api/v1/calendar/feeds/{secret}.ics',
  'PATCH /api/v1/admin/releases/{slug}',
];

/**
 * Flattens the nested paths into one entry per method, so a path with get and delete gives two
 * keys such as 'GET /api/v1/me'. Every key under a path is taken for a method, so a field shared
 * by a whole path would show up here as an extra operation.
 */
const operationsOf = (document: Json) =>
  Object.entries(document['paths'] as Record<string, Record<string, Json>>).flatMap(
    ([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({
        key: `${method.toUpperCase()} ${path}`,
        op,
      })),
  );

describe('the OpenAPI document', () => {
  it('is OpenAPI 3 and names every endpoint once, with components for every answer it refers to', () => {
    expect(doc['openapi']).toMatch(/^3\./);
    // A document without references makes match return null, hence the empty list. The set checks
    // each referenced name once, and the reference is passed as the message so a failure says
    // which one is absent.
    const refs = JSON.stringify(doc).match(/#\/components\/schemas\/\w+/g) ?? [];
    for (const ref of new Set(refs))
      expect(doc['components'].schemas[ref.split('/').pop()!], ref).toBeDefined();
    const keys = operationsOf(doc).map((o) => o.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('names a server that generated clients reach every documented path on, and a licence', async () => {
    const servers = doc['servers'] as Json[];
    expect(servers.length).toBeGreaterThan(0);
    // A relative server address is read against where the document was fetched from.
    const documentAt = `${s.base}/api/v1/openapi.json`;
    for (const server of servers) {
      // A server address of '/' resolves to the origin with a trailing slash. Cutting that slash
      // keeps the joined address from starting its path with two.
      const base = new URL(String(server['url']), documentAt).href.replace(/\/+$/, '');
      const res = await fetch(`${base}/api/v1/config`);
      expect(res.status, String(server['url'])).toBe(200);
    }
    const license = doc['info'].license as Json;
    expect(license['name']).toEqual(expect.stringMatching(/\S/));
    // OpenAPI 3.1: an SPDX identifier or an address, never both.
    expect(['identifier' in license, 'url' in license].filter(Boolean)).toHaveLength(1);
    if ('identifier' in license)
      expect(license['identifier']).toMatch(/^(?:LicenseRef-[A-Za-z0-9.-]+|[A-Za-z0-9.+-]+)$/);
  });

  // This list is read while the tests are being collected, before beforeAll has run. It can
  // therefore feed it.each, whereas doc may only be used inside a test body.
  const client = Object.entries(ALL_OPERATIONS as Record<string, Json>);

  it.each(client)('agrees with the client on %s', (_name, op) => {
    // The client writes methods in upper case and the document keys them in lower case. The
    // optional access turns an absent path into undefined, so the next line can fail with a
    // readable message.
    const server = doc['paths'][op['path']]?.[String(op['method']).toLowerCase()];
    expect(server, `${op['method']} ${op['path']} is missing`).toBeDefined();
    // Only name and place are compared, but their order counts too, because toEqual compares
    // arrays position by position.
    const params = (server.parameters as Json[]).map((p) => ({ name: p['name'], in: p['in'] }));
    expect(params).toEqual(op['parameters'].map((p: Json) => ({ name: p['name'], in: p['in'] })));
    // An operation without a request body yields an empty list here, which must pair with an empty
    // bodyContentType on the client's side.
    const bodyTypes = Object.keys(server.requestBody?.content ?? {});
    expect(bodyTypes).toEqual(op['bodyContentType'] ? [op['bodyContentType']] : []);
    const success = Object.entries(server.responses as Record<string, Json>).filter(([code]) =>
      code.startsWith('2'),
    );
    // Exactly one 2xx answer is required, and the destructuring below relies on it.
    expect(success).toHaveLength(1);
    const [[code, answer]] = success as [[string, Json]];
    if (op['answer'] === 'json')
      expect(Object.keys(answer['content'] ?? {})).toEqual(['application/json']);
    else {
      // Any client operation whose answer is not 'json' has to be documented as a 204 without
      // content.
      expect(code).toBe('204');
      expect(answer['content']).toBeUndefined();
    }
  });

  it('describes nothing the client lacks, apart from the stream and the server-only routes', () => {
    const known = new Set(client.map(([, op]) => `${op['method']} ${op['path']}`));
    const extra = operationsOf(doc)
      .map((o) => o.key)
      .filter((k) => !known.has(k));
    // The comparison works both ways: a new route unknown to the client fails until it is listed,
    // and a listed route that disappears fails too. Spreading the list first keeps sort from
    // reordering the constant in place.
    expect(extra.sort()).toEqual([...SERVER_ONLY].sort());
  });
});

describe('real answers match the documented shapes', () => {
  const check = async (path: string, schema: z.ZodType, token?: string) => {
    const res = await s.request('GET', path, { token });
    expect(res.status, path).toBe(200);
    // Comparing the issue list with an empty one, rather than testing a flag, makes a failure
    // print what did not fit the schema.
    const parsed = schema.safeParse(res.body);
    expect(parsed.success ? [] : parsed.error.issues, path).toEqual([]);
  };

  it('for the public lists and records', async () => {
    await check('/api/v1/config', schemas.Config);
    await check('/api/v1/releases/upcoming', schemas.ReleaseList);
    await check('/api/v1/releases/glass-hearts', schemas.Release);
    await check('/api/v1/eras', schemas.EraList);
    await check('/api/v1/albums', schemas.AlbumList);
    await check('/api/v1/albums/nightbloom', schemas.AlbumDetail);
    await check('/api/v1/tracks/nightbloom/moth-hour', schemas.TrackDetail);
    await check('/api/v1/tracks/nightbloom/moth-hour/annotations', schemas.AnnotationList);
    await check('/api/v1/editions', schemas.EditionList);
    await check('/api/v1/editions/nightbloom-vinyl-amber-smoke', schemas.Edition);
    for (const sort of ['HOT', 'NEW', 'TOP', 'CONFIRMED'])
      await check(`/api/v1/clues?sort=${sort}&limit=50`, schemas.ClueList);
  });

  it('for the signed-in and staff answers', async () => {
    const lyra = await s.signIn('lyra');
    const mod = await s.signIn('mod');
    // The refresh is a POST with a body, so it cannot go through check, which sends only GET.
    expect(
      schemas.AuthResult.safeParse(
        (
          await s.request('POST', '/api/v1/auth/refresh', {
            body: { refreshToken: lyra.refreshToken },
          })
        ).body,
      ).success,
    ).toBe(true);
    await check('/api/v1/me', schemas.User, lyra.token);
    await check('/api/v1/me/collection', schemas.Shelf, lyra.token);
    await check('/api/v1/me/topics', schemas.FollowedTopics, lyra.token);
    await check('/api/v1/me/export', schemas.Export, lyra.token);
    await check('/api/v1/me/calendar', schemas.CalendarLink, lyra.token);
    // The same schema has to fit both the GET answer above and the answer to this POST.
    const made = await s.request('POST', '/api/v1/me/calendar', { token: lyra.token });
    expect(schemas.CalendarLink.safeParse(made.body).success).toBe(true);
    await check('/api/v1/admin/moderation/reports?limit=50', schemas.ModerationQueue, mod.token);
    // The id comes from the list instead of being written down, so the seed must hold at least one
    // clue. The detail request and the vote below both use it.
    const first = (await s.request('GET', '/api/v1/clues?sort=NEW&limit=1')).body.items[0];
    await check(`/api/v1/clues/${first.id}`, schemas.Clue, lyra.token);
    const vote = await s.request('PUT', '/api/v1/votes', {
      token: lyra.token,
      body: { targetType: 'CLUE', targetId: first.id, value: 1 },
    });
    expect(schemas.VoteResult.safeParse(vote.body).success).toBe(true);
  });
});
