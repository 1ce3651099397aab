/*
 * Drives the calendar link panel through its buttons against faked API answers, dialogs, clipboard
 * and toasts. A test picks the answer to getMyCalendar, renders, clicks, and renders again before
 * reading the page. The made address lives in the CalendarFeeds service rather than in the panel,
 * so some tests read it there as well.
 */
import { TestBed } from '@angular/core/testing';

import { getMyCalendar, newMyCalendar } from '../core/api/operations';
import type { CalendarLink } from '../core/api/records';
import { settle } from '../core/auth/auth-testing';
import { CalendarFeeds } from '../core/time/calendar-feeds';
import { CalendarLinkPanel } from './calendar-link';
import { ana, configureProfileTesting } from './profile-testing';

const PATH = '/api/v1/calendar/feeds/abcDEF_123.ics';
const ADDRESS = `https://api.example${PATH}`;
const none: CalendarLink = { active: false, createdAt: null, path: null };
/**
 * A link exists but its path is not told, which the panel shows as 'hidden': set up, with no
 * address to copy.
 */
const active: CalendarLink = { active: true, createdAt: '2026-06-01T12:00:00.000Z', path: null };
/**
 * The answer to newMyCalendar is the one record here with a path, so it alone can lead to a shown
 * address.
 */
const made: CalendarLink = { active: true, createdAt: '2026-06-02T12:00:00.000Z', path: PATH };

function setup(state: () => Promise<CalendarLink>) {
  const t = configureProfileTesting({ user: ana });
  // Both answers are in place before the component exists, so its first load already finds one.
  t.api.answers.set(getMyCalendar, state);
  t.api.answers.set(newMyCalendar, async () => made);
  const fixture = TestBed.createComponent(CalendarLinkPanel);
  const el = fixture.nativeElement as HTMLElement;
  // Settling and drawing take turns because drawing can start a load whose answer has to settle
  // and be drawn in turn. A click needs a render after it before the page is read.
  const render = async () => {
    for (let i = 0; i < 3; i++) {
      await settle();
      fixture.detectChanges();
    }
  };
  const button = (name: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  const link = (name: string) =>
    [...el.querySelectorAll('a')].find((a) => a.textContent?.trim() === name);
  // One invoke mock receives both operations, so calls are told apart by the operation passed as
  // first argument.
  const calls = (op: unknown) => t.api.invoke.mock.calls.filter(([called]) => called === op).length;
  const text = () => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return { ...t, fixture, el, render, button, link, calls, text };
}

describe('app-calendar-link', () => {
  it('is a busy placeholder while it asks, then the offer for a fan without a link', async () => {
    let answer!: (value: CalendarLink) => void;
    // The resolver is captured only when the panel asks, so the render must come before
    // answer(none) is called.
    const t = setup(() => new Promise((resolve) => (answer = resolve)));
    await t.render();
    expect(t.el.querySelector('[aria-busy="true"]')?.textContent?.trim()).toBe(
      'Loading your calendar link',
    );
    answer(none);
    await t.render();
    expect(t.el.querySelector('[aria-busy="true"]')).toBeNull();
    expect(t.text()).toContain('Every release you follow, in your own calendar app.');
    expect(t.button('Get my calendar link')).toBeDefined();
  });

  it('says when it cannot tell, and asks again on "Try again"', async () => {
    let fail = true;
    const t = setup(async () => {
      if (fail) throw new Error('offline');
      return none;
    });
    await t.render();
    expect(t.text()).toContain("We couldn't check your calendar link.");
    fail = false;
    t.button('Try again')!.click();
    await t.render();
    // One call is the failed first load, the other the reload from the button.
    expect(t.calls(getMyCalendar)).toBe(2);
    expect(t.button('Get my calendar link')).toBeDefined();
  });

  it('makes the first link without asking and shows it with "Copy link", a webcal: "Subscribe" and "New link"', async () => {
    const t = setup(async () => none);
    await t.render();
    t.button('Get my calendar link')!.click();
    await t.render();
    // With the view at 'none' there is no working link to lose, so newLink skips the question.
    expect(t.dialogs.confirm).not.toHaveBeenCalled();
    expect(t.calls(newMyCalendar)).toBe(1);
    const field = t.el.querySelector<HTMLInputElement>('input#calendar-address')!;
    expect(field.value).toBe(ADDRESS);
    expect(field.readOnly).toBe(true);
    expect(t.el.querySelector('label[for="calendar-address"]')?.textContent).toBe(
      'Your calendar link',
    );
    // Same host and path as the shown address, with only the scheme changed from https to webcal,
    // which calendar apps take as a subscription.
    expect(t.link('Subscribe')?.getAttribute('href')).toBe(
      'webcal://api.example/api/v1/calendar/feeds/abcDEF_123.ics',
    );
    expect(t.button('New link')).toBeDefined();
    // The hero offers the same address for the rest of the run.
    expect(TestBed.inject(CalendarFeeds).subscribeAddress()).toBe(`webcal://api.example${PATH}`);
    // The toast speaks of an old link that stopped working, so a first link must not raise it.
    expect(t.toasts.show).not.toHaveBeenCalled();
  });

  // Each toast entry is the full list of show calls: empty when declined, one call with one
  // argument when confirmed.
  it.each([
    { case: 'declined', confirmed: false, posts: 0, shown: false, toast: [] },
    {
      case: 'confirmed',
      confirmed: true,
      posts: 1,
      shown: true,
      toast: [['New link ready. The old one no longer works.']],
    },
  ])(
    'asks before replacing a link that works: $case',
    async ({ confirmed, posts, shown, toast }) => {
      // An active link without a path gives the view 'hidden', which is not 'none', so newLink
      // treats the click as a replacement.
      const t = setup(async () => active);
      t.dialogs.confirm.mockResolvedValue(confirmed);
      await t.render();
      expect(t.text()).toContain('Your calendar link is set up. We show it only once');
      expect(t.el.querySelector('input')).toBeNull();
      t.button('New link')!.click();
      await t.render();
      expect(t.dialogs.confirm).toHaveBeenCalledExactlyOnceWith(
        'Make a new calendar link? The old one stops working at once.',
      );
      expect(t.calls(newMyCalendar)).toBe(posts);
      // When declined there is no input, so the left side is undefined === ADDRESS, which is false
      // and matches shown.
      expect(
        t.el.querySelector<HTMLInputElement>('input#calendar-address')?.value === ADDRESS,
      ).toBe(shown);
      expect(t.toasts.show.mock.calls).toEqual(toast);
    },
  );

  // Here toast is the argument list of a single call; the failure adds 'error' as its second
  // argument.
  it.each([
    { case: 'copies', fails: false, toast: ['Link copied.'] },
    {
      case: 'cannot copy',
      fails: true,
      toast: ["Couldn't copy. Select the link and copy it yourself.", 'error'],
    },
  ])('"Copy link" $case', async ({ fails, toast }) => {
    const t = setup(async () => none);
    // The rejection has to become a toast inside copy, which maps it to false instead of letting
    // it escape.
    if (fails) t.clipboard.writeText.mockRejectedValue(new Error('No clipboard'));
    await t.render();
    t.button('Get my calendar link')!.click();
    await t.render();
    t.button('Copy link')!.click();
    await t.render();
    expect(t.clipboard.writeText).toHaveBeenCalledExactlyOnceWith(ADDRESS);
    expect(t.toasts.show).toHaveBeenCalledExactlyOnceWith(...toast);
  });

  it('never shows one fan the link made for another', async () => {
    const t = setup(async () => none);
    await t.render();
    t.button('Get my calendar link')!.click();
    await t.render();
    // The id changes with no sign-out in between, the case where a kept address would be easiest
    // to leak to the next fan.
    t.auth.user.set({ ...ana, id: 'u2', handle: 'bo' });
    await t.render();
    expect(t.el.querySelector('input')).toBeNull();
    // The second call shows that the loaded state belongs to one viewer: the new user is asked for
    // afresh.
    expect(t.calls(getMyCalendar)).toBe(2);
    // The shared service must forget the address too, since other parts of the app read it from
    // there.
    expect(TestBed.inject(CalendarFeeds).subscribeAddress()).toBeNull();
  });
});
