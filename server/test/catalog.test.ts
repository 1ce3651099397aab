/*
 * Covers the catalog of eras, albums, songs and editions, and what a signed-in fan can do with it:
 * keep a shelf, follow topics and register devices. One server holds the small test catalog for
 * the whole run, and the tests sign in under different names to keep shelves and topics apart. The
 * stock tests join these parts, since a restock writes messages for fans according to both their
 * shelf and their topics. They also depend on order, as the alert test needs the edition to be
 * still out of stock.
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

/**
 * Keeps the order of the list, so comparing the result checks the sorting as well as the contents.
 */
const slugs = (list: { slug: string }[]) => list.map((x) => x.slug);

describe('eras and albums', () => {
  it('lists eras oldest first with their albums and counts', async () => {
    const res = await s.request('GET', '/api/v1/eras');
    expect(res.status).toBe(200);
    // An era may have no colour. It then answers null, and the field is not left out.
    expect(res.body.map((e: { colorHex: string | null }) => e.colorHex)).toEqual(['#f2a65a', null]);
    expect(slugs(res.body[1].albums)).toEqual(['nightbloom', 'untitled-five']);
    expect(res.body[0].albums[0]).toMatchObject({
      id: expect.anything(),
      slug: 'ember',
      title: 'Ember',
      releaseAt: '2019-03-01T00:00:00.000Z',
      trackCount: 3,
      editionCount: 3,
    });
    // An album without a date or editions still gets real counts: a zero for the editions, not a
    // null or a missing field.
    expect(res.body[1].albums[1]).toMatchObject({
      releaseAt: null,
      trackCount: 1,
      editionCount: 0,
    });
  });

  it('lists albums oldest first, undated last, each with its era colour', async () => {
    const res = await s.request('GET', '/api/v1/albums');
    expect(slugs(res.body)).toEqual(['ember', 'nightbloom', 'untitled-five']);
    expect(res.body[0].era.colorHex).toBe('#f2a65a');
    expect(res.body[1].era.colorHex).toBeNull();
  });

  it('answers an album with its tracklist and editions', async () => {
    const res = await s.request('GET', '/api/v1/albums/ember');
    expect(res.status).toBe(200);
    expect(res.body.album).toMatchObject({ slug: 'ember', era: { colorHex: '#f2a65a' } });
    // Compared in full, so a field added to the tracklist has to be added here too. The last song
    // shows that a vault or bonus track takes its place by number like the others and that an
    // unknown duration is null.
    expect(res.body.tracks).toEqual([
      {
        id: expect.anything(),
        slug: 'opening-door',
        number: 1,
        title: 'Opening Door',
        vault: false,
        bonus: false,
        durationMs: 185500,
      },
      {
        id: expect.anything(),
        slug: 'ash-honey',
        number: 2,
        title: 'Ash & Honey',
        vault: false,
        bonus: false,
        durationMs: 201000,
      },
      {
        id: expect.anything(),
        slug: 'lantern',
        number: 3,
        title: 'Lantern',
        vault: true,
        bonus: true,
        durationMs: null,
      },
    ]);
    expect(slugs(res.body.editions)).toEqual(['ember-vinyl-amber', 'ember-cd', 'ember-tape']);
    // An album that exists but has no editions answers an empty list and not a 404.
    expect((await s.request('GET', '/api/v1/albums/untitled-five')).body.editions).toEqual([]);
  });

  it('answers a song with its neighbours on the album, none past either end', async () => {
    const middle = await s.request('GET', '/api/v1/tracks/ember/ash-honey');
    // The neighbours come from the track numbers: song 2 lies between 1 and 3. The bonus track
    // counts as a neighbour too.
    expect(middle.body).toMatchObject({
      track: { slug: 'ash-honey', number: 2 },
      album: { slug: 'ember', title: 'Ember', era: { colorHex: '#f2a65a' } },
      previous: { albumSlug: 'ember', trackSlug: 'opening-door', title: 'Opening Door' },
      next: { albumSlug: 'ember', trackSlug: 'lantern', title: 'Lantern' },
    });
    expect((await s.request('GET', '/api/v1/tracks/ember/opening-door')).body.previous).toBeNull();
    expect((await s.request('GET', '/api/v1/tracks/ember/lantern')).body.next).toBeNull();
  });

  // The encoded slash decodes to "ember/x", which must be looked up as an odd slug and not taken
  // as a longer path. One song row uses a real song under the wrong album, and with an unknown
  // album the message is about the album, not the song.
  it.each([
    ['/api/v1/albums/nope', "We couldn't find that album."],
    ['/api/v1/albums/ember%2Fx', "We couldn't find that album."],
    ['/api/v1/tracks/ember/nope', "We couldn't find that song."],
    ['/api/v1/tracks/nightbloom/opening-door', "We couldn't find that song."],
    ['/api/v1/tracks/nope/lantern', "We couldn't find that album."],
    ['/api/v1/editions/nope', "We couldn't find that variant."],
    ['/api/v1/editions/ember%20cd', "We couldn't find that variant."],
  ])('%s is a 404 with detail', async (path, detail) => {
    const res = await s.request('GET', path);
    expect(res.status).toBe(404);
    expect(res.body.detail).toBe(detail);
  });
});

describe('editions', () => {
  // Filters narrow each other, so an album and a format that do not occur together give an empty
  // list. An unknown album is also just empty, an unknown parameter is ignored, and the retailer
  // matches whatever its case.
  it.each([
    ['', ['ember-vinyl-amber', 'ember-cd', 'ember-tape', 'nightbloom-digital']],
    ['?album=ember', ['ember-vinyl-amber', 'ember-cd', 'ember-tape']],
    ['?format=CD', ['ember-cd']],
    ['?album=ember&format=DIGITAL', []],
    ['?album=nightbloom&format=DIGITAL', ['nightbloom-digital']],
    ['?retailer=spin%20shop', ['ember-cd']],
    ['?album=no-such-album', []],
    ['?format=VINYL&unknown=1', ['ember-vinyl-amber']],
  ])('GET editions%s', async (query, expected) => {
    const res = await s.request('GET', `/api/v1/editions${query}`);
    expect(res.status).toBe(200);
    expect(slugs(res.body)).toEqual(expected);
  });

  // Unlike the retailer, the format must be one of the known values in exact upper case. A filter
  // given twice is refused instead of one of the two being picked.
  it.each([['?format=vinyl'], ['?format=LP'], ['?format=CD&format=VINYL'], ['?album=a&album=b']])(
    'GET editions%s is a 400 with detail',
    async (query) => {
      const res = await s.request('GET', `/api/v1/editions${query}`);
      expect(res.status).toBe(400);
      expect(res.body.detail).toEqual(expect.any(String));
    },
  );

  it('answers one edition with every field', async () => {
    const res = await s.request('GET', '/api/v1/editions/ember-cd');
    // The full comparison fixes the set of fields a client sees, including those that are null or
    // empty.
    expect(res.body).toEqual({
      id: expect.anything(),
      slug: 'ember-cd',
      albumSlug: 'ember',
      albumTitle: 'Ember',
      variantName: 'Standard CD',
      format: 'CD',
      color: null,
      exclusive: true,
      retailer: 'Spin Shop',
      inStock: false,
      releaseAt: '2019-03-01T00:00:00.000Z',
      bonusTracks: [],
    });
    // Stock has three states: a null is kept apart from false, which the CD above answers.
    expect((await s.request('GET', '/api/v1/editions/ember-tape')).body).toMatchObject({
      inStock: null,
      bonusTracks: ['Lantern (demo)'],
    });
  });
});

describe('the shelf', () => {
  // The token may be left out, which is how the 401 cases are made.
  const put = (slug: string, body: unknown, token?: string) =>
    s.request('PUT', `/api/v1/me/collection/${slug}`, { body, token });
  const shelf = (token: string) => s.request('GET', '/api/v1/me/collection', { token });

  it('needs a signed-in user for every call', async () => {
    expect((await s.request('GET', '/api/v1/me/collection')).status).toBe(401);
    expect((await put('ember-cd', { state: 'OWNED' })).status).toBe(401);
    expect((await s.request('DELETE', '/api/v1/me/collection/ember-cd')).status).toBe(401);
  });

  it('adds, replaces the state, repeats harmlessly and removes, with counts per album', async () => {
    const { token } = await s.signIn('collector');
    expect((await shelf(token)).body).toEqual({ items: [], albums: [] });

    const added = await put('ember-vinyl-amber', { state: 'OWNED' }, token);
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ state: 'OWNED', edition: { slug: 'ember-vinyl-amber' } });
    // Sent twice on purpose: the repeat must not add a second item. The digital edition that
    // follows gets two different states, and the later one replaces the earlier.
    await put('ember-cd', { state: 'WANTED' }, token);
    await put('ember-cd', { state: 'WANTED' }, token);
    await put('nightbloom-digital', { state: 'WANTED' }, token);
    await put('nightbloom-digital', { state: 'OWNED' }, token);

    let body = (await shelf(token)).body;
    expect(
      body.items.map(
        (i: { edition: { slug: string }; state: string }) => `${i.edition.slug}:${i.state}`,
      ),
    ).toEqual(['ember-vinyl-amber:OWNED', 'ember-cd:WANTED', 'nightbloom-digital:OWNED']);
    // The total counts the editions of the album, not those on the shelf. Ember has three
    // editions, of which one is owned and one wanted, so the third shows up only in the total.
    expect(body.albums).toEqual([
      { albumSlug: 'ember', albumTitle: 'Ember', owned: 1, wanted: 1, total: 3 },
      { albumSlug: 'nightbloom', albumTitle: 'Nightbloom', owned: 1, wanted: 0, total: 1 },
    ]);

    expect((await s.request('DELETE', '/api/v1/me/collection/ember-cd', { token })).status).toBe(
      204,
    );
    // Removing what is no longer there answers 204 again, so a client can safely repeat a request
    // whose answer was lost.
    expect((await s.request('DELETE', '/api/v1/me/collection/ember-cd', { token })).status).toBe(
      204,
    );
    body = (await shelf(token)).body;
    expect(body.items).toHaveLength(2);
    expect(body.albums[0]).toMatchObject({ owned: 1, wanted: 0 });

    // Another fan's shelf is still empty, so items are kept per user.
    const other = await s.signIn('someone else');
    expect((await shelf(other.token)).body.items).toEqual([]);
  });

  // Bad input gives 400 and an edition that does not exist gives 404. The state must match in
  // exact case. The rows share one user name, so an item stored by one row would make the
  // empty-shelf check fail.
  it.each([
    ['unknown state', 'ember-cd', { state: 'LOVED' }, 400],
    ['lower-case state', 'ember-cd', { state: 'owned' }, 400],
    ['missing state', 'ember-cd', {}, 400],
    ['unknown edition', 'nope', { state: 'OWNED' }, 404],
  ])('%s is refused and changes nothing', async (_name, slug, body, status) => {
    const { token } = await s.signIn('careful collector');
    const res = await put(slug, body, token);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    expect((await shelf(token)).body.items).toEqual([]);
  });
});

describe('stock changes', () => {
  const patch = (slug: string, body: unknown, token?: string) =>
    s.request('PATCH', `/api/v1/admin/catalog/editions/${slug}/stock`, { body, token });
  // Reads the messages straight from the outbox table, where a restock puts one row for each fan
  // to be told. The order by user keeps the comparison stable.
  const restocks = () =>
    s.rows<{ user_id: number; link: string }>(
      "SELECT user_id, link FROM outbox WHERE kind = 'restock' ORDER BY user_id",
    );

  it('is for administrators only and validates its body', async () => {
    const fan = await s.signIn('stock fan');
    expect((await patch('ember-cd', { inStock: true })).status).toBe(401);
    expect((await patch('ember-cd', { inStock: true }, fan.token)).status).toBe(403);
    const admin = await s.signIn('admin');
    expect((await patch('ember-cd', { inStock: 'yes' }, admin.token)).status).toBe(400);
    expect((await patch('nope', { inStock: true }, admin.token)).status).toBe(404);
    // None of the refused calls may have changed the stock. The next test relies on this too,
    // because its first alert needs a step from false to true.
    expect((await s.request('GET', '/api/v1/editions/ember-cd')).body.inStock).toBe(false);
  });

  it('flips inStock and alerts, once per restock, only fans who want it and follow "restock"', async () => {
    const admin = (await s.signIn('admin')).token;
    // Each of the other two fans misses one condition: one wants the edition but does not follow
    // the topic, the other follows it but already owns the edition. Only the first fan meets both.
    const wants = await s.signIn('wants it');
    const wantsQuietly = await s.signIn('wants it quietly');
    const owns = await s.signIn('owns it');
    for (const u of [wants, wantsQuietly, owns]) {
      await s.request('PUT', '/api/v1/me/collection/ember-cd', {
        token: u.token,
        body: { state: u === owns ? 'OWNED' : 'WANTED' },
      });
    }
    await s.request('PUT', '/api/v1/me/topics/restock', { token: wants.token });
    await s.request('PUT', '/api/v1/me/topics/restock', { token: owns.token });

    const res = await patch('ember-cd', { inStock: true }, admin);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ slug: 'ember-cd', inStock: true });
    expect(await restocks()).toEqual([{ user_id: wants.user.id, link: '/variants/ember-cd' }]);

    // Setting the stock to true when it already is true is no restock, so the outbox still holds
    // one row.
    await patch('ember-cd', { inStock: true }, admin);
    expect(await restocks()).toHaveLength(1);
    expect((await patch('ember-cd', { inStock: false }, admin)).body.inStock).toBe(false);
    await patch('ember-cd', { inStock: true }, admin);
    // Going out of stock adds no message, and coming back adds one: 1 + 0 + 1 = 2. The alert
    // belongs to the step from false to true, so a fan can be told again at a later restock.
    expect(await restocks()).toHaveLength(2);
  });
});

describe('topics and devices', () => {
  const topics = (token: string) => s.request('GET', '/api/v1/me/topics', { token });

  it('follows and unfollows, each repeatable, and answers the whole list every time', async () => {
    const { token } = await s.signIn('topic fan');
    expect((await topics(token)).body).toEqual({ topics: [] });
    expect((await s.request('PUT', '/api/v1/me/topics/releases', { token })).body).toEqual({
      topics: ['releases'],
    });
    await s.request('PUT', '/api/v1/me/topics/album-ember', { token });
    const again = await s.request('PUT', '/api/v1/me/topics/album-ember', { token });
    // The list is sorted by name and not by when a topic was followed, since "releases" was added
    // first and comes last. Following the same topic twice leaves one entry.
    expect(again.body).toEqual({ topics: ['album-ember', 'releases'] });
    expect((await s.request('PUT', '/api/v1/me/topics/release-next-drop', { token })).status).toBe(
      200,
    );
    expect((await s.request('DELETE', '/api/v1/me/topics/releases', { token })).body).toEqual({
      topics: ['album-ember', 'release-next-drop'],
    });
    // Unfollowing a topic that is no longer followed is still a success.
    expect((await s.request('DELETE', '/api/v1/me/topics/releases', { token })).status).toBe(200);
  });

  // A topic must name something that exists: a release or album prefix is not enough with an
  // unknown or empty slug. Case matters, and encoded commas and spaces are refused with the same
  // message as any other unknown topic.
  it.each([
    'bogus',
    'release-nope',
    'album-',
    'album-ember%2Cx',
    'Releases',
    'release-next%20drop',
  ])('refuses the unknown topic %j with 404', async (topic) => {
    const { token } = await s.signIn('topic tester');
    const res = await s.request('PUT', `/api/v1/me/topics/${topic}`, { token });
    expect(res.status).toBe(404);
    expect(res.body.detail).toBe("There's no such notification topic.");
    // The rows share one user name, so a topic that slipped through in one row would show up in
    // this check.
    expect((await topics(token)).body.topics).toEqual([]);
  });

  it('registers a device once per token, moving it to whoever registers it last', async () => {
    const a = await s.signIn('device a');
    const b = await s.signIn('device b');
    await s.request('PUT', '/api/v1/me/topics/restock', { token: a.token });
    const first = await s.request('POST', '/api/v1/me/push-tokens', {
      token: a.token,
      body: { token: 'tok-1', platform: 'WEB' },
    });
    expect(first.status).toBe(200);
    // Registering a device answers with the topics the user already follows, so the app needs no
    // second request to know them.
    expect(first.body).toEqual({ topics: ['restock'] });
    await s.request('POST', '/api/v1/me/push-tokens', {
      token: a.token,
      body: { token: 'tok-1', platform: 'WEB' },
    });
    await s.request('POST', '/api/v1/me/push-tokens', {
      token: b.token,
      body: { token: 'tok-1', platform: 'ANDROID' },
    });
    const rows = await s.rows("SELECT user_id, platform FROM push_devices WHERE token = 'tok-1'");
    // Three registrations of the same token leave one row, with the last user and the last
    // platform. Otherwise a device passed on to someone else would still get the first user's
    // messages.
    expect(rows).toEqual([{ user_id: b.user.id, platform: 'ANDROID' }]);
  });

  // A token of nothing but spaces counts as empty, and the platform must match in exact case. Two
  // rows use the same valid token, so the count below shows that a wrong platform leaves no device
  // behind.
  it.each([
    ['unknown platform', { token: 't', platform: 'BLACKBERRY' }],
    ['lower-case platform', { token: 't', platform: 'web' }],
    ['empty token', { token: '  ', platform: 'IOS' }],
    ['missing token', { platform: 'IOS' }],
  ])('refuses a registration with %s', async (_name, body) => {
    const { token } = await s.signIn('bad device');
    const res = await s.request('POST', '/api/v1/me/push-tokens', { token, body });
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(await s.row("SELECT COUNT(*) AS n FROM push_devices WHERE token = 't'")).toEqual({
      n: 0,
    });
  });

  it('needs a signed-in user', async () => {
    // Reading topics, following one and registering a device each belong to a user, so without a
    // token each answers 401. The last two requests are otherwise valid, which leaves the missing
    // sign-in as the reason.
    expect((await s.request('GET', '/api/v1/me/topics')).status).toBe(401);
    expect((await s.request('PUT', '/api/v1/me/topics/releases')).status).toBe(401);
    expect(
      (await s.request('POST', '/api/v1/me/push-tokens', { body: { token: 'x', platform: 'IOS' } }))
        .status,
    ).toBe(401);
  });
});
