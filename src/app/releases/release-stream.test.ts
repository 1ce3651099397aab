/*
 * Drives ReleaseStream and ReleaseSubscription with fake event sources, so the addresses opened,
 * the listeners added and the closing can all be read back without a network. Tests build their
 * injector with setUp, connect, emit events on the latest fake source and compare what the
 * handlers received. The owner is a child injector destroyed by hand, which ends a subscription
 * just as a page going away would. console.error is muted and counted around each test, because
 * dropped events are logged there. The last group follows the same path through a component, from
 * an event to the drawn list.
 */
import {
  ChangeDetectionStrategy,
  Component,
  createEnvironmentInjector,
  DestroyRef,
  EnvironmentInjector,
  inject,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { Clue, TimelineItem } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { FakeEventSources, provideFakeEventSources } from '../core/platform/event-source-testing';
import { environment } from '../../environments/environment.testing';
import { ReleaseStream, type StreamHandlers } from './release-stream';

const ITEM: TimelineItem = {
  id: 't1',
  kind: 'DROP',
  at: '2031-05-09T16:00:00Z',
  body: 'Out at midnight',
};
const CLUE = {
  id: 'c1',
  author: { id: 1, handle: 'ana' },
  createdAt: '2031-05-01T10:00:00Z',
  status: 'THEORY',
  body: 'The cover hides a date.',
  score: 0,
  myVote: 0,
  mine: false,
} satisfies Clue;

/**
 * The default applies only to an argument left out: an explicit null reaches the provider as it
 * is, and connect then finds no client and returns its closed connection.
 */
function setUp(sources: FakeEventSources | null = new FakeEventSources(), apiBaseUrl = '') {
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_ENV, useValue: { ...environment, apiBaseUrl } },
      provideFakeEventSources(sources),
    ],
  });
  // The owner gets an injector of its own, so destroying it runs the callbacks registered on `ref`
  // while the service, taken from the test bed's injector, stays usable.
  const owner = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  return { stream: TestBed.inject(ReleaseStream), sources, owner, ref: owner.get(DestroyRef) };
}

/** Handlers that record what they receive, for the names given. */
function recording(names: (keyof StreamHandlers)[] = ['status', 'timeline', 'clue']) {
  // One list for all kinds of event, so a comparison checks the order across kinds as well as the
  // values.
  const received: [string, unknown][] = [];
  const handlers: StreamHandlers = {};
  // A name left out leaves its handler undefined, and connect skips that event.
  for (const name of names) handlers[name] = (value: unknown) => received.push([name, value]);
  return { handlers, received };
}

describe('ReleaseStream', () => {
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Without this the muted console.error would outlast the test that needed it.
  afterEach(() => errors.mockRestore());

  // In the second row the space becomes %20, the slash %2F, ä its two UTF-8 bytes %C3%A4, ? %3F
  // and # %23. Unencoded, the slash would start another path segment, the ? a query and the # a
  // fragment. An empty base leaves an address relative to the page's own origin.
  it.each([
    ['', 'night-bloom', '/api/v1/releases/night-bloom/stream'],
    [
      'https://api.corvela.test',
      'night bloom/ä?#x',
      'https://api.corvela.test/api/v1/releases/night%20bloom%2F%C3%A4%3F%23x/stream',
    ],
  ])(
    'opens one subscription from apiBaseUrl "%s" with the slug as one encoded segment',
    (base, slug, url) => {
      const { stream, sources, ref } = setUp(new FakeEventSources(), base);
      stream.connect(slug, {}, ref);
      // Comparing the whole list also proves that no second source was opened.
      expect(sources!.opened.map((s) => s.url)).toEqual([url]);
    },
  );

  // Rows name the events in the order connect goes through them, as toEqual compares position by
  // position. With no names the source is still opened, only without listeners.
  it.each<[(keyof StreamHandlers)[]]>([
    [['timeline']],
    [['status', 'clue']],
    [['status', 'timeline', 'clue']],
    [[]],
  ])('listens only for the events it has handlers for: %j', (names) => {
    const { stream, sources, ref } = setUp();
    stream.connect('a', recording(names).handlers, ref);
    expect(sources!.last.listenedTypes).toEqual(names);
  });

  it('hands the status alone, and timeline items and clues whole, in the order they arrive', () => {
    const { stream, sources, ref } = setUp();
    const { handlers, received } = recording();
    stream.connect('a', handlers, ref);
    const source = sources!.last;

    // Only the string under `status` is handed on, so `at` must not show up in what is received.
    source.emitJson('status', { status: 'LIVE', at: 'ignored' }, '1');
    source.emitJson('timeline', ITEM, '2');
    source.emitJson('clue', CLUE, '3');
    // A status the client does not know still goes through: readEvent checks that it is a string,
    // not which one.
    source.emitJson('status', { status: 'SOMETHING_NEW' }, '4');
    // Not listened for: nobody asked, and the platform would not deliver an unnamed event here.
    expect(source.emitJson('message', { status: 'PAST' })).toBe(false);

    expect(received).toEqual([
      ['status', 'LIVE'],
      ['timeline', ITEM],
      ['clue', CLUE],
      ['status', 'SOMETHING_NEW'],
    ]);
  });

  // The first three rows make JSON.parse throw. The other four parse, but hold no string status or
  // are no plain object, so readEvent returns undefined; an array needs its own check because its
  // typeof is also 'object'. Both paths log once and return before the handler.
  it.each([
    ['status', 'not json'],
    ['timeline', '{"id": 1,'],
    ['clue', ''],
    ['status', '{"status": 3}'],
    ['status', 'null'],
    ['timeline', '[1, 2]'],
    ['clue', '"a string"'],
  ] as const)('drops a "%s" event with data %j, logs it, and goes on', (name, data) => {
    const { stream, sources, ref } = setUp();
    const { handlers, received } = recording();
    stream.connect('a', handlers, ref);
    const source = sources!.last;

    source.emit(name, data);
    expect(received).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);

    // A good event after the bad one shows that the listeners are still in place.
    source.emitJson('timeline', ITEM);
    expect(received).toEqual([['timeline', ITEM]]);
    expect(source.closed).toBe(false);
  });

  it('closes the subscription and runs no handler again once the owner is destroyed', () => {
    const { stream, sources, owner, ref } = setUp();
    const { handlers, received } = recording();
    const connection = stream.connect('a', handlers, ref);
    const source = sources!.last;

    owner.destroy();
    expect(source.closed).toBe(true);
    expect(connection.closed).toBe(true);
    // Two guards keep a late event out: closing removes the listeners, and a listener called
    // anyway returns early once its connection is closed.
    expect(source.listenedTypes).toEqual([]);
    source.closed = false; // an event the platform had already queued
    source.emitJson('timeline', ITEM);
    expect(received).toEqual([]);
  });

  it('closes on request, once, without waiting for the owner', () => {
    const { stream, sources, owner, ref } = setUp();
    const close = vi.fn();
    const connection = stream.connect('a', recording().handlers, ref);
    const source = sources!.last;
    // Replaced after connecting, which works because the connection looks up source.close only
    // when it closes. With the fake's own close out of the way, the empty listener list below can
    // only come from removeEventListener.
    source.close = close;

    connection.close();
    connection.close();
    // The first close also unregistered the owner's callback, so neither the second call nor the
    // owner's end reaches the source again.
    owner.destroy();
    expect(close).toHaveBeenCalledTimes(1);
    expect(source.listenedTypes).toEqual([]);
  });

  it('opens nothing for an owner that is already gone', () => {
    const { stream, sources, owner, ref } = setUp();
    // Destroyed before connecting: connect looks at ref.destroyed first and returns before it
    // opens a source.
    owner.destroy();
    expect(stream.connect('a', recording().handlers, ref).closed).toBe(true);
    expect(sources!.opened).toEqual([]);
  });

  it('opens nothing without a server-sent events client, as while pre-rendering', () => {
    const { stream, ref } = setUp(null);
    const subscription = stream.subscription(ref);
    expect(stream.connect('a', recording().handlers, ref).closed).toBe(true);
    // The slug is recorded before the stream is asked to connect, so it reads 'b' even though no
    // source exists.
    subscription.connect('b', recording().handlers);
    expect(subscription.slug).toBe('b');
  });

  describe('ReleaseSubscription', () => {
    it('closes the earlier release before connecting to another, and the last one with its owner', () => {
      const { stream, sources, owner, ref } = setUp();
      const subscription = stream.subscription(ref);
      const first = recording();
      const second = recording();
      expect(subscription.slug).toBeNull();

      subscription.connect('a', first.handlers);
      // Taken before the next connect, after which `last` is the source of 'b'.
      const a = sources!.last;
      subscription.connect('b', second.handlers);
      const b = sources!.last;

      expect(subscription.slug).toBe('b');
      expect([a.closed, b.closed]).toEqual([true, false]);
      a.closed = false; // a late event of the old release must still not reach the page
      a.emitJson('timeline', ITEM);
      b.emitJson('clue', CLUE);
      expect(first.received).toEqual([]);
      expect(second.received).toEqual([['clue', CLUE]]);

      // Closing 'a' ended only that connection; the slot stays tied to its owner, which now closes
      // 'b'.
      owner.destroy();
      expect(b.closed).toBe(true);
    });
  });

  describe('in a component', () => {
    @Component({
      selector: 'app-live-list',
      template: `<ul>
        @for (item of items(); track item.id) {
          <li>{{ item.body }}</li>
        }
      </ul>`,
      changeDetection: ChangeDetectionStrategy.OnPush,
    })
    class LiveList {
      readonly items = signal<TimelineItem[]>([]);
      /**
       * Needs no argument: a field initializer runs in an injection context, so the subscription
       * takes the component's own DestroyRef as its owner.
       */
      readonly live = inject(ReleaseStream).subscription();

      constructor() {
        this.live.connect('a', {
          // Puts the new item in front, hence the reversed order expected below.
          timeline: (item) => this.items.update((items) => [item, ...items]),
        });
      }
    }

    it('shows what a handler sets without being asked to redraw, and closes with the component', async () => {
      const { sources } = setUp();
      const fixture = TestBed.createComponent(LiveList);
      await fixture.whenStable();
      const shown = () =>
        [...(fixture.nativeElement as HTMLElement).querySelectorAll('li')].map(
          (li) => li.textContent,
        );

      sources!.last.emitJson('timeline', ITEM);
      sources!.last.emitJson('timeline', { ...ITEM, id: 't2', body: 'Tracklist revealed' });
      // No detectChanges call: the signal write schedules the redraw by itself, and whenStable
      // waits for it.
      await fixture.whenStable();
      expect(shown()).toEqual(['Tracklist revealed', 'Out at midnight']);

      fixture.destroy();
      expect(sources!.last.closed).toBe(true);
    });
  });
});
