/*
 * Reads the iCalendar feeds the server produces with a real parser and checks them as a calendar
 * program would see them. One server, one adjustable clock and one admin token are shared, and the
 * tests run in order on the same releases: a date, title or withdrawal set by one test is still
 * there for the next. Requests go through a helper that parses a 200 answer into events and leaves
 * other answers unparsed. The groups follow a release from the public feed through its changes to
 * the private feeds of fans, and end with the settings that supply the site address and UID
 * domain.
 */
import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCatalog } from '../src/seed/insert.ts';
import { loadSettings } from '../src/settings.ts';
import { DAY, smallCatalog } from './fixture.ts';
import { startServer, type Answer, type TestServer } from './helpers.ts';

const SITE = 'https://fans.example';
const DOMAIN = 'cal.fans.example';
const PUBLIC = '/api/v1/calendar/releases.ics';
/**
 * A fixed moment, so that dates in the feed can be compared exactly. The clock starts there and
 * tests push it forward by hand.
 */
const start = Date.parse('2026-06-01T12:00:00.000Z');
let clock = start;
let s: TestServer;
let admin: string;

beforeAll(async () => {
  // The server is handed a function and not a value, so every later change to the clock is seen by
  // the running server.
  s = await startServer({ siteUrl: SITE, calendarDomain: DOMAIN }, { now: () => clock });
  // The last argument is the time the rows count as written. It comes back as LAST-MODIFIED and
  // DTSTAMP of events that have not been revised, a day before the start.
  await insertCatalog(s.api.db, smallCatalog(start), start - DAY);
  admin = (await s.signIn('admin')).token;
});
afterAll(() => s.close());

interface Event {
  slug: string;
  uid: string;
  start: string;
  sequence: number;
  modified: number;
  stamp: number;
  status: string;
  url: string;
  alarms: { trigger: number; action: string }[];
}

const ms = (value: unknown) => (value as ICAL.Time).toJSDate().getTime();

/**
 * Turns calendar text into plain objects in feed order. The list keeps duplicates and order, which
 * some tests check, while the map by slug would keep just the last of two equal slugs.
 */
function readCalendar(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events: Event[] = calendar.getAllSubcomponents('vevent').map((e) => {
    const url = String(e.getFirstPropertyValue('url'));
    return {
      slug: url.slice(`${SITE}/releases/`.length),
      uid: String(e.getFirstPropertyValue('uid')),
      start: (e.getFirstPropertyValue('dtstart') as ICAL.Time).toJSDate().toISOString(),
      sequence: Number(e.getFirstPropertyValue('sequence')),
      modified: ms(e.getFirstPropertyValue('last-modified')),
      stamp: ms(e.getFirstPropertyValue('dtstamp')),
      status: String(e.getFirstPropertyValue('status')),
      url,
      alarms: e.getAllSubcomponents('valarm').map((a) => ({
        trigger: (a.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
        action: String(a.getFirstPropertyValue('action')),
      })),
    };
  });
  return { calendar, events, bySlug: new Map(events.map((e) => [e.slug, e])) };
}

/**
 * An answer other than 200, such as a 304 with its empty body, would not parse as a calendar. It
 * gets an empty list and map instead, so callers can still look at the status and headers.
 */
async function feed(path = PUBLIC, headers: Record<string, string> = {}) {
  const res = await s.request('GET', path, { headers });
  return {
    res,
    ...(res.status === 200
      ? readCalendar(res.text)
      : { calendar: undefined, events: [], bySlug: new Map<string, Event>() }),
  };
}

/**
 * The default token is read at each call, by which time the setup has signed the admin in.
 */
const revise = (slug: string, body: unknown, token = admin) =>
  s.request('PATCH', `/api/v1/admin/releases/${slug}`, { body, token });
const releaseId = (slug: string) => s.value<number>('SELECT id FROM releases WHERE slug = ?', slug);

/**
 * Returns the address with its secret in it. The server shows it just this once, so a caller has
 * to keep it, and making another link for the same user retires the previous one.
 */
async function newLink(token: string): Promise<string> {
  const res = await s.request('POST', '/api/v1/me/calendar', { token });
  expect(res.status).toBe(201);
  return res.body.path;
}

function expectWellFormed(text: string) {
  expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  // Every line break is CR LF, and no line is longer than 75 octets.
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // The limit is in octets, so each line is measured as UTF-8 bytes. A line of 60 characters can
  // still be too long if enough of them take two or three bytes.
  for (const line of text.split('\r\n'))
    expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
}

describe('the public release calendar', () => {
  it('holds every dated release on the way or out, by date, each an event of its own with an alarm', async () => {
    const { res, calendar, events } = await feed();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expectWellFormed(res.text);
    expect(calendar!.getFirstPropertyValue('x-wr-calname')).toBe('Corvela releases');
    // Checked in the raw text, with the line breaks on both sides, to pin the whole line as
    // clients receive it. Both properties ask for a refresh every hour.
    expect(res.text).toContain('\r\nREFRESH-INTERVAL;VALUE=DURATION:PT1H\r\n');
    expect(res.text).toContain('\r\nX-PUBLISHED-TTL:PT1H\r\n');
    // Long ago is PAST and over 30 days old; Soon TBA has no date.
    expect(events.map((e) => [e.slug, e.status])).toEqual([
      ['out-now', 'CONFIRMED'],
      ['next-drop', 'CONFIRMED'],
      ['rumor-mill', 'TENTATIVE'],
    ]);
    const next = events[1]!;
    // Sequence 0 means the release has not been changed since it was added. The alarm's trigger is
    // in seconds relative to the start, so -900 goes off 15 minutes before.
    expect(next).toMatchObject({
      uid: `release-${await releaseId('next-drop')}@${DOMAIN}`,
      start: new Date(start + 3 * DAY).toISOString(),
      url: `${SITE}/releases/next-drop`,
      sequence: 0,
      modified: start - DAY,
      stamp: start - DAY,
      alarms: [{ trigger: -900, action: 'DISPLAY' }],
    });
  });

  it('needs no token, and a calendar program polling with its copy gets 304', async () => {
    const first = await s.request('GET', PUBLIC);
    const etag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(Date.parse(modified)).not.toBeNaN();

    // Three ways a client can show it holds the current copy. In the second the matching tag comes
    // after another, weak one, so the whole list has to be searched and not just its first entry.
    const polls: Record<string, string>[] = [
      { 'if-none-match': etag },
      { 'if-none-match': `W/"x", ${etag}` },
      { 'if-modified-since': modified },
    ];
    for (const headers of polls) {
      const again = await s.request('GET', PUBLIC, { headers });
      expect(again.status, JSON.stringify(headers)).toBe(304);
      expect(again.text).toBe('');
      expect(again.headers.get('etag')).toBe(etag);
    }
    expect(
      (await s.request('GET', PUBLIC, { headers: { 'if-none-match': '"something-else"' } })).status,
    ).toBe(200);
  });
});

describe('a release out at local midnight', () => {
  it('is an event in floating time at 00:00 of its date, not at the first midnight on earth', async () => {
    // A server of its own, because one more release in the shared catalog would change the lists
    // the other tests expect.
    const other = await startServer(
      { siteUrl: SITE, calendarDomain: DOMAIN },
      { now: () => start },
    );
    try {
      const catalog = smallCatalog(start);
      // There is no single instant for such a release, so the time is null and only the calendar
      // date is given.
      catalog.releases.push({
        slug: 'at-midnight',
        title: 'At Midnight',
        type: 'Single',
        status: 'ANNOUNCED',
        releaseAt: null,
        rollout: 'LOCAL_MIDNIGHT',
        releaseDate: '2026-06-20',
      });
      await insertCatalog(other.api.db, catalog, start - DAY);
      const res = await other.request('GET', PUBLIC);
      expect(res.status).toBe(200);
      const event = new ICAL.Component(ICAL.parse(res.text))
        .getAllSubcomponents('vevent')
        .find((e) => String(e.getFirstPropertyValue('url')).endsWith('/releases/at-midnight'))!;
      const dtstart = event.getFirstPropertyValue('dtstart') as ICAL.Time;
      // Floating time has no zone: the text carries no Z, and each calendar shows it at 00:00
      // wherever its owner is. It is still a time and not an all-day date.
      expect([dtstart.toString(), dtstart.isDate, dtstart.zone?.tzid]).toEqual([
        '2026-06-20T00:00:00',
        false,
        'floating',
      ]);
      expect(String(event.getFirstPropertyValue('dtend'))).toBe('2026-06-20T01:00:00');
      expect(res.text).toContain('\r\nDTSTART:20260620T000000\r\n');
    } finally {
      await other.close();
    }
  });
});

describe('an event through the changes of its release', () => {
  // Each step runs a second after the one before; the same UID throughout.
  const steps: {
    what: string;
    change: () => Promise<unknown>;
    grows: boolean;
    expect?: (e: Event | undefined) => void;
  }[] = [
    {
      what: 'a new date',
      change: () => revise('next-drop', { releaseAt: new Date(start + 5 * DAY).toISOString() }),
      grows: true,
      expect: (e) => expect(e?.start).toBe(new Date(start + 5 * DAY).toISOString()),
    },
    {
      what: 'the same date again',
      change: () => revise('next-drop', { releaseAt: new Date(start + 5 * DAY).toISOString() }),
      grows: false,
    },
    {
      what: 'a new title',
      change: () => revise('next-drop', { title: 'Next Drop (Deluxe)' }),
      grows: true,
    },
    {
      what: 'going live on the clock',
      // The tick is given the release time directly, while the shared clock has moved on by only a
      // few seconds. The calendar status was CONFIRMED before as well, so the growing sequence is
      // what shows that going live counted as a change.
      change: () => s.api.scheduler.tick(start + 5 * DAY),
      grows: true,
      expect: (e) => expect(e?.status).toBe('CONFIRMED'),
    },
    {
      what: 'withdrawal',
      change: () => revise('next-drop', { withdrawn: true }),
      grows: true,
      // The event stays in the feed as cancelled instead of vanishing, so a calendar that already
      // holds it can learn of the withdrawal. Its alarm is gone, or it would still ring.
      expect: (e) => expect(e).toMatchObject({ status: 'CANCELLED', alarms: [] }),
    },
    {
      what: 'withdrawal again',
      change: () => revise('next-drop', { withdrawn: true }),
      grows: false,
    },
  ];

  it.each(steps.map((step, i) => [step.what, i] as const))('%s', async (_what, i) => {
    const step = steps[i]!;
    const before = await feed();
    const was = before.bySlug.get('next-drop')!;
    // HTTP dates have whole seconds, so a smaller step might not show in Last-Modified and the
    // comparison below would fail.
    clock += 1000;
    await step.change();
    // Asks with the tag from before the step. An unchanged calendar must then answer 304, and a
    // changed one must answer in full with a new event to compare.
    const after = await feed(PUBLIC, { 'if-none-match': before.res.headers.get('etag')! });
    if (!step.grows) {
      expect(after.res.status).toBe(304);
      return;
    }
    expect(after.res.status).toBe(200);
    const now = after.bySlug.get('next-drop')!;
    expect(now.uid).toBe(was.uid);
    // Exactly one more, whatever was changed. The UID has to stay the same, since calendar
    // programs use it with the sequence to replace their copy instead of adding a second event.
    expect(now.sequence).toBe(was.sequence + 1);
    expect(now.modified).toBeGreaterThan(was.modified);
    expect(now.stamp).toBe(now.modified);
    expect(Date.parse(after.res.headers.get('last-modified')!)).toBeGreaterThan(
      Date.parse(before.res.headers.get('last-modified')!),
    );
    step.expect?.(now);
  });

  it('keeps a withdrawn release off the Radar and the clock, and takes the withdrawal back', async () => {
    clock += 1000;
    await revise('rumor-mill', { withdrawn: true });
    const upcoming = await s.request('GET', '/api/v1/releases/upcoming');
    expect(upcoming.body.map((r: { slug: string }) => r.slug)).not.toContain('rumor-mill');
    clock += 1000;
    // Withdrawing and taking it back are two changes, so the sequence goes from 0 to 2 and does
    // not return to its old value. The status does return, to TENTATIVE.
    const back = await revise('rumor-mill', { withdrawn: false });
    expect(back.status).toBe(200);
    expect((await feed()).bySlug.get('rumor-mill')).toMatchObject({
      status: 'TENTATIVE',
      sequence: 2,
    });
  });

  it('folds a long title at 75 octets without splitting a character, and reads it back whole', async () => {
    // Longer than 75 octets, with characters of two and three bytes and with a comma and a
    // semicolon, which iCalendar text must escape. Parsing it back therefore tests folding and
    // escaping together.
    const title = 'Ünïcödé Ballads, Vol. 2; “the long one” ✨ — with a very long subtitle indeed';
    clock += 1000;
    expect((await revise('out-now', { title })).status).toBe(200);
    const { res, calendar } = await feed();
    expectWellFormed(res.text);
    const summaries = calendar!
      .getAllSubcomponents('vevent')
      .map((e) => e.getFirstPropertyValue('summary'));
    expect(summaries).toContain(`${title} drops`);
  });

  // The tokens are functions because this table is built before the setup runs, when no admin
  // token exists yet. Rows without a slug are aimed at a release that exists, so what is refused
  // there is the caller or the body.
  const refusals: {
    who: string;
    token: () => Promise<string>;
    body: unknown;
    status: number;
    slug?: string;
  }[] = [
    {
      who: 'a fan',
      token: () => s.signIn('not-staff').then((u) => u.token),
      body: {},
      status: 403,
    },
    { who: 'an unknown release', token: async () => admin, body: {}, status: 404, slug: 'nope' },
    {
      who: 'a date that is no date',
      token: async () => admin,
      body: { releaseAt: 'soon' },
      status: 400,
    },
    { who: 'an empty title', token: async () => admin, body: { title: '  ' }, status: 400 },
  ];

  it.each(refusals.map((r) => [r.who, r] as const))(
    'refuses a change by or for %s',
    async (_who, r) => {
      const res = await revise(r.slug ?? 'out-now', r.body, await r.token());
      expect(res.status).toBe(r.status);
      expect(res.body.detail).toEqual(expect.any(String));
    },
  );
});

describe('a fan’s own calendar', () => {
  let fan: { token: string; user: { id: number } };
  let other: { token: string; user: { id: number } };
  let path: string;

  beforeAll(async () => {
    fan = await s.signIn('calendar fan');
    other = await s.signIn('other fan');
    // The three kinds of topic this fan follows: one release, one album, and a topic that adds no
    // release to the calendar. The other fan follows just the general topic for releases.
    for (const topic of ['release-rumor-mill', 'album-nightbloom', 'restock']) {
      expect(
        (await s.request('PUT', `/api/v1/me/topics/${topic}`, { token: fan.token })).status,
      ).toBe(200);
    }
    expect(
      (await s.request('PUT', '/api/v1/me/topics/releases', { token: other.token })).status,
    ).toBe(200);
  });

  it('is made on request and shown once: afterwards only whether there is one', async () => {
    expect((await s.request('GET', '/api/v1/me/calendar')).status).toBe(401);
    expect((await s.request('POST', '/api/v1/me/calendar')).status).toBe(401);
    expect((await s.request('GET', '/api/v1/me/calendar', { token: fan.token })).body).toEqual({
      active: false,
      createdAt: null,
      path: null,
    });
    // Kept for the tests that follow, because the next request already answers with a null path.
    path = await newLink(fan.token);
    expect(path).toMatch(/^\/api\/v1\/calendar\/feeds\/[A-Za-z0-9_-]{43}\.ics$/);
    expect((await s.request('GET', '/api/v1/me/calendar', { token: fan.token })).body).toEqual({
      active: true,
      createdAt: new Date(clock).toISOString(),
      path: null,
    });
  });

  it('keeps only a hash of the secret', async () => {
    const secret = /feeds\/(.+)\.ics$/.exec(path)![1]!;
    // Reading a list and not a single value also shows that the user has exactly one stored link.
    // The hash is taken over the secret alone, without the rest of the path or the extension.
    const stored = await s.values<string>(
      'SELECT secret_hash FROM calendar_links WHERE user_id = ?',
      fan.user.id,
    );
    expect(stored).toEqual([createHash('sha256').update(secret).digest('hex')]);
  });

  it('holds each release once for a fan whose topics overlap: one release, its album and "releases"', async () => {
    const all = await s.signIn('follows everything');
    for (const topic of ['release-out-now', 'album-nightbloom', 'releases']) {
      expect(
        (await s.request('PUT', `/api/v1/me/topics/${topic}`, { token: all.token })).status,
      ).toBe(200);
    }
    const { events } = await feed(await newLink(all.token));
    // The first release is covered by all three topics and still appears once. The second was
    // withdrawn in an earlier test and is listed all the same, as a cancelled event.
    expect(events.map((e) => e.slug)).toEqual(['out-now', 'next-drop', 'rumor-mill']);
  });

  it.each([
    ['one release, one album and a restock topic', () => fan, ['out-now', 'rumor-mill']],
    ['"releases"', () => other, ['out-now', 'next-drop', 'rumor-mill']],
  ] as const)('holds what the fan follows: %s', async (_what, who, slugs) => {
    // The first fan's address is reused, because a new link would retire the one that later tests
    // still poll. The rows hold functions since the fans are signed in after the table is built.
    const address = who() === fan ? path : await newLink(who().token);
    const { res, events } = await feed(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('private, no-cache');
    expectWellFormed(res.text);
    expect(events.map((e) => e.slug).sort()).toEqual([...slugs].sort());
  });

  it('holds an empty calendar for a fan who follows nothing, and nothing of the others', async () => {
    const loner = await s.signIn('follows nothing');
    const { res, events } = await feed(await newLink(loner.token));
    expect(res.status).toBe(200);
    expect(events).toEqual([]);
  });

  it('answers a poll with its copy with 304, and a change of what the fan follows with the new calendar', async () => {
    const first = await s.request('GET', path);
    const etag = first.headers.get('etag')!;
    expect((await s.request('GET', path, { headers: { 'if-none-match': etag } })).status).toBe(304);
    clock += 1000;
    // No release changes here, only what the fan follows. The feed's tag and its modification date
    // must both take that into account, or a polling client would keep the album's release for
    // good.
    await s.request('DELETE', '/api/v1/me/topics/album-nightbloom', { token: fan.token });
    const after = await feed(path, {
      'if-none-match': etag,
      'if-modified-since': first.headers.get('last-modified')!,
    });
    expect(after.res.status).toBe(200);
    expect(after.events.map((e) => e.slug)).toEqual(['rumor-mill']);
    // Only If-Modified-Since: the change still counts, a second later at least.
    expect(
      (
        await s.request('GET', path, {
          headers: { 'if-modified-since': first.headers.get('last-modified')! },
        })
      ).status,
    ).toBe(200);
  });

  // One expected answer for every address that does not work, so the reply does not tell a retired
  // link from one that was never made.
  const nothing = async (res: Answer) => {
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ detail: "There's nothing at this address." });
  };

  // Moves the shared path on to the new link, so that it always holds the address that currently
  // works.
  it('stops answering the old address the moment a new one is made', async () => {
    const old = path;
    path = await newLink(fan.token);
    await nothing(await s.request('GET', old));
    expect((await s.request('GET', path)).status).toBe(200);
  });

  it.each([
    ['an unknown secret', `/api/v1/calendar/feeds/${'A'.repeat(43)}.ics`],
    ['a short secret', '/api/v1/calendar/feeds/abc.ics'],
    ['a secret with a quote in it', `/api/v1/calendar/feeds/${"'".repeat(43)}.ics`],
    ['no .ics', `/api/v1/calendar/feeds/${'A'.repeat(43)}`],
  ])('answers %s like any address that never was', async (_what, address) => {
    await nothing(await s.request('GET', address));
  });

  it('answers 404 once the account is deleted', async () => {
    const gone = await s.signIn('leaving fan');
    const address = await newLink(gone.token);
    expect((await s.request('GET', address)).status).toBe(200);
    expect((await s.request('DELETE', '/api/v1/me', { token: gone.token })).status).toBe(204);
    await nothing(await s.request('GET', address));
    // Deleting the account must remove the link's row as well, not just make the address stop
    // answering.
    expect(
      await s.value<number>('SELECT COUNT(*) FROM calendar_links WHERE user_id = ?', gone.user.id),
    ).toBe(0);
  });
});

describe('the calendar settings', () => {
  // An empty environment falls back to the defaults. The trailing slash of a configured site
  // address is dropped, since paths such as "/releases/next-drop" are added straight after it.
  it.each([
    [{}, 'http://localhost:4000', 'corvela.app'],
    [
      { CORVELA_SITE_URL: 'https://fans.example/', CORVELA_CALENDAR_DOMAIN: 'cal.fans.example' },
      'https://fans.example',
      'cal.fans.example',
    ],
  ])('%o gives the site %s and the UID domain %s', (env, siteUrl, calendarDomain) => {
    expect(loadSettings(env)).toMatchObject({ siteUrl, calendarDomain });
  });

  // A site address needs a web scheme, which the first row has wrong and the second lacks. The
  // domain is placed after the @ in event UIDs, so a space or a second @ in it is refused.
  it.each([
    { CORVELA_SITE_URL: 'javascript:alert(1)' },
    { CORVELA_SITE_URL: 'fans.example' },
    { CORVELA_CALENDAR_DOMAIN: 'cal example' },
    { CORVELA_CALENDAR_DOMAIN: 'x@y.example' },
  ])('refuses %o at start', (env) => {
    expect(() => loadSettings(env)).toThrow(/CORVELA_(SITE_URL|CALENDAR_DOMAIN) must be/);
  });
});
