import {
  computed,
  inject,
  linkedSignal,
  resource,
  signal,
  untracked,
  type PromiseResourceOptions,
  type Resource,
  type ResourceRef,
  type ResourceSnapshot,
  type ResourceStatus,
  type Signal,
  type WritableSignal,
} from '@angular/core';

import { INTERACTIVE_RUN } from '../runtime';

/** What the pre-rendering host got for a call, as the call will settle: its value, or its failure. */
export type HostAnswer<T> = { readonly value: T } | { readonly failure: unknown };

export interface HostAnswerResourceOptions<K, T> extends PromiseResourceOptions<T, K | undefined> {
  /** The key; `undefined` means "do not load". */
  readonly params: () => K | undefined;
  /** Whether two keys ask for the same thing. */
  readonly sameKey: (a: K, b: K) => boolean;
  /** The host's answer for `key`, read without using it up; null when none came. */
  readonly hostAnswer: (key: K) => HostAnswer<T> | null;
}

/** The first defined key a resource had, with what the host answered for it. */
interface FirstKey<K, T> {
  readonly key: K;
  readonly answer: HostAnswer<T> | null;
}

/** The current key, and the first one once there has been one. */
interface Keyed<K, T> {
  readonly key: K | undefined;
  readonly first: FirstKey<K, T> | undefined;
}

/**
 * `resource()`, except that in the browser it reports the host's answer for its first key while
 * its own first load of that key runs, and never again once any load has settled or a value is set.
 *
 * Why: a resource reports no value while its first load runs, even when the answer is already at
 * hand, so the first render in the browser would draw the placeholder and hydration would throw
 * the host's drawing away (angular/angular#62897). `httpResource` now starts from Angular's own
 * HTTP transfer cache, which this app turns off for its own transfer stage; `resource()` has no
 * such start in Angular 21.2. This can go once it can start from a value it is handed (proposed
 * as a `transferCacheKey` option, angular/angular#67401).
 */
export function resourceWithHostAnswer<K, T>(
  options: HostAnswerResourceOptions<K, T>,
): ResourceRef<T | undefined> {
  const { sameKey, hostAnswer, ...resourceOptions } = options;
  if (!inject(INTERACTIVE_RUN)) return resource(resourceOptions);

  // The request reads its key from here, so the host's answer is read before the request goes out
  // and the transfer stage uses it up. A linked signal, for its memory of the first key.
  const firstKey = (key: K | undefined): FirstKey<K, T> | undefined =>
    key === undefined ? undefined : { key, answer: untracked(() => hostAnswer(key)) };
  const keyed = linkedSignal<K | undefined, Keyed<K, T>>({
    source: options.params,
    computation: (key, previous) => ({ key, first: previous?.value.first ?? firstKey(key) }),
  });
  const settled = signal(false);
  const browserLoad = resource({
    ...resourceOptions,
    params: () => keyed().key,
    loader: async (load) => {
      try {
        return await options.loader(load);
      } finally {
        if (!load.abortSignal.aborted) settled.set(true);
      }
    },
  });

  const shownHostAnswer = computed<ResourceSnapshot<T | undefined> | null>(() => {
    const { key, first } = keyed();
    if (!first?.answer || settled() || key === undefined || !sameKey(first.key, key)) return null;
    if (browserLoad.status() !== 'loading') return null;
    const answer = first.answer;
    return 'failure' in answer
      ? { status: 'error', error: answer.failure as Error }
      : { status: 'resolved', value: answer.value };
  });
  return new HostAnswerResource(browserLoad, shownHostAnswer, () => settled.set(true));
}

/**
 * Reads as the host's answer while one is shown, else as the resource that loads; writes, reloads
 * and teardown go to the resource that loads.
 */
class HostAnswerResource<T> implements ResourceRef<T> {
  readonly value: WritableSignal<T>;
  readonly snapshot: Signal<ResourceSnapshot<T>>;
  readonly status: Signal<ResourceStatus>;
  readonly error: Signal<Error | undefined>;
  readonly isLoading: Signal<boolean>;

  constructor(
    private readonly browserLoad: ResourceRef<T>,
    hostAnswer: Signal<ResourceSnapshot<T> | null>,
    private readonly settle: () => void,
  ) {
    const snapshot = computed(() => hostAnswer() ?? browserLoad.snapshot());
    const value = computed(() => {
      const shown = hostAnswer();
      if (!shown) return browserLoad.value();
      if (shown.status === 'error')
        throw new Error('Resource is in an error state', { cause: shown.error });
      return shown.value;
    });
    // A resource's value is writable and writes through the resource; Angular's own resources
    // make it so the same way.
    this.value = Object.assign(value, {
      set: (next: T) => this.set(next),
      update: (fn: (current: T) => T) => this.update(fn),
      asReadonly: () => value,
    }) as WritableSignal<T>;
    this.snapshot = snapshot;
    this.status = computed(() => snapshot().status);
    this.error = computed(() => {
      const current = snapshot();
      return current.status === 'error' ? current.error : undefined;
    });
    this.isLoading = computed(() => this.status() === 'loading' || this.status() === 'reloading');
  }

  hasValue(this: T extends undefined ? this : never): this is ResourceRef<Exclude<T, undefined>>;
  hasValue(): boolean;
  hasValue(): boolean {
    return this.status() !== 'error' && this.value() !== undefined;
  }

  set(value: T): void {
    this.settle();
    this.browserLoad.set(value);
  }

  update(fn: (value: T) => T): void {
    this.set(fn(untracked(this.value)));
  }

  reload(): boolean {
    return this.browserLoad.reload();
  }

  asReadonly(): Resource<T> {
    return this;
  }

  destroy(): void {
    this.browserLoad.destroy();
  }
}
