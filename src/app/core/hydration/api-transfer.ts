import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandlerFn,
  HttpHeaders,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import {
  ApplicationRef,
  Injectable,
  StateKey,
  TransferState,
  inject,
  makeStateKey,
} from '@angular/core';
import { Observable, catchError, from, of, switchMap, tap, throwError } from 'rxjs';
import { AccessTokenSource, carriesBearer } from '../auth/access-token';
import { APP_ENV } from '../environment';
import { INTERACTIVE_RUN } from '../runtime';

/** A GET answer of the pre-rendering host, as it travels to the interactive run. */
export interface StoredAnswer {
  readonly body: unknown;
  readonly status: number;
  readonly statusText: string;
  readonly contentType: string | null;
  /** A "not found" answer: the page it drew is the not-found state, so it travels too. */
  readonly failed?: boolean;
}

/** Where a request's answer travels: both runs build the same request, so they meet on its address. */
export function transferKey(req: HttpRequest<unknown>): StateKey<StoredAnswer> {
  return makeStateKey<StoredAnswer>(`api:${req.responseType}:${req.urlWithParams}`);
}

/** Only public reads travel: the host renders signed out. */
function travels(req: HttpRequest<unknown>): boolean {
  return req.method === 'GET' && !req.headers.has('authorization') && !req.withCredentials;
}

/**
 * Answers travel only until the hydrated app first settles, or longer while a part of the page
 * still waits to hydrate (it asks for its records when it does); after that every GET goes out.
 * Each answer is taken once. Start-up creates it, so the wait for that first settling starts with
 * the app.
 */
@Injectable({ providedIn: 'root' })
export class ApiTransfer {
  private appSettled = false;
  private readonly state = inject(TransferState);
  private readonly used: string[] = [];
  private readonly document = inject(DOCUMENT);

  constructor() {
    if (inject(INTERACTIVE_RUN)) {
      void inject(ApplicationRef)
        .whenStable()
        .then(() => (this.appSettled = true));
    }
  }

  /** Whether the host's answers still stand for the requests that travel. */
  get answersTravel(): boolean {
    // A part drawn by the host and not hydrated yet keeps its hydration marker.
    return !this.appSettled || this.document.querySelector('[ngh]') !== null;
  }

  /** Addresses whose host answers this run used: public records the browser did not fetch itself. */
  get replayed(): readonly string[] {
    return this.used;
  }

  /** Notes that the answer for `url` came from the host. */
  markReplayed(url: string): void {
    if (!this.used.includes(url)) this.used.push(url);
  }

  /**
   * The host's answer to `req` while answers still travel, left in place for the request itself;
   * null when there is none.
   */
  stored(req: HttpRequest<unknown>): StoredAnswer | null {
    if (!this.answersTravel || !travels(req)) return null;
    return this.state.get(transferKey(req), null);
  }
}

/** The stored answer as the HTTP layer hands it on: a response, or the failure the host got. */
export function storedResponse(
  stored: StoredAnswer,
  url: string,
): HttpResponse<unknown> | HttpErrorResponse {
  const headers = stored.contentType
    ? new HttpHeaders({ 'content-type': stored.contentType })
    : undefined;
  const init = { status: stored.status, statusText: stored.statusText, url, headers };
  return stored.failed
    ? new HttpErrorResponse({ ...init, error: stored.body })
    : new HttpResponse({ ...init, body: stored.body });
}

/**
 * Hands the pre-rendering host's GET answers to the interactive run. It runs first in the
 * pipeline, so both runs key an answer by the same relative address, before the host's
 * origin is put in front of it. Requests that carry credentials never travel.
 */
export const ApiTransferStage: HttpInterceptorFn = (req, next) => {
  if (!travels(req)) return next(req);
  const state = inject(TransferState);
  const key = transferKey(req);

  if (inject(INTERACTIVE_RUN)) {
    if (!inject(ApiTransfer).answersTravel || !state.hasKey(key)) return next(req);
    // The host rendered signed out: a request that will carry the viewer's token must not get
    // that answer (votes, authorship and menus differ per viewer). The stage runs before the
    // bearer stage, so it asks the session itself.
    const apiBaseUrl = inject(APP_ENV, { optional: true })?.apiBaseUrl ?? '';
    const transfer = inject(ApiTransfer);
    if (!carriesBearer(req.url, apiBaseUrl)) return replay(state, key, req, next, transfer);
    const auth = inject(AccessTokenSource);
    return from(auth.token()).pipe(
      switchMap((token) => (token ? next(req) : replay(state, key, req, next, transfer))),
    );
  }

  return next(req).pipe(
    tap((event) => {
      if (!(event instanceof HttpResponse)) return;
      // The host renders signed out, so its answers are public; "private" still opts out.
      if (/\bprivate\b/i.test(event.headers.get('cache-control') ?? '')) return;
      state.set(key, {
        body: event.body,
        status: event.status,
        statusText: event.statusText,
        contentType: event.headers.get('content-type'),
      });
    }),
    catchError((failure: unknown) => {
      // Only a definite 404: any other failure may be passing, and the browser should ask again.
      if (failure instanceof HttpErrorResponse && failure.status === 404) {
        state.set(key, {
          body: failure.error,
          status: failure.status,
          statusText: failure.statusText,
          contentType: failure.headers.get('content-type'),
          failed: true,
        });
      }
      return throwError(() => failure);
    }),
  );
};

function replay(
  state: TransferState,
  key: StateKey<StoredAnswer>,
  req: HttpRequest<unknown>,
  next: HttpHandlerFn,
  transfer: ApiTransfer,
): Observable<HttpEvent<unknown>> {
  const stored = state.get(key, null);
  state.remove(key);
  // Another request may have taken the answer while this one waited for the session.
  if (!stored) return next(req);
  if (!stored.failed) transfer.markReplayed(req.urlWithParams);
  const answer = storedResponse(stored, req.urlWithParams);
  return answer instanceof HttpErrorResponse ? throwError(() => answer) : of(answer);
}
