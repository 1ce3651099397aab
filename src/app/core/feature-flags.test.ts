/*
 * Checks how the feature flags follow the config endpoint: the values they start with, how an
 * answer replaces them, which failures leave them alone and when the next request goes out.
 * Requests stay open in a fake invoker until a test answers or fails them, so order and overlap
 * are under its control, and fake timers move the 60,000 ms polling on. The last test renders a
 * small component to show a change reaching an open page.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiInvoker } from './api/invoker';
import { getConfig } from './api/operations';
import { FeatureFlags } from './feature-flags';
import { INTERACTIVE_RUN } from './runtime';

/** A config endpoint whose answers the test hands out one request at a time. */
class FakeInvoker {
  readonly requests: {
    op: unknown;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];
  invoke(op: unknown): Promise<unknown> {
    // Requests are kept in call order; answer and fail settle the newest one unless given an
    // index.
    return new Promise((resolve, reject) => this.requests.push({ op, resolve, reject }));
  }
  answer(value: unknown, index = this.requests.length - 1) {
    this.requests[index].resolve(value);
  }
  fail(error: unknown, index = this.requests.length - 1) {
    this.requests[index].reject(error);
  }
}

function setUp(interactive = true) {
  const api = new FakeInvoker();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiInvoker, useValue: api },
      { provide: INTERACTIVE_RUN, useValue: interactive },
    ],
  });
  return { api, flags: TestBed.inject(FeatureFlags) };
}

/**
 * States are compared as arrays in this order. The name polls is off at the start, so turning it
 * on shows that an answer can enable a flag outside the starting set.
 */
const NAMES = ['clues', 'decoder', 'image-uploads', 'polls'];
const states = (flags: FeatureFlags) => NAMES.map((n) => flags.enabled(n));

describe('FeatureFlags', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the three listed flags on and anything else off', () => {
    const { flags } = setUp();
    expect(states(flags)).toEqual([true, true, true, false]);
    // Both names exist on a plain object's prototype, so an unguarded lookup would find something
    // there instead of a listed flag.
    expect(flags.enabled('toString')).toBe(false);
    expect(flags.enabled('__proto__')).toBe(false);
  });

  it('asks the config endpoint', async () => {
    const { api, flags } = setUp();
    const done = flags.fetch();
    expect(api.requests.map((r) => r.op)).toEqual([getConfig]);
    api.answer({ features: { polls: true } });
    await done;
    expect(states(flags)).toEqual([false, false, false, true]);
  });

  it.each<[string, unknown, boolean[]]>([
    [
      'only "clues" off turns the unlisted ones off too',
      { features: { clues: false } },
      [false, false, false, false],
    ],
    [
      'the full set',
      { features: { clues: true, decoder: false, 'image-uploads': true } },
      [true, false, true, false],
    ],
    [
      'an answer without features turns everything off',
      { version: 3 },
      [false, false, false, false],
    ],
    ['an empty body turns everything off', null, [false, false, false, false]],
  ])('replaces the whole map: %s', async (_name, answer, expected) => {
    const { api, flags } = setUp();
    const done = flags.fetch();
    api.answer(answer);
    await done;
    expect(states(flags)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['no answer', new HttpErrorResponse({ status: 0 })],
    [
      'an error status',
      new HttpErrorResponse({ status: 503, error: { detail: 'Down for maintenance.' } }),
    ],
    ['an unreadable answer', new HttpErrorResponse({ status: 200, error: { text: '<html>' } })],
  ])('keeps the map it had on %s, and fetch still resolves', async (_name, failure) => {
    const { api, flags } = setUp();
    const first = flags.fetch();
    // This first answer moves the map away from its starting values, so the check at the end can
    // tell keeping the last map from falling back to the initial one.
    api.answer({ features: { clues: false, polls: true } });
    await first;

    const second = flags.fetch();
    api.fail(failure);
    await expect(second).resolves.toBeUndefined();
    expect(states(flags)).toEqual([false, false, false, true]);
  });

  it('keeps the map when the features are not a map', async () => {
    const { api, flags } = setUp();
    const done = flags.fetch();
    // A wrong shape is treated differently from a missing field: without features everything turns
    // off, while a string in their place is ignored.
    api.answer({ features: 'all' });
    await done;
    expect(states(flags)).toEqual([true, true, true, false]);
  });

  it('lets the last answer to arrive win when requests overlap', async () => {
    const { api, flags } = setUp();
    const a = flags.fetch();
    const b = flags.fetch();
    // Index 1, the newer request, is answered first. The older one arrives last and replaces the
    // whole map, so clues ends on and polls, on a moment before, ends off.
    api.answer({ features: { polls: true } }, 1);
    await b;
    api.answer({ features: { clues: true } }, 0);
    await a;
    expect(states(flags)).toEqual([true, false, false, false]);
  });

  it('in an interactive run fetches at once and then every 60,000 ms, starting one timer only', async () => {
    const { api, flags } = setUp(true);
    void flags.load();
    void flags.load();
    // Each load sends its own request, which makes two; a second timer would show at 60,000 ms as
    // four requests rather than three.
    expect(api.requests).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(59_999);
    expect(api.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.requests).toHaveLength(3);
    // A tick does not wait for the earlier request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.requests).toHaveLength(4);
  });

  it('on the pre-rendering host fetches once and starts no timer', async () => {
    const { api, flags } = setUp(false);
    const done = flags.load();
    expect(vi.getTimerCount()).toBe(0);
    api.answer({ features: { clues: false } });
    await done;
    // Five minutes would bring five more requests if a 60,000 ms timer had been started.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(api.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with the server unreachable at start-up keeps the initial values', async () => {
    const { api, flags } = setUp(true);
    const done = flags.load();
    api.fail(new HttpErrorResponse({ status: 0 }));
    await done;
    expect(states(flags)).toEqual([true, true, true, false]);
  });
});

@Component({
  template: `@if (config.enabled('clues')) {
      <form>composer</form>
    } @else {
      <p>The Clue Board is paused for a moment.</p>
    }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FeedStandIn {
  readonly config = inject(FeatureFlags);
}

describe('FeatureFlags on an open page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a flag switched at the server shows within a minute, without a reload', async () => {
    const { api, flags } = setUp(true);
    const fixture = TestBed.createComponent(FeedStandIn);
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.trim();
    void flags.load();
    fixture.detectChanges();
    expect(text()).toBe('composer');

    api.answer({ features: { clues: false } });
    // Advancing by 0 ms runs the pending promise callbacks without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    // The view is OnPush, so the new text appears only if the flag read in the template marks the
    // view for a refresh.
    fixture.detectChanges();
    expect(text()).toBe('The Clue Board is paused for a moment.');

    // The fake clock has stood still since load, so this reaches the first tick, whose request is
    // then the newest and gets the answer below.
    await vi.advanceTimersByTimeAsync(60_000);
    api.answer({ features: { clues: true } });
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(text()).toBe('composer');
  });
});
