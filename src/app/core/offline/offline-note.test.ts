/*
 * Drives OfflineNote through connection changes and checks the text it renders. A fake sets the
 * connection state, the cache and the list of fetched addresses on the real window, so it must be
 * in place before the component is created, whose constructor already reads them. Going offline
 * makes the note look up each fetched record address in the cache and show the oldest date found.
 */
import { TestBed } from '@angular/core/testing';

import { formatDateTime } from '../time/format';
import { OfflineNote } from './offline-note';

const NOTE = "You're offline. Showing what you saw last.";

/** The browser's connection state, its cached answers and the addresses this page fetched, as the note reads them. */
function fakeBrowser(options: {
  online: boolean;
  cached: Record<string, string | null>;
  fetched: string[];
}) {
  let online = options.online;
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  // An address missing from the map is a cache miss; one mapped to null is a hit whose answer has
  // no Date header.
  const match = vi.fn(async (url: string) => {
    const date = options.cached[url];
    return date === undefined
      ? undefined
      : new Response('{}', { headers: date ? { Date: date } : {} });
  });
  Object.defineProperty(window, 'caches', { configurable: true, value: { match } });
  vi.spyOn(window.performance, 'getEntriesByType').mockReturnValue(
    options.fetched.map((name) => ({ name }) as PerformanceEntry),
  );
  return {
    match,
    set(value: boolean) {
      // The value changes before the event goes out, because the note's listener reads
      // navigator.onLine while handling it.
      online = value;
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
  };
}

async function render() {
  const fixture = TestBed.createComponent(OfflineNote);
  await fixture.whenStable();
  return fixture;
}

const text = (fixture: { nativeElement: HTMLElement }) =>
  fixture.nativeElement.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('OfflineNote', () => {
  // Restoring mocks undoes only the spy; the two defined properties have to be deleted, or they
  // would leak into the next test.
  afterEach(() => {
    delete (window.navigator as { onLine?: boolean }).onLine;
    delete (window as { caches?: unknown }).caches;
    vi.restoreAllMocks();
  });

  it('says nothing online, and the note with the oldest cached record answer offline', async () => {
    const browser = fakeBrowser({
      online: true,
      cached: {
        'https://corvela.test/api/v1/releases/upcoming': 'Thu, 24 Dec 2026 18:30:00 GMT',
        'https://corvela.test/api/v1/clues?sort=HOT&release=x': 'Thu, 24 Dec 2026 17:05:00 GMT',
        'https://corvela.test/api/v1/config': null,
        // Not a record: its date never counts.
        'https://corvela.test/main-ABCDEFGH.js': 'Mon, 01 Jun 2026 00:00:00 GMT',
      },
      fetched: [
        'https://corvela.test/api/v1/releases/upcoming',
        'https://corvela.test/api/v1/clues?sort=HOT&release=x',
        'https://corvela.test/api/v1/config',
        'https://corvela.test/api/v1/releases/x/stream',
        'https://corvela.test/main-ABCDEFGH.js',
      ],
    });
    const fixture = await render();
    expect(text(fixture)).toBe('');

    browser.set(false);
    await fixture.whenStable();
    // The note reads the cache in promises that stability need not wait for, so the time element
    // is polled for.
    await vi.waitFor(() => expect(fixture.nativeElement.querySelector('time')).not.toBeNull());
    await fixture.whenStable();
    // 17:05 beats 18:30; the config answer has no date and the stream address no cached answer, so
    // both are skipped.
    const oldest = '2026-12-24T17:05:00.000Z';
    expect(text(fixture)).toBe(`${NOTE} Last updated ${formatDateTime(oldest)}.`);
    expect(fixture.nativeElement.querySelector('time').getAttribute('datetime')).toBe(oldest);
    // The matcher stands for the options passed with each lookup; with the address alone this
    // check could never fail.
    expect(browser.match).not.toHaveBeenCalledWith(
      'https://corvela.test/main-ABCDEFGH.js',
      expect.anything(),
    );

    browser.set(true);
    await fixture.whenStable();
    expect(text(fixture)).toBe('');
  });

  it('offline from the start without any cached record: the note alone', async () => {
    fakeBrowser({
      online: false,
      cached: {},
      fetched: ['https://corvela.test/api/v1/releases/upcoming'],
    });
    const fixture = await render();
    await fixture.whenStable();
    expect(text(fixture)).toBe(NOTE);
  });
});
