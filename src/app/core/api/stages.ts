import { HttpErrorResponse, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';

import { AccessTokenSource, carriesBearer } from '../auth/access-token';
import { APP_ENV, SERVER_API_ORIGIN } from '../environment';

/** On the pre-rendering host, gives "/"-relative addresses the origin at which it reaches the API. */
export const ServerOriginStage: HttpInterceptorFn = (req, next) => {
  const origin = inject(SERVER_API_ORIGIN, { optional: true });
  if (origin && req.url.startsWith('/')) {
    return next(req.clone({ url: origin + req.url }));
  }
  return next(req);
};

// A signed-in answer never reaches the service worker's cache: the worker can see only addresses,
// and a signed-out visitor asking for the same address must never be served it.
function withToken(req: HttpRequest<unknown>, token: string | null): HttpRequest<unknown> {
  return token
    ? req.clone({ setHeaders: { Authorization: `Bearer ${token}`, 'ngsw-bypass': 'true' } })
    : req;
}

/**
 * Adds the access token to API requests. A 401 to a request that carried one waits for the shared
 * refresh and repeats the request once; the repeat's answer is final.
 */
export const BearerStage: HttpInterceptorFn = (req, next) => {
  const apiBaseUrl = inject(APP_ENV, { optional: true })?.apiBaseUrl ?? '';
  if (!carriesBearer(req.url, apiBaseUrl)) {
    return next(req);
  }
  // Resolved per request: the session itself sends through HttpClient, so it cannot be a dependency
  // of the chain's construction.
  const auth = inject(AccessTokenSource);
  return from(auth.token()).pipe(
    switchMap((token) =>
      next(withToken(req, token)).pipe(
        catchError((failure: unknown) => {
          if (!token || !(failure instanceof HttpErrorResponse) || failure.status !== 401) {
            return throwError(() => failure);
          }
          return from(auth.refresh()).pipe(
            switchMap((refreshed) =>
              refreshed
                ? from(auth.token()).pipe(switchMap((fresh) => next(withToken(req, fresh))))
                : throwError(() => failure),
            ),
          );
        }),
      ),
    ),
  );
};
