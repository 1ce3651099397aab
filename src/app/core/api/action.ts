import { computed, DestroyRef, inject, signal, untracked, type Signal } from '@angular/core';

import { ToastService } from '../toast/toast-service';
import type { ApiOperation } from './api-operation';
import { ApiInvoker } from './invoker';

/** How one run of an action ended. */
export type ActionOutcome<R> =
  | { readonly status: 'done'; readonly value: R }
  /** The viewer has been told already (unless the failure is a quiet one). */
  | { readonly status: 'failed'; readonly failure: unknown }
  /** Did not run: the same write was still on its way. */
  | { readonly status: 'refused' }
  /**
   * Done after the view or service that started it was torn down: nothing on screen is left to take
   * the answer, so the caller does nothing more with it (the viewer has been told, when there is a word for it).
   */
  | { readonly status: 'left'; readonly value: R };

export interface ApiActionOptions<A extends readonly unknown[]> {
  /** The sentence for a failure that brings none of its own; the toast service's own otherwise. */
  readonly fallback?: string;
  /** Failures the viewer is not told about: a dialog they closed, a write with no message defined. */
  readonly quiet?: (failure: unknown) => boolean;
  /**
   * Which runs are the same write. While one is on its way, another with an equal key is refused;
   * runs with other keys go ahead. Without it, every run is the same write.
   */
  readonly key?: (...args: A) => unknown;
  /** Every run goes ahead whatever else is on its way, for writes where each click is a step of its own. */
  readonly overlap?: boolean;
  /** The toast for a write that succeeds after its owner was torn down, so the fan still hears of it. */
  readonly doneAfterLeaving?: string;
}

export interface ApiAction<A extends readonly unknown[], R> {
  /** True while any run is on its way. */
  readonly busy: Signal<boolean>;
  /** True while a run with the key of these arguments is on its way; reactive like `busy`. */
  busyWith(...args: A): boolean;
  /** Runs the write unless the same one is on its way; a failure is shown as an error toast. */
  run(...args: A): Promise<ActionOutcome<R>>;
}

const SAME_WRITE = Symbol('same write');
const REFUSED: ActionOutcome<never> = Object.freeze({ status: 'refused' });

/**
 * The one way the client writes: beside `apiLoader` for reads. Holds the busy state, refuses a
 * second run of the same write while the first is on its way (a double click posts once), words a
 * failure through `ToastService.error` and hands back how the run ended instead of throwing. A
 * write that ends after its owner (the view or service it was created in) was torn down is handed
 * back as "left", so nothing runs on a view that is gone.
 * Must be created in an injection context; `run` may be called anywhere.
 */
export function apiAction<P, R>(
  operation: ApiOperation<P, R>,
  options?: ApiActionOptions<[params: P]>,
): ApiAction<[params: P], R>;
export function apiAction<A extends readonly unknown[], R>(
  write: (...args: A) => Promise<R>,
  options?: ApiActionOptions<A>,
): ApiAction<A, R>;
export function apiAction(
  target: ApiOperation<unknown, unknown> | ((...args: unknown[]) => Promise<unknown>),
  options: ApiActionOptions<unknown[]> = {},
): ApiAction<unknown[], unknown> {
  const toasts = inject(ToastService);
  const owner = inject(DestroyRef);
  const write = typeof target === 'function' ? target : invoking(inject(ApiInvoker), target);
  const keyOf = options.key ?? (() => SAME_WRITE);
  const { fallback } = options;
  // Without a fallback of the caller's, the toast service's own sentence applies.
  const tell = (failure: unknown) =>
    fallback === undefined ? toasts.error(failure) : toasts.error(failure, fallback);
  // The keys of the runs on their way.
  const running = signal<readonly unknown[]>([]);

  return {
    busy: computed(() => running().length > 0),
    busyWith: (...args) => running().includes(keyOf(...args)),
    run: async (...args) => {
      // Overlapping runs never match one another, nor any key.
      const key = options.overlap ? Symbol('run') : keyOf(...args);
      if (untracked(running).includes(key)) return REFUSED;
      running.update((keys) => [...keys, key]);
      try {
        const value = await write(...args);
        if (!owner.destroyed) return { status: 'done', value };
        if (options.doneAfterLeaving) toasts.show(options.doneAfterLeaving);
        return { status: 'left', value };
      } catch (failure) {
        if (!options.quiet?.(failure)) tell(failure);
        return { status: 'failed', failure };
      } finally {
        running.update((keys) => keys.filter((other) => other !== key));
      }
    },
  };
}

function invoking(api: ApiInvoker, operation: ApiOperation<unknown, unknown>) {
  return (params: unknown) => api.invoke(operation, params);
}
