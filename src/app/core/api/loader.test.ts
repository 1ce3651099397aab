import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injector, signal, runInInjectionContext, type ResourceRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AuthService } from '../auth/auth-service';
import { settle, testUser } from '../auth/auth-testing';
import { PageMeta } from '../page-meta';
import { ApiRoot } from './api-root';
import { apiLoader, type ApiLoaderOptions } from './loader';
import { getClue } from './operations';
import type { Clue, Id, User } from './records';

const user = signal<User | null>(null);
const notFound = vi.fn();

function setup(options: Partial<ApiLoaderOptions<{ id: Id }, Clue>> & { id: () => Id | undefined }) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: { user } },
      { provide: PageMeta, useValue: { notFound } },
    ],
  });
  TestBed.inject(ApiRoot).rootUrl = '';
  const loader: ResourceRef<Clue | undefined> = runInInjectionContext(TestBed.inject(Injector), () =>
    apiLoader({
      operation: getClue,
      ...options,
      params: () => {
        const id = options.id();
        return id === undefined ? undefined : { id };
      },
    }),
  );
  return { loader, http: TestBed.inject(HttpTestingController) };
}

/** Lets the resource see its new key and send. */
async function flushKey(): Promise<void> {
  TestBed.tick();
  await settle();
}

const clue = (id: Id, myVote = 0) => ({ id, myVote }) as unknown as Clue;

describe('apiLoader', () => {
  beforeEach(() => {
    user.set(null);
    notFound.mockClear();
  });

  it('does not load while the key is undefined, then loads with the operation', async () => {
    const id = signal<Id | undefined>(undefined);
    const { loader, http } = setup({ id });
    await flushKey();
    http.expectNone(() => true);
    expect(loader.status()).toBe('idle');
    id.set(4);
    await flushKey();
    http.expectOne('/api/v1/clues/4').flush(clue(4));
    await settle();
    expect(loader.value()).toEqual(clue(4));
  });

  it('counts only the answer for the newest key, and tells `loaded` only about that one', async () => {
    const id = signal<Id>(1);
    const loaded = vi.fn();
    const { loader, http } = setup({ id, loaded });
    await flushKey();
    const first = http.expectOne('/api/v1/clues/1');
    id.set(2);
    await flushKey();
    const second = http.expectOne('/api/v1/clues/2');
    second.flush(clue(2));
    first.flush(clue(1));
    await settle();
    expect(loader.value()).toEqual(clue(2));
    expect(loaded.mock.calls).toEqual([[clue(2), { id: 2 }]]);
  });

  it('keys a per-viewer answer on the user id: a new copy of the same user does not load again', async () => {
    const { loader, http } = setup({ id: () => 1, perViewer: true });
    await flushKey();
    http.expectOne('/api/v1/clues/1').flush(clue(1));
    user.set(testUser({ id: 7 }));
    await flushKey();
    http.expectOne('/api/v1/clues/1').flush(clue(1, 1));
    await settle();
    expect(loader.value()?.myVote).toBe(1);
    user.set(testUser({ id: 7, lyretteScore: 9 }));
    await flushKey();
    http.expectNone('/api/v1/clues/1');
  });

  it('ignores the viewer unless asked to', async () => {
    const { http } = setup({ id: () => 1 });
    await flushKey();
    http.expectOne('/api/v1/clues/1').flush(clue(1));
    user.set(testUser());
    await flushKey();
    http.expectNone('/api/v1/clues/1');
  });

  it.each([
    ['a page record marks the page not found', true, 1],
    ['any other load leaves the page alone', false, 0],
  ])('on failure %s and is in error', async (_label, pageRecord, calls) => {
    const { loader, http } = setup({ id: () => 9, pageRecord });
    await flushKey();
    http.expectOne('/api/v1/clues/9').flush({ detail: 'Clue not found.' }, { status: 404, statusText: 'Not Found' });
    await settle();
    expect(loader.status()).toBe('error');
    expect(notFound).toHaveBeenCalledTimes(calls);
    if (calls) expect((notFound.mock.calls[0][0] as HttpErrorResponse).status).toBe(404);
  });
});
