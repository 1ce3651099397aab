import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ApiRoot } from './api-root';
import { ApiInvoker } from './invoker';
import { deleteClue, deleteMe, getConfig, getMe, getRelease, putCollectionEntry } from './operations';

describe('ApiInvoker', () => {
  let api: ApiInvoker;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    TestBed.inject(ApiRoot).rootUrl = 'https://api.test';
    api = TestBed.inject(ApiInvoker);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('puts the path on the root and sets Accept from the answer kind', async () => {
    const json = api.invoke(getRelease, { slug: 'night drive' });
    const jsonReq = http.expectOne('https://api.test/api/v1/releases/night%20drive');
    expect(jsonReq.request.method).toBe('GET');
    expect(jsonReq.request.headers.get('Accept')).toBe('application/json');
    jsonReq.flush({ slug: 'night drive' });
    expect(await json).toEqual({ slug: 'night drive' });

    const none = api.invoke(deleteMe);
    const noneReq = http.expectOne('https://api.test/api/v1/me');
    expect(noneReq.request.method).toBe('DELETE');
    expect(noneReq.request.headers.get('Accept')).toBe('*/*');
    noneReq.flush('');
    expect(await none).toBeUndefined();
  });

  it('uses its own root override when one is set', async () => {
    api.rootUrl = 'https://other.test';
    const call = api.invoke(getConfig);
    http.expectOne('https://other.test/api/v1/config').flush({ features: {} });
    await call;
  });

  it('sends a JSON body with its content type', async () => {
    const call = api.invoke(putCollectionEntry, { editionSlug: 'blue-lp', body: { state: 'OWNED' } });
    const req = http.expectOne('https://api.test/api/v1/me/collection/blue-lp');
    expect(req.request.method).toBe('PUT');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(req.request.body as string)).toEqual({ state: 'OWNED' });
    req.flush({});
    await call;
  });

  it('gives null for an empty JSON success body', async () => {
    const call = api.invoke(getMe);
    http.expectOne('https://api.test/api/v1/me').flush('', { status: 200, statusText: 'OK' });
    expect(await call).toBeNull();
  });

  it('fails a JSON success whose body is not JSON', async () => {
    const call = api.invoke(getMe);
    http.expectOne('https://api.test/api/v1/me').flush('<html>oops</html>', { status: 200, statusText: 'OK' });
    await expect(call).rejects.toBeInstanceOf(HttpErrorResponse);
  });

  it('completes a no-body operation with nothing, whatever body came back', async () => {
    const call = api.invoke(deleteClue, { id: 42 });
    http.expectOne('https://api.test/api/v1/clues/42').flush('{"deleted":true}');
    expect(await call).toBeUndefined();
  });

  it('keeps the parsed error body of a JSON operation, so its detail can be shown', async () => {
    const call = api.invoke(getRelease, { slug: 'x' });
    http
      .expectOne('https://api.test/api/v1/releases/x')
      .flush({ detail: 'That release is gone.' }, { status: 404, statusText: 'Not Found' });
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(404);
    expect((failure as HttpErrorResponse).error).toEqual({ detail: 'That release is gone.' });
  });

  it('keeps a non-JSON error body of a JSON operation as text', async () => {
    const call = api.invoke(getMe);
    http.expectOne('https://api.test/api/v1/me').flush('Bad Gateway', { status: 502, statusText: 'Bad Gateway' });
    const failure = (await call.catch((e: unknown) => e)) as HttpErrorResponse;
    expect(failure.status).toBe(502);
    expect(failure.error).toBe('Bad Gateway');
  });

  it('gives a no-body operation its error body as text, without detail', async () => {
    const call = api.invoke(deleteMe);
    http.expectOne('https://api.test/api/v1/me').flush({ detail: 'nope' }, { status: 403, statusText: 'Forbidden' });
    const failure = (await call.catch((e: unknown) => e)) as HttpErrorResponse;
    expect(failure.status).toBe(403);
    expect(typeof failure.error).toBe('string');
  });

  it('fails with status 0 when no answer arrives', async () => {
    const call = api.invoke(getConfig);
    http.expectOne('https://api.test/api/v1/config').error(new ProgressEvent('error'));
    const failure = (await call.catch((e: unknown) => e)) as HttpErrorResponse;
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure.status).toBe(0);
  });
});
