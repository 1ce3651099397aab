/*
 * Runs a real server over HTTP and checks what one account receives when it downloads its own
 * data. The server and the small catalogue are set up once, because the posts and the shelf entry
 * refer to the catalogue's slugs. The main test fills the account through the public routes, with
 * a second person's clue as a target, then reads the export once and compares its sections with
 * what was sent. It also searches the answer for text that must stay out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCatalog } from '../src/seed/insert.ts';
import { smallCatalog } from './fixture.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await insertCatalog(s.api.db, smallCatalog(Date.now()));
});
afterAll(() => s.close());

describe('GET me/export', () => {
  it("holds the caller's profile, posts, votes, reports, blocks, shelf, topics and devices, and nobody else's", async () => {
    const me = await s.signIn('exporter');
    const other = await s.signIn('other person');
    const token = me.token;
    const clue = await s.request('POST', '/api/v1/clues', {
      token,
      body: { body: 'my theory', albumSlug: 'ember' },
    });
    // The other person's words differ from the caller's, so a plain text search at the end can
    // tell whether they leaked in.
    const theirs = await s.request('POST', '/api/v1/clues', {
      token: other.token,
      body: { body: 'their theory' },
    });
    await s.request('POST', '/api/v1/annotations', {
      token,
      body: { albumSlug: 'ember', trackSlug: 'lantern', excerpt: 'a line', body: 'a meaning' },
    });
    // The vote and the report point at the other person's clue, so the export has to carry its id
    // while leaving out its text.
    await s.request('PUT', '/api/v1/votes', {
      token,
      body: { targetType: 'CLUE', targetId: theirs.body.id, value: -1 },
    });
    await s.request('POST', '/api/v1/reports', {
      token,
      body: { targetType: 'CLUE', targetId: theirs.body.id, reason: 'spam' },
    });
    await s.request('POST', `/api/v1/blocks/${other.user.id}`, { token });
    await s.request('PUT', '/api/v1/me/collection/ember-cd', { token, body: { state: 'WANTED' } });
    await s.request('PUT', '/api/v1/me/topics/restock', { token });
    await s.request('POST', '/api/v1/me/push-tokens', {
      token,
      body: { token: 'device-1', platform: 'WEB' },
    });
    const calendar = await s.request('POST', '/api/v1/me/calendar', { token });
    // The secret is what stands between feeds/ and .ics in the path. A path of another shape gives
    // no match, and the test stops here with an error.
    const secret = /feeds\/(.+)\.ics$/.exec(calendar.body.path)![1]!;

    const res = await s.request('GET', '/api/v1/me/export', { token });
    expect(res.status).toBe(200);
    const data = res.body;
    expect(data.profile).toMatchObject({ id: me.user.id, handle: 'exporter', provider: 'dev' });
    // Comparing with a one-element array fails on a missing or an extra clue, while
    // objectContaining lets the clue carry further fields.
    expect(data.clues).toEqual([
      expect.objectContaining({ id: clue.body.id, body: 'my theory', albumSlug: 'ember' }),
    ]);
    expect(data.annotations).toEqual([
      expect.objectContaining({ excerpt: 'a line', trackSlug: 'lantern' }),
    ]);
    expect(data.votes).toEqual([
      expect.objectContaining({ targetType: 'CLUE', targetId: theirs.body.id, value: -1 }),
    ]);
    expect(data.reports).toEqual([expect.objectContaining({ reason: 'spam' })]);
    expect(data.blocks).toEqual([expect.objectContaining({ userId: other.user.id })]);
    expect(data.shelf.items).toEqual([expect.objectContaining({ state: 'WANTED' })]);
    expect(data.topics).toEqual(['restock']);
    // When the calendar address was made, never the address or its hash.
    expect(data.calendarLink).toEqual({ createdAt: calendar.body.createdAt });
    expect(res.text).not.toContain(secret);
    // This database holds a single calendar link, so the first row is the caller's.
    expect(res.text).not.toContain(await s.value('SELECT secret_hash FROM calendar_links'));
    expect(data.devices).toEqual([expect.objectContaining({ token: 'device-1', platform: 'WEB' })]);
    expect(JSON.stringify(data)).not.toContain('their theory');
    // No secrets of the sign-in itself.
    expect(JSON.stringify(data)).not.toContain(me.token);
    expect(JSON.stringify(data)).not.toContain(me.refreshToken);
  });

  it('needs a signed-in user', async () => {
    expect((await s.request('GET', '/api/v1/me/export')).status).toBe(401);
  });
});
