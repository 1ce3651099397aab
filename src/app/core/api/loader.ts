import { computed, inject, type ResourceRef } from '@angular/core';

import { AuthService } from '../auth/auth-service';
import { resourceWithHostAnswer } from '../hydration/host-answer-resource';
import { PageMeta } from '../page-meta';
import type { ApiOperation } from './api-operation';
import { ApiInvoker } from './invoker';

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

/**
 * The one way records are loaded: a `resource()` whose loader calls `ApiInvoker.invoke`.
 * Keyed by value, so a re-created but equal parameter record (or a refreshed copy of the same
 * user) does not load again; when the key changes mid-load only the newest answer counts.
 * In the browser it starts out with what the pre-rendering host loaded (see the hydration folder).
 */
export function apiLoader<P, R>(options: ApiLoaderOptions<P, R>): ResourceRef<R | undefined> {
  const { operation, loaded } = options;
  const api = inject(ApiInvoker);
  const meta = options.pageRecord ? inject(PageMeta) : null;
  const user = options.perViewer ? inject(AuthService).user : null;
  const key = computed(() => keyOf(options.params(), user?.()?.id), { equal: sameKey });

  return resourceWithHostAnswer({
    params: key,
    sameKey,
    hostAnswer: ({ params }) => api.peek(operation, params),
    loader: async ({ params: { params }, abortSignal }) => {
      try {
        const value = await api.invoke(operation, params);
        // An empty JSON answer is no record: every screen shows its failure state for it instead
        // of reading fields of nothing.
        if (value === null && operation.answer === 'json') throw new EmptyAnswerError();
        if (!abortSignal.aborted) loaded?.(value, params);
        return value;
      } catch (failure) {
        if (!abortSignal.aborted) meta?.notFound(failure);
        throw failure;
      }
    },
  });
}

function keyOf<P>(params: P | undefined, viewer: unknown): LoaderKey<P> | undefined {
  if (params === undefined) return undefined;
  return { params, viewer: viewer === undefined || viewer === null ? '' : String(viewer) };
}

function sameKey<P>(a: LoaderKey<P> | undefined, b: LoaderKey<P> | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.viewer === b.viewer && sameFields(a.params, b.params);
}

/**
 * Parameter records hold path, query and header values, all primitives, so field by field is by
 * value. A field left out and a field set to `undefined` are the same: neither is sent.
 */
function sameFields(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const name in left) if (!Object.is(left[name], right[name])) return false;
  for (const name in right) if (!(name in left) && right[name] !== undefined) return false;
  return true;
}

/** A JSON answer that was empty where a record was expected. */
export class EmptyAnswerError extends Error {
  constructor() {
    super('The server sent an empty answer.');
    this.name = 'EmptyAnswerError';
  }
}
