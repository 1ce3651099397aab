/*
 * Runs the two HTTP interceptors inside a real `HttpClient` over Angular's testing backend and
 * checks what reaches the wire. The `ServerOriginStage` cases look only at the final address. The
 * `BearerStage` cases sign in through `AuthService` first, then answer requests by hand to steer
 * the path from 401 through the shared refresh to the repeat. Because the stage awaits a token
 * before sending, a test has to `settle()` between an action and the request it expects.
 */
import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../auth/auth-service';
import { authResult, provideAuthTesting, settle } from '../auth/auth-testing';
import { SERVER_API_ORIGIN } from '../environment';
import { ApiRoot } from './api-root';
import { ApiInvoker } from './invoker';
import { authRefresh, getConfig } from './operations';
import { BearerStage, ServerOriginStage } from './stages';

/**
 * The faked clock and the issued expiry times both start from this moment, so a token issued for
 * `HOUR` stays fresh for a whole test.
 */
const NOW = Date.parse('2030-05-01T12:00:00Z');
const HOUR = 3_600_000;
const unauthorized = { status: 401, statusText: 'Unauthorized' };

/**
 * The request body has already been serialized to a JSON string by the time the testing backend
 * sees it.
 */
function bodyOf(req: TestRequest): unknown {
  return JSON.parse(req.request.body as string);
}

describe('ServerOriginStage', () => {
  it.each([
    [
      'prefixes a "/"-relative address on the host',
      'http://127.0.0.1:4000',
      '/api/v1/config',
      'http://127.0.0.1:4000/api/v1/config',
    ],
    [
      'leaves an absolute address alone',
      'http://127.0.0.1:4000',
      'https://api.test/api/v1/config',
      'https://api.test/api/v1/config',
    ],
    ['does nothing with an empty setting', '', '/api/v1/config', '/api/v1/config'],
    ['does nothing without the setting', null, '/api/v1/config', '/api/v1/config'],
  ])('%s', async (_label, origin, address, sent) => {
    // A null origin leaves the provider out altogether, which exercises the optional `inject`; an
    // empty string is provided and fails the stage's truthiness check instead.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([ServerOriginStage])),
        provideHttpClientTesting(),
        ...(origin === null ? [] : [{ provide: SERVER_API_ORIGIN, useValue: origin }]),
      ],
    });
    const done = firstValueFrom(TestBed.inject(HttpClient).get(address));
    const http = TestBed.inject(HttpTestingController);
    http.expectOne(sent).flush({});
    await done;
    http.verify();
  });
});

describe('BearerStage', () => {
  let http: HttpTestingController;
  let api: ApiInvoker;
  let auth: AuthService;

  // The base goes to two readers: the environment, from which `BearerStage` decides who gets a
  // token, and `ApiRoot`, from which the invoker builds addresses. If they differed, generated
  // calls would no longer match the stage's prefix.
  function setup(apiBaseUrl = ''): void {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([ServerOriginStage, BearerStage])),
        provideHttpClientTesting(),
        provideAuthTesting({ env: { apiBaseUrl } }),
      ],
    });
    TestBed.inject(ApiRoot).rootUrl = apiBaseUrl;
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiInvoker);
    auth = TestBed.inject(AuthService);
  }

  // The exchange needs no `settle()` before it is expected, because an auth address skips the wait
  // for a token.
  async function signIn(apiBaseUrl = ''): Promise<void> {
    const done = auth.signIn('dev', 'ana');
    http
      .expectOne(`${apiBaseUrl}/api/v1/auth/exchange`)
      .flush(authResult('access-1', 'refresh-1', HOUR, NOW));
    await done;
  }

  beforeEach(() => {
    // Only `Date` is faked; promises and timers keep running, which the awaits in these tests
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    // Fails on any request left unanswered, so a stray refresh or repeat is caught even where a
    // test does not look for it.
    http.verify();
    vi.useRealTimers();
  });

  it.each([
    ['empty base, relative API address', '', '/api/v1/config', true],
    ['set base, that origin', 'https://api.test', 'https://api.test/api/v1/config', true],
    ['set base, relative API address', 'https://api.test', '/api/v1/config', true],
    ['set base, another origin', 'https://api.test', 'https://elsewhere.test/api/v1/config', false],
    ['empty base, another origin', '', 'https://elsewhere.test/api/v1/config', false],
    ['base without the API prefix', 'https://api.test', 'https://api.test/media/a.png', false],
    [
      'an auth address under the base',
      'https://api.test',
      'https://api.test/api/v1/auth/logout',
      false,
    ],
  ])('%s: bearer %s', async (_label, base, address, bearer) => {
    setup(base);
    await signIn(base);
    const done = firstValueFrom(TestBed.inject(HttpClient).get(address));
    await settle();
    const req = http.expectOne(address);
    expect(req.request.headers.get('Authorization')).toBe(bearer ? 'Bearer access-1' : null);
    // A request with a token goes past the service worker, so no signed-in answer is ever cached.
    expect(req.request.headers.get('ngsw-bypass')).toBe(bearer ? 'true' : null);
    req.flush({});
    await done;
  });

  it('never puts a token on the refresh request, and its 401 triggers no refresh', async () => {
    setup();
    await signIn();
    // Invoked directly rather than through `auth.refresh()`, so the 401 meets the stage alone and
    // not the session's own handling.
    const call = api.invoke(authRefresh, { body: { refreshToken: 'refresh-1' } });
    await settle();
    const req = http.expectOne('/api/v1/auth/refresh');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({}, unauthorized);
    await expect(call).rejects.toMatchObject({ status: 401 });
    await settle();
    http.expectNone('/api/v1/auth/refresh');
  });

  // The order on the wire is config with `access-1`, 401, refresh with `refresh-1`, then config
  // again with `access-2`.
  it('refreshes once on a 401 and repeats once with the new token', async () => {
    setup();
    await signIn();
    const call = api.invoke(getConfig);
    await settle();
    http.expectOne('/api/v1/config').flush({}, unauthorized);
    await settle();
    const refresh = http.expectOne('/api/v1/auth/refresh');
    expect(bodyOf(refresh)).toEqual({ refreshToken: 'refresh-1' });
    refresh.flush(authResult('access-2', 'refresh-2', HOUR, NOW));
    await settle();
    const repeat = http.expectOne('/api/v1/config');
    expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-2');
    repeat.flush({ features: { clues: true } });
    expect(await call).toEqual({ features: { clues: true } });
  });

  // The repeat is sent from inside the `catchError` handler, beyond the reach of that same
  // handler, so its 401 goes to the caller instead of starting a loop.
  it('hands a second 401 to the caller without another refresh', async () => {
    setup();
    await signIn();
    const call = api.invoke(getConfig);
    await settle();
    http.expectOne('/api/v1/config').flush({}, unauthorized);
    await settle();
    http.expectOne('/api/v1/auth/refresh').flush(authResult('access-2', 'refresh-2', HOUR, NOW));
    await settle();
    http.expectOne('/api/v1/config').flush({ detail: 'Still no.' }, unauthorized);
    const failure = (await call.catch((e: unknown) => e)) as HttpErrorResponse;
    expect(failure.status).toBe(401);
    expect(failure.error).toEqual({ detail: 'Still no.' });
    await settle();
    http.expectNone('/api/v1/auth/refresh');
    // A 401 after a successful refresh says nothing about the session, so the user stays signed
    // in.
    expect(auth.signedIn()).toBe(true);
  });

  it('answers three simultaneous 401s with one refresh and three repeats', async () => {
    setup();
    await signIn();
    const calls = [api.invoke(getConfig), api.invoke(getConfig), api.invoke(getConfig)];
    await settle();
    const first = http.match('/api/v1/config');
    expect(first.length).toBe(3);
    // All three fail before anything settles, so their refresh calls overlap and have to share one
    // request.
    first.forEach((req) => req.flush({}, unauthorized));
    await settle();
    http.expectOne('/api/v1/auth/refresh').flush(authResult('access-2', 'refresh-2', HOUR, NOW));
    await settle();
    const repeats = http.match('/api/v1/config');
    expect(repeats.length).toBe(3);
    repeats.forEach((req) => {
      expect(req.request.headers.get('Authorization')).toBe('Bearer access-2');
      req.flush({});
    });
    await Promise.all(calls);
  });

  it('fails with the 401 and signs out when the refresh fails', async () => {
    setup();
    await signIn();
    const call = api.invoke(getConfig);
    await settle();
    http.expectOne('/api/v1/config').flush({ detail: 'Expired.' }, unauthorized);
    await settle();
    // The refresh dies with a network error of status 0, yet the caller must receive the 401 of
    // its own request.
    http.expectOne('/api/v1/auth/refresh').error(new ProgressEvent('error'));
    const failure = (await call.catch((e: unknown) => e)) as HttpErrorResponse;
    expect(failure.status).toBe(401);
    expect(auth.signedIn()).toBe(false);
  });

  // Without a sign-in `token()` gives null, and the stage then rethrows before it considers a
  // refresh.
  it('hands a 401 to a request without a token straight back', async () => {
    setup();
    const refresh = vi.spyOn(auth, 'refresh');
    const call = api.invoke(getConfig);
    await settle();
    const req = http.expectOne('/api/v1/config');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({}, unauthorized);
    await expect(call).rejects.toMatchObject({ status: 401 });
    expect(refresh).not.toHaveBeenCalled();
  });

  it('passes other failures through untouched', async () => {
    setup();
    await signIn();
    const call = api.invoke(getConfig);
    await settle();
    http
      .expectOne('/api/v1/config')
      .flush({ detail: 'No.' }, { status: 403, statusText: 'Forbidden' });
    await expect(call).rejects.toMatchObject({ status: 403, error: { detail: 'No.' } });
    // Gives a wrongly started refresh time to show up before its absence is asserted.
    await settle();
    http.expectNone('/api/v1/auth/refresh');
  });
});
