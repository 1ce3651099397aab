/*
 * Renders the release hero with its platform edges replaced and checks what it shows and does for
 * each release status, date and runtime. The render helper supplies a controllable clock, a
 * recorded file download, a fake share service and a fixed calendar address, then returns them
 * with the host element so a test can click and inspect the effects. The first group covers
 * releases with one worldwide moment. The nested group covers releases that come out at midnight
 * in the viewer's zone, where the outcome depends on the clock, the status and whether the zone is
 * known.
 */
import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { Release } from '../core/api/records';
import { APP_ENV, BUILD_SETTINGS } from '../core/environment';
import { FILE_DOWNLOAD, type FileDownload } from '../core/platform/file-download';
import { INTERACTIVE_RUN } from '../core/runtime';
import { ShareService, type ShareOutcome } from '../core/share';
import { CalendarFeeds } from '../core/time/calendar-feeds';
import { FakeTime, provideFakeTime } from '../core/time/clock-testing';
import { formatDateTime, userTimeZone } from '../core/time/format';
import { ToastService } from '../core/toast/toast-service';
import { NotifyButton } from '../push/notify-button';
import { buildSettings, environment } from '../../environments/environment.testing';
import { ReleaseHero } from './release-hero';

const AT = '2031-05-09T16:00:00Z';
/**
 * Some assertions compare raw `textContent`, where a non-breaking space differs from an ordinary
 * one, so the expected strings have to be built with it.
 */
const NBSP = '\u00a0';
const PUBLIC_FEED = 'webcal://test.corvela.app/api/v1/calendar/releases.ics';

// The real button needs the whole push stack; here only the topic it is given matters.
@Component({
  selector: 'app-notify-button',
  template: `<button type="button">notify {{ topic() }}</button>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StubNotifyButton {
  /**
   * The topic becomes part of the button's text, so the list of action labels also proves which
   * topic the hero passed, such as `release-night-bloom`.
   */
  readonly topic = input.required<string>();
}

class FakeShare {
  readonly calls: [string, string][] = [];
  /**
   * Read when `shareLink` is called, not at construction, so a test may change it after rendering
   * and before the click.
   */
  outcome: ShareOutcome = 'copied';

  async shareLink(title: string, url: string): Promise<ShareOutcome> {
    this.calls.push([title, url]);
    return this.outcome;
  }
}

/**
 * Overrides win even when they are null or undefined, since the spread copies the key as it
 * stands. The summary test relies on this to remove the default summary.
 */
function release(overrides: Partial<Release> = {}): Release {
  return {
    id: 1,
    slug: 'night-bloom',
    title: 'Night Bloom',
    type: 'SINGLE',
    status: 'ANNOUNCED',
    releaseAt: AT,
    summary: 'The first single of the new era.',
    album: { slug: 'afterglow', colorHex: '#7a3cff' },
    ...overrides,
  };
}

interface Ctx {
  fixture: ComponentFixture<ReleaseHero>;
  host: HTMLElement;
  downloads: Parameters<FileDownload['download']>[];
  share: FakeShare;
  toasts: ToastService;
}

/**
 * Without options this is a browser run with a fresh fake clock and the public feed address.
 * Passing null for `subscribe` is not the same as omitting it: a default applies only to
 * undefined, so null reaches the component.
 */
async function render(
  value: Release,
  {
    linkTitle,
    interactive = true,
    time = new FakeTime(),
    subscribe = PUBLIC_FEED,
  }: {
    linkTitle?: boolean;
    interactive?: boolean;
    time?: FakeTime;
    subscribe?: string | null;
  } = {},
): Promise<Ctx> {
  const downloads: Parameters<FileDownload['download']>[] = [];
  const share = new FakeShare();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideFakeTime(time),
      { provide: INTERACTIVE_RUN, useValue: interactive },
      { provide: APP_ENV, useValue: environment },
      { provide: BUILD_SETTINGS, useValue: buildSettings },
      {
        provide: FILE_DOWNLOAD,
        useValue: {
          // Each call is stored as its argument tuple, in the order name, type, content, and
          // nothing is written to disk.
          download: (...args: Parameters<FileDownload['download']>) => downloads.push(args),
        },
      },
      { provide: ShareService, useValue: share },
      { provide: CalendarFeeds, useValue: { subscribeAddress: signal(subscribe) } },
    ],
  });
  // The stub has the same selector as the real button, so the hero's template matches it
  // unchanged. The swap has to come before `createComponent`, which fixes the component's imports.
  TestBed.overrideComponent(ReleaseHero, {
    remove: { imports: [NotifyButton] },
    add: { imports: [StubNotifyButton] },
  });
  const fixture = TestBed.createComponent(ReleaseHero);
  fixture.componentRef.setInput('release', value);
  // Set only when a test gives it, so the other tests run with the component's own default.
  if (linkTitle !== undefined) fixture.componentRef.setInput('linkTitle', linkTitle);
  await fixture.whenStable();
  return {
    fixture,
    host: fixture.nativeElement as HTMLElement,
    downloads,
    share,
    toasts: TestBed.inject(ToastService),
  };
}

/**
 * A missing element gives null and an empty one gives an empty string. The tables use that null as
 * the expected value for a line that must not be drawn.
 */
function text(el: Element | null | undefined): string | null {
  return el ? (el.textContent ?? '').trim() : null;
}

/** The actions row, in order, each as its visible words. */
function actions(host: HTMLElement): string[] {
  // Takes direct children only, so a nested element such as the button inside the notify stub is
  // not counted twice.
  return [...host.querySelectorAll('.actions > *')].map((el) => text(el) ?? '');
}

function link(host: HTMLElement, name: string): HTMLAnchorElement {
  // Matches the whole trimmed text, not a part of it, and throws when nothing fits, so a missing
  // link fails with its name instead of a null access later.
  const found = [...host.querySelectorAll('a')].find((a) => text(a) === name);
  if (!found) throw new Error(`No link "${name}"`);
  return found;
}

function button(host: HTMLElement, name: string): HTMLButtonElement {
  const found = [...host.querySelectorAll('button')].find((b) => text(b) === name);
  if (!found) throw new Error(`No button "${name}"`);
  return found;
}

describe('app-release-hero', () => {
  it('shows badge and kicker, heading, summary, countdown, local time and the five actions in order', async () => {
    const { host } = await render(release({ type: 'Deluxe EP' }));
    expect(text(host.querySelector('.top app-status-badge'))).toBe('announced');
    expect(text(host.querySelector('.top .kicker'))).toBe('deluxe ep');
    expect(text(host.querySelector('h1'))).toBe('Night Bloom');
    expect(host.querySelector('h1 a')).toBeNull();
    expect(text(host.querySelector('p.summary'))).toBe('The first single of the new era.');
    expect(host.querySelector('app-countdown [role="timer"]')).not.toBeNull();
    expect(host.querySelector('time')?.getAttribute('datetime')).toBe(AT);
    expect(actions(host)).toEqual([
      'Add to calendar',
      'Subscribe in your calendar',
      'notify release-night-bloom',
      'View album',
      'Share',
    ]);
    expect(button(host, 'Add to calendar').classList).toContain('primary');
    expect(link(host, 'View album').getAttribute('href')).toBe('/albums/afterglow');
  });

  it('links the title to the release page only when asked', async () => {
    // The space in the slug shows that the address is encoded: `night bloom` becomes
    // `night%20bloom` in the href.
    const { host } = await render(release({ slug: 'night bloom' }), { linkTitle: true });
    const link = host.querySelector('h1 a');
    expect(text(link)).toBe('Night Bloom');
    expect(link?.getAttribute('href')).toBe('/releases/night%20bloom');
  });

  // The stage, the time line and the calendar actions are stated separately because they do not
  // move together. A live release with a date keeps its time line but loses the calendar, and an
  // unknown status still shows the time with no stage. A rumour shows none of the three, even with
  // a date.
  it.each([
    { case: 'announced with a date', changes: {}, stage: 'countdown', time: true, calendar: true },
    {
      case: 'announced without a date',
      changes: { releaseAt: null },
      stage: null,
      time: false,
      calendar: false,
    },
    { case: 'live', changes: { status: 'LIVE' }, stage: 'Out now', time: true, calendar: false },
    {
      case: 'live without a date',
      changes: { status: 'LIVE', releaseAt: null },
      stage: 'Out now',
      time: false,
      calendar: false,
    },
    { case: 'past', changes: { status: 'PAST' }, stage: null, time: true, calendar: false },
    {
      case: 'rumoured with a date',
      changes: { status: 'RUMORED' },
      stage: null,
      time: false,
      calendar: false,
    },
    {
      case: 'of a status unknown here',
      changes: { status: 'DELAYED' },
      stage: null,
      time: true,
      calendar: false,
    },
  ] satisfies {
    case: string;
    changes: Partial<Release>;
    stage: string | null;
    time: boolean;
    calendar: boolean;
  }[])(
    'a release $case: $stage, time line $time, calendar $calendar',
    async ({ changes, stage, time, calendar }) => {
      const { host } = await render(release(changes));
      // Reduces two possible elements to one value: the countdown if present, otherwise the text
      // of the `p.out` line, or null when neither exists.
      const shownStage = host.querySelector('app-countdown')
        ? 'countdown'
        : text(host.querySelector('p.out'));
      expect(shownStage).toBe(stage);
      expect(host.querySelector('p.when') !== null).toBe(time);
      expect(actions(host).includes('Add to calendar')).toBe(calendar);
      expect(actions(host).includes('Subscribe in your calendar')).toBe(calendar);
      expect(actions(host)).toContain('Share');
    },
  );

  it.each([
    {
      case: 'in the browser the local time, with the device zone in parentheses',
      interactive: true,
      time: formatDateTime(AT),
      zone: `(${userTimeZone()})`,
    },
    {
      case: 'while pre-rendering the time in UTC, saying so',
      interactive: false,
      time: formatDateTime(AT, { timeZone: 'UTC' }),
      zone: 'UTC',
    },
  ])('reads the release moment: $case', async ({ interactive, time, zone }) => {
    const { host } = await render(release(), { interactive });
    // The full line is compared untrimmed, so a changed separator fails here even if it looks the
    // same on screen.
    const line = host.querySelector('p.when')!;
    expect(line.textContent).toBe(`Your time:${NBSP}${time}${NBSP}${zone}`);
    expect(text(line.querySelector('strong'))).toBe(time);
    expect(line.querySelector('time')?.getAttribute('datetime')).toBe(AT);
    // The same nodes either way, so taking over the pre-rendered line changes only their text.
    expect(line.querySelector('.zone')?.textContent).toBe(zone);
  });

  it.each([
    { case: 'the album colour', album: { slug: 'a', colorHex: '#7A3CFF' }, era: '#7A3CFF' },
    { case: 'no album', album: null, era: 'var(--accent)' },
    {
      case: 'a colour that is not hex',
      album: { slug: 'a', colorHex: 'red; background: url(https://x.test/)' },
      era: 'var(--accent)',
    },
  ] satisfies { case: string; album: Release['album']; era: string }[])(
    'glows in $case',
    async ({ album, era }) => {
      // An album with an unusable colour still gets its "View album" link; only a null album
      // removes it. The glow and the link therefore depend on different parts of the album.
      const { host } = await render(release({ album }));
      expect(host.querySelector<HTMLElement>('.hero')!.style.getPropertyValue('--era')).toBe(era);
      expect(actions(host).includes('View album')).toBe(album !== null);
    },
  );

  it.each([[null], [''], [undefined]])('shows no summary paragraph for %j', async (summary) => {
    const { host } = await render(release({ summary }));
    expect(host.querySelector('p.summary')).toBeNull();
  });

  it('downloads "<slug>.ics" as text/calendar for the release moment and its page', async () => {
    // The comma in the title is there for the escaping: iCalendar text needs a backslash before
    // it, written as two in the source string.
    const ctx = await render(release({ title: 'Night, Bloom' }));
    button(ctx.host, 'Add to calendar').click();
    expect(ctx.downloads).toHaveLength(1);
    const [name, type, file] = ctx.downloads[0];
    expect([name, type]).toEqual(['night-bloom.ics', 'text/calendar']);
    // iCalendar lines end in CRLF. Splitting on exactly that pair means a file with bare line
    // feeds would stay one long entry and match none of the expected lines.
    const lines = file.split('\r\n');
    expect(lines).toContain('DTSTART:20310509T160000Z');
    expect(lines).toContain('SUMMARY:Night\\, Bloom drops');
    expect(lines).toContain('URL:https://test.corvela.app/releases/night-bloom');
  });

  it.each([
    { case: 'signed out: the public calendar', subscribe: PUBLIC_FEED, href: PUBLIC_FEED },
    {
      case: 'signed in with the own link of this run: that one',
      subscribe: 'webcal://api.example/api/v1/calendar/feeds/s3cret.ics',
      href: 'webcal://api.example/api/v1/calendar/feeds/s3cret.ics',
    },
    {
      case: 'signed in without it: the Me page, where it is made',
      subscribe: null,
      href: '/me#calendar',
    },
  ])('"Subscribe in your calendar" opens, $case', async ({ subscribe, href }) => {
    // The address comes from the stubbed `subscribeAddress` signal. A string is used as the href
    // as it is, and null leads to the calendar section of the Me page.
    const { host } = await render(release(), { subscribe });
    expect(link(host, 'Subscribe in your calendar').getAttribute('href')).toBe(href);
  });

  it('offers no calendar file for a release without a date', async () => {
    const ctx = await render(release({ releaseAt: null }));
    // Called directly because no calendar button is drawn without a date, which leaves the
    // method's own guard as the thing under test.
    ctx.fixture.componentInstance.addToCalendar();
    expect(ctx.downloads).toEqual([]);
  });

  // Only `copied` brings a toast. For `shared` and `failed` the empty list asserts that the hero
  // stays silent.
  it.each([
    ['copied', ['Link copied']],
    ['shared', []],
    ['failed', []],
  ] satisfies [ShareOutcome, string[]][])(
    'shares title and page address; "%s" shows %j',
    async (outcome, toasts) => {
      const ctx = await render(release());
      ctx.share.outcome = outcome;
      button(ctx.host, 'Share').click();
      // Sharing answers through a promise, so the toasts are read only after this wait.
      await ctx.fixture.whenStable();
      expect(ctx.share.calls).toEqual([
        ['Night Bloom', 'https://test.corvela.app/releases/night-bloom'],
      ]);
      expect(ctx.toasts.toasts().map((t) => t.text)).toEqual(toasts);
    },
  );

  // Replaces the input on a living component, so heading, stage and badge must all be derived from
  // the current release and not from the one first given.
  it('follows a new release given to it', async () => {
    const ctx = await render(release());
    ctx.fixture.componentRef.setInput(
      'release',
      release({ status: 'LIVE', title: 'Night Bloom (Live)' }),
    );
    await ctx.fixture.whenStable();
    expect(text(ctx.host.querySelector('h1'))).toBe('Night Bloom (Live)');
    expect(text(ctx.host.querySelector('p.out'))).toBe('Out now');
    expect(ctx.host.querySelector('app-countdown')).toBeNull();
    expect(text(ctx.host.querySelector('.top app-status-badge'))).toBe('Out now');
  });

  describe('a release out at local midnight', () => {
    const DATE = '2026-05-10';
    // Midnight of that date where this test runs, worked out by the platform's own calendar.
    const MIDNIGHT = new Date(2026, 4, 10).getTime();
    // Midnight of 10 May at UTC+14, the zone furthest ahead, and so the first moment the release
    // is out anywhere. On a machine running in UTC, MIDNIGHT falls 14 hours later.
    const FIRST = Date.parse('2026-05-09T10:00:00Z');
    const midnightRelease = (changes: Partial<Release> = {}) =>
      release({
        rollout: 'LOCAL_MIDNIGHT',
        releaseDate: DATE,
        releaseAt: new Date(FIRST).toISOString(),
        ...changes,
      });
    // Puts the fake clock at a fixed epoch millisecond, so each row can state its moment relative
    // to FIRST or MIDNIGHT.
    const at = (ms: number) => Object.assign(new FakeTime(), { ms });

    // Status alone does not decide the outcome. A LIVE release an hour before the viewer's
    // midnight still counts down with an "announced" badge, and turns to "Out now" at exactly
    // MIDNIGHT. In the second row `elsewhere` is computed: in UTC, one minute before midnight is
    // well past FIRST, so it is true, while at UTC+14 both midnights coincide and it is false.
    it.each([
      {
        case: 'announced, days ahead',
        changes: {},
        now: FIRST - 86_400_000,
        stage: 'countdown',
        elsewhere: false,
        badge: 'announced',
      },
      {
        case: 'announced, the clock behind',
        changes: {},
        now: MIDNIGHT - 60_000,
        stage: 'countdown',
        elsewhere: MIDNIGHT - 60_000 >= FIRST,
        badge: 'announced',
      },
      {
        case: 'live further east',
        changes: { status: 'LIVE' },
        now: MIDNIGHT - 3_600_000,
        stage: 'countdown',
        elsewhere: true,
        badge: 'announced',
      },
      {
        case: 'live here too',
        changes: { status: 'LIVE' },
        now: MIDNIGHT,
        stage: 'Out now',
        elsewhere: false,
        badge: 'Out now',
      },
      {
        case: 'withdrawn to a rumour',
        changes: { status: 'RUMORED' },
        now: MIDNIGHT - 3_600_000,
        stage: null,
        elsewhere: false,
        badge: 'rumored',
      },
      {
        case: 'past',
        changes: { status: 'PAST' },
        now: MIDNIGHT + 86_400_000,
        stage: null,
        elsewhere: false,
        badge: 'past',
      },
    ] satisfies {
      case: string;
      changes: Partial<Release>;
      now: number;
      stage: string | null;
      elsewhere: boolean;
      badge: string;
    }[])(
      'in the browser, $case: $stage, badge $badge',
      async ({ changes, now, stage, elsewhere, badge }) => {
        const { host } = await render(midnightRelease(changes), { time: at(now) });
        expect(
          host.querySelector('app-countdown') ? 'countdown' : text(host.querySelector('p.out')),
        ).toBe(stage);
        expect(text(host.querySelector('p.elsewhere'))).toBe(
          elsewhere ? 'Already out in some time zones' : null,
        );
        expect(text(host.querySelector('.top app-status-badge'))).toBe(badge);
        // A rumour draws no time line, so there is nothing to compare in that row.
        if (changes.status !== 'RUMORED') {
          const local = new Date(MIDNIGHT).toISOString();
          expect(host.querySelector('p.when time')?.getAttribute('datetime')).toBe(local);
          expect(host.querySelector('p.when')?.textContent).toBe(
            `Your time:${NBSP}${formatDateTime(local)}${NBSP}(${userTimeZone()})`,
          );
        }
        // The calendar file is offered just as long as the countdown runs, so one expected value
        // covers both.
        expect(actions(host).includes('Add to calendar')).toBe(stage === 'countdown');
      },
    );

    // The clock stands 2 days, 3 hours, 4 minutes and 5 seconds before the local midnight. Hours,
    // minutes and seconds are padded to two digits, the days are not.
    it("counts down to the viewer's midnight, not to the first one anywhere", async () => {
      const { host } = await render(midnightRelease(), {
        time: at(MIDNIGHT - (2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 5_000)),
      });
      expect([...host.querySelectorAll('[role="timer"] .value')].map((v) => v.textContent)).toEqual(
        ['2', '03', '04', '05'],
      );
    });

    // Without a viewer zone a release counts as out only when the date has begun everywhere. The
    // last midnight is at UTC-12, 26 hours after FIRST, so the row at 27 hours reads "Out now",
    // while one hour after FIRST the badge still says "announced".
    it.each([
      {
        case: 'announced',
        changes: {},
        now: FIRST - 3_600_000,
        elsewhere: false,
        badge: 'announced',
        stage: null,
      },
      {
        case: 'live somewhere',
        changes: { status: 'LIVE' },
        now: FIRST + 3_600_000,
        elsewhere: true,
        badge: 'announced',
        stage: null,
      },
      {
        case: 'live past the last midnight on earth',
        changes: { status: 'LIVE' },
        now: FIRST + 27 * 3_600_000,
        elsewhere: false,
        badge: 'Out now',
        stage: 'Out now',
      },
    ] satisfies {
      case: string;
      changes: Partial<Release>;
      now: number;
      elsewhere: boolean;
      badge: string;
      stage: string | null;
    }[])(
      'pre-rendered, $case: the date at midnight in your time zone, and no countdown',
      async ({ changes, now, elsewhere, badge, stage }) => {
        const { host } = await render(midnightRelease(changes), {
          interactive: false,
          time: at(now),
        });
        expect(host.querySelector('app-countdown')).toBeNull();
        expect(text(host.querySelector('p.out'))).toBe(stage);
        expect(text(host.querySelector('p.elsewhere'))).toBe(
          elsewhere ? 'Already out in some time zones' : null,
        );
        expect(text(host.querySelector('.top app-status-badge'))).toBe(badge);
        const line = host.querySelector('p.when')!;
        expect(line.textContent).toBe(
          `Your time:${NBSP}May 10, 2026${NBSP}at midnight in your time zone`,
        );
        // With no zone there is no exact instant to give, so the machine-readable value is the
        // bare date.
        expect(line.querySelector('time')?.getAttribute('datetime')).toBe(DATE);
        // The entry is withheld here even for the announced row, which would offer it in the
        // browser.
        expect(actions(host)).not.toContain('Add to calendar');
      },
    );

    it('downloads an entry at midnight in floating time', async () => {
      // A day before FIRST is ahead of midnight in any zone, so the button is present wherever the
      // test runs.
      const ctx = await render(midnightRelease(), { time: at(FIRST - 86_400_000) });
      button(ctx.host, 'Add to calendar').click();
      const lines = ctx.downloads[0][2].split('\r\n');
      // No trailing Z, unlike the fixed-moment file above: a floating time is read in whatever
      // zone the calendar is in, which keeps the entry at midnight for a traveller. The entry
      // lasts one hour.
      expect(lines).toContain('DTSTART:20260510T000000');
      expect(lines).toContain('DTEND:20260510T010000');
    });
  });
});
