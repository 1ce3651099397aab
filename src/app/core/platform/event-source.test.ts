/*
 * Exercises server-sent event subscriptions from the window's constructor up to the injected
 * token, and then the fake that stands in for them. Stub constructors log their calls, so the
 * tests can assert when a subscription is opened and with which options while no connection is
 * made. The token tests swap the constructor on the real window and put it back afterwards.
 */
import { TestBed } from '@angular/core/testing';

import { INTERACTIVE_RUN } from '../runtime';
import { browserEventSources, EVENT_SOURCES } from './event-source';
import { FakeEventSources } from './event-source-testing';

/** Stands in for the window's EventSource constructor and records how it was called. */
function stubConstructor() {
  // Each call builds its own log and class, so the log of one test never holds the calls of
  // another.
  const calls: { url: string; init: EventSourceInit | undefined }[] = [];
  class StubEventSource {
    constructor(
      readonly url: string,
      init?: EventSourceInit,
    ) {
      calls.push({ url, init });
    }
    addEventListener() {}
    removeEventListener() {}
    close() {}
  }
  return { calls, StubEventSource };
}

describe('browserEventSources', () => {
  it('opens each subscription through the window constructor, without credentials', () => {
    const { calls, StubEventSource } = stubConstructor();
    const sources = browserEventSources({ EventSource: StubEventSource } as unknown as Window);

    const first = sources!.open('https://api.corvela.test/api/v1/releases/night%20drive/stream');
    const second = sources!.open('/api/v1/releases/other/stream');

    expect(first).toBeInstanceOf(StubEventSource);
    expect(second).not.toBe(first);
    // The explicit false is part of what is checked: an init left undefined would fail this
    // comparison.
    expect(calls).toEqual([
      {
        url: 'https://api.corvela.test/api/v1/releases/night%20drive/stream',
        init: { withCredentials: false },
      },
      { url: '/api/v1/releases/other/stream', init: { withCredentials: false } },
    ]);
  });

  it('while the browser reports no connection, opens once it is back, with the listeners added meanwhile', () => {
    const calls: { url: string }[] = [];
    const added: string[] = [];
    const closed: string[] = [];
    class StubEventSource {
      constructor(readonly url: string) {
        calls.push({ url });
      }
      addEventListener(type: string) {
        added.push(`${this.url} ${type}`);
      }
      removeEventListener() {}
      close() {
        closed.push(this.url);
      }
    }
    // A real EventTarget makes the registration and removal of the "online" listener behave as on
    // a window. onLine stays false to the end, so what opens the subscription is the event itself,
    // not a second look at the flag.
    const view = Object.assign(new EventTarget(), {
      EventSource: StubEventSource,
      navigator: { onLine: false },
    });
    const sources = browserEventSources(view as unknown as Window)!;

    const kept = sources.open('/a/stream');
    const dropped = sources.open('/b/stream');
    const listener = () => undefined;
    kept.addEventListener('status', listener);
    kept.addEventListener('clue', listener);
    // Removed while still waiting, "clue" leaves the pending list, so connecting attaches "status"
    // alone.
    kept.removeEventListener('clue', listener);
    dropped.addEventListener('status', listener);
    // Closing before the connection is back takes the "online" listener off, so "/b/stream" is
    // never constructed and has nothing to close later.
    dropped.close();
    expect(calls).toEqual([]);

    view.dispatchEvent(new Event('online'));
    expect(calls.map((c) => c.url)).toEqual(['/a/stream']);
    expect(added).toEqual(['/a/stream status']);
    // The source exists by now, so this listener goes straight to it instead of into the pending
    // list.
    kept.addEventListener('timeline', listener);
    kept.close();
    // A second "online" must not open "/a/stream" again: the listener was registered with once,
    // and close removes it as well.
    view.dispatchEvent(new Event('online'));
    expect(calls).toHaveLength(1);
    expect(added).toEqual(['/a/stream status', '/a/stream timeline']);
    expect(closed).toEqual(['/a/stream']);
  });

  it.each([
    ['no window', null],
    ['a window without EventSource', {}],
    ['a non-constructor EventSource', { EventSource: 'polyfill pending' }],
  ])('offers nothing for %s', (_label, view) => {
    // The string case is there for the typeof check: it is truthy, so a mere presence test would
    // let it through and fail only at the first open.
    expect(browserEventSources(view as unknown as Window | null)).toBeNull();
  });
});

describe('EVENT_SOURCES', () => {
  // The whole descriptor is kept, not just the value, so the property can be restored exactly. It
  // is undefined where the window has no such property of its own, and afterEach then deletes the
  // stub.
  const original = Object.getOwnPropertyDescriptor(window, 'EventSource');
  let stub: ReturnType<typeof stubConstructor>;

  beforeEach(() => {
    stub = stubConstructor();
    // The property has to be configurable, or afterEach could neither redefine nor delete it.
    Object.defineProperty(window, 'EventSource', {
      value: stub.StubEventSource,
      configurable: true,
      writable: true,
    });
  });

  afterEach(() => {
    if (original) Object.defineProperty(window, 'EventSource', original);
    else delete (window as { EventSource?: unknown }).EventSource;
  });

  it('is null on the pre-rendering host even where a constructor exists', () => {
    TestBed.configureTestingModule({ providers: [{ provide: INTERACTIVE_RUN, useValue: false }] });
    expect(TestBed.inject(EVENT_SOURCES)).toBeNull();
    expect(stub.calls).toEqual([]);
  });

  it("uses the document's window in an interactive run", () => {
    TestBed.configureTestingModule({ providers: [{ provide: INTERACTIVE_RUN, useValue: true }] });
    TestBed.inject(EVENT_SOURCES)!.open('/api/v1/releases/a/stream');
    expect(stub.calls.map((c) => c.url)).toEqual(['/api/v1/releases/a/stream']);
  });
});

describe('FakeEventSource', () => {
  it('delivers named events to their listeners until removed or closed, as the platform does', () => {
    const source = new FakeEventSources().open('/stream');
    const status = vi.fn();
    const clue = vi.fn();
    source.addEventListener('status', status);
    // The repeated registration counts once, so the single emit below calls the mock one time, not
    // two.
    source.addEventListener('status', status);
    source.addEventListener('clue', clue);

    expect(source.emitJson('status', { status: 'LIVE' }, '7')).toBe(true);
    // False here because nobody listens for "timeline"; the false after close comes from the
    // closed flag, as "clue" still has its listener then.
    expect(source.emit('timeline', '{}')).toBe(false);
    expect(status).toHaveBeenCalledTimes(1);
    expect(status.mock.calls[0][0]).toMatchObject({
      type: 'status',
      data: '{"status":"LIVE"}',
      lastEventId: '7',
    });

    source.removeEventListener('status', status);
    expect(source.listenedTypes).toEqual(['clue']);
    source.close();
    expect(source.emit('clue', '{}')).toBe(false);
    expect(clue).not.toHaveBeenCalled();
  });
});
