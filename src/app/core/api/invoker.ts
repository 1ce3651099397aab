import { HttpClient, HttpErrorResponse, HttpEvent, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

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
  private rootOverride: string | null = null;

  get rootUrl(): string {
    return this.rootOverride ?? this.root.rootUrl;
  }

  set rootUrl(value: string | null) {
    this.rootOverride = value;
  }

  async invoke<P, R>(op: ApiOperation<P, R>, params?: NoInfer<P>): Promise<R> {
    const request = OperationRequest.forOperation(op, params, this.rootUrl).build({
      accept: ACCEPT[op.answer],
      responseType: 'text',
    });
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
    if (op.answer === 'none') {
      return undefined as R;
    }
    return parseSuccessBody(response) as R;
  }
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
  if (!(failure instanceof HttpErrorResponse) || typeof failure.error !== 'string' || failure.error === '') {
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
