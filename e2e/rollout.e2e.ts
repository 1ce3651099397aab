/*
 * Checks that a release dropping at local midnight follows the viewer's own time zone, from the
 * pre-rendered page through hydration to the calendar file. The tests take their releases from the
 * upcoming list, open browser contexts set to a chosen zone, and read the hero there. Where a
 * browser counts down, the expected moments come from midnightIn, the server's own calculation, so
 * page and server are held to the same result. The contexts are made by hand, so each test closes
 * those it opens.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { readFileSync } from 'node:fs';
import type { Release } from '../src/app/core/api/records';
import { midnightIn } from '../server/src/rollout.ts';
import { expect, test } from './fixtures';
import { axeViolations, hydrated } from './helpers';

/**
 * These run from UTC+14 to the US west coast, so midnight of one date falls at four different
 * instants. The first test expects a literal 4 distinct midnights, which has to follow the length
 * of this list.
 */
const ZONES = ['Pacific/Kiritimati', 'Asia/Tokyo', 'Europe/Berlin', 'America/Los_Angeles'] as const;
/**
 * heroTarget returns its line as raw textContent, so the endsWith check needs this exact
 * character; a plain space would not match.
 */
const NBSP = '\u00a0';

async function upcoming(request: APIRequestContext): Promise<Release[]> {
  return (await (await request.get('/api/v1/releases/upcoming')).json()) as Release[];
}

/** The seeded release that comes out at midnight in each zone, and an announced one of one moment. */
async function releases(
  request: APIRequestContext,
): Promise<{ midnight: Release & { releaseDate: string }; global: Release }> {
  const list = await upcoming(request);
  const midnight = list.find((r) => r.rollout === 'LOCAL_MIDNIGHT' && r.status === 'ANNOUNCED');
  const global = list.find(
    (r) => r.rollout === 'GLOBAL' && r.status === 'ANNOUNCED' && r.releaseAt,
  );
  // The optional chain covers both a missing release and one without a date. Stopping here reports
  // the lack of data itself instead of a failed page check later.
  if (!midnight?.releaseDate || !global)
    throw new Error('The demo API lacks an announced release of each rollout.');
  // The check above narrows the property, not the type of the whole object, hence the cast.
  return { midnight: midnight as Release & { releaseDate: string }, global };
}

/** The long date as the pre-rendering host writes it (English, the same day in every zone). */
const longDate = (date: string) =>
  new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(Date.parse(date));

/** A page in a browser set to `zone`, errors collected. */
async function pageIn(browser: Browser, zone: string): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ timezoneId: zone });
  const page = await context.newPage();
  // The listeners are attached before any navigation and go on pushing into this same array after
  // the function has returned, so callers read it once their page work is done.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Hydration reports a DOM that does not match what it expected as NG05xx.
  page.on('console', (message) => {
    if (/NG0\d{3}/.test(message.text())) problems.push(message.text());
  });
  return { page, problems };
}

/** The moment the hero counts to, as its "Your time:" line carries it, once the countdown shows. */
async function heroTarget(
  page: Page,
  path: string,
): Promise<{ target: string; line: string; days: string }> {
  await page.goto(path);
  await hydrated(page);
  const hero = page.locator('app-release-hero');
  // The served line names no zone, so a visible timer and a parenthesis show that the browser has
  // put in its own midnight. The reads below take whatever value is there, and without these waits
  // could return the bare date.
  await expect(hero.getByRole('timer')).toBeVisible();
  await expect(hero.locator('.when .zone')).toHaveText(/\(/);
  return {
    target: (await hero.locator('.when time').getAttribute('datetime'))!,
    line: (await hero.locator('.when').textContent())!,
    days: (await hero.getByRole('timer').locator('.value').first().textContent())!,
  };
}

test.describe('a release out at local midnight', () => {
  test('counts down to four different midnights in four zones, and a release of one moment to one', async ({
    browser,
    request,
  }) => {
    const { midnight, global } = await releases(request);
    const midnights = new Set<string>();
    const moments = new Set<string>();
    for (const zone of ZONES) {
      const { page, problems } = await pageIn(browser, zone);
      const own = new Date(midnightIn(midnight.releaseDate, zone)).toISOString();
      // The day count can drop while the page loads, so the clock is read on both sides of the
      // load and either result is accepted.
      const before = Date.now();
      const local = await heroTarget(page, `/releases/${midnight.slug}`);
      const after = Date.now();
      expect(local.target, zone).toBe(own);
      expect(local.line.endsWith(`${NBSP}(${zone})`), local.line).toBe(true);
      // Whole days are rounded down: with 216,000,000 ms left, the division gives 2.5 and the
      // expected text is "2".
      const days = (at: number) => String(Math.floor((Date.parse(own) - at) / 86_400_000));
      expect([days(before), days(after)], zone).toContain(local.days);
      await expect(page.locator('app-release-hero .elsewhere')).toHaveCount(0);
      midnights.add(local.target);

      // The same page goes on to the other release, so the problems checked below cover both
      // visits.
      const one = await heroTarget(page, `/releases/${global.slug}`);
      moments.add(one.target);
      expect(problems, zone).toEqual([]);
      await page.context().close();
    }
    expect(midnights.size).toBe(4);
    // A single entry equal to releaseAt means that all four zones counted to the same instant.
    expect([...moments]).toEqual([global.releaseAt]);
  });

  test("between the first midnight and the viewer's own it says so, and where midnight has come it is out", async ({
    browser,
    request,
  }) => {
    const { midnight } = await releases(request);
    // Tokyo's midnight has passed, Berlin's is an hour away.
    const now = midnightIn(midnight.releaseDate, 'Europe/Berlin') - 3_600_000;
    const seen: Record<string, string> = {};
    // Both zones are shown the same instant. With Berlin at UTC+1 it is 22:00 UTC, seven hours
    // after Tokyo's midnight at 15:00 UTC; in summer time the gap is six hours.
    for (const zone of ['Asia/Tokyo', 'Europe/Berlin']) {
      const { page, problems } = await pageIn(browser, zone);
      // Set before the navigation, so the page's scripts start with this time. The clock then
      // stands still with exactly 3,600,000 ms left in Berlin, which is why the countdown's label
      // can be compared in full.
      await page.clock.setFixedTime(now);
      await page.goto(`/releases/${midnight.slug}`);
      await hydrated(page);
      const hero = page.locator('app-release-hero');
      await expect(hero.locator('.when .zone')).toHaveText(`${NBSP}(${zone})`);
      if (zone === 'Europe/Berlin') {
        await expect(hero.locator('.elsewhere')).toHaveText('Already out in some time zones');
        await expect(hero.getByRole('timer')).toHaveAttribute(
          'aria-label',
          '0 days, 01 hours, 00 minutes left',
        );
        expect(await axeViolations(page)).toEqual([]);
      } else {
        // The server has not flipped it yet (its clock is days behind this page's); the countdown is done.
        await expect(hero.getByText("It's out now!")).toBeVisible();
        await expect(hero.locator('.elsewhere')).toHaveCount(0);
      }
      seen[zone] = (await hero.locator('.when time').getAttribute('datetime'))!;
      expect(problems, zone).toEqual([]);
      await page.context().close();
    }
    expect(seen['Asia/Tokyo']).not.toBe(seen['Europe/Berlin']);
  });

  test('pre-rendered without a zone, it names the date at midnight in your time zone and draws no countdown', async ({
    browser,
    request,
  }) => {
    const { midnight } = await releases(request);
    // Without scripts the page stays as the server sent it. The browser is still set to Tokyo, so
    // the expected text also shows that this setting has no effect on the served page.
    const context = await browser.newContext({
      javaScriptEnabled: false,
      timezoneId: 'Asia/Tokyo',
    });
    const page = await context.newPage();
    expect((await page.goto(`/releases/${midnight.slug}`))?.status()).toBe(200);
    const hero = page.locator('app-release-hero');
    await expect(hero.locator('.when')).toHaveText(
      `Your time:${NBSP}${longDate(midnight.releaseDate)} at midnight in your time zone`,
    );
    // With no zone known there is no instant to give, so datetime holds the bare date.
    await expect(hero.locator('.when time')).toHaveAttribute('datetime', midnight.releaseDate);
    await expect(hero.getByRole('timer')).toHaveCount(0);
    await expect(hero.getByRole('button', { name: 'Add to calendar' })).toHaveCount(0);
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description).toContain(
      ` Drops ${longDate(midnight.releaseDate)} at midnight in your time zone. `,
    );
    // The Radar's card for it says the same (the page without scripts holds the side column in
    // both of its places, so both copies).
    await page.goto('/');
    const line = `${longDate(midnight.releaseDate)} at midnight in your time zone`;
    // Given an array, toHaveText requires exactly two matching elements, each with the full line.
    await expect(
      page.locator(`app-release-card a[href="/releases/${midnight.slug}"] .when`),
    ).toHaveText([line, line]);
    await context.close();
  });

  test('the browser keeps the drawn hero and then switches it to its own midnight', async ({
    browser,
    request,
  }) => {
    const { midnight } = await releases(request);
    const { page, problems } = await pageIn(browser, 'America/Los_Angeles');
    // Init scripts run before the page's own. At "interactive" the served HTML is parsed but
    // deferred scripts have not run, so the mark goes on the server's elements; one that the
    // client creates later lacks it.
    await page.addInitScript(() => {
      document.addEventListener('readystatechange', () => {
        // The event fires again at "complete", when elements made by the client could be marked
        // too.
        if (document.readyState !== 'interactive') return;
        for (const el of document.querySelectorAll('main *'))
          (el as HTMLElement).dataset['fromServer'] = '1';
      });
    });
    await page.goto(`/releases/${midnight.slug}`);
    await hydrated(page);
    const hero = page.locator('app-release-hero');
    await expect(hero.getByRole('timer')).toBeVisible();
    // Waiting for the zone means the switch from the served text has happened before the marks are
    // checked.
    await expect(hero.locator('.when .zone')).toHaveText(`${NBSP}(America/Los_Angeles)`);
    // The line, its moment and the hero are the host's own elements, their words changed in place.
    for (const part of ['', ' .when', ' .when time', ' .when .zone', ' h1']) {
      await expect(page.locator(`app-release-hero${part}`), part || 'hero').toHaveAttribute(
        'data-from-server',
        '1',
      );
    }
    await page.waitForLoadState('networkidle');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  test('its calendar file starts at midnight of the date in floating time', async ({
    browser,
    request,
  }) => {
    const { midnight } = await releases(request);
    const { page } = await pageIn(browser, 'Europe/Berlin');
    await page.goto(`/releases/${midnight.slug}`);
    await hydrated(page);
    // The wait is set up before the click, so a quick download is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Add to calendar' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${midnight.slug}.ics`);
    // path() resolves once the download has finished. The file is deleted with its context, so it
    // is read before the close.
    const text = readFileSync((await download.path())!, 'utf8');
    const day = midnight.releaseDate.replace(/-/g, '');
    // The line breaks on both sides make this match a whole line: 2030-05-01 must give
    // DTSTART:20300501T000000, with no trailing Z and no TZID parameter, either of which would tie
    // the start to one zone.
    expect(text).toContain(`\r\nDTSTART:${day}T000000\r\n`);
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!,
    );
    expect(event.startDate.toString()).toBe(`${midnight.releaseDate}T00:00:00`);
    // ical.js gives localTimezone to a time that carries no zone, so this confirms the floating
    // start through a parser as well as by text.
    expect(event.startDate.zone).toBe(ICAL.Timezone.localTimezone);
    expect(event.endDate.toString()).toBe(`${midnight.releaseDate}T01:00:00`);
    expect(event.summary).toBe(`${midnight.title} drops`);
    await page.context().close();
  });
});
