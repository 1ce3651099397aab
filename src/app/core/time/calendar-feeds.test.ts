/*
 * Checks which addresses the calendar service gives for the public calendar and for a fan's own
 * one, and how a web address becomes a webcal one. One helper builds the service from an API
 * origin, an interactive flag and a writable user signal. The service works out its origin while
 * it is constructed, so the first two must be set before it is injected. The user can change
 * later, and the computed addresses follow it.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment.testing';
import type { User } from '../api/records';
import { AuthService } from '../auth/auth-service';
import { APP_ENV } from '../environment';
import { INTERACTIVE_RUN } from '../runtime';
import { CalendarFeeds, webcalAddress } from './calendar-feeds';

function feeds(apiBaseUrl: string, interactive: boolean, user: User | null = null) {
  const who = signal<User | null>(user);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: APP_ENV,
        useValue: { ...environment, apiBaseUrl, siteUrl: 'https://site.example' },
      },
      { provide: INTERACTIVE_RUN, useValue: interactive },
      { provide: AuthService, useValue: { user: who } },
    ],
  });
  return { feeds: TestBed.inject(CalendarFeeds), who };
}

const fan: User = { id: 7, handle: 'fan', displayName: null, roles: [], lyretteScore: 0 };

describe('CalendarFeeds', () => {
  it.each([
    {
      case: 'a configured API origin',
      api: 'https://api.example',
      interactive: true,
      origin: 'https://api.example',
    },
    {
      case: 'the page’s own origin in the browser',
      api: '',
      interactive: true,
      origin: location.origin,
    },
    {
      case: 'the site while pre-rendering',
      api: '',
      interactive: false,
      origin: 'https://site.example',
    },
  ])('finds the public calendar at $case', ({ api, interactive, origin }) => {
    // An empty API origin is falsy, so the interactive flag then picks between the page's origin
    // and the site URL.
    expect(feeds(api, interactive).feeds.publicAddress).toBe(
      `${origin}/api/v1/calendar/releases.ics`,
    );
  });

  it('offers the public calendar signed out, nothing signed in until the own one is made, then that one', () => {
    const { feeds: f, who } = feeds('https://api.example', true);
    expect(f.subscribeAddress()).toBe('webcal://api.example/api/v1/calendar/releases.ics');
    who.set(fan);
    // Signing in hides the public address at once: with a user present and nothing remembered, the
    // result is null, not a fallback.
    expect(f.subscribeAddress()).toBeNull();
    expect(f.remember('/api/v1/calendar/feeds/x.ics')).toBe(
      'https://api.example/api/v1/calendar/feeds/x.ics',
    );
    expect(f.personalAddress()).toBe('https://api.example/api/v1/calendar/feeds/x.ics');
    expect(f.subscribeAddress()).toBe('webcal://api.example/api/v1/calendar/feeds/x.ics');
    // Nothing clears the kept address here. It was stored for user 7, so the id comparison alone
    // hides it from user 8.
    who.set({ ...fan, id: 8 });
    expect(f.personalAddress()).toBeNull();
  });

  it.each([
    ['https://a.example/x.ics', 'webcal://a.example/x.ics'],
    ['http://localhost:4000/x.ics', 'webcal://localhost:4000/x.ics'],
  ])('writes %s for calendar programs as %s', (address, webcal) => {
    expect(webcalAddress(address)).toBe(webcal);
  });
});
