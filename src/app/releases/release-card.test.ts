/*
 * Renders the release card through TestBed and checks the link, status line, era colour and
 * local-midnight date a reader would see. Each case builds a release from shared defaults, passes
 * it through the render helper and reads the resulting DOM. One table skips rendering and calls
 * the colour check directly. The expected dates come from the app's own formatter, so they follow
 * the zone of the machine running the tests.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { Release } from '../core/api/records';
import { INTERACTIVE_RUN } from '../core/runtime';
import { formatDateTime } from '../core/time/format';
import { hexColour } from '../shared/colour';
import { ReleaseCard } from './release-card';

const AT = '2031-05-09T16:00:00Z';

/**
 * Overrides are spread last, so an explicit null replaces a default: `{ releaseAt: null }` gives a
 * release without a date, while leaving the key out keeps AT.
 */
function release(overrides: Partial<Release> = {}): Release {
  return {
    id: 1,
    slug: 'night-bloom',
    title: 'Night Bloom',
    type: 'SINGLE',
    status: 'ANNOUNCED',
    releaseAt: AT,
    album: { slug: 'afterglow', colorHex: '#7a3cff' },
    ...overrides,
  };
}

/**
 * The providers must be configured before the component is created. The input is set before the
 * first wait because `release` is required and reading it unset throws. Passing false for
 * `interactive` gives the pre-rendered state.
 */
async function render(value: Release, interactive = true): Promise<HTMLElement> {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: INTERACTIVE_RUN, useValue: interactive }],
  });
  const fixture = TestBed.createComponent(ReleaseCard);
  fixture.componentRef.setInput('release', value);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

function text(host: HTMLElement, selector: string): string | undefined {
  return host.querySelector(selector)?.textContent?.trim();
}

describe('app-release-card', () => {
  it('is one link to the release page holding kicker, badge, heading and date', async () => {
    const host = await render(release({ type: 'Deluxe EP' }));
    const links = host.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('/releases/night-bloom');
    expect(text(host, 'a .kicker')).toBe('deluxe ep');
    expect(text(host, 'a app-status-badge')).toBe('announced');
    expect(text(host, 'a h3')).toBe('Night Bloom');
    expect(text(host, 'a .when')).toBe(formatDateTime(AT));
    expect(host.querySelector('time')?.getAttribute('datetime')).toBe(AT);
  });

  // The first row keeps the default date, which shows that a rumour hides even a known moment.
  it.each([
    { case: 'a rumoured release with a date', changes: { status: 'RUMORED' }, line: 'Unconfirmed' },
    {
      case: 'a rumoured release without a date',
      changes: { status: 'RUMORED', releaseAt: null },
      line: 'Unconfirmed',
    },
    {
      case: 'an announced release without a date',
      changes: { releaseAt: null },
      line: 'Date to be announced',
    },
    { case: 'a live release', changes: { status: 'LIVE' }, line: formatDateTime(AT) },
  ] satisfies { case: string; changes: Partial<Release>; line: string }[])(
    '$case reads "$line"',
    async ({ changes, line }) => {
      const host = await render(release(changes));
      expect(text(host, '.when')).toBe(line);
    },
  );

  it.each([
    { case: 'the album colour', album: { slug: 'a', colorHex: '#7A3CFF' }, era: '#7A3CFF' },
    { case: 'a short hex colour', album: { slug: 'a', colorHex: '#a3f' }, era: '#a3f' },
    { case: 'no album', album: null, era: 'var(--accent)' },
    { case: 'an album without colour', album: { slug: 'a' }, era: 'var(--accent)' },
    {
      case: 'an album with a null colour',
      album: { slug: 'a', colorHex: null },
      era: 'var(--accent)',
    },
    {
      case: 'a colour that is not hex',
      album: { slug: 'a', colorHex: 'red; background: url(https://x.test/)' },
      era: 'var(--accent)',
    },
  ] satisfies { case: string; album: Release['album']; era: string }[])(
    'takes $case as era colour',
    async ({ album, era }) => {
      // The colour is read from the link's inline `--era` property, so a refused value shows up as
      // the accent fallback, not as an empty string.
      const host = await render(release({ album }));
      expect(host.querySelector<HTMLElement>('a')!.style.getPropertyValue('--era')).toBe(era);
    },
  );

  // Three, four, six or eight hex digits after the hash pass, in either case; five digits, a
  // trailing space or a number give null. An accepted value comes back unchanged, not normalised.
  it.each([
    ['#abc', true],
    ['#abcd', true],
    ['#a1b2c3', true],
    ['#A1B2C3FF', true],
    ['abc', false],
    ['#ab', false],
    ['#abcde', false],
    ['#ggg', false],
    ['#abc ', false],
    ['rgb(1, 2, 3)', false],
    ['var(--x)', false],
    [7, false],
  ])('hexColour(%j) accepts: %s', (value, accepted) => {
    expect(hexColour(value)).toBe(accepted ? value : null);
  });

  it.each([
    {
      case: 'in the browser',
      interactive: true,
      when: formatDateTime(new Date(2031, 4, 10).toISOString()),
    },
    {
      case: 'pre-rendered',
      interactive: false,
      when: 'May 10, 2031 at midnight in your time zone',
    },
  ])('dates a release out at local midnight $case', async ({ interactive, when }) => {
    // Here `releaseAt` is 10:00 UTC on 9 May, which is midnight of 10 May at UTC+14. The browser
    // row expects the machine's own midnight instead, built with month 4 because Date counts
    // months from zero.
    const midnight = release({
      rollout: 'LOCAL_MIDNIGHT',
      releaseDate: '2031-05-10',
      releaseAt: '2031-05-09T10:00:00.000Z',
    });
    const host = await render(midnight, interactive);
    expect(text(host, '.when')).toBe(when);
  });
});
