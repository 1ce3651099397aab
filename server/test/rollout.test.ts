/*
 * Tests when a release dated by calendar day comes out in different time zones, from the zone
 * arithmetic up to the messages queued for followers. The checks of midnights and zone names need
 * no server; the rest share one server whose injected clock stands at 10 January 2027. The catalog
 * inserted beforehand holds one release with a fixed moment and one with just a date. The long
 * test signs in fans with devices in various zones, moves time by passing moments to the
 * scheduler's tick, and reads the outbox, the served status and a live stream. Its steps run in
 * time order because the outbox accumulates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalZone, firstMidnight, midnightIn } from '../src/rollout.ts';
import { insertCatalog } from '../src/seed/insert.ts';
import { HOUR } from './fixture.ts';
import { startServer, type TestServer } from './helpers.ts';
import { openStream } from './sse.ts';

const MIN = 60_000;
/**
 * A calendar day without a zone. Its midnight falls between 2027-01-14T10:00Z at UTC+14 and
 * 2027-01-15T12:00Z at UTC-12, a span of 26 hours.
 */
const DATE = '2027-01-15';
const at = (text: string) => Date.parse(text);

describe('midnight in a zone', () => {
  it.each([
    // Winter in the north: Berlin at +1, Los Angeles at -8.
    ['Pacific/Kiritimati', DATE, '2027-01-14T10:00:00.000Z'],
    ['Asia/Tokyo', DATE, '2027-01-14T15:00:00.000Z'],
    ['Europe/Berlin', DATE, '2027-01-14T23:00:00.000Z'],
    ['America/Los_Angeles', DATE, '2027-01-15T08:00:00.000Z'],
    ['Etc/GMT+12', DATE, '2027-01-15T12:00:00.000Z'],
    // Summer time: Berlin at +2.
    ['Europe/Berlin', '2027-07-01', '2027-06-30T22:00:00.000Z'],
    // Chile springs forward at midnight: that day starts at 01:00, the moment of the change.
    ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00.000Z'],
    // Cuba falls back from 01:00 to 00:00: midnight comes twice and the day starts at the first.
    ['America/Havana', '2024-11-03', '2024-11-03T04:00:00.000Z'],
  ])('%s on %s starts at %s', (zone, date, expected) => {
    // The result is an instant, so a zone ahead of UTC gives the evening before: Tokyo at +9
    // starts 15 January at 15:00Z on the 14th.
    expect(new Date(midnightIn(date, zone)).toISOString()).toBe(expected);
  });

  it('puts the first midnight anywhere at UTC+14, and refuses what is not a date', () => {
    expect(new Date(firstMidnight(DATE)).toISOString()).toBe('2027-01-14T10:00:00.000Z');
    expect(firstMidnight(DATE)).toBe(midnightIn(DATE, 'Pacific/Kiritimati'));
    // The first entry has the right shape but names a day that doesn't exist, so a check of the
    // pattern alone would let it through.
    for (const bad of ['2027-02-30', '2027-1-15', '15.01.2027', ''])
      expect(() => firstMidnight(bad)).toThrow(RangeError);
  });

  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['europe/berlin', 'Europe/Berlin'],
    ['UTC', 'UTC'],
    ['US/Pacific', 'America/Los_Angeles'],
    ['Mars/Olympus_Mons', null],
    ['+05:00', null],
    ['Europe/../../etc', null],
    ['', null],
    [`Europe/${'x'.repeat(80)}`, null],
  ])('knows the zone %o as %o', (name, expected) => {
    // Case is corrected and an old alias resolves to its current name. A bare offset is refused
    // even though it has a definite meaning, and an unknown name gives null instead of throwing.
    expect(canonicalZone(name)).toBe(expected);
  });
});

/**
 * The server's own time for the whole file, four days before the first midnight. The scheduler
 * gets its moments as arguments, so this never has to move.
 */
const clock = at('2027-01-10T12:00:00.000Z');
/**
 * Midnight of DATE at UTC+14, from which the end of the live period is worked out below.
 */
const FIRST = at('2027-01-14T10:00:00.000Z');
let s: TestServer;

beforeAll(async () => {
  s = await startServer({}, { now: () => clock });
  // The second release has a date and a null releaseAt, so the moment it is served with has to be
  // derived. The first is set to 15:00Z, which is also midnight of DATE in Tokyo.
  await insertCatalog(s.api.db, {
    eras: [],
    releases: [
      {
        slug: 'one-moment',
        title: 'One Moment',
        type: 'Single',
        status: 'ANNOUNCED',
        releaseAt: at('2027-01-14T15:00:00.000Z'),
      },
      {
        slug: 'thirteen-panes',
        title: 'Thirteen Panes',
        type: 'Single',
        status: 'ANNOUNCED',
        rollout: 'LOCAL_MIDNIGHT',
        releaseDate: DATE,
        releaseAt: null,
      },
    ],
  });
});
afterAll(() => s.close());

/** Signs a fan in, registers their devices with these zones and has them follow `topic`. */
async function fan(
  name: string,
  zones: (string | undefined)[],
  topic = 'release-thirteen-panes',
): Promise<number> {
  const { token, user } = await s.signIn(name);
  // Device tokens combine the name and the index, so a fan with two zones gets two separate
  // devices.
  for (const [i, timeZone] of zones.entries()) {
    const res = await s.request('POST', '/api/v1/me/push-tokens', {
      token,
      body: { token: `${name}-${i}`, platform: 'WEB', timeZone },
    });
    expect(res.status, res.text).toBe(200);
  }
  // Without a topic the fan is signed in and has devices but follows nothing.
  if (topic)
    expect((await s.request('PUT', `/api/v1/me/topics/${topic}`, { token })).status).toBe(200);
  // The id is what outbox rows carry, so callers can match messages to fans.
  return user.id;
}

describe('a release that comes out at local midnight', () => {
  it('is served with its rollout and date, and releaseAt at the first midnight anywhere', async () => {
    const local = (await s.request('GET', '/api/v1/releases/thirteen-panes')).body;
    // The catalog row was inserted with a null releaseAt; 10:00Z is midnight of the 15th less 14
    // hours.
    expect(local).toMatchObject({
      rollout: 'LOCAL_MIDNIGHT',
      releaseDate: DATE,
      releaseAt: '2027-01-14T10:00:00.000Z',
    });
    const global = (await s.request('GET', '/api/v1/releases/one-moment')).body;
    // This release was inserted without a rollout, so GLOBAL is the default, and its releaseAt
    // comes back unchanged.
    expect(global).toMatchObject({ rollout: 'GLOBAL', releaseAt: '2027-01-14T15:00:00.000Z' });
    expect(global).not.toHaveProperty('releaseDate');
  });
});

describe('device registration with a time zone', () => {
  const zoneOf = (token: string) =>
    s.value<string | null>('SELECT time_zone FROM push_devices WHERE token = ?', token);

  it('stores the zone by its database name, and none when a later registration sends none', async () => {
    const { token } = await s.signIn('zone keeper');
    await s.request('POST', '/api/v1/me/push-tokens', {
      token,
      body: { token: 'zk-1', platform: 'IOS', timeZone: 'asia/tokyo' },
    });
    expect(await zoneOf('zk-1')).toBe('Asia/Tokyo');
    // The same device token registers again. The latest registration decides, so a missing zone
    // clears the stored one and doesn't keep Asia/Tokyo.
    await s.request('POST', '/api/v1/me/push-tokens', {
      token,
      body: { token: 'zk-1', platform: 'IOS' },
    });
    expect(await zoneOf('zk-1')).toBeNull();
  });

  it.each([
    ['Mars/Olympus_Mons', "That time zone isn't one we know."],
    ['+05:00', "That time zone isn't one we know."],
    ["Europe/Berlin'; DROP TABLE users; --", "That time zone isn't one we know."],
    [42, 'The time zone must be a zone name such as Europe/Berlin.'],
    [null, 'The time zone must be a zone name such as Europe/Berlin.'],
  ])('refuses %o with a sentence and stores nothing', async (timeZone, detail) => {
    // Text that names no known zone gets one sentence and a value that isn't text gets the other.
    // An explicit null is refused, unlike a zone that is left out.
    const { token } = await s.signIn('zone refuser');
    const res = await s.request('POST', '/api/v1/me/push-tokens', {
      token,
      body: { token: 'zr-1', platform: 'WEB', timeZone },
    });
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe(detail);
    // The cases share this device token, so a row stored by one of them would fail the later ones
    // too.
    expect(await s.value('SELECT COUNT(*) FROM push_devices WHERE token = ?', 'zr-1')).toBe(0);
  });
});

describe('the release clock for a midnight release', () => {
  it('goes LIVE at the first midnight, reminds and announces each follower at their own, once, and ends after the last', async () => {
    // Fans without a zone or a device are expected to be served at the first midnight, together
    // with Kiritimati. Tokyo follows the general topic, which covers both releases.
    const ids = {
      kiritimati: await fan('in kiritimati', ['Pacific/Kiritimati']),
      tokyo: await fan('in tokyo', ['Asia/Tokyo'], 'releases'),
      berlin: await fan('in berlin', ['Europe/Berlin']),
      losAngeles: await fan('in los angeles', ['America/Los_Angeles']),
      zoneless: await fan('device without zone', [undefined]),
      deviceless: await fan('no device', []),
      // Devices in two zones: the earlier midnight decides.
      traveller: await fan('traveller', ['America/Los_Angeles', 'Asia/Tokyo']),
      // Midnight at UTC-12 passes while the clock is not looking.
      late: await fan('far west', ['Etc/GMT+12']),
    };
    // Turns label to id into id to label, so that expectations can be written with readable names.
    const name = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
    await fan('not following', ['America/Los_Angeles'], '');
    // The global release still counts down to one moment, whatever the follower's zone.
    const globalFan = await fan('global fan', ['America/Los_Angeles'], 'release-one-moment');
    // Nothing removes duplicates here, so a message sent twice shows up as a repeated name. A
    // recipient missing from the map, such as the fan who follows nothing, would appear as
    // undefined and fail the comparison.
    const told = async (kind: string, link = '/releases/thirteen-panes') =>
      (
        await s.values<number>(
          'SELECT user_id FROM outbox WHERE kind = ? AND link = ? ORDER BY user_id',
          kind,
          link,
        )
      )
        .map((id) => name[id])
        .sort();
    const status = async () =>
      (await s.request('GET', '/api/v1/releases/thirteen-panes')).body.status;

    // Opened before the first tick, so that the change to LIVE is seen by a listener who was
    // already connected.
    const watcher = await openStream(`${s.base}/api/v1/releases/thirteen-panes/stream`);
    try {
      // [moment, reminded so far, announced so far, status after the look]
      const steps: [string, string[], string[], string][] = [
        ['2027-01-14T08:00:00.000Z', [], [], 'ANNOUNCED'],
        ['2027-01-14T09:30:00.000Z', ['deviceless', 'kiritimati', 'zoneless'], [], 'ANNOUNCED'],
        ['2027-01-14T09:59:59.000Z', ['deviceless', 'kiritimati', 'zoneless'], [], 'ANNOUNCED'],
        [
          '2027-01-14T10:00:00.000Z',
          ['deviceless', 'kiritimati', 'zoneless'],
          ['deviceless', 'kiritimati', 'zoneless'],
          'LIVE',
        ],
        [
          '2027-01-14T14:30:00.000Z',
          ['deviceless', 'kiritimati', 'tokyo', 'traveller', 'zoneless'],
          ['deviceless', 'kiritimati', 'zoneless'],
          'LIVE',
        ],
        [
          '2027-01-14T15:00:30.000Z',
          ['deviceless', 'kiritimati', 'tokyo', 'traveller', 'zoneless'],
          ['deviceless', 'kiritimati', 'tokyo', 'traveller', 'zoneless'],
          'LIVE',
        ],
        [
          '2027-01-14T22:15:00.000Z',
          ['berlin', 'deviceless', 'kiritimati', 'tokyo', 'traveller', 'zoneless'],
          ['deviceless', 'kiritimati', 'tokyo', 'traveller', 'zoneless'],
          'LIVE',
        ],
        [
          '2027-01-14T23:00:00.000Z',
          ['berlin', 'deviceless', 'kiritimati', 'tokyo', 'traveller', 'zoneless'],
          ['berlin', 'deviceless', 'kiritimati', 'tokyo', 'traveller', 'zoneless'],
          'LIVE',
        ],
        [
          '2027-01-15T07:01:00.000Z',
          ['berlin', 'deviceless', 'kiritimati', 'losAngeles', 'tokyo', 'traveller', 'zoneless'],
          ['berlin', 'deviceless', 'kiritimati', 'tokyo', 'traveller', 'zoneless'],
          'LIVE',
        ],
        [
          '2027-01-15T08:59:00.000Z',
          ['berlin', 'deviceless', 'kiritimati', 'losAngeles', 'tokyo', 'traveller', 'zoneless'],
          ['berlin', 'deviceless', 'kiritimati', 'losAngeles', 'tokyo', 'traveller', 'zoneless'],
          'LIVE',
        ],
        // An hour after UTC-12's midnight: "drops in one hour" and "out now" would both be wrong.
        [
          '2027-01-15T13:00:00.000Z',
          ['berlin', 'deviceless', 'kiritimati', 'losAngeles', 'tokyo', 'traveller', 'zoneless'],
          ['berlin', 'deviceless', 'kiritimati', 'losAngeles', 'tokyo', 'traveller', 'zoneless'],
          'LIVE',
        ],
      ];
      // The lists are cumulative, and a reminder goes out within the hour before a fan's midnight.
      // Berlin's is 23:00Z: still absent at 15:00:30, reminded at 22:15, announced at 23:00.
      for (const [moment, reminded, announced, expected] of steps) {
        // Two looks at each moment, as two clocks or a quick second tick would take.
        await s.api.scheduler.tick(at(moment));
        await s.api.scheduler.tick(at(moment));
        // The moment stands on both sides so that a failed comparison shows which step it belongs
        // to.
        expect([
          moment,
          await told('release-reminder'),
          await told('release-drop'),
          await status(),
        ]).toEqual([moment, reminded, announced, expected]);
      }
      // Seven fans with one reminder and one announcement each make 14. The fan at UTC-12 gets
      // neither: the midnight was at 12:00Z, and the looks at 08:59 and 13:00 fall too early for
      // the one message and too late for the other.
      expect(
        await s.value('SELECT COUNT(*) FROM outbox WHERE link = ?', '/releases/thirteen-panes'),
      ).toBe(14);
      const flips = watcher.events
        .filter((e) => e.event === 'status')
        .map((e) => JSON.parse(e.data));
      // The steps tick 22 times, yet the watcher gets a single status event, carrying the first
      // midnight as releaseAt.
      expect(flips).toEqual([
        { slug: 'thirteen-panes', status: 'LIVE', releaseAt: '2027-01-14T10:00:00.000Z' },
      ]);
      // The recorded time is that of the 13:00Z look, not the last midnight at 12:00Z.
      expect(
        await s.value('SELECT zones_done_at FROM releases WHERE slug = ?', 'thirteen-panes'),
      ).toBe(at('2027-01-15T13:00:00.000Z'));

      // At its one moment, for its own follower in Los Angeles and Tokyo's follower of every release.
      name[globalFan] = 'globalFan';
      // The moment is 15:00Z, so the 14:30 look falls in the hour before it and the 15:00:30 look
      // just after. The fan in Los Angeles isn't held back until 08:00Z the next day.
      expect(await told('release-reminder', '/releases/one-moment')).toEqual([
        'globalFan',
        'tokyo',
      ]);
      expect(await told('release-drop', '/releases/one-moment')).toEqual(['globalFan', 'tokyo']);

      // Live for the live period after the last midnight on earth, not after the first.
      const period = s.api.settings.livePeriodMs;
      // Counted from the first midnight the period would have been over for an hour by now.
      await s.api.scheduler.tick(FIRST + period + HOUR);
      expect(await status()).toBe('LIVE');
      // From UTC+14 to UTC-12 is 26 hours, so FIRST plus 26 hours is 2027-01-15T12:00Z. One minute
      // before the period from there runs out, the release is still LIVE.
      await s.api.scheduler.tick(FIRST + 26 * HOUR + period - MIN);
      expect(await status()).toBe('LIVE');
      // The end itself already counts as PAST. It is measured from the midnight at 12:00Z, not
      // from the 13:00Z stored in zones_done_at.
      await s.api.scheduler.tick(FIRST + 26 * HOUR + period);
      expect(await status()).toBe('PAST');
    } finally {
      // Runs after a failed expectation too, so the open stream doesn't outlive the test.
      watcher.close();
    }
  });
});
