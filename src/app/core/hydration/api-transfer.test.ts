/*
 * Plants an answer in `TransferState` as the host would leave it, then checks whether a GET is
 * answered from it or reaches the HTTP testing backend. `setup` registers the transfer stage ahead
 * of the bearer stage and fixes the token the session gives. The stage waits for that token before
 * it chooses, so tests let pending work settle before they look for a request at the backend.
 */
import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, TransferState, makeStateKey } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../auth/auth-service';
import { provideAuthTesting, settle } from '../auth/auth-testing';
import { BearerStage } from '../api/stages';
import { ApiTransfer, ApiTransferStage } from './api-transfer';

const ADDRESS = '/api/v1/clues?sort=HOT&limit=20';
const prerendered = { items: [{ id: 1, myVote: 0, mine: false }] };

function setup(
  token: string | null,
  stored: object = {
    body: prerendered,
    status: 200,
    statusText: 'OK',
    contentType: 'application/json',
  },
) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([ApiTransferStage, BearerStage])),
      provideHttpClientTesting(),
      provideAuthTesting(),
    ],
  });
  // The key has to equal what `transferKey` builds: `json` is the response type `HttpClient.get`
  // uses by default, and the address includes its query.
  TestBed.inject(TransferState).set(makeStateKey<unknown>(`api:json:${ADDRESS}`), stored);
  // A null token leads to the stored answer; a string sends the request on to the bearer stage.
  vi.spyOn(TestBed.inject(AuthService), 'token').mockResolvedValue(token);
  return { client: TestBed.inject(HttpClient), http: TestBed.inject(HttpTestingController) };
}

describe('ApiTransferStage in the browser', () => {
  describe('once the app has settled', () => {
    // A marker left in the body would keep `answersTravel` true in later tests, even after their
    // app had settled.
    afterEach(() => document.body.querySelector('[data-waiting]')?.remove());

    it.each([
      ['still answers while a part of the page waits to hydrate', true],
      ['asks the API when every part has hydrated', false],
    ])('%s', async (_, waiting) => {
      const { client, http } = setup(null);
      // Creating the service here starts its wait for the app to settle. Were it first created by
      // the request, `appSettled` would still be false then and the second case would get the
      // stored answer.
      TestBed.inject(ApiTransfer);
      if (waiting)
        document.body.insertAdjacentHTML('beforeend', '<div data-waiting ngh="0"></div>');
      await TestBed.inject(ApplicationRef).whenStable();
      await settle();
      const answer = firstValueFrom(client.get(ADDRESS));
      await settle();
      if (waiting) {
        expect(await answer).toEqual(prerendered);
        http.expectNone(ADDRESS);
      } else {
        http.expectOne(ADDRESS).flush({ items: [] });
        expect(await answer).toEqual({ items: [] });
      }
      http.verify();
    });
  });

  it('answers a signed-out GET from the pre-rendered answer, once', async () => {
    const { client, http } = setup(null);
    expect(await firstValueFrom(client.get(ADDRESS))).toEqual(prerendered);
    // The service worker never saw this answer: it is asked for again through it, for the cache.
    expect(TestBed.inject(ApiTransfer).replayed).toEqual([ADDRESS]);
    // The first replay removed the key from `TransferState`, so this same GET finds nothing and
    // goes out.
    const second = firstValueFrom(client.get(ADDRESS));
    await settle();
    http.expectOne(ADDRESS).flush({ items: [] });
    expect(await second).toEqual({ items: [] });
    http.verify();
  });

  it('never answers a request that will carry the viewer token with the signed-out render', async () => {
    const { client, http } = setup('viewer-token');
    // Not awaited yet: the answer arrives only after the flush below, so waiting here would never
    // end.
    const answer = firstValueFrom(client.get(ADDRESS));
    await settle();
    const req = http.expectOne(ADDRESS);
    expect(req.request.headers.get('Authorization')).toBe('Bearer viewer-token');
    const mine = { items: [{ id: 1, myVote: 1, mine: true }] };
    req.flush(mine);
    expect(await answer).toEqual(mine);
    expect(TestBed.inject(ApiTransfer).replayed).toEqual([]);
    http.verify();
  });

  it('hands over a not-found answer as the same failure, so the page stays not found without asking again', async () => {
    // `failed` makes the stage throw the stored answer as an `HttpErrorResponse`, and such an
    // answer is not listed in `replayed`.
    const gone = {
      body: { detail: 'Clue not found.' },
      status: 404,
      statusText: 'Not Found',
      contentType: 'application/json',
      failed: true,
    };
    const { client, http } = setup(null, gone);
    const failure = await firstValueFrom(client.get(ADDRESS)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(404);
    expect((failure as HttpErrorResponse).error).toEqual({ detail: 'Clue not found.' });
    expect(TestBed.inject(ApiTransfer).replayed).toEqual([]);
    // No request was expected above, so this fails if the GET reached the backend.
    http.verify();
  });
});
