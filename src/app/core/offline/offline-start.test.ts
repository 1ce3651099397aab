/*
 * Drives followDeployments through hand-fed subjects and a clock the tests move, and runs
 * cacheFill against a small fake of Window. In the first half setup starts the subscription, the
 * tests push worker and router events in a chosen order, and the recorded loads and update checks
 * show what came of them. Online state and time are shared variables read through closures, so a
 * test can change them between two events. The second half feeds cacheFill a manifest, fetch
 * timings and cached addresses, then compares the exact list it returns.
 */
import { NavigationEnd, NavigationStart, type Event as RouterEvent } from '@angular/router';
import type { VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import type { DocumentReload } from '../chunk-recovery';
import { UPDATE_CHECK_MS, cacheFill, followDeployments } from './offline-start';

function setup(options: { online?: boolean } = {}) {
  const versions = new Subject<VersionEvent>();
  const unrecoverable = new Subject<unknown>();
  const events = new Subject<RouterEvent>();
  const loads: string[] = [];
  let online = options.online ?? true;
  let now = 1_000_000;
  // Has to return a promise, because followDeployments chains `.catch` onto the result.
  const checkForUpdate = vi.fn(async () => false);
  // followDeployments uses only `online` and `load`; the two mark functions are there to satisfy
  // the type.
  const reload: DocumentReload = {
    readMarks: () => null,
    writeMarks: () => true,
    online: () => online,
    load: (url) => loads.push(url),
  };
  // The clock is read once at this call, so the first minute counts from 1,000,000.
  const subscription = followDeployments(
    { versionUpdates: versions, unrecoverable, checkForUpdate },
    events,
    reload,
    { prepareExternalUrl: (url: string) => `/base${url}` },
    () => now,
  );
  const ready = {
    type: 'VERSION_READY',
    currentVersion: { hash: 'a' },
    latestVersion: { hash: 'b' },
  } as VersionEvent;
  return {
    versions,
    unrecoverable,
    loads,
    checkForUpdate,
    subscription,
    ready,
    start: (url: string) => events.next(new NavigationStart(1, url)),
    end: (url: string) => events.next(new NavigationEnd(1, url, url)),
    later: (ms: number) => (now += ms),
    setOnline: (value: boolean) => (online = value),
  };
}

describe('following deployments', () => {
  it('turns the first in-app navigation after a new deployment is ready into a full load of its target', () => {
    const t = setup();
    t.start('/eras');
    t.versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } } as VersionEvent);
    t.versions.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } } as VersionEvent);
    t.start('/variants');
    expect(t.loads).toEqual([]);

    t.versions.next(t.ready);
    // The ready flag is cleared before the load is asked for, so `/clues` right after it adds no
    // second load.
    t.start('/albums/x?tab=1');
    t.start('/clues');
    expect(t.loads).toEqual(['/base/albums/x?tab=1']);
  });

  it('loads afresh as well when the worker can no longer serve this tab', () => {
    const t = setup();
    t.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    t.start('/me');
    expect(t.loads).toEqual(['/base/me']);
  });

  it('stays in the app while offline, and loads on the first navigation back online', () => {
    const t = setup({ online: false });
    t.versions.next(t.ready);
    // An offline start leaves the ready flag set, which is why the later `/variants` still turns
    // into a load.
    t.start('/eras');
    expect(t.loads).toEqual([]);
    t.setOnline(true);
    t.start('/variants');
    expect(t.loads).toEqual(['/base/variants']);
  });

  it('asks for a new deployment after in-app navigations, at most once a minute and only online', () => {
    const t = setup();
    t.end('/eras');
    expect(t.checkForUpdate).not.toHaveBeenCalled();
    // The limit is inclusive: exactly 60,000 ms have passed when `/variants` ends, so it asks, and
    // `/clues` at the same instant finds 0 ms elapsed.
    t.later(UPDATE_CHECK_MS);
    t.end('/variants');
    t.end('/clues');
    expect(t.checkForUpdate).toHaveBeenCalledTimes(1);
    t.later(UPDATE_CHECK_MS);
    t.setOnline(false);
    // A full minute has passed here, but the offline branch neither asks nor moves the
    // last-checked time, so the same navigation asks as soon as the tab is online.
    t.end('/me');
    expect(t.checkForUpdate).toHaveBeenCalledTimes(1);
    t.setOnline(true);
    t.end('/me');
    expect(t.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('ends with its subscription', () => {
    const t = setup();
    t.subscription.unsubscribe();
    t.versions.next(t.ready);
    t.start('/eras');
    expect(t.loads).toEqual([]);
  });
});

describe('what a page load asks for again through the worker', () => {
  const ORIGIN = 'https://corvela.test';
  function fakeView(options: {
    manifest?: unknown;
    fetched: [string, string][];
    cached: string[];
  }) {
    return {
      location: { href: `${ORIGIN}/releases/x` },
      fetch: vi.fn(async () => {
        // Leaving out `manifest` makes the fetch reject, as a browser does without a connection.
        if (options.manifest === undefined) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify(options.manifest));
      }),
      performance: {
        getEntriesByType: () =>
          options.fetched.map(([name, initiatorType]) => ({ name, initiatorType })),
      },
      caches: {
        match: async (url: string) =>
          options.cached.includes(url) ? new Response('{}') : undefined,
      },
    } as unknown as Window;
  }
  // The first pattern allows one path segment after `releases/`, up to the end of the address, so
  // `releases/x/stream` does not match it.
  const manifest = {
    dataGroups: [
      { patterns: ['\\/api\\/v1\\/releases\\/[^\\x2f\\?#&]{1,200}$', '\\/api\\/v1\\/config$'] },
    ],
  };

  it('the records the page was drawn with, and record reads the cache lacks', async () => {
    const view = fakeView({
      manifest,
      fetched: [
        [`${ORIGIN}/api/v1/releases/upcoming`, 'fetch'],
        [`${ORIGIN}/api/v1/releases/x`, 'fetch'],
        [`${ORIGIN}/api/v1/releases/y`, 'fetch'],
        [`${ORIGIN}/api/v1/releases/y`, 'fetch'],
        [`${ORIGIN}/api/v1/me/topics`, 'fetch'],
        [`${ORIGIN}/api/v1/releases/x/stream`, 'other'],
        [`${ORIGIN}/api/v1/releases/z`, 'img'],
      ],
      cached: [`${ORIGIN}/api/v1/releases/upcoming`],
    });
    // Of the fetched addresses only `y` is added, once for its two reads: `upcoming` is cached,
    // `x` is already wanted, `me/topics` fits no pattern, and the last two were not started by
    // `fetch`. The relative `/api/v1/config` comes back absolute, and the page's own records come
    // first.
    expect(await cacheFill(view, ['/api/v1/config', `${ORIGIN}/api/v1/releases/x`])).toEqual([
      `${ORIGIN}/api/v1/config`,
      `${ORIGIN}/api/v1/releases/x`,
      `${ORIGIN}/api/v1/releases/y`,
    ]);
  });

  it('only the records the page was drawn with when the manifest cannot be read', async () => {
    const view = fakeView({ fetched: [[`${ORIGIN}/api/v1/releases/y`, 'fetch']], cached: [] });
    // `y` is missing from the cache too, yet it stays out: without patterns nothing tells whether
    // the worker keeps it.
    expect(await cacheFill(view, ['/api/v1/config'])).toEqual([`${ORIGIN}/api/v1/config`]);
  });
});
