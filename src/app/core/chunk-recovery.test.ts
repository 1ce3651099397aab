/*
 * Checks the path from a failed lazy import to a full page load: which errors count as a stale
 * chunk, when a load is allowed, and what the user is told when it is not. The recovery tests use
 * a fake document and a clock set by hand, so the guard time passes without waiting. The router
 * feature then runs with a route whose import rejects, and the browser implementation runs against
 * small made-up window objects.
 */
import { APP_BASE_HREF } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import {
  BrowserDocumentReload,
  CHUNK_FAILURE_TEXT,
  ChunkRecovery,
  DOCUMENT_RELOAD,
  RELOAD_GUARD_MS,
  isStaleChunkError,
  withStaleChunkRecovery,
  type DocumentReload,
} from './chunk-recovery';
import { INTERACTIVE_RUN } from './runtime';
import { TIME_SOURCE } from './time/clock';
import { ToastService } from './toast/toast-service';

const CHROMIUM_FAILURE = new TypeError(
  'Failed to fetch dynamically imported module: http://localhost/chunk-ABCD1234.js',
);

/**
 * Stands in for the tab: loads are recorded instead of leaving the page, and the two switches
 * bring on the offline and refused-storage branches.
 */
class FakeReload implements DocumentReload {
  stored: string | null = null;
  isOnline = true;
  storageWorks = true;
  readonly loads: string[] = [];

  readMarks(): string | null {
    return this.stored;
  }
  writeMarks(value: string): boolean {
    if (this.storageWorks) this.stored = value;
    return this.storageWorks;
  }
  online(): boolean {
    return this.isOnline;
  }
  load(url: string): void {
    this.loads.push(url);
  }
}

/**
 * Builds the recovery with time starting at 1,000,000 ms. With interactive false the fake reload
 * is not provided, so DOCUMENT_RELOAD comes from its own factory, which returns null there.
 */
function setup(options: { baseHref?: string; interactive?: boolean } = {}) {
  const reload = new FakeReload();
  const clock = { now: 1_000_000 };
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_BASE_HREF, useValue: options.baseHref ?? '/' },
      {
        provide: TIME_SOURCE,
        useValue: { now: () => clock.now, setInterval: () => 0, clearInterval: () => undefined },
      },
      options.interactive === false
        ? { provide: INTERACTIVE_RUN, useValue: false }
        : { provide: DOCUMENT_RELOAD, useValue: reload },
    ],
  });
  const toasts = TestBed.inject(ToastService);
  return {
    reload,
    clock,
    recovery: TestBed.inject(ChunkRecovery),
    toastTexts: () => toasts.toasts().map((t) => t.text),
  };
}

describe('isStaleChunkError', () => {
  const chunkLoadError = Object.assign(new Error('Loading chunk 42 failed.'), {
    name: 'ChunkLoadError',
  });
  // 'Failed to fetch' alone must not match, since ordinary requests fail with the same words; the
  // pattern needs the rest of the sentence about the imported module. The last object is neither
  // an Error nor a string, so its message is not read.
  it.each<[string, unknown, boolean]>([
    ['Chromium', CHROMIUM_FAILURE, true],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: http://localhost/chunk-A.js'),
      true,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a chunk loader by name', chunkLoadError, true],
    ['a chunk loader by message', new Error('Loading CSS chunk about-page failed.'), true],
    ['a bare message string', 'Failed to fetch dynamically imported module: /chunk-A.js', true],
    [
      'a bug inside a page',
      new TypeError("Cannot read properties of undefined (reading 'slug')"),
      false,
    ],
    ['a network failure of a request', new TypeError('Failed to fetch'), false],
    ['no error at all', undefined, false],
    ['an object that only looks like one', { message: 'Importing a module script failed.' }, false],
  ])('%s', (_label, error, stale) => {
    expect(isStaleChunkError(error)).toBe(stale);
  });
});

describe('ChunkRecovery', () => {
  it('loads the target afresh once, then reports a repeat within the guard time instead of looping', () => {
    const { reload, clock, recovery, toastTexts } = setup();
    expect(recovery.recover(CHROMIUM_FAILURE, '/about?tab=privacy#rules')).toBe(true);
    expect(reload.loads).toEqual(['/about?tab=privacy#rules']);
    expect(toastTexts()).toEqual([]);

    // The fresh document fails again for the same address: no second load.
    clock.now += RELOAD_GUARD_MS - 1;
    // The mark was made at 1,000,000 and it is now 1,009,999: a gap of 9,999 ms is still below the
    // 10,000 ms guard.
    expect(recovery.recover(CHROMIUM_FAILURE, '/about?tab=privacy#rules')).toBe(false);
    expect(reload.loads).toHaveLength(1);
    expect(toastTexts()).toEqual([CHUNK_FAILURE_TEXT]);

    // Another address is its own case, and the first one is allowed again once the guard time is over.
    expect(recovery.recover(CHROMIUM_FAILURE, '/eras')).toBe(true);
    // The gap for the first address is now exactly 10,000 ms, so the strict comparison drops its
    // mark, while the one for /eras, 1 ms old, stays in the list.
    clock.now += 1;
    expect(recovery.recover(CHROMIUM_FAILURE, '/about?tab=privacy#rules')).toBe(true);
    expect(reload.loads).toEqual(['/about?tab=privacy#rules', '/eras', '/about?tab=privacy#rules']);
  });

  it.each([
    ['unreadable marks', 'not json'],
    ['marks of another shape', '{"url":"/about","at":1000000}'],
    [
      'a mark from the future (the clock went back)',
      JSON.stringify([{ url: '/about', at: 2_000_000 }]),
    ],
  ])('treats %s as none', (_label, stored) => {
    const { reload, recovery } = setup();
    // Each row ends as an empty list in its own way: the parse throws, the value is not an array,
    // or the mark's time of 2,000,000 lies after the clock's 1,000,000. If that last mark were
    // kept, it would block the address while the clock is behind.
    reload.stored = stored;
    expect(recovery.recover(CHROMIUM_FAILURE, '/about')).toBe(true);
    expect(reload.loads).toEqual(['/about']);
  });

  it.each([
    [
      'offline, where a load would show the browser error page',
      (r: FakeReload) => (r.isOnline = false),
    ],
    ['without storage for the guard', (r: FakeReload) => (r.storageWorks = false)],
  ])('does not load %s, and says so', (_label, arrange) => {
    const { reload, recovery, toastTexts } = setup();
    // Offline, the marks are not even read. With refused storage the decision allows the load, but
    // it is given up because the next document would not know of it.
    arrange(reload);
    expect(recovery.recover(CHROMIUM_FAILURE, '/about')).toBe(false);
    expect(reload.loads).toEqual([]);
    expect(toastTexts()).toEqual([CHUNK_FAILURE_TEXT]);
  });

  it('leaves other navigation failures to the router', () => {
    const { reload, recovery, toastTexts } = setup();
    expect(recovery.recover(new Error('Resolver failed'), '/about')).toBe(false);
    expect(reload.loads).toEqual([]);
    // No mark is written, so a later stale chunk at the same address still gets its one load.
    expect(reload.stored).toBeNull();
    expect(toastTexts()).toEqual([]);
  });

  it('does nothing on the pre-rendering host', () => {
    const { recovery, toastTexts } = setup({ interactive: false });
    expect(TestBed.inject(DOCUMENT_RELOAD)).toBeNull();
    expect(recovery.recover(CHROMIUM_FAILURE, '/about')).toBe(false);
    expect(toastTexts()).toEqual([]);
  });
});

describe('withStaleChunkRecovery', () => {
  it('loads the address the router was going to, under the base path, not the current one', async () => {
    const reload = new FakeReload();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_BASE_HREF, useValue: '/fans/' },
        { provide: DOCUMENT_RELOAD, useValue: reload },
        provideRouter(
          [
            { path: '', children: [] },
            { path: 'about', loadComponent: () => Promise.reject(CHROMIUM_FAILURE) },
          ],
          withStaleChunkRecovery(),
        ),
      ],
    });
    const router = TestBed.inject(Router);
    // Settling on the start page first makes the current address differ from the target, so the
    // load below shows which of the two was used.
    await router.navigateByUrl('/');

    // The error handler returns nothing, so the navigation still rejects with the original error
    // even though a load was started.
    await expect(router.navigateByUrl('/about?from=footer')).rejects.toBe(CHROMIUM_FAILURE);
    expect(reload.loads).toEqual(['/fans/about?from=footer']);
  });
});

describe('BrowserDocumentReload', () => {
  it('keeps marks in session storage and reports storage that refuses them', () => {
    const values = new Map<string, string>();
    let refuse = false;
    const sessionStorage = {
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (refuse) throw new DOMException('full', 'QuotaExceededError');
        values.set(k, v);
      },
    };
    const reload = new BrowserDocumentReload({
      sessionStorage,
      navigator: { onLine: true },
    } as unknown as Window);
    expect(reload.readMarks()).toBeNull();
    expect(reload.writeMarks('[1]')).toBe(true);
    expect(reload.readMarks()).toBe('[1]');
    refuse = true;
    expect(reload.writeMarks('[2]')).toBe(false);
    expect(reload.online()).toBe(true);
  });

  it('reads storage whose very access throws as empty', () => {
    // The getter throws on reading sessionStorage itself, before any method call, so the property
    // access has to stay inside the try block.
    const view = Object.defineProperty({}, 'sessionStorage', {
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    }) as Window;
    const reload = new BrowserDocumentReload(view);
    expect(reload.readMarks()).toBeNull();
    expect(reload.writeMarks('[]')).toBe(false);
  });
});
