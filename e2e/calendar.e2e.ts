/*
 * Exercises the release calendars from two sides: a browser page where a fan gets a link, and
 * plain requests that poll the same address as a calendar program would. The first test carries
 * one link from creation through copying and replacement, so its steps depend on each other and on
 * the address read early on. The second compares the hero's link for a signed-out visitor with
 * that for a new fan. The last signs in afresh for each scheme and width, gathers every layout or
 * accessibility problem into one list and asserts on it once.
 */
import ICAL from 'ical.js';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import {
  axeViolations,
  bearer,
  devSession,
  goInApp,
  hydrated,
  profileButton,
  signedInState,
  submitDevName,
  tokenFor,
  WCAG_AA,
} from './helpers';

/** The slugs of the events in a calendar text, read with an independent iCalendar reader. */
function eventSlugs(text: string): string[] {
  // The greedy pattern cuts everything through the last "/releases/", so a URL ending in
  // "/releases/glass-hearts" yields "glass-hearts". A URL without that segment stays whole, and an
  // event with no URL becomes the text "null", so either one shows up in a comparison instead of
  // vanishing.
  return new ICAL.Component(ICAL.parse(text))
    .getAllSubcomponents('vevent')
    .map((e) => String(e.getFirstPropertyValue('url')).replace(/^.*\/releases\//, ''));
}

/** What a calendar program finds at a webcal: address: no token, no cookies. */
async function poll(request: APIRequestContext, webcal: string) {
  // The request client speaks HTTP, so the webcal scheme is swapped for http. An address that
  // already starts with http passes through unchanged, which lets the tests poll the text field's
  // value as well as the link's href.
  const res = await request.get(webcal.replace(/^webcal:/, 'http:'), { headers: {} });
  return {
    status: res.status(),
    type: res.headers()['content-type'] ?? '',
    text: await res.text(),
  };
}

/**
 * Names match by substring unless exact is set, and "Subscribe" is also the start of the hero's
 * "Subscribe in your calendar".
 */
const subscribeLink = (page: Page) => page.getByRole('link', { name: 'Subscribe', exact: true });
const calendarSection = (page: Page) => page.locator('app-calendar-link');

test('a fan makes a calendar link, copies it, subscribes, and replaces it: the old one answers 404 at once', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // Reading the clipboard back later in the test needs this permission for the site's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const name = `Calendar Fan ${Date.now()}`;
  // The token and the sign-in form use the same name, so the topics followed over the API belong
  // to the fan the page signs in as. The timestamp keeps follows from earlier runs out of the
  // exact event list expected below.
  const token = await tokenFor(request, name);
  for (const topic of ['release-glass-hearts', 'album-nightbloom-vault']) {
    expect((await request.put(`/api/v1/me/topics/${topic}`, { headers: bearer(token) })).ok()).toBe(
      true,
    );
  }

  await page.goto('/me');
  await submitDevName(page, name);
  await expect(profileButton(page)).toHaveText(/^@/);
  const section = calendarSection(page);
  await expect(section.getByRole('heading', { name: 'Release calendar' })).toBeVisible();

  // Keyboard only from here on.
  await section.getByRole('button', { name: 'Get my calendar link' }).focus();
  await page.keyboard.press('Enter');
  const field = section.getByRole('textbox', { name: 'Your calendar link' });
  await expect(field).toHaveValue(/\/api\/v1\/calendar\/feeds\/[\w-]{43}\.ics$/);
  // Kept because the field later shows another address; the copy, the subscribe link and the
  // replacement are all checked against this value.
  const first = await field.inputValue();
  expect(new URL(first).origin).toBe(new URL(baseURL!).origin);
  expect(await axeViolations(page)).toEqual([]);

  await section.getByRole('button', { name: 'Copy link' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('app-toast-strip [role="status"]')).toHaveText('Link copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

  const webcal = await subscribeLink(page).getAttribute('href');
  expect(webcal).toBe(first.replace(/^https?:/, 'webcal:'));
  const subscribed = await poll(request, webcal!);
  expect(subscribed.status).toBe(200);
  expect(subscribed.type).toMatch(/^text\/calendar/);
  // The release followed and the LIVE release of the album followed; nothing else.
  expect(eventSlugs(subscribed.text).sort()).toEqual(['glass-hearts', 'moth-hour-acoustic']);

  // The hero offers the same calendar for the rest of the run.
  await goInApp(page, '/releases/glass-hearts');
  await expect(page.getByRole('link', { name: 'Subscribe in your calendar' })).toHaveAttribute(
    'href',
    webcal!,
  );
  // Navigation stays inside the app because a full page load would drop the address, as the reload
  // at the end shows.
  await goInApp(page, '/me');

  // The handler must be in place before the key press: Playwright dismisses a dialog nobody
  // listens for, and the replacement would then not be confirmed.
  page.once('dialog', (dialog) => void dialog.accept());
  await calendarSection(page).getByRole('button', { name: 'New link' }).focus();
  await page.keyboard.press('Enter');
  // The "Link copied." toast may still be on screen, and a locator matching two elements would
  // fail, so the newest is picked.
  await expect(page.locator('app-toast-strip [role="status"]').last()).toHaveText(
    'New link ready. The old one no longer works.',
  );
  // Reading the field does not wait for a change, so this assertion holds the test until the new
  // address has replaced the old one.
  await expect(field).not.toHaveValue(first);
  const second = await field.inputValue();

  expect((await poll(request, webcal!)).status).toBe(404);
  expect((await poll(request, second)).status).toBe(200);

  // After a reload the address is gone from the page (only its hash is kept): it says so instead.
  await page.reload();
  await expect(calendarSection(page).getByText('Your calendar link is set up.')).toBeVisible();
  await expect(calendarSection(page).getByRole('textbox')).toHaveCount(0);
  // Losing sight of the address does not revoke it: the feed still answers after the reload.
  expect((await poll(request, second)).status).toBe(200);
});

test('signed out, the release hero subscribes to the public calendar; signed in without a link, it leads to the Me page', async ({
  page,
  request,
}) => {
  await page.goto('/releases/glass-hearts');
  // The href below is read once, without retrying, so hydration is awaited first.
  await hydrated(page);
  const subscribe = page.getByRole('link', { name: 'Subscribe in your calendar' });
  const href = await subscribe.getAttribute('href');
  expect(href).toMatch(/^webcal:\/\/[^/]+\/api\/v1\/calendar\/releases\.ics$/);
  const feed = await poll(request, href!);
  expect(feed.status).toBe(200);
  expect(eventSlugs(feed.text)).toContain('glass-hearts');
  expect(await axeViolations(page)).toEqual([]);

  await page.goto('/me');
  await submitDevName(page, `Hero Fan ${Date.now()}`);
  await expect(profileButton(page)).toHaveText(/^@/);
  await goInApp(page, '/releases/glass-hearts');
  await page.getByRole('link', { name: 'Subscribe in your calendar' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/me#calendar$/);
  await expect(
    calendarSection(page).getByRole('button', { name: 'Get my calendar link' }),
  ).toBeVisible();
});

test('the calendar link and the hero fit 320, 390 and 1280 px in both schemes, with no accessibility violations', async ({
  browser,
  baseURL,
  request,
}) => {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const width of [320, 390, 1280]) {
      // Each combination has its own fan, who starts without a link, so the "Get my calendar link"
      // button is there to click. The refresh token goes in through the stored state, which skips
      // the sign-in form.
      const { refreshToken } = await devSession(
        request,
        `Calendar Layout ${colorScheme} ${width} ${Date.now()}`,
      );
      const context = await browser.newContext({
        baseURL,
        colorScheme,
        viewport: { width, height: 900 },
        storageState: signedInState(new URL(baseURL!).origin, refreshToken),
      });
      const page = await context.newPage();
      await page.goto('/me');
      await calendarSection(page).getByRole('button', { name: 'Get my calendar link' }).click();
      await expect(subscribeLink(page)).toBeVisible();
      await goInApp(page, '/releases/glass-hearts');
      await expect(page.getByRole('link', { name: 'Subscribe in your calendar' })).toHaveAttribute(
        'href',
        /^webcal:/,
      );
      // The page is already on the release when the loop starts, so only the second pass
      // navigates.
      for (const path of ['/releases/glass-hearts', '/me']) {
        if (path === '/me') await goInApp(page, '/me');
        await expect(page.locator('main')).toBeVisible();
        // The release page is wider than 320 px for reasons of its own: here what counts is that
        // the subscribe link stays inside the hero, and the Me page inside the screen.
        const wide = await page.evaluate((onMe) => {
          // This function runs in the browser and cannot see the test's variables, hence the flag
          // passed in. The half pixel allows for fractional layout: with an edge at 320, a right
          // side at 320.4 passes and one at 320.6 is reported.
          const edge = onMe
            ? document.documentElement.clientWidth
            : document.querySelector('app-release-hero .hero')!.getBoundingClientRect().right;
          const scope = onMe ? 'main *' : 'app-release-hero .actions > *';
          return [...document.querySelectorAll(scope)]
            .filter((el) => el.getBoundingClientRect().right > edge + 0.5)
            .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`)
            .slice(0, 5);
        }, path === '/me');
        if (wide.length > 0)
          found.push(`${colorScheme} ${width}px ${path}: wider than its room: ${wide.join(', ')}`);
        for (const line of await axeViolations(page, { tags: WCAG_AA }))
          found.push(`${colorScheme} ${width}px ${path}: ${line}`);
      }
      await context.close();
    }
  }
  expect(found).toEqual([]);
});
