import { computed, inject, resource, type ResourceRef } from '@angular/core';

import { AuthService } from '../auth/auth-service';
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
 */
export function apiLoader<P, R>(options: ApiLoaderOptions<P, R>): ResourceRef<R | undefined> {
  const api = inject(ApiInvoker);
  const auth = options.perViewer ? inject(AuthService) : null;
  const meta = options.pageRecord ? inject(PageMeta) : null;

  const key = computed<LoaderKey<P> | undefined>(
    () => {
      const params = options.params();
      if (params === undefined) return undefined;
      const id = auth?.user()?.id;
      return { params, viewer: id === undefined || id === null ? '' : String(id) };
    },
    { equal: sameKey },
  );

  return resource({
    params: () => key(),
    loader: async ({ params: { params }, abortSignal }) => {
      try {
        const value = await api.invoke(options.operation, params);
        if (!abortSignal.aborted) options.loaded?.(value, params);
        return value;
      } catch (failure) {
        if (!abortSignal.aborted) meta?.notFound(failure);
        throw failure;
      }
    },
  });
}

function sameKey<P>(a: LoaderKey<P> | undefined, b: LoaderKey<P> | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.viewer === b.viewer && JSON.stringify(a.params) === JSON.stringify(b.params);
}
