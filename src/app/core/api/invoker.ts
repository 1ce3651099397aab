import { HttpClient, HttpErrorResponse, HttpEvent, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

import { ApiTransfer, storedResponse } from '../hydration/api-transfer';
import type { HostAnswer } from '../hydration/host-answer-resource';
import { INTERACTIVE_RUN } from '../runtime';
import type { ApiOperation } from './api-operation';
import { ApiRoot } from './api-root';
import { OperationRequest } from './operation-request';

const ACCEPT = { json: 'application/json', none: '*/*' } as const;

/**
 * Sends one operation through the HTTP pipeline and hands back its answer.
 * Answers are read as text and JSON is parsed here, so an unreadable success body fails the call
 * the same way on every HTTP backend.
 */
@Injectable({ providedIn: 'root' })
export class ApiInvoker {
  private readonly http = inject(HttpClient);
  private readonly root = inject(ApiRoot);
  private readonly interactive = inject(INTERACTIVE_RUN);
  private readonly transfer = inject(ApiTransfer);
  private rootOverride: string | null = null;

  get rootUrl(): string {
    return this.rootOverride ?? this.root.rootUrl;
  }

  /**
   * An origin for this invoker alone, in place of `ApiRoot`'s; null goes back to it. Part of the
   * invoker's contract, yet the app itself never sets it: only the invoker's test does.
   */
  set rootUrl(value: string | null) {
    this.rootOverride = value;
  }

  async invoke<P, R>(op: ApiOperation<P, R>, params?: NoInfer<P>): Promise<R> {
    const request = this.request(op, params);
    let response: HttpResponse<string | null>;
    try {
      response = await firstValueFrom(
        this.http
          .request<string | null>(request)
          .pipe(filter((event: HttpEvent<string | null>) => event instanceof HttpResponse)),
      );
    } catch (failure) {
      throw op.answer === 'json' ? withJsonErrorBody(failure) : failure;
    }
    return answerOf(op, response);
  }

  /**
   * The answer the pre-rendering host handed over for this call, read without using it up, so the
   * first render in the browser can draw what the host drew. Null on the host, once answers no
   * longer travel, or when none came. A call that will carry the viewer's token still goes out
   * for its own answer; this is the signed-out one the host drew.
   */
  peek<P, R>(op: ApiOperation<P, R>, params?: NoInfer<P>): HostAnswer<R> | null {
    if (!this.interactive) return null;
    const request = this.request(op, params);
    const stored = this.transfer.stored(request);
    if (!stored) return null;
    const response = storedResponse(stored, request.urlWithParams) as
      HttpResponse<string | null> | HttpErrorResponse;
    if (response instanceof HttpErrorResponse) {
      return { failure: op.answer === 'json' ? withJsonErrorBody(response) : response };
    }
    try {
      return { value: answerOf(op, response) };
    } catch (failure) {
      return { failure };
    }
  }

  private request<P, R>(op: ApiOperation<P, R>, params: P | undefined) {
    return OperationRequest.forOperation(op, params, this.rootUrl).build({
      accept: ACCEPT[op.answer],
      responseType: 'text',
    });
  }
}

function answerOf<R>(op: ApiOperation<unknown, R>, response: HttpResponse<string | null>): R {
  return (op.answer === 'none' ? undefined : parseSuccessBody(response)) as R;
}

function parseSuccessBody(response: HttpResponse<string | null>): unknown {
  const text = response.body;
  if (text === null || text === '') {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpErrorResponse({
      error: { error, text },
      headers: response.headers,
      status: response.status,
      statusText: response.statusText,
      url: response.url ?? undefined,
    });
  }
}

/** The error body of a JSON operation, parsed when it is JSON, so callers can read `detail`. */
function withJsonErrorBody(failure: unknown): unknown {
  if (
    !(failure instanceof HttpErrorResponse) ||
    typeof failure.error !== 'string' ||
    failure.error === ''
  ) {
    return failure;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(failure.error);
  } catch {
    return failure;
  }
  return new HttpErrorResponse({
    error: parsed,
    headers: failure.headers,
    status: failure.status,
    statusText: failure.statusText,
    url: failure.url ?? undefined,
  });
}
