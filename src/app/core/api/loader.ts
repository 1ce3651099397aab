import {
  computed,
  inject,
  resource,
  signal,
  untracked,
  type ResourceRef,
  type ResourceSnapshot,
  type ResourceStatus,
  type Signal,
  type WritableSignal,
} from '@angular/core';

import { AuthService } from '../auth/auth-service';
import { PageMeta } from '../page-meta';
import { INTERACTIVE_RUN } from '../runtime';
import type { ApiOperation } from './api-operation';
import { ApiInvoker, type Foreseen } from './invoker';

export interface ApiLoaderOptions<P, R> {
  readonly operation: ApiOperation<P, R>;
  /** The operation's parameters; `undefined` means "do not load". */
  readonly params: () => P | undefined;
  /**
   * The answer depends on who looks (`myVote`, `mine`): load again when the signed-in user
   * changes. The user's id is only part of the key; it is never sent.
   */
  readonly perViewer?: boolean;
  /** The page's own record: a failure marks the page not found (and 404 on the host). */
  readonly pageRecord?: boolean;
  /** Runs with the answer for the newest parameters, before the loader has its value. */
  readonly loaded?: (value: R, params: P) => void;
}

interface LoaderKey<P> {
  readonly params: P;
  readonly viewer: string;
}

/** The host's answer for the first key the loader had. */
interface Seed<P, R> {
  readonly key: LoaderKey<P>;
  readonly answer: Foreseen<R>;
}

/**
 * The one way records are loaded: a `resource()` whose loader calls `ApiInvoker.invoke`.
 * Keyed by value, so a re-created but equal parameter record (or a refreshed copy of the same
 * user) does not load again; when the key changes mid-load only the newest answer counts.
 *
 * In the browser the loader starts out with what the pre-rendering host loaded for its first key:
 * no answer is there yet at the first render, so the page would draw its placeholder and hydration
 * would throw the host's drawing away. The host's answer stands in only while the first load for
 * that key runs, and never again once any load has settled.
 */
export function apiLoader<P, R>(options: ApiLoaderOptions<P, R>): ResourceRef<R | undefined> {
  const api = inject(ApiInvoker);
  const auth = options.perViewer ? inject(AuthService) : null;
  const meta = options.pageRecord ? inject(PageMeta) : null;
  const interactive = inject(INTERACTIVE_RUN);

  const key = computed<LoaderKey<P> | undefined>(
    () => {
      const params = options.params();
      if (params === undefined) return undefined;
      const id = auth?.user()?.id;
      return { params, viewer: id === undefined || id === null ? '' : String(id) };
    },
    { equal: sameKey },
  );

  // undefined until the key is first defined; null when the host handed nothing over.
  let seed: Seed<P, R> | null | undefined = interactive ? undefined : null;
  const settled = signal(false);
  /**
   * The key, with the host's answer read on the way the first time there is one: the request reads
   * the key too, and the transfer stage uses the answer up when the request goes out.
   */
  const seededKey = computed(() => {
    const current = key();
    if (seed === undefined && current !== undefined) {
      const answer = untracked(() => api.peek(options.operation, current.params));
      seed = answer ? { key: current, answer } : null;
    }
    return current;
  });

  const real = resource({
    params: () => seededKey(),
    loader: async ({ params: { params }, abortSignal }) => {
      try {
        const value = await api.invoke(options.operation, params);
        // An empty JSON answer is no record: every screen shows its failure state for it instead
        // of reading fields of nothing.
        if (value === null && options.operation.answer === 'json') throw new EmptyAnswerError();
        if (!abortSignal.aborted) options.loaded?.(value, params);
        return value;
      } catch (failure) {
        if (!abortSignal.aborted) meta?.notFound(failure);
        throw failure;
      } finally {
        if (!abortSignal.aborted) settled.set(true);
      }
    },
  });
  if (!interactive) return real;

  const standIn = computed(() => {
    const current = seededKey();
    if (!seed || settled() || current === undefined || !sameKey(seed.key, current)) return null;
    return real.status() === 'loading' ? seed.answer : null;
  });
  return new SeededResource<R | undefined>(real, standIn, () => settled.set(true));
}

/**
 * A resource that reports a foreseen answer while the real one is still loading it, and is the
 * real one otherwise. Changing the value ends the stand-in like an answer does.
 */
class SeededResource<T> implements ResourceRef<T> {
  readonly value: WritableSignal<T>;
  readonly status: Signal<ResourceStatus>;
  readonly error: Signal<Error | undefined>;
  readonly isLoading: Signal<boolean>;
  private readonly defined: Signal<boolean>;
  private snapshotSignal?: Signal<ResourceSnapshot<T>>;

  constructor(
    private readonly real: ResourceRef<T>,
    standIn: Signal<Foreseen<T> | null>,
    private readonly settle: () => void,
  ) {
    const value = computed(() => {
      const seed = standIn();
      if (!seed) return real.value();
      if ('failure' in seed) throw new Error('Resource is in an error state', { cause: seed.failure });
      return seed.value;
    }) as WritableSignal<T>;
    value.set = (next) => this.set(next);
    value.update = (fn) => this.update(fn);
    value.asReadonly = () => value;
    this.value = value;
    this.status = computed(() => {
      const seed = standIn();
      if (!seed) return real.status();
      return 'failure' in seed ? 'error' : 'resolved';
    });
    this.error = computed(() => {
      const seed = standIn();
      if (!seed) return real.error();
      return 'failure' in seed ? (seed.failure as Error) : undefined;
    });
    this.isLoading = computed(() => (standIn() ? false : real.isLoading()));
    this.defined = computed(() => {
      const seed = standIn();
      if (!seed) return real.hasValue();
      return 'value' in seed && seed.value !== undefined;
    });
  }

  get snapshot(): Signal<ResourceSnapshot<T>> {
    return (this.snapshotSignal ??= computed(() => {
      const status = this.status();
      return status === 'error' ? { status, error: this.error()! } : { status, value: this.value() };
    }));
  }

  hasValue(this: T extends undefined ? this : never): this is ResourceRef<Exclude<T, undefined>>;
  hasValue(): boolean;
  hasValue(): boolean {
    return this.defined();
  }

  set(value: T): void {
    this.settle();
    this.real.set(value);
  }

  update(fn: (value: T) => T): void {
    this.set(fn(untracked(this.value)));
  }

  reload(): boolean {
    return this.real.reload();
  }

  asReadonly(): this {
    return this;
  }

  destroy(): void {
    this.real.destroy();
  }
}

function sameKey<P>(a: LoaderKey<P> | undefined, b: LoaderKey<P> | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.viewer === b.viewer && JSON.stringify(a.params) === JSON.stringify(b.params);
}

/** A JSON answer that was empty where a record was expected. */
export class EmptyAnswerError extends Error {
  constructor() {
    super('The server sent an empty answer.');
    this.name = 'EmptyAnswerError';
  }
}
